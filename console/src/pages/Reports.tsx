/** Placeholder while the page is being written. */
export default function Reports() {
  return <h1>Reports</h1>;
}
