// The JSON records the app reads, written by the database: a list is then statements answering
// one string per entry, with no JavaScript object per row or field in between. Keys are in the
// order the app's records list them. Each record is described once and written in each engine's
// SQL: SQLite's json_object, and on PostgreSQL the text joined from to_json() of each value (its
// json_build_object puts spaces around colons). Both give byte for byte what JSON.stringify writes
// for the same values (strings, integers, true/false, null), so the answers read as they did when
// they were built in JavaScript. The caller's user id is `me.id`, from a one-row table the query
// joins.
import type { Engine } from '../db/database.ts';

/**
 * text: a text value or null; number: an integer; id: an id as a string (ids are strings);
 * flag: a stored 0/1 as true/false; test: a condition as true/false; record: a record of `object` (or
 * a CASE giving one or null).
 */
type Kind = 'text' | 'number' | 'id' | 'flag' | 'test' | 'record';
type Field = readonly [key: string, kind: Kind, sql: string];

function value(engine: Engine, kind: Kind, expr: string): string {
  if (engine === 'sqlite') {
    switch (kind) {
      case 'text':
      case 'number':
        return expr;
      case 'id':
        return `CAST(${expr} AS TEXT)`;
      // The JSON constants are read once per statement, not once per row; a record's text is
      // already JSON (json_object's subtype passes through CASE), so it is not read again either.
      case 'flag':
        return `iif(${expr} = 1, json('true'), json('false'))`;
      case 'test':
        return `iif(${expr}, json('true'), json('false'))`;
      case 'record':
        return expr;
    }
  }
  switch (kind) {
    case 'text':
      return `COALESCE(to_json(${expr})::text, 'null')`;
    case 'number':
      return `COALESCE((${expr})::text, 'null')`;
    case 'id':
      return `COALESCE('"' || (${expr})::text || '"', 'null')`;
    case 'flag':
      return `CASE WHEN ${expr} = 1 THEN 'true' ELSE 'false' END`;
    case 'test':
      return `CASE WHEN ${expr} THEN 'true' ELSE 'false' END`;
    case 'record':
      return `COALESCE(${expr}, 'null')`;
  }
}

/** A JSON object of these fields, as SQL giving its text. Keys are plain names: nothing to escape. */
function object(engine: Engine, fields: readonly Field[]): string {
  if (engine === 'sqlite')
    return `json_object(${fields.map(([key, kind, sql]) => `'${key}', ${value(engine, kind, sql)}`).join(', ')})`;
  return `('{' || ${fields.map(([key, kind, sql], at) => `'${at === 0 ? '' : ','}"${key}":' || ${value(engine, kind, sql)}`).join(' || ')} || '}')`;
}

/** A LEFT JOINed record, null when the join found no row. */
const orNull = (alias: string, record: string) =>
  `CASE WHEN ${alias}.id IS NULL THEN NULL ELSE ${record} END`;

/** A user record; its device id is a push topic, so only the caller is told its own. */
export function userRecord(engine: Engine, u: string): string {
  return orNull(
    u,
    object(engine, [
      ['id', 'id', `${u}.id`],
      ['password', 'text', 'CAST(NULL AS TEXT)'],
      ['email', 'text', `${u}.email`],
      ['is_active', 'flag', `${u}.is_active`],
      ['is_staff', 'flag', `${u}.is_staff`],
      ['is_superuser', 'flag', `${u}.is_superuser`],
      ['is_admin', 'flag', `${u}.is_admin`],
      ['phone', 'text', `${u}.phone`],
      ['name', 'text', `${u}.name`],
      ['deviceid', 'text', `CASE WHEN ${u}.id = me.id THEN ${u}.deviceid END`],
      ['imageuri', 'text', `${u}.imageuri`],
    ]),
  );
}

export function paymentRecord(engine: Engine, p: string): string {
  return orNull(
    p,
    object(engine, [
      ['id', 'id', `${p}.id`],
      ['paymentstatus', 'text', `${p}.paymentstatus`],
      ['amount', 'number', `${p}.amount`],
      ['created', 'text', `${p}.created`],
      ['updated', 'text', `${p}.updated`],
      ['quotes', 'id', `${p}.quote_id`],
      ['user', 'id', `${p}.user_id`],
    ]),
  );
}

