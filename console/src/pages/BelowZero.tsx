/**
 * Players whose balance a corrected result took below zero, lowest first: they can neither bet nor
 * withdraw until the amount is covered.
 */
import { useQuery } from '@tanstack/react-query';
import { Link } from 'react-router';
import { call, refusalText, type ReplyOf } from '../lib/api';
import { ErrorLine } from '../ui/Dialog';
import { columnHelper, Money, Table } from '../ui/Table';

/**
 * Loads the list once into the query cache and shows it in the order received, with no sorting
 * here; the Refresh button asks again, and the rows on show stay in place while it does.
 */
type Row = ReplyOf<'negativeBalances'>['rows'][number];
const col = columnHelper<Row>();
const columns = col.columns([
  col.accessor('name', {
    header: 'Player',
    // The cell's own value is the name, so the id for the link has to come from the whole row.
    cell: (c) => <Link to={`/players/${c.row.original.id}`}>{c.getValue()}</Link>,
  }),
  col.accessor('mobile', { header: 'Mobile' }),
  col.accessor('balance', { header: 'Balance', cell: (c) => <Money paise={c.getValue()} /> }),
]);

export default function BelowZero() {
  // Query keys match by prefix, so invalidating ['results'] anywhere in the app refreshes this
  // list as well.
  const rows = useQuery({
    queryKey: ['results', 'below-zero'],
    queryFn: () => call('negativeBalances'),
  });
  return (
    <>
      <div className="row spread">
        <h1>Below zero</h1>
        <button type="button" onClick={() => void rows.refetch()} disabled={rows.isFetching}>
          Refresh
        </button>
      </div>
      <p className="muted">
        A corrected result took these players below zero. They can neither bet nor withdraw until a
        deposit covers the amount.
      </p>
      <ErrorLine text={rows.isError ? refusalText(rows.error) : null} />
      {rows.isPending && <p role="status">Loading…</p>}
      {rows.data && (
        <Table
          caption="Players below zero, lowest balance first"
          columns={columns}
          rows={rows.data.rows}
          rowKey={(r) => String(r.id)}
          empty="No player is below zero."
        />
      )}
    </>
  );
}
