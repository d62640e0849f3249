import { createHash } from 'node:crypto';

export interface GoogleAccount {
  sub: string;
  email: string;
  name?: string;
  /** Path of the account's avatar on the stand-in, for accounts that have one. */
  avatarPath?: string;
}

export interface Contact {
  displayName: string;
  givenName: string;
  familyName: string;
}

export const DEMO_CUSTOMER_EMAIL = 'customer@lawnquotes.local';
export const DEMO_ADMIN_EMAIL = 'admin@lawnquotes.local';

/** Google subjects are 21-digit numbers, stable per account; derive one from the email. */
export function subjectFor(email: string): string {
  const digest = createHash('sha256').update(email.trim().toLowerCase()).digest();
  let digits = '1';
  for (let i = 0; digits.length < 21; i += 1) digits += String(digest[i % digest.length]! % 10);
  return digits;
}

function demoAccount(email: string, name: string): GoogleAccount {
  const sub = subjectFor(email);
  return { sub, email, name, avatarPath: `/avatar/${sub}.png` };
}

export const demoAccounts = {
  customer: demoAccount(DEMO_CUSTOMER_EMAIL, 'Casey Customer'),
  admin: demoAccount(DEMO_ADMIN_EMAIL, 'Alex Admin'),
} as const;

const CUSTOMER_CONTACTS: readonly Contact[] = [
  { displayName: 'Jordan Greenway', givenName: 'Jordan', familyName: 'Greenway' },
  { displayName: 'Morgan Hedges', givenName: 'Morgan', familyName: 'Hedges' },
  { displayName: 'Riley Fairway', givenName: 'Riley', familyName: 'Fairway' },
];

/** Only the demo customer has contacts. */
export function contactsOf(account: GoogleAccount): readonly Contact[] {
  return account.email.toLowerCase() === DEMO_CUSTOMER_EMAIL ? CUSTOMER_CONTACTS : [];
}

/** An account typed into the chooser. The email names the account, so a demo email is the demo account. */
export function typedAccount(email: string, name: string | undefined): GoogleAccount {
  const demo = Object.values(demoAccounts).find((a) => a.email === email.toLowerCase());
  if (demo !== undefined) return demo;
  const account: GoogleAccount = { sub: subjectFor(email), email };
  if (name !== undefined) account.name = name;
  return account;
}

// One dot-atom local part, a domain of dot-separated labels; no spaces or angle brackets.
const EMAIL_SHAPE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isEmailShape(email: string): boolean {
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) return false;
  const local = email.slice(0, email.indexOf('@'));
  return (
    local.length <= 64 && !local.startsWith('.') && !local.endsWith('.') && !local.includes('..')
  );
}
