// The app's jest environment keeps each test's console output to itself: it shows with a
// failed test (or a file that failed), never for a green one, and spies still see the calls.
// A warning written by a library (a file under node_modules) fails the test that wrote it.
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

/**
 * An ES module has no `require` of its own; this one looks modules up from this script's place, so
 * the jest found next is the app's.
 */
const require = createRequire(import.meta.url);
/**
 * Two steps up from this script: app/scripts/jest-console.test.mjs, then app/scripts, then app.
 * The environment files named in the tests are looked up here.
 */
const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const jestBin = require.resolve('jest/bin/jest');

/**
 * Keys are paths below tests/ in the temporary project, values the source written there as it
 * stands. A fixture holds 'PASSING-TEST' and joins '-LINE' to it when it runs, so the assertions
 * look for the joined form, such as PASSING-TEST-LINE.
 */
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
  // A library (its file under node_modules) writing React-style warnings and a known deprecation.
  'node_modules/fakelib/index.js': `
    exports.warn = (text) => console.error(text);
    exports.deprecated = () =>
      console.warn("InteractionManager has been deprecated and will be removed in a future release.");
  `,
  'library.test.js': `
    const lib = require('fakelib');
    const mark = (name) => name + '-LINE';
    lib.deprecated();
    describe('library', () => {
      it('warns', () => {
        lib.warn('Warning: ' + mark('LIBRARY-WARNING'));
      });
      it('warns through a spy', () => {
        const error = jest.spyOn(console, 'error');
        lib.warn('Warning: ' + mark('SPIED-LIBRARY'));
        expect(error).toHaveBeenCalled();
      });
      it('warns after an await', async () => {
        await new Promise((resolve) => setTimeout(resolve));
        lib.warn('Warning: ' + mark('LATE-LIBRARY'));
      });
      it('logs its own error', () => {
        console.error(mark('APP-ERROR'));
      });
      it('meets the allowed deprecation', () => {
        lib.deprecated();
        lib.deprecated();
      });
    });
  `,
  'library-outside.test.js': `
    const lib = require('fakelib');
    const mark = (name) => name + '-LINE';
    afterAll(() => lib.warn('Warning: ' + mark('AFTERALL-LIBRARY')));
    it('passes', () => undefined);
  `,
  'loadfail.test.js': `
    const mark = (name) => name + '-LINE';
    console.log(mark('LOADFAIL-MODULE'));
    throw new Error('cannot load');
  `,
};

let root;
// The files are written once and shared by the tests below. writeFileSync makes no folders, so the
// deepest one is made first; `recursive` makes tests/ and node_modules/ on the way.
before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'jest-console-'));
  mkdirSync(path.join(root, 'tests', 'node_modules', 'fakelib'), { recursive: true });
  for (const [name, source] of Object.entries(fixtures)) {
    writeFileSync(path.join(root, 'tests', name), source);
  }
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs the named fixtures in a jest process of their own and gives back its printed text and each
 * test's status by full name. The exit code is not looked at, since many of these runs are meant
 * to fail; a jest that wrote no report makes the read below throw.
 */
function runJest(files, environment = 'jest.environment.js') {
  // The empty `transform` runs the fixtures as plain CommonJS, without a compile step. The cache
  // lies under `root`, so it goes away with the fixtures.
  const config = {
    rootDir: root,
    testEnvironment: path.join(appDir, environment),
    transform: {},
    watchman: false,
    cacheDirectory: path.join(root, 'cache'),
  };
  // Named after the files alone, so a second run of the same list overwrites the first report.
  // That does no harm: spawnSync blocks until jest has ended, and the report is read before the
  // next run starts.
  const report = path.join(root, `report-${files.join('-')}.json`);
  // Colours are off because escape codes inside a line would break the patterns matched against
  // it. The file arguments are patterns to jest, and the `$` ties each to the end of a path.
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
  // The files' results go into one flat map, so a full name found in two files would keep the
  // later status only. A file that cannot load has no tests and adds nothing here.
  for (const file of results.testResults) {
    for (const t of file.assertionResults) status[t.fullName] = t.status;
  }
  return { output: run.stdout + run.stderr, status };
}

// Several files run in jest's workers, a single one in band (verbose): both must print alike.
const cases = [
  { label: 'several files', files: ['mixed.test.js', 'green.test.js', 'hookfail.test.js'] },
  { label: 'one file', files: ['mixed.test.js'] },
];

