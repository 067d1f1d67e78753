import * as SecureStore from 'expo-secure-store';

import type { KeyValueStorage } from './storage';

/**
 * Every write: readable only while the phone is unlocked, and kept on this device: the item is
 * left out of iOS backups and never restored onto another phone. (Android ignores the setting;
 * the app's data is kept out of Android backups by the manifest.)
 */
export const WRITE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** Android and iOS: the platform's credential storage (Keystore / Keychain). */
export const protectedStorage: KeyValueStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, WRITE_OPTIONS),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
