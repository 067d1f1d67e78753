import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A query on the database handle from inside one of its own transactions would wait for that
 * transaction (SQLite) or run beside it on another connection (PostgreSQL): both are bugs, so it
 * throws at once instead.
 */
export const inTransaction = new AsyncLocalStorage<{ db: object; open: boolean }>();

export function guard(db: object): void {
  const store = inTransaction.getStore();
  if (store && store.open && store.db === db) {
    throw new Error(
      'query on the database handle inside its own transaction: use the transaction handle',
    );
  }
}
