import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, type ComponentProps } from 'react';

import { onloading } from '../admin/onLoading';
import { collector } from '../Bloc/UserDataCollector';
import { useOwnRoute } from '../ui/navigation';
import { QuoteWizard, _AddingQuoteScreenState } from './AddingQuoteScreen';

/** The new quote screen's twin for a quote the draft was filled from; it submits an update. */
export class _EditQuoteScreenState extends _AddingQuoteScreenState {
  override readonly sendIcon: ComponentProps<typeof MaterialIcons>['name'] = 'update';
  override readonly sendTooltip: string = 'Update';
  protected override readonly kind: number = 1;

  /** The busy dialog of every backend change. */
  _onLoading(): void {
    onloading.onLoading(this.navigation);
  }

  protected override openBusyDialog(): void {
    this._onLoading();
  }
}

/**
 * The edit quote screen, shown in the home's bottom sheet. However it closes (the back action,
 * a tap outside, the exit confirmation, a successful update), the draft is cleared once; a
 * dialog in front is closed by the back action instead, and the draft stays.
 */
export function EditQuoteScreen() {
  const { navigation } = useOwnRoute();
  useEffect(
    () => navigation.addListener('beforeRemove', () => collector.intiDataCollector()),
    [navigation],
  );
  return (
    <QuoteWizard
      testID="edit-quote-screen"
      create={(nav, ownKey) => new _EditQuoteScreenState(nav, ownKey)}
    />
  );
}
