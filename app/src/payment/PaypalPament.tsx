import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Snackbar } from 'react-native-paper';

import { quotesBloc } from '../Bloc/QuotesBloc';
import { paymentBrowser } from '../platform/paymentBrowser';
import type { BrowserResult } from '../platform/paymentBrowser.types';
import { SizeConfig } from '../size_config/sizeConfig';
import { pop, type RootStackParamList } from '../ui/navigation';
import { AppBarTitle, BackAction } from '../ui/home/PostCard';
import { colors, fonts } from '../ui/theme';
import { showToast } from '../ui/toast';
import { useFocusOnOpen } from '../ui/focus/useFocusOnOpen';
import { errorText } from '../Utilities/logging';
import { currentAccount } from './pendingPayment';
import { confirmPayment, endAttempt, startAttempt } from './paymentOutcome';
import { PaypalServices } from './PaypalService';

type Props = StackScreenProps<RootStackParamList, 'PaypalPayment'>;

export const SNACKBAR_DURATION_MS = 10_000;

/** Said when the backend could not be asked to start the payment at all. */
export const START_FAILED =
  'The payment could not be started. Nothing was charged. Please try again later.';
/** Said when the system could not show PayPal's page. */
export const BROWSER_FAILED = 'The PayPal page could not be opened. Nothing was charged.';

/** The backend charges another price than the customer confirmed: nothing goes ahead. */
export function priceChangedText(amount: number): string {
  return `The price of this quote is now $${amount}. Nothing was charged.`;
}

/** What a payment flow may do to its screen; nothing, once the screen has gone. */
export interface PaymentScreen {
  isOpen(): boolean;
  /** Pops the screen once, if it is still open. */
  close(): void;
  /** The snack bar with `text`; the screen stays on its waiting page. */
  fail(text: string): void;
}

/**
 * The payment of one priced quote: the backend opens the order, the pending entry is kept,
 * the payer approves at PayPal, the backend captures. Whatever comes back after the screen
 * has closed opens nothing; an answer about money is still applied and told.
 */
export async function pay(screen: PaymentScreen, quoteid: string, confirmed: string) {
  let created;
  try {
    created = await new PaypalServices().createOrder(quoteid, paymentBrowser.platform);
  } catch (error) {
    console.log('exception: ' + errorText(error));
    if (screen.isOpen()) screen.fail(START_FAILED);
    return;
  }
  if (!screen.isOpen()) return;
  if (created.kind === 'refused') {
    console.log('exception: the backend refused the order (status ' + created.status + ')');
    screen.fail(created.message);
    return;
  }
  console.log('res is called');
  const { order, approvalurl, amount } = created;
  if (String(amount) !== confirmed) {
    screen.close();
    showToast(priceChangedText(amount), 'red');
    // The card still shows the old price: fetch the list again.
    void quotesBloc.refresh();
    return;
  }

  const account = currentAccount();
  await startAttempt(account, quoteid, order);
  if (!screen.isOpen()) {
    await endAttempt(account, quoteid, order);
    return;
  }
  let back: BrowserResult;
  try {
    back = await paymentBrowser.open(approvalurl);
  } catch (error) {
    console.log('The PayPal page could not be opened: ' + errorText(error));
    await endAttempt(account, quoteid, order);
    if (screen.isOpen()) screen.fail(BROWSER_FAILED);
    return;
  }
  const ours = back.quoteid === quoteid && back.order === order;
  if (back.outcome === 'cancel' && ours) {
    await endAttempt(account, quoteid, order);
    screen.close();
    return;
  }
  // Returned, or closed some other way (the payer may have approved first): asked once.
  const settled = await confirmPayment(account, quoteid, order);
  screen.close();
  settled.announce();
}

/** The web app came back from PayPal for this order: its outcome, then the home. */
export async function finishReturn(
  screen: PaymentScreen,
  quoteid: string,
  order: string,
  outcome: 'return' | 'cancel',
) {
  const account = currentAccount();
  if (outcome === 'cancel') {
    await endAttempt(account, quoteid, order);
    screen.close();
    return;
  }
  const settled = await confirmPayment(account, quoteid, order);
  screen.close();
  settled.announce();
}

/** The PayPal payment of one priced quote, or the end of one the web app came back from. */
export function PaypalPayment({ navigation, route }: Props) {
  const { id, amount, order, outcome } = route.params;
  const [failure, setFailure] = useState<string | null>(null);
  const title = useFocusOnOpen<Text>();
  // The back arrow closes through the flow's own handle, so a second press pops nothing more.
  const closeScreen = useRef<() => void>(() => pop(navigation));

  useEffect(() => {
    // Cleared as soon as the screen starts to go (back arrow, system back, the flow itself):
    // it stays mounted while it slides away, and nothing may touch it by then.
    let open = true;
    const leaving = navigation.addListener('beforeRemove', () => {
      open = false;
    });
    const screen: PaymentScreen = {
      isOpen: () => open,
      close: () => {
        if (!open) return;
        open = false;
        pop(navigation);
      },
      fail: (text) => {
        if (open) setFailure(text);
      },
    };
    closeScreen.current = screen.close;
    // On a later turn, as the screen has been drawn.
    const timer = setTimeout(() => {
      if (order !== undefined && outcome !== undefined) {
        void finishReturn(screen, id, order, outcome);
      } else {
        void pay(screen, id, amount);
      }
    }, 0);
    return () => {
      open = false;
      clearTimeout(timer);
      leaving();
    };
  }, [navigation, id, amount, order, outcome]);

  return (
    <View style={styles.fill} testID="paypal-payment">
      <Appbar.Header style={styles.appBar}>
        <BackAction onPress={() => closeScreen.current()} testID="paypal-back" />
        <AppBarTitle title="Paypal Payment" titleRef={title} />
      </Appbar.Header>
      <Waiting testID="paypal-waiting" />
      {failure !== null && (
        <View style={styles.snackbarHost} pointerEvents="box-none" testID="paypal-snackbar">
          <Snackbar
            visible
            duration={SNACKBAR_DURATION_MS}
            onDismiss={() => setFailure(null)}
            action={{ label: 'Close', onPress: () => setFailure(null) }}
          >
            {failure}
          </Snackbar>
        </View>
      )}
    </View>
  );
}

/** A progress indicator, a gap and "Please Wait ....", in the middle of the page. */
function Waiting({ testID }: { testID: string }) {
  const block = SizeConfig.blockSizeHorizontal;
  return (
    <View
      style={styles.centre}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Please Wait ...."
    >
      {/* The whole block is the named progress bar; the spinner inside only draws it. */}
      <ActivityIndicator color={colors.primary} aria-hidden />
      <View style={{ height: 4 * block }} />
      <Text style={[styles.wait, { fontSize: 4 * block }]}>Please Wait ....</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  appBar: { backgroundColor: colors.white, elevation: 0, shadowOpacity: 0 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  wait: { ...fonts.regular, color: colors.black },
  snackbarHost: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
