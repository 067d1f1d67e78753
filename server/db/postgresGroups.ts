/**
 * The statements of a group of Jantaris on PostgreSQL (domain/betGroups.ts), and the array
 * parameters they take: set-based over every member of the group at once, with arrays and JSON
 * rows as parameters, so written for PostgreSQL alone. Two in one transaction: the reads, in one
 * call of a function of the database's, then the writes, with COMMIT behind them. The players are
 * named by id and by the hashes of their sessions' tokens (a member whose session is read in the
 * group).
 */

/** A PostgreSQL array of integers, as a parameter. */
export const ints = (values: Iterable<number>): string => `{${[...new Set(values)].join(',')}}`;
/** A PostgreSQL array of calendar days (digits and dashes only), as a parameter. */
export const days = (values: Iterable<string>): string => `{${[...new Set(values)].join(',')}}`;
/** A PostgreSQL array of tokens' hashes (hex digits only), as a parameter. */
export const hashes = (values: Iterable<string>): string => `{${[...new Set(values)].join(',')}}`;

/**
 * The group's reads in one call (migration 16's function): the members' sessions, each beside its
 * player's row; the slots locked; the capped numbers the entries touch, locked, and what is staked
 * on them; the slots' results of the days; the players' rows locked, named by id and by their
 * sessions' hashes, with the transaction's id (the row locks give it one anyway), in case COMMIT's
 * answer is lost; their day's stakes; one ledger and one bet id per bet (the rows are written with
 * ids drawn beforehand); the rates setting's text. One JSON text: see groupReads.
 */
export const READS = `SELECT jantari_group_reads(?::text[], ?::bigint[], ?::bigint[], ?::text[],
                                               ?::text[], ?::int) AS reads`;

/** What READS returns, each list as its statement's rows. */
export interface GroupReads<Session, Slot, Cap, CapStake, Player> {
  sessions: Session[];
  slots: Slot[];
  caps: Cap[];
  capStakes: CapStake[];
  results: { slot_id: number; draw_date: string }[];
  players: Player[];
  stakes: { user_id: number; day: string; stake_paise: number }[];
  ids: { ledger_id: number; bet_id: number }[];
  /** The rates setting's stored text, when there is one. */
  bhav: string | null;
}

/** A number of 16 digits or more may be beyond 2^53 (and so may a run of digits in a string). */
const LONG_NUMBER = /[:,[]\s*-?\d{16}/;

/**
 * READS's JSON text, its numbers refused when beyond 2^53 as the driver refuses BIGINT columns
 * (a number that big parses to one that is not a safe integer). Each is looked at only when the
 * text has a run of digits that long: the look costs more than the parse.
 */
export function groupReads<Session, Slot, Cap, CapStake, Player>(
  text: string,
): GroupReads<Session, Slot, Cap, CapStake, Player> {
  if (!LONG_NUMBER.test(text))
    return JSON.parse(text) as GroupReads<Session, Slot, Cap, CapStake, Player>;
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value))
      throw new Error(`integer ${value} is beyond 2^53: not representable exactly`);
    return value;
  }) as GroupReads<Session, Slot, Cap, CapStake, Player>;
}

/**
 * Every write of the group in one statement: the day's stakes, the debits, the ledger rows and the
 * bets (whose keys to the ledger rows are checked at its end, when those rows are there), each
 * from one JSON parameter. It fails (division by zero) unless each wrote the number of rows
 * given: the rows are locked and the balances checked before, so anything else is a fault, and
 * the group is rolled back.
 */
export const WRITES = `WITH stakes AS (
    INSERT INTO daily_stakes (user_id, day, stake_paise)
    SELECT user_id, day, stake_paise
    FROM jsonb_to_recordset(?::jsonb) AS r(user_id bigint, day text, stake_paise bigint)
    ON CONFLICT (user_id, day)
    DO UPDATE SET stake_paise = daily_stakes.stake_paise + excluded.stake_paise
    RETURNING 1
  ), debits AS (
    UPDATE users u SET balance_paise = u.balance_paise - d.amount
    FROM jsonb_to_recordset(?::jsonb) AS d(id bigint, amount bigint)
    -- The ids again as an array: the planner takes a JSON list for 100 rows and would scan users.
    WHERE u.id = ANY(?::bigint[]) AND u.id = d.id AND u.balance_paise >= d.amount
    RETURNING 1
  ), ledger_rows AS (
    INSERT INTO ledger (id, user_id, kind, amount_paise, status, message, created_at, updated_at)
    SELECT id, user_id, 'bet', amount_paise, 'success', message, at, at
    FROM jsonb_to_recordset(?::jsonb)
      AS r(id bigint, user_id bigint, amount_paise bigint, message text, at bigint)
    RETURNING 1
  ), bet_rows AS (
    INSERT INTO bets (id, user_id, slot_id, draw_date, type, number, amount_paise, bidding_type,
                      ledger_id, created_at, rate, commission_percent)
    SELECT id, user_id, slot_id, draw_date, type, number, amount_paise, bidding_type, ledger_id,
           created_at, rate, commission_percent
    FROM jsonb_to_recordset(?::jsonb)
      AS r(id bigint, user_id bigint, slot_id bigint, draw_date text, type text, number bigint,
           amount_paise bigint, bidding_type text, ledger_id bigint, created_at bigint,
           rate double precision, commission_percent bigint)
    RETURNING 1
  )
  SELECT 1 / ((SELECT COUNT(*) FROM stakes) = ?::bigint AND (SELECT COUNT(*) FROM debits) = ?::bigint
               AND (SELECT COUNT(*) FROM ledger_rows) = ?::bigint
               AND (SELECT COUNT(*) FROM bet_rows) = ?::bigint)::int AS ok`;
