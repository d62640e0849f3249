// Checks that the Android and iOS builds still come together, without any phone SDK:
//  - the JavaScript bundles for both platforms (Metro resolves every `.native.ts` import and
//    every native-only package they use), exported into a temporary folder;
//  - `expo prebuild --no-install` in a temporary copy of the app, which runs every config
//    plugin and writes the native projects.
//  - the web export too; none of them may hold a PayPal credential (scripts/secret-scan.mjs).
// Quiet when all is well; on a failure prints the failing step's own output and exits non-zero.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { canaryEnv, findSecrets } from './secret-scan.mjs';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');
const appDir = join(root, 'app');
const require = createRequire(join(appDir, 'package.json'));
const expoMajor = require('expo/package.json').version.split('.')[0];
// expo's own bundled template is a newer SDK's; take the template of the installed SDK.
const template = `expo-template-bare-minimum@${expoMajor}`;

// Generated or installed folders of the app, never part of the copy.
const notCopied = new Set(['node_modules', 'android', 'ios', '.expo', 'coverage', 'web-build']);
const isCopied = (name) => !notCopied.has(name) && !name.startsWith('dist');

// Throwaway Firebase configuration for a clone without the real files: the config plugins
// need a file to copy and read (bundle id, reversed client id); nothing is ever built with it.
const placeholders = {
  GOOGLE_SERVICES_JSON: {
    file: 'google-services.json',
    text: `${JSON.stringify(
      {
        project_info: { project_number: '000000000000', project_id: 'lawnquotes-check' },
        client: [
          {
            client_info: {
              mobilesdk_app_id: '1:000000000000:android:0000000000000000',
              android_client_info: { package_name: 'com.lawnquotes.app' },
            },
            oauth_client: [],
            api_key: [{ current_key: 'placeholder' }],
            services: { appinvite_service: { other_platform_oauth_client: [] } },
          },
        ],
        configuration_version: '1',
      },
      null,
      2,
    )}\n`,
  },
  GOOGLE_SERVICES_PLIST: {
    file: 'GoogleService-Info.plist',
    text: `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CLIENT_ID</key><string>000000000000-placeholder.apps.googleusercontent.com</string>
  <key>REVERSED_CLIENT_ID</key><string>com.googleusercontent.apps.000000000000-placeholder</string>
  <key>API_KEY</key><string>placeholder</string>
  <key>GCM_SENDER_ID</key><string>000000000000</string>
  <key>PLIST_VERSION</key><string>1</string>
  <key>BUNDLE_ID</key><string>com.lawnquotes.app</string>
  <key>PROJECT_ID</key><string>lawnquotes-check</string>
  <key>IS_GCM_ENABLED</key><true/>
  <key>IS_SIGNIN_ENABLED</key><true/>
  <key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
</dict>
</plist>
`,
  },
};

const work = mkdtempSync(join(tmpdir(), 'phone-builds-'));
const cleanUp = () => rmSync(work, { recursive: true, force: true });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

class StepError extends Error {
  constructor(message, output = '') {
    super(message);
    this.output = output;
  }
}

// Runs a command to its end, keeping its output (both streams, in order) for the report.
function run(command, args, options) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) =>
      fail(new StepError(`could not start ${command}: ${error.message}`)),
    );
    child.on('close', (code, signal) => {
      if (code === 0) done({ output, stdout });
      else {
        const how = signal ? `was stopped by ${signal}` : `exited with ${code}`;
        fail(new StepError(`\`${[command, ...args].join(' ')}\` ${how}`, output));
      }
    });
  });
}

// Each export gets its own temporary folder for Metro's cache, so `--clear` starts it cold
// without touching the cache that other exports on this machine share.
async function exportBundle(platform) {
  const out = join(work, `export-${platform}`);
  const cache = join(work, `tmp-${platform}`);
  mkdirSync(cache);
  await run('npx', ['expo', 'export', '--platform', platform, '--output-dir', out, '--clear'], {
    cwd: appDir,
    env: { ...process.env, ...canaryEnv, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache },
  });
  const bundles = join(out, '_expo', 'static', 'js', platform);
  if (!existsSync(bundles) || readdirSync(bundles).length === 0) {
    throw new StepError(`the export wrote no ${platform} bundle under ${bundles}`);
  }
  const secrets = findSecrets(out);
  if (secrets.length > 0)
    throw new StepError(`the ${platform} export holds a PayPal credential`, secrets.join('\n'));
  return [];
}

