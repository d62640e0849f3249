import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every build setting has a local default that points at the services `npm start` runs,
// so a plain checkout needs no configuration. Production builds override them through
// EXPO_PUBLIC_* variables at build time.
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
};

export const settings = {
  serverIp: env('EXPO_PUBLIC_SERVER_IP', 'http://localhost:8080'),
  registrationPassword: env('EXPO_PUBLIC_REGISTRATION_PASSWORD', 'lawn-local-registration'),
  googleWebClientId: env('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', 'lawnquotes-local-web'),
  googleIosClientId: env('EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID', ''),
  googleAuthEndpoint: env(
    'EXPO_PUBLIC_GOOGLE_AUTH_ENDPOINT',
    'http://localhost:8081/o/oauth2/v2/auth',
  ),
  googlePeopleApi: env('EXPO_PUBLIC_GOOGLE_PEOPLE_API', 'http://localhost:8081'),
  pushHubUrl: env('EXPO_PUBLIC_PUSH_HUB_URL', 'ws://localhost:8080/push'),
  // The name the receipts are made out in.
  businessName: env('EXPO_PUBLIC_BUSINESS_NAME', 'Lawn Quotes'),
};

export type AppSettings = typeof settings;

// A Firebase file named by its variable is used as given (a wrong path fails the native build
// loudly); the default file only when it is there, so web builds of a plain checkout stay quiet.
const firebaseFile = (variable: string, fallback: string): string | undefined =>
  process.env[variable] ?? (existsSync(resolve(__dirname, fallback)) ? fallback : undefined);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lawn Quotes',
  slug: 'lawn-quotes',
  // PayPal's approval pages come back to the app through the backend's return pages, which
  // redirect to lawnquotes://payment/return or lawnquotes://payment/cancel.
  scheme: 'lawnquotes',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon/launcher.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.lawnquotes.app',
    supportsTablet: false,
    googleServicesFile: firebaseFile('GOOGLE_SERVICES_PLIST', './GoogleService-Info.plist'),
  },
  android: {
    package: 'com.lawnquotes.app',
    adaptiveIcon: {
      foregroundImage: './assets/icon/foregroundicon.png',
      backgroundColor: '#ffffff',
    },
    googleServicesFile: firebaseFile('GOOGLE_SERVICES_JSON', './google-services.json'),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The page's language, for screen readers and the browser (English only).
    lang: 'en',
    favicon: './assets/icon/launcher.png',
  },
  plugins: [
    'expo-secure-store',
    'expo-font',
    'expo-status-bar',
    [
      'expo-splash-screen',
      { image: './assets/icon/foregroundicon.png', imageWidth: 160, backgroundColor: '#ffffff' },
    ],
    '@react-native-firebase/app',
    '@react-native-google-signin/google-signin',
  ],
  extra: { settings },
});
