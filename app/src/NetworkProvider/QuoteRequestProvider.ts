import { collector, type DraftImage, type userDataCollector } from '../Bloc/UserDataCollector';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { Quotes } from '../model/AdminHomeModel';
import { expectObject, parseJson, readInt, readObject, readString } from '../model/json';
import { formFile } from '../platform/formFile';
import { storage } from '../storage/localstorage';
import { pop, type Navigation } from '../ui/navigation';
import { showToast } from '../ui/toast';
import { ServerIp } from '../Utilities/key';
import { errorText, isDevBuild } from '../Utilities/logging';
import { decodeBytes, charsetOf, fetchWithTimeout } from './http';

/** Shown when a failed upload brought no message of the backend's own. */
export const UPLOAD_FAILED = 'The request could not be sent. Please try again.';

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

/** A failed upload, with the text the user is shown. */
class UploadFailure extends Error {
  constructor(
    message: string,
    readonly shown: string,
  ) {
    super(message);
  }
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
    throw new UploadFailure('HTTP status ' + response.status, content ?? UPLOAD_FAILED);
  }
  const json = expectObject(parseJson(decodeBytes(bytes, charsetOf(contentType))));
  return { status: readInt(json, 'status'), content: readString(json, 'content'), json };
}

/**
 * Sends the quote draft (`collector`) as a new request (kind 0) or as a change to the quote the
 * draft names (any other kind), and finishes the wizard: created per call.
 */
export class QuoteRequestProvider {
  /**
   * Builds the form and issues the request; resolves once it is under way, never rejects. The
   * caller has opened the busy dialog over the wizard screen: on success both are closed, the
   * backend's message shown and the draft cleared; on any failure only the busy dialog closes,
   * the wizard keeps its draft and a red message says what failed.
   */
  async upload(context: Navigation, kind: number): Promise<void> {
    const isNew = kind === 0;
    const image = collector.image;
    const form = new FormData();
    form.append('image', image === undefined ? 'false' : 'true');
    for (const [entry, field] of TEXT_ENTRIES) {
      const value = collector[field];
      if (typeof value === 'string') form.append(entry, value);
    }
    try {
      if (image !== undefined) await formFile.append(form, 'file', image, fileNameOf(image));
    } catch (error) {
      failed(context, error, 'The photo could not be read. Please choose it again.');
      return;
    }
    console.log('Uploading a quote request of kind ' + kind);

    const address =
      ServerIp +
      '/api/quotes/Userproductrequest/' +
      (isNew ? '' : '?id=' + (collector.id ?? 'null'));
    const headers: Record<string, string> = {};
    if (storage.authorization !== undefined) headers.authorization = storage.authorization;
    // fetch names the multipart type and its boundary itself.
    const sent = fetchWithTimeout(
      address,
      { method: isNew ? 'POST' : 'PUT', headers, body: form },
      readAnswer,
    );
    void sent.then(
      (answer) => (isNew ? created(context, answer) : edited(context, answer)),
      (error: unknown) => failed(context, error),
    );
  }
}

function created(context: Navigation, answer: UploadAnswer): void {
  try {
    if (answer.status !== 200) {
      refused(context, answer);
      return;
    }
    // The answer holds the customer's own record: phone, email, description.
    if (isDevBuild()) console.log(JSON.stringify(answer.json));
    const stored = readObject(answer.json, 'quotes');
    if (stored === null) throw new TypeError('The answer has no "quotes"');
    const quote = Quotes.fromJson(stored);
    console.log('The new quote is ' + quote.id);
    quotesBloc.addQuotes(Quotes.fromJson(stored));
    if (answer.content !== null) showToast(answer.content, 'red');
    collector.intiDataCollector();
    pop(context);
    pop(context);
  } catch (error) {
    failed(context, error);
  } finally {
    console.log('The upload answered: ' + answer.content);
  }
}

function edited(context: Navigation, answer: UploadAnswer): void {
  if (answer.status !== 200) {
    refused(context, answer);
    return;
  }
  if (answer.content !== null) showToast(answer.content, 'green');
  collector.intiDataCollector();
  pop(context);
  pop(context);
  // The card still shows the old answers: the list cannot patch an edit itself.
  void quotesBloc.refresh();
}

/** An answer whose own "status" is not 200: nothing was stored. */
function refused(context: Navigation, answer: UploadAnswer): void {
  failed(
    context,
    new Error('The answer status is ' + answer.status),
    answer.content || UPLOAD_FAILED,
  );
}

/** Closes the busy dialog only: the wizard stays with its draft, and a red message tells why. */
function failed(context: Navigation, error: unknown, shown?: string): void {
  console.log('The quote request upload failed: ' + errorText(error));
  pop(context);
  showToast(shown ?? (error instanceof UploadFailure ? error.shown : UPLOAD_FAILED), 'red');
}
