import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { JSON_TYPE } from './records.ts';
import type { RecordPages } from './store.ts';

/**
 * Answers `head` + the JSON array of the records + `tail`. A list of one page is sent whole; a
 * longer one goes out page by page as the pages are read (the store lets the event loop turn
 * between them), so other requests are served while a long list is written rather than after it.
 * `keep` is given an answer sent whole, as its bytes.
 */
export async function sendList(
  reply: FastifyReply,
  head: string,
  pages: RecordPages,
  tail: string,
  keep?: (body: Buffer) => void,
): Promise<FastifyReply> {
  const iterator = pages[Symbol.asyncIterator]();
  const first = await iterator.next();
  const second = first.done ? first : await iterator.next();
  if (second.done) {
    const body = Buffer.from(
      first.done ? `${head}[]${tail}` : `${head}[${first.value.join(',')}]${tail}`,
    );
    keep?.(body);
    return reply.type(JSON_TYPE).send(body);
  }
  async function* text() {
    yield `${head}[${(first.value as string[]).join(',')}`;
    let page = second;
    while (!page.done) {
      yield `,${page.value.join(',')}`;
      page = await iterator.next();
    }
    yield `]${tail}`;
  }
  return reply.type(JSON_TYPE).send(Readable.from(text(), { objectMode: false }));
}
