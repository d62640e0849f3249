/*
 * Checks how one conversation answer is decoded and written back. Each case starts as JSON text,
 * goes through the parser and the object check in `decode`, and ends as a model whose fields or
 * `toJson` result are compared. The fixtures are shared between the tests and stay unchanged:
 * `withMessage` spreads a case's differences over a copy of `message`, so a test states just what
 * it varies.
 */
import { DiscussionModel, QuoteDiscussion, Sender } from './DiscussionModel';
import { JsonTypeError, expectObject, parseJson } from './json';

const decode = (text: string) => DiscussionModel.fromJson(expectObject(parseJson(text)));

/**
 * The keys stand in the order `User.toJson` writes them, because the key-order test compares with
 * `Object.keys` of this object. The null members belong here too, since a sender's nulls are
 * written out, not dropped.
 */
const sender = {
  id: '7',
  password: null,
  email: 'casey@example.com',
  is_active: true,
  is_staff: false,
  is_superuser: false,
  is_admin: false,
  phone: '0400 000 000',
  name: 'Casey',
  deviceid: null,
  imageuri: 'https://img/7',
};
const message = {
  id: '31',
  created: '2024-05-01 09:30',
  updated: '2024-05-01 09:31',
  sender,
  body: 'Is Tuesday fine?\n"Front" only',
  seen: false,
  quotes: '12',
  receiver: '1',
};
/**
 * Members of `more` replace those of `message`. One set to undefined is dropped by
 * `JSON.stringify`, which is how a case sends a message without that key; null stays in the text
 * as null.
 */
const withMessage = (more: object) =>
  JSON.stringify({ QuoteDiscussion: [{ ...message, ...more }] });

describe('DiscussionModel decoding', () => {
  it('decodes a message with its sender, newest first as sent', () => {
    const model = decode(JSON.stringify({ QuoteDiscussion: [message, { ...message, id: '30' }] }));
    expect(model.quoteDiscussion!.map((m) => m.id)).toEqual(['31', '30']);
    const [first] = model.quoteDiscussion!;
    expect(first).toBeInstanceOf(QuoteDiscussion);
    // `Sender.fromJson` wraps the decoded user in a new `Sender`; a plain `User` with equal fields
    // would fail here.
    expect(first.sender).toBeInstanceOf(Sender);
    expect(first.sender!.name).toBe('Casey');
    expect(first).toMatchObject({
      created: '2024-05-01 09:30',
      body: 'Is Tuesday fine?\n"Front" only',
      seen: false,
      quotes: '12',
      receiver: '1',
    });
  });

  it.each([
    ['an empty object', '{}', null],
    ['a null list', '{"QuoteDiscussion":null}', null],
    ['an empty list', '{"QuoteDiscussion":[]}', []],
  ])('keeps %s apart from the others', (_label, text, expected) => {
    expect(decode(text).quoteDiscussion).toEqual(expected);
  });

  it.each([
    ['a null sender', { sender: null }],
    ['a missing sender', { sender: undefined }],
  ])('decodes %s as no sender', (_label, more) => {
    expect(decode(withMessage(more)).quoteDiscussion![0].sender).toBeNull();
  });

  // The first case nulls four texts at once and looks at `body`; for the other three it shows that
  // decoding accepts null without throwing.
  it.each([
    ['every text null', { id: null, created: null, body: null, receiver: null }, 'body', null],
    ['"seen" null', { seen: null }, 'seen', null],
    ['"seen" true', { seen: true }, 'seen', true],
  ])('accepts %s', (_label, more, key, value) => {
    const first = decode(withMessage(more)).quoteDiscussion![0];
    expect(first[key as keyof QuoteDiscussion]).toBe(value);
  });

  // One bad member, even a flag inside the nested sender, loses the whole list: the message is not
  // skipped and 1 or "true" is not converted to a boolean.
  it.each([
    ['"seen" as the string "true"', withMessage({ seen: 'true' })],
    ['"seen" as 1', withMessage({ seen: 1 })],
    ['a numeric id', withMessage({ id: 31 })],
    ['a nested receiver', withMessage({ receiver: { id: '1' } })],
    ['a sender as a string', withMessage({ sender: 'Casey' })],
    ['a sender flag as a string', withMessage({ sender: { ...sender, is_admin: 'no' } })],
    ['a list that is an object', '{"QuoteDiscussion":{}}'],
    ['a message that is a string', '{"QuoteDiscussion":["hi"]}'],
  ])('fails the whole answer on %s', (_label, text) => {
    expect(() => decode(text)).toThrow(JsonTypeError);
  });
});

describe('DiscussionModel toJson', () => {
  it('writes the keys in the stated order, with the sender', () => {
    const json = decode(withMessage({})).toJson();
    const first = (json.QuoteDiscussion as Record<string, unknown>[])[0];
    expect(Object.keys(first)).toEqual([
      'id',
      'created',
      'updated',
      'sender',
      'body',
      'seen',
      'quotes',
      'receiver',
    ]);
    expect(Object.keys(first.sender as object)).toEqual(Object.keys(sender));
    // `toEqual` ignores key order, so the order is compared separately above; this line proves
    // that the values survive the round trip.
    expect(first).toEqual(message);
  });

  it.each([
    ['an absent list', '{}', {}],
    ['an empty list', '{"QuoteDiscussion":[]}', { QuoteDiscussion: [] }],
  ])('writes %s as it came', (_label, text, expected) => {
    expect(decode(text).toJson()).toEqual(expected);
  });

  // A null sender loses its key on the way out, unlike a null `body`, which is written as null.
  it('leaves out an absent sender', () => {
    const first = (decode(withMessage({ sender: null })).toJson().QuoteDiscussion as object[])[0];
    expect(Object.keys(first)).not.toContain('sender');
  });
});
