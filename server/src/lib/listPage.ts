import type { FastifySchemaValidationError } from 'fastify';
import { HttpError } from '../plugins/auth.ts';
import type { ListPage } from './store.ts';

export const MAX_PAGE_LIMIT = 500;

/**
 * The optional page of a list's query, as the schema admits it: `limit` 1 to 500, `before` an entry
 * id (1 and up; 15 digits at most, safe as a number). Leading zeros are digits like any other.
 */
export const PAGE_QUERY = {
  limit: { type: 'string', maxLength: 15, pattern: '^0*(?:[1-9][0-9]?|[1-4][0-9]{2}|500)$' },
  before: { type: 'string', maxLength: 15, pattern: '^0*[1-9][0-9]*$' },
} as const;

export type PageQuery = { limit?: string; before?: string };

const PAGE_ERRORS: Record<keyof typeof PAGE_QUERY, string> = {
  limit: `"limit" must be a whole number from 1 to ${MAX_PAGE_LIMIT}`,
  before: '"before" must be the id of an entry: digits, at most 15',
};

/**
 * The schema's refusals of a route that takes a page: a bad `limit` or `before` of the query says
 * what it must be; any other field (a body's of the same name too) is told as Fastify tells it.
 */
export function pageErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const texts = errors.map((error) => {
    const field = error.instancePath.slice(1);
    return dataVar === 'querystring' && Object.hasOwn(PAGE_ERRORS, field)
      ? PAGE_ERRORS[field as keyof typeof PAGE_ERRORS]
      : `${dataVar}${error.instancePath} ${error.message ?? 'is not valid'}`;
  });
  return new HttpError(400, texts.join(', '));
}

/** The page a query asks for (checked by its schema); neither key: the whole list. */
export function listPage(query: PageQuery): ListPage {
  return {
    ...(query.limit !== undefined && { limit: Number(query.limit) }),
    ...(query.before !== undefined && { before: Number(query.before) }),
  };
}
