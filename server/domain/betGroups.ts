/**
 * Jantaris that arrive together share one transaction. On SQLite that is the commit group
 * (commitGroup.ts): each Jantari runs in a savepoint of the group's transaction. On PostgreSQL the
 * group is set-based: one call of a function of the database's reads the sessions of the members
 * that came with a token (placeWithSession: the request's session is read in the group, not in a
 * transaction of its own), locks all the slots, all the players' rows (in id order, so groups on
 * other instances cannot deadlock with it) and reads their day's stakes; each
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
import { type DB, OutcomeUnknown, type Tx, pgGroup } from '../db';
import type { Refusal } from './refusal';
import type { SlotRow } from './games';
import type { ProtectionRow } from './protection';
import {
  type CapRow,
  type CapStake,
  type Caps,
  addStakes,
  groupCapKeys,
  groupCaps,
  overCap,
} from './numberCaps';
import { type JsonObject, type Rates, ratesOf } from './settings';
import {
  type Lookup,
  type SessionAndUser,
  type SessionPolicy,
  findSession,
  judgeSession,
  tokenHash,
} from './sessions';
import {
  type BetEntry,
  type Checked,
  type Placed,
  betMessage,
  bookedRates,
  checkJantari,
  type JantariReadsAtOnce,
  checkPlacement,
  placeBets,
} from './bets';
import type { SqlitePlacement } from './sqlitePlacement';

/** At most this many Jantaris, and this many bets, share one PostgreSQL transaction. */
export const MAX_GROUP_JANTARIS = 128;
export const MAX_GROUP_BETS = 5000;
/**
 * Groups committing at once on the database, summed over the instances of one server: each
 * instance lets GROUPS_IN_FLIGHT / instances of its groups commit at once (at least one, at most
 * MOST_IN_FLIGHT). One group's round trips overlap the others', and what arrives meanwhile waits
 * to form the next, larger group, instead of a group of its own each. A group's reads and writes
 * cost the database about as much for one Jantari as for several, so the fewer and larger the
 * groups at a given load, the less work per Jantari; but one group's statements run on one
 * connection, one after the other, and with the database across the network each group mostly
 * waits, so several must commit side by side. Measured (bench/server.mjs and bench/remoteDb.mjs,
 * 32 clients, a 15-core machine): one instance 1,364 Jantaris/s with four in flight against
 * 1,818 with eight; four instances with the database 2 ms away 1,030 with two each against 1,583
 * with four each.
 */
export const GROUPS_IN_FLIGHT = 16;
export const MOST_IN_FLIGHT = 8;
/**
 * Beyond its share, an instance starts a group for Jantaris that have waited this long for one
 * to end, up to MOST_IN_FLIGHT: with the database across the network a group takes longer, and
 * more groups overlap its round trips (four instances, two groups each and the database 2 ms
 * away: 1,030 Jantaris/s without, 1,320 with).
 */
export const GROUP_WAIT_MS = 4;

/** The groups one of `instances` instances lets commit at once (ORVANTA_GROUPS_IN_FLIGHT's default). */
export const groupsInFlightFor = (instances: number): number =>
  Math.min(MOST_IN_FLIGHT, Math.max(1, Math.round(GROUPS_IN_FLIGHT / Math.max(1, instances))));

/**
 * The session a Jantari came with, read in its group. `admit` says whether the request goes
 * ahead on what was found (a live login session, the player's own limits); it may be asked
 * again when the group's transaction runs again, and answers alike.
 */
export interface GroupSession {
  token: unknown;
  policy: SessionPolicy;
  admit: (lookup: Lookup) => boolean;
}

