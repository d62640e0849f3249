/*
 * Checks how the administrator's home envelope is decoded from JSON text into `AdminHomeModel`,
 * `Quotes`, `User` and `Payment`, and encoded back. Most cases go through `decode`, while a few
 * call `fromJson` on values from `JSON.parse`. The sample objects serve both as input and as the
 * expected key order of the output, so reordering or adding a key in them changes what the
 * encoding tests demand. An absent or null member decodes to null, unknown keys are ignored, and
 * one member of a wrong type fails the whole envelope.
 */
import { AdminHomeModel, Payment, Quotes, User } from './AdminHomeModel';
import { JsonTypeError, expectObject, parseJson } from './json';

/**
 * Goes through `parseJson` because the exact text of a number matters: 1.0 is refused for an
 * integer, yet `JSON.parse` would turn it into a plain 1.
 */
const decode = (text: string) => AdminHomeModel.fromJson(expectObject(parseJson(text)));

const user = {
  id: 'u1',
  password: 'x',
  email: 'casey@example.com',
  is_active: true,
  is_staff: false,
  is_superuser: false,
  is_admin: false,
  phone: '0400 000 000',
  name: 'Casey',
  deviceid: 'dev-1',
  imageuri: 'https://img/1',
};
const payment = {
  id: 'p1',
  paymentstatus: 'Pending',
  amount: 150,
  created: '2024-01-02',
  updated: '2024-01-03',
  quotes: '12',
  user: 'u1',
};
/**
 * `user` and `payment` sit between other members on purpose of the round trip: the encoded text
 * must have them in these same positions.
 */
const quote = {
  id: '12',
  user,
  at: 'Morning',
  job: 'Residential',
  frequency: 'Weekly',
  size: 'Small',
  budget: '$100',
  status: 'Ready',
  created: '2024-01-01',
  updated: '2024-01-02',
  discussionunseencount: 2,
  discussioncount: 5,
  payment,
  itemname: 'Lawn mowing',
  postcode: 'Bondi 2026',
  description: 'Front and back — ünïcode',
  image: '/media/12.jpg',
  orderstatus: 'Processing',
};
/**
 * The quote under test comes second, after a complete valid one, so a failure in it shows that the
 * good quote before it does not rescue the envelope.
 */
const envelope = (q: object) => JSON.stringify({ quotes: [quote, q], notificationdata: 3 });

describe('AdminHomeModel decoding', () => {
  it('decodes a full envelope', () => {
    const model = decode(envelope({ id: '13' }));
    expect(model.notificationdata).toBe(3);
    expect(model.quotes).toHaveLength(2);
    // The second quote was sent with an `id` only, so its other members read as null and take
    // nothing from the first.
    const [first, second] = model.quotes!;
    expect(first).toBeInstanceOf(Quotes);
    expect(first.user).toBeInstanceOf(User);
    expect(first.payment).toBeInstanceOf(Payment);
    expect(first.payment!.amount).toBe(150);
    expect(first.user!.name).toBe('Casey');
    expect(first.description).toBe('Front and back — ünïcode');
    expect(second.id).toBe('13');
    expect(second.orderstatus).toBeNull();
  });

  // A missing list and a null list both become null, while an empty list stays empty. The fraction
  // inside `extra` does no harm because integers are checked only for known members.
  it.each([
    ['{"notificationdata": 0}', null, 0],
    ['{"quotes": null, "notificationdata": 0}', null, 0],
    ['{"quotes": [], "notificationdata": 1}', [], 1],
    ['{}', null, null],
    ['{"notificationdata": null, "extra": [1.5, {"x": "y"}]}', null, null],
  ])('%s has quotes %p and notificationdata %p', (text, quotes, count) => {
    const model = decode(text);
    expect(model.quotes).toEqual(quotes);
    expect(model.notificationdata).toBe(count);
  });

  // For the 12.0 row, `JSON.stringify` writes `"amount":"12.0!"` and the replacement turns it into
  // `"amount":12.0`. In the same way `"1e1!"` becomes `1e1`, which equals ten but is still refused
  // because of how it is written.
  it.each([
    ['an "amount" of 12.5', { payment: { ...payment, amount: 12.5 } }, 'amount', 'an integer'],
    ['an "amount" of 12.0', { payment: { amount: '12.0!' } }, 'amount', 'an integer'],
    ['an "id" sent as a number', { id: 13 }, 'id', 'a string'],
    [
      'a "discussioncount" in exponent form',
      { discussioncount: '1e1!' },
      'discussioncount',
      'an integer',
    ],
    ['a string "is_admin"', { user: { is_admin: 'true' } }, 'is_admin', 'a boolean'],
    ['a "user" that is a string', { user: 'u1' }, 'user', 'an object'],
    ['a "payment" that is an array', { payment: [] }, 'payment', 'an object'],
    ['a "created" that is an object', { created: {} }, 'created', 'a string'],
  ])('%s fails the whole envelope', (_label, bad, key, expected) => {
    // '...!' marks a number to write unquoted, with its exact text (JSON.stringify loses "12.0").
    const text = envelope(bad).replace(/"([^"]*)!"/g, '$1');
    // The error is caught by hand so that its class, `key` and message can all be checked. If
    // `decode` does not throw, this stays undefined and the class check fails.
    let error: unknown;
    try {
      decode(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonTypeError);
    expect((error as JsonTypeError).key).toBe(key);
    expect((error as Error).message).toContain(`"${key}": expected ${expected}`);
  });

  // Here there is no source text left to look at, so the fraction has to be noticed from the value
  // itself.
  it('fails on a non-integer amount in a value made by JSON.parse', () => {
    const value = JSON.parse(envelope({ payment: { ...payment, amount: 12.5 } }));
    expect(() => AdminHomeModel.fromJson(value)).toThrow('"amount": expected an integer');
  });

  it.each([
    ['a "quotes" that is an object', '{"quotes": {}}'],
    ['a quote that is not an object', '{"quotes": ["12"]}'],
    ['a "notificationdata" of 1.0', '{"notificationdata": 1.0}'],
  ])('%s fails the decoding', (_label, text) => {
    expect(() => decode(text)).toThrow(JsonTypeError);
  });

  // A `payment` with only unknown keys is still an object, so it gives a `Payment` whose members
  // are null, not a null payment.
  it('ignores unknown keys at every level', () => {
    const model = decode(
      JSON.stringify({
        extra: 1.5,
        quotes: [{ id: '1', other: { a: 2.5 }, user: { id: 'u', more: [] }, payment: { z: '' } }],
      }),
    );
    expect(model.quotes![0].id).toBe('1');
    expect(model.quotes![0].user!.id).toBe('u');
    expect(model.quotes![0].payment!.amount).toBeNull();
  });
});

