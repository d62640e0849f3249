// Gives one customer a quote request whose chat holds a number of messages, and that many
// notifications, for benchmarks and for trying long chats by hand:
//   npx tsx server/scripts/seed-conversation.ts --data-dir DIR --email EMAIL --count N
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { Store } from '../src/lib/store.ts';
import { seedQuotes } from './seed-quotes.ts';

export interface ConversationOptions {
  dataDir: string;
  /** The customer; created as the app's sign-in would register it when it does not exist yet. */
  email: string;
  /** Messages in the new quote's chat, and notifications of the customer. */
  count: number;
  /** Other settings as the server reads them (DATABASE_URL, DATABASE_FILE, ADMIN_EMAILS, GOOGLE_PUBLIC_URL). */
  env?: NodeJS.ProcessEnv;
}

const CUSTOMER_LINES = [
  'Is Saturday morning possible?',
  'The side gate is unlocked, the dog will be inside.',
  'Could you also take the clippings away? There is no green bin at this address.',
  'Thanks!',
];
const ADMIN_LINES = [
  'We can come on Saturday at 9.',
  'Could you send a photo of the back lawn?',
  'Yes, clippings are taken away at no extra cost.',
  'All done, thanks! Let us know if anything was missed along the fence line.',
];

/**
 * A new "Ongoing" quote of the customer with `count` messages, the customer's and the first
 * administrator's in turn, the newest unseen by the customer; and `count` notifications to the
 * customer about it, the older half seen. Answers the quote's id.
 */
export async function seedConversation(options: ConversationOptions): Promise<number> {
  if (!Number.isSafeInteger(options.count) || options.count < 0)
    throw new Error('count must be a non-negative integer');
  const env = { ...(options.env ?? process.env), DATA_DIR: options.dataDir };
  // The customer and the administrator, registered as their sign-in would be.
  const { customerId } = await seedQuotes({
    dataDir: options.dataDir,
    email: options.email,
    count: 0,
    env,
  });
  const config = loadConfig(env);
  const database = await openDatabase({ url: config.databaseUrl, file: config.databaseFile });
  try {
    const root = new Store(database.db, database.engine, config.adminEmails);
    const admin = (await root.admins()).find((user) => user.id !== customerId);
    if (!admin)
      throw new Error('an administrator other than the customer is needed (ADMIN_EMAILS)');
    return await root.transaction(async (store) => {
      const quote = await store.createQuote(
        customerId,
        {
          itemname: 'Lawn mowing',
          postcode: 'Paddington 4064',
          description: 'Front and back lawn, gate code 1234.',
        },
        null,
      );
      const seen = (message_id: number, user_id: number) =>
        store.db
          .insertInto('message_seen')
          .values({ message_id, user_id, seen_at: time })
          .execute();
      const time = new Date().toISOString().slice(0, 16).replace('T', ' ');
      for (let index = 0; index < options.count; index += 1) {
        const fromCustomer = index % 2 === 0;
        const lines = fromCustomer ? CUSTOMER_LINES : ADMIN_LINES;
        const id = await store.addMessage(
          quote.id,
          fromCustomer ? customerId : admin.id,
          fromCustomer ? null : customerId,
          lines[index % lines.length]!,
        );
        if (fromCustomer) await seen(id, admin.id);
        else if (index < options.count / 2) await seen(id, customerId);
      }
      // One at a time: ids follow the numbers in the texts.
      for (let index = 0; index < options.count; index += 1) {
        await store.addNotifications(
          admin.id,
          [customerId],
          quote.id,
          '0',
          `New message from Alex Admin about the quote request "Lawn mowing" (${index + 1}).`,
        );
      }
      const older = await store.db
        .selectFrom('notifications')
        .select('id')
        .where('receiver_id', '=', customerId)
        .where('quote_id', '=', quote.id)
        .orderBy('id')
        .limit(Math.floor(options.count / 2))
        .execute();
      if (older.length > 0) {
        await store.db
          .updateTable('notifications')
          .set({ receiverseen: 1 })
          .where(
            'id',
            'in',
            older.map((row) => row.id),
          )
          .execute();
      }
      return quote.id;
    });
  } finally {
    await database.close();
  }
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

async function main(args: string[]): Promise<void> {
  const dataDir = argument(args, '--data-dir');
  const email = argument(args, '--email');
  const count = Number(argument(args, '--count'));
  if (!dataDir || !email || !Number.isSafeInteger(count) || count < 0) {
    console.error(
      'Usage: npx tsx server/scripts/seed-conversation.ts --data-dir DIR --email EMAIL --count N',
    );
    process.exit(2);
  }
  const quoteId = await seedConversation({ dataDir, email, count });
  console.log(
    `Seeded quote ${quoteId} of ${email} with ${count} messages and ${count} notifications`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href)
  await main(process.argv.slice(2));
