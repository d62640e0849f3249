/*
 * Checks that `pageErrors` gives its own wording only to a bad `limit` or `before` of the query,
 * by passing it one hand-made refusal per case and comparing status and text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifySchemaValidationError } from 'fastify';
import { pageErrors } from './listPage.ts';

/**
 * Only `instancePath` and `message` shape the text; the leading slash matters, as `pageErrors`
 * cuts one character to look up "/limit" as "limit".
 */
const refusal = (instancePath: string): FastifySchemaValidationError => ({
  keyword: 'pattern',
  instancePath,
  schemaPath: `#/properties${instancePath}/pattern`,
  params: {},
  message: 'must match pattern',
});

describe('the refusals of a route that takes a page', () => {
  const CASES: [dataVar: string, path: string, text: string][] = [
    ['querystring', '/limit', '"limit" must be a whole number from 1 to 500'],
    ['querystring', '/before', '"before" must be the id of an entry: digits, at most 15'],
    ['querystring', '/quoteid', 'querystring/quoteid must match pattern'],
    // A body's field of the same name is not the page.
    ['body', '/limit', 'body/limit must match pattern'],
    ['body', '/before', 'body/before must match pattern'],
  ];
  for (const [dataVar, path, text] of CASES) {
    it(`tells ${dataVar}${path} as "${text}"`, () => {
      // The cast is needed because `pageErrors` is declared to return a plain `Error`, which has
      // no `statusCode`.
      const error = pageErrors([refusal(path)], dataVar) as Error & { statusCode: number };
      assert.deepEqual([error.statusCode, error.message], [400, text]);
    });
  }
});
