/**
 * Exact JSON reading for the backend's records.
 *
 * The records tell an "integer" (a number written without "." or exponent) from any other
 * number, which `JSON.parse` cannot: it reads `12`, `12.0` and `1.2e1` alike. `parseJson`
 * therefore returns plain JS values in which every number written as an integer is a `number`
 * and every other number is a `JsonDecimal` that keeps its source text.
 *
 * Speed: a quick search finds the numbers written with a fraction or an exponent, checking
 * each against the strings around it. When there are none (the usual answer), the engine's own
 * `JSON.parse` builds the value, and every number it returns is known to be an integer. When
 * there are some, `JSON.parse` still builds the value from the text as it is, and those few
 * numbers are found in it: by their value when it is not whole (no integer reads as it), else by
 * the key of the member holding them. Only when neither can tell (a whole value in an array, a
 * key written with escapes) is the text read with those numbers marked, which costs a copy of the
 * text; when the text alone shows that, it is the only reading. Invalid JSON is rejected with a
 * SyntaxError.
 *
 * Integers beyond 2^53 stay plain numbers and lose precision, as with `JSON.parse`.
 *
 * The readers (`readString`, `readInt`, `readBool`, `readObject`, `readArray`) check a member
 * strictly: null or absent reads as none (`null`); any other JSON type throws a `JsonTypeError`
 * naming the key and the expected type.
 */

/** A JSON number written with a fraction or an exponent: never an integer for the records. */
export class JsonDecimal {
  constructor(
    /** The number as written in the text, e.g. "12.0". */
    readonly source: string,
    readonly value: number,
  ) {}

  toJSON(): number {
    return this.value;
  }
}

/** A record's data members, as a constructor's starting values take them: its methods left out. */
export type Fields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

