/** The gate that bounds and shares out the password hashes a process computes at once. */
import { Refusal } from '../db';

interface Waiting {
  key: string;
  start: () => void;
}

/** Who a hash is for: key (a number, or a number on one address) and the client's address. */
export interface HashTicket {
  key: string;
  address: string;
}

/**
 * Bounds the password hashes computed at once (scrypt runs on libuv's thread pool, which file
 * and compression work share) and shares the slots fairly. Each address has at most one hash
 * running and a queue of its own; free slots go round the addresses in turn, and within an
 * address round its keys (one hash per key at a time). A flood from one address, or on one
 * number, therefore waits behind itself and never in front of another player's login; and as an
 * address's attempts run one at a time, each sees the failures of the one before it.
 */
export class HashGate {
  private running = 0;
  private readonly activeKeys = new Set<string>();
  private readonly activeAddresses = new Set<string>();
  /** Address -> key -> waiting attempts; both maps in turn order (the next to serve first). */
  private readonly queues = new Map<string, Map<string, Waiting[]>>();
  private readonly waitingPerKey = new Map<string, number>();
  private readonly waitingPerAddress = new Map<string, number>();
  private waiting = 0;
  /** Tasks started so far, not counting those that `ready` refused (for tests and figures). */
  started = 0;

  constructor(
    private readonly concurrency: number,
    private readonly perKey: number,
    private readonly total: number,
    private readonly perAddress = Infinity,
  ) {}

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

  private acquire({ key, address }: HashTicket): Promise<void> {
    if (
      this.running < this.concurrency &&
      !this.activeKeys.has(key) &&
      !this.activeAddresses.has(address)
    ) {
      this.take(key, address);
      return Promise.resolve();
    }
    if ((this.waitingPerKey.get(key) ?? 0) >= this.perKey)
      return Promise.reject(
        new Refusal(429, 'Too many login attempts for this number, please wait a minute'),
      );
    if ((this.waitingPerAddress.get(address) ?? 0) >= this.perAddress)
      return Promise.reject(
        new Refusal(429, 'Too many attempts from your network at once, please wait a minute'),
      );
    if (this.waiting >= this.total)
      return Promise.reject(new Refusal(503, 'The server is busy, please try again'));
    return new Promise((resolve) => {
      const keys = this.queues.get(address) ?? new Map<string, Waiting[]>();
      const queue = keys.get(key) ?? [];
      queue.push({ key, start: resolve });
      keys.set(key, queue);
      this.queues.set(address, keys);
      this.count(key, address, 1);
    });
  }

  private take(key: string, address: string): void {
    this.running += 1;
    this.activeKeys.add(key);
    this.activeAddresses.add(address);
  }

  private count(key: string, address: string, by: number): void {
    this.waiting += by;
    this.waitingPerKey.set(key, (this.waitingPerKey.get(key) ?? 0) + by);
    this.waitingPerAddress.set(address, (this.waitingPerAddress.get(address) ?? 0) + by);
    if (this.waitingPerKey.get(key) === 0) this.waitingPerKey.delete(key);
    if (this.waitingPerAddress.get(address) === 0) this.waitingPerAddress.delete(address);
  }

  private release({ key, address }: HashTicket): void {
    this.running -= 1;
    this.activeKeys.delete(key);
    this.activeAddresses.delete(address);
    // Map order is insertion order: the address just served goes to the back, so addresses
    // take turns; the same for the keys of one address.
    const own = this.queues.get(address);
    if (own) {
      this.queues.delete(address);
      this.queues.set(address, own);
      const ownKey = own.get(key);
      if (ownKey) {
        own.delete(key);
        own.set(key, ownKey);
      }
    }
    for (const [addr, keys] of this.queues) {
      if (this.running >= this.concurrency) break;
      if (this.activeAddresses.has(addr)) continue;
      for (const [k, queue] of keys) {
        if (this.activeKeys.has(k)) continue;
        const next = queue.shift()!;
        keys.delete(k);
        if (queue.length > 0) keys.set(k, queue);
        this.queues.delete(addr);
        if (keys.size > 0) this.queues.set(addr, keys);
        this.count(k, addr, -1);
        this.take(k, addr);
        next.start();
        break;
      }
    }
  }
}
