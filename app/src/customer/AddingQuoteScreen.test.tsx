/*
 * Drives the new quote wizard and the edit screen through presses, typing and swipes, against a
 * test backend that can hold its answers. Both screens work on the one shared collector: a test
 * fills it before opening a screen, then reads it back along with the messages, the route names
 * and the uploads received. The first group covers which answers Next and Send insist on, and in
 * what order. The second covers buttons, requests, focus, drop-downs, the ways out and a catalogue
 * that fails to load. Where a test looks at a state that lasts only until an answer, it holds that
 * answer first and releases it afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { recordFocus } from '../admin/testing/conversationTestKit';
import { collector, type userDataCollector } from '../Bloc/UserDataCollector';
import { storage } from '../storage/localstorage';
import { AddingQuoteScreen, CATALOGUE_FAILED } from './AddingQuoteScreen';
import { EditQuoteScreen } from './EditQuoteScreen';
import {
  formEntries,
  openNewQuote,
  openSheet,
  pressBack,
  routeNames,
  startWizardBackend,
  type WizardBackend,
} from './testing/wizardTestKit';
import { setServerIpForTests } from '../testing/settings';
import { resetHolders } from '../testing/holders';

jest.mock('../platform/imagePicker', () => ({
  imagePicker: jest.requireActual('../platform/testing/imageFakes').fakeImagePicker(),
}));
jest.mock('../platform/imageCropper', () => ({
  imageCropper: jest.requireActual('../platform/testing/imageFakes').fakeImageCropper(),
}));
jest.mock('../platform/imageResizer', () => ({
  imageResizer: jest.requireActual('../platform/testing/imageFakes').fakeImageResizer(),
}));

/**
 * The keys are tied to the collector, so a misspelt field fails the type check, while unknown lets
 * a test set a field to undefined.
 */
type Draft = Partial<Record<keyof userDataCollector, unknown>>;

/**
 * Enough to pass page 1. The "At" answer is left out because the page does not ask for it.
 */
const PAGE1 = { ineed: 'Mowing', suburb: '2000', job: 'Residential' };
const PAGE2 = { frequency: 'Weekly', size: '100 - 250 sqm', budget: '$50 - $100', status: 'Ready' };
const PAGE3 = { phone: '0400111222', discription: 'Front lawn' };

const screens = [
  ['new quote', AddingQuoteScreen, 'adding-quote-screen'],
  ['edit quote', EditQuoteScreen, 'edit-quote-screen'],
] as const;

let backend: WizardBackend;

beforeAll(async () => {
  backend = await startWizardBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  resetHolders();
  storage.authorization = 'Bearer customer.token.sig';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Spied on without a replacement, so the real call still runs: the message is both recorded for
  // toasts() and drawn on the screen, where one test looks for it.
  jest.spyOn(Toast, 'show');
});
// Removing the spies here lets beforeEach put up new ones, so the list of messages starts empty in
// each test.
afterEach(() => jest.restoreAllMocks());

function fill(draft: Draft) {
  // Writes into the shared object instead of replacing it, since the screens import that same
  // object. A key given as undefined is copied too, so { ...PAGE2, status: undefined } leaves the
  // status unanswered.
  Object.assign(collector, draft);
}

/** The texts of every short message shown so far, in order. */
const toasts = () =>
  (Toast.show as jest.Mock).mock.calls.map((args) => (args[0] as { text1: string }).text1);

/** The wizard has a route of its own (its address); the edit screen a plain sheet. */
const sheetOf = (testID: string) => (testID === 'adding-quote-screen' ? 'NewQuote' : 'Sheet');

async function open(content = AddingQuoteScreen, testID = 'adding-quote-screen') {
  if (content === AddingQuoteScreen) await openNewQuote();
  else {
    await openSheet(() => {
      // JSX takes a lower-case tag for a built-in element, so the component needs a capitalised
      // name before it can be rendered.
      const Content = content;
      return <Content />;
    });
  }
  await screen.findByTestId(testID);
  // The screen is there before its pages, which come only once the catalogue has been answered.
  // Swipes and presses made before this point would find no pager.
  await screen.findByTestId('wizard-page-0');
}

/**
 * Throws when the page's progress mark is not selected, so it works both as a direct check and
 * inside waitFor.
 */
