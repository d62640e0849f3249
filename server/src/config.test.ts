import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import webpush from 'web-push';
import {
  corsOriginAllowed,
  isLoopbackHost,
  keepFirstWritten,
  loadConfig,
  resolveTokenSecret,
  resolveVapidKeys,
  secureDataDir,
  startupRefusal,
} from './config.ts';
import { pushEndpointAllowed } from './lib/pushOrigins.ts';

describe('settings', () => {
  it('defaults to the agreed local addresses and values', () => {
    const config = loadConfig({});
    assert.deepEqual(
      [
        config.host,
        config.port,
        config.googlePort,
        config.paypalPort,
        config.registrationPassword,
        config.googleIssuer,
        config.googleJwksUrl,
      ],
      [
        'localhost',
        8080,
        8081,
        8082,
        'lawn-local-registration',
        'http://localhost:8081',
        'http://localhost:8081/oauth2/v3/certs',
      ],
    );
    assert.deepEqual(config.adminEmails, ['admin@lawnquotes.local']);
    assert.deepEqual(config.googleClientIds, ['lawnquotes-local-web']);
    assert.equal(config.maxUploadBytes, 10485760);
    assert.equal(config.maxUploadsInFlight, 8);
  });

  it('takes overrides from the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      ADMIN_EMAILS: 'A@x.org, b@y.org',
      GOOGLE_ISSUER: '',
      DATA_DIR: '/tmp/lq',
    });
    assert.equal(config.port, 9000);
    assert.deepEqual(config.adminEmails, ['a@x.org', 'b@y.org']);
    assert.equal(config.googleIssuer, '');
    assert.equal(config.databaseFile, '/tmp/lq/lawnquotes.sqlite');
    assert.throws(() => loadConfig({ PORT: 'eighty' }), /PORT/);
    assert.equal(loadConfig({ MAX_UPLOADS_IN_FLIGHT: '2' }).maxUploadsInFlight, 2);
    assert.throws(() => loadConfig({ MAX_UPLOADS_IN_FLIGHT: '0' }), /MAX_UPLOADS_IN_FLIGHT/);
    const moved = loadConfig({ GOOGLE_PORT: '18081', PAYPAL_PORT: '18082' });
    assert.deepEqual(
      [moved.googlePublicUrl, moved.googleIssuer, moved.googleJwksUrl, moved.paypalPublicUrl],
      [
        'http://localhost:18081',
        'http://localhost:18081',
        'http://localhost:18081/oauth2/v3/certs',
        'http://localhost:18082',
      ],
    );
  });

  it("points the backend's payment look-up at the PayPal stand-in unless told otherwise", () => {
    // [environment, expected PayPal address of the backend]
    const table: [Record<string, string>, string][] = [
      [{}, 'http://localhost:8082'],
      [{ PAYPAL_PORT: '18082' }, 'http://localhost:18082'],
      [{ PAYPAL_PUBLIC_URL: 'http://paypal.test:9000/' }, 'http://paypal.test:9000'],
      [{ PAYPAL_API_URL: 'https://api.sandbox.paypal.com/' }, 'https://api.sandbox.paypal.com'],
      [{ PAYPAL_API_URL: '', PAYPAL_PORT: '18082' }, 'http://localhost:18082'],
    ];
    for (const [env, expected] of table)
      assert.equal(loadConfig(env).paypalApiUrl, expected, JSON.stringify(env));
    const config = loadConfig({});
    assert.deepEqual(
      [config.paypalClientId, config.paypalSecret],
      ['local-paypal-client', 'local-paypal-secret'],
    );
    for (const bad of ['api.sandbox.paypal.com', 'ftp://paypal.test', 'not an address']) {
      assert.throws(() => loadConfig({ PAYPAL_API_URL: bad }), /PAYPAL_API_URL/, bad);
    }
  });

  it('sends payers back to the backend and the web app at their own addresses', () => {
    // [environment, public address, web app address, app scheme]
    const table: [Record<string, string>, string, string, string][] = [
      [{}, 'http://localhost:8080', 'http://localhost:8080', 'lawnquotes'],
      [{ PORT: '18080' }, 'http://localhost:18080', 'http://localhost:18080', 'lawnquotes'],
      [
        { PUBLIC_URL: 'https://api.lawn.example/' },
        'https://api.lawn.example',
        'https://api.lawn.example',
        'lawnquotes',
      ],
      [
        {
          PUBLIC_URL: 'https://api.lawn.example',
          WEB_APP_URL: 'https://lawn.example/',
          APP_SCHEME: 'LawnApp',
        },
        'https://api.lawn.example',
        'https://lawn.example',
        'lawnapp',
      ],
    ];
    for (const [env, publicUrl, webAppUrl, scheme] of table) {
      const config = loadConfig(env);
      assert.deepEqual(
        [config.publicUrl, config.webAppUrl, config.appScheme],
        [publicUrl, webAppUrl, scheme],
        JSON.stringify(env),
      );
    }
    assert.equal(loadConfig({}).paypalWebhookId, 'local-paypal-webhook');
    for (const [name, bad] of [
      ['PUBLIC_URL', 'api.lawn.example'],
      ['WEB_APP_URL', 'javascript:alert(1)'],
      ['APP_SCHEME', 'lawn quotes'],
      ['APP_SCHEME', 'https://x'],
    ]) {
      assert.throws(() => loadConfig({ [name]: bad }), new RegExp(name), bad);
    }
  });

  it('generates the token secret once, owner-only, and reuses it', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-config-'));
    try {
      const config = loadConfig({ DATA_DIR: dataDir });
      const secret = resolveTokenSecret(config);
      assert.ok(secret.length >= 32);
      assert.equal(statSync(join(dataDir, 'token-secret')).mode & 0o777, 0o600);
      assert.equal(resolveTokenSecret(loadConfig({ DATA_DIR: dataDir })), secret);
      assert.equal(
        resolveTokenSecret(
          loadConfig({ DATA_DIR: dataDir, TOKEN_SECRET: 'from-env-secret-value' }),
        ),
        'from-env-secret-value',
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the value written first when processes on one data folder generate theirs at once', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-config-'));
    try {
      const file = join(dataDir, 'token-secret');
      assert.equal(keepFirstWritten(file, 'first process'), 'first process');
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // The second process generated its own value too late: it takes the first one.
      assert.equal(keepFirstWritten(file, 'second process'), 'first process');
      assert.equal(readFileSync(file, 'utf8'), 'first process');
      assert.equal(
        keepFirstWritten(file, 'replacing an unusable file', true),
        'replacing an unusable file',
      );
      assert.deepEqual(readdirSync(dataDir), ['token-secret'], 'no temporary file is left');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('generates the VAPID pair once, owner-only, reuses it, and replaces a file that holds no pair', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-config-'));
    try {
      const config = loadConfig({ DATA_DIR: dataDir });
      const file = join(dataDir, 'vapid-keys.json');
      const keys = resolveVapidKeys(config);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(resolveVapidKeys(config), keys);
      for (const unusable of [
        'not json',
        JSON.stringify({ ...keys, publicKey: webpush.generateVAPIDKeys().publicKey }),
      ]) {
        writeFileSync(file, unusable);
        const replaced = resolveVapidKeys(config);
        assert.notDeepEqual(replaced, keys, unusable);
        assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), replaced);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the access log off unless ACCESS_LOG turns it on', () => {
    const table: [string | undefined, boolean][] = [
      [undefined, false],
      ['', false],
      ['0', false],
      ['false', false],
      ['1', true],
      ['true', true],
      [' TRUE ', true],
    ];
    for (const [value, expected] of table)
      assert.equal(loadConfig({ ACCESS_LOG: value }).accessLog, expected, String(value));
    for (const bad of ['yes', '2', 'on'])
      assert.throws(() => loadConfig({ ACCESS_LOG: bad }), /ACCESS_LOG/, bad);
  });

  it('allows loopback origins unless a list is configured', () => {
    const table: [string, string[], boolean][] = [
      ['http://localhost:8080', [], true],
      ['http://127.0.0.1:19006', [], true],
      ['http://[::1]:8080', [], true],
      ['http://localhost.evil.example', [], false],
      ['https://example.com', [], false],
      ['https://example.com', ['https://example.com'], true],
      ['http://localhost:8080', ['https://example.com'], false],
    ];
    for (const [origin, allowed, expected] of table)
      assert.equal(corsOriginAllowed(origin, allowed), expected, origin);
  });

  it("sends Web Push only to the browsers' push services and the local stand-in unless told otherwise", () => {
    const browsers = [
      'https://fcm.googleapis.com',
      'https://updates.push.services.mozilla.com',
      'https://web.push.apple.com',
      'https://*.notify.windows.com',
    ];
    const defaults = loadConfig({});
    assert.deepEqual(
      [defaults.pushServicePort, defaults.pushServicePublicUrl],
      [8083, 'http://localhost:8083'],
    );
    assert.deepEqual(defaults.webPushOrigins, [...browsers, 'http://localhost:8083']);
    assert.deepEqual(loadConfig({ PUSH_SERVICE_PORT: '18083' }).webPushOrigins, [
      ...browsers,
      'http://localhost:18083',
    ]);
    assert.deepEqual(
      loadConfig({ PUSH_SERVICE_PUBLIC_URL: 'http://push.test:9000/' }).webPushOrigins.at(-1),
      'http://push.test:9000',
    );
    assert.deepEqual(
      loadConfig({ WEB_PUSH_ORIGINS: 'https://fcm.googleapis.com' }).webPushOrigins,
      ['https://fcm.googleapis.com'],
    );
    for (const bad of [
      'fcm.googleapis.com',
      'https://fcm.googleapis.com/fcm/send',
      'https://*',
      'ftp://push.test',
      'https://user@push.test',
    ]) {
      assert.throws(() => loadConfig({ WEB_PUSH_ORIGINS: bad }), /WEB_PUSH_ORIGINS/, bad);
    }

    // [endpoint, allowed with the defaults]
    const table: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
      ['https://web.push.apple.com/QGx', true],
      ['http://localhost:8083/push/abc', true],
      ['http://fcm.googleapis.com/fcm/send/abc', false],
      ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
      ['https://notify.windows.com/w/abc', false],
      ['https://notify.windows.com.push.test/w/abc', false],
      ['https://user:pass@fcm.googleapis.com/fcm/send/abc', false],
      ['http://localhost:8084/push/abc', false],
      ['http://127.0.0.1:8083/push/abc', false],
      ['https://push.test/fcm.googleapis.com', false],
      ['not an address', false],
    ];
    for (const [endpoint, allowed] of table)
      assert.equal(pushEndpointAllowed(endpoint, defaults.webPushOrigins), allowed, endpoint);
  });

  it('takes the VAPID keys from the settings, both or neither, and names the operator as the subject', () => {
    const keys = webpush.generateVAPIDKeys();
    const other = webpush.generateVAPIDKeys();
    const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-config-'));
    try {
      const config = loadConfig({
        DATA_DIR: dataDir,
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
      });
      assert.deepEqual(resolveVapidKeys(config), keys);
      assert.equal(existsSync(join(dataDir, 'vapid-keys.json')), false, 'nothing generated');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    for (const env of [
      { VAPID_PUBLIC_KEY: keys.publicKey },
      { VAPID_PRIVATE_KEY: keys.privateKey },
      { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: keys.privateKey },
      { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: 'not-a-key' },
    ]) {
      assert.throws(
        () => loadConfig(env),
        (error: Error) => /VAPID_P/.test(error.message) && !error.message.includes(keys.privateKey),
      );
    }

    assert.equal(loadConfig({}).vapidSubject, 'mailto:admin@lawnquotes.local');
    assert.equal(
      loadConfig({ ADMIN_EMAILS: 'Me@Lawn.example,b@lawn.example' }).vapidSubject,
      'mailto:me@lawn.example',
    );
    assert.equal(
      loadConfig({ VAPID_SUBJECT: 'https://lawn.example/contact' }).vapidSubject,
      'https://lawn.example/contact',
    );
    for (const bad of ['admin@lawn.example', 'http://lawn.example', 'mailto:']) {
      assert.throws(() => loadConfig({ VAPID_SUBJECT: bad }), /VAPID_SUBJECT/, bad);
    }
  });
});

