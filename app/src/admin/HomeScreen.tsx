import type { StackScreenProps } from '@react-navigation/stack';
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { quotesBloc } from '../Bloc/QuotesBloc';
import type { Quotes } from '../model/AdminHomeModel';
import { MarkedAsAvailable } from '../NetworkProvider/MarkedAsAvailabe';
import { MarkedAsCompleted } from '../NetworkProvider/MarkedAsCompleted';
import { phoneDialer } from '../platform/phoneDialer';
import { SizeConfig } from '../size_config/sizeConfig';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { ConfirmDialog } from '../ui/dialogs/ConfirmDialog';
import { pop, push, showDialog, type Navigation, type RootStackParamList } from '../ui/navigation';
import {
  CardButton,
  CardButtons,
  CardControl,
  CardDivider,
  CompletedQuoteCard,
  ChatControl,
  CustomerRow,
  Gap,
  QuoteCard,
  QuoteHeader,
  QuoteStatus,
  actionName,
  callName,
  cardName,
  isOngoing,
} from '../ui/home/quoteRows';
import { HomeScaffold, HomeScreenState, NOT_SAVED } from '../ui/home/HomeScreenState';
import { showToast } from '../ui/toast';
import { useColors } from '../ui/colorScheme';
import { fonts } from '../ui/theme';
import { onloading } from './onLoading';

/**
 * The dialer address for a customer's number: Australian unless it is already international.
 * Spaces go (a "tel:" address has none), and so does the national trunk 0, which is not dialled
 * after the country code.
 */
export function telAddress(phone: string): string {
  const number = phone.replace(/\s+/g, '');
  if (number.startsWith('+') || number.includes('+61')) return 'tel:' + number;
  return 'tel:+61' + number.replace(/^0/, '');
}

const WHOLE_AMOUNT = /^[0-9]+$/;
/** The largest price the backend takes, and the most digits it reads. */
const MAX_AMOUNT = 1_000_000_000;
const MAX_AMOUNT_DIGITS = 10;
/** The red message for an amount that is not a whole number the backend takes. */
export const NOT_A_WHOLE_AMOUNT = 'Please enter the amount in whole dollars !!!';

/** A whole number of dollars from 1 to 1,000,000,000, as the backend accepts it. */
export function isAcceptedAmount(amount: string): boolean {
  if (!WHOLE_AMOUNT.test(amount) || amount.length > MAX_AMOUNT_DIGITS) return false;
  const dollars = Number(amount);
  return dollars >= 1 && dollars <= MAX_AMOUNT;
}

/** The amount field of the mark-as-available dialog: new and empty each time it opens. */
function AvailableDialog({
  onNo,
  onContinue,
}: {
  onNo: () => void;
  onContinue: (amount: string) => void;
}) {
  const palette = useColors();
  const [amount, setAmount] = useState('');
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <ConfirmDialog
      title="Confirmation"
      text="Are you sure you want to mark as available?"
      confirmLabel="Continue"
      onNo={onNo}
      onConfirm={() => onContinue(amount)}
    >
      <TextInput
        testID="amount"
        mode="outlined"
        placeholder="Enter amount"
        value={amount}
        onChangeText={setAmount}
        keyboardType="number-pad"
        left={<TextInput.Affix text=" " />}
        activeOutlineColor={palette.green}
        outlineStyle={styles.field}
        contentStyle={fonts.regular}
        style={{ marginTop: 4 * b }}
      />
    </ConfirmDialog>
  );
}

/** The card's one action: "Marked as Completed" (red) once priced, else "Marked as Available". */
function StatusAction({
  quote,
  priced,
  onComplete,
  onAvailable,
}: {
  quote: Quotes;
  priced: boolean;
  onComplete: () => void;
  onAvailable: () => void;
}) {
  const palette = useColors();
  return priced ? (
    <CardButton
      label="Marked as Completed"
      name={actionName('Marked as Completed', quote)}
      icon="check"
      color={palette.red}
      onPress={onComplete}
    />
  ) : (
    <CardButton
      label="Marked as Available"
      name={actionName('Marked as Available', quote)}
      icon="check"
      color={palette.green}
      onPress={onAvailable}
    />
  );
}

/** The administrator's actions on every customer's quotes. */
export class _HomeScreenState extends HomeScreenState {
  constructor(navigation: Navigation, toggle: () => void) {
    super(navigation, toggle, 'No one has placed any quotes.');
  }