/** Messages of others the caller has not marked seen; its own always count as seen. */
const unseenByMe = (m: string) =>
  `${m}.sender_id != me.id AND NOT EXISTS (SELECT 1 FROM message_seen s WHERE s.message_id = ${m}.id AND s.user_id = me.id)`;

/** A quote `q` with its owner `u` and payment `p` joined (QUOTE_JOINS), and the caller's chat counters. */
export function quoteRecord(engine: Engine): string {
  return object(engine, [
    ['id', 'id', 'q.id'],
    ['user', 'record', userRecord(engine, 'u')],
    ['at', 'text', 'q.at'],
    ['job', 'text', 'q.job'],
    ['frequency', 'text', 'q.frequency'],
    ['size', 'text', 'q.size'],
    ['budget', 'text', 'q.budget'],
    ['status', 'text', 'q.status'],
    ['created', 'text', 'q.created'],
    ['updated', 'text', 'q.updated'],
    [
      'discussionunseencount',
      'number',
      `(SELECT COUNT(*) FROM messages m WHERE m.quote_id = q.id AND ${unseenByMe('m')})`,
    ],
    ['discussioncount', 'number', '(SELECT COUNT(*) FROM messages m WHERE m.quote_id = q.id)'],
    ['payment', 'record', paymentRecord(engine, 'p')],
    ['itemname', 'text', 'q.itemname'],
    ['postcode', 'text', 'q.postcode'],
    ['description', 'text', 'q.description'],
    ['image', 'text', 'q.image'],
    ['orderstatus', 'text', 'q.orderstatus'],
  ]);
}
export const QUOTE_JOINS =
  'LEFT JOIN users u ON u.id = q.user_id LEFT JOIN payments p ON p.quote_id = q.id';

/**
 * "seen" of a message: one of the others' when the caller has seen it; one of the caller's own when
 * its receiver has, or, sent to the administrators (no receiver), when anyone but its writer has:
 * another administrator opening the chat has not read what was sent to the customer.
 */
const seenMessage = (m: string) =>
  `((${m}.sender_id = me.id AND EXISTS (SELECT 1 FROM message_seen s WHERE s.message_id = ${m}.id AND (s.user_id = ${m}.receiver_id OR (${m}.receiver_id IS NULL AND s.user_id != ${m}.sender_id)))) OR (${m}.sender_id != me.id AND EXISTS (SELECT 1 FROM message_seen s WHERE s.message_id = ${m}.id AND s.user_id = me.id)))`;

/** A message `m` with its sender `u` joined; "seen" as `seenMessage` says. */
export function messageRecord(engine: Engine): string {
  return object(engine, [
    ['id', 'id', 'm.id'],
    ['created', 'text', 'm.created'],
    ['updated', 'text', 'm.updated'],
    ['sender', 'record', userRecord(engine, 'u')],
    ['body', 'text', 'm.body'],
    ['seen', 'test', seenMessage('m')],
    ['quotes', 'id', 'm.quote_id'],
    ['receiver', 'id', 'm.receiver_id'],
  ]);
}

/**
 * A notification `n` with its sender `u` joined (none for the system's own); after the app's
 * keys, the request it is about (`quoteid`, null for none) and whether it is a chat message's
 * (by the push kind it was stored with, never by its text).
 */
export function notificationRecord(engine: Engine): string {
  return object(engine, [
    ['id', 'id', 'n.id'],
    ['created', 'text', 'n.created'],
    ['updated', 'text', 'n.updated'],
    ['sender', 'record', userRecord(engine, 'u')],
    ['body', 'text', 'n.body'],
    ['receiverseen', 'flag', 'n.receiverseen'],
    ['senderseen', 'flag', 'n.senderseen'],
    ['receiver', 'id', 'n.receiver_id'],
    ['quoteid', 'id', 'n.quote_id'],
    ['chat', 'test', "n.kind = '0'"],
  ]);
}

/** The name a user goes by in texts and stories: its name, or its email without one. */
export function displayName(user: { name: string | null; email: string }): string {
  return user.name && user.name.trim().length > 0 ? user.name.trim() : user.email;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