for (const { label, files } of cases) {
  test(`${label}: only the failed test's output shows, with its name`, () => {
    const { output, status } = runJest(files);
    assert.equal(status['mixed fails'], 'failed');
    // The fixture makes the real check: its own `expect` on the spy fails the test if the call
    // never reached it.
    assert.equal(status['mixed spies'], 'passed', 'a spy sees the calls');
    // This test fails by its own throw after the mock took the warning. Its output is therefore
    // shown, and MOCKED-WARN-LINE must be missing from it because the mock swallowed the call.
    assert.equal(status['mixed silences with a mock'], 'failed');
    assert.match(output, /output of the failed test "mixed › fails"/);
    assert.match(output, /FAILING-TEST-LINE \{ answer: 42 \}/);
    assert.match(output, /FAILING-ERROR-LINE/);
    // beforeEach output belongs to the test it ran for.
    assert.match(output, /MIXED-BEFOREEACH-LINE/);
    // The marks are hidden for different reasons: the first two were logged by tests that passed,
    // the third was mocked away in a test that failed.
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
  // Comparing the whole map proves that both tests ran, so the silence checked next is not that of
  // an empty run.
  assert.deepEqual(status, { 'passes 1': 'passed', 'passes 2': 'passed' });
  // `console\.` also catches a printed heading such as console.log that comes without its mark.
  assert.doesNotMatch(output, /console\.|GREEN-[A-Z]+-LINE/);
});

test('green files stay quiet beside a failing one', () => {
  const { output } = runJest(['mixed.test.js', 'green.test.js']);
  assert.match(output, /FAILING-TEST-LINE/);
  assert.doesNotMatch(output, /GREEN-[A-Z]+-LINE/);
});

test('a failing beforeAll shows its output', () => {
  const { output, status } = runJest(['hookfail.test.js', 'green.test.js']);
  // The test's body is never entered, yet jest reports it as failed because its beforeAll threw.
  assert.equal(status['setup never runs'], 'failed');
  assert.match(output, /HOOKFAIL-BEFOREALL-LINE/);
  assert.doesNotMatch(output, /GREEN-[A-Z]+-LINE/);
});

test('a file that fails to load shows what it printed', () => {
  const { output } = runJest(['loadfail.test.js', 'green.test.js']);
  // The load error itself must still be reported, beside what the file logged before it threw.
  assert.match(output, /cannot load/);
  assert.match(output, /LOADFAIL-MODULE-LINE/);
  assert.doesNotMatch(output, /GREEN-[A-Z]+-LINE/);
});

// The phone projects' environment, and the web project's (jsdom) with the same console.
for (const environment of ['jest.environment.js', 'jest.environment.dom.js']) {
  test(`${environment}: a library's warning fails the test that wrote it, naming it`, () => {
    const { output, status } = runJest(['library.test.js'], environment);
    // A spy that calls through does not hide the library's warning, and neither does an await
    // before it. The app's own console.error and the allowed deprecation leave their tests passed.
    assert.deepEqual(status, {
      'library warns': 'failed',
      'library warns through a spy': 'failed',
      'library warns after an await': 'failed',
      'library logs its own error': 'passed',
      'library meets the allowed deprecation': 'passed',
    });
    // `\S*` takes up the temporary folder's path, which differs from run to run. Each message must
    // follow the name of the library file that wrote it.
    for (const name of ['LIBRARY-WARNING', 'SPIED-LIBRARY', 'LATE-LIBRARY']) {
      assert.match(
        output,
        new RegExp(
          `console\\.error from \\S*/node_modules/fakelib/index\\.js:\\s+Warning: ${name}-LINE`,
        ),
      );
    }
    // The app's own diagnostics stay quiet in a green test.
    assert.ok(!output.includes('APP-ERROR-LINE'), 'the passing test printed its error');
  });
}

test('an allowed deprecation is printed once per file with its reason, and fails nothing', () => {
  const { output } = runJest(['library.test.js']);
  const shown = output.match(
    /allowed console\.warn from \S*fakelib\S* \(@react-navigation\/stack/g,
  );
  // The fixture triggers the deprecation three times, once while loading and twice in a test. With
  // the `g` flag `match` returns the hits as a list, so its length is the number printed; it is
  // null when there are none, hence the `?.`.
  assert.equal(shown?.length, 1, output);
  assert.match(output, /InteractionManager has been deprecated/);
});

test("a library's warning outside any test fails the file", () => {
  const { output, status } = runJest(['library-outside.test.js']);
  // The only test had passed before afterAll wrote the warning, so the failure can be seen on the
  // file's FAIL line and not in a test's status.
  assert.deepEqual(status, { passes: 'passed' });
  assert.match(output, /FAIL tests\/library-outside\.test\.js/);
  assert.match(output, /outside any test:\s+Warning: AFTERALL-LIBRARY-LINE/);
});
