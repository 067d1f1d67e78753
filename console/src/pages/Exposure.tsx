/**
 * The exposure of one slot and day: for each result 00 to 99 the stakes it pays, its winners, the
 * payout and commission, and what the house keeps, least kept first as the server sorts them.
 * Asked again while the slot is open. Above it the caps per number, which managers and owners
 * set and remove, each with a reason.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { Link, useParams, useSearchParams } from 'react-router';
import { ApiError, call, refusalText, type ReplyOf } from '../lib/api';
import {
  capNumberText,
  clockText,
  isDay,
  KIND_TEXT,
  parseCap,
  parseCapNumber,
  type BetKind,
} from '../lib/games';
import { formatPaise } from '../lib/money';
import { mayDo } from '../lib/nav';
import { useMe } from '../lib/session';
import { formatDay, formatInstant } from '../lib/time';
import { ActionDialog } from '../ui/ActionDialog';
import { ErrorLine } from '../ui/Dialog';
import { StaleNotice, StateBadge, useToday } from '../ui/Live';
import { columnHelper, Money, Table, type Columns } from '../ui/Table';

/**
 * Settles first which slot and day are meant, from the route and the date in the address, then
 * whether that game is open today. That one answer sets the polling interval for both the exposure
 * figures and the caps. The caps are asked for the day named in the exposure reply, so both tables
 * speak of the same day. Setting or removing a cap goes through one save function, which puts the
 * server's reply straight into the cache. A refusal replaces the figures; a passing failure leaves
 * them on show with a notice.
 */
type Row = ReplyOf<'exposure'>['rows'][number];
type Cap = ReplyOf<'numberCaps'>['rows'][number];

const rowCol = columnHelper<Row>();
/**
 * The columns hold no state, so they are built once for the module. Stakes, payout, commission and
 * keep are in paise and may be formatted by Money alone.
 */
const rowColumns = rowCol.columns([
  rowCol.accessor('result', {
    header: 'Result',
    // Goes by the row's own flag and not by its position, because several results can tie for
    // worst and each is then marked.
    cell: (c) =>
      c.row.original.worst ? (
        <strong>
          {c.getValue()} <span className="badge worst">Worst</span>
        </strong>
      ) : (
        c.getValue()
      ),
  }),
  rowCol.accessor('jodiStake', {
    header: 'Jodi stake',
    cell: (c) => <Money paise={c.getValue()} />,
  }),
  rowCol.accessor('andarStake', {
    header: 'Andar digit stake',
    cell: (c) => <Money paise={c.getValue()} />,
  }),
  rowCol.accessor('baharStake', {
    header: 'Bahar digit stake',
    cell: (c) => <Money paise={c.getValue()} />,
  }),
  rowCol.accessor('winners', {
    header: 'Winners',
    cell: (c) => <span className="num">{c.getValue()}</span>,
  }),
  rowCol.accessor('payout', { header: 'Payout', cell: (c) => <Money paise={c.getValue()} /> }),
  rowCol.accessor('commission', {
    header: 'Referral commission',
    cell: (c) => <Money paise={c.getValue()} />,
  }),
  rowCol.accessor('keep', {
    header: 'House keeps',
    // Repeats the emphasis of the result column, so a worst row stands out at both ends of a wide
    // table.
    cell: (c) =>
      c.row.original.worst ? (
        <strong>
          <Money paise={c.getValue()} />
        </strong>
      ) : (
        <Money paise={c.getValue()} />
      ),
  }),
]);

/** A refusal that no asking again will change (declared, no such slot, a malformed day). */
const refused = (err: unknown): err is ApiError =>
  err instanceof ApiError && err.status >= 400 && err.status < 500;

/**
 * Shows the caps of one slot and day and, with mayCap, the controls to change them. The parent
 * passes the interval in, so the caps stop polling when the game does.
 */
