import type { StackScreenProps } from '@react-navigation/stack';
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { useHeld } from '../Bloc/useLatest';
import { collector } from '../Bloc/UserDataCollector';
import { quotesBloc } from '../Bloc/QuotesBloc';
import type { Quotes } from '../model/AdminHomeModel';
import { MarkedAsCompleted } from '../NetworkProvider/MarkedAsCompleted';
import { currentPendingQuotes, pendingQuotes } from '../payment/pendingPayment';
import { retryPendingPayments } from '../payment/paymentOutcome';
import { SizeConfig } from '../size_config/sizeConfig';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { ConfirmDialog } from '../ui/dialogs/ConfirmDialog';
import {
  pop,
  push,
  showBottomSheet,
  showDialog,
  type Navigation,
  type RootStackParamList,
} from '../ui/navigation';
import {
  CardButton,
  CardButtons,
  CardDivider,
  CompletedQuoteCard,
  ChatControl,
  Chip,
  CustomerRow,
  Gap,
  QuoteCard,
  QuoteHeader,
  Glyph,
  QuoteStatus,
  actionName,
  cardName,
  isOngoing,
} from '../ui/home/quoteRows';
import { HomeScaffold, HomeScreenState, NOT_SAVED } from '../ui/home/HomeScreenState';
import { KeptRequests } from '../ui/keptSends';
import { laterScreens } from '../ui/screens';
import { showToast } from '../ui/toast';
import { useColors } from '../ui/colorScheme';
import { colors, fonts } from '../ui/theme';

/** The customer's actions on the two pages; the pages themselves are built once. */
export class _CustHomeScreenState extends HomeScreenState {
  constructor(navigation: Navigation, toggle: () => void) {
    super(navigation, toggle, "You havent't placed any quotes. Add new one from down below.");
  }

  /** Also asks again about the payments whose outcome this device has not learnt yet. */
  override initState(): void {
    super.initState();
    void retryPendingPayments();
  }

  /** The new requests kept to be sent, above the cards. */
  override ongoingHeader(): ReactElement {
    return <KeptRequests navigation={this.navigation} />;
  }

  returnOngoingData(quote: Quotes, position: number): ReactElement {
    if (!isOngoing(quote.orderstatus)) return <View />;
    return (
      <OngoingCard quote={quote} position={position} home={this} navigation={this.navigation} />
    );
  }

  returnCompletedData(quote: Quotes): ReactElement {
    return (
      <CompletedQuoteCard
        quote={quote}
        onOpen={() => push(this.navigation, 'OrderDescription', { id: quote.id ?? '' })}
      >
        <Gap />
      </CompletedQuoteCard>
    );
  }

  /**
   * Fills the draft from the quote, in this order, then opens the edit sheet. A photo left from
   * a request that was not sent (or still being resized for it) is dropped with its id, so the
   * edit neither shows it nor sends it over the quote's own photo.
   */
  edit(quote: Quotes): void {
    const keep = (value: string | null) => value ?? undefined;
    collector.ineed = keep(quote.itemname);
    collector.suburb = keep(quote.postcode);
    collector.at = keep(quote.at);
    collector.job = keep(quote.job);
    collector.frequency = keep(quote.frequency);
    collector.size = keep(quote.size);
    collector.budget = keep(quote.budget);
    collector.status = keep(quote.status);
    collector.phone = keep(quote.user?.phone ?? null);
    collector.imageurl = keep(quote.image);
    collector.discription = keep(quote.description);
    collector.id = keep(quote.id);
    collector.clearImage();
    collector.clientid = undefined;
    showBottomSheet(this.navigation, () => <laterScreens.EditQuoteScreen />);
  }

  showAlertDialog(context: Navigation, amount: number, id: string): void {
    showDialog(context, () => (
      <ConfirmDialog
        title="Confirmation"
        text={[
          'Your total bill amount is ',
          <BillAmount key="amount" amount={amount} />,
          ' Are you sure you want to proceed?',
        ]}
        confirmLabel="yes"
        onNo={() => pop(context)}
        onConfirm={() => {
          pop(context);
          push(context, 'PaypalPayment', { id, amount: String(amount) });
        }}
      />
    ));
  }

