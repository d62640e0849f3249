import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useMemo, useState, type ComponentProps, type ReactNode } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { onloading } from '../admin/onLoading';
import { collector, type userDataCollector } from '../Bloc/UserDataCollector';
import type { QuoteDetailField } from '../model/QuoteDetailField';
import { QuoteFieldProvider } from '../NetworkProvider/QuoteFieldProvider';
import { QuoteRequestProvider } from '../NetworkProvider/QuoteRequestProvider';
import { SizeConfig } from '../size_config/sizeConfig';
import { ConfirmDialog } from '../ui/dialogs/ConfirmDialog';
import {
  closeRoute,
  showDialog,
  useOwnRoute,
  type Navigation,
  type RootStackParamList,
} from '../ui/navigation';
import { sendScreens } from '../ui/wizard/sendScreens';
import { showToast } from '../ui/toast';
import { colors, fonts } from '../ui/theme';
import { useFocusOnOpen } from '../ui/focus/useFocusOnOpen';
import {
  FieldCommits,
  FieldCommitsContext,
  ProgressSegment,
  RoundButtonPlace,
  RoundIconButton,
  WizardPager,
  type PagerHandle,
} from '../ui/wizard/wizardFields';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { QuoteAdding1 } from './QuoteAdding1';
import { QuoteAdding2 } from './QuoteAdding2';
import { PendingResizes, PendingResizesContext, QuoteAdding3 } from './QuoteAdding3';

export const CATALOGUE_FAILED = 'The form could not be loaded.';

/** The answers each page's Next requires, in the order checked, with the message of each. */
export const PAGE_CHECKS: readonly (readonly [keyof userDataCollector, string])[][] = [
  [
    ['ineed', 'Make sure I Need Field is not Empty. '],
    ['suburb', 'Make sure in suburb Field is not Empty. '],
    ['job', 'Please Select between Residential or Commercial job.'],
  ],
  [
    ['frequency', 'How often do you need your lawns mowed?'],
    ['size', 'Approximate size of lawn in sqm?'],
    ['budget', 'What is your Budget?'],
    ['status', 'What is the status of your job?'],
  ],
];

/** The last page's checks, before the request is sent. */
export const SEND_CHECKS: readonly (readonly [keyof userDataCollector, string])[] = [
  ['phone', 'Please enter your Contact Number.'],
  ['discription', 'Please give short detail.'],
];

