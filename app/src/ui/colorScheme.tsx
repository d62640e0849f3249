import {
  createContext,
  useContext,
  useEffect,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { PaperProvider } from 'react-native-paper';

import { contrastPreference } from '../platform/contrast';
import { colors, highContrastColors, highContrastTheme, theme, type Palette } from './theme';

const PaletteContext = createContext<Palette>(colors);

/** The colours to draw in now: the design's, or the high-contrast set when the system asks. */
export function useColors(): Palette {
  return useContext(PaletteContext);
}

/** Whether the system asks for more contrast, followed as it changes. */
export function useMoreContrast(): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    let live = true;
    // A change reported before the first answer is newer than that answer: it wins.
    let changed = false;
    const stop = contrastPreference.subscribe((value) => {
      changed = true;
      setMore(value);
    });
    void contrastPreference.current().then((value) => {
      if (live && !changed) setMore(value);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return more;
}

/** Paper's provider and the palette, both in the look the system asks for. */
export function ColorSchemeProvider({
  children,
  settings,
}: {
  children: ReactNode;
  settings?: ComponentProps<typeof PaperProvider>['settings'];
}) {
  const more = useMoreContrast();
  return (
    <PaletteContext.Provider value={more ? highContrastColors : colors}>
      <PaperProvider theme={more ? highContrastTheme : theme} settings={settings}>
        {children}
      </PaperProvider>
    </PaletteContext.Provider>
  );
}
