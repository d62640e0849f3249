/*
 * Answers signed-in callers with the form's option lists as one object, keyed by list name in the
 * order of OPTION_LISTS.
 */
import type { FastifyPluginAsync } from 'fastify';
import { OPTION_LISTS } from '../../lib/store.ts';

export const quoteFieldRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/api/quotes/getquotefields/',
    { schema: { querystring: { type: 'object' } } },
    async () => {
      const lists = await app.store.optionLists();
      const catalogue: Record<string, { id: number; [label: string]: string | number }[]> = {};
      for (const name of OPTION_LISTS) {
        // The label's key is the list's own name: in "size", {id, label} becomes {id, size}.
        catalogue[name] = lists[name].map((option) => ({ id: option.id, [name]: option.label }));
      }
      return catalogue;
    },
  );
};
