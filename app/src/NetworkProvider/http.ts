/**
 * The rules every backend call shares. Client objects are thin classes over the helpers:
 *
 *   getJsonOrNone(address, decode?)        GET; 200 → decode(JSON of the body), else null
 *   putJsonOrNone(address, decode?)        PUT without body; 200 → decode(JSON), else null
 *   postJsonOrFail(address, body, decode, { auth? })
 *                                          POST of a JSON body; 200 → decode(JSON of the body
 *                                          read as UTF-8), else Error "Failed to load post"
 *
 * and, for calls that need more, the pieces they are made of:
 *
 *   request(method, address, { auth?, json? }) → Answer { status, contentType, bytes }
 *   text(answer)  the body by its declared charset, UTF-8 when none is declared
 *   utf8(answer)  the body as UTF-8 whatever is declared
 *   logStatus(answer)                      logs "the response is " + status
 *
 * Rules: the whole address is percent-encoded as a full URI (`encodeURI`: spaces and
 * non-ASCII are escaped; "/", "?", "&", "=", ":", "." stay), so query values are appended as
 * plain text by the callers. Headers are "Content-Type": "application/json" and, unless
 * `auth: false`, "Authorization": the session's value; a JSON body is sent as UTF-8 with
 * "application/json; charset=utf-8". Only status 200 is success. JSON is read exactly (see
 * model/json). Nothing here logs the address, a header or the token.
 *
 * A body without a declared charset is read as UTF-8, the encoding of JSON, so non-ASCII text
 * survives; a declared charset is honoured.
 *
 * A 401 answer to a call that carried the current session ends the session (`onSessionExpired`);
 * the call itself still completes as its status says.
 *
 * Failures (transport, invalid JSON, a wrong type in `decode`) reject the returned promise.
 * A 200 answer whose JSON is `null` also gives null from the `OrNone` helpers.
 */
import { parseJson, type JsonValue } from '../model/json';
import { storage } from '../storage/localstorage';
import { errorText } from '../Utilities/logging';
import { decodeUtf8Strict } from '../Utilities/utf8';

export type Method = 'GET' | 'POST' | 'PUT';

export interface RequestOptions {
  /** Send the session's "Authorization" header (default true; false for registration). */
  auth?: boolean;
  /** A value to send as the JSON body. */
  json?: unknown;
}

export interface Answer {
  status: number;
  /** The answer's "Content-Type" header, null when absent. */
  contentType: string | null;
  bytes: Uint8Array;
}

/** The address as sent: percent-encoded as a full URI. */
export function encodeAddress(address: string): string {
  return encodeURI(address);
}

export function headersFor(options: RequestOptions = {}): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type':
      options.json === undefined ? 'application/json' : 'application/json; charset=utf-8',
  };
  // Before any sign-in there is no session value; send no header rather than "undefined".
  if (options.auth !== false && storage.authorization !== undefined) {
    headers.Authorization = storage.authorization;
  }
  return headers;
}

type SessionListener = () => void;
const sessionListeners = new Set<SessionListener>();

/**
 * Tells `listener` when the backend has ended the session: a 401 answer to a call that carried
 * the session's authorization value. Returns the function that stops telling it.
 */
export function onSessionExpired(listener: SessionListener): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

function authorizationSent(headers: RequestInit['headers']): string | null {
  if (headers === undefined) return null;
  return new Headers(headers).get('authorization');
}

/**
 * A 401 to the current session ends it here, before anything else reads the answer: nothing
 * later carries the dead token, and the calls that were under way with it and answer 401 too
 * find it gone, so the listeners hear of it once. A 401 to anything else (no session, an older
 * one, another service's authorization) is only that call's answer.
 */
function noteStatus(headers: RequestInit['headers'], status: number): void {
  if (status !== 401 || storage.authorization === undefined) return;
  if (authorizationSent(headers) !== storage.authorization) return;
  storage.forget();
  for (const listener of [...sessionListeners]) {
    try {
      listener();
    } catch (error) {
      console.log('A session listener failed: ' + errorText(error));
    }
  }
}

/** How long a call may take, answer body included, before it fails as if the line dropped. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * `fetch` that gives up after `timeoutMs`: a hung server must not leave a busy dialog (or a
 * sign-in) waiting for ever. The time-out rejects like a transport failure; it covers reading the body as well, so
 * `read` runs inside it.
 */
