/*
 * Checks which text an error may put in a log line in each build mode. The mode is the global
 * `__DEV__`, which the tests switch and put back after each case. Real parse errors are used, from
 * the engine and from `parseJson`, so the checks cover the messages those parsers produce.
 */
import { JsonTypeError, parseJson } from '../model/json';
import { errorText, isDevBuild } from './logging';

const realDev = __DEV__;
const setDev = (dev: boolean) => ((globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev);
// isDevBuild reads the global at each call, so a value left behind would change the mode of later
// tests.
afterEach(() => setDev(realDev));

const syntaxError = (() => {
  try {
    JSON.parse('{"token":eyJ.secret.sig}');
  } catch (error) {
    // The token value has no quotes, so JSON.parse throws and the SyntaxError becomes the
    // constant's value.
    return error;
  }
})();

describe('errorText', () => {
  it.each([
    ['a JSON.parse error, in development', true, syntaxError, 'the text is not valid JSON'],
    ['a JSON.parse error, in production', false, syntaxError, 'the text is not valid JSON'],
    [
      'a record type error, in development',
      true,
      new JsonTypeError('phone', 'a string', 400111222),
      '"phone": expected a string, got 400111222',
    ],
    [
      'a record type error, in production',
      false,
      new JsonTypeError('phone', 'a string', 400111222),
      '"phone": expected a string',
    ],
    ['any other error', false, new Error('No answer within 30 s'), 'No answer within 30 s'],
    ['a thrown string', false, 'offline', 'offline'],
  ])('shows %s as %j', (_label, dev, error, text) => {
    setDev(dev);
    expect(isDevBuild()).toBe(dev);
    expect(errorText(error)).toBe(text);
  });

  it('never quotes the text a parse failed on', () => {
    // The engine's own message quotes it; the hand-written parser's is a SyntaxError too.
    expect(String((syntaxError as Error).message)).toContain('secret');
    expect(errorText(syntaxError)).not.toContain('secret');
    let byHand: unknown;
    try {
      parseJson('{"a": 1.5, "token": eyJ.secret.sig}');
    } catch (error) {
      byHand = error;
    }
    expect(errorText(byHand)).toBe('the text is not valid JSON');
  });
});
