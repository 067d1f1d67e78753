/** The audit: every change, newest first, filtered by staff, action, player and India dates; CSV download. */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import type { AuditRecord } from '../../../contract/console/staff';
import { call, refusalText, urlOf } from '../lib/api';
import { describeChange } from '../lib/audit';
import { mayDo } from '../lib/nav';
import { useCursor } from '../lib/paging';
import { useMe } from '../lib/session';
import { formatInstant } from '../lib/time';
import { ErrorLine } from '../ui/Dialog';
import { Pager } from '../ui/Pager';
import { columnHelper, Table } from '../ui/Table';

/**
 * Holds the filters twice: the draft follows the form's fields, and the applied copy changes on
 * submit. The applied copy is cut down to a query that both fetches the rows and builds the CSV
 * link, so typing that has not been submitted alters neither. The paging cursor joins that query
 * in the cache key, and submitting resets it because a cursor belongs to one filtered list. The
 * role decides whether staff are picked from a list or typed as a number.
 */
interface Filters {
  staff: string;
  action: string;
  player: string;
  from: string;
  to: string;
}
/**
 * An empty string stands for no filter, and both the draft and the applied copy start from it.
 */
const NONE: Filters = { staff: '', action: '', player: '', from: '', to: '' };

const col = columnHelper<AuditRecord>();
const columns = col.columns([
  col.accessor('at', { header: 'When', cell: (c) => formatInstant(c.getValue()) }),
  // A command's name says so already ("root (command line)").
  col.accessor((r) => r.actor.name, { id: 'who', header: 'Who' }),
  col.accessor((r) => r.address ?? '—', { id: 'address', header: 'Address' }),
  col.accessor('action', { header: 'Action' }),
  col.accessor((r) => `${r.target.kind}${r.target.id ? ` ${r.target.id}` : ''}`, {
    id: 'target',
    header: 'Target',
  }),
  col.accessor((r) => (r.player ? `${r.player.name} (${r.player.mobile})` : '—'), {
    id: 'player',
    header: 'Player',
  }),
  col.accessor((r) => describeChange(r.before, r.after), { id: 'change', header: 'Change' }),
  col.accessor((r) => r.reason ?? '', { id: 'reason', header: 'Reason' }),
]);

export default function Audit() {
  const me = useMe().data;
  const [draft, setDraft] = useState<Filters>(NONE);
  const [applied, setApplied] = useState<Filters>(NONE);
  const paging = useCursor();
  // Runs only for a role that passes mayDo for 'owner'. For others, and until the list arrives or
  // if it fails, data is undefined and the form falls back to a digits-only staff number. Both
  // ways store the staff id as text.
  const staff = useQuery({
    queryKey: ['staff'],
    queryFn: () => call('staffList'),
    enabled: me ? mayDo(me.role, 'owner') : false,
  });
  // Blank filters are left out rather than sent as empty strings: with just the action filled,
  // this is { action: 'withdrawal_paid' }.
  const query = {
    ...(applied.staff ? { staff: applied.staff } : {}),
    ...(applied.action ? { action: applied.action } : {}),
    ...(applied.player ? { player: applied.player } : {}),
    ...(applied.from ? { from: applied.from } : {}),
    ...(applied.to ? { to: applied.to } : {}),
  };
  // A new filter or cursor makes a new key and so a new request. The previous rows stay on show
  // meanwhile and count as data, so isPending, and with it the Loading text, covers just the first
  // load.
  const rows = useQuery({
    queryKey: ['audit', query, paging.cursor],
    queryFn: () => call('audit', { query: { ...query, cursor: paging.cursor, limit: '50' } }),
    placeholderData: keepPreviousData,
  });
  const set = (patch: Partial<Filters>) => setDraft((d) => ({ ...d, ...patch }));
  // Without preventDefault the browser would submit the form itself and reload the page. Trimming
  // touches the applied copy alone, so ' withdrawal_paid ' is queried as 'withdrawal_paid' while
  // the field keeps its spaces.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    paging.reset();
    setApplied({
      ...draft,
      action: draft.action.trim(),
      player: draft.player.trim(),
      staff: draft.staff.trim(),
    });
  };
  return (
    <>
      <h1>Audit</h1>
      <form className="grid-form" onSubmit={submit} aria-label="Filters">
        <label>
          Staff
          {staff.data ? (
            <select value={draft.staff} onChange={(e) => set({ staff: e.target.value })}>
              <option value="">Anyone</option>
              {staff.data.rows.map((s) => (
                <option key={s.id} value={String(s.id)}>
                  {s.name} ({s.login})
                </option>
              ))}
            </select>
          ) : (
            <input
              inputMode="numeric"
              placeholder="Staff number"
              value={draft.staff}
              onChange={(e) => set({ staff: e.target.value.replace(/\D/g, '') })}
            />
          )}
        </label>
        <label>
          Action
          <input
            value={draft.action}
            maxLength={64}
            placeholder="e.g. withdrawal_paid"
            onChange={(e) => set({ action: e.target.value })}
          />
        </label>
        <label>
          Player number
          <input
            inputMode="numeric"
            value={draft.player}
            onChange={(e) => set({ player: e.target.value.replace(/\D/g, '') })}
          />
        </label>
        <label>
          From
          <input type="date" value={draft.from} onChange={(e) => set({ from: e.target.value })} />
        </label>
        <label>
          To
          <input type="date" value={draft.to} onChange={(e) => set({ to: e.target.value })} />
        </label>
        <div className="row">
          <button type="submit" className="primary">
            Filter
          </button>
          <a className="button" href={urlOf('auditCsv', { query })} download>
            Download CSV
          </a>
        </div>
      </form>
      <ErrorLine text={rows.isError ? refusalText(rows.error) : null} />
      <Table
        caption="Audit rows"
        columns={columns}
        rows={rows.data?.rows ?? []}
        rowKey={(r) => String(r.id)}
        empty={rows.isPending ? 'Loading…' : 'No changes match.'}
      />
      <Pager
        label="Audit"
        page={paging.page}
        next={rows.data?.next}
        onOlder={paging.older}
        onNewer={paging.newer}
      />
    </>
  );
}
