/*
 * Exercises upload bodies as they arrive over a TCP connection: cut off, held half-way, dropped by
 * the client or too large. A small hand-written HTTP client lets the tests declare one length and
 * send another, or keep a request open while others run. Each test gets a fresh app with a single
 * upload slot, so a later upload answered 200 also shows that the one before let go of it. The
 * media folder tells how far an upload has come, the store how many quotes were kept, and the
 * captured log whether an error was written.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import {
  CUSTOMER_EMAIL,
  PNG_BYTES,
  QUOTE_FORM,
  capturedLog,
  multipart,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';

const URL_PATH = '/api/quotes/Userproductrequest/';
/**
 * Leaves room for `bigPhoto`, a little over 128 KiB, and is passed by the photos built from this
 * constant.
 */
const MAX_BYTES = 256 * 1024;

/**
 * An answer taken apart from its raw text. Header names are in lower case, and a header sent more
 * than once keeps its last value.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request written by hand on a fresh connection; `end` half-closes it after `body`. */
function rawRequest(
  port: number,
  headers: Record<string, string | number>,
  body: Buffer,
  end = false,
  keepAlive = false,
) {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  // Settles only when the connection closes, since the end of the body is not worked out from its
  // length. With `keepAlive` it therefore depends on the server to close; otherwise the wait lasts
  // until the test's time-out.
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the head; later ones belong to the body and are joined back in
      // below.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      // Cuts at the first colon only, so a value with colons stays whole: `Host: a:1` gives `host`
      // and `a:1`.
      const parsed = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      // `HTTP/1.1 413 ...` split at spaces has 413 at index 1. A connection closed without an
      // answer gives NaN, which matches no expected status.
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers: parsed,
        body: rest.join('\r\n\r\n'),
      });
    });
  });
  // The content length comes from the caller and is not checked against `body`, so a test can
  // promise more than it sends.
  const lines = [
    `POST ${URL_PATH} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    ...(keepAlive ? [] : ['Connection: close']),
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  socket.write(lines.join('\r\n') + '\r\n\r\n');
  socket.write(body);
  if (end) socket.end();
  return { socket, answer, write: (more: Buffer) => socket.write(more) };
}

/** Waits (by turns of the event loop, never a fixed delay) until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn lets pending I/O run, so the server, which lives in this same process, can get on
  // with its work. The loop has no limit of its own and relies on the `timeout` of the test.
  while (!condition()) await tick();
}

/** Turns a wait that never ends (a regression) into a failure; no assertion depends on it. */
const GUARD_MS = 30_000;

const bigPhoto = Buffer.concat([PNG_BYTES, Buffer.alloc(128 * 1024, 7)]);

describe('upload bodies over a socket', () => {
  let t: TestApp;
  let port: number;
  let token: string;
  let log: ReturnType<typeof capturedLog>;
  beforeEach(async () => {
    // Comes before the app, which takes this logger when it is built.
    log = capturedLog();
    t = await testApp({ maxUploadBytes: MAX_BYTES, maxUploadsInFlight: 1, logger: log.logger });
    token = await t.register(CUSTOMER_EMAIL);
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = Number(new URL(address).port);
  });
  afterEach(() => t.close());

  const auth = () => ({ Authorization: `Bearer ${token}` });
  const files = () => readdirSync(t.mediaDir);
  const quotes = async () => (await t.app.store.listQuotes(undefined, [])).length;
  // Declares the length of the payload it is given. A form cut short is therefore still a complete
  // HTTP request, with an incomplete multipart body inside.
  const send = (form: { payload: Buffer; headers: Record<string, string> }) =>
    rawRequest(
      port,
      {
        ...auth(),
        'Content-Type': form.headers['content-type']!,
        'Content-Length': form.payload.length,
      },
      form.payload,
    ).answer;

  it(
    'answers 400 to a cut-off body or one without a boundary, and logs no error',
    { timeout: GUARD_MS },
    async () => {
      const text = multipart(QUOTE_FORM);
      const withPhoto = multipart(
        { ...QUOTE_FORM, image: 'true' },
        { bytes: bigPhoto, name: 'a.png' },
      );
      // Byte offsets into the payloads: the text cut keeps 5 bytes of the description, the photo
      // cuts keep 64 KiB of the photo.
      const descriptionAt = text.payload.indexOf(QUOTE_FORM.description);
      const photoAt = withPhoto.payload.indexOf(bigPhoto);
      // A client that half-closes early is answered by the HTTP layer itself ("Client Error").
      const cases: [string, string, Buffer, { declared?: number; end?: boolean }][] = [
        ['no boundary', 'multipart/form-data', text.payload, {}],
        [
          'cut inside a text entry',
          text.headers['content-type'],
          text.payload.subarray(0, descriptionAt + 5),
          {},
        ],
        [
          'cut before the closing boundary',
          text.headers['content-type'],
          text.payload.subarray(0, text.payload.length - 8),
          {},
        ],
        [
          'cut inside the photo',
          withPhoto.headers['content-type'],
          withPhoto.payload.subarray(0, photoAt + 64 * 1024),
          {},
        ],
        [
          'the client stops sending inside the photo',
          withPhoto.headers['content-type'],
          withPhoto.payload.subarray(0, photoAt + 64 * 1024),
          { declared: withPhoto.payload.length, end: true },
        ],
      ];
      // Each case adds one control upload, so the store must hold exactly this many quotes after
      // each round.
      let controls = 0;
      for (const [label, type, body, { declared, end }] of cases) {
        // Emptied for each case, so that the lines examined at the end of a round were written
        // during it.
        log.lines.length = 0;
        // Without `declared` the request is complete and only its multipart content is cut. The
        // last case declares the full length and half-closes, so the HTTP request itself ends too
        // early.
        const { answer } = rawRequest(
          port,
          { ...auth(), 'Content-Type': type, 'Content-Length': declared ?? body.length },
          body,
          end,
        );
        const response = await answer;
        assert.equal(response.status, 400, `${label}: ${response.body}`);
        assert.match(
          JSON.parse(response.body).message,
          end ? /client error/i : /multipart form/i,
          label,
        );
        // The answer of a half-closed connection can come before the server has let go of the upload.
        if (end) await until(() => files().length === 0);
        assert.deepEqual(files(), [], `${label}: nothing left in the media folder`);
        // A later upload gets the single slot: this one has let go of it, and logged what it logs.
        assert.equal(
          (await send(multipart({ ...QUOTE_FORM, ineed: 'control' }))).status,
          200,
          label,
        );
        assert.equal(await quotes(), ++controls, `${label}: only the later upload is stored`);
        // A stack counts whatever the level of its line, so an error logged at a low level is
        // found too.
        const loud = log.lines.filter(
          (line) => Number(line.level) >= 50 || JSON.stringify(line).includes('stack'),
        );
        assert.deepEqual(loud, [], `${label}: no error and no stack in the log`);
      }
    },
  );

  it(
    'streams a photo to a temporary file in the media folder, and bounds the uploads in flight',
    { timeout: GUARD_MS },
    async () => {
      const form = multipart({ ...QUOTE_FORM, image: 'true' }, { bytes: bigPhoto, name: 'a.png' });
      // An offset into the whole payload, text entries included; the rest is later sent from this
      // same byte.
      const half = form.payload.indexOf(bigPhoto) + 64 * 1024;
      const held = rawRequest(
        port,
        {
          ...auth(),
          'Content-Type': form.headers['content-type'],
          'Content-Length': form.payload.length,
        },
        form.payload.subarray(0, half),
      );
      // Half the photo is on disk while the rest is still to come: it is not held in memory.
      await until(() => files().length === 1);
      const [temp] = files();
      assert.doesNotMatch(
        temp!,
        /^[0-9a-f]{32}\.(jpg|png)$/,
        'not served as a photo before it is accepted',
      );

      // Has no photo and is refused all the same: a request with text alone needs a slot as well.
      const refused = await send(multipart(QUOTE_FORM));
      assert.equal(refused.status, 503, refused.body);
      assert.match(refused.headers['retry-after'] ?? '', /^\d+$/);
      assert.equal(typeof JSON.parse(refused.body).message, 'string');

      // Goes on exactly where the first part stopped, so that the two writes add up to the
      // declared length.
      held.write(form.payload.subarray(half));
      const accepted = await held.answer;
      assert.equal(accepted.status, 200, accepted.body);
      const image = JSON.parse(accepted.body).quotes.image as string;
      // Compares the whole listing, so a temporary file left beside the photo would fail here too.
      assert.deepEqual(
        files(),
        [image.slice('/media/'.length)],
        'the temporary file became the photo',
      );
      assert.equal((await send(multipart(QUOTE_FORM))).status, 200, 'the slot is free again');
      // The held upload and the last one; the one refused with 503 stored nothing.
      assert.equal(await quotes(), 2);
    },
  );

  it(
    'removes the temporary file and frees the slot when the client goes away inside the photo',
    { timeout: GUARD_MS },
    async () => {
      const form = multipart({ ...QUOTE_FORM, image: 'true' }, { bytes: bigPhoto, name: 'a.png' });
      const half = form.payload.indexOf(bigPhoto) + 64 * 1024;
      const held = rawRequest(
        port,
        {
          ...auth(),
          'Content-Type': form.headers['content-type'],
          'Content-Length': form.payload.length,
        },
        form.payload.subarray(0, half),
      );
      // This answer is not awaited; an error while the socket is torn down would otherwise be an
      // unhandled rejection.
      held.answer.catch(() => undefined);
      await until(() => files().length === 1);
      held.socket.destroy();
      // Waits for the server to notice the lost connection; while it still held the slot, the next
      // upload would get 503.
      await until(() => files().length === 0);
      const next = await send(multipart(QUOTE_FORM));
      assert.equal(next.status, 200, next.body);
      assert.equal(await quotes(), 1);
    },
  );

  it(
    'closes a kept-alive connection after refusing an upload whose body it did not read to the end',
    { timeout: GUARD_MS },
    async () => {
      // A little over 1 MiB against a limit of 256 KiB, so the limit is passed while most of the
      // body is still to come.
      const tooBig = multipart(
        { ...QUOTE_FORM, image: 'true' },
        { bytes: Buffer.concat([PNG_BYTES, Buffer.alloc(4 * MAX_BYTES)]), name: 'a.png' },
      );
      // The last argument leaves out `Connection: close`, so the header checked below is the
      // server's own decision and not an answer to the client's wish.
      const { answer } = rawRequest(
        port,
        {
          ...auth(),
          'Content-Type': tooBig.headers['content-type'],
          'Content-Length': tooBig.payload.length,
        },
        tooBig.payload,
        false,
        true,
      );
      // The answer is complete once the server closes the connection; kept open, it would stall.
      const response = await answer;
      assert.equal(response.status, 413);
      assert.equal(response.headers.connection, 'close');
    },
  );

  it('frees the slot after every refused upload', async () => {
    const gif = multipart(
      { ...QUOTE_FORM, image: 'true' },
      { bytes: Buffer.from('GIF89a.....'), name: 'a.gif' },
    );
    // Starts with PNG bytes and is over the limit by just their length, so its size is the reason
    // for the refusal, not its type.
    const tooBig = multipart(
      { ...QUOTE_FORM, image: 'true' },
      { bytes: Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_BYTES)]), name: 'a.png' },
    );
    const longText = multipart({ ...QUOTE_FORM, description: 'x'.repeat(100_001) });
    const cut = multipart(QUOTE_FORM);
    for (const [label, form, status] of [
      ['not a photo', gif, 400],
      ['over the size limit', tooBig, 413],
      ['too long a description', longText, 413],
      ['cut off', { ...cut, payload: cut.payload.subarray(0, 100) }, 400],
    ] as const) {
      // With a single slot, a round that kept it would turn the next status into 503; the upload
      // after the loop does the same check for the last round.
      const response = await send(form);
      assert.equal(response.status, status, `${label}: ${response.body}`);
      assert.deepEqual(files(), [], label);
    }
    assert.equal((await send(multipart(QUOTE_FORM))).status, 200);
    // Removing refused uploads must leave the folder itself in place.
    assert.equal(existsSync(t.mediaDir), true);
  });
});
