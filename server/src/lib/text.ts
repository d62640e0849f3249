/** PostgreSQL text cannot hold NUL, so no engine is given one: the same 400 on both. */
export const NUL_REFUSED = 'Text must not contain NUL characters';

/** Whether a parsed JSON value holds a NUL character in any of its strings or keys. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item));
  }
  return false;
}
