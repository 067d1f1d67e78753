/**
 * Jantaris that arrive together share one transaction. On SQLite that is the commit group
 * (commitGroup.ts): each Jantari runs in a savepoint of the group's transaction. On PostgreSQL the
 * group is set-based: one statement locks all the slots, one all the players' rows (in id order,
 * so groups on other instances cannot deadlock with it), one reads their day's stakes; each
 * Jantari is then decided in arrival order by the same rules as placeBets, one player's several
 * Jantaris adding up against the balance and the daily limit; one statement then writes the
 * stakes, debits, ledger rows and bets, with COMMIT sent right behind it. Only once that has
 * committed is any member answered.
 *
 * A refusal by the rules refuses its Jantari alone. A database error in the group's work runs
 * every member again in a transaction of its own (placeBets), so none fails because of another:
 * the driver fails a transaction only when it knows nothing of it committed (with COMMIT's answer
 * lost, it asks the database). An outcome it could not find out is every member's answer
 * (OutcomeUnknown): running them again could book a Jantari twice.
 */
import { ist } from './clock';
import type { CommitGroup } from './commitGroup';
import { type DB, OutcomeUnknown, type Tx, XACT_ID } from '../db';
import type { Refusal } from './refusal';
import { isOpen, type SlotRow } from './games';
import { type ProtectionRow, protectionFrom, stakeRefusal } from './protection';
import { type Rates, rates } from './settings';
import {
  type BetEntry,
  type Checked,
  type Placed,
  betMessage,
  bookedRates,
  checkJantari,
  jantariRefusal,
  placeBets,
} from './bets';

/** At most this many Jantaris, and this many bets, share one PostgreSQL transaction. */
export const MAX_GROUP_JANTARIS = 128;
export const MAX_GROUP_BETS = 5000;
/**
 * Groups of one instance committing at once. Two: one group's round trips overlap the other's,
 * and what arrives meanwhile waits to form the next, larger group, instead of a group of its own
 * each (measured on four instances: PostgreSQL's CPU per Jantari about a quarter lower, the rate
 * no lower).
 */
export const MAX_GROUPS_IN_FLIGHT = 2;

interface Member {
  now: number;
  userId: number;
  slotId: number;
  biddingType: string;
  entries: BetEntry[];
  checked: Checked[];
  totalPaise: number;
  resolve: (value: Placed) => void;
  reject: (err: unknown) => void;
}

interface PlayerRow extends ProtectionRow {
  id: number;
  balance_paise: number;
  xact_id?: string | null;
}

/** What became of one member in its group: placed (ledger and bet rows to write) or refused. */
type Outcome =
  | { ok: true; placed: Placed; ledger: LedgerRow[]; bets: BetRow[] }
  | { ok: false; refusal: Refusal }
  /** Not decidable from the group's reads (its player is gone): run alone, as placeBets does. */
  | { ok: 'alone' };

interface LedgerRow {
  id: number;
  user_id: number;
  amount_paise: number;
  message: string;
  at: number;
}

interface BetRow {
  id: number;
  user_id: number;
  slot_id: number;
  draw_date: string;
  type: string;
  number: number;
  amount_paise: number;
  bidding_type: string;
  ledger_id: number;
  created_at: number;
  rate: number;
  commission_percent: number;
}

/** A PostgreSQL array of integers, as a parameter. */
const ints = (values: Iterable<number>): string => `{${[...new Set(values)].join(',')}}`;
/** A PostgreSQL array of calendar days (digits and dashes only), as a parameter. */
const days = (values: Iterable<string>): string => `{${[...new Set(values)].join(',')}}`;

const key = (userId: number, day: string): string => `${userId} ${day}`;

/**
 * Decides each member in arrival order against what the group read, as placeBets would one
 * after another: the slot, whether its day's result is declared, self-exclusion and the stake
 * limit, then the balance. `ledgerIds` and `betIds` are drawn from (ascending), one per bet;
 * the bets are booked at `r`, the rates in force.
 */
