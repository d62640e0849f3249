// A folder for the whole run, shared by its workers (see jest.console.js), removed at its end.
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

module.exports = () => {
  process.env.APP_JEST_RUN_DIR = mkdtempSync(join(tmpdir(), 'lawnquotes-jest-run-'));
};
