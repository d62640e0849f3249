import Constants from 'expo-constants';

import type { AppSettings } from '../../app.config';

// The build settings, resolved once by app.config.ts from EXPO_PUBLIC_* variables (with local
// defaults) and embedded in the build. This is the only place the app reads them.
function readSettings(): AppSettings {
  const settings = (Constants.expoConfig?.extra as { settings?: AppSettings } | undefined)
    ?.settings;
  if (!settings) throw new Error('The build settings are missing from the app config');
  return settings;
}

const settings = readSettings();

/** The backend's base address: scheme, host and port, no trailing slash. */
// A live binding (callers read it at each use), so a test can point the app at its own backend.
export let ServerIp: string = settings.serverIp;
export const RegistrationPassword: string = settings.registrationPassword;
export const GoogleWebClientId: string = settings.googleWebClientId;
export const GoogleIosClientId: string = settings.googleIosClientId;
export const GoogleAuthEndpoint: string = settings.googleAuthEndpoint;
export const GooglePeopleApi: string = settings.googlePeopleApi;
export const PushHubUrl: string = settings.pushHubUrl;
/** The business a receipt names. */
export const BusinessName: string = settings.businessName;

/**
 * The one way the backend address changes after start: tests reach it through
 * src/testing/settings.ts (none of the app's code calls it). Outside jest it refuses, so no build
 * can be pointed at another backend at run time.
 */
export const settingsSeam = {
  pointServerAt(address: string | undefined): void {
    if (process.env.NODE_ENV !== 'test') throw new Error('The build settings are fixed');
    ServerIp = address ?? settings.serverIp;
  },
};
