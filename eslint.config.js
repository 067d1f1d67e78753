/**
 * Combines Expo's rules with Prettier's, which turn off rules that clash with formatting, then
 * allows require() in test and config files and skips the ignored folders.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['test/**', '**/__tests__/**', 'jest.config.js', 'babel.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'dist-console/*',
      'data/*',
      'e2e/out/*',
      'bench/out/*',
      'android/*',
      'ios/*',
    ],
  },
]);
