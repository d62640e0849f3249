/*
 * Checks HTTP behaviour that cuts across features: the static export and its fallback, empty or
 * broken JSON bodies, and cross-origin preflights. Each test builds its own app with testApp,
 * sends requests through Fastify's inject, and closes the app in a finally block, so a failed
 * assertion leaves no app open. The tests that need an export share one temporary folder, which is
 * written before the first test and removed after the last.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CUSTOMER_EMAIL, bearer, createQuote, testApp } from '../../test/helpers.ts';

describe('web export and shared HTTP rules', () => {
  // Made in the describe body, so the files exist before a test starts its app. The web plugin
  // looks for index.html once, at registration; a file written later would not switch the export
  // on.
  const webDir = mkdtempSync(join(tmpdir(), 'lawnquotes-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Lawn quotes</title>');
  writeFileSync(join(webDir, 'oauth-callback.html'), '<!doctype html><title>callback</title>');
  after(() => rmSync(webDir, { recursive: true, force: true }));

  it('serves the export at / and index.html for the app routes, JSON 404 elsewhere', async () => {
    const t = await testApp({ webDir });
    try {
      // The fallback looks for text/html in the Accept header, so this header is what makes a
      // request count as a page visit.
      const html = { accept: 'text/html,application/xhtml+xml' };
      const root = await t.app.inject({ method: 'GET', url: '/', headers: html });
      assert.equal(root.statusCode, 200);
      assert.match(root.body, /Lawn quotes/);
      const callback = await t.app.inject({
        method: 'GET',
        url: '/oauth-callback.html',
        headers: html,
      });
      assert.match(callback.body, /callback/);
      // The export has no file at this path, so the request reaches the not-found handler, which
      // answers 200 with index.html. The query string is there because the handler must cut it off
      // before it compares paths.
      const deep = await t.app.inject({
        method: 'GET',
        url: '/customer/home?tab=1',
        headers: html,
      });
      assert.equal(deep.statusCode, 200);
      assert.match(deep.body, /Lawn quotes/);
      // Sent with the page header on purpose: the path prefix alone must keep these out of the
      // fallback. The json() call below would throw if the HTML page came back.
      for (const url of ['/api/quotes/nothing/', '/media/nothing.png']) {
        const response = await t.app.inject({ method: 'GET', url, headers: html });
        assert.equal(response.statusCode, 404, url);
        assert.equal(response.json().statusCode, 404);
      }
      // Only the Accept header separates this from an app route. A missing script has to fail with
      // 404, since a browser would otherwise receive the HTML page as code.
      const script = await t.app.inject({
        method: 'GET',
        url: '/missing.js',
        headers: { accept: '*/*' },
      });
      assert.equal(script.statusCode, 404);
    } finally {
      await t.close();
    }
  });

  it('tells how to build the app when there is no export', async () => {
    // The folder is configured but does not exist, so the plugin registers the plain-text route at
    // / in place of the static files.
    const t = await testApp({ webDir: join(webDir, 'absent') });
    try {
      const response = await t.app.inject({ method: 'GET', url: '/' });
      assert.equal(response.statusCode, 200);
      assert.match(response.body, /npm run export:web --workspace app/);
    } finally {
      await t.close();
    }
  });

  it('accepts a JSON content type with an empty body on bodiless PUTs, and refuses broken JSON', async () => {
    const t = await testApp();
    try {
      const token = await t.register(CUSTOMER_EMAIL);
      const id = await createQuote(t.app, token);
      // Fastify's own JSON parser answers 400 to an empty body under this content type, so the
      // statuses below hold only while the app accepts that combination.
      const headers = { ...bearer(token), 'content-type': 'application/json; charset=utf-8' };
      // [address, status: the seen updates answer no body, the status change its quote]
      const puts: [string, number][] = [
        ['/api/quotes/notification/', 204],
        [`/api/quotes/quotesdiscussion/?quoteid=${id}`, 204],
        [`/api/quotes/getquotes/?quoteid=${id}&status=Cancelled`, 200],
      ];
      for (const [url, status] of puts) {
        const response = await t.app.inject({ method: 'PUT', url, headers, payload: '' });
        assert.equal(response.statusCode, status, `${url}: ${response.body}`);
        // The bare json() call is itself the check: it throws when the body does not parse.
        if (status === 200) response.json();
        else assert.equal(response.body, '', url);
      }
      // Accepting an empty body must not stretch to a truncated one, which is still a client
      // error.
      const broken = await t.app.inject({
        method: 'POST',
        url: `/api/quotes/quotesdiscussion/?quoteid=${id}`,
        headers,
        payload: '{"body": ',
      });
      assert.equal(broken.statusCode, 400);
    } finally {
      await t.close();
    }
  });

  it('allows loopback origins with the Authorization header, and no others', async () => {
    const t = await testApp();
    try {
      // Imitates what a browser sends before a cross-origin request that carries an Authorization
      // header.
      const preflight = (origin: string) =>
        t.app.inject({
          method: 'OPTIONS',
          url: '/api/quotes/getquotes/',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
      // Two host names on two different ports, so the rule cannot depend on one fixed port.
      for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006']) {
        const response = await preflight(origin);
        assert.equal(response.headers['access-control-allow-origin'], origin);
        assert.match(String(response.headers['access-control-allow-headers']), /Authorization/i);
      }
      // The missing header is what makes a browser block the call, so the test looks at that and
      // not at the status.
      const foreign = await preflight('https://evil.example');
      assert.equal(foreign.headers['access-control-allow-origin'], undefined);
    } finally {
      await t.close();
    }
  });
});
