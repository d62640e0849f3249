import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { quotesBloc } from '../Bloc/QuotesBloc';
import { startLoopbackServer, type LoopbackServer } from '../NetworkProvider/loopbackServer';
import { SizeConfig } from '../size_config/sizeConfig';
import { storage } from '../storage/localstorage';
import { push, type Navigation, type RootStackParamList } from '../ui/navigation';
import { colors, theme } from '../ui/theme';
import { onPicture } from '../ui/PostCard';
import { backgroundOf, recordFocus } from './conversationTestKit';
import { OrderDescription } from './OrderDescription';

let mockServerIp = '';
// A live getter: a spread would copy the value once, before the server has started.
jest.mock('../Utilities/key', () =>
  Object.defineProperty({ ...jest.requireActual('../Utilities/key') }, 'ServerIp', {
    get: () => mockServerIp,
  }),
);

let server: LoopbackServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startLoopbackServer();
  mockServerIp = server.base;
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer test.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

const full = {
  id: '7',
  itemname: 'Lawn Mowing',
  postcode: '2000 Sydney',
  at: 'This week',
  job: 'Residential',
  status: 'Ready to hire',
  budget: '$50 - $100',
  frequency: 'Fortnightly',
  size: 'Medium',
  description: 'Front and back lawn; the gate code is 1234.',
  image: '/media/quotes/7.jpg',
  orderstatus: 'Ongoing',
};

/** Publishes a quote list in the real quote stream, through a fetch from a loopback backend. */
async function hold(quotes: object[], status = 200) {
  server.reply({ status, body: JSON.stringify({ quotes, notificationdata: 0 }) });
  await act(() => quotesBloc.GetQuotes('Ongoing.Processing.Payed'));
}

const Stack = createStackNavigator<RootStackParamList>();
const handle: { current?: Navigation } = {};

function Below({ navigation }: { navigation: Navigation }) {
  useEffect(() => {
    handle.current = navigation;
  }, [navigation]);
  return <Text>The home below</Text>;
}

/** Opens the screen for quote `id` over another page, as the homes do. */
async function open(id: string) {
  SizeConfig.init({ width: 400, height: 800, paddingTop: 24, paddingBottom: 0 });
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, cardStyle: { flex: 1 } }}>
            <Stack.Screen name="HomeScreen" component={Below as never} />
            <Stack.Screen name="OrderDescription" component={OrderDescription} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => push(handle.current!, 'OrderDescription', { id }));
  await screen.findByTestId('order-description');
}

/** The text a host element shows, children included. */
function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map(textOf).join('');
}

const chipTexts = () => screen.getAllByTestId(/^detail-chip-\d+$/).map(textOf);

