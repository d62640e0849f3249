/**
 * Every backend client answers through http.ts's rules, which http.test.ts tests in full. Here,
 * one row per client shows that it does: a GET or PUT answered other than 200 yields none without
 * its body being read (an invalid one here), and a post answered so fails.
 */
import { storage } from '../storage/localstorage';
import { AdminHomeProvider } from './AdminHome';
import { DiscussionPostProvider } from './DiscussionPostProvider';
import { DiscussionProvider } from './DiscussionProvider';
import { DiscussionSeenUpdateProvider } from './discussionSeenUpdateProvider';
import { FAILED_TO_LOAD_POST } from './http';
import { MarkedAsAvailable } from './MarkedAsAvailabe';
import { MarkedAsCompleted } from './MarkedAsCompleted';
import { NotificationProvider } from './NotificationProvider';
import { NotificationSeenUpdateProvider } from './NotificationSeenUpdateProvider';
import { QuoteFieldProvider } from './QuoteFieldProvider';
import { QuoteHistoryProvider } from './QuoteHistoryProvider';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';

let server: LoopbackServer;
const at = (path: string) => server.base + path;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer tok.en.sig';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const orNone: [string, number, () => Promise<unknown>][] = [
  [
    'the quote list',
    500,
    () => new AdminHomeProvider(at('/api/quotes/getquotes/')).getdata('Ongoing'),
  ],
  [
    'a conversation',
    403,
    () => new DiscussionProvider(at('/api/quotes/quotesdiscussion/')).getDiscussiondata('12'),
  ],
  [
    'a conversation marked seen',
    404,
    () =>
      new DiscussionSeenUpdateProvider(at('/api/quotes/quotesdiscussion/')).updateDiscussiondata(
        '12',
      ),
  ],
  [
    'a price',
    401,
    () => new MarkedAsAvailable(at('/api/quotes/getquotes/')).markavaiable('12', 'Processing', '1'),
  ],
  [
    'a status',
    500,
    () => new MarkedAsCompleted(at('/api/quotes/getquotes/')).markcommplete('12', 'Completed'),
  ],
  [
    'the notifications',
    204,
    () => new NotificationProvider(at('/api/quotes/notification/')).getNotificationdata(),
  ],
  [
    'the notifications marked seen',
    500,
    () =>
      new NotificationSeenUpdateProvider(at('/api/quotes/notification/')).updateNotificationdata(),
  ],
  [
    'the wizard catalogue',
    201,
    () => new QuoteFieldProvider(at('/api/quotes/getquotefields/')).getquotefield(),
  ],
  // A backend from before the history answers 404: the screen then shows none.
  ['a history', 404, () => new QuoteHistoryProvider(at('/api/quotes/history/')).gethistory('12')],
];

it.each(orNone)('%s answered %d is none, its body unread', async (_name, status, call) => {
  server.reply({ status, body: status === 204 ? '' : '{"not json' });
  await expect(call()).resolves.toBeNull();
});

it('a post answered other than 200 fails with the post failure', async () => {
  server.reply({ status: 400, body: '{"QuoteDiscussion":[]}' });
  await expect(
    new DiscussionPostProvider(at('/api/quotes/quotesdiscussion/')).SendDiscussionPost('12', 'x'),
  ).rejects.toThrow(new Error(FAILED_TO_LOAD_POST));
});
