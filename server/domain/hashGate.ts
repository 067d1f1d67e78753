/** The gate that bounds and shares out the password hashes a process computes at once. */
import { Refusal } from './refusal';

interface Waiting {
  key: string;
  address: string;
  /** Arrival order: the newest of an address is the one given up for another address. */
  seq: number;
  start: () => void;
  refuse: (err: Refusal) => void;
}

/** Who a hash is for: key (a number, or a number on one address) and the client's address. */
export interface HashTicket {
  key: string;
  address: string;
  /**
   * A player of their own account: a login from an address they logged in from lately, or a
   * password set with their session. Served before everyone else (strangers: signups, logins
   * from other addresses), and never refused for the strangers' sake.
   */
  own?: boolean;
}

/** Attempts waiting in one lane: address -> key -> attempts, both maps in turn order. */
class Lane {
  readonly queues = new Map<string, Map<string, Waiting[]>>();
  waiting = 0;
  /** Attempts waiting per address, in this lane. */
  readonly perAddress = new Map<string, number>();
}

export const TOO_MANY_FOR_NUMBER = 'Too many login attempts for this number, please wait a minute';
export const TOO_MANY_FROM_NETWORK =
  'Too many attempts from your network at once, please wait a minute';
export const GATE_BUSY = 'The server is busy, please try again';

/**
 * Bounds the password hashes computed at once (scrypt runs on libuv's thread pool, which file
 * and compression work share) and shares the slots fairly. Each address has at most one hash
 * running and a queue of its own; free slots go round the addresses in turn, and within an
 * address round its keys (one hash per key at a time). A flood from one address, or on one
 * number, therefore waits behind itself and never in front of another player's login; and as an
 * address's attempts run one at a time, each sees the failures of the one before it.
 *
 * Players of their own accounts (HashTicket.own) have a lane of their own, served first. The
 * strangers' lane is short (`strangers` attempts wait at most, a few hashes' time per slot), so
 * a flood from many addresses is refused quickly instead of queueing for seconds, and when it
 * is full an arrival from an address with fewer attempts waiting takes the place of the newest
 * attempt of the address with the most: the excess is refused by address.
 */
export class HashGate {
  private running = 0;
  private readonly activeKeys = new Set<string>();
  private readonly activeAddresses = new Set<string>();
  private readonly own = new Lane();
  private readonly strangersLane = new Lane();
  private readonly waitingPerKey = new Map<string, number>();
  private readonly waitingPerAddress = new Map<string, number>();
  private seq = 0;
  /** Tasks started so far, not counting those that `ready` refused (for tests and figures). */
  started = 0;

  constructor(
    private readonly concurrency: number,
    private readonly perKey: number,
    private readonly total: number,
    private readonly perAddress = Infinity,
    private readonly strangers = Infinity,
  ) {}

  /** Attempts waiting for a slot, in both lanes. */
  get waiting(): number {
    return this.own.waiting + this.strangersLane.waiting;
  }

  /**
   * Runs task when a slot is free for the ticket; refuses at once when too many attempts wait. `ready`
   * runs first, once the slot is this attempt's: a throw there refuses it without the task.
   * A bare key stands for a ticket of that key from one address of its own.
   */
  async run<T>(
    who: string | HashTicket,
    task: () => Promise<T>,
    ready?: () => Promise<void>,
  ): Promise<T> {
    const ticket = typeof who === 'string' ? { key: who, address: `key:${who}` } : who;
    await this.acquire(ticket);
    try {
      await ready?.();
      this.started += 1;
      return await task();
    } finally {
      this.release(ticket);
    }
  }

  /**
   * Refuses (throws) an attempt that the gate would refuse if it came now: a caller checks
   * before costly work that precedes the hash (a signup's hold on a one-time password).
   */
  check(ticket: HashTicket): void {
    const d = this.decide(ticket);
    if (d instanceof Refusal) throw d;
  }

  private free({ key, address }: HashTicket): boolean {
    return (
      this.running < this.concurrency &&
      !this.activeKeys.has(key) &&
      !this.activeAddresses.has(address)
    );
  }

