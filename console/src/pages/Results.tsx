/** Placeholder while the page is being written. */
export default function Results() {
  return <h1>Results</h1>;
}
