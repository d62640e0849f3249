import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type TextProps } from 'react-native';
import { Button } from 'react-native-paper';

import type { Quotes } from '../model/AdminHomeModel';
import type { QuoteHistoryEntry } from '../model/QuoteHistoryModel';
import { QuoteHistoryProvider } from '../NetworkProvider/QuoteHistoryProvider';
import { receipt } from '../platform/receipt';
import { RECEIPT_ACTIONS_ID, RECEIPT_ID, type ReceiptDetails } from '../platform/receipt.types';
import { receiptRows } from '../platform/receiptText';
import { SizeConfig } from '../size_config/sizeConfig';
import { useColors } from '../ui/colorScheme';
import { onPicture } from '../ui/home/PostCard';
import { showToast } from '../ui/toast';
import { colors, fonts } from '../ui/theme';
import { BusinessName, ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';

/** The headings of the page's sections, one level under its title (the level is web-only). */
export const sectionHeading = { accessibilityRole: 'header', 'aria-level': 2 } as TextProps;

export const RECEIPT_NOT_SHARED = 'The receipt could not be shared. Please try again.';

/**
 * The request's history, fetched when the screen opens and again whenever its status, price or
 * payment's status changes while it is open. None while it has not come, and for a backend
 * without the history (404) or a failed fetch; a later failure keeps the history already shown.
 */
export function useQuoteHistory(quote: Quotes): QuoteHistoryEntry[] | null {
  const [history, setHistory] = useState<QuoteHistoryEntry[] | null>(null);
  const id = quote.id ?? '';
  const status = quote.orderstatus;
  const amount = quote.payment?.amount;
  const payment = quote.payment?.paymentstatus;
  useEffect(() => {
    let live = true;
    new QuoteHistoryProvider(ServerIp + '/api/quotes/history/').gethistory(id).then(
      (model) => {
        if (live && model?.history) setHistory(model.history);
      },
      (error: unknown) => console.log('The history could not be loaded: ' + errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [id, status, amount, payment]);
  return history;
}

const money = (amount: number | null) => (amount === null ? '' : ' $' + amount);

/** What a step says, in a few words. */
export function stepTitle(step: QuoteHistoryEntry): string {
  switch (step.kind) {
    case 'asked':
      return 'Asked';
    case 'edited':
      return 'Edited';
    case 'priced':
      return 'Priced' + (step.amount === null ? '' : ' at $' + step.amount);
    case 'paid':
      return 'Paid' + money(step.amount);
    case 'refunded':
      return 'Refunded' + money(step.amount);
    case 'completed':
      return 'Completed';
    case 'cancelled':
      return 'Cancelled';
    default:
      // A step a newer backend tells: its own word.
      return step.kind === null
        ? 'Changed'
        : step.kind.charAt(0).toUpperCase() + step.kind.slice(1);
  }
}

/** When and by whom. */
function stepWhen(step: QuoteHistoryEntry): string {
  return [step.created, step.by === null ? null : 'by ' + step.by]
    .filter((part): part is string => part !== null && part.length > 0)
    .join(' · ');
}

const b = () => SizeConfig.blockSizeHorizontal;

/** The story as a short timeline: a heading, then a list of its steps, oldest first. */
export function HistoryTimeline({ history }: { history: QuoteHistoryEntry[] }) {
  const palette = useColors();
  const inset = { marginHorizontal: 4 * b() };
  return (
    <>
      <Text style={[styles.heading, onPicture, inset, { fontSize: 4.5 * b() }]} {...sectionHeading}>
        History
      </Text>
      <View style={{ height: SizeConfig.safeBlockVertical }} />
      <View
        role="list"
        testID="history"
        style={[styles.frame, inset, { padding: 3 * b(), borderRadius: 2 * b(), gap: 3 * b() }]}
      >
        {history.map((step, index) => (
          <View
            role="listitem"
            key={index}
            testID={`history-step-${index}`}
            style={[styles.step, { gap: 3 * b() }]}
          >
            <View
              aria-hidden
              style={[
                { backgroundColor: palette.green800 },
                { width: 2.5 * b(), height: 2.5 * b(), borderRadius: b(), marginTop: b() },
              ]}
            />
            <View style={styles.stepText}>
              <Text style={[styles.stepTitle, { fontSize: 4 * b() }]}>{stepTitle(step)}</Text>
              <Text style={[styles.stepWhen, { fontSize: 3.4 * b() }]}>{stepWhen(step)}</Text>
            </View>
          </View>
        ))}
      </View>
    </>
  );
}

/**
 * The receipt of a paid request (paid, or paid and then completed): the last payment of its
 * history. None for any other request, none without a history to take the payment from, and none
 * once that payment was refunded (a completed request stays completed): its payment record says
 * so, and so does a later refund of the same order in the history, whichever arrives first.
 */
export function receiptOf(
  quote: Quotes,
  history: QuoteHistoryEntry[] | null,
): ReceiptDetails | null {
  if (history === null || (quote.orderstatus !== 'Payed' && quote.orderstatus !== 'Completed')) {
    return null;
  }
  if (quote.payment?.paymentstatus === 'Refunded') return null;
  const paid = [...history].reverse().find((step) => step.kind === 'paid');
  const amount = paid?.amount ?? quote.payment?.amount ?? null;
  if (paid === undefined || amount === null) return null;
  const refunded = history
    .slice(history.indexOf(paid) + 1)
    .some((step) => step.kind === 'refunded' && step.reference === paid.reference);
  if (refunded) return null;
  return {
    business: BusinessName,
    amount,
    paid: paid.created ?? '',
    service: quote.itemname ?? '',
    suburb: quote.postcode ?? '',
    reference: paid.reference,
  };
}

/**
 * The receipt, framed: the business, what was paid when and for what, the reference, and the
 * button that prints it (web) or shares it as a PDF (phones). Printed, the page shows it alone.
 */
export function PaidReceipt({ details }: { details: ReceiptDetails }) {
  const palette = useColors();
  useEffect(() => receipt.onScreen(), []);
  const hand = () =>
    void receipt.deliver(details).catch((error: unknown) => {
      console.log('The receipt could not be handed over: ' + errorText(error));
      showToast(RECEIPT_NOT_SHARED, 'red');
    });
  return (
    <View
      nativeID={RECEIPT_ID}
      testID="receipt"
      style={[
        styles.frame,
        styles.receipt,
        { marginHorizontal: 4 * b(), padding: 4 * b(), borderRadius: 2 * b() },
      ]}
    >
      <Text style={[styles.heading, { fontSize: 5 * b() }]} {...sectionHeading}>
        Receipt
      </Text>
      <Text
        style={[styles.business, { color: palette.green800, fontSize: 4.2 * b(), marginTop: b() }]}
      >
        {details.business}
      </Text>
      <View style={{ marginTop: 3 * b(), gap: 2 * b() }}>
        {receiptRows(details).map(([label, value]) => (
          <View key={label} style={styles.row}>
            <Text style={[styles.label, { fontSize: 3.8 * b(), width: 34 * b() }]}>{label}</Text>
            <Text style={[styles.value, { fontSize: 3.8 * b() }]}>{value}</Text>
          </View>
        ))}
      </View>
      <View nativeID={RECEIPT_ACTIONS_ID} style={{ marginTop: 4 * b() }}>
        <Button
          mode="contained"
          buttonColor={palette.green800}
          textColor={colors.white}
          testID="receipt-button"
          onPress={hand}
          labelStyle={[styles.buttonLabel, { fontSize: 3.8 * b() }]}
        >
          {receipt.kind === 'print' ? 'Print receipt' : 'Share receipt'}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { ...fonts.bold, color: colors.black },
  frame: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.grey300,
    backgroundColor: onPicture.backgroundColor,
  },
  receipt: { backgroundColor: colors.white },
  step: { flexDirection: 'row', alignItems: 'flex-start' },
  stepText: { flex: 1 },
  stepTitle: { ...fonts.bold, color: colors.black },
  stepWhen: { ...fonts.regular, color: colors.black },
  business: { ...fonts.extraBold },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  label: { ...fonts.semiBold, color: colors.black },
  value: { ...fonts.regular, color: colors.black, flex: 1 },
  buttonLabel: { ...fonts.bold, textTransform: 'none' },
});
