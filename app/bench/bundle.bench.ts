// Prints the size of the app's web JavaScript and its first contentful paint, each as a ratio to a
// blank Expo app with the same UI stack, built and loaded in the same run on the same machine.
// Run with `npm run bench:bundle` in app/ (Chromium at /usr/bin/chromium, or CHROMIUM_PATH).
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

const RUNS = Number(process.env.RUNS ?? 9);
const appDir = path.resolve(__dirname, '..');
const modulesDir = path.resolve(appDir, '..', 'node_modules');
const expoCli = path.join(modulesDir, '.bin', 'expo');

// The floor: one screen drawn with everything the app's first screens stand on, written the way
// a fresh Expo app would be (fonts awaited with useFonts before the first render).
const blankApp: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank-bench', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
  // Where to find the shared packages (the workspace's node_modules, linked in), and the app's own
  // resolution rules taken from its Metro config, so both builds leave out the same icon set.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(modulesDir)}, ${JSON.stringify(path.join(appDir, 'src'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modulesDir)}];
config.resolver.resolveRequest = require(${JSON.stringify(path.join(appDir, 'metro.config.js'))}).resolver.resolveRequest;
module.exports = config;
`,
  'index.js': `import { registerRootComponent } from 'expo';
import { App } from './App';
registerRootComponent(App);
`,
  'App.js': `import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_600SemiBold } from '@expo-google-fonts/open-sans/600SemiBold';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { OpenSans_800ExtraBold } from '@expo-google-fonts/open-sans/800ExtraBold';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { FlashList } from '@shopify/flash-list';
import { useFonts } from 'expo-font';
import { Text, View } from 'react-native';
import { Appbar, Button, MD2LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createStackNavigator();
const rows = ['Front lawn', 'Back lawn', 'Nature strip'];

function Home() {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Home" />
      </Appbar.Header>
      <Text style={{ fontFamily: 'OpenSans_700Bold', fontSize: 20, margin: 16 }}>
        Hello <MaterialIcons name="grass" size={20} />
      </Text>
      <FlashList
        data={rows}
        renderItem={({ item }) => <Text style={{ fontFamily: 'OpenSans_400Regular', padding: 8 }}>{item}</Text>}
      />
      <Button mode="contained">Go</Button>
    </View>
  );
}

export function App() {
  const [loaded, error] = useFonts({
    OpenSans_400Regular,
    OpenSans_600SemiBold,
    OpenSans_700Bold,
    OpenSans_800ExtraBold,
  });
  if (!loaded && !error) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD2LightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ cardStyle: { flex: 1 } }}>
            <Stack.Screen name="Home" component={Home} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
`,
};

/** A name only the Material Community icon set's glyph table holds. */
const MCI_GLYPH = '"abjad-arabic"';

function exportWeb(projectDir: string, outputDir: string): void {
  const run = spawnSync(
    'flock',
    [
      '/tmp/expo-export.lock',
      expoCli,
      'export',
      '--platform',
      'web',
      '--clear',
      '--output-dir',
      outputDir,
    ],
    {
      cwd: projectDir,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    },
  );
  if (run.status !== 0) {
    throw new Error(`expo export in ${projectDir} failed:\n${run.stdout}\n${run.stderr}`);
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function jsSizes(dir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of filesUnder(dir).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** Serves an export as a static site on a free loopback port (unknown paths get index.html). */
async function serve(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.join(root, path.normalize(pathname));
    if (!file.startsWith(root) || pathname.endsWith('/')) file = path.join(root, 'index.html');
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      file = path.join(root, 'index.html');
      body = readFileSync(file);
    }
    response.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server };
}

/** First contentful paint of one cold load, in a fresh context with the cache off. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function result(measure: string, value: number, floor: number, goal: number, detail: string) {
  const ratio = value / floor;
  const met = ratio <= goal ? 'met' : 'not met';
  console.log(['RESULT', measure, ratio.toFixed(2), `≤ ${goal}`, met, detail].join('\t'));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'bundle-bench-'));
  try {
    const blankDir = path.join(work, 'blank');
    mkdirSync(blankDir);
    for (const [name, text] of Object.entries(blankApp)) {
      writeFileSync(path.join(blankDir, name), text);
    }
    symlinkSync(modulesDir, path.join(blankDir, 'node_modules'), 'dir');

    const exports = { blank: path.join(work, 'blank-web'), app: path.join(work, 'app-web') };
    console.log('building the blank app and the app for the web…');
    exportWeb(blankDir, exports.blank);
    exportWeb(appDir, exports.app);

    // The Metro rule that keeps Paper's Material Community set out must hold in both builds.
    for (const dir of Object.values(exports)) {
      if (filesUnder(dir).some((file) => readFileSync(file, 'utf8').includes(MCI_GLYPH))) {
        throw new Error(`${dir} holds the Material Community glyph table`);
      }
    }

    const blank = jsSizes(exports.blank);
    const app = jsSizes(exports.app);
    console.log(`web JS  blank: ${kb(blank.raw)} (${kb(blank.gzip)} gzip)`);
    console.log(`web JS    app: ${kb(app.raw)} (${kb(app.gzip)} gzip)`);

    const servers = { blank: await serve(exports.blank), app: await serve(exports.app) };
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    const paints = { blank: [] as number[], app: [] as number[] };
    try {
      // One warm-up load each, then the two alternate so drift on the machine hits both alike.
      await firstPaint(browser, servers.blank.url);
      await firstPaint(browser, servers.app.url);
      for (let i = 0; i < RUNS; i++) {
        paints.blank.push(await firstPaint(browser, servers.blank.url));
        paints.app.push(await firstPaint(browser, servers.app.url));
      }
    } finally {
      await browser.close();
      servers.blank.server.close();
      servers.app.server.close();
    }
    const paint = { blank: median(paints.blank), app: median(paints.app) };
    console.log(
      `first contentful paint  blank: ${paint.blank.toFixed(1)} ms, app: ${paint.app.toFixed(1)} ms`,
    );

    result(
      'web JS gzip / blank app',
      app.gzip,
      blank.gzip,
      1.15,
      `${kb(app.gzip)} vs floor ${kb(blank.gzip)} (gzip -9; raw ${kb(app.raw)} vs ${kb(blank.raw)})`,
    );
    result(
      'first contentful paint / blank app',
      paint.app,
      paint.blank,
      1.3,
      `median ${paint.app.toFixed(1)} ms vs floor ${paint.blank.toFixed(1)} ms, ${RUNS} runs`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
