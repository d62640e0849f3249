import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { announce, quoteTitle } from '../../lib/events.ts';
import { displayName } from '../../lib/records.ts';
import { MediaStore, PhotoRefused, ReceivedPhoto } from '../../lib/media.ts';
import { NUL_REFUSED } from '../../lib/text.ts';
import { CLIENT_ID_SCHEMA, type QuoteFields, type QuoteRow } from '../../lib/store.ts';
import { HttpError } from '../../plugins/auth.ts';
import { visibleQuote } from '../quotes/index.ts';

export interface QuoteRequestOptions {
  mediaDir: string;
  maxUploadBytes: number;
  /** Uploads read at once; more answer 503 with Retry-After. */
  maxUploadsInFlight: number;
  /** Of one user; more answer 429 with Retry-After. */
  maxUploadsPerUser: number;
  /** A customer's requests neither "Completed" nor "Cancelled"; a new one beyond answers 429. */
  maxOpenRequests: number;
  /** No upload lasts longer: older temporary files and unnamed photos are a crash's leftovers. */
  sweepGraceMs: number;
}

/** Form entries and the quote columns they fill. */
const FORM_FIELDS = {
  ineed: 'itemname',
  suburb: 'postcode',
  at: 'at',
  job: 'job',
  frequency: 'frequency',
  size: 'size',
  budget: 'budget',
  status: 'status',
  phone: 'phone',
  description: 'description',
} as const;

/**
 * The app's wizard sets no bound of its own and sends the whole description the user typed:
 * this is pages of text for a lawn job, and bounds what one request stores and pushes.
 */
export const MAX_DESCRIPTION_CHARS = 10_000;
/** Room for the longest description in UTF-8 (up to 4 bytes a character), so none is ever cut. */
const MAX_FIELD_BYTES = MAX_DESCRIPTION_CHARS * 4;
const RETRY_AFTER_SECONDS = 5;
/** Leftovers of a crash are looked for at start and then on this beat. */
const SWEEP_INTERVAL_MS = 10 * 60_000;
/** Only these may change a request's text or photo. */
const EDITABLE: readonly QuoteRow['orderstatus'][] = ['Ongoing', 'Processing'];

type FormBody = Partial<Record<keyof typeof FORM_FIELDS | 'image' | 'clientid', string>> & {
  file?: unknown;
};

const bodySchema = {
  type: 'object',
  properties: {
    ...Object.fromEntries(
      Object.keys(FORM_FIELDS).map((name) => [
        name,
        { type: 'string', maxLength: name === 'description' ? MAX_DESCRIPTION_CHARS : 500 },
      ]),
    ),
    image: { type: 'string', maxLength: 10 },
    clientid: CLIENT_ID_SCHEMA,
    file: {},
  },
} as const;

function fieldsOf(body: FormBody | undefined): QuoteFields {
  const fields: QuoteFields = {};
  for (const [entry, column] of Object.entries(FORM_FIELDS) as [
    keyof typeof FORM_FIELDS,
    keyof QuoteFields,
  ][]) {
    const value = body?.[entry];
    if (typeof value === 'string') fields[column] = value;
  }
  return fields;
}

function assertEditable(quote: QuoteRow): void {
  if (!EDITABLE.includes(quote.orderstatus)) {
    throw new HttpError(
      409,
      `A quote request that is "${quote.orderstatus}" can no longer be changed`,
    );
  }
}

/**
 * "image" says whether a "file" part comes: a form that says one thing and sends the other
 * would lose a photo, or keep one the user replaced, without anyone noticing. A form without
 * "image" is judged by its file alone.
 */
function assertPhotoFlag(body: Record<string, unknown>): void {
  const flag = body.image;
  if (flag === undefined) return;
  if (flag !== 'true' && flag !== 'false')
    throw new HttpError(400, 'The "image" entry must be "true" or "false"');
  const hasFile = body.file !== undefined;
  if (flag === 'true' && !hasFile)
    throw new HttpError(400, 'The form says a photo comes, but it has none');
  if (flag === 'false' && hasFile)
    throw new HttpError(400, 'The form has a photo but says it has none');
}

/**
 * A refusal also says "status" and "content", the members the app reads from an upload's
 * answer, so the app can show the reason. A 500 keeps its bare message: the app has its own
 * words for that.
 */
function withAppMembers(statusCode: number, payload: unknown): unknown {
  if (statusCode < 400 || (statusCode >= 500 && statusCode !== 503) || typeof payload !== 'string')
    return payload;
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return payload;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return payload;
  const { message } = body as { message?: unknown };
  if (typeof message !== 'string' || 'content' in body) return payload;
  return JSON.stringify({ ...body, status: statusCode, content: message });
}

