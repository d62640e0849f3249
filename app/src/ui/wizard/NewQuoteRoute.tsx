import type { StackScreenProps } from '@react-navigation/stack';

import type { RootStackParamList } from '../navigation';
import { SheetFrame } from '../dialogs/OverlayRoutes';
import { laterScreens } from '../screens';

/**
 * The new quote wizard's own sheet: unlike the other sheets it has an address (its page), so a
 * reload opens it again over the home, on the page it showed.
 */
export function NewQuoteRoute({ navigation }: StackScreenProps<RootStackParamList, 'NewQuote'>) {
  return (
    <SheetFrame navigation={navigation}>
      <laterScreens.AddingQuoteScreen />
    </SheetFrame>
  );
}