export function decide(
  members: Pick<Member, 'now' | 'userId' | 'slotId' | 'biddingType' | 'checked' | 'totalPaise'>[],
  slots: Map<number, SlotRow>,
  declared: Set<string>,
  players: Map<number, PlayerRow>,
  staked: Map<string, number>,
  ledgerIds: number[],
  betIds: number[],
  r: Rates,
): Outcome[] {
  const balance = new Map([...players].map(([id, p]) => [id, p.balance_paise]));
  const stakes = new Map(staked);
  let next = 0;
  return members.map((m): Outcome => {
    const slot = slots.get(m.slotId);
    if (!slot) return { ok: false, refusal: jantariRefusal.noGame() };
    const { date, minute } = ist(m.now);
    if (!isOpen(slot, minute, declared.has(`${slot.id} ${date}`)))
      return { ok: false, refusal: jantariRefusal.closed() };
    const player = players.get(m.userId);
    if (!player) return { ok: 'alone' };
    const today = key(m.userId, date);
    const refusal = stakeRefusal(
      protectionFrom(player, m.now),
      stakes.get(today) ?? 0,
      m.totalPaise,
    );
    if (refusal) return { ok: false, refusal };
    const before = balance.get(m.userId)!;
    if (before < m.totalPaise)
      return {
        ok: false,
        refusal: before < 0 ? jantariRefusal.belowZero() : jantariRefusal.balance(),
      };
    balance.set(m.userId, before - m.totalPaise);
    stakes.set(today, (stakes.get(today) ?? 0) + m.totalPaise);
    const ledger: LedgerRow[] = [];
    const bets: BetRow[] = [];
    for (const c of m.checked) {
      const ledgerId = ledgerIds[next];
      const betId = betIds[next];
      next += 1;
      ledger.push({
        id: ledgerId,
        user_id: m.userId,
        amount_paise: -c.amountPaise,
        message: betMessage(slot.name, c),
        at: m.now,
      });
      bets.push({
        id: betId,
        user_id: m.userId,
        slot_id: slot.id,
        draw_date: date,
        type: c.type,
        number: c.number,
        amount_paise: c.amountPaise,
        bidding_type: m.biddingType,
        ledger_id: ledgerId,
        created_at: m.now,
        ...bookedRates(c.type, r),
      });
    }
    return {
      ok: true,
      placed: {
        ids: bets.map((b) => b.id),
        totalPaise: m.totalPaise,
        balancePaise: before - m.totalPaise,
      },
      ledger,
      bets,
    };
  });
}

const SLOTS = `SELECT s.id, s.game_id, g.name, s.start_minute, s.end_minute, s.result_minute
               FROM slots s JOIN games g ON g.id = s.game_id
               WHERE s.id = ANY(?::bigint[]) ORDER BY s.id FOR KEY SHARE OF s`;
const RESULTS = `SELECT slot_id, draw_date FROM results
                 WHERE slot_id = ANY(?::bigint[]) AND draw_date = ANY(?::text[])`;
/** With the transaction's id (the row locks give it one anyway), in case COMMIT's answer is lost. */
const PLAYERS = `SELECT id, balance_paise, stake_limit_paise, stake_limit_next_paise, stake_limit_next_at,
                        excluded_until, blocked_at, ${XACT_ID}
                 FROM users WHERE id = ANY(?::bigint[]) ORDER BY id FOR NO KEY UPDATE`;
const STAKES = `SELECT user_id, day, stake_paise FROM daily_stakes
                WHERE user_id = ANY(?::bigint[]) AND day = ANY(?::text[])`;
/** Ledger and bet ids, one pair per bet: the rows are written with ids drawn beforehand. */
const IDS = `SELECT nextval(pg_get_serial_sequence('ledger', 'id')) AS ledger_id,
                    nextval(pg_get_serial_sequence('bets', 'id')) AS bet_id
             FROM generate_series(1, ?::int)`;
/**
 * Every write of the group in one statement: the day's stakes, the debits, the ledger rows and the
 * bets (whose keys to the ledger rows are checked at its end, when those rows are there), each
 * from one JSON parameter. It fails (division by zero) unless each wrote the number of rows
 * given: the rows are locked and the balances checked before, so anything else is a fault, and
 * the group is rolled back.
 */
