/**
 * Deletes the run's folder of warning marks.
 */
const { rmSync } = require('node:fs');

module.exports = () => {
  const dir = process.env.APP_JEST_RUN_DIR;
  // With force, an already missing folder is no error.
  if (dir) rmSync(dir, { recursive: true, force: true });
};