  /** What becomes of an attempt now: it runs, it waits (giving up another's place), or is refused. */
  private decide(ticket: HashTicket): 'run' | 'wait' | Waiting | Refusal {
    const { key, address } = ticket;
    if (this.free(ticket)) return 'run';
    if ((this.waitingPerKey.get(key) ?? 0) >= this.perKey)
      return new Refusal('too_many', TOO_MANY_FOR_NUMBER);
    if ((this.waitingPerAddress.get(address) ?? 0) >= this.perAddress)
      return new Refusal('too_many', TOO_MANY_FROM_NETWORK);
    if (ticket.own) return this.own.waiting >= this.total ? new Refusal('busy', GATE_BUSY) : 'wait';
    const lane = this.strangersLane;
    if (this.own.waiting + lane.waiting >= this.total) return new Refusal('busy', GATE_BUSY);
    if (lane.waiting < this.strangers) return 'wait';
    const victim = this.newestOfBusiest(lane, (lane.perAddress.get(address) ?? 0) + 1);
    return victim ?? new Refusal('busy', GATE_BUSY);
  }

  /** The newest attempt of the address with the most waiting, if it has more than `than`. */
  private newestOfBusiest(lane: Lane, than: number): Waiting | undefined {
    let busiest: string | undefined;
    let most = than;
    for (const [address, n] of lane.perAddress)
      if (n > most) {
        most = n;
        busiest = address;
      }
    if (busiest === undefined) return undefined;
    let newest: Waiting | undefined;
    for (const queue of lane.queues.get(busiest)!.values())
      for (const w of queue) if (!newest || w.seq > newest.seq) newest = w;
    return newest;
  }

  private acquire(ticket: HashTicket): Promise<void> {
    const d = this.decide(ticket);
    if (d instanceof Refusal) return Promise.reject(d);
    if (d === 'run') {
      this.take(ticket.key, ticket.address);
      return Promise.resolve();
    }
    const lane = ticket.own ? this.own : this.strangersLane;
    if (d !== 'wait') {
      this.remove(lane, d);
      d.refuse(new Refusal('too_many', TOO_MANY_FROM_NETWORK));
    }
    return new Promise((resolve, reject) => {
      const { key, address } = ticket;
      const keys = lane.queues.get(address) ?? new Map<string, Waiting[]>();
      const queue = keys.get(key) ?? [];
      this.seq += 1;
      queue.push({ key, address, seq: this.seq, start: resolve, refuse: reject });
      keys.set(key, queue);
      lane.queues.set(address, keys);
      this.count(lane, key, address, 1);
    });
  }

  /** Takes a waiting attempt out of its lane (it is refused). */
  private remove(lane: Lane, w: Waiting): void {
    const keys = lane.queues.get(w.address)!;
    const queue = keys.get(w.key)!;
    queue.splice(queue.indexOf(w), 1);
    if (queue.length === 0) keys.delete(w.key);
    if (keys.size === 0) lane.queues.delete(w.address);
    this.count(lane, w.key, w.address, -1);
  }

  private take(key: string, address: string): void {
    this.running += 1;
    this.activeKeys.add(key);
    this.activeAddresses.add(address);
  }

  private count(lane: Lane, key: string, address: string, by: number): void {
    lane.waiting += by;
    const bump = (m: Map<string, number>, k: string) => {
      const n = (m.get(k) ?? 0) + by;
      if (n === 0) m.delete(k);
      else m.set(k, n);
    };
    bump(lane.perAddress, address);
    bump(this.waitingPerKey, key);
    bump(this.waitingPerAddress, address);
  }

  private release({ key, address }: HashTicket): void {
    this.running -= 1;
    this.activeKeys.delete(key);
    this.activeAddresses.delete(address);
    // Map order is insertion order: the address just served goes to the back, so addresses
    // take turns; the same for the keys of one address.
    for (const lane of [this.own, this.strangersLane]) {
      const own = lane.queues.get(address);
      if (!own) continue;
      lane.queues.delete(address);
      lane.queues.set(address, own);
      const ownKey = own.get(key);
      if (ownKey) {
        own.delete(key);
        own.set(key, ownKey);
      }
    }
    // The players' own lane first, then the strangers'.
    for (const lane of [this.own, this.strangersLane])
      while (this.running < this.concurrency && this.startNext(lane));
  }

  /** Starts the next attempt of the lane that may run now; false when none may. */
  private startNext(lane: Lane): boolean {
    for (const [addr, keys] of lane.queues) {
      if (this.activeAddresses.has(addr)) continue;
      for (const [k, queue] of keys) {
        if (this.activeKeys.has(k)) continue;
        const next = queue.shift()!;
        keys.delete(k);
        if (queue.length > 0) keys.set(k, queue);
        lane.queues.delete(addr);
        if (keys.size > 0) lane.queues.set(addr, keys);
        this.count(lane, k, addr, -1);
        this.take(k, addr);
        next.start();
        return true;
      }
    }
    return false;
  }
}
