import { decodeJwtPayload } from '../Utilities/jwt';

/** The key of the persistent entry that holds the session token. */
export const TOKEN_KEY = 'token';

const BEARER = 'Bearer ';

/** A claim of the given type; JSON null reads as absent, as in every other record. */
function checkClaim(claims: Record<string, unknown>, name: string, type: 'string' | 'boolean') {
  const value = claims[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) {
    throw new TypeError(`Token claim "${name}" must be a ${type}`);
  }
  return value;
}

/**
 * The session of the signed-in user, decoded from the token the backend issued. The client
 * never verifies the signature: the payload only picks the home screen, the backend decides
 * what the token may do.
 */
export class localStorage {
  /** "Bearer " + token: the Authorization header of every authenticated call. */
  authorization?: string;
  /** Only `true` makes the user an administrator. */
  is_admin?: boolean;
  /** The account's id: what is kept on the device for one account is filed under it. */
  user_id?: string;

  initUserProfile(token: string): void {
    const record = decodeJwtPayload(token);
    checkClaim(record, 'name', 'string');
    checkClaim(record, 'email', 'string');
    const userId = checkClaim(record, 'user_id', 'string') as string | undefined;
    this.authorization = BEARER + token;
    this.user_id = userId;
    checkClaim(record, 'imageuri', 'string');
    this.is_admin = checkClaim(record, 'is_admin', 'boolean') as boolean | undefined;
  }

  /** Sign-out: nothing of the old session is sent again (a late call, a push subscription). */
  forget(): void {
    this.authorization = undefined;
    this.is_admin = undefined;
    this.user_id = undefined;
  }
}

export const storage = new localStorage();

/** The session's raw token (the authorization value without "Bearer "); none without one. */
export function sessionToken(session: localStorage = storage): string | undefined {
  const value = session.authorization;
  return value?.startsWith(BEARER) && value.length > BEARER.length
    ? value.slice(BEARER.length)
    : undefined;
}
