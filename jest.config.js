/**
 * Projects: the app under the iOS preset, the app again under the Android preset (see below),
 * the console's rules, and the reference server (plain Node) twice: "server" on SQLite files, "server-pg" on
 * PostgreSQL (a throw-away cluster, see test/pg-global-setup.mjs).
 *
 * Timings are set for a busy 8-core machine: a fixed worker count that leaves room for the
 * rest of the machine, and per-test limits that only a hung test reaches. Nothing here may
 * depend on how fast the machine is.
 */
const app = {
  displayName: 'app',
  preset: 'jest-expo/ios',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/afterEach.ts'],
  // typebox ships ES modules only (.mjs): babel turns them into CommonJS.
  transform: { '\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|typebox)',
  ],
};

/**
 * Android, the players' main platform: the app's settings under the Android preset, for the
 * tests of what differs by platform: screens (hardware back and its chain, exit, status bar,
 * keyboard types, share, links), protected storage and the phone's own fetch. Pure rules, the
 * web-only view and the hostile-reply tables (the same on every platform, and long) run once,
 * under iOS.
 */
const android = {
  ...app,
  displayName: 'android',
  preset: 'jest-expo/android',
  testMatch: ['**/__tests__/**/*.test.tsx', '**/__tests__/phoneFetch.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', 'Web\\.test\\.tsx$', '/__tests__/hostile/'],
};

const server = {
  testEnvironment: 'node',
  roots: ['<rootDir>/server'],
  setupFilesAfterEnv: ['<rootDir>/test/serverSetup.ts'],
  // The `jest` bundler (as jest-expo's presets name it) makes `import.meta.url` the file's own
  // address, so plain-Node ES modules such as scripts/stack.mjs load here as they are.
  transform: {
    '^.+\\.(ts|js|mjs)$': [
      'babel-jest',
      { presets: ['babel-preset-expo'], caller: { name: 'babel-jest', bundler: 'jest' } },
    ],
  },
  // content-disposition, cookie and typebox ship as ES modules only: babel turns them into CommonJS.
  transformIgnorePatterns: ['node_modules/(?!(content-disposition|cookie|typebox)/)'],
};

module.exports = {
  maxWorkers: 6,
  // A worker whose heap has grown past this after a test file is replaced by a fresh one.
  workerIdleMemoryLimit: '800MB',
  // Only a hung test reaches this; the server project sets its own in its setup file.
  testTimeout: 60_000,
  projects: [
    app,
    android,
    { displayName: 'server', ...server },
    // The console's pure rules (amounts, times, roles, its client): plain Node, no DOM.
    {
      displayName: 'console',
      testEnvironment: 'node',
      roots: ['<rootDir>/console'],
      testMatch: ['**/__tests__/**/*.test.ts'],
      transform: server.transform,
    },
    // The scripts that finish the web export (its service worker).
    {
      displayName: 'scripts',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      // Test files only: scripts/test.mjs is the test runner itself.
      testMatch: ['**/__tests__/**/*.test.ts'],
      transform: server.transform,
    },
    {
      displayName: 'server-pg',
      ...server,
      setupFiles: ['<rootDir>/test/pg-env.js'],
      globalSetup: '<rootDir>/test/pg-global-setup.mjs',
      globalTeardown: '<rootDir>/test/pg-global-teardown.mjs',
    },
  ],
};
