/** Placeholder while the page is being written. */
export default function BelowZero() {
  return <h1>Below zero</h1>;
}
