import { existsSync } from 'node:fs';

import { defineConfig, devices } from '@playwright/test';

import { artifactsDir, backendUrl, cpuThrottle, slow } from './support/env.ts';
import type { JourneyOptions } from './support/test.ts';

// Debian's Chromium by default; CHROMIUM_PATH points elsewhere on other machines.
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!existsSync(chromium)) {
  throw new Error(`No Chromium at ${chromium}: install Debian's chromium or set CHROMIUM_PATH`);
}

// A busy machine, acted out: E2E_CPU_THROTTLE=4 slows every page's CPU four times; the time
// limits grow with it (by `slow`).
export default defineConfig<JourneyOptions>({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: `${artifactsDir}/results`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000 * slow,
  expect: { timeout: 10_000 * slow },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: backendUrl,
    cpuThrottle,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx serve.ts',
    url: `${backendUrl}/api/quotes/getquotefields/`,
    // Any answer (401 included) means the backend is up.
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
