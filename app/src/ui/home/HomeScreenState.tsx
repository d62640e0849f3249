import { useEffect, useState, type ReactElement, type ReactNode } from 'react';

import { startOutbox } from '../../Bloc/outboxSenders';
import { quotesBloc } from '../../Bloc/QuotesBloc';
import type { Quotes } from '../../model/AdminHomeModel';
import { HomeAppBar } from './HomeAppBar';
import { HomeBody, PAGE_FILTERS, TAB_TITLES, TabBar, TabButton, useHomePages } from './HomeTabs';
import { push, type Navigation } from '../navigation';
import { QuoteListPage } from './QuoteListPage';
import { laterScreens } from '../screens';
import { isCompleted, isOngoing } from './quoteRows';
import { ScreenFrame } from '../ScreenFrame';
import { showSignoutDialog } from '../dialogs/SignoutDialog';
import { offerWebPush } from '../dialogs/webPushOffer';

/** The red toast of a status change that got no answer. */
export const NOT_SAVED = 'The change could not be saved. Please try again.';

/**
 * What the two homes' states share: the tabs, the two pages over the quote stream and the
 * sign-out. Each home draws its own cards and carries its own actions.
 */
export abstract class HomeScreenState {
  readonly tabTitles = TAB_TITLES;
  readonly pages: readonly ReactElement[];
  /** What the offline view shows above its text: the same as the Ongoing page's top. */
  readonly offlineHeader: ReactElement | undefined;

  constructor(
    protected readonly navigation: Navigation,
    private readonly toggle: () => void,
    private readonly ongoingEmptyText: string,
  ) {
    this.pages = [this.getUserOngoingRequest(), this.getUserCompletedRequest()];
    this.offlineHeader = this.ongoingHeader();
  }

  abstract returnOngoingData(quote: Quotes, position: number): ReactElement;
  abstract returnCompletedData(quote: Quotes): ReactElement;

  /** Drawn on top of the Ongoing page; none by default. */
  ongoingHeader(): ReactElement | undefined {
    return undefined;
  }

  /**
   * Set-up, once: the first page's list. The first connectivity report asks for the same list
   * at the same moment; the stream makes the two one request. The signed-in account's kept
   * sends are shown and sent from now on. A browser is offered notifications for when the app
   * is closed. The screens a home opens are got ready (the web loads them only now).
   */
  initState(): void {
    void quotesBloc.GetQuotes(PAGE_FILTERS[0]);
    startOutbox();
    offerWebPush(this.navigation);
    laterScreens.preload();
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
        emptyText={this.ongoingEmptyText}
        header={this.ongoingHeader()}
        belongs={isOngoing}
        renderQuote={(quote, position) => this.returnOngoingData(quote, position)}
        loadNextPage={() => quotesBloc.loadNextPage(PAGE_FILTERS[0])}
      />
    );
  }

  getUserCompletedRequest(): ReactElement {
    return (
      <QuoteListPage
        stream={quotesBloc.quotes}
        testID="page-completed"
        belongs={isCompleted}
        renderQuote={(quote) => this.returnCompletedData(quote)}
        loadNextPage={() => quotesBloc.loadNextPage(PAGE_FILTERS[1])}
      />
    );
  }

  SignoutAlertDialog(context: Navigation): void {
    showSignoutDialog(context);
  }
}

/**
 * A home screen: the frame, the app bar with bell and menu, the tabs and the two pages of the
 * state that `create` makes (once), and whatever the home adds on top (`children`).
 */
export function HomeScaffold<State extends HomeScreenState>({
  testID,
  navigation,
  create,
  children,
}: {
  testID: string;
  navigation: Navigation;
  create: (toggle: () => void) => State;
  children?: ReactNode;
}) {
  const home = useHomePages((page) => void quotesBloc.GetQuotes(PAGE_FILTERS[page === 1 ? 1 : 0]));
  const [state] = useState(() => create(home.toggle));
  useEffect(() => state.initState(), [state]);

  return (
    <ScreenFrame testID={testID}>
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
        offlineHeader={state.offlineHeader}
      />
      {children}
    </ScreenFrame>
  );
}