const onPage = (page: number) =>
  expect(screen.getByTestId(`progress-${page}`).props.accessibilityState.selected).toBe(true);

async function swipeTo(page: number) {
  // A page counts as 400 wide here, so page 2 comes to rest at x = 800. Only the end of the scroll
  // is sent and no button is pressed, so a test can reach a later page with the earlier ones
  // unanswered.
  await fireEvent(screen.getByTestId('wizard-pager'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: page * 400, y: 0 } },
  });
  onPage(page);
}

/**
 * The result follows the order of this list, not the order on the screen, so comparing it shows
 * which buttons exist but not how they are laid out.
 */
const buttons = () =>
  ['wizard-previous', 'wizard-next', 'wizard-send'].filter((id) => screen.queryByTestId(id));

describe('the wizard checks', () => {
  // The fields are checked in the order I Need, suburb, job, and only the first gap is reported:
  // an empty draft lacks all three but gives the I Need message alone. A null message means that
  // the page passes. Spaces around a real answer, as in " Mowing ", do no harm.
  it.each([
    [{}, 'Make sure I Need Field is not Empty. '],
    [{ suburb: '2000', job: 'Residential' }, 'Make sure I Need Field is not Empty. '],
    [{ ineed: 'Mowing', job: 'Residential' }, 'Make sure in suburb Field is not Empty. '],
    [{ ineed: 'Mowing', suburb: '2000' }, 'Please Select between Residential or Commercial job.'],
    // A text of nothing but white space is no answer.
    [{ ineed: '', suburb: '2000', job: 'Residential' }, 'Make sure I Need Field is not Empty. '],
    [
      { ineed: ' \t ', suburb: '2000', job: 'Residential' },
      'Make sure I Need Field is not Empty. ',
    ],
    [
      { ineed: 'Mowing', suburb: '   ', job: 'Residential' },
      'Make sure in suburb Field is not Empty. ',
    ],
    [{ ineed: ' Mowing ', suburb: '2000 ', job: 'Residential' }, null],
  ])('page 1 with %j shows %j', async (draft, message) => {
    fill(draft);
    await open();
    await fireEvent.press(screen.getByTestId('wizard-next'));
    if (message === null) {
      expect(toasts()).toEqual([]);
      await waitFor(() => onPage(1));
    } else {
      expect(toasts()).toEqual([message]);
      await screen.findByText(message);
      onPage(0);
    }
  });

  it('does not ask for "At"', async () => {
    fill(PAGE1);
    await open();
    // Shows that the field really is unanswered, so the move to the next page cannot be due to a
    // value left in the draft.
    expect(collector.at).toBeUndefined();
    await fireEvent.press(screen.getByTestId('wizard-next'));
    await waitFor(() => onPage(1));
    expect(toasts()).toEqual([]);
  });

  // The order here is frequency, size, budget, status. The third row lacks both size and status,
  // and the size is what it is asked for. Page 1 stays empty throughout, which shows that Next
  // checks only the page it is on.
  it.each([
    [{}, 'How often do you need your lawns mowed?'],
    [{ size: 'S', budget: 'B', status: 'R' }, 'How often do you need your lawns mowed?'],
    [{ frequency: 'W', budget: 'B' }, 'Approximate size of lawn in sqm?'],
    [{ frequency: 'W', size: 'S', status: 'R' }, 'What is your Budget?'],
    [{ frequency: 'W', size: 'S', budget: 'B' }, 'What is the status of your job?'],
    [PAGE2, null],
  ])('page 2 with %j shows %j', async (draft, message) => {
    fill(draft);
    await open();
    await swipeTo(1);
    await fireEvent.press(screen.getByTestId('wizard-next'));
    if (message === null) {
      await waitFor(() => onPage(2));
      expect(toasts()).toEqual([]);
    } else {
      expect(toasts()).toEqual([message]);
      onPage(1);
    }
  });

  // Send looks at page 3 first, then at page 1, then at page 2. The row with only a phone number
  // lacks everything on the first two pages, yet it is asked for the short detail. Only once page
  // 3 is complete does an earlier gap count, and then the wizard goes to the page that has it.
  it.each([
    [{}, 'Please enter your Contact Number.', 2],
    [{ discription: 'Front lawn' }, 'Please enter your Contact Number.', 2],
    [{ phone: '', discription: 'Front lawn' }, 'Please enter your Contact Number.', 2],
    [{ phone: '  ', discription: 'Front lawn' }, 'Please enter your Contact Number.', 2],
    [{ phone: '0400' }, 'Please give short detail.', 2],
    [{ phone: '0400', discription: ' \n ' }, 'Please give short detail.', 2],
    // A swipe skips the checks of pages 1 and 2; Send makes them and shows the page.
    [{ ...PAGE3, ...PAGE2 }, 'Make sure I Need Field is not Empty. ', 0],
    [{ ...PAGE3, ...PAGE2, ...PAGE1, ineed: '  ' }, 'Make sure I Need Field is not Empty. ', 0],
    [{ ...PAGE3, ...PAGE1 }, 'How often do you need your lawns mowed?', 1],
    [{ ...PAGE3, ...PAGE1, ...PAGE2, status: undefined }, 'What is the status of your job?', 1],
  ])('Send with %j shows %j on page %i and sends nothing', async (draft, message, page) => {
    fill(draft);
    await open();
    await swipeTo(2);
    await fireEvent.press(screen.getByTestId('wizard-send'));
    expect(toasts()).toEqual([message]);
    await waitFor(() => onPage(page));
    // There is no "Busy" route in the list: the checks come before the dialog, so a refused Send
    // leaves nothing to close.
    expect(routeNames()).toEqual(['CustHomeScreen', 'NewQuote']);
    expect(backend.uploads).toEqual([]);
  });

  // The draft has an id, as a saved quote does, but no title. Swiping to the last page goes round
  // the check at Next, so Send has to find the gap itself.
  it('an edit of a card that has no title cannot be saved, even past page 1', async () => {
    fill({ ...PAGE1, ...PAGE2, ...PAGE3, ineed: undefined, id: '7' });
    await open(EditQuoteScreen, 'edit-quote-screen');
    await swipeTo(2);
    await fireEvent.press(screen.getByTestId('wizard-send'));
    expect(toasts()).toEqual(['Make sure I Need Field is not Empty. ']);
    await waitFor(() => onPage(0));
    expect(backend.uploads).toEqual([]);
  });

  it('text typed into the focused field counts at the first press of Next', async () => {
    fill({ suburb: '2000', job: 'Residential' });
    await open();
    const field = screen.getByTestId('ineed');
    await fireEvent(field, 'focus');
    await fireEvent.changeText(field, 'Lawn mowing');
    // The field gets no blur event before this press, so the typed text must have reached the
    // collector without one for the check to pass.
    await fireEvent.press(screen.getByTestId('wizard-next'));
    expect(toasts()).toEqual([]);
    expect(collector.ineed).toBe('Lawn mowing');
    await waitFor(() => onPage(1));
  });

  it('the focused description is stored at Send, an emptied one keeps the earlier text', async () => {
    fill({ ...PAGE1, ...PAGE2, phone: '0400' });
    await open();
    await swipeTo(2);
    const field = screen.getByTestId('description');
    await fireEvent(field, 'focus');
    await fireEvent.changeText(field, 'Back lawn');
    await fireEvent(field, 'blur');
    expect(collector.discription).toBe('Back lawn');
    await fireEvent(field, 'focus');
    await fireEvent.changeText(field, '');
    await fireEvent(field, 'blur');
    // Leaving the field empty does not overwrite the stored text, so the upload further down still
    // carries "Back lawn".
    expect(collector.discription).toBe('Back lawn');
    // A focused contact field of spaces stores them, which stops Send with its message.
    const phone = screen.getByTestId('phone');
    await fireEvent(phone, 'focus');
    await fireEvent.changeText(phone, '   ');
    // Pressed while the phone field still has the focus. Unlike the emptied description, the three
    // spaces do replace the earlier number, and the check then treats them as no answer.
    await fireEvent.press(screen.getByTestId('wizard-send'));
    expect(collector.phone).toBe('   ');
    expect(toasts()).toEqual(['Please enter your Contact Number.']);
    expect(backend.uploads).toEqual([]);
    await fireEvent.changeText(phone, '0400 123');
    backend.state.holdUploads = true;
    await fireEvent.press(screen.getByTestId('wizard-send'));
    await waitFor(() => expect(backend.uploads).toHaveLength(1));
    expect(formEntries(backend.uploads[0].body)).toContainEqual(['phone', '0400 123']);
    // The form field is spelt "description" although the collector's key is "discription". The two
    // names have to be kept apart when either is changed.
    expect(formEntries(backend.uploads[0].body)).toContainEqual(['description', 'Back lawn']);
    backend.release();
    // Both the busy dialog and the wizard are gone once the answer arrives, which leaves only the
    // home.
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
  });
});

