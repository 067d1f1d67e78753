import * as SecureStore from 'expo-secure-store';

import type { KeyValueStorage } from '../api/store';

/** Android and iOS: the platform's credential storage (Keystore / Keychain). */
export const protectedStorage: KeyValueStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
