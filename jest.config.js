/**
 * Projects: the app under the iOS preset, the app again under the Android preset (see below),
 * and the reference server (plain Node).
 */
const config = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/afterEach.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg)',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      // content-disposition and cookie ship as ES modules only: let babel turn them into CommonJS.
      transform: { '^.+\\.(ts|js|mjs)$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(content-disposition|cookie)/)'],
    },
  ],
};

/**
 * Android, the players' main platform: the app's settings under the Android preset, for the
 * tests of what differs by platform: screens (hardware back and its chain, exit, status bar,
 * keyboard types, share, links), protected storage and the phone's own fetch. Pure rules, the
 * web-only view and the hostile-reply table (the same on every platform, and long) run once,
 * above.
 */
const [app] = config.projects;
config.projects.splice(1, 0, {
  ...app,
  displayName: 'android',
  preset: 'jest-expo/android',
  testMatch: ['**/__tests__/**/*.test.tsx', '**/__tests__/phoneFetch.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', 'Web\\.test\\.tsx$', '/hostileReplies\\.test\\.tsx$'],
});

module.exports = config;
