/** Placeholder while the page is being written. */
export default function Exposure() {
  return <h1>Exposure</h1>;
}