function Caps({
  slotId,
  date,
  poll,
  mayCap,
}: {
  slotId: number;
  date: string;
  poll: number | false;
  mayCap: boolean;
}) {
  const queries = useQueryClient();
  // Shared by the query and by save, so a saved reply lands in the very entry the table reads. It
  // is rebuilt on each render, which is harmless as keys are compared by content.
  const key = ['games', 'caps', slotId, date];
  const caps = useQuery({
    queryKey: key,
    queryFn: () => call('numberCaps', { id: slotId, query: { date } }),
    refetchInterval: poll,
    staleTime: 0,
  });
  const [setting, setSetting] = useState(false);
  const [kind, setKind] = useState<BetKind>('j');
  const [number, setNumber] = useState('');
  const [amount, setAmount] = useState('');
  // Holds the cap being removed and also opens the dialog: null means closed.
  const [removing, setRemoving] = useState<Cap | null>(null);
  // Sets and removes alike: a number is the new cap, null takes the cap away. If the call fails,
  // the await throws to the dialog's submit handler and the cached caps stay as they were.
  const save = async (type: BetKind, n: number, cap: number | null, reason: string) => {
    const reply = await call('setNumberCap', {
      id: slotId,
      body: { date, type, number: n, cap, reason },
    });
    // The reply is stored as the new list, so it must have the same shape as the numberCaps reply.
    // The table updates without another request.
    queries.setQueryData(key, reply);
  };
  // Rebuilt only when mayCap changes, so polling does not make new columns. What is still accepted
  // never goes below zero: a cap of 50000 paise with 62000 already staked shows 0, not -12000.
  const columns = useMemo(() => {
    const col = columnHelper<Cap>();
    const base: Columns<Cap> = col.columns([
      col.accessor((c) => capNumberText(c.type, c.number), { id: 'number', header: 'Number' }),
      col.accessor('cap', { header: 'Cap', cell: (c) => <Money paise={c.getValue()} /> }),
      col.accessor('staked', {
        header: 'Accepted so far',
        cell: (c) => <Money paise={c.getValue()} />,
      }),
      col.accessor((c) => Math.max(0, c.cap - c.staked), {
        id: 'left',
        header: 'Still accepted',
        cell: (c) => <Money paise={c.getValue()} />,
      }),
      col.accessor('setAt', { header: 'Set', cell: (c) => formatInstant(c.getValue()) }),
    ]);
    // Without the right to cap, the column of Remove buttons is left out entirely.
    if (!mayCap) return base;
    return [
      ...base,
      col.display({
        id: 'remove',
        header: 'Change',
        cell: (c) => (
          <button
            type="button"
            aria-label={`Remove the cap on ${capNumberText(c.row.original.type, c.row.original.number)}`}
            onClick={() => setRemoving(c.row.original)}
          >
            Remove
          </button>
        ),
      }),
    ];
  }, [mayCap]);

  return (
    <section aria-labelledby="caps">
      <div className="row spread">
        <h2 id="caps">Caps per number</h2>
        {mayCap && (
          <button type="button" onClick={() => setSetting(true)}>
            Set a cap
          </button>
        )}
      </div>
      <p className="muted">
        A Jantari that would take a number past its cap is refused whole, naming the number.
      </p>
      <ErrorLine text={caps.isError && !caps.data ? refusalText(caps.error) : null} />
      {caps.data && (
        <Table
          caption="The caps in force"
          columns={columns}
          rows={caps.data.rows}
          rowKey={(c) => `${c.type} ${c.number}`}
          empty="No number is capped for this game and day."
        />
      )}
      <ActionDialog
        title={`Set a cap for ${formatDay(date)}`}
        action="Set the cap"
        open={setting}
        onClose={() => setSetting(false)}
        check={() => {
          // Gives the first fault found, the number before the amount, or null when both can be
          // read. The kind decides what is a valid number: a jodi runs from 00 to 99, a digit from
          // 0 to 9.
          const n = parseCapNumber(kind, number);
          if (!n.ok) return n.message;
          const a = parseCap(amount);
          return a.ok ? null : a.message;
        }}
        onSubmit={async (reason) => {
          // Parsed again because the check hands back a message and no values. The fields are
          // cleared after the save, so a failed save leaves them filled for another try; the bet
          // kind is kept either way.
          const n = parseCapNumber(kind, number);
          const a = parseCap(amount);
          if (n.ok && a.ok) await save(kind, n.number, a.paise, reason);
          setNumber('');
          setAmount('');
        }}
      >
        <label>
          Bet kind
          <select value={kind} onChange={(e) => setKind(e.target.value as BetKind)}>
            {(Object.keys(KIND_TEXT) as BetKind[]).map((k) => (
              <option key={k} value={k}>
                {KIND_TEXT[k]}
              </option>
            ))}
          </select>
        </label>
        <label>
          {kind === 'j' ? 'Jodi number (00 to 99)' : `${KIND_TEXT[kind]} digit (0 to 9)`}
          <input
            inputMode="numeric"
            maxLength={2}
            value={number}
            onChange={(e) => setNumber(e.target.value)}
          />
        </label>
        <label>
          Most accepted on it in all, in rupees (0: no more bets)
          <input inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} />
        </label>
        <p className="muted">A number capped already takes the new cap.</p>
      </ActionDialog>
      <ActionDialog
        title={removing ? `Remove the cap on ${capNumberText(removing.type, removing.number)}` : ''}
        action="Remove the cap"
        open={removing !== null}
        onClose={() => setRemoving(null)}
        onSubmit={async (reason) => {
          // Uses the type and number of the row that was clicked, so a poll that reorders the
          // table meanwhile cannot change which cap is removed.
          if (removing) await save(removing.type, removing.number, null, reason);
        }}
      >
        {removing && (
          <p>
            Cap {formatPaise(removing.cap)}, accepted so far {formatPaise(removing.staked)}.
          </p>
        )}
      </ActionDialog>
    </section>
  );
}

