/**
 * A table of rows from the server (TanStack Table for the column model; the markup is ours): a
 * caption for screen readers, header cells with scope, and a scroll region reachable by keyboard.
 */
import {
  createColumnHelper,
  tableFeatures,
  useTable,
  type ColumnDef,
  type RowData,
} from '@tanstack/react-table';
import type { ReactNode } from 'react';
import { formatPaise } from '../lib/money';

/**
 * The empty feature set turns on no sorting, filtering or paging, so rows are drawn in the order
 * the caller passes them. `typeof features` also types the helper and the columns below, which
 * keeps all three in step.
 */
const features = tableFeatures({});
/**
 * A function, since the row type is known only where the columns are written: call it as
 * `columnHelper<Row>()`.
 */
export const columnHelper = <T extends RowData>() => createColumnHelper<typeof features, T>();
/**
 * The value type is `any` so that text and number columns fit in one array.
 */
export type Columns<T extends RowData> = ColumnDef<typeof features, T, any>[];

export function Table<T extends RowData>({
  caption,
  columns,
  rows,
  empty = 'Nothing here.',
  rowKey,
}: {
  caption: string;
  columns: Columns<T>;
  rows: T[];
  empty?: string;
  /**
   * Without it a row's id is its index, so React keys follow position; pass a stable key where
   * rows can be inserted or reordered.
   */
  rowKey?: (row: T, index: number) => string;
}) {
  const table = useTable({
    features,
    columns,
    data: rows,
    ...(rowKey ? { getRowId: (row: T, index: number) => rowKey(row, index) } : {}),
  });
  // Must stay below `useTable`: hooks have to run on every render, also when the rows go from none
  // to some.
  if (rows.length === 0) return <p className="muted">{empty}</p>;
  return (
    <div className="table-wrap" role="region" aria-label={caption} tabIndex={0}>
      <table>
        <caption className="sr-only">{caption}</caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => (
                <th key={header.id} scope="col">
                  {header.isPlaceholder ? null : <table.FlexRender header={header} />}
                </th>
              ))}
            </tr>
          ))}
        </thead>
        <tbody>
          {table.getRowModel().rows.map((row) => (
            <tr key={row.id}>
              {row.getAllCells().map((cell) => (
                <td key={cell.id}>
                  <table.FlexRender cell={cell} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Only amounts below zero get the `debit` class: -500 gives `num debit`, 0 gives `num`.
 */
export function Money({ paise }: { paise: number }): ReactNode {
  return <span className={paise < 0 ? 'num debit' : 'num'}>{formatPaise(paise)}</span>;
}
