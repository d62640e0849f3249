/**
 * The web export's service worker (app/public/sw.js), run in a fake of the worker's globals:
 * a push shows a notification only while no window of the app is on screen, and a click brings
 * the app's home forward.
 */
import { FakeWindowClient, loadServiceWorker } from './testing/serviceWorkerFakes';

/**
 * Payloads are turned into JSON text here and not by `worker.push`, so the malformed cases further
 * down can hand over raw text or null instead.
 */
const push = (message: unknown) => JSON.stringify(message);

describe('a push', () => {
  it.each([
    ['0', 'There is a new message about a quote request.'],
    ['2', 'A quote request has been priced.'],
    ['3', 'A quote request has changed its status.'],
    ['4', 'A new quote request has been placed.'],
    ['5', 'A quote request has been changed.'],
  ])(
    'of kind "%s" shows one notification for its quote while the app is hidden',
    async (id, body) => {
      const worker = loadServiceWorker();
      // A window is open but hidden, so the case shows that an open window alone does not hold a
      // notification back; one has to be visible.
      worker.windows.push(new FakeWindowClient(worker.home + 'home', 'hidden'));
      await worker.push(push({ id, quoteid: 'q-12' }));
      // The whole list is compared, so a second notification or an extra option fails too. Only
      // `body` varies with the kind.
      expect(worker.shown).toEqual([
        {
          title: 'Lawn Quotes',
          options: {
            body,
            icon: '/notification-icon.png',
            tag: 'quote-q-12',
            renotify: true,
            data: { url: worker.home },
          },
        },
      ]);
    },
  );

  // Browsers replace a shown notification with a later one of the same tag, so news about one
  // quote does not pile up. The last push names no quote, and its tag falls back to the kind: id
  // '4' gives 'kind-4'.
  it('gives two pushes about one quote the same tag, and another quote its own', async () => {
    const worker = loadServiceWorker();
    await worker.push(push({ id: '0', quoteid: 'q-1' }));
    await worker.push(push({ id: '3', quoteid: 'q-1' }));
    await worker.push(push({ id: '0', quoteid: 'q-2' }));
    await worker.push(push({ id: '4' }));
    expect(worker.shown.map((n) => n.options.tag)).toEqual([
      'quote-q-1',
      'quote-q-1',
      'quote-q-2',
      'kind-4',
    ]);
  });

  // The clients are built with the table, before any worker exists, so their addresses are written
  // out instead of using `worker.home`.
  it.each([
    ['a visible window it controls', new FakeWindowClient('http://localhost:8080/home', 'visible')],
    [
      'a visible window it does not control yet',
      new FakeWindowClient('http://localhost:8080/', 'visible', false),
    ],
  ])('shows nothing over %s: the page gets it over the hub', async (_case, client) => {
    const worker = loadServiceWorker();
    // The hidden window goes in first: a check of the first window alone would miss the visible
    // one behind it.
    worker.windows.push(new FakeWindowClient(worker.home + 'chat', 'hidden'), client);
    await worker.push(push({ id: '2', quoteid: 'q-1' }));
    expect(worker.shown).toEqual([]);
  });

  // No window is open in these cases, so only the payload can keep the list empty. The number 2
  // must not pass for the kind '2', and 'toString' would be found by a plain lookup on an object,
  // which also sees inherited members.
  it.each([
    ['no data', null],
    ['text that is not JSON', 'hello'],
    ['JSON null', 'null'],
    ['an array', '["0"]'],
    ['a kind sent as a number', push({ id: 2, quoteid: 'q-1' })],
    ['a kind that does not raise the bell', push({ id: '1', quoteid: 'q-1' })],
    ['an unknown kind', push({ id: '9', quoteid: 'q-1' })],
    ['a kind named after an object member', push({ id: 'toString' })],
  ])('shows nothing for %s', async (_case, payload) => {
    const worker = loadServiceWorker();
    await worker.push(payload);
    expect(worker.shown).toEqual([]);
  });
});

describe('a click on a notification', () => {
  const data = { url: 'http://localhost:8080/' };

  it('closes it and opens the home when no window of the app is open', async () => {
    const worker = loadServiceWorker();
    expect(await worker.click(data)).toBe(true);
    expect(worker.opened).toEqual(['http://localhost:8080/']);
  });

  it('focuses a window on a home and leaves it where it is', async () => {
    const worker = loadServiceWorker();
    const chat = new FakeWindowClient(worker.home + 'chat');
    const home = new FakeWindowClient(worker.home + 'admin');
    // The chat window comes first, so taking the first window found would fail; the one already on
    // a home, here 'admin', has to win.
    worker.windows.push(chat, home);
    expect(await worker.click(data)).toBe(true);
    expect([home.focused, home.navigatedTo, chat.focused]).toEqual([true, [], false]);
    expect(worker.opened).toEqual([]);
  });

  it('focuses a window that is elsewhere and takes it to the home', async () => {
    const worker = loadServiceWorker();
    const chat = new FakeWindowClient(worker.home + 'chat');
    worker.windows.push(chat);
    await worker.click(data);
    // With no window on a home, the open one is reused: it is focused and navigated, and no second
    // window opens.
    expect([chat.focused, chat.navigatedTo]).toEqual([true, ['http://localhost:8080/']]);
    expect(worker.opened).toEqual([]);
  });

  it('takes a window elsewhere to the home even when the browser refuses to focus it', async () => {
    const worker = loadServiceWorker();
    // The last argument makes the fake refuse focus. The refusal must neither reject the click nor
    // stop the navigation after it.
    const chat = new FakeWindowClient(worker.home + 'chat', 'hidden', true, false);
    worker.windows.push(chat);
    await expect(worker.click(data)).resolves.toBe(true);
    expect([chat.focused, chat.navigatedTo]).toEqual([false, ['http://localhost:8080/']]);
  });

  it('focuses a window it does not control, which cannot be navigated, without failing', async () => {
    const worker = loadServiceWorker();
    // A service worker can navigate only the windows it controls, so this one is focused and stays
    // on its page, and no other is opened in its place.
    const page = new FakeWindowClient(worker.home + 'quote', 'hidden', false);
    worker.windows.push(page);
    await expect(worker.click(data)).resolves.toBe(true);
    expect([page.focused, page.navigatedTo, worker.opened]).toEqual([true, [], []]);
  });

  // The address in a notification's data is used only if it is there and belongs to the site; each
  // of these rows has to end at `worker.home`.
  it.each([
    ['no data', undefined],
    ['data without an address', { quoteid: 'q-1' }],
    ['an address of another site', { url: 'https://elsewhere.example/' }],
  ])("opens the site's own home for a notification with %s", async (_case, odd) => {
    const worker = loadServiceWorker();
    await worker.click(odd);
    expect(worker.opened).toEqual([worker.home]);
  });
});
