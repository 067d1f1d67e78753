/**
 * The console API's OpenAPI description (served at /console/openapi.json beside the player's):
 * its desks (tags), the staff session cookie, the header every change carries, the error body
 * and the shapes the operations share. ./route.ts gives each route its desk, security and reply
 * descriptions.
 */
import {
  ActorRef,
  AuditRow,
  BetLine,
  CONSOLE_API,
  CONSOLE_HEADER,
  ConsoleError,
  type ConsoleOperation,
  Deposit,
  DeskTotals,
  EnrolmentLink,
  GAME_OPERATIONS,
  LedgerLine,
  LoginLine,
  MONEY_OPERATIONS,
  Me,
  PLAYER_OPERATIONS,
  PlayerDetail,
  PlayerRef,
  PlayerSummary,
  REPORT_OPERATIONS,
  RESULT_OPERATIONS,
  STAFF_COOKIE,
  StaffRow,
  StatementLine,
  Withdrawal,
} from '../../../contract/console';
import type { ApiDocument } from '../openapi';

export const CONSOLE_TAGS = {
  staff: 'Sign-in, enrolment and the staff list',
  audit: 'The audit of every change, filtered, and its CSV export',
  money: 'The money desk: withdrawals, deposits, the bank statement and the day totals',
  players: "Players: search, a player's page and the changes a manager makes",
  games: "The day's games, the exposure per result and the caps per number",
  reports: 'Reports per India day and game, their chart series and CSV, and the settings',
  results: 'Results: a preview, declaring, a second approval, corrections and negative balances',
} as const;
export type ConsoleTag = keyof typeof CONSOLE_TAGS;

/** The security scheme of the staff session cookie. */
export const STAFF_SCHEME = 'staffSession';
/** The header parameter every change (POST) carries. */
export const CONSOLE_HEADER_PARAMETER = 'consoleHeader';

const isIn = (o: ConsoleOperation, ops: Record<string, ConsoleOperation>) =>
  Object.values(ops).includes(o);

/** The desk an operation is listed under: its contract's group; the audit apart from staff. */
export function deskOf(o: ConsoleOperation): ConsoleTag {
  if (isIn(o, MONEY_OPERATIONS)) return 'money';
  if (isIn(o, PLAYER_OPERATIONS)) return 'players';
  if (isIn(o, GAME_OPERATIONS)) return 'games';
  if (isIn(o, REPORT_OPERATIONS)) return 'reports';
  if (isIn(o, RESULT_OPERATIONS)) return 'results';
  return o.path === '/audit' || o.path.startsWith('/audit.') ? 'audit' : 'staff';
}

export const consoleDocument = (version: string): ApiDocument => ({
  path: '/console/openapi.json',
  base: CONSOLE_API,
  decorator: 'consoleSwagger',
  info: {
    title: 'Orvanta console API',
    version,
    description:
      "The staff console's API: sign-in with a second factor, staff, the audit, the money desk, " +
      "players, the day's games, reports and results. Money is in whole paise, times in epoch milliseconds.",
    license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
  },
  tags: CONSOLE_TAGS,
  securitySchemes: {
    [STAFF_SCHEME]: {
      type: 'apiKey',
      in: 'cookie',
      name: STAFF_COOKIE,
      description: 'The staff session that sign-in and enrolment set (HttpOnly, path /console)',
    },
  },
  schemas: {
    ConsoleError,
    Me,
    StaffRow,
    EnrolmentLink,
    AuditRow,
    ActorRef,
    PlayerRef,
    Withdrawal,
    LedgerLine,
    Deposit,
    StatementLine,
    DeskTotals,
    PlayerSummary,
    PlayerDetail,
    BetLine,
    LoginLine,
  },
  responses: {
    '4XX': {
      name: 'Refused',
      description: 'Refused: `kind` names the refusal, `message` says why in words for staff',
    },
    '5XX': {
      name: 'Failed',
      description: 'Not carried out, or (with `outcome_unknown`) not known to be',
    },
  },
  parameters: {
    [CONSOLE_HEADER_PARAMETER]: {
      methods: ['POST'],
      parameter: {
        name: CONSOLE_HEADER,
        in: 'header',
        required: true,
        description:
          "Every change carries it, with an Origin of the console's own address: a form or a " +
          'link from another site cannot',
        schema: { type: 'string', enum: ['1'] },
      },
    },
  },
});
