/*
 * Drives the wizard's photo page through the real screens, with the picker, cropper and resizer
 * replaced by fakes that a test settles by hand. That lets a test stop between two steps and look
 * at the routes, the shown photo, the toasts and the draft's `collector.image`. Steps must be
 * settled in chain order, pick then crop then resize, since each fake is called only once the step
 * before it has given a photo. Uploads go to a local backend shared by the whole run and reset
 * before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { collector } from '../Bloc/UserDataCollector';
import { imageCropper } from '../platform/imageCropper';
import { imagePicker } from '../platform/imagePicker';
import { imageResizer } from '../platform/imageResizer';
import { image, type Steps } from '../platform/testing/imageFakes';
import type { PickedImage } from '../platform/imagePicker.types';
import { storage } from '../storage/localstorage';
import { CROP_OPTIONS, RESIZE_OPTIONS } from './QuoteAdding3';
import {
  formEntries,
  openNewQuote,
  pressBack,
  routeNames,
  startWizardBackend,
  type WizardBackend,
} from './testing/wizardTestKit';
import { setServerIpForTests } from '../testing/settings';
import { resetHolders } from '../testing/holders';

// Jest lifts these mock calls above the imports, so the factory loads the fakes itself with
// `requireActual` instead of using an imported name.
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
 * The modules' own types know nothing of `steps`, hence the cast through `unknown`.
 */
const stepsOf = (fake: unknown) => (fake as { steps: Steps<unknown[], unknown> }).steps;
const picker = stepsOf(imagePicker) as Steps<[string], PickedImage | null>;
const cropper = stepsOf(imageCropper) as Steps<[PickedImage, unknown], PickedImage | null>;
const resizer = stepsOf(imageResizer) as Steps<[PickedImage, unknown], PickedImage>;

/**
 * Three distinct photos, so an assertion can tell which stage's result was shown, passed on or
 * stored.
 */
const picked = image('picked.jpg');
const cropped = image('cropped.jpg', 800, 450);
const resized = image('resized.jpg', 120, 68);

/** Every answer the wizard asks for, so that Send goes ahead. */
const ANSWERED = {
  ineed: 'Mowing',
  suburb: '2000',
  job: 'Residential',
  frequency: 'Weekly',
  size: '100 - 250 sqm',
  budget: '$50 - $100',
  status: 'Ready',
  phone: '0400',
  discription: 'Front lawn',
};

let backend: WizardBackend;
beforeAll(async () => {
  // Started once for all tests; the address is known only after the start, so the app is pointed
  // at it here.
  backend = await startWizardBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  for (const steps of [picker, cropper, resizer]) steps.reset();
  // The draft outlives a screen, so without a reset a photo or answer from one test could show up
  // in the next.
  resetHolders();
  storage.authorization = 'Bearer customer.token.sig';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The spy still calls the real `show`, so a toast is both recorded and drawn.
  jest.spyOn(Toast, 'show');
});
// Removes the spies, so `toasts()` counts the current test's calls only.
afterEach(() => jest.restoreAllMocks());

const toasts = () =>
  (Toast.show as jest.Mock).mock.calls.map((args) => args[0] as { text1: string; type: string });

/** Opens the new quote screen on its photo page. */
async function openPhotoPage() {
  await openNewQuote();
  await screen.findByTestId('wizard-page-2');
  // No real scrolling happens under test, so the event that ends a swipe is fired by hand.
  await fireEvent(screen.getByTestId('wizard-pager'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: 800, y: 0 } },
  });
}

async function chooseSource(testID: 'pick-gallery' | 'pick-camera') {
  await fireEvent.press(screen.getByTestId('photo-box'));
  expect(screen.getByText('Pick from Gallery')).toBeTruthy();
  expect(screen.getByText('Take a picture')).toBeTruthy();
  await fireEvent.press(screen.getByTestId(testID));
}

/**
 * The async `act` lets the promise callbacks and the redraws they cause finish before the next
 * assertion.
 */
const answer = async (run: () => void) => act(async () => run());

