// `npm start`: install what is missing, rebuild the app's web export when its sources changed,
// then run the local services (backend + web app, Google and PayPal stand-ins) until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');
const app = join(root, 'app');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  // The status is null when the command could not start or a signal ended it; that counts as
  // failure and exits with 1, so no later step runs.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * Latest modification time among the files under a path, found recursively. A missing path or
 * empty folder gives 0, so it never forces a rebuild.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), 0);
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (first start)...');
  run(npm, ['ci']);
}

const sources = ['src', 'assets', 'public', 'app.config.ts', 'package.json', 'index.ts'].map((p) =>
  join(app, p),
);
const built = join(app, 'dist', 'index.html');
// The existence test comes first because statSync throws on a missing file. A source stamped 2000
// against a page stamped 1500 rebuilds; equal times do not.
if (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  console.log('Building the web app...');
  run('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
    cwd: app,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
}

const services = spawn(npm, ['start', '--workspace', 'server'], { stdio: 'inherit', cwd: root });
for (const signal of ['SIGINT', 'SIGTERM']) {
  // Having a handler stops Node from exiting on the signal, so this process outlives the services
  // and ends with their exit code.
  process.on(signal, () => services.kill(signal));
}
services.on('exit', (code) => process.exit(code ?? 0));
