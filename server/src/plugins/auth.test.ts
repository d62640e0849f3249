/*
 * Checks that session tokens are accepted or refused as expected, both by the stateless
 * verifySessionToken and by SessionTokens, which keeps tokens it has already checked. Tokens are
 * signed in the test itself, through jose for ordinary ones and by hand for shapes a signing
 * library may refuse to make. The first suite passes a fixed time to each check; the second gives
 * the store a movable clock, so a kept token can be seen before its start and after its expiry. In
 * both, a refusal is an undefined result, not an exception.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, it } from 'node:test';
import { SignJWT, type JWTPayload } from 'jose';
import { SessionTokens, verifySessionToken } from './auth.ts';

const KEY = new TextEncoder().encode('test-token-secret-that-is-long-enough');
/**
 * Seconds since the epoch, the unit of JWT time claims, and fixed so that no result depends on
 * when the tests run.
 */
const NOW = 1_800_000_000;

/**
 * Passing undefined as the header selects the default, which lets a case change only the key.
 */
const sign = (
  claims: JWTPayload,
  header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' },
  key = KEY,
) => new SignJWT(claims).setProtectedHeader(header as { alg: string }).sign(key);

/** A token put together by hand, signed with HMAC-SHA256 whatever its header says. */
function handMade(header: object, claims: object, key = KEY): string {
  const head = Buffer.from(JSON.stringify(header)).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  // The HMAC covers the exact encoded text, so the signature matches under KEY and a refusal has
  // to come from the header or the claims.
  return `${head}.${body}.${createHmac('sha256', key).update(`${head}.${body}`).digest('base64url')}`;
}

const VALID = { user_id: '7', email: 'casey@example.com', iat: NOW - 10, exp: NOW + 60 };

