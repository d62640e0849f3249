// Prints where the web JavaScript's gzip bytes go: by package and by the app's own folders, for
// the app and for the blank app of the bundle benchmark, and what the app adds over the blank.
// Run with `npx tsx bench/bundleShare.ts` in app/ (builds both with source maps), or give it
// export folders built with --source-maps: `npx tsx bench/bundleShare.ts APP_DIR [BLANK_DIR]`.
//
// Each stretch of the bundle goes to the source its map names (module wrappers and other unmapped
// code to a group of its own); a group's gzip figure is its share of the file's real gzip size,
// in proportion to the size of its own code gzipped alone, so the groups add up to the total.
// "With page" is what the files named by index.html's script tags hold (what loads with the app),
// "later" the files loaded on demand and the service worker. (The bundle benchmark's "first
// screen" is another measure: every file a cold load fetches until its first screen is drawn.)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { appDir, exportWeb, jsFiles, writeBlankApp } from './blankApp';

const TOP = Number(process.env.TOP ?? 40);

/** Raw bytes, gzip share over every file, and gzip share in the files loaded with the page. */
type Share = { raw: number; gzip: number; withPage: number };
type Shares = Map<string, Share>;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...BASE64].map((c, i) => [c, i] as const));

/** Decodes one segment of a source map's mappings (base64 VLQ values). */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = digit.get(c);
    if (d === undefined) throw new Error(`bad mapping character ${c}`);
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The group a source belongs to: its package, the app's own folder, or Metro's own code. */
function groupOf(source: string | undefined, appRoot: string): string {
  if (source === undefined) return '(module wrappers, unmapped)';
  const modules = source.lastIndexOf('/node_modules/');
  if (modules >= 0) {
    const parts = source.slice(modules + '/node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  if (!source.startsWith('/')) return '(metro prelude, polyfills, shims)';
  const relative = source.startsWith(appRoot) ? source.slice(appRoot.length) : source;
  const parts = relative.split('/');
  if (parts[0] === 'src' && parts.length > 2) return `app: src/${parts[1]}/`;
  return `app: ${relative}`;
}

/** Splits one bundle's text among the sources its map names. */
function attribute(
  code: string,
  mapFile: string,
  keyOf: (source: string | undefined) => string,
): Map<string, string[]> {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const pieces = new Map<string, string[]>();
  const add = (key: string, text: string) => {
    if (!text) return;
    const list = pieces.get(key);
    if (list) list.push(text);
    else pieces.set(key, [text]);
  };
  const lines = code.split('\n');
  const mapLines = map.mappings.split(';');
  let source = 0;
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l]! + (l < lines.length - 1 ? '\n' : '');
    const segments = (mapLines[l] ?? '').split(',').filter(Boolean);
    let column = 0;
    let start = 0;
    let current: string | undefined;
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0]!;
      add(keyOf(current), line.slice(start, column));
      if (values.length >= 4) {
        source += values[1]!;
        current = map.sources[source];
      } else {
        current = undefined;
      }
      start = column;
    }
    add(keyOf(current), line.slice(start));
  }
  return pieces;
}

/** The JavaScript files the export's page names in its script tags: what loads with the app. */
export function pageScripts(exportDir: string): Set<string> {
  const html = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]!);
  return new Set(names.map((name) => path.join(exportDir, name)));
}

/**
 * Shares of every JavaScript file of an export, by group (or by source file when byFile): all of
 * them, and those of the files the page loads with the app.
 */