describe('AdminHomeModel decoding of long lists', () => {
  // Neighbouring quotes share equal strings; a quote must still read exactly its own values.
  const other = { ...user, email: 'robin@example.com', name: 'Robin', imageuri: null };
  // The second run keeps id `u1` while the email, name and image change and then change back, so
  // reusing the previous user on the id alone would give Casey's details for Robin. The third
  // changes one part at a time, and its `{ id: '17' }` must not inherit anything from the full
  // quote before it.
  const runs: [string, object[]][] = [
    ['the same customer throughout', [quote, { ...quote, id: '13' }, { ...quote, id: '14' }]],
    [
      'one id with changed details',
      [quote, { ...quote, id: '13', user: other }, { ...quote, id: '14', user }],
    ],
    [
      'customers and answers that change',
      [
        quote,
        { ...quote, id: '13', user: { ...user, id: 'u2' }, at: 'Evening', job: null },
        { ...quote, id: '14', user: null, payment: null, orderstatus: 'Payed' },
        { ...quote, id: '15', user: { id: null, name: 'Anon' }, size: 'Large' },
        { ...quote, id: '16', payment: { ...payment, paymentstatus: 'Done' } },
        { id: '17' },
        quote,
      ],
    ],
  ];

  it.each(runs)('reads each quote as decoded alone: %s', (_label, quotes) => {
    const text = JSON.stringify({ quotes, notificationdata: 1 });
    // The expected quotes are decoded one by one from separate copies, so no neighbour can
    // influence them. `toStrictEqual` also compares classes, so a plain object with equal members
    // would not pass.
    expect(decode(text).quotes).toStrictEqual(
      quotes.map((q) => Quotes.fromJson(JSON.parse(JSON.stringify(q)))),
    );
  });

  // Fixes which error wins when there are several. With `{ id: 13, user: 'u1' }` both members are
  // wrong and `user` is reported although `id` comes first in the text: nested objects are checked
  // before the plain members. Among plain members `id` comes before `at`, and in a user
  // `is_active` before `phone`.
  it.each([
    ['user', { id: 13, user: 'u1' }],
    ['payment', { id: 13, payment: 'p1' }],
    ['id', { id: 13, at: 4 }],
    ['is_active', { user: { is_active: 'yes', phone: 3 } }],
  ])('reports %p first when several members are wrong', (key, bad) => {
    expect(() => decode(envelope(bad))).toThrow(`"${key}": expected`);
  });
});

describe('AdminHomeModel encoding', () => {
  // Comparing strings rather than objects makes the key order part of the check, at the nested
  // levels too.
  it('round-trips a full envelope with the keys in order', () => {
    const text = JSON.stringify({ quotes: [quote], notificationdata: 3 });
    expect(JSON.stringify(decode(text).toJson())).toBe(text);
  });

  // A null `user` or `payment` is left out, whereas the other members are written as null. An
  // empty `User` or `Payment` still writes its full set of keys.
  it('writes every listed key, none as null, in order', () => {
    const json = new Quotes({ id: '1' }).toJson();
    expect(Object.keys(json)).toEqual(
      Object.keys(quote).filter((key) => key !== 'user' && key !== 'payment'),
    );
    expect(json.at).toBeNull();
    expect(Object.keys(new User().toJson())).toEqual(Object.keys(user));
    expect(Object.keys(new Payment().toJson())).toEqual(Object.keys(payment));
  });

  it('decodes a quote without "user" and "payment" and encodes it without them', () => {
    const { user: _u, payment: _p, ...bare } = quote;
    const decoded = Quotes.fromJson(bare);
    expect(decoded.user).toBeNull();
    expect(decoded.payment).toBeNull();
    // `in` tells an absent key from one that holds null, which reading the member and testing for
    // null would not.
    const json = decoded.toJson();
    expect('user' in json).toBe(false);
    expect('payment' in json).toBe(false);
    expect(JSON.stringify(json)).toBe(JSON.stringify(bare));
  });

  // The two counters of emptiness differ: `notificationdata` is written as null when it was
  // absent, but `quotes` disappears when null and is kept as `[]` when empty.
  it.each([
    [{ notificationdata: 0 }, '{"notificationdata":0}'],
    [{ quotes: [], notificationdata: 0 }, '{"quotes":[],"notificationdata":0}'],
    [{}, '{"notificationdata":null}'],
  ])('writes "quotes" only when there is a list: %j', (input, expected) => {
    expect(JSON.stringify(decode(JSON.stringify(input)).toJson())).toBe(expected);
  });
});
