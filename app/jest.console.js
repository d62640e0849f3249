/* global __filename */
// The app's test console, for any jest environment: console output that shows only when
// something fails, and React's and the libraries' warnings failing the test that caused them.
const { Console } = require('node:console');
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

// Third-party warnings that name a deprecation of the library's own making, which no change of
// ours can mend. Each is printed once a run with its reason; anything else from a library fails.
const allowedWarnings = [
  {
    match: /^InteractionManager has been deprecated/,
    reason:
      "@react-navigation/stack 7 reads React Native's InteractionManager when it loads; " +
      'React Native 0.85 deprecates it, and no newer stack navigator drops it yet',
  },
];

// A run's folder (jest.globalSetup.js) keeps a mark for each allowed warning shown, so that the
// workers together print it once a run; without one (a file run by another harness), once a file.
const firstInRun = (allowed) => {
  const dir = process.env.APP_JEST_RUN_DIR;
  if (!dir) return true;
  try {
    writeFileSync(join(dir, `allowed-${allowedWarnings.indexOf(allowed)}`), '', { flag: 'wx' });
    return true;
  } catch (error) {
    if (error.code === 'EEXIST') return false;
    throw error;
  }
};

const fullName = (test) => {
  const names = [];
  for (let block = test; block && block.parent; block = block.parent) names.unshift(block.name);
  return names.join(' › ');
};

// Frames that only pass a call on: this file, jest's spies (a test's jest.spyOn(console, ...)
// calls through to us) and Node's own.
const passingFrames = [__filename, '/node_modules/jest-mock/', 'node:internal', '(native)'];
const frameFile = (line) => {
  const match = /\((.*):\d+:\d+\)$/.exec(line) || /at (.*):\d+:\d+$/.exec(line);
  return match ? match[1] : null;
};

// The call's own frames (those passing it on left out) and the file that called the console.
const callSite = () => {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  const stack = new Error().stack || '';
  Error.stackTraceLimit = limit;
  const frames = stack
    .split('\n')
    .slice(1)
    .filter((line) => {
      const file = frameFile(line.trim());
      return file === null || !passingFrames.some((part) => file.includes(part));
    });
  return { file: frameFile((frames[0] || '').trim()), frames };
};
const fromLibrary = (file) => file !== null && file.includes('/node_modules/');

// A console of our own: Node's Console formats (groups, tables, counters) into entries that
// keep their method and the file that called it.
const makeConsole = (onEntry) => {
  let pending = null;
  const sink = (stream) => ({
    write(text) {
      onEntry({ ...pending, stream, text });
      return true;
    },
  });
  const inner = new Console({
    stdout: sink('stdout'),
    stderr: sink('stderr'),
    ignoreErrors: false,
    colorMode: false,
  });
  const facade = {};
  for (const name of Object.keys(inner)) {
    if (typeof inner[name] !== 'function') continue;
    facade[name] = function consoleMethod(...args) {
      const outer = pending;
      pending = { method: name, ...callSite() };
      try {
        return inner[name](...args);
      } finally {
        pending = outer;
      }
    };
  }
  return facade;
};

const isWarning = (entry) => entry.method === 'error' || entry.method === 'warn';

// A failure that points at the warning's call, not at this file.
const warningError = (message, frames) => {
  const error = new Error(message);
  error.stack = [`Error: ${message}`, ...frames].join('\n');
  return error;
};

const withAppConsole = (Environment) =>
  class extends Environment {
    constructor(config, context) {
      super(config, context);
      // The app logs every backend answer and push message, so a green run would print
      // thousands of lines. Tests write to a console of our own; each test's share of it
      // is kept only when that test fails. What is written outside any test (loading the file,
      // describe bodies, beforeAll/afterAll, leftovers between tests) is kept when anything in
      // the file failed. A warning from React or a library fails the test it was written in,
      // or the file when written outside any test.
      this.silent = Boolean(config.globalConfig.silent);
      this.jestConsole = context.console;
      this.quietConsole = makeConsole((entry) => this.record(entry));
      this.segment = [];
      this.fileOutput = [];
      this.fileWarnings = [];
      this.allowedShown = new Set();
      this.currentTest = null;
      this.fileFailed = false;
      this.finished = false;
    }

    async setup() {
      await super.setup();
      // Jest installs its console after constructing the environment; take its place now.
      this.global.console = this.quietConsole;
    }

    record(entry) {
      this.segment.push(entry);
      if (!isWarning(entry) || !fromLibrary(entry.file)) return;
      const allowed = allowedWarnings.find(({ match }) => match.test(entry.text));
      if (allowed) {
        if (!this.allowedShown.has(allowed) && firstInRun(allowed)) {
          this.allowedShown.add(allowed);
          this.write(
            `── allowed console.${entry.method} from ${entry.file} (${allowed.reason}) ──\n${entry.text}`,
          );
        }
        return;
      }
      const warning = `console.${entry.method} from ${entry.file}:\n${entry.text.trimEnd()}`;
      if (this.currentTest) this.currentTest.errors.push(warningError(warning, entry.frames));
      else this.fileWarnings.push(entry);
    }

    write(text) {
      if (!this.silent) process.stderr.write(text.endsWith('\n') ? text : `${text}\n`);
    }

    // Everything written since the last take.
    takeSegment() {
      return this.segment.splice(0);
    }

    keepFileOutput() {
      this.fileOutput.push(...this.takeSegment());
    }

    show(entries, heading) {
      if (entries.length === 0) return;
      this.write(`── output of ${heading} ──\n${entries.map((entry) => entry.text).join('')}──`);
    }

    handleTestEvent(event, state) {
      switch (event.name) {
        case 'test_start':
          this.keepFileOutput();
          this.currentTest = event.test;
          break;
        case 'test_skip':
        case 'test_todo':
          this.takeSegment();
          break;
        case 'test_done': {
          this.currentTest = null;
          const output = this.takeSegment();
          if (event.test.errors.length > 0) {
            this.fileFailed = true;
            this.show(output, `the failed test "${fullName(event.test)}"`);
          }
          break;
        }
        case 'hook_failure':
          // beforeAll/afterAll output is the file's own; beforeEach/afterEach belong to the test.
          if (event.hook.type === 'beforeAll' || event.hook.type === 'afterAll')
            this.fileFailed = true;
          break;
        case 'run_finish':
          for (const { method, file, text, frames } of this.fileWarnings.splice(0)) {
            const warning = `console.${method} from ${file}, outside any test:\n${text.trimEnd()}`;
            state.unhandledErrors.push(warningError(warning, frames));
          }
          if (state.unhandledErrors.length > 0) this.fileFailed = true;
          break;
        case 'teardown':
          this.finished = true;
          this.keepFileOutput();
          if (this.fileFailed)
            this.show(
              this.fileOutput.splice(0),
              'this file outside its tests (loading, describe bodies, beforeAll/afterAll)',
            );
          this.fileOutput = [];
          // Anything logged from now on reaches jest's console, which reports logging after
          // the tests are done as an error.
          this.global.console = this.jestConsole;
          break;
        default:
          break;
      }
    }

    async teardown() {
      if (!this.finished) {
        // The file never ran to its end (it failed to load): its output is part of the diagnosis.
        this.keepFileOutput();
        this.show(this.fileOutput.splice(0), 'this file before it failed');
      }
      await super.teardown();
    }
  };

module.exports = { withAppConsole };
