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
    // The lower layers serve the screens and know none of them: what they need of a screen
    // (closing its routes, a message) is given to them by the screen that calls.
    files: [
      'src/{Bloc,model,NetworkProvider,platform,size_config,storage,Utilities}/**/*.{ts,tsx}',
    ],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.{1,2}/)+(.+/)?(ui|customer|admin|payment)(/|$)',
              message:
                'Bloc/, model/, NetworkProvider/, platform/, size_config/, storage/ and Utilities/ import no screens (ui/, customer/, admin/, payment/): have the calling screen pass in what is needed.',
            },
          ],
        },
      ],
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
