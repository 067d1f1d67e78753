/** Placeholder while the page is being written. */
export default function Settings() {
  return <h1>Settings</h1>;
}
