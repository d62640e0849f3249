/*
 * Feeds whole addresses and web path and query pairs to the two parsers, which share the rules for
 * ids and outcomes. A result is either complete or null, so one bad part is enough to refuse an
 * address. The last test pins the query reader beneath them.
 */
import { parseAppReturn, parseWebReturn, queryValues } from './paymentReturn';

describe('parseAppReturn', () => {
  // Scheme and host ignore case, but the path must match exactly, so a trailing slash is refused.
  // The whole authority is compared, which rules out "user@payment", and a single slash after the
  // scheme leaves no host. %31%32 decodes to 12 before the digit check, while "1%2" does not
  // decode, is dropped and leaves the quoteid missing. Ids after "#" belong to the fragment and
  // are not read.
  it.each([
    [
      'lawnquotes://payment/return?quoteid=12&order=7',
      { outcome: 'return', quoteid: '12', order: '7' },
    ],
    [
      'lawnquotes://payment/cancel?quoteid=12&order=7',
      { outcome: 'cancel', quoteid: '12', order: '7' },
    ],
    [
      'LawnQuotes://PAYMENT/return?order=7&quoteid=12#x',
      { outcome: 'return', quoteid: '12', order: '7' },
    ],
    [
      'lawnquotes://payment/return?quoteid=12&order=7&token=EC-1&PayerID=P',
      { outcome: 'return', quoteid: '12', order: '7' },
    ],
    [
      'lawnquotes://payment/return?quoteid=%31%32&order=7',
      { outcome: 'return', quoteid: '12', order: '7' },
    ],
    // Another scheme, host or path, even one that holds the right words.
    ['https://payment/return?quoteid=12&order=7', null],
    ['otherapp://payment/return?quoteid=12&order=7', null],
    ['lawnquotes://payments/return?quoteid=12&order=7', null],
    ['lawnquotes://evil.example/payment/return?quoteid=12&order=7', null],
    ['lawnquotes://user@payment/return?quoteid=12&order=7', null],
    ['lawnquotes://payment/return/?quoteid=12&order=7', null],
    ['lawnquotes://payment/returned?quoteid=12&order=7', null],
    ['lawnquotes://payment/x?next=lawnquotes://payment/return&quoteid=12&order=7', null],
    ['lawnquotes:/payment/return?quoteid=12&order=7', null],
    // The ids: each once, in digits.
    ['lawnquotes://payment/return?quoteid=12', null],
    ['lawnquotes://payment/return?order=7', null],
    ['lawnquotes://payment/return?quoteid=12&order=EC-7', null],
    ['lawnquotes://payment/return?quoteid=-1&order=7', null],
    ['lawnquotes://payment/return?quoteid=&order=7', null],
    ['lawnquotes://payment/return?quoteid=12&order=7&order=8', null],
    ['lawnquotes://payment/return?quoteid=1%2&order=7', null],
    ['lawnquotes://payment/return#quoteid=12&order=7', null],
    ['', null],
  ])('%j gives %p', (url, expected) => {
    expect(parseAppReturn(url)).toEqual(expected);
  });
});

describe('parseWebReturn', () => {
  // The leading "?" is optional. The path must match from its start, so "/app/payment/return"
  // fails, and "7.0" fails because the dot is not a digit.
  it.each([
    [
      '/payment/return',
      '?quoteid=12&order=7&token=EC-1&PayerID=P',
      { outcome: 'return', quoteid: '12', order: '7' },
    ],
    [
      '/payment/cancel',
      '?quoteid=12&order=7&token=EC-1',
      { outcome: 'cancel', quoteid: '12', order: '7' },
    ],
    ['/payment/return', 'quoteid=12&order=7', { outcome: 'return', quoteid: '12', order: '7' }],
    ['/payment/returns', '?quoteid=12&order=7', null],
    ['/app/payment/return', '?quoteid=12&order=7', null],
    ['/payment', '?quoteid=12&order=7', null],
    ['/', '?quoteid=12&order=7', null],
    ['/payment/return', '', null],
    ['/payment/return', '?quoteid=12', null],
    ['/payment/return', '?quoteid=twelve&order=7', null],
    ['/payment/return', '?quoteid=12&order=7.0', null],
  ])('%s%s gives %p', (pathname, search, expected) => {
    expect(parseWebReturn(pathname, search)).toEqual(expected);
  });
});

it('reads every value of a query, decoded, and drops what does not decode', () => {
  // Values gather under their name in order, so a=1 and a=%32 give 1 and 2. A name without "="
  // gets an empty value, and an empty name is kept. %E0%A4 is an incomplete UTF-8 sequence, so
  // that whole pair is dropped.
  expect([...queryValues('a=1&b=x+y&a=%32&c&bad=%E0%A4&=z')]).toEqual([
    ['a', ['1', '2']],
    ['b', ['x y']],
    ['c', ['']],
    ['', ['z']],
  ]);
});
