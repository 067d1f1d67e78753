/**
 * Buttons for a list paged by cursor: onOlder receives next, whose absence disables Older; pages
 * count from 1, and the caller keeps the position.
 */
export function Pager({
  page,
  next,
  onOlder,
  onNewer,
  label,
}: {
  page: number;
  next: string | undefined;
  onOlder: (next: string) => void;
  onNewer: () => void;
  label: string;
}) {
  return (
    <nav className="row pager" aria-label={`${label} pages`}>
      <button type="button" onClick={onNewer} disabled={page <= 1}>
        Newer
      </button>
      <span>Page {page}</span>
      <button type="button" onClick={() => next && onOlder(next)} disabled={!next}>
        Older
      </button>
    </nav>
  );
}
