import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { quotesBloc } from '../Bloc/QuotesBloc';
import type { Quotes } from '../model/AdminHomeModel';
import { MarkedAsAvailable } from '../NetworkProvider/MarkedAsAvailabe';
import { MarkedAsCompleted } from '../NetworkProvider/MarkedAsCompleted';
import { phoneDialer } from '../platform/phoneDialer';
import { SizeConfig } from '../size_config/sizeConfig';
import { ServerIp } from '../Utilities/key';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { HomeAppBar } from '../ui/HomeAppBar';
import {
  HomeBody,
  PAGE_FILTERS,
  TAB_TITLES,
  TabBar,
  TabButton,
  useHomePages,
} from '../ui/HomeTabs';
import { pop, push, showDialog, type Navigation, type RootStackParamList } from '../ui/navigation';
import {
  CardButton,
  CardButtons,
  CardControl,
  CardDivider,
  ChatControl,
  CustomerRow,
  Gap,
  QuoteCard,
  QuoteHeader,
  StatusChip,
  isCompleted,
  isOngoing,
} from '../ui/quoteRows';
import { QuoteListPage } from '../ui/QuoteListPage';
import { ScreenFrame } from '../ui/ScreenFrame';
import { showSignoutDialog } from '../ui/SignoutDialog';
import { showToast } from '../ui/toast';
import { colors, fonts } from '../ui/theme';
import { onloading } from './onLoading';

const NOT_SAVED = 'The change could not be saved. Please try again.';

/** The dialer address for a customer's number: Australian unless it already says so. */
export function telAddress(phone: string): string {
  return phone.includes('+61') ? 'tel:' + phone : 'tel:+61' + phone;
}

/** The amount field of the mark-as-available dialog: new and empty each time it opens. */
function AvailableDialog({
  onNo,
  onContinue,
}: {
  onNo: () => void;
  onContinue: (amount: string) => void;
}) {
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
        keyboardType="numeric"
        left={<TextInput.Affix text=" " />}
        activeOutlineColor={colors.green}
        outlineStyle={styles.field}
        contentStyle={fonts.regular}
        style={{ marginTop: 4 * b }}
      />
    </ConfirmDialog>
  );
}

/** The administrator's actions on every customer's quotes. */
export class _HomeScreenState {
  readonly tabTitles = TAB_TITLES;
  readonly pages: readonly ReactElement[];

  constructor(
    private readonly navigation: Navigation,
    private readonly toggle: () => void,
  ) {
    this.pages = [this.getUserOngoingRequest(), this.getUserCompletedRequest()];
  }

  /** Set-up, once: the first page's list. */
  initState(): void {
    void quotesBloc.GetQuotes(PAGE_FILTERS[0]);
  }

  circleBar(selected: boolean, index: number): ReactElement {
    return (
      <TabButton
        key={index}
        testID={`tab-${index}`}
        selected={selected}
        label={this.tabTitles[index]}
        onPress={this.toggle}
      />
    );
  }

  getUserOngoingRequest(): ReactElement {
    return (
      <QuoteListPage
        stream={quotesBloc.quotes}
        testID="page-ongoing"
        logName="Ongoing page"
        emptyText="No one has placed any quotes."
        renderQuote={(quote, position) => this.returnOngoingData(quote, position)}
      />
    );
  }

  getUserCompletedRequest(): ReactElement {
    return (
      <QuoteListPage
        stream={quotesBloc.quotes}
        testID="page-completed"
        renderQuote={(quote) => this.returnCompletedData(quote)}
      />
    );
  }

  returnOngoingData(quote: Quotes, position: number): ReactElement {
    if (!isOngoing(quote.orderstatus)) return <View />;
    const id = quote.id ?? '';
    const phone = quote.user?.phone ?? '';
    const priced = quote.orderstatus === 'Processing' || quote.orderstatus === 'Payed';
    return (
      <QuoteCard
        testID={`quote-${id}`}
        onPress={() => push(this.navigation, 'OrderDescription', { id })}
      >
        <QuoteHeader title={quote.itemname}>
          <StatusChip status={quote.orderstatus} />
        </QuoteHeader>
        <CardDivider />
        <CustomerRow quote={quote} />
        <Gap />
        <View style={styles.controls}>
          <CardControl
            icon="phone"
            label="Call"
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
          {priced ? (
            <CardButton
              label="Marked as Completed"
              icon="check"
              color={colors.red}
              onPress={() => this.completedshowAlertDialog(this.navigation, id)}
            />
          ) : (
            <CardButton
              label="Marked as Available"
              icon="check"
              color={colors.green}
              onPress={() => this.availableshowAlertDialog(this.navigation, id)}
            />
          )}
        </CardButtons>
      </QuoteCard>
    );
  }

  returnCompletedData(quote: Quotes): ReactElement {
    if (!isCompleted(quote.orderstatus)) return <View />;
    return (
      <QuoteCard testID={`quote-${quote.id ?? ''}`}>
        <QuoteHeader title={quote.itemname}>
          <StatusChip status={quote.orderstatus} />
        </QuoteHeader>
        <CardDivider />
        <CustomerRow quote={quote} />
      </QuoteCard>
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

  SignoutAlertDialog(context: Navigation): void {
    showSignoutDialog(context);
  }

  async _makePhoneCall(url: string): Promise<void> {
    if (await phoneDialer.canOpen(url)) {
      await phoneDialer.open(url);
    } else {
      throw new Error('Could not launch ' + url);
    }
  }

  /**
   * Covers the screen while a status change is sent. Any answer applies the change to the
   * list; a request that got no answer changes nothing and says so.
   */
  private sendStatus(context: Navigation, request: Promise<unknown>, id: string, status: string) {
    // The busy dialog goes up before the request is under way (it is created by the caller
    // in the same tick, and its answer cannot arrive before this runs).
    onloading.onLoading(context);
    request.then(
      () => {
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
  console.log(error instanceof Error ? error.message : String(error));
}

export function HomeScreen({ navigation }: StackScreenProps<RootStackParamList, 'HomeScreen'>) {
  const home = useHomePages((page) => void quotesBloc.GetQuotes(PAGE_FILTERS[page === 1 ? 1 : 0]));
  const [state] = useState(() => new _HomeScreenState(navigation, home.toggle));
  useEffect(() => state.initState(), [state]);

  return (
    <ScreenFrame testID="admin-home">
      <HomeAppBar
        stream={quotesBloc.quotes}
        onBell={() => push(navigation, 'NotificationScreen')}
        onLogout={() => state.SignoutAlertDialog(navigation)}
      />
      <HomeBody
        home={home}
        tabs={
          <TabBar>{state.tabTitles.map((_, i) => state.circleBar(home.selected === i, i))}</TabBar>
        }
        pages={state.pages}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  controls: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  field: { borderRadius: 12 },
});
