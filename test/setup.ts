/* Jest setup for the app: stand-ins for native modules that have none under test. */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const WebView = (props: object) =>
    require('react').createElement(View, { ...props, testID: 'webview' });
  return { __esModule: true, default: WebView, WebView };
});

// expo-secure-store's own mock stores nothing: an in-memory map, with every write and its
// options kept for the tests that check them.
jest.mock('expo-secure-store', () => {
  const data = new Map<string, string>();
  const writes: [string, string, object | undefined][] = [];
  return {
    data,
    writes,
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    getItemAsync: async (key: string) => data.get(key) ?? null,
    setItemAsync: async (key: string, value: string, options?: object) => {
      writes.push([key, value, options]);
      data.set(key, value);
    },
    deleteItemAsync: async (key: string) => void data.delete(key),
  };
});

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      name: 'Orvanta',
      version: '1.0.0',
      extra: {
        url: 'https://api.orvanta.test/api/v1',
        image: 'https://api.orvanta.test/upload',
        appLink: 'https://orvanta.test/download',
        storeLink: 'https://play.orvanta.test/store/apps/details?id=com.orvanta.app',
      },
    },
  },
}));

jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.0' }));

// The stack entry `Home` holds the tab bar whose first tab is also `Home`: intended.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('Found screens with the same name nested'))
    return;
  warn(...args);
};
