/**
 * The house's figures per India day and game over a range (the last 30 days unless chosen): the
 * range's totals, a chart of one amount overall or per game with its figures as a table, the
 * table of every day and game, and the same report as a CSV file.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useMemo, useState, type FormEvent, type ReactNode } from 'react';
import { call, refusalText, urlOf, type QueryOf } from '../lib/api';
import { formatPaise } from '../lib/money';
import {
  FIGURES,
  chartLines,
  chartRupees,
  chartX,
  reportRows,
  type Figure,
  type Figures,
  type Report,
  type Scope,
  type Series,
} from '../lib/reports';
import { formatDay } from '../lib/time';
import { Chart } from '../ui/Chart';
import { ErrorLine } from '../ui/Dialog';
import { Money } from '../ui/Table';

/**
 * One range object drives the report, the chart's series and the CSV link, so the three cover the
 * same days. It is empty at first, holds from and to after the form, or days after a quick button.
 */
type Range = QueryOf<'report'>;
/**
 * Sent as days rather than as computed dates, which leaves it to the server to say which day is
 * today.
 */
const QUICK = [7, 30, 90] as const;

export default function Reports() {
  // Changes when a range is submitted or a quick button is pressed, not while dates are typed, so
  // half-entered dates send no requests.
  const [range, setRange] = useState<Range>({});
  // Dates being typed; until then the fields show the range the server answered for (its
  // "today" ends the range unless chosen).
  const [draft, setDraft] = useState<{ from?: string; to?: string }>({});
  // The range in the key gives each range its own cache entry, and the previous report stays on
  // screen while the next one loads.
  const report = useQuery({
    queryKey: ['reports', range],
    queryFn: () => call('report', { query: range }),
    placeholderData: keepPreviousData,
  });
  // A separate query, so a slow or failed series costs the page just its chart: the totals and the
  // table still show, with the error between them.
  const series = useQuery({
    queryKey: ['reports', 'series', range],
    queryFn: () => call('reportSeries', { query: range }),
    placeholderData: keepPreviousData,
  });
  const r = report.data;
  // The typed date wins, then the date the server answered for, then blank. The ?? is deliberate:
  // a field that staff have cleared holds '' and stays empty, where || would put the server's date
  // back.
  const from = draft.from ?? r?.from ?? '';
  const to = draft.to ?? r?.to ?? '';
  // The drafts are dropped so that the fields go back to following the server's answer. Otherwise
  // a date typed earlier would stay in the field after "Last 7 days" was pressed.
  const choose = (next: Range) => {
    setDraft({});
    setRange(next);
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // A blank field is left out instead of being sent as an empty date. The dates on screen are
    // what is sent, so changing From alone also fixes To at the day shown.
    choose({ ...(from ? { from } : {}), ...(to ? { to } : {}) });
  };
  return (
    <>
      <h1>Reports</h1>
      <form className="row wrap" onSubmit={submit} aria-label="Range">
        <label>
          From
          <input
            type="date"
            value={from}
            onChange={(e) => setDraft((d) => ({ ...d, from: e.target.value }))}
          />
        </label>
        <label>
          To
          <input
            type="date"
            value={to}
            onChange={(e) => setDraft((d) => ({ ...d, to: e.target.value }))}
          />
        </label>
        <button type="submit" className="primary">
          Show
        </button>
        {QUICK.map((days) => (
          <button key={days} type="button" onClick={() => choose({ days: String(days) })}>
            Last {days} days
          </button>
        ))}
        <a className="button" href={urlOf('reportCsv', { query: range })} download>
          Download CSV
        </a>
      </form>
      <ErrorLine text={report.isError ? refusalText(report.error) : null} />
      {report.isPending && <p className="muted">Loading…</p>}
      {r && (
        <>
          <p className="muted">
            {formatDay(r.from)} to {formatDay(r.to)}, India days. Bets count on their draw day;
            payouts and commission on the day of the draw that paid them.
          </p>
          <Totals totals={r.totals} />
          {series.data && <SeriesChart series={series.data} />}
          <ErrorLine text={series.isError ? refusalText(series.error) : null} />
          <h2 id="by-day">By day and game</h2>
          <ReportTable report={r} />
        </>
      )}
    </>
  );
}

/**
 * Bets and players are counts and shown as they are; the rest are paise and must go through
 * formatPaise.
 */
