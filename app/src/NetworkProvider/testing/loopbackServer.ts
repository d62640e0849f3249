import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a loopback server saw of one request. */
export interface Received {
  method: string;
  /** The request target exactly as sent (path and query, still percent-encoded). */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Record the request and keep it unanswered (a hung backend) until `release`. */
  hang?: boolean;
  /** Close the connection unanswered. */
  drop?: boolean;
}

/**
 * A reply, or one computed from the request it answers (when it is answered); a promised one
 * keeps the request waiting until it settles.
 */
export type Answer = Reply | ((request: Received) => Reply | Promise<Reply>);

/**
 * A real HTTP server on 127.0.0.1 for wire tests: records every request and answers each with
 * `reply` (200 and "{}" unless set), or a path given its own with `replyTo` with that.
 */
export async function startLoopbackServer() {
  const received: Received[] = [];
  const state = { reply: {} as Answer };
  const byPath = new Map<string, Answer>();
  const held: { res: ServerResponse; request: Received }[] = [];
  const replyFor = (url: string) => byPath.get(url.split('?')[0]) ?? state.reply;
  const answer = async (res: ServerResponse, request: Received, given: Answer) => {
    const reply = await (typeof given === 'function' ? given(request) : given);
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const { status = 200, headers = {}, body = '{}' } = reply;
    res.writeHead(status, headers);
    res.end(body);
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      void (async () => {
        const given = replyFor(request.url);
        const reply = await (typeof given === 'function' ? given(request) : given);
        if (reply.hang) held.push({ res, request });
        else await answer(res, request, reply);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    get last(): Received {
      return received[received.length - 1];
    },
    reply(reply: Answer) {
      state.reply = reply;
    },
    /** Answers requests to `path` (the address without its query) with `reply`; null: as the rest. */
    replyTo(path: string, reply: Answer | null) {
      if (reply === null) byPath.delete(path);
      else byPath.set(path, reply);
    },
    /** Answers the request kept last with `reply`; the others stay kept. */
    releaseLast(reply: Answer) {
      const kept = held.pop();
      if (kept !== undefined) void answer(kept.res, kept.request, reply);
    },
    /** Answers the requests kept so far with `reply`, and the requests after them too. */
    release(reply: Answer) {
      state.reply = reply;
      for (const kept of held.splice(0)) void answer(kept.res, kept.request, reply);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type LoopbackServer = Awaited<ReturnType<typeof startLoopbackServer>>;