async function prebuild() {
  // The template comes through npm (its cache first, else the registry), as a local tarball,
  // so prebuild itself needs no network.
  const packed = await run(
    'npm',
    ['pack', template, '--json', '--prefer-offline', '--pack-destination', work],
    { cwd: work },
  );
  const tarball = join(work, JSON.parse(packed.stdout)[0].filename);

  // The copy sits beside a link to the workspace's node_modules, so packages and config
  // plugins resolve exactly as they do for the app itself.
  const copyRoot = join(work, 'copy');
  const copy = join(copyRoot, 'app');
  mkdirSync(copyRoot);
  cpSync(join(root, 'package.json'), join(copyRoot, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(copyRoot, 'node_modules'), 'dir');
  mkdirSync(copy);
  for (const name of readdirSync(appDir)) {
    if (isCopied(name)) cpSync(join(appDir, name), join(copy, name), { recursive: true });
  }
  if (existsSync(join(appDir, 'node_modules'))) {
    symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), 'dir');
  }

  const env = { ...process.env, ...canaryEnv, EXPO_OFFLINE: '1', CI: '1' };
  const notes = [];
  for (const [variable, { file, text }] of Object.entries(placeholders)) {
    const given = process.env[variable];
    if (given) {
      const path = resolve(appDir, given);
      if (!existsSync(path)) {
        throw new StepError(`${variable} names ${given}, which does not exist`);
      }
      env[variable] = path;
    } else if (!existsSync(join(copy, file))) {
      writeFileSync(join(copy, file), text);
    }
  }

  const { output } = await run('npx', ['expo', 'prebuild', '--no-install', '--template', tarball], {
    cwd: copy,
    env,
  });
  for (const dir of ['android', 'ios']) {
    if (!existsSync(join(copy, dir))) {
      throw new StepError(`prebuild wrote no ${dir} project`, output);
    }
    const secrets = findSecrets(join(copy, dir));
    if (secrets.length > 0)
      throw new StepError(`the ${dir} project holds a PayPal credential`, secrets.join('\n'));
  }
  // Prebuild's warnings (lines starting with ») name settings that have no effect on a platform.
  for (const line of output.split('\n')) if (line.startsWith('»')) notes.push(line.trim());
  return notes;
}

const steps = [
  ['Android bundle', () => exportBundle('android')],
  ['iOS bundle', () => exportBundle('ios')],
  ['web export', () => exportBundle('web')],
  ['prebuild', prebuild],
];

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(0)} s`;
const results = await Promise.all(
  steps.map(async ([name, step]) => {
    const since = Date.now();
    try {
      return { name, notes: await step(), time: seconds(since) };
    } catch (error) {
      return { name, error, time: seconds(since) };
    }
  }),
);
cleanUp();

const failed = results.filter((result) => result.error);
for (const { name, error } of failed) {
  console.error(`\n✖ Phone build check failed: ${name}: ${error.message}`);
  if (error.output) {
    // Metro colours its code frames even into a pipe; keep the colours only for a terminal.
    // eslint-disable-next-line no-control-regex -- the escape that starts a colour code
    const text = process.stderr.isTTY ? error.output : error.output.replace(/\x1b\[[0-9;]*m/g, '');
    const lines = text.trimEnd().split('\n');
    const shown = lines.slice(-200);
    if (shown.length < lines.length) {
      console.error(`  (last ${shown.length} of ${lines.length} lines)`);
    }
    console.error(shown.map((line) => `  │ ${line}`).join('\n'));
  }
  if (!(error instanceof StepError)) console.error(error.stack);
}
if (failed.length > 0) {
  console.error(
    `\n✖ ${failed.length} of ${steps.length} phone build checks failed: ${failed.map((r) => r.name).join(', ')}\n`,
  );
  process.exit(1);
}
const summary = results.map(({ name, time }) => `${name} (${time})`).join(', ');
console.log(`✔ Phone builds: ${summary}; ${seconds(started)} in all`);
for (const { name, notes } of results) for (const note of notes) console.log(`  ${name}: ${note}`);
