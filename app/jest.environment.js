// The app's own test environment: the React Native one, plus Node's networking kept for
// wire-level tests and console output that shows only when something fails.
const path = require('node:path');

const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

// Jest's own console classes and formatter, from the copy jest itself runs with.
const { BufferedConsole, getConsoleOutput } = require(
  require.resolve('@jest/console', { paths: [path.dirname(require.resolve('jest-runner'))] }),
);

const fullName = (test) => {
  const names = [];
  for (let block = test; block && block.parent; block = block.parent) names.unshift(block.name);
  return names.join(' › ');
};

class AppTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    // jest-expo swaps global.fetch for a stub that never sends anything. Wire-level tests
    // talk to real loopback servers, so keep Node's own fetch for jest.setup.ts to restore.
    this.global.__nodeFetch = fetch;
    this.global.__nodeHeaders = Headers;
    this.global.__nodeRequest = Request;
    this.global.__nodeResponse = Response;
    this.global.__nodeFormData = FormData;
    this.global.__nodeBlob = Blob;
    this.global.__nodeTextDecoder = TextDecoder;
    this.global.__nodeTextEncoder = TextEncoder;

    // The app logs every backend answer and push message, so a green run would print
    // thousands of lines. Tests write to a console of our own; each test's share of it
    // is kept only when that test fails. What is written outside any test (loading the file,
    // describe bodies, beforeAll/afterAll, leftovers between tests) is kept when anything in
    // the file failed.
    this.consoleConfig = config;
    this.jestConsole = context.console;
    this.quietConsole = new BufferedConsole();
    this.fileOutput = [];
    this.fileFailed = false;
    this.finished = false;
  }

  async setup() {
    await super.setup();
    // Jest installs its console after constructing the environment; take its place now.
    this.global.console = this.quietConsole;
  }

  // Everything written since the last take, leaving the console's buffer empty.
  takeSegment() {
    const buffer = this.quietConsole.getBuffer();
    return buffer ? buffer.splice(0) : [];
  }

  keepFileOutput() {
    this.fileOutput.push(...this.takeSegment());
  }

  show(entries, heading) {
    if (entries.length === 0 || this.consoleConfig.globalConfig.silent) return;
    const header = { type: 'info', message: `── output of ${heading} ──`, origin: '' };
    const jestBuffer = this.jestConsole && this.jestConsole._buffer;
    if (Array.isArray(jestBuffer)) {
      // Reported with the file's result, beside the failure, as jest shows any console output.
      jestBuffer.push(header, ...entries);
    } else {
      // Verbose runs (one file) print console output at once rather than with the result.
      const { globalConfig, projectConfig } = this.consoleConfig;
      const out = globalConfig.useStderr ? process.stderr : process.stdout;
      out.write(`${getConsoleOutput([header, ...entries], projectConfig, globalConfig)}\n`);
    }
  }

  handleTestEvent(event, state) {
    switch (event.name) {
      case 'test_start':
        this.keepFileOutput();
        break;
      case 'test_skip':
      case 'test_todo':
        this.takeSegment();
        break;
      case 'test_done': {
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
      // The file never ran to its end (it failed to load): its output is part of the diagnosis,
      // and jest reports no console for such a file, so write it out directly.
      this.keepFileOutput();
      const entries = this.fileOutput.splice(0);
      const { globalConfig, projectConfig } = this.consoleConfig;
      if (entries.length > 0 && !globalConfig.silent) {
        const header = {
          type: 'info',
          message: '── output of this file before it failed ──',
          origin: '',
        };
        process.stderr.write(getConsoleOutput([header, ...entries], projectConfig, globalConfig));
      }
    }
    await super.teardown();
  }
}

module.exports = AppTestEnvironment;