describe('the wizard screens', () => {
  it.each([
    [0, ['wizard-next']],
    [1, ['wizard-previous', 'wizard-next']],
    [2, ['wizard-previous', 'wizard-send']],
  ])('page %i shows the buttons %j', async (page, expected) => {
    await open();
    await swipeTo(page);
    expect(buttons()).toEqual(expected);
  });

  // The draft is empty, so Next would be refused on any of the pages it appears on. Going back
  // shows no message.
  it('Previous moves back a page without a check', async () => {
    await open();
    await swipeTo(2);
    await fireEvent.press(screen.getByTestId('wizard-previous'));
    await waitFor(() => onPage(1));
    expect(toasts()).toEqual([]);
  });

  // Both rows use the same draft with id 7. The new quote screen ignores that id and posts to the
  // bare address, while the edit screen puts it in the query.
  it.each([
    ['Send', 'POST', '/api/quotes/Userproductrequest/', AddingQuoteScreen, 'adding-quote-screen'],
    ['Update', 'PUT', '/api/quotes/Userproductrequest/?id=7', EditQuoteScreen, 'edit-quote-screen'],
  ])(
    '"%s" opens the busy dialog and sends a %s to %s',
    async (tooltip, method, url, content, id) => {
      fill({ ...PAGE1, ...PAGE2, ...PAGE3, id: '7' });
      await open(content, id);
      await swipeTo(2);
      expect(screen.getByLabelText(tooltip)).toBe(screen.getByTestId('wizard-send'));
      // With the answer held, the busy dialog stays open long enough to be seen. Otherwise the
      // routes could already be back at the home when they are checked.
      backend.state.holdUploads = true;
      await fireEvent.press(screen.getByTestId('wizard-send'));
      expect(routeNames()).toEqual(['CustHomeScreen', sheetOf(id), 'Busy']);
      await waitFor(() => expect(backend.uploads).toHaveLength(1));
      expect(backend.uploads[0]).toMatchObject({ method, url });
      // No photo was picked, and the form says so with the text "false" instead of leaving the
      // field out.
      expect(formEntries(backend.uploads[0].body)).toContainEqual(['image', 'false']);
      backend.release();
      await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
    },
  );

  it("the edit screen opens with the quote's answers and its photo; Next passes at once", async () => {
    fill({ ...PAGE1, at: 'Home', ...PAGE2, ...PAGE3, id: '7', imageurl: '/media/7.jpg' });
    await open(EditQuoteScreen, 'edit-quote-screen');
    expect(screen.getByTestId('ineed').props.value).toBe('Mowing');
    expect(screen.getByTestId('suburb').props.value).toBe('2000');
    expect(within(screen.getByTestId('dropdown-at')).getByText('Home')).toBeTruthy();
    expect(within(screen.getByTestId('dropdown-job')).getByText('Residential')).toBeTruthy();
    // The keys of PAGE2 are also the endings of the drop-downs' test ids: "dropdown-size", for
    // example, has to show "100 - 250 sqm".
    for (const [field, label] of Object.entries(PAGE2)) {
      expect(within(screen.getByTestId('dropdown-' + field)).getByText(label)).toBeTruthy();
    }
    expect(screen.getByTestId('phone').props.value).toBe('0400111222');
    expect(screen.getByTestId('description').props.value).toBe('Front lawn');
    // The draft holds only a path, and the screen has to put the server's address in front of it
    // to load the picture.
    expect(screen.getByTestId('photo-current').props.source).toEqual({
      uri: backend.base + '/media/7.jpg',
    });
    await fireEvent.press(screen.getByTestId('wizard-next'));
    await waitFor(() => onPage(1));
    expect(toasts()).toEqual([]);
  });

  it('names the spinner until the form is there, then focuses the page on show', async () => {
    backend.state.holdCatalogue = true;
    // Recording starts with this call, so it has to come before the wizard opens or the first
    // focus would be missed.
    const focused = recordFocus();
    // The sheet itself may take the focus first: only the pages count here.
    const pagesFocused = () => focused.filter((name) => name.startsWith('Page'));
    await openNewQuote();
    expect(screen.getByRole('progressbar', { name: 'Loading the form' })).toBeTruthy();
    // The pages do not exist while the catalogue is held, so none of them may have been given the
    // focus yet.
    expect(pagesFocused()).toEqual([]);
    backend.release();
    await screen.findByTestId('wizard-page-0');
    await waitFor(() => expect(pagesFocused()).toEqual(['Page 1 of 3']));
    await swipeTo(1);
    await swipeTo(2);
    // The whole list is compared, so a page that took the focus twice, or out of turn, would fail
    // here too.
    expect(pagesFocused()).toEqual(['Page 1 of 3', 'Page 2 of 3', 'Page 3 of 3']);
  });

  it.each([
    [0, ['Cancel', 'Next'], ['Previous', 'Send']],
    [1, ['Cancel', 'Previous', 'Next'], ['Send']],
    [2, ['Cancel', 'Previous', 'Send'], ['Next']],
  ])(
    'page %i has the buttons %j, not %j; no icon glyph is read out',
    async (page, shown, absent) => {
      await open();
      await swipeTo(page);
      for (const name of shown) expect(screen.getByRole('button', { name })).toBeTruthy();
      for (const name of absent) expect(screen.queryByRole('button', { name })).toBeNull();
      expect(screen.queryAllByText(/[\uE000-\uF8FF]/)).toEqual([]);
      // The counterpart of the line above: the glyphs are in the tree but hidden from the screen
      // reader. Without this check, the empty result would also fit a page that draws no icons at
      // all.
      expect(screen.getAllByText(/[\uE000-\uF8FF]/, { includeHiddenElements: true })).not.toEqual(
        [],
      );
    },
  );

  it('each drop-down is a combobox named by its question; it says when its list is open', async () => {
    await open();
    // Two drop-downs belong to page 1 and four to page 2. All six are found while page 1 is on
    // show, so the other pages are already rendered.
    const comboboxes = screen.getAllByRole('combobox');
    expect(comboboxes.map((box) => box.props.accessibilityLabel)).toEqual([
      'At',
      'Residential or commercial job?',
      'How often do you need your lawns mowed?',
      'Approximate size of lawn in sqm?',
      'Budget',
      'What is the status of your job?',
    ]);
    // Looked up again at each use, so that the current state is read, and with hidden elements
    // included, as the open list may hide what lies behind it.
    const job = () => screen.getByTestId('dropdown-job', { includeHiddenElements: true });
    expect(job()).toBeCollapsed();
    await fireEvent.press(job());
    expect(job()).toBeExpanded();
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Commercial' }));
    await waitFor(() => expect(job()).toBeCollapsed());
    // Closed without a choice: by the back action.
    await fireEvent.press(job());
    await act(async () => pressBack());
    await waitFor(() => expect(job()).toBeCollapsed());
    // Closing the list by the back action keeps the choice made the first time.
    expect(collector.job).toBe('Commercial');
  });

  it('an empty draft shows empty fields and "Please Select" everywhere', async () => {
    await open();
    expect(screen.getByTestId('ineed').props.value).toBe('');
    // All six drop-downs, including "At", which may stay unanswered.
    for (const field of ['at', 'job', 'frequency', 'size', 'budget', 'status']) {
      expect(
        within(screen.getByTestId('dropdown-' + field)).getByText('Please Select'),
      ).toBeTruthy();
    }
    expect(screen.queryByTestId('photo-current')).toBeNull();
  });

  it('a drop-down lists the catalogue labels and stores the chosen one', async () => {
    await open();
    await fireEvent.press(screen.getByTestId('dropdown-job'));
    expect(screen.getByTestId('option-Residential')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('option-Commercial'));
    expect(collector.job).toBe('Commercial');
    expect(within(screen.getByTestId('dropdown-job')).getByText('Commercial')).toBeTruthy();
    expect(routeNames()).toEqual(['CustHomeScreen', 'NewQuote']);
  });

  // The two screens differ on purpose here. They share one collector, so answers of an edited
  // quote left in it would turn up in the next new quote, while an unfinished new quote is there
  // to be taken up again.
  it.each([
    ['new quote', 'keeps', AddingQuoteScreen, 'adding-quote-screen'],
    ['edit quote', 'clears', EditQuoteScreen, 'edit-quote-screen'],
  ])(
    "the %s screen's back action closes it once and %s the draft",
    async (_n, effect, content, id) => {
      fill(PAGE1);
      await open(content, id);
      await act(async () => pressBack());
      await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
      expect(collector.ineed).toBe(effect === 'keeps' ? 'Mowing' : undefined);
      expect(collector.job).toBe(effect === 'keeps' ? 'Residential' : undefined);
    },
  );

  it.each(screens)(
    'on the %s screen a stored request answered after back closed the busy dialog leaves the wizard and its draft',
    async (_n, content, id) => {
      fill({ ...PAGE1, ...PAGE2, ...PAGE3, id: '7' });
      await open(content, id);
      await swipeTo(2);
      backend.state.holdUploads = true;
      await fireEvent.press(screen.getByTestId('wizard-send'));
      await waitFor(() => expect(backend.uploads).toHaveLength(1));
      // Back closes only the busy dialog. The request has already reached the backend and is not
      // called off by this.
      await act(async () => pressBack());
      await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen', sheetOf(id)]));
      // Copied because the collector is one object changed in place: compared with itself, it
      // would match whatever happened to it.
      const draft = { ...collector };
      backend.release();
      // The message is the sign that the late answer has been dealt with. Checking the routes and
      // the draft before it would prove nothing.
      await waitFor(() => expect(toasts()).toHaveLength(1));
      expect(routeNames()).toEqual(['CustHomeScreen', sheetOf(id)]);
      expect(screen.getByTestId(id)).toBeTruthy();
      expect({ ...collector }).toEqual(draft);
    },
  );

  it.each(screens)(
    'on the %s screen back closes a dialog in front, and the draft stays',
    async (_n, content, id) => {
      fill(PAGE1);
      await open(content, id);
      await fireEvent.press(screen.getByTestId('wizard-cancel'));
      expect(
        screen.getByText('Your Progress will be gone. Are you sure you want to exit?'),
      ).toBeTruthy();
      await act(async () => pressBack());
      await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen', sheetOf(id)]));
      // This holds for the edit screen too, where back without a dialog in front clears the draft:
      // the first back belongs to the dialog.
      expect(collector.ineed).toBe('Mowing');
    },
  );

  // Saying "yes" clears the draft on both screens, including the new quote's, which the back
  // action alone would have kept.
  it.each(screens)(
    'the %s screen\'s exit confirmation: "No" stays, "yes" clears and closes',
    async (_n, content, id) => {
      fill(PAGE1);
      await open(content, id);
      await fireEvent.press(screen.getByTestId('wizard-cancel'));
      await fireEvent.press(screen.getByText('No'));
      await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen', sheetOf(id)]));
      expect(collector.ineed).toBe('Mowing');
      await fireEvent.press(screen.getByTestId('wizard-cancel'));
      await fireEvent.press(screen.getByText('yes'));
      await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
      expect(collector.ineed).toBeUndefined();
    },
  );

  // 204 is a success status but comes without a body, so there is no catalogue to build the form
  // from, and it counts as a failure like the others.
  it.each([[500], [204], ['drop' as const]])(
    'a catalogue answered %s says so, keeps the cancel icon and retries',
    async (status) => {
      backend.state.catalogueStatus = status;
      // The open() helper cannot be used here, because it waits for the first page, which does not
      // appear until the retry succeeds.
      await openNewQuote();
      expect(await screen.findByText(CATALOGUE_FAILED)).toBeTruthy();
      expect(screen.getByTestId('wizard-cancel')).toBeTruthy();
      backend.state.catalogueStatus = 200;
      await fireEvent.press(screen.getByTestId('catalogue-retry'));
      expect(await screen.findByTestId('wizard-page-0')).toBeTruthy();
      // One fetch failed and one came from the button, so the screen did not try again by itself
      // in between.
      expect(backend.state.catalogueFetches).toBe(2);
      expect(screen.queryByText(CATALOGUE_FAILED)).toBeNull();
    },
  );
});
