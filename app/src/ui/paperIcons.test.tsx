/*
 * Checks the Material icons that stand in for Paper's own set, from three sides. Rendered icons
 * are compared with the glyph expected for the name asked for. The names Paper draws by itself are
 * read out of its shipped JavaScript, and each must lead to a glyph that exists. Last, the
 * bundler's resolver is called directly, to see that the swap happens for Paper's files and not
 * for the app's.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { PaperIcon, paperIconNames } from './paperIcons';

const glyphs = MaterialIcons.glyphMap as Record<string, number>;
/**
 * An icon is drawn as text, one character of the icon font, so the expected text is the character
 * at the name's code point.
 */
const glyph = (name: string) => String.fromCodePoint(glyphs[name]!);

// The icons are hidden from assistive technology, so queries must ask for hidden elements too.
const byId = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });

const paperDir = path.dirname(require.resolve('react-native-paper/package.json'));

/** Every icon name Paper's components draw on their own, read from Paper's shipped code. */
function paperOwnIconNames(): Set<string> {
  const names = new Set<string>();
  const dir = path.join(paperDir, 'lib', 'module', 'components');
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith('.js'),
  );
  for (const file of files) {
    const code = readFileSync(path.join(dir, file), 'utf8');
    // The capture runs from `name: ` to the next comma or line end, and `[^}]*?` keeps the search
    // inside one props object: `{ name: "close", size }` gives `"close"`, quotes included.
    for (const [, expression] of code.matchAll(
      /createElement\(MaterialCommunityIcon, \{[^}]*?name: ([^,\n]+)/g,
    )) {
      // `name: icon` names a local chosen a few lines up (the check boxes).
      const local = /^[a-z]\w*$/i.exec(expression!)?.[0];
      // With `const icon = on ? 'a' : 'b';` the whole right-hand side is taken, so both branches
      // are collected. A local without such a declaration gives an empty source and adds no name.
      const source = local
        ? (new RegExp(`const ${local} = ([^;]+);`).exec(code)?.[1] ?? '')
        : expression!;
      for (const [, name] of source.matchAll(/['"]([a-z-]+)['"]/g)) names.add(name!);
    }
  }
  return names;
}

describe('PaperIcon', () => {
  it.each([
    ['arrow-left', 'arrow-back'],
    ['close-circle', 'cancel'],
    ['chevron-down', 'expand-more'],
    ['menu-down', 'arrow-drop-down'],
    ['checkbox-marked', 'check-box'],
    // Names the Material set has under the same meaning pass through, as do the app's own.
    ['close', 'close'],
    ['chevron-left', 'chevron-left'],
    ['payment', 'payment'],
  ])('draws Paper\'s "%s" as the Material "%s"', async (asked, drawn) => {
    await render(<PaperIcon name={asked} size={18} color="#F44336" testID="icon" />);
    const icon = byId('icon');
    expect(icon).toHaveTextContent(glyph(drawn));
    expect(icon).toHaveStyle({ fontSize: 18, lineHeight: 18, color: '#F44336' });
  });

  it('mirrors itself for right-to-left layouts only', async () => {
    await render(
      <>
        <PaperIcon name="arrow-left" size={24} direction="rtl" testID="rtl" />
        <PaperIcon name="arrow-left" size={24} direction="ltr" testID="ltr" />
      </>,
    );
    expect(byId('rtl')).toHaveStyle({ transform: [{ scaleX: -1 }] });
    expect(byId('ltr')).not.toHaveStyle({ transform: [{ scaleX: -1 }] });
  });

  it('is hidden from assistive technology (it sits inside labelled controls)', async () => {
    await render(<PaperIcon name="close" size={24} testID="icon" />);
    expect(byId('icon')).toHaveProp('aria-hidden', true);
    // Queries skip hidden elements by default, so finding nothing here shows that the prop really
    // hides the icon.
    expect(screen.queryByTestId('icon')).toBeNull();
  });
});

describe('the names Paper asks for', () => {
  // Read while the tests are being collected, not in a hook, because the table of `it.each` below
  // needs the names before any test runs.
  const own = paperOwnIconNames();

  // Guards the scan itself: if Paper's code changed shape and fewer names matched, the table below
  // would just grow shorter and still pass.
  it('are found in Paper, the back arrow and the snack bar close among them', () => {
    expect([...own]).toEqual(expect.arrayContaining(['arrow-left', 'close', 'check']));
  });

  it.each([...own].sort())('"%s" is drawn from a Material icon', (name) => {
    // The same fallback as in PaperIcon: a name without an entry must itself be a Material name.
    // The array makes the name one key, not a path to split.
    expect(glyphs).toHaveProperty([paperIconNames[name] ?? name]);
  });

  it.each(Object.entries(paperIconNames))('"%s" maps to an existing "%s"', (_name, drawn) => {
    expect(glyphs).toHaveProperty([drawn]);
  });
});

describe('the bundler rule', () => {
  // Only the rule is under test here, not Expo's own settings.
  jest.mock('expo/metro-config', () => ({ getDefaultConfig: () => ({ resolver: {} }) }));
  type Resolve = (context: object, moduleName: string, platform: string) => unknown;
  const { resolver } = jest.requireActual<{ resolver: { resolveRequest: Resolve } }>(
    '../../metro.config.js',
  );
  // The context's own resolver answers `{ name }`, so a request the rule passes on can be told
  // from one it answers with a source file.
  const resolveFrom = (origin: string, moduleName: string) =>
    resolver.resolveRequest(
      { originModulePath: origin, resolveRequest: (_c: object, name: string) => ({ name }) },
      moduleName,
      'web',
    );
  const paperFile = path.join(paperDir, 'lib', 'module', 'components', 'MaterialCommunityIcon.js');

  const MCI = '@expo/vector-icons/MaterialCommunityIcons';

  it.each([
    '@react-native-vector-icons/material-design-icons',
    MCI,
    'react-native-vector-icons/MaterialCommunityIcons',
  ])('hands Paper this module for %s', (moduleName) => {
    expect(resolveFrom(paperFile, moduleName)).toEqual({
      type: 'sourceFile',
      filePath: require.resolve('./paperIcons'),
    });
  });

  // The first row asks for a replaced module from this test's own path, so it fails if the rule
  // looks at the module name alone.
  it.each([
    ['the app asking for the Material Community set', __filename, MCI],
    ['Paper asking for anything else', paperFile, 'react-native'],
  ])('leaves %s alone', (_label, origin, moduleName) => {
    expect(resolveFrom(origin, moduleName)).toEqual({ name: moduleName });
  });
});
