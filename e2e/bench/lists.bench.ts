// A long chat and a long notification list in headless Chromium, against the real local services:
// one customer whose quote's chat holds 5,000 messages and who has 5,000 notifications, another
// with 50 of each, both seeded into the database before the services start
// (server/scripts/seed-conversation.ts). Each opening is a fresh load of the signed-in home, then
// a press on the quote's chat control or on the bell; the answer (the list's GET, from the request
// to its last byte) and the first row (from that last byte to the first row painted) are timed in
// the page. The two sizes take turns, run after run, after a warm-up run; each figure is the
// median of PAINT_BENCH_RUNS runs (5) at 5,000 over the same at 50.
// Run with `npm run bench` in e2e/ (Chromium at /usr/bin/chromium, or CHROMIUM_PATH). It builds
// its own web export first (PAINT_BENCH_REUSE_EXPORT=1 keeps one already in PAINT_BENCH_WEB_DIR).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext } from '@playwright/test';

import { repoDir } from '../support/env.ts';
import { declineWebPushOffer } from '../support/test.ts';
import { ongoingCard, signInAs } from '../support/ui.ts';
import { runLocked } from './benchLock.ts';
import { armRowWatch, addListsProbe, opening, type Opening } from './listsProbe.ts';
import { quiet } from './paintProbe.ts';
import {
  backendUrl,
  launchBrowser,
  median,
  ms,
  ports,
  result,
  startServices,
  thousands,
  viewport,
} from './paintServices.ts';

const RUNS = Math.max(1, Number(process.env.PAINT_BENCH_RUNS ?? '5') || 5);
const SMALL = 50;
const LARGE = 5_000;

interface Size {
  count: number;
  email: string;
  name: string;
  quoteid?: string;
  context?: BrowserContext;
}

const lists = {
  chat: {
    label: 'chat',
    rows: 'messages',
    path: '/api/quotes/quotesdiscussion/',
    row: '[data-testid="chat-messages"] [data-testid="chat-message-0"]',
  },
  notifications: {
    label: 'notification list',
    rows: 'entries',
    path: '/api/quotes/notification/',
    row: '[data-testid="notification-list"] [data-testid="notification-0"]',
  },
} as const;
type ListName = keyof typeof lists;

interface Figures {
  answerMs: number;
  paintMs: number;
  /** Of `paintMs`, the part until the row was in the document (the app's work; the rest is the frame). */
  commitMs: number;
  bytes: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

/** Seeds each size's customer into one database file; answers the file. */
function seed(dataDir: string, sizes: Size[]): string {
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    // The services' own settings where the seed reads them: the stand-in's address (photos).
    GOOGLE_PUBLIC_URL: `http://localhost:${ports.google}`,
  };
  for (const size of sizes) {
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoDir, 'server', 'scripts', 'seed-conversation.ts'),
        '--data-dir',
        dataDir,
        '--email',
        size.email,
        '--count',
        String(size.count),
      ],
      { cwd: join(repoDir, 'server'), encoding: 'utf8', env },
    );
    const quoteid = /Seeded quote (\d+) /.exec(run.stdout)?.[1];
    if (run.status !== 0 || quoteid === undefined) {
      throw new Error(`Seeding failed:\n${run.stdout}\n${run.stderr}`);
    }
    size.quoteid = quoteid;
  }
  return join(dataDir, 'lawnquotes.sqlite');
}

async function signedIn(browser: Browser, size: Size): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: backendUrl, viewport });
  await declineWebPushOffer(context);
  await addListsProbe(context);
  const page = await context.newPage();
  await page.goto('/');
  await signInAs(page, size.email, size.name);
  await ongoingCard(page, size.quoteid!).waitFor({ timeout: 60_000 });
  await page.close();
  return context;
}

/** A fresh load of the home, then the list opened from it. */
async function open(size: Size, list: ListName): Promise<Figures> {
  const page = await size.context!.newPage();
  try {
    await page.goto('/');
    const card = ongoingCard(page, size.quoteid!);
    await card.waitFor({ timeout: 60_000 });
    await quiet(page);
    const { path, row } = lists[list];
    await armRowWatch(page, row);
    if (list === 'chat') await card.getByTestId('chat').click();
    else await page.getByTestId('bell').click();
    const times: Opening = await opening(page, path);
    return {
      answerMs: times.answered - times.requested,
      paintMs: times.painted - times.answered,
      commitMs: times.committed - times.answered,
      bytes: times.bytes,
    };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const sizes: Size[] = [
    { count: SMALL, email: 'bench-short-chat@lawnquotes.local', name: 'Sam Short' },
    { count: LARGE, email: 'bench-long-chat@lawnquotes.local', name: 'Lee Long' },
  ];
  const seedDir = mkdtempSync(join(tmpdir(), 'lawnquotes-lists-bench-'));
  const runs = new Map<string, Figures[]>();
  try {
    // The services read the database at DATABASE_FILE wherever their data folder is: this one,
    // seeded before they start. Their own seed adds no quotes to it.
    process.env.DATABASE_FILE = seed(seedDir, sizes);
    const services = await startServices(sizes[0].email, 0);
    try {
      for (const size of sizes) size.context = await signedIn(browser, size);
      for (let run = 0; run <= RUNS; run += 1) {
        for (const list of Object.keys(lists) as ListName[]) {
          for (const size of sizes) {
            const figures = await open(size, list);
            console.log(
              `${lists[list].label} of ${size.count}, run ${run}${run === 0 ? ' (warm-up)' : ''}: ` +
                `answer of ${kb(figures.bytes)} in ${ms(figures.answerMs)}, first row painted ` +
                `${ms(figures.paintMs)} after it (in the document after ${ms(figures.commitMs)})`,
            );
            const key = `${list} ${size.count}`;
            if (run > 0) runs.set(key, [...(runs.get(key) ?? []), figures]);
          }
        }
      }
    } finally {
      for (const size of sizes) await size.context?.close();
      await services.stop();
    }
  } finally {
    await browser.close();
    rmSync(seedDir, { recursive: true, force: true });
  }

  for (const list of Object.keys(lists) as ListName[]) {
    const { label, rows } = lists[list];
    const of = (count: number, key: keyof Figures) =>
      median(runs.get(`${list} ${count}`)!.map((figures) => figures[key]));
    for (const [key, what] of [
      ['answerMs', 'answer (request → last byte)'],
      ['paintMs', 'answer → first row painted'],
    ] as const) {
      result(
        `${label} ${what}, ${thousands(LARGE)} / ${SMALL} ${rows}`,
        of(LARGE, key) / of(SMALL, key),
        1.3,
        `median ${ms(of(LARGE, key))} at ${thousands(LARGE)} (${kb(of(LARGE, 'bytes'))}) vs floor ` +
          `${ms(of(SMALL, key))} at ${SMALL} (${kb(of(SMALL, 'bytes'))}), ${RUNS} runs`,
      );
    }
  }
}

runLocked('lists', main);
