// Finds PayPal credentials in what a build shipped. A build is checked with canary values in the
// PayPal variables a build might once have read, so the scan fails if anything still reads them,
// and with the local services' own PayPal client id and secret, which must never reach an app.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { randomBytes } from 'node:crypto';

const canary = (name) => `canary-${name}-${randomBytes(6).toString('hex')}`;

/** Variables set to canaries while a build is made. */
export const canaryEnv = {
  EXPO_PUBLIC_PAYPAL_SECRET: canary('paypal-secret'),
  EXPO_PUBLIC_PAYPAL_CLIENT_ID: canary('paypal-client'),
  PAYPAL_SECRET: canary('server-paypal-secret'),
  PAYPAL_CLIENT_ID: canary('server-paypal-client'),
};

/** What no build may hold: the canaries, the local stand-in's credentials and the old setting names. */
export const forbidden = [
  ...Object.entries(canaryEnv).map(([name, value]) => ({
    what: `the value of ${name}`,
    text: value,
  })),
  { what: "the local PayPal stand-in's client id", text: 'local-paypal-client' },
  { what: "the local PayPal stand-in's secret", text: 'local-paypal-secret' },
  { what: 'a PayPal secret setting', text: 'paypalSecret' },
  { what: 'a PayPal client id setting', text: 'paypalClientId' },
];

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Every forbidden text found under `dir`, as "file: what" lines. */
export function findSecrets(dir) {
  const found = [];
  for (const path of files(dir)) {
    const text = readFileSync(path).toString('latin1');
    for (const { what, text: needle } of forbidden) {
      if (text.includes(needle)) found.push(`${relative(dir, path)}: ${what}`);
    }
  }
  return found;
}
