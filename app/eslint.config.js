// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-e2e/*', '.expo/*', 'coverage/*'],
  },
  {
    rules: {
      'import/no-default-export': 'error',
    },
  },
  {
    files: [
      'app.config.ts',
      'eslint.config.js',
      'jest.config.js',
      'metro.config.js',
      'babel.config.js',
    ],
    // Evaluated by Node at build time, never bundled: reading the environment is its job.
    rules: { 'import/no-default-export': 'off', 'expo/no-dynamic-env-var': 'off' },
  },
]);
