/**
 * The statements of a group of Jantaris on PostgreSQL (domain/betGroups.ts), and the array
 * parameters they take: set-based over every member of the group at once, with arrays and JSON
 * rows as parameters, so written for PostgreSQL alone. Run in this order in one transaction:
 * the members' sessions, the slots locked, their results, the players' rows locked, their day's
 * stakes, the ids drawn; then the writes, with COMMIT behind them. The players are named by id
 * and by the hashes of their sessions' tokens (a member whose session is read in the group).
 */
import { XACT_ID } from './dialect';

/** A PostgreSQL array of integers, as a parameter. */
export const ints = (values: Iterable<number>): string => `{${[...new Set(values)].join(',')}}`;
/** A PostgreSQL array of calendar days (digits and dashes only), as a parameter. */
export const days = (values: Iterable<string>): string => `{${[...new Set(values)].join(',')}}`;
/** A PostgreSQL array of tokens' hashes (hex digits only), as a parameter. */
export const hashes = (values: Iterable<string>): string => `{${[...new Set(values)].join(',')}}`;

/** The sessions of the members' tokens, each beside its player's row (as findSession reads it). */
export const SESSIONS = `SELECT s.token_hash AS s_token_hash, s.kind AS s_kind,
                        s.created_at AS s_created_at, s.last_seen_at AS s_last_seen_at, u.*
                 FROM sessions s JOIN users u ON u.id = s.user_id
                 WHERE s.token_hash = ANY(?::text[])`;
/**
 * The group's players: those named by id, and those whose sessions are named by hash (an array
 * made once, so that each statement finds the rows by their keys).
 */
const PLAYER_IDS = `ARRAY(SELECT unnest(?::bigint[])
                          UNION SELECT user_id FROM sessions WHERE token_hash = ANY(?::text[]))`;

export const SLOTS = `SELECT s.id, s.game_id, g.name, s.start_minute, s.end_minute, s.result_minute
               FROM slots s JOIN games g ON g.id = s.game_id
               WHERE s.id = ANY(?::bigint[]) ORDER BY s.id FOR KEY SHARE OF s`;
export const RESULTS = `SELECT slot_id, draw_date FROM results
                 WHERE slot_id = ANY(?::bigint[]) AND draw_date = ANY(?::text[])`;
/** With the transaction's id (the row locks give it one anyway), in case COMMIT's answer is lost. */
export const PLAYERS = `SELECT id, balance_paise, stake_limit_paise, stake_limit_next_paise, stake_limit_next_at,
                        excluded_until, blocked_at, ${XACT_ID}
                 FROM users WHERE id = ANY(${PLAYER_IDS}) ORDER BY id FOR NO KEY UPDATE`;
export const STAKES = `SELECT user_id, day, stake_paise FROM daily_stakes
                WHERE user_id = ANY(${PLAYER_IDS}) AND day = ANY(?::text[])`;
/** Ledger and bet ids, one pair per bet: the rows are written with ids drawn beforehand. */
export const IDS = `SELECT nextval(pg_get_serial_sequence('ledger', 'id')) AS ledger_id,
                    nextval(pg_get_serial_sequence('bets', 'id')) AS bet_id
             FROM generate_series(1, ?::int)`;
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
