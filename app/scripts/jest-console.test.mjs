// The app's jest environment keeps each test's console output to itself: it shows with a
// failed test (or a file that failed), never for a green one, and spies still see the calls.
// Runs jest itself over small fixture files. The fixtures spell their marks only at run
// time, so a mark in the output was logged, not quoted in a failure's code frame.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const jestBin = require.resolve('jest/bin/jest');

const fixtures = {
  'mixed.test.js': `
    const mark = (name) => name + '-LINE';
    console.log(mark('MIXED-MODULE'));
    describe('mixed', () => {
      beforeAll(() => console.log(mark('MIXED-BEFOREALL')));
      beforeEach(() => console.log(mark('MIXED-BEFOREEACH')));
      it('passes', () => {
        console.log(mark('PASSING-TEST'));
      });
      it('fails', () => {
        console.log(mark('FAILING-TEST'), { answer: 42 });
        console.error(mark('FAILING-ERROR'));
        expect(1).toBe(2);
      });
      it('spies', () => {
        const log = jest.spyOn(console, 'log');
        console.log(mark('SPIED'));
        expect(log).toHaveBeenCalledWith(mark('SPIED'));
      });
      it('silences with a mock', () => {
        jest.spyOn(console, 'warn').mockImplementation(() => undefined);
        console.warn(mark('MOCKED-WARN'));
        expect(console.warn).toHaveBeenCalledWith(mark('MOCKED-WARN'));
        throw new Error('fails after mocking');
      });
    });
  `,
  'green.test.js': `
    const mark = (name) => name + '-LINE';
    console.log(mark('GREEN-MODULE'));
    beforeAll(() => console.log(mark('GREEN-BEFOREALL')));
    afterAll(() => console.warn(mark('GREEN-AFTERALL')));
    it.each([1, 2])('passes %i', (n) => {
      console.log(mark('GREEN-TEST'), n);
      console.error(mark('GREEN-ERROR'), n);
    });
  `,
  'hookfail.test.js': `
    const mark = (name) => name + '-LINE';
    describe('setup', () => {
      beforeAll(() => {
        console.log(mark('HOOKFAIL-BEFOREALL'));
        throw new Error('no fixture');
      });
      it('never runs', () => undefined);
    });
  `,
  'loadfail.test.js': `
    const mark = (name) => name + '-LINE';
    console.log(mark('LOADFAIL-MODULE'));
    throw new Error('cannot load');
  `,
};

let root;
before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'jest-console-'));
  mkdirSync(path.join(root, 'tests'));
  for (const [name, source] of Object.entries(fixtures)) {
    writeFileSync(path.join(root, 'tests', name), source);
  }
});
after(() => rmSync(root, { recursive: true, force: true }));

function runJest(files) {
  const config = {
    rootDir: root,
    testEnvironment: path.join(appDir, 'jest.environment.js'),
    transform: {},
    watchman: false,
    cacheDirectory: path.join(root, 'cache'),
  };
  const report = path.join(root, `report-${files.join('-')}.json`);
  const run = spawnSync(
    process.execPath,
    [
      jestBin,
      '--ci',
      '--config',
      JSON.stringify(config),
      '--json',
      '--outputFile',
      report,
      ...files.map((file) => `tests/${file}$`),
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } },
  );
  const results = JSON.parse(readFileSync(report, 'utf8'));
  const status = {};
  for (const file of results.testResults) {
    for (const t of file.assertionResults) status[t.fullName] = t.status;
  }
  return { output: run.stdout + run.stderr, status };
}

// Several files get jest's buffered console; a single file runs verbose and prints at once.
const cases = [
  { label: 'several files', files: ['mixed.test.js', 'green.test.js', 'hookfail.test.js'] },
  { label: 'one file', files: ['mixed.test.js'] },
];

for (const { label, files } of cases) {
  test(`${label}: only the failed test's output shows, with its name`, () => {
    const { output, status } = runJest(files);
    assert.equal(status['mixed fails'], 'failed');
    assert.equal(status['mixed spies'], 'passed', 'a spy sees the calls');
    assert.equal(status['mixed silences with a mock'], 'failed');
    assert.match(output, /output of the failed test "mixed › fails"/);
    assert.match(output, /FAILING-TEST-LINE \{ answer: 42 \}/);
    assert.match(output, /FAILING-ERROR-LINE/);
    // beforeEach output belongs to the test it ran for.
    assert.match(output, /MIXED-BEFOREEACH-LINE/);
    for (const hidden of ['PASSING-TEST-LINE', 'SPIED-LINE', 'MOCKED-WARN-LINE']) {
      assert.ok(!output.includes(hidden), `${hidden} was printed`);
    }
    // The file failed, so what it wrote outside its tests shows too.
    assert.match(output, /MIXED-MODULE-LINE/);
    assert.match(output, /MIXED-BEFOREALL-LINE/);
  });
}

test('a green file prints no console output at all', () => {
  const { output, status } = runJest(['green.test.js']);
  assert.deepEqual(status, { 'passes 1': 'passed', 'passes 2': 'passed' });
  assert.doesNotMatch(output, /console\.|GREEN-[A-Z]+-LINE/);
});

test('green files stay quiet beside a failing one', () => {
  const { output } = runJest(['mixed.test.js', 'green.test.js']);
  assert.match(output, /FAILING-TEST-LINE/);
  assert.doesNotMatch(output, /GREEN-[A-Z]+-LINE/);
});

test('a failing beforeAll shows its output', () => {
  const { output, status } = runJest(['hookfail.test.js', 'green.test.js']);
  assert.equal(status['setup never runs'], 'failed');
  assert.match(output, /HOOKFAIL-BEFOREALL-LINE/);
  assert.doesNotMatch(output, /GREEN-[A-Z]+-LINE/);
});

test('a file that fails to load shows what it printed', () => {
  const { output } = runJest(['loadfail.test.js', 'green.test.js']);
  assert.match(output, /cannot load/);
  assert.match(output, /LOADFAIL-MODULE-LINE/);
  assert.doesNotMatch(output, /GREEN-[A-Z]+-LINE/);
});