export async function fetchWithTimeout<T>(
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    noteStatus(init.headers, response.status);
    return await read(response);
  } catch (error) {
    if (controller.signal.aborted) {
      throw new Error(`No answer within ${Math.round(timeoutMs / 1000)} s`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one request and reads the whole answer. Rejects on transport failure or time-out. */
export function request(
  method: Method,
  address: string,
  options: RequestOptions = {},
): Promise<Answer> {
  return fetchWithTimeout(
    encodeAddress(address),
    {
      method,
      headers: headersFor(options),
      // fetch sends a string body as UTF-8.
      body: options.json === undefined ? undefined : JSON.stringify(options.json),
    },
    async (response) => ({
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    }),
  );
}

export function logStatus(answer: Answer): void {
  console.log('the response is ' + answer.status);
}

/** The charset parameter of a content type, lower case; undefined when none. */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals === -1) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);
const WINDOWS_1252 = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// windows-1252 differs from Latin-1 only in 0x80-0x9F; U+FFFD marks its five unused bytes.
const CP1252_HIGH = '€\uFFFD‚ƒ„…†‡ˆ‰Š‹Œ\uFFFDŽ\uFFFD\uFFFD‘’“”•–—˜™š›œ\uFFFDžŸ';

function decodeSingleByte(bytes: Uint8Array, high: string | null): string {
  let out = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    const codes = Array.from(bytes.subarray(start, start + 8192), (b) =>
      high !== null && b >= 0x80 && b < 0xa0 ? high.charCodeAt(b - 0x80) : b,
    );
    out += String.fromCharCode(...codes);
  }
  return out;
}

// Whether this engine's TextDecoder honours `fatal`: older Hermes has no TextDecoder, and an
// engine may take the option and replace all the same. Probed once per TextDecoder class.
let probed: { decoderClass: unknown; fatal: boolean } | undefined;
function hasFatalDecoder(): boolean {
  if (typeof TextDecoder !== 'function') return false;
  if (probed?.decoderClass !== TextDecoder) {
    let fatal = false;
    try {
      // A lead byte without its continuation.
      new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from([0xc3, 0x28]));
    } catch {
      fatal = true;
    }
    probed = { decoderClass: TextDecoder, fatal };
  }
  return probed.fatal;
}

/** A decoder that throws on malformed input; null where the engine has none for the label. */
function fatalDecoder(label: string): TextDecoder | null {
  if (!hasFatalDecoder()) return null;
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  const decoder = fatalDecoder('utf-8');
  return decoder ? decoder.decode(bytes) : decodeUtf8Strict(bytes);
}

/**
 * Decodes bytes by a charset label, strictly: malformed input is an error, never U+FFFD. The
 * Latin-1 family is decoded here (Hermes' TextDecoder may know UTF-8 only); other labels go to
 * a fatal TextDecoder, and a label it does not know reads as UTF-8.
 */
export function decodeBytes(bytes: Uint8Array, label: string | undefined): string {
  if (label !== undefined && LATIN1.has(label)) return decodeSingleByte(bytes, null);
  if (label !== undefined && WINDOWS_1252.has(label)) return decodeSingleByte(bytes, CP1252_HIGH);
  if (label !== undefined && label !== 'utf-8' && label !== 'utf8') {
    const decoder = fatalDecoder(label);
    if (decoder !== null) return decoder.decode(bytes);
  }
  return decodeUtf8(bytes);
}

/** The body by its declared charset; UTF-8 when none is declared. */
export function text(answer: Answer): string {
  return decodeBytes(answer.bytes, charsetOf(answer.contentType));
}

/** The body as UTF-8, whatever the answer declares. */
export function utf8(answer: Answer): string {
  return decodeBytes(answer.bytes, 'utf-8');
}

const asIs = (json: JsonValue) => json;

async function readOrNone<T>(
  method: Method,
  address: string,
  decode: (json: JsonValue) => T,
): Promise<T | null> {
  const answer = await request(method, address);
  logStatus(answer);
  if (answer.status !== 200) return null;
  return decode(parseJson(text(answer)));
}

/** GET with the session; logs the status; 200 → `decode` of the body's JSON, else null. */
export function getJsonOrNone(address: string): Promise<JsonValue | null>;
export function getJsonOrNone<T>(
  address: string,
  decode: (json: JsonValue) => T,
): Promise<T | null>;
export function getJsonOrNone(
  address: string,
  decode: (json: JsonValue) => unknown = asIs,
): Promise<unknown> {
  return readOrNone('GET', address, decode);
}

/** PUT with the session and no body; logs the status; 200 → `decode` of the JSON, else null. */
export function putJsonOrNone(address: string): Promise<JsonValue | null>;
export function putJsonOrNone<T>(
  address: string,
  decode: (json: JsonValue) => T,
): Promise<T | null>;
export function putJsonOrNone(
  address: string,
  decode: (json: JsonValue) => unknown = asIs,
): Promise<unknown> {
  return readOrNone('PUT', address, decode);
}

/** The error of a POST answered with a status other than 200. */
export const FAILED_TO_LOAD_POST = 'Failed to load post';

/**
 * POST of `body` as JSON (with the session unless `auth: false`). 200 → `decode` of the body's
 * JSON read as UTF-8; any other status rejects with "Failed to load post". Logs nothing: each
 * caller logs what its operation logs.
 */
export async function postJsonOrFail<T>(
  address: string,
  body: unknown,
  decode: (json: JsonValue) => T,
  options: { auth?: boolean } = {},
): Promise<T> {
  const answer = await request('POST', address, { auth: options.auth, json: body });
  if (answer.status !== 200) throw new Error(FAILED_TO_LOAD_POST);
  return decode(parseJson(utf8(answer)));
}
