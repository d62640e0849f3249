import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Snackbar } from 'react-native-paper';

import { quotesBloc } from '../Bloc/QuotesBloc';
import { MarkedAsCompleted } from '../NetworkProvider/MarkedAsCompleted';
import { PaymentWebView } from '../platform/webView';
import { SizeConfig } from '../size_config/sizeConfig';
import { pop, type RootStackParamList } from '../ui/navigation';
import { AppBarTitle, BackAction } from '../ui/PostCard';
import { colors, fonts } from '../ui/theme';
import { showToast } from '../ui/toast';
import { useFocusOnOpen } from '../ui/useFocusOnOpen';
import { PaypalCancelUrl, PaypalReturnUrl, ServerIp } from '../Utilities/key';
import { errorText, isDevBuild } from '../Utilities/logging';
import { CURRENCY, getOrderParams } from './order';
import {
  forgetPendingPayment,
  PAYMENT_NOT_RECORDED,
  rememberPendingPayment,
} from './pendingPayment';
import { PaypalError, PaypalServices } from './PaypalService';

type Props = StackScreenProps<RootStackParamList, 'PaypalPayment'>;

export const PAYMENT_COMPLETED = 'Congratulation !!! Payment Completed .';
export const SNACKBAR_DURATION_MS = 10_000;

/** The value of one query parameter of an address, decoded; null when it is not there. */
export function queryParameter(url: string, name: string): string | null {
  const hash = url.indexOf('#');
  const address = hash === -1 ? url : url.slice(0, hash);
  const start = address.indexOf('?');
  if (start === -1) return null;
  const query = address.slice(start + 1);
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const key = equals === -1 ? pair : pair.slice(0, equals);
    if (decodeQueryPart(key) !== name) continue;
    return equals === -1 ? '' : decodeQueryPart(pair.slice(equals + 1));
  }
  return null;
}

function decodeQueryPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** What the snack bar says about a failed set-up. */
export function setupFailureText(error: unknown): string {
  if (error instanceof PaypalError) return 'Exception: ' + error.message;
  // A parse error may quote PayPal's answer: it is named, not shown.
  if (error instanceof SyntaxError) return 'FormatException: ' + errorText(error);
  return 'Exception: ' + (error instanceof Error ? error.message : String(error));
}

/** The checkout address for a log line: its query holds the checkout token, so only in development. */
function loggable(checkoutUrl: string | null): string {
  if (checkoutUrl === null || isDevBuild()) return String(checkoutUrl);
  const query = checkoutUrl.indexOf('?');
  return query === -1 ? checkoutUrl : checkoutUrl.slice(0, query) + '?…';
}

interface Completion {
  quoteid: string;
  executeUrl: string;
  payerId: string;
  accessToken: string;
}

/**
 * Executes the approved payment and records it. The screen has closed by then, so this refers
 * only to what it was started with. The executed payment is kept as pending until the backend
 * accepts its status change: money taken is never left unrecorded because one request failed.
 */
export async function completePayment(
  paypal: PaypalServices,
  { quoteid, executeUrl, payerId, accessToken }: Completion,
): Promise<void> {
  let paymentid: string | null;
  try {
    paymentid = await paypal.executePayment(executeUrl, payerId, accessToken);
  } catch (error) {
    console.log('Executing the payment failed: ' + errorText(error));
    return;
  }
  // PayPal refused: nothing was paid, so nothing is recorded and nothing is shown.
  if (paymentid === null || paymentid === '') return;

  try {
    await rememberPendingPayment(quoteid, paymentid);
  } catch (error) {
    console.log('Keeping the pending payment failed: ' + errorText(error));
  }
  let status: number;
  try {
    status = await new MarkedAsCompleted(ServerIp + '/api/quotes/getquotes/').markcommpleteStatus(
      quoteid,
      'Payed',
      paymentid,
    );
  } catch (error) {
    console.log('Recording the payment failed: ' + errorText(error));
    status = 0;
  }
  if (status !== 200) {
    // Paid but not recorded: the quote stays as it was here, and the pending payment is sent
    // again when the customer home next starts.
    showToast(PAYMENT_NOT_RECORDED, 'red');
    return;
  }
  try {
    await forgetPendingPayment(quoteid);
  } catch (error) {
    console.log('Forgetting the pending payment failed: ' + errorText(error));
  }
  quotesBloc.UpdateQuotesOrderStatus(quoteid, 'Payed');
  showToast(PAYMENT_COMPLETED, 'red');
}

