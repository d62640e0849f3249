// The services, the journeys and the scripts: Node code in TypeScript and plain modules. The app
// has its own configuration (app/eslint.config.js, Expo's rules for React Native).
import js from '@eslint/js';
import tsPlugin from '@typescript-eslint/eslint-plugin';
import tsParser from '@typescript-eslint/parser';
import globals from 'globals';

export default [
  {
    ignores: [
      'app/**',
      '**/node_modules/**',
      '**/dist/**',
      'e2e/artifacts/**',
      'e2e/.tmp*/**',
      'server/data/**',
      '**/bench/.*',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.{js,mjs,cjs,ts}'],
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.node },
    },
  },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tsParser },
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      ...tsPlugin.configs['eslint-recommended'].overrides[0].rules,
      ...tsPlugin.configs.recommended.rules,
      // Node's and the browser's own names are known to TypeScript; the compiler checks them.
      'no-undef': 'off',
      // A member left out of a copy by destructuring is named only to be left out.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { ignoreRestSiblings: true, argsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Tests read answers loosely; their assertions say what each must hold.
    files: ['**/*.test.ts', 'server/src/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Code that Playwright runs inside the page.
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
];
