/*
 * Drives a real listening server over raw connections to pin down its two request time-outs: one
 * for a body that goes quiet, one for a request that takes too long as a whole. Each test gets a
 * new app with both limits cut to fractions of a second, plus a registered user and a quote to
 * post to. Two tests hold back part of a request and expect a 408 whose message tells which limit
 * ended it; the last sends a complete request and expects the slow answer to come through.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CUSTOMER_EMAIL, createQuote, testApp, type TestApp } from '../test/helpers.ts';
import { connection, rawRequest } from '../test/rawHttp.ts';

/**
 * The idle limit must stay well below the request limit: a stalled body then meets the 200 ms one
 * first, while bytes 50 ms apart keep resetting it until 600 ms have passed.
 */
const IDLE_MS = 200;
const REQUEST_MS = 600;
/** Turns a wait that never ends (a regression) into a failure; no assertion depends on it. */
const GUARD_MS = 20_000;

describe('request time-outs', () => {
  let t: TestApp;
  let port: number;
  let token: string;
  let quoteId: string;
  beforeEach(async () => {
    t = await testApp({ bodyIdleTimeoutMs: IDLE_MS, requestTimeoutMs: REQUEST_MS });
    // Answers once its connection has been quiet for the idle time: the server's own slowness.
    t.app.get('/api/test/slow', async (request) => {
      // Waits for the socket's own timeout event, so a 200 from this route proves that the event
      // fired during the handler and did not end the request.
      await once(request.raw.socket, 'timeout');
      return { done: true };
    });
    token = await t.register(CUSTOMER_EMAIL);
    quoteId = await createQuote(t.app, token);
    port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  afterEach(() => t.close());

  // Sends only the 9 bytes of an unfinished JSON body; with 100 declared, the server is left
  // waiting for 91 more.
  const post = (declared: number) =>
    rawRequest(
      port,
      `POST /api/quotes/quotesdiscussion/?quoteid=${quoteId} HTTP/1.1`,
      {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'Content-Length': declared,
      },
      Buffer.from('{"body":"'),
    );

  it(
    'answers 408 and closes the connection when a body stops arriving',
    { timeout: GUARD_MS },
    async () => {
      const answer = await post(100).answer;
      assert.equal(answer.status, 408, answer.body);
      assert.equal(answer.headers.connection, 'close');
      assert.deepEqual(JSON.parse(answer.body), {
        statusCode: 408,
        error: 'Request Timeout',
        message: `No part of the request arrived for ${IDLE_MS / 1000} seconds`,
      });
      assert.equal(await t.app.store.messageById(1), undefined, 'nothing stored');
    },
  );

  it(
    'answers 408 to a request that keeps trickling in past the whole-request time-out',
    { timeout: GUARD_MS },
    async () => {
      // [label, what is sent first, what then comes a byte at a time]
      const cases: [string, string, string][] = [
        [
          'its headers',
          'GET /api/quotes/notification/ HTTP/1.1\r\nHost: 127.0.0.1\r\n',
          `Authorization: Bearer ${token}\r\n`.repeat(50),
        ],
        [
          'its body',
          `POST /api/quotes/quotesdiscussion/?quoteid=${quoteId} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
          `{"body":"${'x'.repeat(990)}`,
        ],
      ];
      for (const [label, first, trickle] of cases) {
        const { answer, write } = connection(port);
        write(first);
        // A byte every 50 ms: never quiet for the idle time, never done within the request time.
        let sent = 0;
        // About 12 bytes go out before 600 ms are up, far fewer than either case holds.
        const dripping = setInterval(() => {
          if (sent < trickle.length) write(trickle[sent++]!);
        }, 50);
        const response = await answer.finally(() => clearInterval(dripping));
        assert.equal(response.status, 408, `${label}: ${response.body}`);
        assert.deepEqual(
          JSON.parse(response.body),
          {
            statusCode: 408,
            error: 'Request Timeout',
            message: `The request did not arrive in full within ${REQUEST_MS / 1000} seconds`,
          },
          label,
        );
        // Had the bytes run out, the silence after them could have triggered the idle time-out
        // instead.
        assert.ok(sent < trickle.length, `${label}: cut before it was all sent`);
      }
    },
  );

  it(
    'leaves a complete request alone while the server works on it longer than the idle time',
    { timeout: GUARD_MS },
    async () => {
      const answer = await rawRequest(port, 'GET /api/test/slow HTTP/1.1', {
        Authorization: `Bearer ${token}`,
        Connection: 'close',
      }).answer;
      assert.equal(answer.status, 200, answer.body);
      assert.deepEqual(JSON.parse(answer.body), { done: true });
    },
  );
});