interface Member {
  now: number;
  /** When it joined the queue (performance.now()). */
  queuedAt: number;
  /** The player; for a member with a session, known once the session is read and admitted. */
  userId: number;
  session?: GroupSession & { hash: string };
  slotId: number;
  biddingType: string;
  entries: BetEntry[];
  checked: Checked[];
  totalPaise: number;
  /** undefined: its session did not admit it, nothing was placed. */
  resolve: (value: Placed | undefined) => void;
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
  | { ok: 'alone' }
  /** Its session calls for a write (expired, or to be marked as seen): read and run alone. */
  | { ok: 'session' }
  /** Its session did not admit it. */
  | { ok: 'unadmitted' };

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

const key = (userId: number, day: string): string => `${userId} ${day}`;

/**
 * Decides each member in arrival order against what the group read, by placeBets's checks
 * (checkPlacement), one player's several Jantaris adding up against the balance and the day's
 * stakes. `ledgerIds` and `betIds` are drawn from (ascending), one per bet; the bets are booked
 * at `r`, the rates in force.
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
  capsRead: Map<string, Caps> = new Map(),
): Outcome[] {
  const balance = new Map([...players].map(([id, p]) => [id, p.balance_paise]));
  // Copies: the members' stakes are added as they are accepted.
  const caps = new Map(
    [...capsRead].map(([day, c]) => [day, new Map([...c].map(([k, v]) => [k, { ...v }]))]),
  );
  const stakes = new Map(staked);
  let next = 0;
  const outcomes: Outcome[] = [];
  // One set of reads for the whole group, answering for the member being decided.
  let m = members[0];
  const reads: JantariReadsAtOnce = {
    slot: () => slots.get(m.slotId),
    declared: (slot, date) => declared.has(`${slot.id} ${date}`),
    capRefused: (slot, date) => {
      const dayCaps = caps.get(`${slot.id} ${date}`);
      return dayCaps && overCap(dayCaps, m.checked);
    },
    player: () => players.get(m.userId),
    staked: (date) => stakes.get(key(m.userId, date)) ?? 0,
    take: (date, total) => {
      const before = balance.get(m.userId)!;
      if (before < total) return undefined;
      balance.set(m.userId, before - total);
      stakes.set(key(m.userId, date), (stakes.get(key(m.userId, date)) ?? 0) + total);
      return before - total;
    },
    balance: () => balance.get(m.userId)!,
  };
  for (const member of members) {
    m = member;
    const verdict = checkPlacement(reads, m.now, m.totalPaise);
    if (verdict.ok !== true) {
      outcomes.push(verdict.ok === false ? verdict : { ok: 'alone' });
      continue;
    }
    const { slot, date } = verdict;
    const dayCaps = caps.get(`${slot.id} ${date}`);
    if (dayCaps) addStakes(dayCaps, m.checked);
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
    outcomes.push({
      ok: true,
      placed: {
        ids: bets.map((b) => b.id),
        totalPaise: m.totalPaise,
        balancePaise: verdict.balancePaise,
      },
      ledger,
      bets,
    });
  }
  return outcomes;
}

/**
 * The group's work in one transaction: its reads in one call (BEGIN sent with it), then one
 * write with COMMIT right behind it. `decided` is told each member's outcome before that write.
 */
async function runGroup(
  t: Tx,
  members: Member[],
  decided: (outcomes: Outcome[]) => void,
): Promise<Outcome[]> {
  const slotIds = pgGroup.ints(members.map((m) => m.slotId));
  const userIds = pgGroup.ints(members.filter((m) => !m.session).map((m) => m.userId));
  const hashes = pgGroup.hashes(members.flatMap((m) => (m.session ? [m.session.hash] : [])));
  const dates = pgGroup.days(members.map((m) => ist(m.now).date));
  const bets = members.reduce((n, m) => n + m.checked.length, 0);
  // In one call, in this order: the sessions first (their players are locked below), the slots
  // locked before their results are read, the capped numbers (numberCaps.ts) before their stakes
  // and before the players' rows, the players' rows before their stakes (each statement sees what
  // committed before it began); the ids and the rates in force go with the bets.
  const capKeys = groupCapKeys(members.map((m) => ({ ...m, date: ist(m.now).date })));
  const answer = await t.one<{ reads: string }>(
    pgGroup.READS,
    hashes,
    userIds,
    slotIds,
    dates,
    capKeys,
    bets,
  );
  const read = pgGroup.groupReads<
    SessionAndUser & { s_token_hash: string },
    SlotRow,
    CapRow,
    CapStake,
    PlayerRow
  >(answer!.reads);
  const inForce = ratesOf(
    (read.bhav === null ? undefined : (JSON.parse(read.bhav) as JsonObject | null)) ?? {},
  );
  const playerRows = read.players;
  // Each member's session, judged as findSession does: those admitted are decided below.
  const sessions = new Map(read.sessions.map(({ s_token_hash, ...row }) => [s_token_hash, row]));
  const early: (Outcome | undefined)[] = members.map((m) => {
    if (!m.session) return undefined;
    const { hash, policy, admit } = m.session;
    const { lookup, write } = judgeSession(sessions.get(hash), hash, policy, m.now);
    if (write) return { ok: 'session' };
    if (lookup.state !== 'live' || !admit(lookup)) return { ok: 'unadmitted' };
    m.userId = lookup.userId;
    return undefined;
  });
  const verdicts = decide(
    members.filter((_, i) => early[i] === undefined),
    new Map(read.slots.map((s) => [s.id, s])),
    new Set(read.results.map((r) => `${r.slot_id} ${r.draw_date}`)),
    new Map(playerRows.map((p) => [p.id, p])),
    new Map(read.stakes.map((s) => [key(s.user_id, s.day), s.stake_paise])),
    read.ids.map((r) => r.ledger_id).sort((a, b) => a - b),
    read.ids.map((r) => r.bet_id).sort((a, b) => a - b),
    inForce,
    groupCaps(read.caps, read.capStakes),
  ).values();
  const outcomes = early.map((o) => o ?? (verdicts.next().value as Outcome));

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
      pgGroup.WRITES,
      JSON.stringify([...stakes.values()]),
      JSON.stringify([...debits].map(([id, amount]) => ({ id, amount }))),
      pgGroup.ints(debits.keys()),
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

  /**
   * Groups committing now; while there are `maxInFlight`, arrivals wait and form the next, and
   * past GROUP_WAIT_MS of waiting one more starts, up to `mostInFlight`.
   */
  private inFlight = 0;
  private waiting: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: DB,
    private readonly commits: CommitGroup,
    private readonly maxInFlight = groupsInFlightFor(1),
    /** SQLite: the thread that places Jantaris off the event loop, while it runs. */
    private readonly placement?: SqlitePlacement,
    /** Groups in flight at most, those started past GROUP_WAIT_MS of waiting included. */
    private readonly mostInFlight = Math.max(maxInFlight, MOST_IN_FLIGHT),
  ) {}

