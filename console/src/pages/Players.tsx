/** Players: search by mobile, name or referral code (newest first without a search). */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import type { PlayerSummaryRecord } from '../../../contract/console/players';
import { call, refusalText } from '../lib/api';
import { useCursor } from '../lib/paging';
import { formatInstant } from '../lib/time';
import { ErrorLine } from '../ui/Dialog';
import { Pager } from '../ui/Pager';
import { columnHelper, Money, Table } from '../ui/Table';

const col = columnHelper<PlayerSummaryRecord>();
/**
 * Blocked is read as a truth value, and an unblocked player gets an empty cell, so the blocked
 * ones stand out in the list.
 */
const columns = col.columns([
  col.accessor('name', {
    header: 'Name',
    cell: (c) => <Link to={`/players/${c.row.original.id}`}>{c.getValue() || '(no name)'}</Link>,
  }),
  col.accessor('mobile', { header: 'Mobile' }),
  col.accessor('referralCode', { header: 'Referral code' }),
  col.accessor('balance', { header: 'Balance', cell: (c) => <Money paise={c.getValue()} /> }),
  col.accessor('blocked', { header: 'Blocked', cell: (c) => (c.getValue() ? 'Blocked' : '') }),
  col.accessor('createdAt', { header: 'Joined', cell: (c) => formatInstant(c.getValue()) }),
]);

export default function Players() {
  // What is being typed. It is kept apart from q, the search last submitted, so that typing sends
  // no requests.
  const [text, setText] = useState('');
  const [q, setQ] = useState('');
  const paging = useCursor();
  // Runs again when q or the cursor changes. An empty q is sent as undefined, which leaves the
  // list unfiltered, and the previous rows stay in place while the next ones load.
  const found = useQuery({
    queryKey: ['players', q, paging.cursor],
    queryFn: () =>
      call('searchPlayers', { query: { q: q || undefined, cursor: paging.cursor, limit: '50' } }),
    placeholderData: keepPreviousData,
  });
  const submit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // A cursor marks a place in the old search's results and means nothing in the new one.
    // Resetting it in the same handler as setQ lets React apply both in one render, so the new
    // search starts at its first page.
    paging.reset();
    setQ(text.trim());
  };
  return (
    <>
      <h1>Players</h1>
      <form className="row" role="search" onSubmit={submit}>
        <label>
          Mobile, name or referral code
          <input
            type="search"
            value={text}
            maxLength={64}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <button type="submit" className="primary">
          Search
        </button>
      </form>
      <ErrorLine text={found.isError ? refusalText(found.error) : null} />
      <Table
        caption="Players found"
        columns={columns}
        rows={found.data?.rows ?? []}
        rowKey={(p) => String(p.id)}
        empty={found.isPending ? 'Loading…' : 'No players found.'}
      />
      <Pager
        label="Players"
        page={paging.page}
        next={found.data?.next}
        onOlder={paging.older}
        onNewer={paging.newer}
      />
    </>
  );
}
