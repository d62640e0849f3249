import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The journeys run their own copy of the local services on these ports, so they never touch
// the data of a running `npm start`.
export const ports = { backend: 18080, google: 18081, paypal: 18082, pushService: 18083 };
export const backendUrl = `http://localhost:${ports.backend}`;
export const googleUrl = `http://localhost:${ports.google}`;
export const paypalUrl = `http://localhost:${ports.paypal}`;
export const pushServiceUrl = `http://localhost:${ports.pushService}`;
export const registrationPassword = 'lawn-e2e-registration';
export const googleClientId = 'lawnquotes-local-web';

/** Chromium's CPU slow-down for the journeys (E2E_CPU_THROTTLE, e.g. 4); 1 is off. */
export const cpuThrottle = Number(process.env.E2E_CPU_THROTTLE ?? '1') || 1;

/**
 * How much longer the journeys' time limits are under that throttle: a busy machine, acted out,
 * still has to pass, since the journeys wait on what the app shows.
 */
export const slow = Math.max(1, cpuThrottle / 2);

export const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const webDir = join(repoDir, 'app', 'dist-e2e');
export const artifactsDir = join(repoDir, 'e2e', 'artifacts');

/** Build settings of the app export the journeys load. */
export const appBuildEnv = {
  EXPO_PUBLIC_SERVER_IP: backendUrl,
  EXPO_PUBLIC_REGISTRATION_PASSWORD: registrationPassword,
  EXPO_PUBLIC_GOOGLE_AUTH_ENDPOINT: `${googleUrl}/o/oauth2/v2/auth`,
  EXPO_PUBLIC_GOOGLE_PEOPLE_API: googleUrl,
  EXPO_PUBLIC_PUSH_HUB_URL: `ws://localhost:${ports.backend}/push`,
};

/** Settings of the local services the journeys start. */
export const servicesEnv = {
  PORT: String(ports.backend),
  GOOGLE_PORT: String(ports.google),
  PAYPAL_PORT: String(ports.paypal),
  GOOGLE_ISSUER: googleUrl,
  GOOGLE_PUBLIC_URL: googleUrl,
  PAYPAL_PUBLIC_URL: paypalUrl,
  PUSH_SERVICE_PORT: String(ports.pushService),
  PUSH_SERVICE_PUBLIC_URL: pushServiceUrl,
  REGISTRATION_PASSWORD: registrationPassword,
  TOKEN_SECRET: 'e2e-only-token-secret-not-for-use-elsewhere',
  WEB_DIR: webDir,
};