  returnOngoingData(quote: Quotes, position: number): ReactElement {
    if (!isOngoing(quote.orderstatus)) return <View />;
    const id = quote.id ?? '';
    const phone = quote.user?.phone ?? '';
    const priced = quote.orderstatus === 'Processing' || quote.orderstatus === 'Payed';
    return (
      <QuoteCard
        testID={`quote-${id}`}
        name={cardName(quote)}
        onPress={() => push(this.navigation, 'OrderDescription', { id })}
      >
        <QuoteHeader title={quote.itemname}>
          <QuoteStatus quote={quote} />
        </QuoteHeader>
        <CardDivider />
        <CustomerRow quote={quote} />
        <Gap />
        <View style={styles.controls}>
          <CardControl
            icon="phone"
            label="Call"
            name={callName(
              quote,
              phone.length === 0 ? null : telAddress(phone).slice('tel:'.length),
            )}
            // Without a number there is nobody to call.
            disabled={phone.length === 0}
            onPress={() => void this._makePhoneCall(telAddress(phone)).catch(logFailure)}
          />
          <ChatControl
            quote={quote}
            onPress={() => push(this.navigation, 'Chat', { id, position })}
          />
        </View>
        <CardButtons>
          <StatusAction
            quote={quote}
            priced={priced}
            onComplete={() => this.completedshowAlertDialog(this.navigation, id)}
            onAvailable={() => this.availableshowAlertDialog(this.navigation, id)}
          />
        </CardButtons>
      </QuoteCard>
    );
  }

  returnCompletedData(quote: Quotes): ReactElement {
    const id = quote.id ?? '';
    return (
      <CompletedQuoteCard
        quote={quote}
        onOpen={() => push(this.navigation, 'OrderDescription', { id })}
      />
    );
  }

  availableshowAlertDialog(context: Navigation, id: string): void {
    showDialog(context, () => (
      <AvailableDialog
        onNo={() => pop(context)}
        onContinue={(amount) => {
          if (amount.length === 0) {
            showToast('Please enter some amount !!!', 'red');
            return;
          }
          // A price is a whole number of dollars the backend takes; anything else would be
          // stored as something the administrator did not mean, or refused after the wait.
          if (!isAcceptedAmount(amount)) {
            showToast(NOT_A_WHOLE_AMOUNT, 'red');
            return;
          }
          pop(context);
          this.sendStatus(
            context,
            new MarkedAsAvailable(ServerIp + '/api/quotes/getquotes/').markavaiable(
              id,
              'Processing',
              amount,
            ),
            id,
            'Processing',
          );
        }}
      />
    ));
  }

  completedshowAlertDialog(context: Navigation, id: string): void {
    showDialog(context, () => (
      <ConfirmDialog
        title="Confirmation"
        text="Are you sure you want to mark quote as completed?"
        confirmLabel="yes"
        onNo={() => pop(context)}
        onConfirm={() => {
          pop(context);
          this.sendStatus(
            context,
            new MarkedAsCompleted(ServerIp + '/api/quotes/getquotes/').markcommplete(
              id,
              'Completed',
            ),
            id,
            'Completed',
          );
        }}
      />
    ));
  }

  async _makePhoneCall(url: string): Promise<void> {
    if (await phoneDialer.canOpen(url)) {
      await phoneDialer.open(url);
    } else {
      throw new Error('Could not launch ' + url);
    }
  }

  /**
   * Covers the screen while a status change is sent. Only a 200 answer applies the change to
   * the list; any other answer (the client yields none) or no answer changes nothing and says
   * it was not saved.
   */
  private sendStatus(context: Navigation, request: Promise<unknown>, id: string, status: string) {
    // The busy dialog goes up before the request is under way (it is created by the caller
    // in the same tick, and its answer cannot arrive before this runs).
    onloading.onLoading(context);
    request.then(
      (answer) => {
        if (answer === null) {
          pop(context);
          showToast(NOT_SAVED, 'red');
          return;
        }
        quotesBloc.UpdateQuotesOrderStatus(id, status);
        pop(context);
      },
      (error: unknown) => {
        logFailure(error);
        pop(context);
        showToast(NOT_SAVED, 'red');
      },
    );
  }
}

function logFailure(error: unknown): void {
  console.log(errorText(error));
}

export function HomeScreen({ navigation }: StackScreenProps<RootStackParamList, 'HomeScreen'>) {
  return (
    <HomeScaffold
      testID="admin-home"
      navigation={navigation}
      create={(toggle) => new _HomeScreenState(navigation, toggle)}
    />
  );
}

const styles = StyleSheet.create({
  controls: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  field: { borderRadius: 12 },
});