/** The PayPal payment of one priced quote: set-up, PayPal's approval pages, then completion. */
export function PaypalPayment({ navigation, route }: Props) {
  const { id, amount } = route.params;
  const [paypal] = useState(() => new PaypalServices());
  const [checkoutUrl, setCheckoutUrl] = useState<string | null>(null);
  const [layer, setLayer] = useState<0 | 1>(1);
  const [failure, setFailure] = useState<string | null>(null);
  const payment = useRef({ executeUrl: '', accessToken: '' });
  // Set once the screen has closed itself, so a second redirect neither pops nor pays again.
  const closed = useRef(false);
  const title = useFocusOnOpen<Text>();

  console.log('The checkout url is ' + loggable(checkoutUrl));

  useEffect(() => {
    // Cleared when the screen goes: a set-up finishing later must not touch it.
    let live = true;
    const timer = setTimeout(async () => {
      try {
        const accessToken = await paypal.getAccessToken();
        if (!live) return;
        const order = getOrderParams(amount, PaypalReturnUrl, PaypalCancelUrl, CURRENCY);
        const created = await paypal.createPaypalPayment(order, accessToken);
        if (!live || created === null) return;
        console.log('res is called');
        payment.current = { executeUrl: created.executeUrl, accessToken: accessToken ?? '' };
        // Without an approval address there is no page to show: the waiting page stays.
        if (created.approvalUrl !== '') setCheckoutUrl(created.approvalUrl);
      } catch (error) {
        console.log('exception: ' + errorText(error));
        if (live) setFailure(setupFailureText(error));
      }
    }, 0);
    // Leaving (the back arrow, the system back action, a redirect) ends it at once: the page
    // stays mounted while it slides away.
    const leaving = navigation.addListener('beforeRemove', () => {
      live = false;
    });
    return () => {
      live = false;
      clearTimeout(timer);
      leaving();
    };
  }, [paypal, amount, navigation]);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    pop(navigation);
  };

  const shouldStartLoad = (url: string): boolean => {
    if (closed.current) return true;
    if (url.includes(PaypalReturnUrl)) {
      const payerId = queryParameter(url, 'PayerID');
      if (payerId !== null && payerId !== '') {
        void completePayment(paypal, {
          quoteid: id,
          executeUrl: payment.current.executeUrl,
          payerId,
          accessToken: payment.current.accessToken,
        });
      }
      close();
    } else if (url.includes(PaypalCancelUrl)) {
      close();
    }
    return true;
  };

  return (
    <View style={styles.fill} testID="paypal-payment">
      <Appbar.Header style={styles.appBar}>
        <BackAction onPress={close} testID="paypal-back" />
        <AppBarTitle title="Paypal Payment" titleRef={title} />
      </Appbar.Header>
      {checkoutUrl === null ? (
        <Waiting testID="paypal-waiting" />
      ) : (
        <View style={styles.fill}>
          <View
            style={StyleSheet.absoluteFill}
            aria-hidden={layer === 1}
            importantForAccessibility={layer === 1 ? 'no-hide-descendants' : 'auto'}
          >
            <PaymentWebView
              testID="paypal-webview"
              style={styles.fill}
              source={{ uri: checkoutUrl }}
              onShouldStartLoadWithRequest={shouldStartLoad}
              onLoadStart={() => setLayer(1)}
              onLoadEnd={() => setLayer(0)}
            />
          </View>
          {layer === 1 && <Waiting testID="paypal-loading-layer" cover />}
        </View>
      )}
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
function Waiting({ testID, cover = false }: { testID: string; cover?: boolean }) {
  const block = SizeConfig.blockSizeHorizontal;
  return (
    <View
      style={[styles.centre, cover && StyleSheet.absoluteFill]}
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
