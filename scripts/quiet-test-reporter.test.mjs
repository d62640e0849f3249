// The quiet reporter prints a test file's own output only when that file failed or crashed,
// keeps the default reporter's results and the run's exit status. Runs node:test over fixtures.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const reporter = path.join(path.dirname(fileURLToPath(import.meta.url)), 'quiet-test-reporter.mjs');

// Marks are spelled at run time, so a mark in the output was printed, not quoted from source.
const fixtures = {
  'green.test.mjs': `
    import { test } from 'node:test';
    const mark = (name) => name + '-LINE';
    console.log(mark('GREEN-MODULE'));
    test('green one', () => console.log(mark('GREEN-TEST')));
    test('green two', () => process.stderr.write(mark('GREEN-STDERR') + '\\n'));
  `,
  'red.test.mjs': `
    import assert from 'node:assert/strict';
    import { test } from 'node:test';
    const mark = (name) => name + '-LINE';
    test('red passes', () => console.log(mark('RED-PASSING')));
    test('red fails', () => {
      console.error(mark('RED-FAILING'));
      assert.equal(1, 2);
    });
  `,
  'crash.test.mjs': `
    const mark = (name) => name + '-LINE';
    console.log(mark('CRASH-MODULE'));
    throw new Error(mark('CRASH-ERROR'));
  `,
};

let dir;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quiet-reporter-'));
  for (const [name, source] of Object.entries(fixtures))
    writeFileSync(path.join(dir, name), source);
});
after(() => rmSync(dir, { recursive: true, force: true }));

function runTests(files) {
  // This file itself runs under node:test, whose context variable would make the inner run a child.
  const env = { ...process.env, NO_COLOR: '1' };
  delete env.NODE_TEST_CONTEXT;
  const run = spawnSync(
    process.execPath,
    ['--test', `--test-reporter=${reporter}`, ...files.map((f) => path.join(dir, f))],
    { cwd: dir, encoding: 'utf8', env },
  );
  return { status: run.status, output: run.stdout + run.stderr };
}

test('green files print their results and none of their output', () => {
  const { status, output } = runTests(['green.test.mjs']);
  assert.equal(status, 0);
  assert.match(output, /✔ green one/);
  assert.match(output, /✔ green two/);
  assert.doesNotMatch(output, /GREEN-[A-Z]+-LINE/);
});

test('a failing file shows all its output, its green neighbours none, and the run fails', () => {
  const { status, output } = runTests(['green.test.mjs', 'red.test.mjs']);
  assert.equal(status, 1);
  assert.match(output, /✖ red fails/);
  assert.match(output, /output of .*red\.test\.mjs, which has failures/);
  assert.match(output, /RED-FAILING-LINE/);
  assert.match(output, /RED-PASSING-LINE/);
  assert.doesNotMatch(output, /GREEN-[A-Z]+-LINE/);
});

test('a file that crashes while loading shows what it printed and its error', () => {
  const { status, output } = runTests(['crash.test.mjs', 'green.test.mjs']);
  assert.equal(status, 1);
  assert.match(output, /CRASH-MODULE-LINE/);
  assert.match(output, /Error: CRASH-ERROR-LINE/);
  assert.doesNotMatch(output, /GREEN-[A-Z]+-LINE/);
});