describe('the photo chain', () => {
  it.each([
    ['the picker', 'pick-gallery', 'gallery', false],
    ['the crop', 'pick-camera', 'camera', true],
  ])('cancelling %s closes the dialog and changes nothing', async (_step, row, source, crop) => {
    await openPhotoPage();
    await chooseSource(row as 'pick-gallery');
    expect(picker.calls).toEqual([[source]]);
    // Null is how a step reports that the user cancelled; in the crop row the pick succeeds and
    // the cropper gives the null instead.
    await answer(() => picker.resolve(crop ? picked : null));
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen', 'NewQuote']));
    if (crop) {
      expect(cropper.calls).toEqual([[picked, CROP_OPTIONS]]);
      await answer(() => cropper.resolve(null));
    } else {
      expect(cropper.calls).toEqual([]);
    }
    expect(resizer.calls).toEqual([]);
    expect(screen.queryByTestId('photo-shown')).toBeNull();
    expect(collector.image).toBeUndefined();
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['no photo', undefined, false, 'Upload Image'],
    ["the edited quote's photo", '/media/7.jpg', false, 'Upload Image, a photo is added'],
    ['a cropped photo', undefined, true, 'Upload Image, a photo is added'],
  ])('with %s the photo box is the button %p', async (_case, imageurl, crop, name) => {
    // Set before the screen opens, because the page must find the earlier photo already in the
    // draft.
    collector.imageurl = imageurl;
    await openPhotoPage();
    if (crop) {
      await chooseSource('pick-gallery');
      await answer(() => picker.resolve(picked));
      await answer(() => cropper.resolve(cropped));
      await answer(() => resizer.resolve(resized));
    }
    // `toBe` asks for the same element, so the accessible name has to sit on the box that takes
    // the press.
    expect(screen.getByRole('button', { name })).toBe(screen.getByTestId('photo-box'));
    // The dialog's rows are named buttons too.
    await fireEvent.press(screen.getByTestId('photo-box'));
    for (const row of ['Pick from Gallery', 'Take a picture']) {
      expect(screen.getByRole('button', { name: row })).toBeTruthy();
    }
  });

  it('a crop shows the cropped photo stretched; the draft takes the resized one', async () => {
    collector.imageurl = '/media/7.jpg';
    await openPhotoPage();
    expect(screen.getByTestId('photo-current').props.resizeMode).toBe('cover');
    await chooseSource('pick-gallery');
    await answer(() => picker.resolve(picked));
    await answer(() => cropper.resolve(cropped));
    const shown = screen.getByTestId('photo-shown');
    expect(shown.props.source).toEqual({ uri: cropped.uri });
    expect(shown.props.resizeMode).toBe('stretch');
    // The new crop replaces the quote's earlier photo on screen even though the resize is still
    // waiting.
    expect(screen.queryByTestId('photo-current')).toBeNull();
    expect(resizer.calls).toEqual([[cropped, RESIZE_OPTIONS]]);
    // The backend gets the crop at its own limit, not a thumbnail.
    expect(RESIZE_OPTIONS).toEqual({ quality: 90, width: 800, percentage: 100 });
    // The screen runs ahead of the draft here: the crop is visible, but the draft gets a photo
    // only when the resize ends.
    expect(collector.image).toBeUndefined();
    await answer(() => resizer.resolve(resized));
    expect(collector.image).toEqual({ uri: resized.uri });
    // The box goes on showing the cropped image.
    expect(screen.getByTestId('photo-shown').props.source).toEqual({ uri: cropped.uri });
  });

  it.each([
    ['picker', 'Camera permission was refused.'],
    ['cropper', 'The crop screen could not open.'],
  ])('a %s failure closes the dialog and says what happened in red', async (step, message) => {
    await openPhotoPage();
    await chooseSource('pick-camera');
    if (step === 'picker') {
      await answer(() => picker.reject(new Error(message)));
    } else {
      await answer(() => picker.resolve(picked));
      await answer(() => cropper.reject(new Error(message)));
    }
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen', 'NewQuote']));
    expect(toasts()).toEqual([expect.objectContaining({ text1: message, type: 'red' })]);
    // Checks the message on screen as well, not just the recorded call.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(collector.image).toBeUndefined();
  });

  it('Send while the photo is being resized waits for it, under the busy dialog', async () => {
    // Filled in before the pages mount, since they copy the draft's answers when created.
    Object.assign(collector, ANSWERED);
    await openPhotoPage();
    await chooseSource('pick-gallery');
    await answer(() => picker.resolve(picked));
    await answer(() => cropper.resolve(cropped));
    expect(resizer.pending).toBe(1);
    await fireEvent.press(screen.getByTestId('wizard-send'));
    // The resize is still unsettled, so the send is held with the busy route on top of the wizard.
    expect(routeNames()).toEqual(['CustHomeScreen', 'NewQuote', 'Busy']);
    await answer(() => resizer.resolve(resized));
    await waitFor(() => expect(backend.uploads).toHaveLength(1));
    const entries = formEntries(backend.uploads[0].body);
    // The form carries both a flag and the file itself, so the upload really waited for the
    // resized photo.
    expect(entries).toContainEqual(['image', 'true']);
    expect(entries.map(([name]) => name)).toContain('file');
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
  });

  it('the back action while the crop is up cancels the crop and stays on page 3', async () => {
    await openPhotoPage();
    await chooseSource('pick-gallery');
    await answer(() => picker.resolve(picked));
    // The source dialog has already gone while the crop is pending, so the route list alone cannot
    // show that a crop is up.
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen', 'NewQuote']));
    expect(cropper.pending).toBe(1);
    await act(async () => pressBack());
    // The first back action settles the crop without leaving the wizard; the second one, below,
    // leaves it.
    expect(cropper.pending).toBe(0);
    expect(routeNames()).toEqual(['CustHomeScreen', 'NewQuote']);
    expect(screen.getByTestId('wizard-page-2')).toBeTruthy();
    expect(resizer.calls).toEqual([]);
    expect(collector.image).toBeUndefined();
    // With the crop gone, the back action closes the wizard as before.
    await act(async () => pressBack());
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
  });

  /** Two photos cropped one after the other, both still being resized. */
  async function cropTwice() {
    const second = image('cropped-2.jpg', 800, 600);
    for (const shown of [cropped, second]) {
      await chooseSource('pick-gallery');
      await answer(() => picker.resolve(picked));
      await answer(() => cropper.resolve(shown));
    }
    // Neither resize is settled yet, which is the state the ordering test starts from.
    expect(resizer.calls.map(([photo]) => photo)).toEqual([cropped, second]);
    return second;
  }

  // Each position counts among the resizes still waiting. [0, 0] settles the first crop, then the
  // second, which has moved up to 0; [1, 0] settles the second crop first.
  it.each([
    ['in the order they started', [0, 0]],
    ['the older one last', [1, 0]],
  ])('two resizes finishing %s: the draft takes the last crop', async (_label, positions) => {
    await openPhotoPage();
    const second = await cropTwice();
    const results = new Map([
      [cropped, image('resized-1.jpg')],
      [second, image('resized-2.jpg')],
    ]);
    // Mirrors the fake's waiting list: `splice` removes the settled photo, so the same position
    // finds the matching result in both.
    const waiting = [cropped, second];
    for (const position of positions) {
      const [photo] = waiting.splice(position, 1);
      await answer(() => resizer.resolveCall(position, results.get(photo!)!));
    }
    // In the [1, 0] row the older result arrives last and must not overwrite the newer one.
    expect(collector.image).toEqual({ uri: 'file:///cache/resized-2.jpg' });
    expect(screen.getByTestId('photo-shown').props.source).toEqual({ uri: second.uri });
  });

  it('a resize that finishes after the wizard was discarded leaves the draft empty', async () => {
    await openPhotoPage();
    await chooseSource('pick-gallery');
    await answer(() => picker.resolve(picked));
    await answer(() => cropper.resolve(cropped));
    await fireEvent.press(screen.getByTestId('wizard-cancel'));
    await fireEvent.press(await screen.findByText('yes'));
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
    // The resize was started before the discard and cannot be assumed to stop with it; its late
    // result must not put a photo into the draft of the next request.
    await answer(() => resizer.resolve(resized));
    expect(collector.image).toBeUndefined();
  });
});