describe('limits and start-up safety', () => {
  it('bounds requests, uploads and push connections, each by a setting', () => {
    // [setting, its key in the config, default, an override and what it becomes]
    const table: [string, keyof ReturnType<typeof loadConfig>, number, string, number][] = [
      ['RATE_LIMIT_PER_MINUTE', 'rateLimitPerMinute', 300, '0', 0],
      ['MAX_OPEN_REQUESTS', 'maxOpenRequests', 50, '5', 5],
      ['MAX_UPLOADS_PER_USER', 'maxUploadsPerUser', 2, '1', 1],
      ['REQUEST_TIMEOUT_SECONDS', 'requestTimeoutSeconds', 120, '30', 30],
      ['BODY_IDLE_TIMEOUT_SECONDS', 'bodyIdleTimeoutSeconds', 30, '5', 5],
      ['PUSH_MAX_BUFFERED_BYTES', 'pushMaxBufferedBytes', 1048576, '65536', 65536],
      ['PUSH_SUBSCRIBE_TIMEOUT_SECONDS', 'pushSubscribeTimeoutSeconds', 10, '3', 3],
      ['PUSH_MAX_SOCKETS_PER_USER', 'pushMaxSocketsPerUser', 8, '2', 2],
      ['PUSH_MAX_SOCKETS', 'pushMaxSockets', 10000, '100', 100],
      ['PUSH_SESSION_CHECK_SECONDS', 'pushSessionCheckSeconds', 60, '5', 5],
    ];
    for (const [name, key, fallback, value, parsed] of table) {
      assert.equal(loadConfig({})[key], fallback, `${name} default`);
      assert.equal(loadConfig({ [name]: value })[key], parsed, name);
      assert.throws(() => loadConfig({ [name]: '-1' }), new RegExp(name), `${name}=-1`);
      // Only the rate limit can be turned off.
      if (name !== 'RATE_LIMIT_PER_MINUTE') {
        assert.throws(() => loadConfig({ [name]: '0' }), new RegExp(name), `${name}=0`);
      }
    }
  });

  it('keeps the stand-ins on loopback unless their own setting says otherwise', () => {
    const exposed = loadConfig({ HOST: '0.0.0.0' });
    assert.deepEqual(
      [exposed.host, exposed.googleHost, exposed.paypalHost],
      ['0.0.0.0', 'localhost', 'localhost'],
    );
    const both = loadConfig({ GOOGLE_HOST: '0.0.0.0', PAYPAL_HOST: '192.168.1.5' });
    assert.deepEqual([both.googleHost, both.paypalHost], ['0.0.0.0', '192.168.1.5']);
    for (const host of ['localhost', '127.0.0.1', '127.1.2.3', '::1', '[::1]', 'LOCALHOST']) {
      assert.ok(isLoopbackHost(host), host);
    }
    for (const host of ['0.0.0.0', '::', '', '192.168.1.5', 'lawn.example', '127.0.0.1.example']) {
      assert.ok(!isLoopbackHost(host), host);
    }
  });

  it('refuses to start beyond loopback while Google sign-ins are not really checked, naming what to set', () => {
    const google = {
      GOOGLE_ISSUER: 'https://accounts.google.com',
      GOOGLE_CLIENT_IDS: 'app.apps.googleusercontent.com',
    };
    const standInKeys = { GOOGLE_JWKS_URL: 'http://localhost:8081/oauth2/v3/certs' };
    // [environment, what the refusal says, or undefined to start]
    const table: [Record<string, string>, RegExp | undefined][] = [
      [{}, undefined],
      [{ GOOGLE_ISSUER: '' }, undefined],
      [{ HOST: '127.0.0.1' }, undefined],
      [
        { HOST: '0.0.0.0' },
        /HOST=0\.0\.0\.0 .*Google stand-in.*set GOOGLE_ISSUER=https:\/\/accounts\.google\.com.*HOST=localhost/,
      ],
      [{ HOST: '::', GOOGLE_PORT: '9081' }, /HOST=:: .*\(GOOGLE_ISSUER=http:\/\/localhost:9081\)/],
      [
        { HOST: '192.168.1.5', GOOGLE_ISSUER: '' },
        /HOST=192\.168\.1\.5 .*check off \(GOOGLE_ISSUER is empty\).*set GOOGLE_ISSUER=https/,
      ],
      // The stand-in's keys behind a real issuer's name are still the stand-in's.
      [{ HOST: '0.0.0.0', ...google, ...standInKeys }, /Google stand-in/],
      [{ HOST: '0.0.0.0', ...google }, undefined],
      [{ HOST: '0.0.0.0', ...google, PAYPAL_HOST: '0.0.0.0' }, undefined],
      [{ GOOGLE_HOST: '0.0.0.0' }, /GOOGLE_HOST=0\.0\.0\.0 .*Set GOOGLE_HOST=localhost/],
      [{ GOOGLE_HOST: '0.0.0.0', ...google }, undefined],
      [{ GOOGLE_HOST: '0.0.0.0', GOOGLE_ISSUER: '' }, undefined],
    ];
    for (const [env, refusal] of table) {
      const answer = startupRefusal(loadConfig(env));
      if (refusal === undefined) assert.equal(answer, undefined, JSON.stringify(env));
      else assert.match(answer ?? '', refusal, JSON.stringify(env));
    }
  });

  it('makes the data folder owner-only when it is new or holds the data, and leaves another folder alone', () => {
    const root = mkdtempSync(join(tmpdir(), 'lawnquotes-datadir-'));
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    try {
      const fresh = join(root, 'fresh', 'data');
      secureDataDir(loadConfig({ DATA_DIR: fresh }));
      assert.equal(mode(fresh), '700');
      // [folder, a file of the data it already holds, or none]
      const table: [string, string | undefined, string][] = [
        ['earlier-database', 'lawnquotes.sqlite', '700'],
        ['earlier-secret', 'token-secret', '700'],
        ['shared', undefined, '755'],
      ];
      for (const [name, holds, expected] of table) {
        const folder = join(root, name);
        mkdirSync(folder);
        chmodSync(folder, 0o755);
        if (holds) writeFileSync(join(folder, holds), '');
        secureDataDir(loadConfig({ DATA_DIR: folder }));
        assert.equal(mode(folder), expected, name);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
