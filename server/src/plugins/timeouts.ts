import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import { globalPlugin } from '../lib/plugin.ts';

/** A request cut because its body stopped arriving; answered 408. */
export class BodyIdle extends Error {
  readonly statusCode = 408;
  readonly code = 'BODY_IDLE';
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} seconds`;

function rawAnswer(status: 400 | 408 | 431, message: string): string {
  const error = {
    400: 'Bad Request',
    408: 'Request Timeout',
    431: 'Request Header Fields Too Large',
  }[status];
  const body = JSON.stringify({ statusCode: status, error, message });
  return `HTTP/1.1 ${status} ${error}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`;
}

/**
 * Fastify's server options for the time-outs. `requestTimeoutMs`: the whole request, headers and
 * body, must arrive within it (Node answers through `clientErrorHandler`); `idleTimeoutMs`: a
 * connection on which nothing moves for that long is cut (see `timeoutsPlugin`).
 */
export function timeoutOptions(requestTimeoutMs: number, idleTimeoutMs: number) {
  const clientErrorHandler = (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const answer =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? rawAnswer(408, `The request did not arrive in full within ${seconds(requestTimeoutMs)}`)
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? rawAnswer(431, 'Exceeded maximum allowed HTTP header size')
          : rawAnswer(400, 'Client Error');
    // Node's own rule: nothing is written over an answer that has already begun.
    const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) socket.write(answer);
    socket.destroy(error);
  };
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    // Node looks for late requests on this beat (30 s by default), and times headers apart.
    http: {
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(requestTimeoutMs / 4))),
      headersTimeout: Math.min(60_000, requestTimeoutMs),
    },
    clientErrorHandler,
  } satisfies Partial<FastifyServerOptions> & { http: object };
}

export interface TimeoutsOptions extends Record<string, unknown> {
  idleTimeoutMs: number;
}

/**
 * What a quiet connection means depends on who is waiting. The body stopped arriving: its
 * reader fails with 408, which is answered (the connection then closes), or the connection is
 * closed when an answer has already begun. The answer stopped being read: closed. The server is
 * still working on a complete request (a PayPal call, say): left alone.
 */
export const timeoutsPlugin = globalPlugin<TimeoutsOptions>('timeouts', async (app, options) => {
  app.addHook('onRequest', async (request, reply) => {
    const req = request.raw;
    const res = reply.raw;
    // Emitted on a quiet socket only while the body is still awaited.
    req.on('timeout', () => {
      if (res.headersSent || req.listenerCount('error') === 0) {
        req.socket.destroy();
        return;
      }
      reply.header('connection', 'close');
      req.emit(
        'error',
        new BodyIdle(`No part of the request arrived for ${seconds(options.idleTimeoutMs)}`),
      );
    });
    res.on('timeout', () => {
      if (req.complete && res.headersSent) req.socket.destroy();
    });
  });
});