export type JsonValue = null | boolean | number | string | JsonDecimal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON value of the wrong type for a record's member. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    got: JsonValue,
  ) {
    super(`"${key}": expected ${expected}, got ${describe(got)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(value: JsonValue): string {
  if (value instanceof JsonDecimal) return value.source;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object' && value !== null) return 'an object';
  if (typeof value === 'string') {
    const text = JSON.stringify(value);
    return text.length > 40 ? text.slice(0, 37) + '..."' : text;
  }
  return String(value);
}

/** Parses JSON text exactly (see the top of this file). Throws SyntaxError on invalid JSON. */
export function parseJson(text: string): JsonValue {
  const spans = findNonIntegers(text);
  if (spans.length === 0) return JSON.parse(text) as JsonValue;
  const { sources, byValue, byKey } = sortSpans(text, spans);
  // What the text alone tells of the numbers to find by key comes first: when it rules that way
  // out, the tree would be built for nothing.
  let keyed: KeyedSpans | null = null;
  if (byKey.length > 0) {
    if (isAlone(text, spans)) return decimalAt(text, spans[0], spans[1]);
    keyed = keysOf(text, spans, byKey);
    if (keyed === null) return parseMarkedOrByHand(text, spans);
  }
  // From here on the text is known to be valid JSON.
  const root = JSON.parse(text) as JsonValue;
  let placed: Placement[] = [];
  if (keyed !== null) {
    const found = placeByKey(text, root, spans, keyed);
    if (found === null) return parseMarkedOrByHand(text, spans);
    placed = found;
  }
  const exact =
    byValue > 0
      ? restore(root, byValue, sources, nearerStart(text, spans[0], spans[spans.length - 1]))
      : root;
  for (const { holder, key, decimal } of placed) holder[key] = decimal;
  return exact;
}

/** Whether the positions `first` to `last` of the text lie nearer its start than its end. */
function nearerStart(text: string, first: number, last: number): boolean {
  return last < text.length - first;
}

function parseMarkedOrByHand(text: string, spans: number[]): JsonValue {
  // A value can hold U+0000 only through that escape; without it the marks are unambiguous.
  if (text.includes('\\u0000')) return parseJsonByHand(text);
  return parseMarked(text, spans);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const hasOwn = Object.prototype.hasOwnProperty;

/**
 * Where a non-integer number can begin: a digit, then "." or "e", then what must follow in a
 * number. Every fraction and exponent in valid JSON has one; most of the text has none.
 */
const CANDIDATE = /\d[.eE][-+\d]/g;
/** One whole JSON number, anchored where it is tried. */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][-+]?\d+)?/y;
const NOTHING = /(?:)/;

/**
 * The characters that valid JSON can hold outside strings: white space, punctuation, numbers
 * and the letters of true, false and null. A run holding any other character is inside a string.
 */
const OUTSIDE = new Uint8Array(128);
for (const c of ' \t\n\r{}[]:,0123456789+-.eEtruefalsn') OUTSIDE[c.charCodeAt(0)] = 1;

/**
 * The spans [start, end) of the numbers outside strings written with a fraction or an exponent,
 * in text order. Exact for valid JSON; for invalid text a span may be wrong, which keeps the text
 * invalid (see `parseMarked`). Each candidate is checked where it stands: a whole number, between
 * what can stand around a value, and outside strings (`StringTracker`).
 */
function findNonIntegers(text: string): number[] {
  const spans: number[] = [];
  const strings = new StringTracker(text);
  CANDIDATE.lastIndex = 0;
  for (let match = CANDIDATE.exec(text); match !== null; match = CANDIDATE.exec(text)) {
    let start = match.index;
    while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start--;
    let end = match.index + 2;
    while (isNumberChar(text.charCodeAt(end))) end++;
    CANDIDATE.lastIndex = end;
    NUMBER.lastIndex = start;
    if (NUMBER.exec(text)?.[0].length !== end - start) continue;
    if (!opensValue(text.charCodeAt(previousNonSpace(text, start)))) continue;
    if (!closesValue(text.charCodeAt(nextNonSpace(text, end)))) continue;
    if (strings.isInside(start)) continue;
    spans.push(start, end);
  }
  // Engines keep the subject of the last successful match (RegExp.input): make it a short one,
  // so that the answer's text can go.
  NOTHING.exec('');
  return spans;
}

function isNumberChar(c: number): boolean {
  return isDigit(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function previousNonSpace(text: string, pos: number): number {
  let i = pos - 1;
  while (i >= 0 && isSpace(text.charCodeAt(i))) i--;
  return i;
}

function nextNonSpace(text: string, pos: number): number {
  let i = pos;
  while (isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** What may stand before a value: ":" "," "[" or the start of the text (NaN). */
function opensValue(c: number): boolean {
  return c === 0x3a || c === 0x2c || c === 0x5b || Number.isNaN(c);
}

/** What may follow a value: "," "}" "]" or the end of the text (NaN). */
function closesValue(c: number): boolean {
  return c === 0x2c || c === 0x7d || c === 0x5d || Number.isNaN(c);
}

function isEscaped(text: string, quote: number): boolean {
  let slashes = 0;
  while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
  return (slashes & 1) === 1;
}

function onlyOutsideChars(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || OUTSIDE[c] === 0) return false;
  }
  return true;
}

/**
 * Tells whether positions of valid JSON text (never a quote), asked in increasing order, lie
 * inside strings. The answer holds up to the next quote. Past it, the quotes just before the
 * position usually tell; only when they cannot are the quotes since the last answer counted.
 * Every search starts where the one before it stopped, so the work stays linear in the text.
 */
class StringTracker {
  /** Whether the last position asked about lies inside a string. */
  private inside = false;
  /** The first quote after the last position asked about (the text's length when none). */
  private nextQuote: number;

  constructor(private readonly text: string) {
    this.nextQuote = this.quoteFrom(0);
  }

  isInside(pos: number): boolean {
    if (pos > this.nextQuote) {
      this.inside = this.decide(pos);
      this.nextQuote = this.quoteFrom(pos);
    }
    return this.inside;
  }

  private quoteFrom(from: number): number {
    const quote = this.text.indexOf('"', from);
    return quote < 0 ? this.text.length : quote;
  }

  private decide(pos: number): boolean {
    const { text } = this;
    const last = text.lastIndexOf('"', pos - 1);
    // An escaped quote is always inside a string, and that string goes on up to `pos`.
    if (isEscaped(text, last) || !onlyOutsideChars(text, last + 1, pos)) return true;
    const before = text.lastIndexOf('"', last - 1);
    // The first quote of the text opens a string.
    if (before < 0) return true;
    // `last` closes a string when what it ends can only be a string's content.
    if (
      isEscaped(text, before) ||
      before + 1 === last ||
      !onlyOutsideChars(text, before + 1, last)
    ) {
      return false;
    }
    let inside = this.inside;
    for (let q = this.nextQuote; q < pos; q = this.quoteFrom(q + 1)) {
      // Outside strings valid JSON has no backslashes, so only a quote inside can be escaped.
      if (!inside || !isEscaped(text, q)) inside = !inside;
    }
    return inside;
  }
}

/**
 * Splits the spans by how the tree `JSON.parse` built can tell their numbers. A number that is
 * finite and not whole, with no other text for its value, is found by its value (no integer reads
 * as it): `sources` maps those values to their texts, `byValue` counts their spans. The others
 * (a whole value such as 4.0, an infinite one, one value written two ways) are listed in `byKey`
 * by their index in `spans`, to be found by where they stand (see `placeByKey`).
 */
function sortSpans(
  text: string,
  spans: number[],
): { sources: Map<number, string>; byValue: number; byKey: number[] } {
  const sources = new Map<number, string>();
  const mixed = new Set<number>();
  for (let i = 0; i < spans.length; i += 2) {
    const source = text.slice(spans[i], spans[i + 1]);
    const value = Number(source);
    if (!Number.isFinite(value) || Number.isInteger(value)) continue;
    const seen = sources.get(value);
    if (seen === undefined) sources.set(value, detached(source));
    else if (seen !== source) mixed.add(value);
  }
  for (const value of mixed) sources.delete(value);
  const byKey: number[] = [];
  let byValue = 0;
  for (let i = 0; i < spans.length; i += 2) {
    if (sources.has(Number(text.slice(spans[i], spans[i + 1])))) byValue++;
    else byKey.push(i);
  }
  return { sources, byValue, byKey };
}

/** A member of the tree that is to become a `JsonDecimal`. */
interface Placement {
  holder: JsonObject;
  key: string;
  decimal: JsonDecimal;
}

/** More numbers than this to find by their place go the marked way, which costs the same for any. */
const MOST_BY_KEY = 32;

/** Whether the text is one number (its only span) and white space: valid JSON, that number. */
function isAlone(text: string, spans: number[]): boolean {
  return (
    spans.length === 2 &&
    previousNonSpace(text, spans[0]) < 0 &&
    nextNonSpace(text, spans[1]) >= text.length
  );
}

/** What the text tells of the numbers to find by their member's key (see `keysOf`). */
interface KeyedSpans {
  /** The keys, each once. */
  keys: string[];
  /** How many members of each key the text has. */
  counts: number[];
  /** Whether those members lie nearer the start of the text than its end. */
  fromStart: boolean;
  /** Each number: its key's index in `keys`, its offset into `spans`, its value. */
  wanted: { key: number; at: number; value: number }[];
}

/**
 * The keys of the members holding the numbers at the `byKey` spans (offsets into `spans`), read
 * just before each number, and how many members of each key the text has; null when a number
 * cannot be placed by its key (an array element, a key written with escapes, too many).
 */
function keysOf(text: string, spans: number[], byKey: number[]): KeyedSpans | null {
  if (byKey.length > MOST_BY_KEY || text.includes('\\u')) return null;
  const keys: string[] = [];
  const wanted: KeyedSpans['wanted'] = [];
  for (const at of byKey) {
    const key = keyBefore(text, spans[at]);
    // "/" has a second spelling, which the count of the key in the text would miss.
    if (key === null || (key.includes('/') && text.includes('\\/'))) return null;
    let index = keys.indexOf(key);
    if (index < 0) index = keys.push(key) - 1;
    wanted.push({ key: index, at, value: Number(text.slice(spans[at], spans[at + 1])) });
  }
  const inText = keys.map((key) => countMembers(text, key));
  const first = Math.min(...inText.map(({ first }) => first));
  const last = Math.max(...inText.map(({ last }) => last));
  return {
    keys,
    counts: inText.map(({ count }) => count),
    fromStart: nearerStart(text, first, last),
    wanted,
  };
}

/**
 * Finds in the tree the members holding the numbers that `keyed` lists, each the value of an
 * object's member. The member's key is counted in the text and in the tree. The tree cannot have
 * more, and the text's count may take in a string that is no member but never misses one: equal
 * counts mean that no member of that key was dropped for a later duplicate, so the number's own
 * member is in the tree. It is then the one member of that key holding that value, or, among
 * several, the one whose object equals the number's own object read alone. Null when a number
 * cannot be placed so (counts that differ, ties).
 */
function placeByKey(
  text: string,
  root: JsonValue,
  spans: number[],
  { keys, counts, fromStart, wanted }: KeyedSpans,
): Placement[] | null {
  const members = membersNamed(root, keys, counts, fromStart);
  if (members === null) return null;
  const placed: Placement[] = [];
  for (const { key, at, value } of wanted) {
    let holders = members[key].filter((holder) => Object.is(holder[keys[key]], value));
    if (holders.length > 1) {
      const own = JSON.parse(enclosingObject(text, spans[at], spans[at + 1])) as JsonValue;
      holders = holders.filter((holder) => sameValue(holder, own));
    }
    if (holders.length !== 1) return null;
    placed.push({
      holder: holders[0],
      key: keys[key],
      decimal: decimalAt(text, spans[at], spans[at + 1]),
    });
  }
  return placed;
}

function decimalAt(text: string, start: number, end: number): JsonDecimal {
  const source = detached(text.slice(start, end));
  return new JsonDecimal(source, Number(source));
}

/**
 * The key of the member whose value starts at `start`, when it is written without escapes;
 * else (an escape, an array element, the whole text) null.
 */
function keyBefore(text: string, start: number): string | null {
  const colon = previousNonSpace(text, start);
  if (text.charCodeAt(colon) !== 0x3a) return null;
  const close = previousNonSpace(text, colon);
  const open = text.lastIndexOf('"', close - 1);
  // A key without escapes holds neither quote nor backslash, and the quote found opens it.
  if (text.charCodeAt(open - 1) === BACKSLASH) return null;
  const key = text.slice(open + 1, close);
  return key.length === 0 || key.includes('\\') ? null : key;
}

/**
 * How many members of the text have the key `key`, written as it is (the caller has made sure
 * it has no other spelling): each `"key"` that opens a string and is followed by a colon; and
 * where the first and the last of them stand.
 */
function countMembers(text: string, key: string): { count: number; first: number; last: number } {
  const token = '"' + key + '"';
  // Searched by a short piece from its rarest letter: a string search runs ahead to each place
  // its first character stands, and stops at far fewer of those of a rare one.
  const skip = 1 + rarestChar(key);
  const piece = token.slice(skip, skip + 6);
  // An unescaped quote opens or closes a string. When the key holds a character that cannot
  // stand outside strings, one that it follows opens a string; else the tracker tells.
  const strings = onlyOutsideChars(key, 0, key.length) ? new StringTracker(text) : null;
  let count = 0;
  let first = -1;
  let last = -1;
  for (let found = text.indexOf(piece, skip); found >= 0; found = text.indexOf(piece, found + 1)) {
    const at = found - skip;
    if (!text.startsWith(token, at) || isEscaped(text, at)) continue;
    if (strings !== null && !strings.isInside(at + 1)) continue;
    if (text.charCodeAt(nextNonSpace(text, at + token.length)) !== 0x3a) continue;
    count++;
    if (first < 0) first = at;
    last = at;
  }
  return { count, first, last };
}

/** Lower-case letters from the most common in text to the least. */
const LETTERS = 'etaoinshrdlcumwfgypbvkjxqz';

/** Where the key's rarest character stands: a letter by `LETTERS`, digits common, others rare. */
function rarestChar(key: string): number {
  let at = 0;
  let rarest = -2;
  for (let i = 0; i < key.length; i++) {
    const letter = LETTERS.indexOf(key[i]);
    const rank = isDigit(key.charCodeAt(i)) ? -1 : letter < 0 ? LETTERS.length : letter;
    if (rank > rarest) {
      rarest = rank;
      at = i;
    }
  }
  return at;
}

/**
 * For each of `keys`, the objects of the tree that have an own member of that key holding a
 * number, when the tree has as many members of that key as `counts` says (it cannot have more),
 * else null. The walk starts from the end of the text the members lie nearer (`fromStart`) and
 * stops once it has seen them all.
 */
function membersNamed(
  root: JsonValue,
  keys: string[],
  counts: number[],
  fromStart: boolean,
): JsonObject[][] | null {
  const left = [...counts];
  let total = counts.reduce((sum, count) => sum + count, 0);
  let tooMany = false;
  const holders = keys.map((): JsonObject[] => []);
  walkTree(
    root,
    fromStart,
    () => total > 0 && !tooMany,
    (object) => {
      for (let k = 0; k < keys.length && !tooMany; k++) {
        const item = object[keys[k]];
        if (item !== undefined && hasOwn.call(object, keys[k])) {
          if (left[k]-- === 0) tooMany = true;
          total--;
          if (typeof item === 'number') holders[k].push(object);
        }
      }
    },
    null,
  );
  return total === 0 && !tooMany ? holders : null;
}

/** The text of the innermost object around the number at [start, end) of valid JSON text. */
function enclosingObject(text: string, start: number, end: number): string {
  let from = start - 1;
  for (let depth = 0; ; from--) {
    const c = text.charCodeAt(from);
    if (c === QUOTE) {
      // Inside a string every quote is escaped: the first unescaped one before opens it.
      do from = text.lastIndexOf('"', from - 1);
      while (isEscaped(text, from));
    } else if (c === 0x7d || c === 0x5d) {
      depth++;
    } else if (c === 0x7b || c === 0x5b) {
      if (depth === 0) break;
      depth--;
    }
  }
  let to = end;
  for (let depth = 0; ; to++) {
    const c = text.charCodeAt(to);
    if (c === QUOTE) {
      do to = text.indexOf('"', to + 1);
      while (isEscaped(text, to));
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) break;
      depth--;
    }
  }
  return text.slice(from, to + 1);
}

/** Whether two values of `JSON.parse` are alike, keys in the same order. */
function sameValue(a: JsonValue, b: JsonValue): boolean {
  const pairs: JsonValue[] = [a, b];
  while (pairs.length > 0) {
    const y = pairs.pop()!;
    const x = pairs.pop()!;
    if (typeof x !== 'object' || x === null || typeof y !== 'object' || y === null) {
      if (!Object.is(x, y)) return false;
      continue;
    }
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const xs = x as JsonObject;
    const ys = y as JsonObject;
    const keys = Object.keys(xs);
    const others = Object.keys(ys);
    if (keys.length !== others.length) return false;
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] !== others[i]) return false;
      pairs.push(xs[keys[i]], ys[keys[i]]);
    }
  }
  return true;
}

/**
 * A copy of a slice that shares no storage with the text it was cut from (engines may keep a
 * long slice as a view of its parent, which would keep a whole answer alive in a record).
 */
function detached(slice: string): string {
  return slice.split('').join('');
}

/**
 * Reads text whose non-integer numbers sit at `spans` with `JSON.parse`, each such number first
 * written as a string of U+0000 and its text, which no other value holds; those strings in the
 * result then become `JsonDecimal`s. A string stands wherever a number can, so valid text stays
 * valid; should a span of invalid text lie inside a string, the mark's escape lands outside one
 * and the text stays invalid.
 */
function parseMarked(text: string, spans: number[]): JsonValue {
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < spans.length; i += 2) {
    parts.push(text.slice(from, spans[i]), '"\\u0000', text.slice(spans[i], spans[i + 1]), '"');
    from = spans[i + 1];
  }
  parts.push(text.slice(from));
  return restore(
    JSON.parse(parts.join('')) as JsonValue,
    spans.length / 2,
    null,
    nearerStart(text, spans[0], spans[spans.length - 1]),
  );
}

/**
 * The `JsonDecimal` that a value of `JSON.parse`'s stands for, else null: a number found by its
 * value among `sources`, or without them, a mark.
 */
function decimalFor(item: JsonValue, sources: Map<number, string> | null): JsonDecimal | null {
  if (sources !== null) {
    if (typeof item !== 'number' || Number.isInteger(item)) return null;
    const source = sources.get(item);
    return source === undefined ? null : new JsonDecimal(source, item);
  }
  if (typeof item !== 'string' || item.charCodeAt(0) !== 0) return null;
  const source = item.slice(1);
  return new JsonDecimal(source, Number(source));
}

/**
 * Replaces in place each value that stands for a `JsonDecimal` (see `decimalFor`) until `count`
 * are replaced (fewer when a later duplicate key dropped one), walking from the end of the text
 * the numbers lie nearer (`fromStart`), as the walk stops at the last one found.
 */
function restore(
  root: JsonValue,
  count: number,
  sources: Map<number, string> | null,
  fromStart: boolean,
): JsonValue {
  const top = decimalFor(root, sources);
  if (top !== null) return top;
  let left = count;
  walkTree(
    root,
    fromStart,
    () => left > 0,
    null,
    (holder, key, item) => {
      const decimal = decimalFor(item, sources);
      if (decimal === null || !hasOwn.call(holder, key)) return;
      holder[key] = decimal;
      left--;
    },
  );
  return root;
}

/** An array or an object of the tree, indexed alike. */
type Holder = Record<string | number, JsonValue>;

/**
 * Walks the containers of the tree from `root` while `more()` says so: each array's items and
 * each object's members, from the end of the text `fromStart` names. `object` sees each object
 * when it is reached; `leaf` each item that is no container, with its holder and key, inherited
 * members too (an object's own members are told by `hasOwn`, which the few leaves kept check).
 * A container met is walked later. Without recursion, so nesting `JSON.parse` took is never too
 * deep here.
 */
function walkTree(
  root: JsonValue,
  fromStart: boolean,
  more: () => boolean,
  object: ((object: JsonObject) => void) | null,
  leaf: ((holder: Holder, key: string | number, item: JsonValue) => void) | null,
): void {
  const pending: JsonValue[] = [root];
  while (more() && pending.length > 0) {
    const container = pending.pop();
    if (Array.isArray(container)) {
      // Items pushed last are walked first.
      const step = fromStart ? -1 : 1;
      for (
        let i = fromStart ? container.length - 1 : 0;
        i >= 0 && i < container.length;
        i += step
      ) {
        const item = container[i];
        if (typeof item === 'object' && item !== null) pending.push(item);
        else if (leaf !== null) leaf(container as unknown as Holder, i, item);
      }
    } else if (typeof container === 'object' && container !== null) {
      const members = container as JsonObject;
      if (object !== null) object(members);
      // for-in is the quickest walk of the keys; it yields inherited ones too, hence `hasOwn`.
      for (const key in members) {
        const item = members[key];
        if (typeof item === 'object' && item !== null) {
          if (hasOwn.call(members, key)) pending.push(item);
        } else if (leaf !== null) {
          leaf(members, key, item);
        }
      }
    }
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * The hand-written parser: it reads every number itself, so tests hold `parseJson`'s quicker
 * paths to it; `parseJson` falls back on it only when neither of those can serve.
 * Duplicate keys keep the last value, like `JSON.parse`.
 */
export function parseJsonByHand(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value();
  parser.skipSpace();
  if (parser.pos < text.length) parser.fail();
  return value;
}

class Parser {
  pos = 0;

  constructor(private readonly text: string) {}

  fail(): never {
    const { text, pos } = this;
    if (pos >= text.length) throw new SyntaxError('Unexpected end of JSON input');
    throw new SyntaxError(`Unexpected character ${JSON.stringify(text[pos])} at position ${pos}`);
  }

  skipSpace(): void {
    const { text } = this;
    let c = text.charCodeAt(this.pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++this.pos);
  }

  value(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    if (c === QUOTE) return this.string();
    if (c === 0x7b /* { */) return this.object();
    if (c === 0x5b /* [ */) return this.array();
    if (c === 0x2d /* - */ || isDigit(c)) return this.number();
    if (this.text.startsWith('true', this.pos)) return this.literal(4, true);
    if (this.text.startsWith('false', this.pos)) return this.literal(5, false);
    if (this.text.startsWith('null', this.pos)) return this.literal(4, null);
    return this.fail();
  }

  private literal<T>(length: number, value: T): T {
    this.pos += length;
    return value;
  }

  private object(): JsonObject {
    const object: JsonObject = {};
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d /* } */) {
      this.pos++;
      return object;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail();
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail();
      this.pos++;
      this.skipSpace();
      const member = this.value();
      if (key === '__proto__') {
        // An own member, as JSON.parse makes it, never the object's prototype.
        Object.defineProperty(object, key, {
          value: member,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        object[key] = member;
      }
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x7d /* } */) return object;
      if (c !== 0x2c /* , */) {
        this.pos--;
        this.fail();
      }
      this.skipSpace();
    }
  }

  private array(): JsonValue[] {
    const array: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d /* ] */) {
      this.pos++;
      return array;
    }
    for (;;) {
      array.push(this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x5d /* ] */) return array;
      if (c !== 0x2c /* , */) {
        this.pos--;
        this.fail();
      }
      this.skipSpace();
    }
  }

  private number(): number | JsonDecimal {
    const { text } = this;
    const start = this.pos;
    if (text.charCodeAt(this.pos) === 0x2d) this.pos++;
    const first = text.charCodeAt(this.pos);
    if (first === 0x30) {
      this.pos++;
    } else if (isDigit(first)) {
      while (isDigit(text.charCodeAt(this.pos))) this.pos++;
    } else {
      this.fail();
    }
    let integer = true;
    if (text.charCodeAt(this.pos) === 0x2e) {
      integer = false;
      this.pos++;
      if (!isDigit(text.charCodeAt(this.pos))) this.fail();
      while (isDigit(text.charCodeAt(this.pos))) this.pos++;
    }
    const e = text.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      this.pos++;
      const sign = text.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      if (!isDigit(text.charCodeAt(this.pos))) this.fail();
      while (isDigit(text.charCodeAt(this.pos))) this.pos++;
    }
    const source = text.slice(start, this.pos);
    return integer ? Number(source) : new JsonDecimal(detached(source), Number(source));
  }

  private string(): string {
    const { text } = this;
    let pos = this.pos + 1;
    for (let c = text.charCodeAt(pos); c !== QUOTE; c = text.charCodeAt(pos)) {
      if (c < 0x20 || Number.isNaN(c)) {
        // A raw control character, or the text ended inside the string.
        this.pos = pos;
        this.fail();
      }
      pos += c === BACKSLASH ? 2 : 1;
    }
    // The engine checks the escapes, and its string shares no storage with the text.
    const value = JSON.parse(text.slice(this.pos, pos + 1)) as string;
    this.pos = pos + 1;
    return value;
  }
}

// --- Strict readers of a record's members ------------------------------------------------

function isObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  );
}

/** Requires a JSON object (e.g. a whole answer); `what` names it in the error. */
export function expectObject(value: JsonValue, what = 'the answer'): JsonObject {
  if (!isObject(value)) throw new JsonTypeError(what, 'an object', value);
  return value;
}

function member(map: JsonObject, key: string): JsonValue | undefined {
  return hasOwn.call(map, key) ? map[key] : undefined;
}

/*
 * The `as...` checks take a member already read, for records that read their own keys with
 * plain property access (`asString(map.id, 'id')`), which engines make much cheaper than a
 * lookup by a variable key. That reads only the object's own member as long as the key is not
 * a member of `Object.prototype` (no record key is); the `read...` forms take any key.
 */

/** A string; none when null or absent. */
export function asString(value: JsonValue | undefined, key: string): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  throw new JsonTypeError(key, 'a string', value);
}

/**
 * An integer (written without "." or exponent); none when null or absent. A plain number that
 * is not whole is refused too, for values that `JSON.parse` or code built.
 */
export function asInt(value: JsonValue | undefined, key: string): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return null;
  throw new JsonTypeError(key, 'an integer', value);
}

/** A boolean; none when null or absent. */
export function asBool(value: JsonValue | undefined, key: string): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return null;
  throw new JsonTypeError(key, 'a boolean', value);
}

/** An object; none when null or absent. */
export function asObject(value: JsonValue | undefined, key: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new JsonTypeError(key, 'an object', value);
  return value;
}

/** A string member; none when null or absent. */
export function readString(map: JsonObject, key: string): string | null {
  return asString(member(map, key), key);
}

/** An integer member, as `asInt`; none when null or absent. */
export function readInt(map: JsonObject, key: string): number | null {
  return asInt(member(map, key), key);
}

/** A boolean member; none when null or absent. */
export function readBool(map: JsonObject, key: string): boolean | null {
  return asBool(member(map, key), key);
}

/** An object member; none when null or absent. */
export function readObject(map: JsonObject, key: string): JsonObject | null {
  return asObject(member(map, key), key);
}

/** An array member; none when null or absent. */
export function readArray(map: JsonObject, key: string): JsonValue[] | null {
  const value = member(map, key);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'an array', value);
  return value;
}

/** An array of objects decoded one by one, in order; none when null or absent. */
export function readObjectList<T>(
  map: JsonObject,
  key: string,
  decode: (element: JsonObject) => T,
): T[] | null {
  const array = readArray(map, key);
  if (array === null) return null;
  const list: T[] = [];
  const what = key + '[]';
  for (let i = 0; i < array.length; i++) list.push(decode(expectObject(array[i], what)));
  return list;
}
