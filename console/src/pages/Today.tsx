/** Placeholder while the page is being written. */
export default function Today() {
  return <h1>Today</h1>;
}
