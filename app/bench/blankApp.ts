// The blank app the bundle benchmarks measure the app against, and the export they both go through.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const appDir = path.resolve(__dirname, '..');
const modulesDir = path.resolve(appDir, '..', 'node_modules');
const expoCli = path.join(modulesDir, '.bin', 'expo');

// The floor: one screen drawn with everything the app's first screens stand on, written the way
// a fresh Expo app would be (fonts awaited with useFonts before the first render).
export const blankApp: Record<string, string> = {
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
export const MCI_GLYPH = '"abjad-arabic"';

/** Exports a project for the web (one export at a time on the machine: they share Metro's cache). */
export function exportWeb(projectDir: string, outputDir: string, sourceMaps = false): void {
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
      ...(sourceMaps ? ['--source-maps'] : []),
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

export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every JavaScript file of an export: what a browser may load of the app. */
export function jsFiles(dir: string): string[] {
  return filesUnder(dir).filter((f) => f.endsWith('.js'));
}

/** Writes the blank app's project into dir, with the workspace's packages linked in. */
export function writeBlankApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(blankApp)) {
    writeFileSync(path.join(dir, name), text);
  }
  symlinkSync(modulesDir, path.join(dir, 'node_modules'), 'dir');
}
