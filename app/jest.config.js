/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

// What every phone project shares: the app's environment (Node's networking, quiet console) and setup.
const shared = {
  rootDir: __dirname,
  testEnvironment: '<rootDir>/jest.environment.js',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-paper|react-native-toast-message|react-native-vector-icons|react-native-safe-area-context|react-native-screens))',
  ],
};

// The tests of code that branches by platform (its own `Platform.OS` checks, or a library's:
// Paper, pressables, text fields), run once more as on Android. Only these: the rest of the
// suite behaves the same on both phones, and running it twice would only double its time.
const androidTests = [
  'src/DeviceInfo.test.ts',
  'src/customer/QuoteAdding3.test.tsx',
  'src/platform/contrast.native.test.ts',
  'src/platform/deviceId.native.test.ts',
  'src/platform/googleSignIn.native.test.ts',
  'src/platform/googleSignIn.phone.test.ts',
  'src/platform/imageCropper.native.test.tsx',
  'src/platform/imageCropper.phone.test.tsx',
  'src/platform/pushMessaging.native.test.ts',
  'src/ui/home/HomeAppBar.test.tsx',
  'src/ui/home/HomeTabs.test.tsx',
  'src/ui/dialogs/SignoutDialog.test.tsx',
  'src/ui/openAddress.test.tsx',
  'src/ui/home/quoteRows.test.tsx',
  'src/ui/toast.test.tsx',
  'src/ui/focus/useFocusOnOpen.test.tsx',
];
// A renamed or removed file would otherwise drop out of the Android run without a word.
const missing = androidTests.filter((file) => !fs.existsSync(path.join(__dirname, file)));
if (missing.length > 0) {
  throw new Error(`jest.config.js lists Android tests that do not exist: ${missing.join(', ')}`);
}

// jest-expo's platform presets swap its Babel options for the platform alone, which leaves an app
// without a Babel config file of its own untransformed (Flow in React Native's files). Keep the
// default preset's options (babel-preset-expo) and name the platform in them.
const [, expoBabel] = require('jest-expo/jest-preset').transform['\\.[jt]sx?$'];
const babelFor = (platform) => ({
  '\\.[jt]sx?$': ['babel-jest', { ...expoBabel, caller: { ...expoBabel.caller, platform } }],
});

/** @type {import('jest').Config} */
module.exports = {
  watchman: false,
  // Tests wait on what the screens show; on a busy machine that can take far longer than jest's 5 s.
  testTimeout: 30_000,
  // A folder of the run that the workers share, so an allowed warning is printed once a run.
  globalSetup: '<rootDir>/jest.globalSetup.js',
  globalTeardown: '<rootDir>/jest.globalTeardown.js',
  projects: [
    {
      ...shared,
      // jest-expo's default preset resolves `.ios` / `.native` files and reports Platform.OS 'ios'.
      preset: 'jest-expo',
      displayName: { name: 'ios', color: 'white' },
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      // Drawn by React Native Web into a DOM: the web project's alone.
      testPathIgnorePatterns: ['/node_modules/', '\\.dom\\.test\\.tsx?$'],
    },
    {
      ...shared,
      // `.android` / `.native` files, Platform.OS 'android' and the libraries' Android branches.
      preset: 'jest-expo/android',
      transform: babelFor('android'),
      displayName: { name: 'android', color: 'green' },
      testMatch: androidTests.map((file) => `<rootDir>/${file}`),
    },
    {
      // The web branches as the browser build runs them: React Native Web drawing a real DOM
      // (jsdom), `.web` files first, Platform.OS 'web'. jsdom with the app's test console.
      rootDir: __dirname,
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/jest.environment.dom.js',
      displayName: { name: 'web', color: 'magenta' },
      transform: babelFor('web'),
      transformIgnorePatterns: shared.transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.dom.test.ts', '<rootDir>/src/**/*.dom.test.tsx'],
    },
  ],
};
