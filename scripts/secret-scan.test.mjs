/*
 * Scans one temporary build folder twice, first with a harmless file alone and then with two
 * planted files beside it, so every line of the second result comes from what was added in
 * between.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { canaryEnv, findSecrets } from './secret-scan.mjs';

test('finds a canary, the stand-in secret and the old setting names in nested build files, and nothing in a clean build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'secret-scan-'));
  try {
    mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(
      join(dir, '_expo', 'static', 'js', 'clean.js'),
      'const title = "Paypal Payment";',
    );
    assert.deepEqual(findSecrets(dir), []);

    writeFileSync(
      join(dir, '_expo', 'static', 'js', 'a.js'),
      `var s={paypalSecret:"${canaryEnv.EXPO_PUBLIC_PAYPAL_SECRET}"}`,
    );
    writeFileSync(join(dir, 'app.config'), Buffer.from('{"x":"local-paypal-secret"}', 'latin1'));
    // Sorted because the scan reports in directory order, then in the order of its forbidden list.
    // One file can give several lines: a.js matches by the setting name and by the canary value.
    assert.deepEqual(findSecrets(dir).sort(), [
      '_expo/static/js/a.js: a PayPal secret setting',
      '_expo/static/js/a.js: the value of EXPO_PUBLIC_PAYPAL_SECRET',
      "app.config: the local PayPal stand-in's secret",
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
