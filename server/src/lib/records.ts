// The JSON records the app reads, built by SQLite: a list is then one statement answering one
// string per entry, with no JavaScript object per row or field in between. Keys are in the order
// the app's records list them. SQLite's JSON text is byte for byte what JSON.stringify writes for
// the same values (strings, integers, true/false, null), so these answers read as they did when
// they were built in JavaScript. Each fragment expects the caller's user id as `@caller`.

/** A stored 0/1 flag as true/false. */
const flag = (column: string) => `json(iif(${column} = 1, 'true', 'false'))`;
/** Record ids are strings; NULL stays null. */
const id = (column: string) => `CAST(${column} AS TEXT)`;
/** A LEFT JOINed record, null when the join found no row. */
const orNull = (alias: string, record: string) => `json(CASE WHEN ${alias}.id IS NULL THEN NULL ELSE ${record} END)`;

/** A user record; its device id is a push topic, so only the caller is told its own. */
export function userRecord(u: string): string {
  return orNull(
    u,
    `json_object('id', ${id(`${u}.id`)}, 'password', NULL, 'email', ${u}.email,
      'is_active', ${flag(`${u}.is_active`)}, 'is_staff', ${flag(`${u}.is_staff`)},
      'is_superuser', ${flag(`${u}.is_superuser`)}, 'is_admin', ${flag(`${u}.is_admin`)},
      'phone', ${u}.phone, 'name', ${u}.name, 'deviceid', iif(${u}.id = @caller, ${u}.deviceid, NULL),
      'imageuri', ${u}.imageuri)`,
  );
}

export function paymentRecord(p: string): string {
  return orNull(
    p,
    `json_object('id', ${id(`${p}.id`)}, 'paymentstatus', ${p}.paymentstatus, 'amount', ${p}.amount,
      'created', ${p}.created, 'updated', ${p}.updated, 'quotes', ${id(`${p}.quote_id`)}, 'user', ${id(`${p}.user_id`)})`,
  );
}

/** Messages of others the caller has not marked seen; its own always count as seen. */
const unseenBy = (m: string) =>
  `${m}.sender_id != @caller AND NOT EXISTS (SELECT 1 FROM message_seen s WHERE s.message_id = ${m}.id AND s.user_id = @caller)`;

/** A quote `q` with its owner `u` and payment `p` joined, and the caller's chat counters. */
export const QUOTE_RECORD = `json_object('id', ${id('q.id')}, 'user', ${userRecord('u')},
  'at', q.at, 'job', q.job, 'frequency', q.frequency, 'size', q.size, 'budget', q.budget, 'status', q.status,
  'created', q.created, 'updated', q.updated,
  'discussionunseencount', (SELECT COUNT(*) FROM messages m WHERE m.quote_id = q.id AND ${unseenBy('m')}),
  'discussioncount', (SELECT COUNT(*) FROM messages m WHERE m.quote_id = q.id),
  'payment', ${paymentRecord('p')},
  'itemname', q.itemname, 'postcode', q.postcode, 'description', q.description, 'image', q.image,
  'orderstatus', q.orderstatus)`;
export const QUOTE_JOINS = 'LEFT JOIN users u ON u.id = q.user_id LEFT JOIN payments p ON p.quote_id = q.id';

/** A message `m` with its sender `u` joined; "seen" is from the caller's side. */
export const MESSAGE_RECORD = `json_object('id', ${id('m.id')}, 'created', m.created, 'updated', m.updated,
  'sender', ${userRecord('u')}, 'body', m.body, 'seen', json(iif(${unseenBy('m')}, 'false', 'true')),
  'quotes', ${id('m.quote_id')}, 'receiver', ${id('m.receiver_id')})`;

/** A notification `n` with its sender `u` joined (none for the system's own). */
export const NOTIFICATION_RECORD = `json_object('id', ${id('n.id')}, 'created', n.created, 'updated', n.updated,
  'sender', ${userRecord('u')}, 'body', n.body, 'receiverseen', ${flag('n.receiverseen')},
  'senderseen', ${flag('n.senderseen')}, 'receiver', ${id('n.receiver_id')})`;

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON array of already-written records. */
export function jsonArray(records: readonly string[]): string {
  return `[${records.join(',')}]`;
}
