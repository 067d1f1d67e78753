/*
 * Runs the store over in-memory engines to check its ordering, its split between protected and
 * plain storage, and its handling of damaged records and failing writes. Each test sets its own
 * backends, which also restarts the queue, so no data or pending operation carries over.
 */
import { setStoreBackends, store } from '../store';
import { MemoryStorage } from '../../../test/harness';

/**
 * Only writes are slow: a read that did not wait its turn would overtake the write and find
 * nothing.
 */
class SlowStorage extends MemoryStorage {
  async setItem(key: string, value: string) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await super.setItem(key, value);
  }
}

describe('store', () => {
  it('runs operations in issue order: a read after an unawaited write sees it', async () => {
    const secure = new SlowStorage();
    setStoreBackends({ protected: secure, plain: new MemoryStorage() });
    void store.write('user', '{"api_token":"t1"}');
    expect(await store.readRecord('user')).toEqual({ api_token: 't1' });
    void store.remove('user');
    expect(await store.read('user')).toBeUndefined();
  });

  it('keeps user and user_bkp in protected storage, setting and upi plain', async () => {
    const storage = { protected: new MemoryStorage(), plain: new MemoryStorage() };
    setStoreBackends(storage);
    await store.write('user', 'u');
    await store.write('user_bkp', 'b');
    await store.write('setting', '{}');
    await store.write('upi', 'pay@upi');
    // A Map lists its keys in insertion order, so this also checks the order of the writes.
    expect([...storage.protected.data.keys()]).toEqual(['user', 'user_bkp']);
    expect([...storage.plain.data.keys()]).toEqual(['setting', 'upi']);
  });

  // The last two texts are valid JSON and are refused for their shape, not by the parser.
  it.each([
    ['absent', undefined],
    ['damaged JSON', '{"api_token":'],
    ['not an object', '"text"'],
    ['a list', '[1]'],
  ])('reads a record that is %s as nothing', async (_name, text) => {
    const storage = { protected: new MemoryStorage(), plain: new MemoryStorage() };
    if (text !== undefined) storage.protected.data.set('user', text);
    setStoreBackends(storage);
    expect(await store.readRecord('user')).toBeUndefined();
  });

  it('a failing engine leaves the earlier value and does not break later operations', async () => {
    const plain = new MemoryStorage();
    plain.data.set('setting', 'old');
    const broken = Object.assign(new MemoryStorage(), {
      setItem: async () => {
        throw new Error('disk full');
      },
    });
    setStoreBackends({ protected: broken, plain });
    // The write resolves although the engine throws, because the queue replaces a failure with its
    // fallback; the read after it still runs, on the plain engine.
    await store.write('user', 'x');
    expect(await store.read('setting')).toBe('old');
  });
});
