/**
 * The login records in the phone's credential storage: every write of `user` and `user_bkp`,
 * wherever it comes from, asks for "when unlocked, this device only", which keeps the item out
 * of iOS backups and off any other phone.
 */
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { setStoreBackends, store } from '../../api/store';
import { protectedStorage } from '../protectedStorage';
import { MemoryStorage, renderApp } from '../../../test/harness';
import { pressButton, reachPassword } from '../../screens/account/__tests__/support';

/**
 * The suite needs a mock in place of expo-secure-store: the real module has neither `writes` nor
 * `data`. Each entry of `writes` is the key, the value and the options of one call, in call order.
 */
const secure = SecureStore as unknown as {
  writes: [string, string, SecureStore.SecureStoreOptions | undefined][];
  data: Map<string, string>;
};

const THIS_DEVICE = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

// Both records outlive a test, and the tests compare `writes` as a whole list, so a leftover entry
// would fail the next one.
beforeEach(() => {
  secure.writes.length = 0;
  secure.data.clear();
});

describe(`protected storage (${Platform.OS})`, () => {
  it('uses an accessibility that is neither the default nor one that travels in backups', () => {
    // Checked first because an undefined constant would pass the next check, and `toEqual` would
    // then accept options that carry no accessibility at all.
    expect(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).toBeDefined();
    expect(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).not.toBe(SecureStore.WHEN_UNLOCKED);
  });

  it.each(['user', 'user_bkp'] as const)(
    'a store write of %s goes to the credential storage, kept on this device',
    async (key) => {
      setStoreBackends({ protected: protectedStorage, plain: new MemoryStorage() });
      await store.write(key, '{"api_token":"T"}');
      expect(secure.writes).toEqual([[key, '{"api_token":"T"}', THIS_DEVICE]]);
      expect(await store.read(key)).toBe('{"api_token":"T"}');
    },
  );

  it('setting and upi stay out of the credential storage', async () => {
    const plain = new MemoryStorage();
    setStoreBackends({ protected: protectedStorage, plain });
    await store.write('setting', '{}');
    await store.write('upi', 'pay@upi');
    expect(secure.writes).toEqual([]);
    expect(plain.log).toEqual(['write setting', 'write upi']);
  });

  it('login, recovery and the new password write every record kept on this device', async () => {
    // Runs after `renderApp`, since it takes that app's own plain storage and swaps only the
    // protected side.
    const useRealStorage = (app: { storage: { plain: MemoryStorage } }) =>
      setStoreBackends({ protected: protectedStorage, plain: app.storage.plain });
    const first = await renderApp();
    useRealStorage(first);
    first.server.reply('Login', { error: false, data: { api_token: 'L', name: 'Asha' } });
    await first.type('Mobile Number', '9000000001');
    await first.type('Password', 'pw');
    await pressButton('Login');
    expect(first.route()).toBe('Home');
    first.view.unmount();

    // Only the data is cleared, so the second app starts logged out while `writes` keeps counting
    // across both runs: `user` from the login, then `user_bkp` and `user` from the recovery.
    secure.data.clear();
    const second = await renderApp();
    useRealStorage(second);
    await reachPassword(second, { api_token: 'R', name: 'Asha' });
    second.server.reply('NewPassword', { error: false, success: 'Password changed' });
    await second.type('Enter New Password', 'new-pw');
    await pressButton('Next');
    await second.settle();
    expect(secure.writes.map(([key]) => key)).toEqual(['user', 'user_bkp', 'user']);
    // With the first login's data gone, equality here means the recovery run left the same record
    // under both keys.
    expect(secure.data.get('user')).toBe(secure.data.get('user_bkp'));
    for (const [, , options] of secure.writes) expect(options).toEqual(THIS_DEVICE);
    second.view.unmount();
  });
});