describe('OrderDescription', () => {
  it('shows the item, the six answers as chips in their order, and the description', async () => {
    await hold([{ id: '6', itemname: 'Other quote' }, full]);
    await open('7');
    // The title and the heading.
    expect(screen.getAllByText('Details')).toHaveLength(2);
    expect(screen.getByText('I Need')).toBeTruthy();
    expect(screen.getByText('Lawn Mowing')).toBeTruthy();
    expect(screen.queryByText('Other quote')).toBeNull();
    expect(chipTexts()).toEqual([
      '2000 Sydney',
      'This week',
      'Residential',
      'Ready to hire',
      '$50 - $100',
      'Fortnightly',
    ]);
    expect(screen.queryByText('Medium')).toBeNull();
    expect(textOf(screen.getByTestId('description-frame'))).toBe(full.description);
  });

  it.each([
    ['an empty string', ''],
    ['a missing value', null],
  ])('gives %s an empty chip and keeps the order', async (_label, empty) => {
    await hold([{ ...full, at: empty, budget: empty, description: empty, itemname: empty }]);
    await open('7');
    expect(chipTexts()).toEqual([
      '2000 Sydney',
      '',
      'Residential',
      'Ready to hire',
      '',
      'Fortnightly',
    ]);
    expect(textOf(screen.getByTestId('description-frame'))).toBe('');
    expect(screen.getByText('Description')).toBeTruthy();
  });

  it('writes a debug line when a chip is pressed, and nothing else changes', async () => {
    await hold([full]);
    await open('7');
    await fireEvent.press(screen.getByTestId('detail-chip-2'));
    expect(log.mock.calls.some(([line]) => String(line).includes('Residential'))).toBe(true);
    expect(chipTexts()).toHaveLength(6);
  });

  it('in a production build logs the chip position, not the answer', async () => {
    const realDev = __DEV__;
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      await hold([full]);
      await open('7');
      log.mockClear();
      await fireEvent.press(screen.getByTestId('detail-chip-0'));
      expect(log.mock.calls).toEqual([['Detail chip pressed: 0']]);
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = realDev;
    }
  });

  it('loads the picture from the backend address followed directly by the image path', async () => {
    await hold([full]);
    await open('7');
    const picture = screen.getByTestId('quote-picture');
    expect(picture.props.source).toEqual({ uri: server.base + '/media/quotes/7.jpg' });
    // Full width, 30 % of the height; the placeholder fills the same box.
    expect(screen.getByTestId('picture-box').props.style).toMatchObject({
      width: 400,
      height: 240,
    });
  });

  it.each([
    ['loading', 'Picture loading', null],
    ['failed', 'Picture unavailable', 'error'],
    ['loaded', null, 'load'],
  ])('picture %s: placeholder %p', async (_state, placeholder, event) => {
    await hold([full]);
    await open('7');
    if (event === 'load') await fireEvent(screen.getByTestId('quote-picture'), 'load', {});
    if (event === 'error') await fireEvent(screen.getByTestId('quote-picture'), 'error', {});
    if (placeholder === null) expect(screen.queryByTestId('picture-placeholder')).toBeNull();
    else expect(screen.getByLabelText(placeholder)).toBeTruthy();
  });

  it('opens with the focus on its title; the title and the three sections are headings', async () => {
    await hold([full]);
    const focused = recordFocus();
    await open('7');
    expect(screen.getAllByRole('header').map(textOf)).toEqual([
      'Details',
      'I Need',
      'Details',
      'Description',
    ]);
    expect(focused).toEqual(['Details']);
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
    // The answers are chips that can be pressed, each named by its text.
    expect(screen.getByRole('button', { name: 'Fortnightly' })).toBeTruthy();
  });

  it.each([
    ['the title', 'Details', 0, onPicture.backgroundColor],
    ['a heading', 'I Need', 0, onPicture.backgroundColor],
    ['a heading', 'Details', 1, onPicture.backgroundColor],
    ['a heading', 'Description', 0, onPicture.backgroundColor],
    ['the description', full.description, 0, onPicture.backgroundColor],
    ['a chip', 'Residential', 0, colors.grey100],
  ])(
    '%s in black ("%s") has a light surface under it, not the dark picture',
    async (_p, text, nth, surface) => {
      await hold([full]);
      await open('7');
      expect(backgroundOf(text, nth)).toBe(surface);
    },
  );

  it.each([
    ['loading', null, ['Picture loading']],
    ['failed', 'error', ['Picture unavailable']],
    ['loaded', 'load', ['Photo of Lawn Mowing']],
  ])('a picture %s is one named image', async (_state, event, names) => {
    await hold([full]);
    await open('7');
    if (event !== null) await fireEvent(screen.getByTestId('quote-picture'), event, {});
    const named = [...screen.queryAllByRole('image'), ...screen.queryAllByLabelText(/^Photo/)];
    expect([...new Set(named)].map((node) => node.props.accessibilityLabel)).toEqual(names);
  });

  it('shows neither picture nor placeholder for a quote without image', async () => {
    await hold([{ ...full, image: null }]);
    await open('7');
    expect(screen.queryByTestId('quote-picture')).toBeNull();
    expect(screen.queryByTestId('picture-placeholder')).toBeNull();
    expect(chipTexts()).toHaveLength(6);
  });

  it('says so when the stream holds no quote with that id', async () => {
    await hold([full]);
    await open('8');
    expect(screen.getByText('This quote is no longer available.')).toBeTruthy();
    expect(screen.getByText('Details')).toBeTruthy();
    expect(screen.queryByText('I Need')).toBeNull();
  });

  it('redraws from a new list and keeps the quote when a later fetch drops it', async () => {
    await hold([full]);
    await open('7');
    await hold([{ ...full, description: 'Only the back lawn.' }]);
    expect(textOf(screen.getByTestId('description-frame'))).toBe('Only the back lawn.');
    await hold([], 500);
    await hold([{ id: '9' }]);
    expect(textOf(screen.getByTestId('description-frame'))).toBe('Only the back lawn.');
    expect(screen.queryByText('This quote is no longer available.')).toBeNull();
  });

  it('goes back to the page below with the back arrow', async () => {
    await hold([full]);
    await open('7');
    await fireEvent.press(screen.getByTestId('order-description-back'));
    expect(await screen.findByText('The home below')).toBeTruthy();
    expect(screen.queryByTestId('order-description')).toBeNull();
  });
});
