// Two backend processes on one PostgreSQL database, as they run behind a load balancer: a push
// caused by a request to one reaches the sockets held by the other. Runs in the PostgreSQL pass.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import webpush from 'web-push';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  PASSWORD,
  QUOTE_FORM,
  TEST_ENGINE,
  freshDatabase,
  multipart,
} from './test/helpers.ts';
import { HubClient } from './test/pushClient.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Turns a wait that never ends (a regression) into a failure; no assertion depends on it. */
const GUARD_MS = 60_000;

interface Process {
  child: ChildProcess;
  base: string;
  hub: string;
}

/** `src/backend.ts` with these settings alone; its output goes to stderr, shown when a test fails. */
function spawnBackend(env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/backend.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.pipe(process.stderr);
  return child;
}

/** Starts the backend; resolves once it listens. */
function startBackend(env: Record<string, string>): Promise<Process> {
  const child = spawnBackend(env);
  return new Promise((resolve, reject) => {
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      rest += chunk.toString();
      const lines = rest.split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
        if (address)
          resolve({ child, base: address, hub: `${address.replace('http', 'ws')}/push` });
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`the backend exited (${code}) before it listened`)),
    );
  });
}

function stop(backend: Process): Promise<number | null> {
  if (backend.child.exitCode !== null) return Promise.resolve(backend.child.exitCode);
  return new Promise((resolve) => {
    backend.child.once('exit', (code) => resolve(code));
    backend.child.kill('SIGTERM');
  });
}

describe('the backend alone', { timeout: GUARD_MS }, () => {
  it('refuses to serve beyond this machine while it checks no Google sign-in, and touches no data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lawnquotes-refusal-'));
    try {
      const child = spawnBackend({
        HOST: '0.0.0.0',
        PORT: '0',
        GOOGLE_ISSUER: '',
        DATA_DIR: join(dir, 'data'),
      });
      let said = '';
      child.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
      // A backend that listens after all is stopped, and fails the test below.
      child.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Server listening')) child.kill('SIGKILL');
      });
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      assert.match(said, /The backend will not start: HOST=0\.0\.0\.0 .*GOOGLE_ISSUER is empty/);
      assert.equal(existsSync(join(dir, 'data')), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe(
  'two backend processes on one PostgreSQL database',
  TEST_ENGINE === 'postgres'
    ? { timeout: GUARD_MS }
    : { skip: 'several processes need PostgreSQL' },
  () => {
    let dataDir: string;
    let a: Process;
    let b: Process;

    before(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-processes-'));
      const { databaseUrl } = await freshDatabase();
      const vapid = webpush.generateVAPIDKeys();
      // What every process of one backend shares: the database, the session key, the VAPID pair.
      const env = {
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: databaseUrl!,
        TOKEN_SECRET: 'processes-test-token-key-that-is-long-enough',
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        REGISTRATION_PASSWORD: PASSWORD,
        ADMIN_EMAILS: ADMIN_EMAIL,
        // Registration without a Google sign-in: this test is about pushes.
        GOOGLE_ISSUER: '',
        WEB_DIR: join(dataDir, 'no-web-export'),
      };
      [a, b] = await Promise.all([
        startBackend({ ...env, DATA_DIR: join(dataDir, 'a') }),
        startBackend({ ...env, DATA_DIR: join(dataDir, 'b') }),
      ]);
    });

    after(async () => {
      const codes = await Promise.all([a, b].filter(Boolean).map(stop));
      rmSync(dataDir, { recursive: true, force: true });
      assert.deepEqual(codes, [0, 0], 'both stop cleanly');
    });

    async function register(on: Process, email: string) {
      const response = await fetch(`${on.base}/api/quotes/registeruser/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email,
          password: PASSWORD,
          name: email.split('@')[0],
          imageuri: null,
          deviceid: `device-${email}`,
        }),
      });
      assert.equal(response.status, 200, await response.clone().text());
      return {
        token: ((await response.json()) as { token: string }).token,
        device: `device-${email}`,
      };
    }

    async function createQuote(on: Process, token: string, fields: Record<string, string>) {
      const form = multipart(fields);
      const response = await fetch(`${on.base}/api/quotes/Userproductrequest/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, ...form.headers },
        body: form.payload,
      });
      assert.equal(response.status, 200, await response.clone().text());
      return ((await response.json()) as { quotes: { id: string } }).quotes.id;
    }

    it("carries new requests made through either process to an administrator's sockets on both, and nothing to another user", async () => {
      const admin = await register(b, ADMIN_EMAIL);
      const customer = await register(a, CUSTOMER_EMAIL);
      const other = await register(b, OTHER_EMAIL);
      const adminOnB = await HubClient.subscribed(b.hub, admin.device, admin.token);
      const adminOnA = await HubClient.subscribed(a.hub, admin.device, admin.token);
      const otherOnB = await HubClient.subscribed(b.hub, other.device, other.token);
      try {
        const othersQuote = await createQuote(b, other.token, QUOTE_FORM);
        // Near the longest description stored: its push is over what one NOTIFY may carry.
        const description = 'Edges along the fence, and the strip by the letterbox. '.repeat(180);
        const id = await createQuote(a, customer.token, { ...QUOTE_FORM, description });
        await Promise.all([adminOnB.received(2), adminOnA.received(2)]);
        assert.ok(Buffer.byteLength(JSON.stringify(adminOnB.messages[1])) > 8000);
        for (const hub of [adminOnB, adminOnA]) {
          const quotes = hub.messages.map((message) => {
            assert.equal(message.id, '4');
            return JSON.parse(message.newquote!) as {
              id: string;
              description: string;
              user: Record<string, unknown>;
            };
          });
          // As the administrator sees it: the customer's device id stays the customer's.
          assert.deepEqual(
            quotes.map((quote) => [quote.user.email, quote.user.deviceid]),
            [
              [OTHER_EMAIL, null],
              [CUSTOMER_EMAIL, null],
            ],
          );
          assert.deepEqual(
            quotes.map((quote) => [quote.id, quote.description]),
            [
              [othersQuote, QUOTE_FORM.description],
              [id, description],
            ],
          );
        }

        // B hands pushes to its sockets in order: once the other user hears of its own price,
        // the request above would already have reached it, had it been sent to it.
        const priced = await fetch(
          `${a.base}/api/quotes/getquotes/?quoteid=${othersQuote}&status=Processing&amount=40`,
          {
            method: 'PUT',
            headers: { authorization: `Bearer ${admin.token}` },
          },
        );
        assert.equal(priced.status, 200, await priced.text());
        await otherOnB.received(1);
        assert.deepEqual(
          otherOnB.messages.map((message) => [message.id, message.quoteid]),
          [['2', othersQuote]],
        );
        assert.deepEqual(
          [adminOnB, adminOnA].map((hub) => hub.messages.length),
          [2, 2],
          'each socket heard of each request once',
        );
      } finally {
        for (const hub of [adminOnB, adminOnA, otherOnB]) hub.close();
      }
    });
  },
);