/** An answer that is not there: absent, or a text of nothing but white space. */
export function isMissing(value: unknown): boolean {
  return value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** The first missing answer's message, or null when every answer is there. */
function firstMissing(checks: readonly (readonly [keyof userDataCollector, string])[]) {
  const missing = checks.find(([field]) => isMissing(collector[field]));
  return missing ? missing[1] : null;
}

/**
 * Send checks the last page, then the pages a swipe may have skipped (an edit must not save a
 * card without a title): the first missing answer's message and its page, or null.
 */
function firstMissingAtSend(): { message: string; page: number } | null {
  const pages = [SEND_CHECKS, ...PAGE_CHECKS];
  const last = PAGE_CHECKS.length;
  for (const [index, checks] of pages.entries()) {
    const message = firstMissing(checks);
    if (message !== null) return { message, page: index === 0 ? last : index - 1 };
  }
  return null;
}

function ExitConfirmation({ onYes }: { onYes: (closeDialog: () => void) => void }) {
  const own = useOwnRoute();
  return (
    <ConfirmDialog
      title="Confirmation"
      text="Your Progress will be gone. Are you sure you want to exit?"
      confirmLabel="yes"
      onNo={own.close}
      onConfirm={() => onYes(own.close)}
    />
  );
}

/** The new quote screen's actions; the edit screen changes only how it submits. */
export class _AddingQuoteScreenState {
  readonly sendIcon: ComponentProps<typeof MaterialIcons>['name'] = 'send';
  readonly sendTooltip: string = 'Send';
  readonly fields = new FieldCommits();
  readonly resizes = new PendingResizes();
  readonly pager: { current: PagerHandle | null } = { current: null };

  /** `navigation` and `ownKey` are the sheet route's the screen is drawn in. */
  constructor(
    readonly navigation: Navigation,
    readonly ownKey: string,
  ) {}

  /** The exit confirmation: "yes" clears the draft, closes the dialog, then the screen. */
  showAlertDialog(context: Navigation): void {
    showDialog(context, () => (
      <ExitConfirmation
        onYes={(closeDialog) => {
          collector.intiDataCollector();
          closeDialog();
          closeRoute(context, this.ownKey);
        }}
      />
    ));
  }

  circleBar(active: boolean): ReactNode {
    return <ProgressSegment active={active} />;
  }

  changePageViewPostion(page: number): void {
    this.pager.current?.animateTo(page);
  }

  /**
   * Focus leaves the fields; the focused one stores its text now, since the focus change
   * arrives only after this handler.
   */
  private commitAnswers(): void {
    this.fields.commitFocused();
    Keyboard.dismiss();
  }

  next(current: number): void {
    this.commitAnswers();
    const message = firstMissing(PAGE_CHECKS[current] ?? []);
    if (message !== null) showToast(message, 'red');
    else this.changePageViewPostion(current + 1);
  }

  send(): void {
    this.commitAnswers();
    const missing = firstMissingAtSend();
    if (missing === null) {
      void this.submit();
      return;
    }
    showToast(missing.message, 'red');
    if (missing.page !== PAGE_CHECKS.length) this.changePageViewPostion(missing.page);
  }

  protected openBusyDialog(): void {
    onloading.onLoading(this.navigation);
  }

  protected readonly kind: number = 0;

  /**
   * Opens the busy dialog, waits for a photo still being resized, then uploads. If the busy
   * dialog was closed meanwhile (the back action), nothing is sent.
   */
  async submit(): Promise<void> {
    this.openBusyDialog();
    const state = this.navigation.getState();
    const busy = state.routes[state.routes.length - 1]?.key;
    await this.resizes.settled();
    if (!this.navigation.getState().routes.some((route) => route.key === busy)) return;
    await new QuoteRequestProvider()
      .upload(sendScreens(this.navigation), this.kind, { busy, screen: this.ownKey })
      .catch((error: unknown) => console.log('The upload could not start: ' + errorText(error)));
  }
}

type Catalogue = QuoteDetailField | 'loading' | 'failed';

function useCatalogue(): [Catalogue, () => void] {
  const [catalogue, setCatalogue] = useState<Catalogue>('loading');
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    new QuoteFieldProvider(ServerIp + '/api/quotes/getquotefields/').getquotefield().then(
      (answer) => live && setCatalogue(answer ?? 'failed'),
      (error: unknown) => {
        console.log('The quote form could not be loaded: ' + errorText(error));
        if (live) setCatalogue('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  const retry = () => {
    setCatalogue('loading');
    setAttempt((n) => n + 1);
  };
  return [catalogue, retry];
}

/** The wizard both quote screens show: catalogue, progress bar, the three pages, buttons. */
export function QuoteWizard({
  testID,
  create,
  startPage = 0,
  onPageShown,
}: {
  testID: string;
  create: (navigation: Navigation, ownKey: string) => _AddingQuoteScreenState;
  /** The page to move to once the form is there (the page a reload was on). */
  startPage?: number;
  /** Told each page the pager comes to show. */
  onPageShown?: (page: number) => void;
}) {
  const own = useOwnRoute();
  const [state] = useState(() => create(own.navigation, own.key));
  const [catalogue, retry] = useCatalogue();
  const [page, setPage] = useState(0);
  const formReady = typeof catalogue !== 'string';
  useEffect(() => {
    if (formReady && startPage > 0) state.changePageViewPostion(startPage);
    // Once, when the form first shows: later pages are the user's to choose.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [formReady]);
  const showPage = (shown: number) => {
    setPage(shown);
    onPageShown?.(shown);
  };
  // The focus goes to the page on show: once the form is there, and after each change of page.
  const shownPage = useFocusOnOpen<View>(typeof catalogue === 'string' ? catalogue : page);
  const b = SizeConfig.blockSizeHorizontal;

  const pages = useMemo(
    () =>
      typeof catalogue === 'string'
        ? []
        : [
            <QuoteAdding1 key="1" atdata={catalogue.at} jobdata={catalogue.job} />,
            <QuoteAdding2
              key="2"
              frequencydata={catalogue.frequency}
              sizedata={catalogue.size}
              budgetdata={catalogue.budget}
              statusdata={catalogue.status}
            />,
            <QuoteAdding3 key="3" />,
          ],
    [catalogue],
  );
  if (catalogue === 'loading') {
    return (
      <View testID={testID} style={[styles.screen, styles.centre]}>
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading the form" />
      </View>
    );
  }

  const cancelRow = (
    <View style={[styles.cancelRow, { padding: 2 * b }]}>
      <Pressable
        testID="wizard-cancel"
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        hitSlop={8}
        onPress={() => state.showAlertDialog(own.navigation)}
      >
        <MaterialIcons name="cancel" size={8 * b} color={colors.black} aria-hidden />
      </Pressable>
    </View>
  );

  if (catalogue === 'failed') {
    return (
      <View testID={testID} style={styles.screen}>
        {cancelRow}
        <View style={[styles.centre, { padding: 6 * b }]}>
          <Text style={[styles.failed, { fontSize: 4.2 * b, marginBottom: 4 * b }]}>
            {CATALOGUE_FAILED}
          </Text>
          <Button
            testID="catalogue-retry"
            mode="contained"
            buttonColor={colors.green800}
            textColor={colors.white}
            labelStyle={fonts.bold}
            onPress={retry}
          >
            Retry
          </Button>
        </View>
      </View>
    );
  }

  const last = page === pages.length - 1;
  return (
    <View testID={testID} style={styles.screen}>
      {cancelRow}
      <View
        style={[styles.progress, { paddingVertical: 2 * b }]}
        accessibilityRole="progressbar"
        accessibilityLabel={`Page ${page + 1} of ${pages.length}`}
      >
        {pages.map((_, index) => (
          <View
            key={index}
            testID={`progress-${index}`}
            accessibilityState={{ selected: index === page }}
          >
            {state.circleBar(index === page)}
          </View>
        ))}
      </View>
      <FieldCommitsContext.Provider value={state.fields}>
        <PendingResizesContext.Provider value={state.resizes}>
          <WizardPager
            handleRef={state.pager}
            onPageShown={showPage}
            pages={pages}
            shown={page}
            shownRef={shownPage}
          />
        </PendingResizesContext.Provider>
      </FieldCommitsContext.Provider>
      <View style={[styles.buttons, { paddingVertical: 3 * b }]}>
        {page > 0 ? (
          <RoundIconButton
            testID="wizard-previous"
            icon="arrow-back"
            tooltip="Previous"
            onPress={() => state.changePageViewPostion(page - 1)}
          />
        ) : (
          <RoundButtonPlace />
        )}
        {last ? (
          <RoundIconButton
            testID="wizard-send"
            icon={state.sendIcon}
            tooltip={state.sendTooltip}
            onPress={() => state.send()}
          />
        ) : (
          <RoundIconButton
            testID="wizard-next"
            icon="arrow-forward"
            tooltip="Next"
            onPress={() => state.next(page)}
          />
        )}
      </View>
    </View>
  );
}

/**
 * The new quote screen, shown in its own sheet route, whose address holds the page shown. The
 * back action keeps the draft.
 */
export function AddingQuoteScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'NewQuote'>>();
  const navigation = useNavigation<Navigation>();
  return (
    <QuoteWizard
      testID="adding-quote-screen"
      create={(nav, ownKey) => new _AddingQuoteScreenState(nav, ownKey)}
      startPage={route.params?.page ?? 0}
      onPageShown={(page) => navigation.setParams({ page } as never)}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cancelRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  progress: { flexDirection: 'row', justifyContent: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  failed: { ...fonts.bold, color: colors.black, textAlign: 'center' },
});
