/**
 * A player's page: balance beside the sum of their ledger rows, limits and protection, sessions,
 * block, notes; their ledger, bets, withdrawals and logins page by page; and the manager's
 * changes, each with a reason.
 */
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useParams } from 'react-router';
import type { PlayerDetailRecord } from '../../../contract/console/players';
import { call, refusalText, type ReplyOf } from '../lib/api';
import { formatPaise, parseRupees } from '../lib/money';
import { mayDo } from '../lib/nav';
import { useCursor } from '../lib/paging';
import { useMe } from '../lib/session';
import { formatDay, formatInstant } from '../lib/time';
import { STATE_TEXT } from '../lib/desk';
import { ActionDialog } from '../ui/ActionDialog';
import { ErrorLine } from '../ui/Dialog';
import { Pager } from '../ui/Pager';
import { columnHelper, Money, Table, type Columns } from '../ui/Table';

/**
 * Takes the row type out of a paged endpoint's reply: if the reply has a rows array, R is its
 * element type, otherwise the result is never. The columns below are thus tied to the contract,
 * and a field renamed there shows up here as a type error.
 */
type Row<N extends 'playerLedger' | 'playerBets' | 'playerWithdrawals' | 'playerLogins'> =
  ReplyOf<N> extends { rows: (infer R)[] } ? R : never;

const ledgerCol = columnHelper<Row<'playerLedger'>>();
/**
 * The column sets sit outside the components, so they are built once and keep their identity
 * between renders.
 */
const ledgerColumns = ledgerCol.columns([
  ledgerCol.accessor('at', { header: 'When', cell: (c) => formatInstant(c.getValue()) }),
  ledgerCol.accessor('kind', { header: 'Kind' }),
  ledgerCol.accessor('status', { header: 'Status' }),
  ledgerCol.accessor('amount', { header: 'Amount', cell: (c) => <Money paise={c.getValue()} /> }),
  ledgerCol.accessor('message', { header: 'Message' }),
]);
const betCol = columnHelper<Row<'playerBets'>>();
/**
 * The draw is a calendar day and goes through formatDay, while the time of the bet is an instant
 * and goes through formatInstant. Swapping the two would misread the value.
 */
const betColumns = betCol.columns([
  betCol.accessor('at', { header: 'When', cell: (c) => formatInstant(c.getValue()) }),
  betCol.accessor('game', { header: 'Game' }),
  betCol.accessor('drawDate', { header: 'Draw', cell: (c) => formatDay(c.getValue()) }),
  betCol.accessor('type', { header: 'Type' }),
  betCol.accessor('number', { header: 'Number' }),
  betCol.accessor('amount', { header: 'Stake', cell: (c) => <Money paise={c.getValue()} /> }),
  betCol.accessor('payout', {
    header: 'Won',
    // Compared with null on purpose: a payout of 0 is a declared result and must show as an
    // amount, which a plain truth test would turn into "Not declared". The ! is needed because
    // TypeScript does not carry the null check over to a second getValue() call.
    cell: (c) => (c.getValue() === null ? 'Not declared' : <Money paise={c.getValue()!} />),
  }),
]);
const wCol = columnHelper<Row<'playerWithdrawals'>>();
/**
 * The last two columns are computed by functions instead of read by key, so each is given its own
 * id. An unhandled withdrawal shows a dash and an empty reference; a handled one shows its payout
 * reference, or failing that the reason.
 */
const withdrawalColumns = wCol.columns([
  wCol.accessor('requestedAt', { header: 'Asked', cell: (c) => formatInstant(c.getValue()) }),
  wCol.accessor('amount', { header: 'Amount', cell: (c) => <Money paise={c.getValue()} /> }),
  wCol.accessor('state', {
    header: 'State',
    // Falls back to the raw state, so a state without a text still shows something.
    cell: (c) => STATE_TEXT[c.getValue()] ?? c.getValue(),
  }),
  wCol.accessor((w) => (w.handled ? `${w.handled.by.name}, ${formatInstant(w.handled.at)}` : '—'), {
    id: 'handled',
    header: 'Handled',
  }),
  wCol.accessor((w) => w.handled?.payoutReference ?? w.handled?.reason ?? '', {
    id: 'ref',
    header: 'Reference or reason',
  }),
]);
const loginCol = columnHelper<Row<'playerLogins'>>();
const loginColumns = loginCol.columns([
  loginCol.accessor('at', { header: 'When', cell: (c) => formatInstant(c.getValue()) }),
  loginCol.accessor('address', { header: 'Address' }),
]);

/**
 * Each key does three jobs: it is the endpoint name that Rows passes to call, a part of the query
 * key, and a part of the tab button's DOM id. The order of the keys is the order of the tabs and
 * of the arrow keys. A new tab therefore needs a paged endpoint of the same name.
 */
