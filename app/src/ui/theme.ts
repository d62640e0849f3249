import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_600SemiBold } from '@expo-google-fonts/open-sans/600SemiBold';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { OpenSans_800ExtraBold } from '@expo-google-fonts/open-sans/800ExtraBold';
import { MD2LightTheme, configureFonts } from 'react-native-paper';

export const colors = {
  primary: '#2196F3',
  green: '#4CAF50',
  green300: '#81C784',
  /** Green that white text reads on at 5:1, for buttons the design leaves to us. */
  green800: '#2E7D32',
  red: '#F44336',
  black: '#000000',
  white: '#FFFFFF',
  grey: '#9E9E9E',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  indigo50: '#E8EAF6',
};

export type Palette = { readonly [name in keyof typeof colors]: string };

/**
 * The look when the system asks for more contrast: the design's greens and red, which white text
 * (or green text on the light greys) reads on below 4.5:1, made darker; everything else as is.
 */
export const highContrastColors: Palette = {
  ...colors,
  green: '#1B5E20',
  green300: '#2E7D32',
  green800: '#1B5E20',
  red: '#C62828',
};

/** Only the weights the screens use are bundled. */
export const fontFiles = {
  OpenSans_400Regular,
  OpenSans_600SemiBold,
  OpenSans_700Bold,
  OpenSans_800ExtraBold,
};

/**
 * Each weight is its own font file, so a weight is chosen by family, not by `fontWeight`
 * (native platforms do not synthesise bold from another family's file).
 */
export const fonts = {
  regular: { fontFamily: 'OpenSans_400Regular', fontWeight: 'normal' as const },
  semiBold: { fontFamily: 'OpenSans_600SemiBold', fontWeight: 'normal' as const },
  bold: { fontFamily: 'OpenSans_700Bold', fontWeight: 'normal' as const },
  extraBold: { fontFamily: 'OpenSans_800ExtraBold', fontWeight: 'normal' as const },
};

const paperFonts = configureFonts({
  isV3: false,
  config: {
    default: {
      regular: fonts.regular,
      medium: fonts.semiBold,
      light: fonts.regular,
      thin: fonts.regular,
    },
  },
});

/** Paper's Material 2 theme drawn in `palette`. */
export function paperTheme(palette: Palette) {
  return {
    ...MD2LightTheme,
    colors: {
      ...MD2LightTheme.colors,
      primary: palette.primary,
      accent: palette.green,
      error: palette.red,
    },
    fonts: paperFonts,
  };
}

export const theme = paperTheme(colors);
export const highContrastTheme = paperTheme(highContrastColors);
