// Expo's Metro settings, plus one rule for react-native-paper's icons.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper draws its own icons (the back arrow, a chip's check, a snack bar's close) with the first
// of these icon sets it can load; with @expo/vector-icons installed that is Material Community
// Icons: a 180 KB glyph table in the JavaScript and a 1.3 MB font. Paper gets the app's Material
// icons instead, through a module that maps the few names it uses.
const paperIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperIcons = path.join(__dirname, 'src', 'ui', 'paperIcons.tsx');
const paperDir =
  path.dirname(require.resolve('react-native-paper/package.json', { paths: [__dirname] })) +
  path.sep;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconSets.has(moduleName) && context.originModulePath.startsWith(paperDir)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
