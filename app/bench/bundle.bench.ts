// Prints the size of the app's web JavaScript and its first contentful paint, each as a ratio to a
// blank Expo app with the same UI stack, built and loaded in the same run on the same machine.
// The size is that of every JavaScript file a cold load fetches until its first screen is drawn
// and the network is quiet (the sign-in screen; the blank app's one screen); the files the app
// loads later, on demand, are listed beside it.
// Run with `npm run bench:bundle` in app/ (Chromium at /usr/bin/chromium, or CHROMIUM_PATH).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { appDir, exportWeb, filesUnder, jsFiles, MCI_GLYPH, writeBlankApp } from './blankApp';

const RUNS = Number(process.env.RUNS ?? 9);

function jsSizes(files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

type Site = { url: string; server: Server; root: string; fetched: string[] };

/**
 * Serves an export as a static site on a free loopback port (unknown paths get index.html), and
 * notes every path asked for in `fetched`.
 */
async function serve(root: string): Promise<Site> {
  const fetched: string[] = [];
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    fetched.push(pathname);
    let file = path.join(root, path.normalize(pathname));
    if (!file.startsWith(root) || pathname.endsWith('/')) file = path.join(root, 'index.html');
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      file = path.join(root, 'index.html');
      body = readFileSync(file);
    }
    response.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server, root, fetched };
}

/**
 * The JavaScript files of the export that one cold load fetches until `shown` is on the screen
 * and the network has been quiet for half a second.
 */
async function firstScreenScripts(browser: Browser, site: Site, shown: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    site.fetched.length = 0;
    await page.goto(site.url);
    await page.locator(shown).first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const all = new Set(jsFiles(site.root));
    const files = [...new Set(site.fetched.map((p) => path.join(site.root, p)))];
    return files.filter((file) => all.has(file)).sort();
  } finally {
    await context.close();
  }
}

/** First contentful paint of one cold load, in a fresh context with the cache off. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function result(measure: string, value: number, floor: number, goal: number, detail: string) {
  const ratio = value / floor;
  const met = ratio <= goal ? 'met' : 'not met';
  console.log(['RESULT', measure, ratio.toFixed(2), `≤ ${goal}`, met, detail].join('\t'));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'bundle-bench-'));
  try {
    const blankDir = path.join(work, 'blank');
    writeBlankApp(blankDir);

    const exports = { blank: path.join(work, 'blank-web'), app: path.join(work, 'app-web') };
    console.log('building the blank app and the app for the web…');
    exportWeb(blankDir, exports.blank);
    exportWeb(appDir, exports.app);

    // The Metro rule that keeps Paper's Material Community set out must hold in both builds.
    for (const dir of Object.values(exports)) {
      if (filesUnder(dir).some((file) => readFileSync(file, 'utf8').includes(MCI_GLYPH))) {
        throw new Error(`${dir} holds the Material Community glyph table`);
      }
    }

    const servers = { blank: await serve(exports.blank), app: await serve(exports.app) };
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    const paints = { blank: [] as number[], app: [] as number[] };
    const first = { blank: [] as string[], app: [] as string[] };
    try {
      first.blank = await firstScreenScripts(browser, servers.blank, 'text=Front lawn');
      first.app = await firstScreenScripts(browser, servers.app, '[data-testid="signin"]');
      // One warm-up load each, then the two alternate so drift on the machine hits both alike.
      await firstPaint(browser, servers.blank.url);
      await firstPaint(browser, servers.app.url);
      for (let i = 0; i < RUNS; i++) {
        paints.blank.push(await firstPaint(browser, servers.blank.url));
        paints.app.push(await firstPaint(browser, servers.app.url));
      }
    } finally {
      await browser.close();
      servers.blank.server.close();
      servers.app.server.close();
    }
    const blank = jsSizes(first.blank);
    const app = jsSizes(first.app);
    for (const [name, dir] of Object.entries(exports) as [keyof typeof exports, string][]) {
      for (const file of jsFiles(dir)) {
        const when = first[name].includes(file) ? 'first screen' : 'later';
        const size = jsSizes([file]);
        console.log(
          `${name.padStart(5)} ${when.padEnd(12)} ${path.relative(dir, file)}: ` +
            `${kb(size.raw)} (${kb(size.gzip)} gzip)`,
        );
      }
    }
    if (app.gzip === 0 || blank.gzip === 0) throw new Error('a first screen fetched no JavaScript');
    const whole = { blank: jsSizes(jsFiles(exports.blank)), app: jsSizes(jsFiles(exports.app)) };
    console.log(
      `every JS file of the export, gzip: app ${kb(whole.app.gzip)}, blank ${kb(whole.blank.gzip)}` +
        ` (${(whole.app.gzip / whole.blank.gzip).toFixed(2)})`,
    );
    const paint = { blank: median(paints.blank), app: median(paints.app) };
    console.log(
      `first contentful paint  blank: ${paint.blank.toFixed(1)} ms, app: ${paint.app.toFixed(1)} ms`,
    );

    result(
      'web JS of the first screen, gzip / blank app',
      app.gzip,
      blank.gzip,
      1.15,
      `${kb(app.gzip)} vs floor ${kb(blank.gzip)} (gzip -9; raw ${kb(app.raw)} vs ${kb(blank.raw)}; ` +
        `${first.app.length} file(s) vs ${first.blank.length})`,
    );
    result(
      'first contentful paint / blank app',
      paint.app,
      paint.blank,
      1.3,
      `median ${paint.app.toFixed(1)} ms vs floor ${paint.blank.toFixed(1)} ms, ${RUNS} runs`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
