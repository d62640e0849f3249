// Prints how long the web photo pipeline takes on a 4000 x 3000 photo in headless Chromium: the
// crop screen's output step (decode, draw at most 800 px wide, JPEG 90) and the resize (84 x 84
// box, JPEG), each as the median of several runs and as a ratio to the floor measured in the
// same run: decoding the same photo and drawing it once onto a canvas of its size.
// Run with `npm run bench:photo` in app/ (Chromium at /usr/bin/chromium, or CHROMIUM_PATH).
import { build } from 'esbuild';
import path from 'node:path';
import { chromium } from 'playwright-core';

const RUNS = Number(process.env.RUNS ?? 9);

async function bundle(): Promise<string> {
  const shim = path.join(__dirname, 'photo.shim.ts');
  const result = await build({
    entryPoints: [path.join(__dirname, 'photo.page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    // The manipulator's web files, as the web export picks them.
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.tsx', '.js'],
    alias: { expo: shim, 'expo-modules-core': shim },
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const script = await bundle();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>photo bench</title>');
    await page.addScriptTag({ content: script });
    const result = await page.evaluate((runs) => window.photoBench(runs), RUNS);
    const floor = median(result.floor as number[]);
    console.log(`photo pipeline in Chromium, ${RUNS} runs, median (${result.sizes})`);
    console.log(`  floor: decode + draw once  ${floor.toFixed(1)} ms`);
    for (const key of ['crop', 'resize', 'total'] as const) {
      const value = median(result[key] as number[]);
      const label = { crop: 'crop output step', resize: 'resize', total: 'crop + resize' }[key];
      console.log(
        `  ${label.padEnd(24)}  ${value.toFixed(1).padStart(7)} ms  ${(value / floor).toFixed(2)} x floor`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
