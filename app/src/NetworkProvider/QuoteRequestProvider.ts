import { outbox, resultOfStatus, type QuoteEntry, type SendResult } from '../Bloc/Outbox';
import { collector, type DraftImage, type userDataCollector } from '../Bloc/UserDataCollector';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { Quotes } from '../model/AdminHomeModel';
import { expectObject, parseJson, readInt, readObject, readString } from '../model/json';
import { formFile } from '../platform/formFile';
import { photoStore } from '../platform/photoStore';
import { appendKeptPhoto } from '../platform/photoStore.types';
import { storage } from '../storage/localstorage';
import { ServerIp } from '../Utilities/key';
import { errorText, isDevBuild } from '../Utilities/logging';
import { uuid } from '../Utilities/uuid';
import { decodeBytes, charsetOf, fetchWithTimeout } from './http';

/** Shown when a failed upload brought no message of the backend's own. */
export const UPLOAD_FAILED = 'The request could not be sent. Please try again.';

/** Shown when a new request found no network and was kept to be sent later. */
export const KEPT_OFFLINE = 'No connection: your request will be sent when you are back online.';

/** The form's text entries, in the order they are sent, and the draft field each one carries. */
export const TEXT_ENTRIES: readonly [string, keyof userDataCollector][] = [
  ['ineed', 'ineed'],
  ['suburb', 'suburb'],
  ['at', 'at'],
  ['job', 'job'],
  ['frequency', 'frequency'],
  ['size', 'size'],
  ['budget', 'budget'],
  ['status', 'status'],
  ['phone', 'phone'],
  ['description', 'discription'],
];

/** The file name to send: the image's own name, else what follows the URI's last "/". */
export function fileNameOf(image: DraftImage): string {
  if (image.name) return image.name;
  // A data: URI has no path; what follows its last "/" is part of its payload.
  if (image.uri.startsWith('data:')) return 'image';
  return image.uri.slice(image.uri.lastIndexOf('/') + 1) || 'image';
}

