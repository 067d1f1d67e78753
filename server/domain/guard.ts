/** Where a request comes from and the limits that apply to it: the hashing gate and the address. */
import { DEFAULT_LIMITS, type Limits, STRANGERS_PER_HASH } from './attempts';
import { HashGate } from './hashGate';
import type { SessionPolicy } from './sessions';

export interface Guard {
  limits: Limits;
  gate: HashGate;
}

export interface Ctx {
  guard: Guard;
  /** The client's address (the limits per address count by it). */
  address: string;
}

export function makeGuard(limits: Limits = DEFAULT_LIMITS): Guard {
  return {
    limits,
    gate: new HashGate(
      limits.hashConcurrency,
      limits.hashQueuePerKey,
      limits.hashQueueTotal,
      limits.hashQueuePerAddress,
      limits.hashQueueStrangers ?? limits.hashConcurrency * STRANGERS_PER_HASH,
    ),
  };
}

let localCtx: Ctx | undefined;
/** For calls from inside the server (seed, tests, the admin command): default limits, address "local". */
export const LOCAL = (): Ctx => (localCtx ??= { guard: makeGuard(), address: 'local' });

export const sessionPolicy = (guard: Guard): SessionPolicy => guard.limits;
