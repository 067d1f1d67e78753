import AsyncStorage from '@react-native-async-storage/async-storage';

import { protectedStorage } from '../platform/protectedStorage';
import type { KeyValueStorage } from '../platform/storage';

/**
 * The app's persistent key-value store. Operations run strictly one at a time in the order
 * they were issued, so a read issued after a write (even one not awaited) sees it. The records
 * that hold the API token go to protected storage; the others may be plain.
 */

export type StoreKey = 'user' | 'user_bkp' | 'setting' | 'upi';

export interface StoreBackends {
  protected: KeyValueStorage;
  plain: KeyValueStorage;
}

const PROTECTED_KEYS: ReadonlySet<StoreKey> = new Set(['user', 'user_bkp']);

let backends: StoreBackends = { protected: protectedStorage, plain: AsyncStorage };
let queue: Promise<unknown> = Promise.resolve();

/** Replaces the storage engines (tests use in-memory ones). */
export function setStoreBackends(next: StoreBackends): void {
  backends = next;
  queue = Promise.resolve();
}

function backendFor(key: StoreKey): KeyValueStorage {
  return PROTECTED_KEYS.has(key) ? backends.protected : backends.plain;
}

/** Chains an operation after every earlier one; a failure never breaks the chain. */
function enqueue<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
  const run = queue.then(operation).catch(() => fallback);
  queue = run;
  return run;
}

export const store = {
  read(key: StoreKey): Promise<string | undefined> {
    return enqueue(async () => (await backendFor(key).getItem(key)) ?? undefined, undefined);
  },
  write(key: StoreKey, text: string): Promise<void> {
    return enqueue(() => backendFor(key).setItem(key, text), undefined);
  },
  remove(key: StoreKey): Promise<void> {
    return enqueue(() => backendFor(key).removeItem(key), undefined);
  },
  /**
   * Removes a key when its record passes the test, in one step of the queue (no write issued
   * meanwhile can slip between the reading and the removal); true when it was removed.
   */
  removeRecordIf(key: StoreKey, test: (record: unknown) => boolean): Promise<boolean> {
    return enqueue(async () => {
      const text = (await backendFor(key).getItem(key)) ?? undefined;
      if (text === undefined || !test(parseRecord(text))) return false;
      await backendFor(key).removeItem(key);
      return true;
    }, false);
  },
  /** Reads a key as JSON: nothing when absent, damaged, or not an object. */
  async readRecord(key: StoreKey): Promise<Record<string, unknown> | undefined> {
    const text = await store.read(key);
    return text === undefined ? undefined : parseRecord(text);
  },
};

function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