describe('session token check', () => {
  it('accepts what the backend signs, with its claims', async () => {
    const token = await sign(VALID);
    assert.deepEqual(verifySessionToken(token, KEY, NOW), VALID);
    // The start is inclusive: nbf equal to NOW passes, whereas exp equal to NOW is refused in the
    // cases below.
    assert.deepEqual(verifySessionToken(await sign({ ...VALID, nbf: NOW }), KEY, NOW), {
      ...VALID,
      nbf: NOW,
    });
  });

  it('refuses forged, altered, expired and malformed tokens', async () => {
    const good = await sign(VALID);
    const [head, body, signature] = good.split('.') as [string, string, string];
    const otherBody = Buffer.from(JSON.stringify({ ...VALID, user_id: '1' })).toString('base64url');
    // Changes the second-to-last character because the last of the 43 carries only four signature
    // bits (43 × 6 = 258 for 256), so altering that one could decode to the same bytes.
    const flipped =
      signature.slice(0, -2) + (signature.at(-2) === 'A' ? 'B' : 'A') + signature.at(-1);
    // Each label doubles as the assertion message. The padded case matters because Node's decoder
    // ignores "=", so comparing decoded bytes alone would let it through.
    const cases: [string, string][] = [
      [
        'another key',
        await sign(
          VALID,
          undefined,
          new TextEncoder().encode('another-secret-of-sufficient-length'),
        ),
      ],
      ['HS512 with the same key', await sign(VALID, { alg: 'HS512' })],
      ['alg none', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`],
      ['no alg', handMade({ typ: 'JWT' }, VALID)],
      ['critical extension', handMade({ alg: 'HS256', crit: ['exp'], exp: 1 }, VALID)],
      ['unencoded payload', handMade({ alg: 'HS256', b64: false, crit: ['b64'] }, VALID)],
      ['other claims under the signature', `${head}.${otherBody}.${signature}`],
      ['changed signature', `${head}.${body}.${flipped}`],
      ['signature with a trailing character', `${good}A`],
      ['signature padded', `${good}=`],
      ['no signature', `${head}.${body}.`],
      ['expired', await sign({ ...VALID, exp: NOW - 1 })],
      ['expiring now', await sign({ ...VALID, exp: NOW })],
      ['no expiry', await sign({ user_id: '7' })],
      ['expiry as text', handMade({ alg: 'HS256' }, { ...VALID, exp: String(NOW + 60) })],
      ['not yet valid', await sign({ ...VALID, nbf: NOW + 30 })],
      ['issued-at as text', handMade({ alg: 'HS256' }, { ...VALID, iat: 'yesterday' })],
      ['claims not an object', handMade({ alg: 'HS256' }, [VALID])],
      ['header not JSON', `${Buffer.from('alg=HS256').toString('base64url')}.${body}.${signature}`],
      ['two parts', `${head}.${body}`],
      ['four parts', `${good}.x`],
      ['empty', ''],
    ];
    for (const [label, token] of cases)
      assert.equal(verifySessionToken(token, KEY, NOW), undefined, label);
  });
});

describe('session tokens kept once checked', () => {
  /** A clock the test moves by hand. */
  const clock = (start = NOW) => {
    // The time sits in an object so that a test's assignment to time.now is seen by read; a
    // destructured number would be a copy.
    const time = { now: start };
    return { time, read: () => time.now };
  };

  it('still refuses altered tokens once the genuine one is kept', async () => {
    const { read } = clock();
    const tokens = new SessionTokens(KEY, 100, read);
    const good = await sign(VALID);
    const [head, body, signature] = good.split('.') as [string, string, string];
    const otherBody = Buffer.from(JSON.stringify({ ...VALID, user_id: '1' })).toString('base64url');
    const flipped =
      signature.slice(0, -2) + (signature.at(-2) === 'A' ? 'B' : 'A') + signature.at(-1);
    // The genuine token goes in first, so the altered ones meet a store that already holds it. The
    // text claim '7' comes back as the number 7.
    assert.equal(tokens.userId(good), 7);
    const cases: [string, string][] = [
      ['other claims under the signature', `${head}.${otherBody}.${signature}`],
      ['changed signature', `${head}.${body}.${flipped}`],
      ['signature with a trailing character', `${good}A`],
      [
        'another key',
        await sign(
          VALID,
          undefined,
          new TextEncoder().encode('another-secret-of-sufficient-length'),
        ),
      ],
    ];
    for (const [label, token] of cases) {
      assert.equal(tokens.userId(token), undefined, label);
      // The second call would expose a refused token that had been stored by the first.
      assert.equal(tokens.userId(token), undefined, `${label}, asked again`);
    }
    assert.equal(tokens.userId(good), 7);
    assert.equal(tokens.size, 1, 'only the genuine token is kept');
  });

  it("holds a kept token's times against the clock at every use", async () => {
    const { time, read } = clock();
    const tokens = new SessionTokens(KEY, 100, read);
    const expiring = await sign(VALID);
    const starting = await sign({ ...VALID, nbf: NOW });
    assert.equal(tokens.userId(expiring), 7);
    assert.equal(tokens.userId(starting), 7);
    // One second back puts the clock before nbf for one token; the other has no nbf and stays
    // valid.
    time.now = NOW - 1;
    assert.equal(tokens.userId(starting), undefined, 'not valid before its start, though kept');
    assert.equal(tokens.userId(expiring), 7);
    // Exactly at exp the token is already expired, the same boundary as in the stateless check.
    time.now = VALID.exp;
    assert.equal(tokens.userId(expiring), undefined, 'expired while kept');
    time.now = VALID.exp + 1;
    assert.equal(tokens.userId(expiring), undefined);
  });

  it('keeps at most its bound, and checks a token let go again', async () => {
    const tokens = new SessionTokens(KEY, 2, clock().read);
    const three = await Promise.all(['1', '2', '3'].map((id) => sign({ ...VALID, user_id: id })));
    assert.deepEqual(
      three.map((token) => tokens.userId(token)),
      [1, 2, 3],
    );
    assert.equal(tokens.size, 2);
    // Three valid tokens went through a store of two. Being let go costs a token another check,
    // not its validity, and taking it back in leaves the size at 2.
    assert.equal(tokens.userId(three[0]!), 1, 'the first, let go, is checked again');
    assert.equal(tokens.size, 2);
  });
});
