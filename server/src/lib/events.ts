import type { FastifyInstance } from 'fastify';
import type { QuoteRow, UserRow } from './store.ts';

export interface QuoteEvent {
  sender: UserRow;
  receivers: readonly UserRow[];
  quote: QuoteRow;
  /** The push kind (the data's `id`; '0': a chat message), kept with each notification. */
  kind: string;
  /** The notification text, also shown in the receiver's list. */
  body: string;
  /** Push data for one receiver besides its kind; every value a string. */
  data: (receiver: UserRow) => Record<string, string> | Promise<Record<string, string>>;
}

/**
 * Records a notification for each receiver (one statement for all) and pushes to its device
 * topic. Every receiver's push data is made first and the pushes then go out in one run, so no
 * receiver waits for the others' data; the browsers' Web Push follows, with one look-up for all.
 */
export async function announce(app: FastifyInstance, event: QuoteEvent): Promise<void> {
  const receivers = event.receivers.filter((receiver) => receiver.id !== event.sender.id);
  await app.store.addNotifications(
    event.sender.id,
    receivers.map((receiver) => receiver.id),
    event.quote.id,
    event.kind,
    event.body,
  );
  // Data shared by receivers stays one object with its kind, so the hub writes it out once.
  const withKind = new WeakMap<Record<string, string>, Record<string, string>>();
  const kindOf = (data: Record<string, string>) => {
    let full = withKind.get(data);
    if (full === undefined) withKind.set(data, (full = { id: event.kind, ...data }));
    return full;
  };
  const pushes = await Promise.all(
    listening(receivers, event.sender).map(async (receiver) => {
      try {
        return { receiver, data: kindOf(await event.data(receiver)) };
      } catch (error) {
        // A push is a hint to refresh; the stored notification is what counts.
        app.log.warn({ err: error }, 'push data failed');
        return undefined;
      }
    }),
  );
  const sent: UserRow[] = [];
  for (const push of pushes) {
    if (push === undefined) continue;
    try {
      app.push.publish(push.receiver.deviceid!, push.data, push.receiver.id);
      sent.push(push.receiver);
    } catch (error) {
      app.log.warn({ err: error }, 'push publish failed');
    }
  }
  // For a browser whose tab is closed: the kind and the quote, never the record or its texts.
  app.webPush.notifyAll(
    sent.map((receiver) => ({
      receiver,
      payload: { id: event.kind, quoteid: String(event.quote.id) },
    })),
  );
}

/**
 * The receivers a push goes to: not the sender itself (an administrator may own a request), and
 * only those with a device; a deactivated account keeps its records, but hears nothing more.
 */
function listening(receivers: readonly UserRow[], sender: UserRow): UserRow[] {
  return receivers.filter(
    (receiver) => receiver.id !== sender.id && receiver.deviceid && receiver.is_active === 1,
  );
}

/** Pushes `data` from `sender` to each receiver's device topic, with no notification kept and no Web Push. */
export function tell(
  app: FastifyInstance,
  receivers: readonly UserRow[],
  sender: UserRow,
  data: Record<string, string>,
): void {
  for (const receiver of listening(receivers, sender))
    app.push.publish(receiver.deviceid!, data, receiver.id);
}

/** The other party of a quote: its owner, or the administrators when the owner acts. */
export async function otherParty(
  app: FastifyInstance,
  quote: QuoteRow,
  actor: UserRow,
): Promise<UserRow[]> {
  if (actor.id === quote.user_id) return app.store.admins();
  const owner = await app.store.userById(quote.user_id);
  return owner ? [owner] : [];
}

export function quoteTitle(quote: QuoteRow): string {
  return quote.itemname && quote.itemname.trim().length > 0
    ? `"${quote.itemname.trim()}"`
    : 'without a title';
}