const WRITES = `WITH stakes AS (
    INSERT INTO daily_stakes (user_id, day, stake_paise)
    SELECT user_id, day, stake_paise
    FROM jsonb_to_recordset(?::jsonb) AS r(user_id bigint, day text, stake_paise bigint)
    ON CONFLICT (user_id, day)
    DO UPDATE SET stake_paise = daily_stakes.stake_paise + excluded.stake_paise
    RETURNING 1
  ), debits AS (
    UPDATE users u SET balance_paise = u.balance_paise - d.amount
    FROM jsonb_to_recordset(?::jsonb) AS d(id bigint, amount bigint)
    WHERE u.id = d.id AND u.balance_paise >= d.amount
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

/**
 * The group's work in one transaction: a round of reads sent together, then one write with
 * COMMIT right behind it. `decided` is told each member's outcome before that write.
 */
async function runGroup(
  t: Tx,
  members: Member[],
  decided: (outcomes: Outcome[]) => void,
): Promise<Outcome[]> {
  const slotIds = ints(members.map((m) => m.slotId));
  const userIds = ints(members.map((m) => m.userId));
  const dates = days(members.map((m) => ist(m.now).date));
  const bets = members.reduce((n, m) => n + m.checked.length, 0);
  // Sent together and run in this order: the slots are locked before their results are read,
  // the players' rows before their stakes (each statement sees what committed before it began);
  // the rates in force go with the bets.
  const [slotRows, resultRows, playerRows, stakeRows, ids, inForce] = await Promise.all([
    t.all<SlotRow>(SLOTS, slotIds),
    t.all<{ slot_id: number; draw_date: string }>(RESULTS, slotIds, dates),
    t.all<PlayerRow>(PLAYERS, userIds),
    t.all<{ user_id: number; day: string; stake_paise: number }>(STAKES, userIds, dates),
    t.all<{ ledger_id: number; bet_id: number }>(IDS, bets),
    rates(t),
  ]);
  const outcomes = decide(
    members,
    new Map(slotRows.map((s) => [s.id, s])),
    new Set(resultRows.map((r) => `${r.slot_id} ${r.draw_date}`)),
    new Map(playerRows.map((p) => [p.id, p])),
    new Map(stakeRows.map((s) => [key(s.user_id, s.day), s.stake_paise])),
    ids.map((r) => r.ledger_id).sort((a, b) => a - b),
    ids.map((r) => r.bet_id).sort((a, b) => a - b),
    inForce,
  );

  const stakes = new Map<string, { user_id: number; day: string; stake_paise: number }>();
  const debits = new Map<number, number>();
  const ledger: LedgerRow[] = [];
  const betRows: BetRow[] = [];
  outcomes.forEach((o, i) => {
    if (o.ok !== true) return;
    const m = members[i];
    const day = ist(m.now).date;
    const s = stakes.get(key(m.userId, day)) ?? { user_id: m.userId, day, stake_paise: 0 };
    s.stake_paise += m.totalPaise;
    stakes.set(key(m.userId, day), s);
    debits.set(m.userId, (debits.get(m.userId) ?? 0) + m.totalPaise);
    ledger.push(...o.ledger);
    betRows.push(...o.bets);
  });
  if (debits.size === 0) return outcomes;
  t.track(playerRows[0].xact_id);
  decided(outcomes);
  await t.commitBehind(
    t.one(
      WRITES,
      JSON.stringify([...stakes.values()]),
      JSON.stringify([...debits].map(([id, amount]) => ({ id, amount }))),
      JSON.stringify(ledger),
      JSON.stringify(betRows),
      stakes.size,
      debits.size,
      ledger.length,
      betRows.length,
    ),
  );
  return outcomes;
}

export class BetGroups {
  private queue: Member[] = [];
  private scheduled = false;
  /** Groups committed and Jantaris they carried; members run again alone (for figures). */
  groups = 0;
  carried = 0;
  alone = 0;

  /** Groups committing now; while there are `maxInFlight`, arrivals wait and form the next. */
  private inFlight = 0;

  constructor(
    private readonly db: DB,
    private readonly commits: CommitGroup,
    private readonly maxInFlight = MAX_GROUPS_IN_FLIGHT,
  ) {}

  /** Places a Jantari as placeBets does; resolves once it is committed. */
  place(
    now: number,
    userId: number,
    slotId: number,
    biddingType: string,
    entries: BetEntry[],
  ): Promise<Placed> {
    if (this.db.dialect !== 'postgres')
      return this.commits.run((q) => placeBets(q, now, userId, slotId, biddingType, entries));
    let checked: ReturnType<typeof checkJantari>;
    try {
      checked = checkJantari(entries);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<Placed>((resolve, reject) => {
      this.queue.push({
        now,
        userId,
        slotId,
        biddingType,
        entries,
        ...checked,
        resolve,
        reject,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the poll phase: every request read in this turn of the event loop joins.
        setImmediate(() => this.flush());
      }
    });
  }

  /** Takes the next group off the queue, within both bounds, and starts it. */
  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0 && this.inFlight < this.maxInFlight) {
      let bets = 0;
      let n = 0;
      while (
        n < this.queue.length &&
        n < MAX_GROUP_JANTARIS &&
        (n === 0 || bets + this.queue[n].checked.length <= MAX_GROUP_BETS)
      ) {
        bets += this.queue[n].checked.length;
        n += 1;
      }
      this.inFlight += 1;
      void this.commit(this.queue.splice(0, n)).finally(() => {
        this.inFlight -= 1;
        this.flush();
      });
    }
  }

  private async commit(members: Member[]): Promise<void> {
    let outcomes: Outcome[];
    let written: Outcome[] = [];
    try {
      outcomes = await this.db.transaction((t) => runGroup(t, members, (o) => (written = o)));
    } catch (err) {
      if (err instanceof OutcomeUnknown) {
        // Only the members in the group's write may be booked; the others are answered as
        // they would have been.
        members.forEach((m, i) => {
          const o = written[i];
          if (o?.ok === false) m.reject(o.refusal);
          else if (o?.ok === 'alone') this.runAlone(m);
          else m.reject(err);
        });
      } else {
        this.alone += members.length;
        for (const m of members) this.runAlone(m);
      }
      return;
    }
    this.groups += 1;
    this.carried += members.length;
    outcomes.forEach((o, i) => {
      const m = members[i];
      if (o.ok === true) m.resolve(o.placed);
      else if (o.ok === false) m.reject(o.refusal);
      else this.runAlone(m);
    });
  }

  private runAlone(m: Member): void {
    placeBets(this.db, m.now, m.userId, m.slotId, m.biddingType, m.entries).then(
      m.resolve,
      m.reject,
    );
  }
}
