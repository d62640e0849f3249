import { decodeBase64Url } from './base64url';
import { decodeUtf8Strict } from './utf8';

/**
 * The claims of a JWT, unverified: base64url payload (padding restored), strict UTF-8, JSON
 * object. Only the backend's check of a token's signature counts.
 */
export function decodeJwtPayload(jwt: string): Record<string, unknown> {
  const segments = jwt.split('.');
  if (segments.length < 2) throw new Error('The token is not a JWT: it has no payload segment');
  const claims: unknown = JSON.parse(decodeUtf8Strict(decodeBase64Url(segments[1])));
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new TypeError('The token payload is not a JSON object');
  }
  return claims as Record<string, unknown>;
}
