/**
 * Exact JSON reading for the backend's records.
 *
 * The records tell an "integer" (a number written without "." or exponent) from any other
 * number, which `JSON.parse` cannot: it reads `12`, `12.0` and `1.2e1` alike. `parseJson`
 * therefore returns plain JS values in which every number written as an integer is a `number`
 * and every other number is a `JsonDecimal` that keeps its source text.
 *
 * Speed: a quick scan of the text looks for numbers written with a fraction or an exponent.
 * When there are none (the usual answer), the engine's own `JSON.parse` builds the value, and
 * every number it returns is known to be an integer. Otherwise a hand-written parser builds it.
 * Both reject invalid JSON with a SyntaxError.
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
  return hasNonIntegerNumber(text) ? parseJsonByHand(text) : (JSON.parse(text) as JsonValue);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether the text holds a number, outside strings, written with ".", "e" or "E". Only has to
 * be right for valid JSON: for invalid text either parser throws.
 */
function hasNonIntegerNumber(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Jump to the closing quote: one preceded by an even number of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if ((slashes & 1) === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return false;
      i = end + 1;
    } else if (c === 0x2e /* . */) {
      return true;
    } else if ((c === 0x65 || c === 0x45) /* e E */ && isDigit(text.charCodeAt(i - 1))) {
      // Outside strings an "e" follows a digit only in an exponent ("true"/"false" have none).
      return true;
    } else {
      i++;
    }
  }
  return false;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * The hand-written parser: always used when the text has non-integer numbers, exported so
 * tests can hold it to `JSON.parse`. Duplicate keys keep the last value, like `JSON.parse`.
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
    return integer ? Number(source) : new JsonDecimal(source, Number(source));
  }

  private string(): string {
    const { text } = this;
    let pos = this.pos + 1;
    let out = '';
    let chunk = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) break;
      if (c < 0x20 || Number.isNaN(c)) {
        // A raw control character, or the text ended inside the string.
        this.pos = pos;
        this.fail();
      }
      if (c !== BACKSLASH) {
        pos++;
        continue;
      }
      out += text.slice(chunk, pos);
      const escape = text.charCodeAt(pos + 1);
      switch (escape) {
        case QUOTE:
          out += '"';
          break;
        case BACKSLASH:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = pos;
            this.fail();
          }
          // Surrogate pairs arrive as two escapes; their code units join into one character.
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          this.pos = pos + 1;
          this.fail();
      }
      pos += 2;
      chunk = pos;
    }
    this.pos = pos + 1;
    return out + text.slice(chunk, pos);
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
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** A string member; none when null or absent. */
export function readString(map: JsonObject, key: string): string | null {
  const value = member(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a string', value);
  return value;
}

/**
 * An integer member (written without "." or exponent); none when null or absent. A plain
 * number that is not whole is refused too, for values that `JSON.parse` or code built.
 */
export function readInt(map: JsonObject, key: string): number | null {
  const value = member(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonTypeError(key, 'an integer', value);
  }
  return value;
}

/** A boolean member; none when null or absent. */
export function readBool(map: JsonObject, key: string): boolean | null {
  const value = member(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a boolean', value);
  return value;
}

/** An object member; none when null or absent. */
export function readObject(map: JsonObject, key: string): JsonObject | null {
  const value = member(map, key);
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new JsonTypeError(key, 'an object', value);
  return value;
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
  for (const element of array) list.push(decode(expectObject(element, key + '[]')));
  return list;
}
