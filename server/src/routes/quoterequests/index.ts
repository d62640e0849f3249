import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { announce, displayName, quoteTitle } from '../../lib/events.ts';
import { imageType, MediaStore } from '../../lib/media.ts';
import type { QuoteFields } from '../../lib/store.ts';
import { HttpError } from '../../plugins/auth.ts';
import { visibleQuote } from '../quotes/index.ts';

export interface QuoteRequestOptions {
  mediaDir: string;
  maxUploadBytes: number;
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

type FormBody = Partial<Record<keyof typeof FORM_FIELDS | 'image', string>> & { file?: unknown };

const bodySchema = {
  type: 'object',
  properties: {
    ...Object.fromEntries(
      Object.keys(FORM_FIELDS).map((name) => [name, { type: 'string', maxLength: name === 'description' ? 5000 : 500 }]),
    ),
    image: { type: 'string', maxLength: 10 },
    file: {},
  },
} as const;

function fieldsOf(body: FormBody | undefined): QuoteFields {
  const fields: QuoteFields = {};
  for (const [entry, column] of Object.entries(FORM_FIELDS) as [keyof typeof FORM_FIELDS, keyof QuoteFields][]) {
    const value = body?.[entry];
    if (typeof value === 'string') fields[column] = value;
  }
  return fields;
}

export const quoteRequestRoutes: FastifyPluginAsync<QuoteRequestOptions> = async (app, options) => {
  const media = new MediaStore(options.mediaDir);
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: options.maxUploadBytes, files: 1, fields: 20, fieldSize: 10000, parts: 21 },
  });
  app.addHook('onRequest', app.authenticate);

  /** The photo of the form, stored; undefined when none came. */
  async function photoOf(request: FastifyRequest<{ Body: FormBody }>): Promise<string | undefined> {
    const file = request.body?.file;
    if (file === undefined) return undefined;
    if (!Buffer.isBuffer(file)) throw new HttpError(400, 'The "file" entry must be a file');
    const type = imageType(file);
    if (!type) throw new HttpError(400, 'The photo must be a JPEG or PNG image');
    return media.save(file, type);
  }

  app.post<{ Body: FormBody }>('/api/quotes/Userproductrequest/', { schema: { body: bodySchema } }, async (request) => {
    const user = request.user;
    const image = await photoOf(request);
    let quote;
    try {
      quote = app.store.createQuote(user.id, fieldsOf(request.body), image ?? null);
    } catch (error) {
      await media.remove(image);
      throw error;
    }
    const owner = app.store.userById(user.id)!;
    announce(app, {
      sender: owner,
      receivers: app.store.admins(),
      quote,
      body: `New quote request ${quoteTitle(quote)} from ${displayName(owner)}.`,
      data: (receiver) => ({ id: '4', newquote: JSON.stringify(app.store.quoteJson(quote, receiver.id)) }),
    });
    return {
      status: 200,
      content: 'Your quote request has been sent. We will get back to you with a price soon.',
      quotes: app.store.quoteJson(quote, user.id),
    };
  });

  app.put<{ Body: FormBody; Querystring: { id: string } }>(
    '/api/quotes/Userproductrequest/',
    {
      schema: {
        body: bodySchema,
        querystring: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 40 } } },
      },
    },
    async (request) => {
      const user = request.user;
      const quote = visibleQuote(app, user, request.query.id);
      if (quote.user_id !== user.id) throw new HttpError(403, 'Only the customer may change this quote');
      const image = await photoOf(request);
      let updated;
      try {
        updated = app.store.updateQuote(quote, fieldsOf(request.body), image);
      } catch (error) {
        await media.remove(image);
        throw error;
      }
      if (image !== undefined) await media.remove(quote.image);
      return {
        status: 200,
        content: 'Your quote request has been updated.',
        quotes: app.store.quoteJson(updated, user.id),
      };
    },
  );
};
