/**
 * A key-value storage engine: what the store asks of protected storage, of plain storage and of
 * the in-memory engines of the tests.
 */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