  /** Places a Jantari as placeBets does; resolves once it is committed. */
  place(
    now: number,
    userId: number,
    slotId: number,
    biddingType: string,
    entries: BetEntry[],
  ): Promise<Placed> {
    if (this.db.dialect !== 'postgres') {
      if (this.placement?.live)
        return this.placement.place(now, userId, slotId, biddingType, entries);
      return this.commits.run((q) => placeBets(q, now, userId, slotId, biddingType, entries));
    }
    let checked: ReturnType<typeof checkJantari>;
    try {
      checked = checkJantari(entries);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.enqueue({
      now,
      userId,
      slotId,
      biddingType,
      entries,
      ...checked,
    }) as Promise<Placed>;
  }

  /**
   * Places a Jantari for the session of `session.token`, read with the group's other reads (on
   * SQLite, or when the session must be written, read first in its own transaction). Resolves to
   * undefined, placing nothing, when the session does not admit it; a refusal of its entries
   * comes only after the session did.
   */
  async placeWithSession(
    now: number,
    session: GroupSession,
    slotId: number,
    biddingType: string,
    entries: BetEntry[],
  ): Promise<Placed | undefined> {
    const hash = tokenHash(session.token);
    if (hash === undefined) {
      session.admit({ state: 'none' });
      return undefined;
    }
    let checked: ReturnType<typeof checkJantari> | undefined;
    try {
      checked = checkJantari(entries);
    } catch {
      // Refused on its entries, but told so only on a live session.
    }
    if (this.db.dialect !== 'postgres' || !checked) {
      const userId = await this.admitted(now, session);
      if (userId === undefined) return undefined;
      return this.place(now, userId, slotId, biddingType, entries);
    }
    return this.enqueue({
      now,
      userId: 0,
      session: { ...session, hash },
      slotId,
      biddingType,
      entries,
      ...checked,
    });
  }

  /** The session's player once it admits the request, read in a transaction of its own. */
  private async admitted(now: number, session: GroupSession): Promise<number | undefined> {
    const lookup = await findSession(this.db, session.policy, session.token, now);
    return lookup.state === 'live' && session.admit(lookup) ? lookup.userId : undefined;
  }

  private enqueue(m: Omit<Member, 'resolve' | 'reject' | 'queuedAt'>): Promise<Placed | undefined> {
    return new Promise<Placed | undefined>((resolve, reject) => {
      this.queue.push({ ...m, queuedAt: performance.now(), resolve, reject });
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
    while (this.queue.length > 0 && this.inFlight < this.mostInFlight) {
      if (this.inFlight >= this.maxInFlight) {
        const left = this.queue[0].queuedAt + GROUP_WAIT_MS - performance.now();
        if (left > 0) {
          this.waiting ??= setTimeout(() => {
            this.waiting = undefined;
            this.flush();
          }, Math.ceil(left));
          break;
        }
      }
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
          if (o?.ok === true || o === undefined) m.reject(err);
          else this.settle(m, o);
        });
      } else {
        this.alone += members.length;
        for (const m of members) this.runAlone(m);
      }
      return;
    }
    this.groups += 1;
    this.carried += members.length;
    outcomes.forEach((o, i) => this.settle(members[i], o));
  }

  private settle(m: Member, o: Outcome): void {
    if (o.ok === true) m.resolve(o.placed);
    else if (o.ok === false) m.reject(o.refusal);
    else if (o.ok === 'unadmitted') m.resolve(undefined);
    else if (o.ok === 'session') this.runAlone({ ...m, userId: 0 });
    else this.runAlone(m);
  }

  /** The member in a transaction of its own; its session first when the group did not admit it. */
  private runAlone(m: Member): void {
    const place = async (): Promise<Placed | undefined> => {
      const userId = m.session && m.userId === 0 ? await this.admitted(m.now, m.session) : m.userId;
      if (userId === undefined) return undefined;
      return placeBets(this.db, m.now, userId, m.slotId, m.biddingType, m.entries);
    };
    place().then(m.resolve, m.reject);
  }
}
