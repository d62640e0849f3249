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
export const ServerIp: string = settings.serverIp;
export const RegistrationPassword: string = settings.registrationPassword;
export const GoogleWebClientId: string = settings.googleWebClientId;
export const GoogleIosClientId: string = settings.googleIosClientId;
export const GoogleAuthEndpoint: string = settings.googleAuthEndpoint;
export const GooglePeopleApi: string = settings.googlePeopleApi;
export const PushHubUrl: string = settings.pushHubUrl;
/** The business a receipt names. */
export const BusinessName: string = settings.businessName;