const TABS = {
  playerLedger: { label: 'Ledger', columns: ledgerColumns },
  playerBets: { label: 'Bets', columns: betColumns },
  playerWithdrawals: { label: 'Withdrawals', columns: withdrawalColumns },
  playerLogins: { label: 'Logins', columns: loginColumns },
} as const;
/**
 * Derived from TABS, so adding an entry there widens this type without a second list to keep in
 * step.
 */
type Tab = keyof typeof TABS;

/**
 * Shows one tab's records, a page at a time. The parent mounts it with key={tab}, so switching
 * tabs starts a new instance: the cursor of one list is not sent to another, and rows held over as
 * placeholder data do not appear under the wrong columns.
 */
function Rows({ id, tab }: { id: number; tab: Tab }) {
  const paging = useCursor();
  // The cursor is part of the key, so each page is cached separately. While the next page loads,
  // the previous one stays in the table; "Loading…" shows just when there is nothing to hold over.
  const rows = useQuery({
    queryKey: ['player', id, tab, paging.cursor],
    // The tab name is the endpoint name. The limit is a string because it travels in the query
    // string.
    queryFn: () => call(tab, { id, query: { cursor: paging.cursor, limit: '50' } }),
    placeholderData: keepPreviousData,
  });
  // Columns and rows are cast to a common object type below because TypeScript cannot pair them
  // across the union of tabs. The casts hold since both are picked by the same tab value.
  const { label, columns } = TABS[tab];
  return (
    <>
      <ErrorLine text={rows.isError ? refusalText(rows.error) : null} />
      <Table
        caption={label}
        columns={columns as Columns<object>}
        rows={(rows.data?.rows ?? []) as object[]}
        empty={rows.isPending ? 'Loading…' : 'None.'}
      />
      <Pager
        label={label}
        page={paging.page}
        next={rows.data?.next}
        onOlder={paging.older}
        onNewer={paging.newer}
      />
    </>
  );
}

/**
 * One value instead of a flag for each dialog, so two cannot be open at once; null means that none
 * is.
 */
type Change = 'limit' | 'exclusion' | 'lift' | 'signOut' | 'block' | 'unblock' | 'note' | null;

/**
 * Reads the player's detail once and draws the facts, the tabs and the dialogs from it. A button
 * sets change, which opens the matching dialog; its submit runs a call through apply, and the
 * fresh detail redraws the page.
 */
