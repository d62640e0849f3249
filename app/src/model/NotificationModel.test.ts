/*
 * Checks how a notification list is decoded and written back, again from JSON text to model and
 * from model to plain object. The base `item` deliberately carries neither `quoteid` nor `chat`,
 * so it stands for a backend that does not send them, and the cases that need them add them
 * through `withItem`. The tests rely on three states being kept apart: a value, none, and, for the
 * list, empty.
 */
import { JsonTypeError, expectObject, parseJson } from './json';
import { Notification, NotificationModel, Sender } from './NotificationModel';

const decode = (text: string) => NotificationModel.fromJson(expectObject(parseJson(text)));

const sender = {
  id: '1',
  password: null,
  email: 'admin@example.com',
  is_active: true,
  is_staff: true,
  is_superuser: false,
  is_admin: true,
  phone: null,
  name: 'Alex',
  deviceid: null,
  imageuri: null,
};
const item = {
  id: '9',
  created: '2024-05-01 10:00',
  updated: '2024-05-01 10:00',
  sender,
  body: 'Your quote request "Lawn mowing" has been priced.',
  receiverseen: false,
  senderseen: false,
  receiver: '7',
};
/**
 * Builds a list of one. An undefined member in `more` vanishes in `JSON.stringify`, so it tests an
 * absent key, while null reaches the decoder as null.
 */
const withItem = (more: object) => JSON.stringify({ notification: [{ ...item, ...more }] });

describe('NotificationModel decoding', () => {
  it('decodes the list in the order sent, with each sender', () => {
    const model = decode(JSON.stringify({ notification: [item, { ...item, id: '8' }] }));
    // The ids come out as sent, 9 before 8; the decoder does not sort, and the list is shown in
    // this order.
    expect(model.notification!.map((n) => n.id)).toEqual(['9', '8']);
    const [first] = model.notification!;
    expect(first).toBeInstanceOf(Notification);
    expect(first.sender).toBeInstanceOf(Sender);
    expect(first.sender!.name).toBe('Alex');
    expect(first).toMatchObject({ body: item.body, receiverseen: false, receiver: '7' });
  });

  it.each([
    ['an empty object', '{}', null],
    ['a null list', '{"notification":null}', null],
    ['an empty list', '{"notification":[]}', []],
  ])('keeps %s apart from the others', (_label, text, expected) => {
    expect(decode(text).notification).toEqual(expected);
  });

  it.each([
    ['a null sender', { sender: null }],
    ['a missing sender', { sender: undefined }],
  ])('decodes %s as no sender', (_label, more) => {
    expect(decode(withItem(more)).notification![0].sender).toBeNull();
  });

  // Null and an absent key both decode to null, not to false. The second assertion repeats the
  // comparison a reader of the flag has to make: `=== true` gives false for null, so such an item
  // counts as unseen.
  it.each([
    ['null', null, null],
    ['missing', undefined, null],
    ['true', true, true],
  ])('reads "receiverseen" %s as %s (only true is seen)', (_label, value, expected) => {
    const first = decode(withItem({ receiverseen: value })).notification![0];
    expect(first.receiverseen).toBe(expected);
    expect(first.receiverseen === true).toBe(expected === true);
  });

  // `quoteid` and `chat` are read independently: an event can have `chat` false with a request
  // "12" or with none. The last case adds nothing to `item`, so both are null, which keeps "not
  // said" apart from a `chat` of false.
  it.each([
    ['a chat message', { quoteid: '12', chat: true }, '12', true],
    ['another event', { quoteid: '12', chat: false }, '12', false],
    ['one about no request', { quoteid: null, chat: false }, null, false],
    ['one from a backend that does not say', {}, null, null],
  ])('reads what %s is about', (_label, more, quoteid, chat) => {
    expect(decode(withItem(more)).notification![0]).toMatchObject({ quoteid, chat });
  });

  // Each case spoils one value, and the decoder throws instead of converting it. "false" as text
  // matters most: it is a truthy string, so letting it through could make an unseen item look
  // seen.
  it.each([
    ['"senderseen" as 1', withItem({ senderseen: 1 })],
    ['a numeric quote id', withItem({ quoteid: 12 })],
    ['"chat" as "true"', withItem({ chat: 'true' })],
    ['"receiverseen" as "false"', withItem({ receiverseen: 'false' })],
    ['a numeric receiver', withItem({ receiver: 7 })],
    ['a sender name as a number', withItem({ sender: { ...sender, name: 5 } })],
    ['a list that is a string', '{"notification":"none"}'],
    ['an item that is null', '{"notification":[null]}'],
  ])('fails the whole answer on %s', (_label, text) => {
    expect(() => decode(text)).toThrow(JsonTypeError);
  });
});

describe('NotificationModel toJson', () => {
  it('writes the keys in the stated order, with the sender', () => {
    const first = (decode(withItem({})).toJson().notification as Record<string, unknown>[])[0];
    expect(Object.keys(first)).toEqual([
      'id',
      'created',
      'updated',
      'sender',
      'body',
      'receiverseen',
      'senderseen',
      'receiver',
    ]);
    expect(Object.keys(first.sender as object)).toEqual(Object.keys(sender));
    // `item` has no `quoteid` or `chat`, and both are none after decoding, so `toJson` must leave
    // the keys out; writing them as null would break this comparison and the key list above.
    expect(first).toEqual(item);
  });

  it.each([
    ['an absent list', '{}', {}],
    ['an empty list', '{"notification":[]}', { notification: [] }],
  ])('writes %s as it came', (_label, text, expected) => {
    expect(decode(text).toJson()).toEqual(expected);
  });

  it('writes what it is about last, when the backend said', () => {
    const first = (
      decode(withItem({ quoteid: '12', chat: true })).toJson().notification as object[]
    )[0];
    // The last three keys are compared, not two, to show that the pair directly follows
    // `receiver`. The order has to be checked on the keys because `toEqual` below ignores it.
    expect(Object.keys(first).slice(-3)).toEqual(['receiver', 'quoteid', 'chat']);
    expect(first).toEqual({ ...item, quoteid: '12', chat: true });
  });

  it('leaves out an absent sender', () => {
    const first = (decode(withItem({ sender: null })).toJson().notification as object[])[0];
    expect(Object.keys(first)).not.toContain('sender');
  });
});