const CUT_OFF = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/** Multipart faults of the client's making, answered with a clear message instead of a 500. */
function uploadFault(error: unknown, maxUploadBytes: number): unknown {
  if (error instanceof HttpError) return error;
  if (error instanceof PhotoRefused) return new HttpError(error.statusCode, error.message);
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new HttpError(413, `The photo is larger than ${maxUploadBytes} bytes`);
  if (code === 'FST_FILES_LIMIT') return new HttpError(413, 'Only one photo may be sent');
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
    return new HttpError(413, 'The form has too many entries');
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return error;
  // The parser's own errors (no boundary, a body cut off, a malformed part) and a client gone mid-body.
  if ((typeof statusCode !== 'number' && typeof code !== 'string') || CUT_OFF.has(String(code))) {
    return new HttpError(400, 'The upload is not a complete multipart form');
  }
  return error;
}

/** What one upload request holds: its slot among the uploads in flight, and its temporary photo. */
interface Upload {
  photo: ReceivedPhoto | undefined;
  done: boolean;
}

export const quoteRequestRoutes: FastifyPluginAsync<QuoteRequestOptions> = async (app, options) => {
  const media = new MediaStore(options.mediaDir);
  await app.register(multipart, {
    limits: {
      fileSize: options.maxUploadBytes,
      files: 1,
      fields: 20,
      fieldSize: MAX_FIELD_BYTES,
      parts: 21,
    },
  });
  app.addHook('onRequest', app.authenticate);
  app.addHook('onSend', async (_request, reply, payload) =>
    withAppMembers(reply.statusCode, payload),
  );

  const sweep = async () => {
    const removed = await media.sweep(
      new Set(await app.store.photoPaths()),
      Date.now() - options.sweepGraceMs,
    );
    if (removed > 0)
      app.log.info(
        `removed ${removed} unfinished upload(s) and unused photo(s) from the media folder`,
      );
  };
  app.addHook('onReady', sweep);
  const sweeper = setInterval(
    () => void sweep().catch((error) => app.log.warn({ err: error }, 'media sweep failed')),
    SWEEP_INTERVAL_MS,
  );
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  const uploads = new WeakMap<FastifyRequest, Upload>();
  let inFlight = 0;
  const inFlightOf = new Map<number, number>();

  /** onRequest: takes a slot (the user's and one of all) before any of the body is read, or answers 429 or 503. */
  async function admitUpload(request: FastifyRequest, reply: FastifyReply) {
    const userId = request.user.id;
    const mine = inFlightOf.get(userId) ?? 0;
    if (mine >= options.maxUploadsPerUser) {
      return reply
        .code(429)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({
          statusCode: 429,
          error: 'Too Many Requests',
          message: `You are already sending ${mine} quote request${mine === 1 ? '' : 's'}; wait until ${mine === 1 ? 'it is' : 'they are'} done`,
        });
    }
    if (inFlight >= options.maxUploadsInFlight) {
      return reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'Too many uploads at once; try again shortly',
      });
    }
    inFlight += 1;
    inFlightOf.set(userId, mine + 1);
    const upload: Upload = { photo: undefined, done: false };
    uploads.set(request, upload);
    // 'close' comes once the answer is out or the connection is gone, whichever is first.
    reply.raw.once('close', () => {
      upload.done = true;
      inFlight -= 1;
      const left = (inFlightOf.get(userId) ?? 1) - 1;
      if (left > 0) inFlightOf.set(userId, left);
      else inFlightOf.delete(userId);
      if (upload.photo) void media.discard(upload.photo).catch(() => undefined);
      upload.photo = undefined;
    });
  }

  /** onRequest of an edit: refuses before the body is read when the request may not change. */
  async function editableBeforeBody(request: FastifyRequest<{ Querystring: { id?: unknown } }>) {
    const id = request.query.id;
    if (typeof id !== 'string') return; // the schema answers
    const quote = await visibleQuote(app, request.user, id);
    if (quote.user_id !== request.user.id)
      throw new HttpError(403, 'Only the customer may change this quote');
    assertEditable(quote);
  }

  /** preValidation: reads the form, streaming its photo to a temporary file. */
  async function readForm(request: FastifyRequest, reply: FastifyReply) {
    if (!request.isMultipart()) return;
    const upload = uploads.get(request)!;
    const body: Record<string, unknown> = {};
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file')
            throw new HttpError(400, `The "${part.fieldname}" entry must be text`);
          const photo = await media.receive(part.file, options.maxUploadBytes);
          if (upload.done) {
            await media.discard(photo);
            throw new HttpError(400, 'The upload was cancelled');
          }
          upload.photo = photo;
          body.file = photo;
        } else {
          if (part.valueTruncated) {
            const limit =
              part.fieldname === 'description'
                ? `${MAX_DESCRIPTION_CHARS} characters`
                : `${MAX_FIELD_BYTES} bytes`;
            throw new HttpError(413, `The "${part.fieldname}" entry is longer than ${limit}`);
          }
          if (part.fieldname in body)
            throw new HttpError(400, `The "${part.fieldname}" entry is sent twice`);
          if (typeof part.value === 'string' && part.value.includes('\u0000'))
            throw new HttpError(400, NUL_REFUSED);
          body[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      // The rest of the body is not read: the connection cannot carry another request.
      reply.header('connection', 'close');
      throw uploadFault(error, options.maxUploadBytes);
    }
    assertPhotoFlag(body);
    const description = body.description;
    if (typeof description === 'string' && [...description].length > MAX_DESCRIPTION_CHARS) {
      throw new HttpError(
        413,
        `The description is longer than ${MAX_DESCRIPTION_CHARS} characters`,
      );
    }
    request.body = body;
  }

  /** The photo of the form, stored; undefined when none came. */
  async function photoOf(request: FastifyRequest<{ Body: FormBody }>): Promise<string | undefined> {
    const file = request.body?.file;
    if (file === undefined) return undefined;
    const upload = uploads.get(request);
    if (!(file instanceof ReceivedPhoto) || upload?.photo !== file)
      throw new HttpError(400, 'The "file" entry must be a file');
    upload.photo = undefined;
    return media.adopt(file);
  }

  app.post<{ Body: FormBody }>(
    '/api/quotes/Userproductrequest/',
    { schema: { body: bodySchema }, onRequest: admitUpload, preValidation: readForm },
    async (request) => {
      const user = request.user;
      const image = await photoOf(request);
      let quote;
      let made: boolean;
      try {
        // A repeat of a send whose answer was lost answers the request it stored, and tells no one again.
        const once = await app.store.once(
          user.id,
          'quote',
          request.body?.clientid,
          async (store) => {
            // Checked where the request is stored: a repeat of one already stored is answered whatever the count.
            if ((await store.openQuoteCountInTurn(user.id)) >= options.maxOpenRequests) {
              throw new HttpError(
                429,
                `You already have ${options.maxOpenRequests} open quote requests. Cancel one you no longer need, ` +
                  'or wait until one is completed, before sending another.',
              );
            }
            return (await store.createQuote(user.id, fieldsOf(request.body), image ?? null)).id;
          },
        );
        quote = (await app.store.quoteById(once.id))!;
        made = once.made;
      } catch (error) {
        await media.remove(image);
        throw error;
      }
      if (!made) await media.remove(image);
      const owner = (await app.store.userById(user.id))!;
      if (made) {
        // A new request has no messages yet, so every administrator's copy of its record is the
        // same: it is read once for all of them, not once per administrator.
        let shared: Promise<Record<string, string>> | undefined;
        await announce(app, {
          sender: owner,
          receivers: await app.store.admins(),
          quote,
          body: `New quote request ${quoteTitle(quote)} from ${displayName(owner)}.`,
          kind: '4',
          data: (receiver) =>
            (shared ??= app.store
              .quoteJson(quote, receiver.id)
              .then((record) => ({ newquote: JSON.stringify(record) }))),
        });
      }
      return {
        status: 200,
        content: 'Your quote request has been sent. We will get back to you with a price soon.',
        quotes: await app.store.quoteJson(quote, user.id),
      };
    },
  );

  app.put<{ Body: FormBody; Querystring: { id: string } }>(
    '/api/quotes/Userproductrequest/',
    {
      schema: {
        body: bodySchema,
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', maxLength: 40 } },
        },
      },
      onRequest: [editableBeforeBody, admitUpload],
      preValidation: readForm,
    },
    async (request) => {
      const user = request.user;
      const quote = await visibleQuote(app, user, request.query.id);
      if (quote.user_id !== user.id)
        throw new HttpError(403, 'Only the customer may change this quote');
      // Again: the status may have changed while the body was arriving.
      assertEditable(quote);
      const image = await photoOf(request);
      let updated;
      let changed;
      try {
        ({ row: updated, changed } = await app.store.updateQuote(
          quote,
          fieldsOf(request.body),
          image,
        ));
      } catch (error) {
        await media.remove(image);
        throw error;
      }
      if (image !== undefined) await media.remove(quote.image);
      // The administrators price what the customer asks: they hear of an edit as of a new request,
      // and their copy of the card takes the new answers.
      const owner = (await app.store.userById(user.id))!;
      if (changed)
        await announce(app, {
          sender: owner,
          receivers: await app.store.admins(),
          quote: updated,
          body: `${displayName(owner)} edited the quote request ${quoteTitle(updated)}.`,
          kind: '5',
          data: async (receiver) => ({
            quoteid: String(updated.id),
            newquote: JSON.stringify(await app.store.quoteJson(updated, receiver.id)),
          }),
        });
      return {
        status: 200,
        content: 'Your quote request has been updated.',
        quotes: await app.store.quoteJson(updated, user.id),
      };
    },
  );
};
