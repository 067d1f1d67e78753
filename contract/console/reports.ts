/** Reports (the house's figures per India day and game) and the operator's settings. */
import { Type, type Static } from 'typebox';
import { CalendarDate, DATE_PATTERN, Id, Paise, Reason } from './common';
import { op } from './operation';

const Count = Type.Integer({ minimum: 0 });

/** The figures of one cell, one day or the range; amounts in paise. */
const FigureFields = {
  bets: Count,
  /** Distinct players who bet (a player counts once however many games or days). */
  players: Count,
  stakes: Paise,
  payouts: Paise,
  commission: Paise,
  /** stakes − payouts − commission. */
  house: Paise,
};

export const ReportDay = Type.Object({
  /** The India calendar day. */
  day: CalendarDate,
  ...FigureFields,
  /** Deposits booked that day (never a refund of a refused withdrawal) and withdrawals paid. */
  deposits: Paise,
  withdrawals: Paise,
  /** A cell per game with bets or payouts that day. */
  games: Type.Array(Type.Object({ gameId: Id, ...FigureFields })),
});

export const Report = Type.Object({
  from: CalendarDate,
  to: CalendarDate,
  games: Type.Array(Type.Object({ id: Id, name: Type.String() })),
  /** Every day of the range, oldest first. */
  days: Type.Array(ReportDay),
  totals: Type.Object({ ...FigureFields, deposits: Paise, withdrawals: Paise }),
});
export type ReportRecord = Static<typeof Report>;

const SeriesLine = {
  stakes: Type.Array(Paise),
  payouts: Type.Array(Paise),
  commission: Type.Array(Paise),
  house: Type.Array(Paise),
};

/** Aligned columns for a chart: one value per day, overall and per game. */
export const ReportSeries = Type.Object({
  /** India midnight of each day, epoch ms (divide by 1000 for uPlot's time scale). */
  at: Type.Array(Type.Integer()),
  days: Type.Array(CalendarDate),
  overall: Type.Object(SeriesLine),
  games: Type.Array(Type.Object({ id: Id, name: Type.String(), ...SeriesLine })),
});

/** A range: from and to (India days, to defaults to today), or the `days` days ending today (30). */
const day = (description: string) => Type.String({ pattern: DATE_PATTERN, description });
export const ReportQuery = Type.Object({
  from: Type.Optional(day('the first India day, YYYY-MM-DD')),
  to: Type.Optional(day('the last India day, YYYY-MM-DD; absent: today')),
  // A query's values are texts, never converted: the route reads the digits.
  days: Type.Optional(
    Type.String({
      pattern: '^[1-9][0-9]{0,2}$',
      description: 'without from: the days ending today, 1 to 366 (30 when nothing is given)',
    }),
  ),
});

/** A setting's field as the command `setting KEY.FIELD VALUE` names it: `bhav.min_amount`. */
export const SettingPath = Type.String({ pattern: '^[a-z_]+\\.[a-z_]+$', maxLength: 64 });

export const SettingField = Type.Object({
  path: SettingPath,
  /** The stored value as the command would take it back: text as it is, else JSON; null: unset. */
  value: Type.Union([Type.String(), Type.Null()]),
  /** For numeric fields: the values taken. */
  min: Type.Optional(Type.Number()),
  max: Type.Optional(Type.Number()),
});
export type SettingFieldRecord = Static<typeof SettingField>;

export { SETTING_LABELS } from './constants';

export const REPORT_OPERATIONS = {
  report: op({
    method: 'GET',
    path: '/reports',
    access: 'read',
    summary: 'Figures per India day and game, with the day totals and the total of the range',
    query: ReportQuery,
    reply: Report,
  }),
  reportSeries: op({
    method: 'GET',
    path: '/reports/series',
    access: 'read',
    summary: 'The figures as daily columns for a chart, overall and per game (30 days unless told)',
    query: ReportQuery,
    reply: ReportSeries,
  }),
  reportCsv: op({
    method: 'GET',
    path: '/reports.csv',
    access: 'read',
    summary: 'The report as CSV: India days, amounts in rupees',
    query: ReportQuery,
    reply: 'csv',
  }),
  settings: op({
    method: 'GET',
    path: '/settings',
    access: 'owner',
    summary: 'Every field the setting command changes, with its value',
    reply: Type.Object({ fields: Type.Array(SettingField) }),
  }),
  changeSetting: op({
    method: 'POST',
    path: '/settings',
    access: 'owner',
    summary:
      'Change one field, checked as the setting command checks it; a rate applies to bets placed after it',
    body: Type.Object({
      path: SettingPath,
      value: Type.String({ maxLength: 100_000 }),
      /** Why, for the audit. */
      reason: Reason,
    }),
    reply: Type.Object({ field: SettingField }),
  }),
} as const;