function Totals({ totals: t }: { totals: Report['totals'] }) {
  // The label is also the React key, so two items must not share one.
  const items: [string, ReactNode][] = [
    ['Bets', t.bets],
    ['Players', t.players],
    ['Stakes', formatPaise(t.stakes)],
    ['Payouts', formatPaise(t.payouts)],
    ['Commission', formatPaise(t.commission)],
    ["House's result", formatPaise(t.house)],
    ['Deposits', formatPaise(t.deposits)],
    ['Withdrawals paid', formatPaise(t.withdrawals)],
  ];
  return (
    <dl className="totals" aria-label="Totals of the range">
      {items.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd className="num">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Draws one amount from series that are already loaded. Changing the amount or the games picks
 * other numbers out of the same reply and sends no request.
 */
function SeriesChart({ series }: { series: Series }) {
  const [figure, setFigure] = useState<Figure>('stakes');
  // Either 'all', 'each' or the numeric id of one game.
  const [scope, setScope] = useState<Scope>('all');
  // Each line's values run parallel to series.days: the table below pairs l.values[i] with the day
  // at index i, so both must keep the same order and length. The line labels serve as React keys
  // there and have to differ.
  const lines = useMemo(() => chartLines(series, figure, scope), [series, figure, scope]);
  // Memoised on its own because it depends on the days alone; choosing another amount or game
  // keeps the same x array.
  const x = useMemo(() => chartX(series.at), [series.at]);
  // The ! holds because figure is either the starting 'stakes' or the value of an option built
  // from FIGURES. Taking stakes out of that list would break this line on the first render.
  const figureLabel = FIGURES.find((f) => f.key === figure)!.label;
  // An id that is not among the series' games gives an empty name instead of an error.
  const scopeLabel =
    scope === 'all'
      ? 'all games together'
      : scope === 'each'
        ? 'each game'
        : (series.games.find((g) => g.id === scope)?.name ?? '');
  return (
    <section aria-labelledby="chart-title">
      <h2 id="chart-title">Chart</h2>
      <div className="row wrap">
        <label>
          Amount
          <select value={figure} onChange={(e) => setFigure(e.target.value as Figure)}>
            {FIGURES.map((f) => (
              <option key={f.key} value={f.key}>
                {f.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Games
          <select
            value={String(scope)}
            onChange={(e) => {
              const v = e.target.value;
              // A select hands back strings, while game ids are numbers. "12" must become 12, or
              // the === comparison with g.id above would match no game. The two words are kept as
              // they are, since Number would turn them into NaN.
              setScope(v === 'all' || v === 'each' ? v : Number(v));
            }}
          >
            <option value="all">All games together</option>
            <option value="each">Each game</option>
            {series.games.map((g) => (
              <option key={g.id} value={String(g.id)}>
                {g.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      {lines.length > 0 ? (
        <Chart
          label={`${figureLabel} per day, ${scopeLabel}, ${formatDay(series.days[0])} to ${formatDay(series.days[series.days.length - 1])}`}
          x={x}
          series={lines}
          time
          formatValue={chartRupees}
        />
      ) : (
        <p className="muted">No games.</p>
      )}
      <details>
        <summary>The chart&apos;s figures as a table</summary>
        <div className="table-wrap scroll" role="region" aria-label="Chart figures" tabIndex={0}>
          <table>
            <caption className="sr-only">
              {figureLabel} per day, {scopeLabel}
            </caption>
            <thead>
              <tr>
                <th scope="col">Day</th>
                {lines.map((l) => (
                  <th key={l.label} scope="col">
                    {l.label}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {series.days.map((day, i) => (
                <tr key={day}>
                  <th scope="row">{formatDay(day)}</th>
                  {lines.map((l) => (
                    <td key={l.label}>
                      <Money paise={l.values[i]} />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </details>
    </section>
  );
}

/**
 * The six cells shared by the body rows and the footer. Their order must match the last six
 * headers in ReportTable; the caller adds the Day and Game cells in front. The narrow Pick type
 * lets both a row and the range's totals be passed.
 */
const figureCells = (f: Pick<Figures, 'bets' | 'players' | Figure>) => (
  <>
    <td className="num">{f.bets}</td>
    <td className="num">{f.players}</td>
    <td>
      <Money paise={f.stakes} />
    </td>
    <td>
      <Money paise={f.payouts} />
    </td>
    <td>
      <Money paise={f.commission} />
    </td>
    <td>
      <Money paise={f.house} />
    </td>
  </>
);

/** Every day (newest first) and game; the header stays in view while the rows scroll. */
function ReportTable({ report }: { report: Report }) {
  // Flattens the report into table rows, redone when a new report arrives. Some of these rows are
  // day totals, marked by row.total, so adding up the rows would count amounts twice; the footer
  // takes report.totals instead.
  const rows = useMemo(() => reportRows(report), [report]);
  return (
    <div className="table-wrap scroll" role="region" aria-labelledby="by-day" tabIndex={0}>
      <table className="report">
        <caption className="sr-only">Figures per India day and game</caption>
        <thead>
          <tr>
            <th scope="col">Day</th>
            <th scope="col">Game</th>
            <th scope="col">Bets</th>
            <th scope="col">Players</th>
            <th scope="col">Stakes</th>
            <th scope="col">Payouts</th>
            <th scope="col">Commission</th>
            <th scope="col">House&apos;s result</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.key} className={row.total ? 'day-total' : undefined}>
              <th scope="row">{formatDay(row.day)}</th>
              <td>{row.game}</td>
              {figureCells(row)}
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr className="day-total">
            <th scope="row">
              {formatDay(report.from)} to {formatDay(report.to)}
            </th>
            <td>All games</td>
            {figureCells(report.totals)}
          </tr>
        </tfoot>
      </table>
    </div>
  );
}