  cancelshowAlertDialog(context: Navigation, id: string): void {
    showDialog(context, () => (
      <ConfirmDialog
        title="Confirmation"
        text="Your are about to cancel your Quotes request. Do you want to cancel? "
        confirmLabel="yes"
        onNo={() => pop(context)}
        onConfirm={() => {
          pop(context);
          // Only a 200 answer shows the card cancelled; any other answer (none) or no answer
          // leaves the list as it was and says so.
          new MarkedAsCompleted(ServerIp + '/api/quotes/getquotes/')
            .markcommplete(id, 'Cancelled')
            .then(
              (answer) => {
                if (answer === null) showToast(NOT_SAVED, 'red');
                else quotesBloc.UpdateQuotesOrderStatus(id, 'Cancelled');
              },
              (error: unknown) => {
                console.log('Cancelling the quote failed: ' + errorText(error));
                showToast(NOT_SAVED, 'red');
              },
            );
        }}
      />
    ));
  }
}

/** The bill in the pay confirmation, in the accent green. */
function BillAmount({ amount }: { amount: number }) {
  const palette = useColors();
  return (
    <Text
      style={[
        styles.amount,
        { color: palette.green, fontSize: 5 * SizeConfig.blockSizeHorizontal },
      ]}
    >
      {'$' + amount + '.'}
    </Text>
  );
}

export const PAYMENT_CONFIRMING = 'Your payment is being confirmed.';

/**
 * A card of the Ongoing page. It follows the pending payments itself: the list draws a row
 * again only when its quote changed, and a payment being confirmed changes no quote. While one
 * is, the card offers neither Edit, Pay nor Cancel and says so instead.
 */
function OngoingCard({
  quote,
  position,
  home,
  navigation,
}: {
  quote: Quotes;
  position: number;
  home: _CustHomeScreenState;
  navigation: Navigation;
}) {
  const palette = useColors();
  const id = quote.id ?? '';
  const confirming = useHeld(pendingQuotes, (held) => currentPendingQuotes(held).has(id));
  const payed = quote.orderstatus === 'Payed';
  const actions = !payed && !confirming;
  return (
    <QuoteCard
      testID={`quote-${id}`}
      name={cardName(quote)}
      onPress={() => push(navigation, 'OrderDescription', { id })}
    >
      <QuoteHeader title={quote.itemname}>
        {actions && (
          <Chip
            testID="edit"
            icon="edit"
            iconColor={colors.white}
            label="Edit"
            name={actionName('Edit', quote)}
            background={colors.grey300}
            foreground={palette.green}
            onPress={() => home.edit(quote)}
          />
        )}
        <QuoteStatus quote={quote} />
      </QuoteHeader>
      <CardDivider />
      <CustomerRow quote={quote} />
      <Gap />
      <View style={styles.right}>
        <ChatControl quote={quote} onPress={() => push(navigation, 'Chat', { id, position })} />
      </View>
      <Gap />
      {actions && (
        <CardButtons>
          {quote.orderstatus === 'Processing' && (
            <CardButton
              label="Pay"
              name={actionName('Pay', quote)}
              icon="payment"
              color={palette.green300}
              onPress={() => {
                const amount = quote.payment?.amount;
                if (amount !== null && amount !== undefined) {
                  home.showAlertDialog(navigation, amount, id);
                }
              }}
            />
          )}
          <CardButton
            label="Cancel"
            name={actionName('Cancel', quote)}
            icon="cancel"
            color={palette.green300}
            onPress={() => home.cancelshowAlertDialog(navigation, id)}
          />
        </CardButtons>
      )}
      {!payed && confirming && (
        <Text
          testID="payment-confirming"
          style={[
            styles.confirming,
            { color: palette.green800, fontSize: 3.8 * SizeConfig.blockSizeHorizontal },
          ]}
        >
          {PAYMENT_CONFIRMING}
        </Text>
      )}
    </QuoteCard>
  );
}

// A new icon function on every drawing would make Paper cross-fade (spin) the icon each time.
const addIcon = ({ size }: { size: number }) => (
  <Glyph name="add" size={size} color={colors.white} />
);

export function CustHomeScreen({
  navigation,
}: StackScreenProps<RootStackParamList, 'CustHomeScreen'>) {
  const palette = useColors();
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <HomeScaffold
      testID="customer-home"
      navigation={navigation}
      create={(toggle) => new _CustHomeScreenState(navigation, toggle)}
    >
      <FAB
        testID="add-quote"
        accessibilityLabel="Add Quotes"
        icon={addIcon}
        color={colors.white}
        style={[styles.fab, { backgroundColor: palette.green, right: 4 * b, bottom: 4 * b }]}
        onPress={() => push(navigation, 'NewQuote', { page: 0 })}
      />
    </HomeScaffold>
  );
}

const styles = StyleSheet.create({
  right: { flexDirection: 'row', justifyContent: 'flex-end' },
  amount: { ...fonts.extraBold },
  // Dark green on the white card: 5:1.
  confirming: { ...fonts.semiBold, textAlign: 'center' },
  fab: { position: 'absolute', borderRadius: 28 },
});