export default function Exposure() {
  // The route gives text, while the slots carry numeric ids; without the conversion the strict
  // comparison below would find no slot.
  const slotId = Number(useParams().id);
  const [search, setSearch] = useSearchParams();
  const asked = search.get('date');
  // A missing or malformed day in the address counts as no day. The request then names none, and
  // the heading takes the day from the reply.
  const date = isDay(asked) ? asked : undefined;
  const me = useMe().data;
  // False until the user is known, so the cap controls do not appear early.
  const mayCap = me ? mayDo(me.role, 'players') : false;

  // Asked again only while the slot is open today: no other day's figures can move.
  const today = useToday();
  // This is today's slot even when another day is being viewed, so its state may be used only
  // together with isToday.
  const slot = today.data?.slots.find((s) => s.slotId === slotId);
  // With no day in the address the page means today. Until today's games have loaded this is
  // false, and so nothing polls.
  const isToday = today.data !== undefined && (date ?? today.data.date) === today.data.date;
  // The server sets the pace: with pollMs at 5000 an open game is asked about every five seconds.
  // A closed game or another day gives false, which turns polling off. isToday already proves that
  // today's data is there.
  const poll = isToday && slot?.state === 'open' ? today.data!.pollMs : false;

  // Null in the key keeps the request without a day apart from requests that name one, even when
  // both turn out to mean the same day.
  const exposure = useQuery({
    queryKey: ['games', 'exposure', slotId, date ?? null],
    queryFn: () => call('exposure', { id: slotId, query: date ? { date } : {} }),
    // Judged again from the latest error. A 4xx reply ends the polling, since asking again would
    // bring the same refusal; a network failure or a 5xx keeps it going, so the figures recover by
    // themselves.
    refetchInterval: (q) => (refused(q.state.error) ? false : poll),
    staleTime: 0,
  });
  const e = exposure.data;
  // The day in the reply wins, as the server has settled it; the others fill the heading and the
  // date field until it arrives.
  const shownDate = e?.date ?? date ?? today.data?.date ?? '';
  // Tested before the data when rendering, so a game refused after it was on show loses its old
  // figures. Other errors leave the last figures in place under a StaleNotice.
  const stop = refused(exposure.error) ? exposure.error : null;
  // Ties are kept: up to five are listed by result, such as '07, 70', and six would read '6
  // results alike'. The amount kept is read from the first row, which relies on the server's
  // order.
  const worst = e?.rows.filter((r) => r.worst) ?? [];

  return (
    <>
      <h1>
        Exposure{e ? `: ${e.name}` : slot ? `: ${slot.name}` : ''}
        {shownDate && `, ${formatDay(shownDate)}`}
      </h1>
      <div className="row spread">
        <p>
          <Link to="/today">Back to today&apos;s games</Link>
          {isToday && slot && (
            <>
              {' '}
              · {slot.opens} to {slot.closes}, <StateBadge state={slot.state} />
            </>
          )}
        </p>
        <label className="inline">
          Day
          <input
            type="date"
            value={shownDate}
            onChange={(ev) => {
              // Clearing the date field gives an empty string, which is ignored here. A valid day
              // goes into the address, where it changes the query key and so loads that day, and
              // the view can be linked to or reloaded.
              if (isDay(ev.target.value)) setSearch({ date: ev.target.value });
            }}
          />
        </label>
      </div>
      {stop ? (
        <p className="notice" role="alert">
          {refusalText(stop)}
        </p>
      ) : e ? (
        <>
          <p className="muted">
            Updated at <span data-testid="updated">{clockText(exposure.dataUpdatedAt)}</span>
            {poll ? '; asked again while the game is open.' : '.'}
          </p>
          {exposure.isError && (
            <StaleNotice error={exposure.error} since={exposure.dataUpdatedAt} />
          )}
          <dl className="totals" aria-label="Totals of the game">
            <div>
              <dt>Bets</dt>
              <dd data-testid="total-bets">{e.bets}</dd>
            </div>
            <div>
              <dt>Staked</dt>
              <dd data-testid="total-stake">{formatPaise(e.stake)}</dd>
            </div>
            <div>
              <dt>Worst result</dt>
              <dd>
                {worst.length > 5
                  ? `${worst.length} results alike`
                  : worst.map((r) => r.result).join(', ')}
              </dd>
            </div>
            <div>
              <dt>House keeps on it</dt>
              <dd>
                <Money paise={e.rows[0]?.keep ?? 0} />
              </dd>
            </div>
          </dl>
          <Caps slotId={slotId} date={e.date} poll={poll} mayCap={mayCap} />
          <h2>By result</h2>
          <p className="muted">Least kept first; the worst for the house is marked Worst.</p>
          <Table
            caption={`What the house pays and keeps on each result of ${e.name}`}
            columns={rowColumns}
            rows={e.rows}
            rowKey={(r) => r.result}
          />
        </>
      ) : exposure.isError ? (
        <ErrorLine text={refusalText(exposure.error)} />
      ) : (
        <p className="muted" role="status">
          Loading…
        </p>
      )}
    </>
  );
}
