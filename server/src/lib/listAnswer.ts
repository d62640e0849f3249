import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { JSON_TYPE } from './records.ts';
import type { RecordPages } from './store.ts';

/**
 * Answers `head` + the JSON array of the records + `tail`. A list of one page is sent whole; a
 * longer one goes out page by page as the pages are read (the store lets the event loop turn
 * between them), so other requests are served while a long list is written rather than after it.
 */
export async function sendList(
  reply: FastifyReply,
  head: string,
  pages: RecordPages,
  tail: string,
): Promise<FastifyReply> {
  const iterator = pages[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done) return reply.type(JSON_TYPE).send(`${head}[]${tail}`);
  const second = await iterator.next();
  if (second.done) return reply.type(JSON_TYPE).send(`${head}[${first.value.join(',')}]${tail}`);
  async function* text() {
    yield `${head}[${first.value!.join(',')}`;
    let page = second;
    while (!page.done) {
      yield `,${page.value.join(',')}`;
      page = await iterator.next();
    }
    yield `]${tail}`;
  }
  return reply.type(JSON_TYPE).send(Readable.from(text(), { objectMode: false }));
}