function shares(exportDir: string, projectRoot: string, byFile = false): Shares {
  const result: Shares = new Map();
  const withPage = pageScripts(exportDir);
  const keyOf = (source: string | undefined) =>
    byFile && source?.startsWith(projectRoot)
      ? `app: ${source.slice(projectRoot.length)}`
      : groupOf(source, projectRoot);
  for (const file of jsFiles(exportDir)) {
    const code = readFileSync(file, 'utf8');
    const total = gzipSync(code, { level: 9 }).length;
    const pieces = existsSync(`${file}.map`)
      ? attribute(code, `${file}.map`, keyOf)
      : new Map([[`(${path.basename(file)}, no source map)`, [code]]]);
    const alone = new Map(
      [...pieces].map(([key, list]) => {
        const text = list.join('');
        return [key, { raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length }];
      }),
    );
    const sum = [...alone.values()].reduce((n, v) => n + v.gzip, 0);
    for (const [key, v] of alone) {
      const entry = result.get(key) ?? { raw: 0, gzip: 0, withPage: 0 };
      const share = (total * v.gzip) / sum;
      entry.raw += v.raw;
      entry.gzip += share;
      if (withPage.has(file)) entry.withPage += share;
      result.set(key, entry);
    }
  }
  return result;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function printTable(app: Shares, blank: Shares | undefined): void {
  const sum = (s: Shares, pick: (v: Share) => number) =>
    [...s.values()].reduce((n, v) => n + pick(v), 0);
  const keys = [...new Set([...app.keys(), ...(blank?.keys() ?? [])])];
  const added = (key: string) => (app.get(key)?.withPage ?? 0) - (blank?.get(key)?.withPage ?? 0);
  keys.sort((a, b) => added(b) - added(a) || (app.get(b)?.gzip ?? 0) - (app.get(a)?.gzip ?? 0));
  const cells = (a: Share | undefined, b: Share | undefined, key?: string) => [
    kb(a?.raw ?? 0),
    kb(a?.withPage ?? 0),
    kb((a?.gzip ?? 0) - (a?.withPage ?? 0)),
    ...(blank ? [kb(b?.withPage ?? 0), kb(key === undefined ? 0 : added(key))] : []),
  ];
  const rows = keys.slice(0, TOP).map((key) => [key, ...cells(app.get(key), blank?.get(key), key)]);
  const head = [
    'group',
    'raw KB',
    'with page gzip KB',
    'later gzip KB',
    ...(blank ? ['blank gzip KB', 'with page added KB'] : []),
  ];
  const total = [
    `total (${keys.length} groups)`,
    kb(sum(app, (v) => v.raw)),
    kb(sum(app, (v) => v.withPage)),
    kb(sum(app, (v) => v.gzip - v.withPage)),
    ...(blank
      ? [
          kb(sum(blank, (v) => v.withPage)),
          kb(sum(app, (v) => v.withPage) - sum(blank, (v) => v.withPage)),
        ]
      : []),
  ];
  const all = [head, ...rows, total];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  for (const row of all) {
    console.log(
      row.map((cell, i) => (i ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  '),
    );
  }
}

function main(): void {
  const [appExport, blankExport] = process.argv.slice(2);
  const work = appExport ? undefined : mkdtempSync(path.join(tmpdir(), 'bundle-share-'));
  try {
    let appOut = appExport;
    let blankOut = blankExport;
    let blankRoot: string | undefined;
    if (work) {
      blankRoot = path.join(work, 'blank');
      writeBlankApp(blankRoot);
      appOut = path.join(work, 'app-web');
      blankOut = path.join(work, 'blank-web');
      console.log('building the blank app and the app for the web, with source maps…');
      exportWeb(blankRoot, blankOut, true);
      exportWeb(appDir, appOut, true);
    }
    // Metro names the project's own files from the project root; the blank app has none.
    const appRoot = `/${path.basename(appDir)}/`;
    const app = shares(appOut!, appRoot);
    const blank = blankOut ? shares(blankOut, '/blank/') : undefined;
    for (const [name, dir] of [
      ['app', appOut!],
      ['blank', blankOut],
    ] as const) {
      if (dir === undefined) continue;
      for (const file of jsFiles(dir)) {
        const bytes = readFileSync(file);
        const gzip = gzipSync(bytes, { level: 9 }).length;
        const when = pageScripts(dir).has(file) ? 'with page' : 'later';
        console.log(
          `${name} ${when}  ${path.relative(dir, file)}: ${kb(bytes.length)} KB, ${kb(gzip)} KB gzip`,
        );
      }
    }
    console.log('\nweb JavaScript by group, gzip -9 shares, largest addition first');
    printTable(app, blank);
    console.log("\nthe app's own files");
    const files = [...shares(appOut!, appRoot, true)].filter(([key]) => key.startsWith('app: '));
    files.sort((a, b) => b[1].gzip - a[1].gzip);
    printTable(new Map(files), undefined);
  } finally {
    if (work) rmSync(work, { recursive: true, force: true });
  }
}

main();
