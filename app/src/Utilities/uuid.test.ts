/*
 * Drives `uuid` down each of its three paths by passing in a random source: the platform's own
 * call, bytes from `getRandomValues`, and the Math.random fallback. Fixed bytes make the layout
 * exact, while real ones are checked for form and for repeats.
 */
import { webcrypto } from 'node:crypto';

import { uuid } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Only `getRandomValues`, as Hermes has it; `fill` stands in for the random bytes. */
const bytesOnly = (fill?: number) => ({
  getRandomValues: <T extends ArrayBufferView>(array: T): T =>
    fill === undefined
      ? webcrypto.getRandomValues(array as never)
      : ((array as unknown as Uint8Array).fill(fill) as unknown as T),
});

describe('uuid', () => {
  it('uses crypto.randomUUID where there is one', () => {
    // Both calls are offered; had the bytes been used, the result would be built from zeros.
    expect(uuid({ randomUUID: () => 'from-the-platform', ...bytesOnly(0) })).toBe(
      'from-the-platform',
    );
    expect(uuid()).toMatch(V4);
  });

  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('from random bytes 0x%s sets the version and variant bits', (fill, expected) => {
    // With 0x5a, byte 6 becomes 0x0a | 0x40 = 0x4a and byte 8 becomes 0x1a | 0x80 = 0x9a.
    expect(uuid(bytesOnly(fill))).toBe(expected);
  });

  it('makes a different version 4 UUID each time from getRandomValues alone', () => {
    const made = Array.from({ length: 200 }, () => uuid(bytesOnly()));
    for (const id of made) expect(id).toMatch(V4);
    expect(new Set(made).size).toBe(made.length);
  });

  it.each([
    ['no Web Crypto', null],
    ['a crypto without either call', {}],
  ])('with %s still makes distinct version 4 UUIDs', (_label, source) => {
    // Null does not trigger the default parameter, so the real crypto is not picked up here.
    const made = Array.from({ length: 50 }, () => uuid(source));
    for (const id of made) expect(id).toMatch(V4);
    expect(new Set(made).size).toBe(made.length);
  });
});