export default function Player() {
  // A missing or non-numeric id becomes NaN, which fails id > 0. That one test both keeps the
  // detail query from running and leads to "Player not found".
  const id = Number(useParams().id);
  const me = useMe().data;
  const queries = useQueryClient();
  const detail = useQuery({
    queryKey: ['player', id],
    queryFn: () => call('player', { id }),
    enabled: id > 0,
  });
  // Lives here rather than in Rows, because Rows is remounted on each switch and would lose it.
  const [tab, setTab] = useState<Tab>('playerLedger');
  const [change, setChange] = useState<Change>(null);
  // Rupees as typed; blank stands for no limit. This draft and the two after it belong to the
  // page, so closing a dialog does not clear them.
  const [limit, setLimit] = useState('');
  // Holds the date input's yyyy-mm-dd text and is sent unchanged, with no Date conversion that
  // could move it to another day across time zones. It is empty until a day is picked, which the
  // dialog's check refuses.
  const [until, setUntil] = useState('');
  const [note, setNote] = useState('');
  // False until the session is known, so the change buttons do not flash up for someone who may
  // not use them. The dialogs need no test of their own, since those buttons are what opens them.
  const canChange = me ? mayDo(me.role, 'players') : false;
  // Undefined until the first reply; everything that reads it, dialogs included, sits behind the d
  // && test below.
  const d = detail.data;
  // The common path of all the changes on this page. run must resolve to the player's whole
  // detail, because the reply replaces the cached entry rather than being merged into it. If run
  // rejects, the cache is left alone and the error passes on to the dialog.
  const apply = async (run: () => Promise<PlayerDetailRecord>) => {
    const next = await run();
    // Shows the new state at once from the reply, without waiting for another request.
    queries.setQueryData(['player', id], next);
    // The key is a prefix of the ones in Rows, ['player', id, tab, cursor], so the open tab is
    // read again too and its other cached pages are marked stale. It is not awaited, so the dialog
    // does not wait for those requests.
    void queries.invalidateQueries({ queryKey: ['player', id] });
  };
  // Written as !(id > 0) because NaN <= 0 is false and would let a bad id through. It must stay
  // below the hooks: returning earlier would change how many hooks run between renders.
  if (!(id > 0)) return <h1>Player not found</h1>;
  return (
    <>
      <ErrorLine text={detail.isError ? refusalText(detail.error) : null} />
      {detail.isPending && <p role="status">Loading…</p>}
      {d && (
        <>
          <h1>
            {d.player.name || '(no name)'} <span className="muted">{d.player.mobile}</span>
          </h1>
          <dl className="facts">
            <div>
              <dt>Balance</dt>
              <dd>
                <Money paise={d.player.balance} />
              </dd>
            </div>
            <div>
              <dt>Sum of ledger rows</dt>
              <dd>
                <Money paise={d.ledgerSum} />
                {d.ledgerSum !== d.player.balance && (
                  <strong className="error">
                    {' '}
                    Differs from the balance by {formatPaise(d.player.balance - d.ledgerSum)}
                  </strong>
                )}
              </dd>
            </div>
            <div>
              <dt>Referral code</dt>
              <dd>{d.player.referralCode}</dd>
            </div>
            <div>
              <dt>Referred by</dt>
              <dd>{d.referredBy ? `${d.referredBy.name} (${d.referredBy.mobile})` : '—'}</dd>
            </div>
            <div>
              <dt>Joined</dt>
              <dd>{formatInstant(d.player.createdAt)}</dd>
            </div>
            <div>
              <dt>Daily stake limit</dt>
              <dd>
                {d.stakeLimit.current === null ? 'None' : formatPaise(d.stakeLimit.current)}; staked
                today {formatPaise(d.stakeLimit.stakedToday)}
                {d.stakeLimit.pending && (
                  <>
                    {' '}
                    (changes to{' '}
                    {d.stakeLimit.pending.value === null
                      ? 'none'
                      : formatPaise(d.stakeLimit.pending.value)}{' '}
                    at {formatInstant(d.stakeLimit.pending.from)})
                  </>
                )}
              </dd>
            </div>
            <div>
              <dt>Self-exclusion</dt>
              <dd>{d.excludedUntil ? `Until the end of ${formatDay(d.excludedUntil)}` : 'None'}</dd>
            </div>
            <div>
              <dt>Lock-outs</dt>
              <dd>
                {d.lockouts.length === 0
                  ? 'None'
                  : d.lockouts.map((l) => `${l.what} until ${formatInstant(l.until)}`).join('; ')}
              </dd>
            </div>
            <div>
              <dt>Signed in sessions</dt>
              <dd>{d.activeSessions}</dd>
            </div>
            <div>
              <dt>Blocked</dt>
              <dd>
                {d.blocked
                  ? `Since ${formatInstant(d.blocked.at)} by ${d.blocked.by.name}: ${d.blocked.reason}`
                  : 'No'}
              </dd>
            </div>
          </dl>
          {canChange && (
            <div className="row wrap" role="group" aria-label="Changes">
              <button type="button" onClick={() => setChange('limit')}>
                Stake limit
              </button>
              <button type="button" onClick={() => setChange('exclusion')}>
                Self-exclusion
              </button>
              <button
                type="button"
                onClick={() => setChange('lift')}
                disabled={d.lockouts.length === 0}
              >
                Lift lock-outs
              </button>
              <button type="button" onClick={() => setChange('signOut')}>
                Sign out everywhere
              </button>
              {d.blocked ? (
                <button type="button" onClick={() => setChange('unblock')}>
                  Unblock
                </button>
              ) : (
                <button type="button" className="danger" onClick={() => setChange('block')}>
                  Block
                </button>
              )}
              <button type="button" onClick={() => setChange('note')}>
                Add a note
              </button>
            </div>
          )}
          <section aria-labelledby="notes">
            <h2 id="notes">Notes</h2>
            {d.notes.length === 0 ? (
              <p className="muted">No notes.</p>
            ) : (
              <ul className="plain">
                {d.notes.map((n) => (
                  <li key={n.id}>
                    <span className="muted">
                      {formatInstant(n.at)}, {n.by.name}:
                    </span>{' '}
                    {n.text}
                  </li>
                ))}
              </ul>
            )}
          </section>
          <section aria-label="Records">
            <div role="tablist" aria-label="Records" className="tabs">
              {(Object.keys(TABS) as Tab[]).map((t) => (
                <button
                  key={t}
                  type="button"
                  role="tab"
                  id={`tab-${t}`}
                  aria-selected={tab === t}
                  aria-controls="tab-panel"
                  tabIndex={tab === t ? 0 : -1}
                  onClick={() => setTab(t)}
                  onKeyDown={(e) => {
                    // Arrow keys move between tabs here because just the selected tab has tabIndex
                    // 0; the others are out of the Tab key's order and could not be reached
                    // otherwise from the keyboard.
                    const keys = Object.keys(TABS) as Tab[];
                    const i = keys.indexOf(t);
                    // The remainder wraps at both ends. With four tabs, right from index 3 gives
                    // (3 + 1) % 4 = 0, and left from index 0 gives (0 + 4 - 1) % 4 = 3. The added
                    // length is needed because -1 % 4 is -1 in JavaScript, which is no index.
                    const to =
                      e.key === 'ArrowRight'
                        ? keys[(i + 1) % keys.length]
                        : e.key === 'ArrowLeft'
                          ? keys[(i + keys.length - 1) % keys.length]
                          : null;
                    // Null for other keys, which keep their normal effect, such as Enter pressing
                    // the button.
                    if (to) {
                      setTab(to);
                      // Selecting a tab does not move the focus, so it is moved by hand. The
                      // target button is already in the page, and an element with tabIndex -1 can
                      // still be focused from code, so there is no need to wait for the next
                      // render.
                      document.getElementById(`tab-${to}`)?.focus();
                    }
                  }}
                >
                  {TABS[t].label}
                </button>
              ))}
            </div>
            <div role="tabpanel" id="tab-panel" aria-labelledby={`tab-${tab}`}>
              <Rows key={tab} id={id} tab={tab} />
            </div>
          </section>

          <ActionDialog
            title="Daily stake limit"
            action="Set the limit"
            open={change === 'limit'}
            onClose={() => setChange(null)}
            check={() => {
              // Blank is a valid answer, meaning no limit, so it is let through before the parser
              // sees it.
              if (limit.trim() === '') return null;
              const p = parseRupees(limit);
              // Null tells the dialog that the input is fine; a text is the message to show. The
              // other checks on this page follow the same convention.
              return p.ok ? null : p.message;
            }}
            onSubmit={(reason) => {
              // Parsed again because check hands back just a message, not the amount. Blank gives
              // null and so removes the limit; 500 rupees go out as 50000 paise. This relies on
              // check having passed, since text that does not parse would also end up as null,
              // which means no limit.
              const p = limit.trim() === '' ? null : parseRupees(limit);
              return apply(() =>
                call('setStakeLimit', { id, body: { limit: p && p.ok ? p.paise : null, reason } }),
              );
            }}
          >
            <p className="muted">
              A lower limit applies at once; a higher one or none after 24 hours.
            </p>
            <label>
              Limit in rupees (empty: no limit)
              <input inputMode="decimal" value={limit} onChange={(e) => setLimit(e.target.value)} />
            </label>
          </ActionDialog>
          <ActionDialog
            title="Self-exclusion"
            action="Exclude"
            open={change === 'exclusion'}
            onClose={() => setChange(null)}
            check={() =>
              /^\d{4}-\d{2}-\d{2}$/.test(until) ? null : 'Pick the last day of the exclusion.'
            }
            onSubmit={(reason) =>
              apply(() => call('setExclusion', { id, body: { until, reason } }))
            }
          >
            <p className="muted">It can be extended, not shortened.</p>
            <label>
              Excluded until the end of
              <input type="date" value={until} onChange={(e) => setUntil(e.target.value)} />
            </label>
          </ActionDialog>
          <ActionDialog
            title="Lift the lock-outs"
            action="Lift"
            open={change === 'lift'}
            onClose={() => setChange(null)}
            onSubmit={(reason) => apply(() => call('liftLockouts', { id, body: { reason } }))}
          />
          <ActionDialog
            title="Sign out everywhere"
            action="Sign out"
            open={change === 'signOut'}
            onClose={() => setChange(null)}
            onSubmit={(reason) => apply(() => call('signOutEverywhere', { id, body: { reason } }))}
          />
          <ActionDialog
            title="Block the player"
            action="Block"
            open={change === 'block'}
            onClose={() => setChange(null)}
            onSubmit={(reason) => apply(() => call('block', { id, body: { reason } }))}
          >
            <p className="muted">
              A blocked player cannot log in or bet; their sessions end at once.
            </p>
          </ActionDialog>
          <ActionDialog
            title="Unblock the player"
            action="Unblock"
            open={change === 'unblock'}
            onClose={() => setChange(null)}
            onSubmit={(reason) => apply(() => call('unblock', { id, body: { reason } }))}
          />
          <ActionDialog
            title="Add a note"
            action="Add"
            needsReason={false}
            open={change === 'note'}
            onClose={() => setChange(null)}
            check={() => (note.trim() ? null : 'Write the note.')}
            onSubmit={async () => {
              // Awaited so that the box is cleared after the note is saved. If the call fails, the
              // line below is skipped and the text is still there to send again.
              await apply(() => call('addNote', { id, body: { text: note.trim() } }));
              setNote('');
            }}
          >
            <label>
              Note (staff only)
              <textarea
                rows={4}
                maxLength={2000}
                value={note}
                onChange={(e) => setNote(e.target.value)}
              />
            </label>
          </ActionDialog>
        </>
      )}
    </>
  );
}
