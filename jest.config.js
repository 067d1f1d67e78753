/** Two projects: the app (React Native preset) and the reference server (plain Node). */
module.exports = {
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
      // The reference server, and the scripts that finish the web export it serves.
      roots: ['<rootDir>/server', '<rootDir>/scripts'],
      // content-disposition and cookie ship as ES modules only: let babel turn them into CommonJS.
      transform: { '^.+\\.(ts|js|mjs)$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(content-disposition|cookie)/)'],
    },
  ],
};
