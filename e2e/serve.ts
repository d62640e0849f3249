// Started by Playwright before the journeys: builds the app's web export for the test ports,
// then runs the local services on them with a throw-away data folder.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appBuildEnv, repoDir, servicesEnv, webDir } from './support/env.ts';

const build = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir],
  {
    cwd: join(repoDir, 'app'),
    stdio: 'inherit',
    env: { ...process.env, ...appBuildEnv, EXPO_OFFLINE: '1', CI: '1' },
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-e2e-'));
const services = spawn('npx', ['tsx', join(repoDir, 'server', 'src', 'main.ts')], {
  cwd: join(repoDir, 'server'),
  stdio: 'inherit',
  env: { ...process.env, ...servicesEnv, DATA_DIR: dataDir },
});
const stop = () => services.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
services.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
