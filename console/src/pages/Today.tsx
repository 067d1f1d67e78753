/**
 * Today: every slot of the India day with its state, result, bets and stake; the money waiting
 * at the desk; the bets per minute. Asked again every pollMs of the reply; while the server does
 * not answer, the last figures stay with a notice.
 */
import { useMemo } from 'react';
import { Link } from 'react-router';
import { refusalText, type ReplyOf } from '../lib/api';
import { betsByHour, clockText, exposurePath, type HourFigures } from '../lib/games';
import { formatPaise } from '../lib/money';
import { mayDo } from '../lib/nav';
import { useMe } from '../lib/session';
import { formatDay } from '../lib/time';
import { Chart } from '../ui/Chart';
import { StaleNotice, StateBadge, useToday } from '../ui/Live';
import { ErrorLine } from '../ui/Dialog';
import { columnHelper, Money, Table } from '../ui/Table';

/**
 * Draws the whole page from the one reply of useToday, which repeats the request on its own timer.
 * The games table, the totals in Pending and the chart all read that same reply, so their figures
 * belong to the same moment. Before the first reply there is only a loading line or an error; once
 * a reply is held, a failed request merely adds a notice above the figures.
 */
type Day = ReplyOf<'today'>;
type Slot = Day['slots'][number];

/**
 * The rows carry the day's date beside the slot's own fields, because the link to a game's
 * exposure needs both the slot and the date.
 */
const slotCol = columnHelper<Slot & { date: string }>();
/**
 * Built once, outside the component, so that a new reply every few seconds changes the rows but
 * never the cell renderers, and a focused link keeps its focus.
 */
const slotColumns = slotCol.columns([
  slotCol.accessor('name', {
    header: 'Game',
    cell: (c) => (
      <Link to={exposurePath(c.row.original.slotId, c.row.original.date)}>{c.getValue()}</Link>
    ),
  }),
  slotCol.accessor('opens', { header: 'Opens' }),
  slotCol.accessor('closes', { header: 'Closes' }),
  slotCol.accessor('state', { header: 'State', cell: (c) => <StateBadge state={c.getValue()} /> }),
  slotCol.accessor('result', {
    header: 'Result',
    // Only null or undefined counts as not declared; a result that is present but falsy, such as
    // 0, is still shown.
    cell: (c) => c.getValue() ?? <span className="muted">Not declared</span>,
  }),
  slotCol.accessor('bets', {
    header: 'Bets',
    cell: (c) => <span className="num">{c.getValue()}</span>,
  }),
  slotCol.accessor('stake', { header: 'Stake', cell: (c) => <Money paise={c.getValue()} /> }),
]);

const hourCol = columnHelper<HourFigures>();
const hourColumns = hourCol.columns([
  hourCol.accessor('hour', { header: 'Hour (India time)' }),
  hourCol.accessor('bets', {
    header: 'Bets',
    cell: (c) => <span className="num">{c.getValue()}</span>,
  }),
  hourCol.accessor((h) => (h.busiest ? `${h.busiest} (${h.busiestBets})` : '—'), {
    id: 'busiest',
    header: 'Busiest minute (bets)',
  }),
]);

/** Bets are whole: a tick between two counts gets no label. */
const wholeNumber = (v: number) => (Number.isInteger(v) ? String(v) : '');
/** An hour of the chart's x (9.5) as the minute it is (09:30). */
const minuteOfDay = (hours: number) => {
  // Rounded because m / 60 is seldom exact in floating point, and a product just under a whole
  // minute would otherwise be cut to the minute before. For 9.5 this gives 570: 570 / 60 floors to
  // 9 and 570 % 60 is 30, so '09:30'.
  const m = Math.round(hours * 60);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/**
 * The index in perMinute is the minute of the India day counted from midnight: entry 570 is drawn
 * at x = 570 / 60 = 9.5.
 */
function BetsPerMinute({ perMinute }: { perMinute: number[] }) {
  // Hours as x (9.5 is 09:30): the chart's own axis then reads in hours of the India day.
  const x = useMemo(() => perMinute.map((_, m) => m / 60), [perMinute]);
  // Chart destroys and rebuilds its plot whenever x, series or a formatter is a different object.
  // Both arrays are therefore memoised on perMinute, and the two formatters live outside the
  // component; written inline, they would redraw the canvas at every render.
  const series = useMemo(() => [{ label: 'Bets', values: perMinute }], [perMinute]);
  const hours = useMemo(() => betsByHour(perMinute), [perMinute]);
  const total = perMinute.reduce((a, b) => a + b, 0);
  return (
    <section aria-labelledby="per-minute">
      <h2 id="per-minute">Bets per minute</h2>
      <p className="muted">
        {total} bets so far; the hours of the day (India time) run along the bottom.
      </p>
      <Chart
        label={`Bets per minute of the day so far, ${total} in all`}
        x={x}
        series={series}
        formatValue={wholeNumber}
        xLabel="Minute"
        formatX={minuteOfDay}
      />
      <details>
        <summary>The figures by hour</summary>
        <Table caption="Bets by hour" columns={hourColumns} rows={hours} rowKey={(h) => h.hour} />
      </details>
    </section>
  );
}

function Pending({ day }: { day: Day }) {
  const me = useMe().data;
  // While the signed-in member is not known yet this is false, so the counts first show as plain
  // numbers and turn into links only for a role that may do 'money'.
  const desk = me ? mayDo(me.role, 'money') : false;
  return (
    <dl className="totals">
      <div>
        <dt>Deposits waiting</dt>
        <dd>{desk ? <Link to="/deposits">{day.pendingDeposits}</Link> : day.pendingDeposits}</dd>
      </div>
      <div>
        <dt>Withdrawals waiting</dt>
        <dd>{desk ? <Link to="/desk">{day.pendingWithdrawals}</Link> : day.pendingWithdrawals}</dd>
      </div>
      <div>
        <dt>Bets today</dt>
        <dd>{day.slots.reduce((n, s) => n + s.bets, 0)}</dd>
      </div>
      <div>
        <dt>Staked today</dt>
        <dd>{formatPaise(day.slots.reduce((n, s) => n + s.stake, 0))}</dd>
      </div>
    </dl>
  );
}

export default function Today() {
  // React Query keeps the last data when a later request fails, so day and q.isError can both be
  // set. That is why the page tests day first and the error alone only after it.
  const q = useToday();
  const day = q.data;
  // Copies each slot with the date added, leaving the cached reply untouched; empty until there is
  // a reply.
  const rows = useMemo(() => day?.slots.map((s) => ({ ...s, date: day.date })) ?? [], [day]);
  return (
    <>
      <h1>Today</h1>
      {day ? (
        <>
          <p className="muted">
            {formatDay(day.date)} (India time). Updated at{' '}
            <span data-testid="updated">{clockText(q.dataUpdatedAt)}</span>.
          </p>
          {q.isError && <StaleNotice error={q.error} since={q.dataUpdatedAt} />}
          <Pending day={day} />
          <h2>Games</h2>
          <Table
            caption="The day's games"
            columns={slotColumns}
            rows={rows}
            rowKey={(s) => String(s.slotId)}
            empty="No games today."
          />
          <BetsPerMinute perMinute={day.betsPerMinute} />
        </>
      ) : q.isError ? (
        <ErrorLine text={refusalText(q.error)} />
      ) : (
        <p className="muted" role="status">
          Loading…
        </p>
      )}
    </>
  );
}