/** A failed upload, with the text the user is shown and the answer's HTTP status. */
class UploadFailure extends Error {
  constructor(
    message: string,
    readonly shown: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Whether a failed send found no network rather than a refusal: no answer at all (no
 * connection, a time-out) or an answer that says to come back later.
 */
function foundNoNetwork(error: unknown): boolean {
  if (!(error instanceof UploadFailure)) return true;
  const result = resultOfStatus(error.status, error.shown);
  return result !== null && 'offline' in result;
}

interface UploadAnswer {
  status: number | null;
  content: string | null;
  json: ReturnType<typeof expectObject>;
}

/** The backend's "content" of a refusal, when its body is a JSON object that has one. */
function contentOf(bytes: Uint8Array, contentType: string | null): string | null {
  try {
    const content = readString(
      expectObject(parseJson(decodeBytes(bytes, charsetOf(contentType)))),
      'content',
    );
    return content === '' ? null : content;
  } catch {
    return null;
  }
}

async function readAnswer(response: Response): Promise<UploadAnswer> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get('content-type');
  // The HTTP client counts any status outside 200 to 299 as a failure.
  if (response.status < 200 || response.status > 299) {
    const content = contentOf(bytes, contentType);
    throw new UploadFailure(
      'HTTP status ' + response.status,
      content ?? UPLOAD_FAILED,
      response.status,
    );
  }
  try {
    const json = expectObject(parseJson(decodeBytes(bytes, charsetOf(contentType))));
    return { status: readInt(json, 'status'), content: readString(json, 'content'), json };
  } catch (error) {
    // An answer came: this is no lost connection, and sending it again later would not help.
    throw new UploadFailure(errorText(error), UPLOAD_FAILED, response.status);
  }
}

/**
 * The routes one send belongs to, by key: the busy dialog it opened and the wizard's sheet. A
 * late answer closes these only, and only while the busy dialog is still up: the back action
 * may have closed it, and then the wizard stays as it is.
 */
export interface UploadRoutes {
  busy: string | undefined;
  screen: string | undefined;
}

/**
 * What a send does on the screens it was made from, given by the screen that sends: it closes
 * routes of their stack and shows messages.
 */
export interface SendScreens {
  /** The keys of the stack's routes, the one shown last. */
  openRoutes(): readonly string[];
  /** Closes the route with `key` if it is still on the stack (it may have been closed already). */
  close(key: string): void;
  /** A message at the bottom of the screen: green for news, red for a failure. */
  tell(text: string, colour: 'green' | 'red'): void;
}

/** What the send's answer acts on: its screens, its routes and the session it was made in. */
interface Send {
  screens: SendScreens;
  routes: UploadRoutes;
  session: number;
}

/** As the caller left the stack: the busy dialog on top, the wizard's sheet under it. */
function routesOnTop(screens: SendScreens): UploadRoutes {
  const routes = screens.openRoutes();
  return { busy: routes.at(-1), screen: routes.at(-2) };
}

const isOpen = (send: Send, key: string | undefined) =>
  key !== undefined && send.screens.openRoutes().includes(key);

/**
 * Sends the quote draft (`collector`) as a new request (kind 0) or as a change to the quote the
 * draft names (any other kind), and finishes the wizard: created per call.
 */
export class QuoteRequestProvider {
  /**
   * Builds the form and issues the request; resolves once it is under way, never rejects. The
   * caller has opened the busy dialog over the wizard screen: on success both are closed, the
   * backend's message shown and the draft cleared; on any failure only the busy dialog closes,
   * the wizard keeps its draft and a red message says what failed. `routes` defaults to the
   * top two routes of the screens' stack at the call. A new request is sent with the draft's
   * `clientid`, made at its first send.
   */
  async upload(screens: SendScreens, kind: number, routes?: UploadRoutes): Promise<void> {
    const send: Send = {
      screens,
      routes: routes ?? routesOnTop(screens),
      session: quotesBloc.currentSession,
    };
    const isNew = kind === 0;
    if (isNew) collector.clientid ??= uuid();
    const image = collector.image;
    const clientid = isNew ? collector.clientid : undefined;
    const entries: [string, string][] = [];
    for (const [entry, field] of TEXT_ENTRIES) {
      const value = collector[field];
      if (typeof value === 'string') entries.push([entry, value]);
    }
    if (clientid !== undefined) entries.push(['clientid', clientid]);
    const form = formOf(entries, image !== undefined);
    try {
      if (image !== undefined) await formFile.append(form, 'file', image, fileNameOf(image));
    } catch (error) {
      failed(send, error, 'The photo could not be read. Please choose it again.');
      return;
    }
    console.log('Uploading a quote request of kind ' + kind);

    const sent = sendForm(isNew ? undefined : (collector.id ?? 'null'), form);
    void sent.then(
      (answer) => (isNew ? created(send, answer) : edited(send, answer)),
      (error: unknown) => {
        // A new request without a network is kept and sent later; an edit is not.
        if (clientid !== undefined && foundNoNetwork(error)) {
          void keepForLater(send, error, { entries, image, clientid });
        } else failed(send, error);
      },
    );
  }
}

/** The request's form: whether a file part follows, then the text entries in their order. */
function formOf(entries: readonly [string, string][], withImage: boolean): FormData {
  const form = new FormData();
  form.append('image', withImage ? 'true' : 'false');
  for (const [entry, value] of entries) form.append(entry, value);
  return form;
}

/** Sends the form as a new request (POST), or as a change to the quote `quoteid` (PUT). */
function sendForm(quoteid: string | undefined, form: FormData): Promise<UploadAnswer> {
  const address =
    ServerIp + '/api/quotes/Userproductrequest/' + (quoteid === undefined ? '' : '?id=' + quoteid);
  const headers: Record<string, string> = {};
  if (storage.authorization !== undefined) headers.authorization = storage.authorization;
  // fetch names the multipart type and its boundary itself.
  return fetchWithTimeout(
    address,
    { method: quoteid === undefined ? 'POST' : 'PUT', headers, body: form },
    readAnswer,
  );
}

/**
 * A stored new request's quote goes first in the list, in the session that sent it; without a
 * readable record the list is fetched again instead.
 */
function showStored(session: number, quote: Quotes | null): void {
  quotesBloc.inSession(session, () => {
    if (quote === null) void quotesBloc.refresh();
    // A resend of a request already stored answers the same record.
    else if (!quotesBloc.replaceQuote(quote)) quotesBloc.addQuotes(quote);
  });
}

/**
 * A new request that found no network: kept in the outbox for the signed-in account, with a
 * copy of its photo, and the wizard closes as after a send. Only while the user still waits
 * on it (its busy dialog is up) and in the session it was made in; else, or when it cannot
 * be kept, it fails as any send does.
 */
async function keepForLater(
  send: Send,
  error: unknown,
  request: { entries: [string, string][]; image: DraftImage | undefined; clientid: string },
): Promise<void> {
  const account = storage.user_id;
  if (
    account === undefined ||
    send.session !== quotesBloc.currentSession ||
    !isOpen(send, send.routes.busy)
  ) {
    failed(send, error);
    return;
  }
  console.log('The quote request found no network (' + errorText(error) + '); keeping it');
  let photo: string | undefined;
  try {
    const { image } = request;
    if (image !== undefined) photo = await photoStore.keep(image.uri, fileNameOf(image));
    await outbox.add(account, {
      kind: 'quote',
      id: request.clientid,
      payload:
        photo === undefined ? { entries: request.entries } : { entries: request.entries, photo },
    });
  } catch (keepError) {
    if (photo !== undefined) {
      await photoStore.drop(photo).catch(() => undefined);
    }
    failed(send, keepError);
    return;
  }
  finish(send);
  send.screens.tell(KEPT_OFFLINE, 'green');
}

/**
 * The outbox's sender of a kept quote request: the same form as the wizard's send (the image
 * entry, the text entries with the clientid, the kept photo as the file). When stored, the
 * quote goes first in the list, in the session that sent it.
 */
export async function sendKeptQuote(entry: QuoteEntry): Promise<SendResult> {
  const { entries, photo, quoteid } = entry.payload;
  const kept = photo === undefined ? null : await photoStore.read(photo);
  if (photo !== undefined && kept === null) {
    console.log('The photo of a kept request is gone; sending the request without it');
  }
  const form = formOf(entries, kept !== null);
  if (kept !== null) appendKeptPhoto(form, 'file', kept);

  const session = quotesBloc.currentSession;
  let answer: UploadAnswer;
  try {
    answer = await sendForm(quoteid, form);
  } catch (error) {
    console.log('A kept quote request was not sent: ' + errorText(error));
    if (foundNoNetwork(error)) return { offline: true };
    return { refused: error instanceof UploadFailure ? error.shown : UPLOAD_FAILED };
  }
  if (answer.status !== 200) return { refused: answer.content || UPLOAD_FAILED };
  const quote = quoteid === undefined ? storedQuote(answer) : null;
  if (quote !== null) console.log('The kept request is stored as quote ' + quote.id);
  // A list asked for as the connection came back may have been made before this was stored.
  await quotesBloc.fetchesSettled();
  showStored(session, quote);
  return { sent: true, record: quote };
}

/** The stored quote of a new request's answer, or null when "quotes" cannot be read. */
function storedQuote(answer: UploadAnswer): Quotes | null {
  try {
    const stored = readObject(answer.json, 'quotes');
    if (stored === null) throw new TypeError('The answer has no "quotes"');
    return Quotes.fromJson(stored);
  } catch (error) {
    console.log('The stored quote could not be read: ' + errorText(error));
    return null;
  }
}

/**
 * A send that succeeded: its busy dialog and then its wizard close, if the busy dialog is still
 * up; else the wizard stays as the user left it, draft included. Says whether they closed.
 */
function finish(send: Send): boolean {
  if (!isOpen(send, send.routes.busy)) return false;
  collector.intiDataCollector();
  send.screens.close(send.routes.busy!);
  if (send.routes.screen !== undefined) send.screens.close(send.routes.screen);
  return true;
}

function created(send: Send, answer: UploadAnswer): void {
  try {
    if (answer.status !== 200) {
      refused(send, answer);
      return;
    }
    // The answer holds the customer's own record: phone, email, description.
    if (isDevBuild()) console.log(JSON.stringify(answer.json));
    // Stored even when its record cannot be read: the list is then fetched again instead.
    const quote = storedQuote(answer);
    if (quote !== null) console.log('The new quote is ' + quote.id);
    showStored(send.session, quote);
    if (answer.content !== null) send.screens.tell(answer.content, 'red');
    finish(send);
  } finally {
    console.log('The upload answered: ' + answer.content);
  }
}

function edited(send: Send, answer: UploadAnswer): void {
  if (answer.status !== 200) {
    refused(send, answer);
    return;
  }
  if (answer.content !== null) send.screens.tell(answer.content, 'green');
  finish(send);
  // The card still shows the old answers: the list cannot patch an edit itself.
  quotesBloc.inSession(send.session, () => void quotesBloc.refresh());
}

/** An answer whose own "status" is not 200: nothing was stored. */
function refused(send: Send, answer: UploadAnswer): void {
  failed(send, new Error('The answer status is ' + answer.status), answer.content || UPLOAD_FAILED);
}

/** Closes this send's busy dialog only: the wizard stays with its draft; a red message says why. */
function failed(send: Send, error: unknown, shown?: string): void {
  console.log('The quote request upload failed: ' + errorText(error));
  if (send.routes.busy !== undefined) send.screens.close(send.routes.busy);
  send.screens.tell(shown ?? (error instanceof UploadFailure ? error.shown : UPLOAD_FAILED), 'red');
}
