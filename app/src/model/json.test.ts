/*
 * Holds parseJson to two references: JSON.parse for the plain values and for what counts as
 * invalid, and parseJsonByHand for which numbers become a JsonDecimal and with what text.
 * Hand-picked texts aim at the ways parseJson can take (plain, by value, by key, with marks), and
 * a seeded generator then mixes such ingredients at random. In between, the strict readers are
 * checked on a map that parseJson built and on plain numbers. The comparisons lean on
 * toStrictEqual, which also compares classes, so a JsonDecimal cannot pass for an object with the
 * same fields.
 */
import {
  JsonDecimal,
  JsonTypeError,
  parseJson,
  parseJsonByHand,
  readArray,
  readBool,
  readInt,
  readObject,
  readString,
  type JsonObject,
  type JsonValue,
} from './json';

// Valid JSON without fractions or exponents: both parsers must agree with JSON.parse.
const integerOnly = [
  '0',
  '-0',
  '123456789',
  '-17',
  'true',
  'false',
  'null',
  '""',
  '"plain"',
  String.raw`"esc \" \\ \/ \b \f \n \r \t end"`,
  String.raw`"\u00e9\u20AC \ud83d\ude00 lone \ud800"`,
  '"raw ünïcödé 😀"',
  '" a.b 1e5 \\\\"',
  '[]',
  '{}',
  ' \t\r\n[ 1 , [ [ ] , { } ] , {"a" : [true,false,null]} ] \n',
  '{"b":1,"a":2,"10":3,"2":4}',
  '{"dup":1,"dup":2}',
  '{"__proto__":{"x":1},"y":"\\"}{"}',
  '{"quotes":[{"id":"1","n":-42,"s":"x\\\\"},{"id":"2","t":"1.5e3"}]}',
];

describe('parseJson', () => {
  // Two entries hold 1e5 and 1.5e3 inside strings. The candidate search does hit them, but a
  // letter or a quote stands before them instead of a colon, comma or bracket, so no span is kept
  // and parseJson stays with plain JSON.parse.
  it.each(integerOnly)('reads %s like JSON.parse, by both paths', (text) => {
    const expected = JSON.parse(text);
    expect(parseJson(text)).toStrictEqual(expected);
    expect(parseJsonByHand(text)).toStrictEqual(expected);
  });

  it('keeps "__proto__" an own member, never the prototype', () => {
    const value = parseJsonByHand('{"__proto__":{"x":1}}') as JsonObject;
    // A plain assignment to __proto__ would run the inherited setter: the object would get {x: 1}
    // as its prototype and Object.keys would be empty.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each([
    ['12.0', '12.0', 12],
    ['12.5', '12.5', 12.5],
    ['1e3', '1e3', 1000],
    ['-0.25E-2', '-0.25E-2', -0.0025],
    ['2E+2', '2E+2', 200],
  ])('marks %s as a non-integer keeping its text', (text, source, value) => {
    // 12.5 and -0.25E-2 are found by their value, while 12.0, 1e3 and 2E+2 are whole and stand in
    // an array, where no key can place them, so they are read with marks. The 7 must stay a plain
    // number either way.
    const parsed = parseJson(`{"a":[${text}],"i":7}`) as { a: [JsonDecimal]; i: number };
    expect(parsed.a[0]).toBeInstanceOf(JsonDecimal);
    expect(parsed.a[0].source).toBe(source);
    expect(parsed.a[0].value).toBe(value);
    expect(parsed.i).toBe(7);
    // toJSON gives back the number, so the source spelling is not written out again: 1e3 comes out
    // as 1000.
    expect(JSON.stringify(parsed.a)).toBe(`[${value}]`);
  });

  it('reads strings with escapes the same on the hand-written path', () => {
    const text = String.raw`["\u00e9\ud83d\ude00\"\\\n", 1.5]`;
    expect((parseJson(text) as JsonObject[])[0]).toBe(JSON.parse(text)[0]);
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '1e+',
    '+1',
    'tru',
    'nul',
    'NaN',
    '"unterminated',
    '"bad \\x escape"',
    '"bad \\u12g4"',
    '"raw\ncontrol"',
    '[1 2]',
    '{"a" 1}',
    '1 2',
    '[1.5,]',
    '{"a":1.5,}',
    '[1.5] x',
    // Non-integers where no number may stand, in and around strings and keys.
    '{1.5:2}',
    '{4.0:2}',
    '{"a":1,1.5 :2}',
    '{"a":1, 4.0\n:2}',
    '{"a":1, 4.0 }',
    '["a" 1.5]',
    '[1.5 "a"]',
    '"abc 1.5',
    '["a\\", 4.0, "b"]',
    '"a", 4.0, "b"',
    '[4.0]]',
    '[1.5, "unterminated]',
    '["\\u0000", 1.5 x]',
    '[01.5]',
    '[1.5.5]',
    '[-1.5e]',
    '[2.0\u0000]',
    // Whole decimals that the text alone sends past the tree.
    '{"a":4.0,}',
    '{"a":4.0',
    '[4.0,]',
    '{"k\\u0062":4.0,}',
  ])('rejects invalid JSON %j with a SyntaxError', (text) => {
    // Proves the table first: an entry has to be invalid by the engine's own judgement before
    // either parser is asked.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    // A mark turns a number into a string, which must not mend a text: {4.0:2} would become valid,
    // with a string for its key. The brace before the number keeps it from being a span, so
    // JSON.parse sees the text as written. In [4.0,] the number is marked, and the trailing comma
    // still fails.
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJsonByHand(text)).toThrow(SyntaxError);
  });
});

// Texts where the quick search for non-integers, or the ways `parseJson` then reads them, could
// part from the hand-written parser, which reads every number itself.
const deep = (depth: number, inner: string) =>
  Array.from({ length: depth }, (_, i) => (i % 2 ? '{"k":' : '[')).join('') +
  inner +
  Array.from({ length: depth }, (_, i) => (i % 2 ? '}' : ']'))
    .reverse()
    .join('');
// "#" stands for a decimal, tried as 1.5 (told apart by its value) and as 4.0 (whole, so read
// through marks): a string misjudged shows on one reading and not the other.
const tricky = (
  [
    ['a decimal in a string', '{"a":"#","b":2}'],
    ['a decimal between commas in a string', '{"d":"price: #, ok","n":[1]}'],
    ['a string of only punctuation around a decimal', '{"s":", # ,","t":[", #e3 ]"]}'],
    ['a decimal after an escaped quote', String.raw`{"k":"x\", #, \"y"}`],
    ['a decimal after an escaped backslash', String.raw`["a\\", #, "\\\\", #]`],
    ['quotes in keys and values', String.raw`{"\"":#,"a\"b":"\",#,\"","c":#}`],
    ['strings made of literal letters', '["true", #, "e", #, "", #, "-", #]'],
    ['exponents', '[1e5, 2E-3, 0.5e+2, -1E+0, "1e5", 7, #]'],
    ['negative zero', '[-0, -0.0, 0.0, -0e0, 0]'],
    ['decimals in unknown keys', '{"version":#,"quotes":[{"id":"1","x":2.25}],"n":3}'],
    ['a deeply nested decimal', deep(600, '[2, #, "#"]')],
    ['a decimal a later duplicate key replaced', '{"a":#,"a":2,"b":{"c":4.0,"c":1}}'],
    ['a duplicate key that replaced an integer', '{"a":2,"a":#}'],
    ['one value written three ways', '[1.5, 1.50, 15e-1, {"x":1.5}]'],
    ['whole decimals beside equal integers', '[4.0, 4, 1e2, 100, {"a":4,"b":4.0}]'],
    ['a string that reads like a mark', String.raw`["\u0000#", #]`],
    ['a U+0000 escape beside a decimal', String.raw`["\u0000", #]`],
    ['a decimal alone', '#'],
    ['a decimal alone, spaced', ' \n#\t'],
    ['a decimal under "__proto__"', '{"__proto__":#,"o":{"__proto__":{"a":#}}}'],
    ['numbers too large for a double', `[1e400, -1E400, 1${'0'.repeat(400)}, #]`],
    ['integers too large for a double', `[1${'0'.repeat(400)}, -1${'0'.repeat(400)}, #]`],
    ['spaces around every token', '[ # ,\n{ "a" :\t# } ,\r\n3 ]'],
    ['a key that reads like a decimal', '{"#":#,"2.0":"#"}'],
    ['integer-like keys, which objects order first', '{"b":#,"10":2.5,"2":#}'],
    ['many decimals', `[${Array.from({ length: 3000 }, (_, i) => `${i}.5`).join(',')}]`],
    ['many whole decimals', `[${Array.from({ length: 3000 }, (_, i) => `${i}.0`).join(',')}]`],
    ['text after long strings', `["${'#, '.repeat(2000)}", #, "${'x'.repeat(5000)}", #]`],
    // A decimal found by its member's key: other members of that key, in the tree and not.
    ['a duplicate key that moved a member of the same key', '{"a":1,"k":#,"a":{"k":4}}'],
    [
      'a duplicate key that dropped a member of the same key',
      '{"a":{"k":5},"b":{"k":#},"a":{"k":4}}',
    ],
    ['a later duplicate key of equal value', '{"k":#,"k":4}'],
    ['a dropped object beside an equal member', '{"a":{"k":#},"a":1,"b":{"k":4}}'],
    ['a key ending in an escaped quote and a letter', String.raw`{"a\"b":#,"b":4}`],
    ['equal members in objects told apart', '[{"id":1,"r":4},{"id":2,"r":#},{"id":3,"r":4}]'],
    ['equal members in equal objects', '[{"r":4},{"r":#},{"r":4}]'],
    ['a member of the root beside equal ones below', '{"v":#,"list":[{"v":4},{"v":4}]}'],
    ['a duplicate key written with a \\u escape', String.raw`{"k":#,"\u006b":4,"o":{"k":4}}`],
    ['a duplicate key written with a \\/ escape', String.raw`{"a/b":#,"a\/b":4}`],
    ['a key that strings hold', String.raw`{"s":"\"k\":4","t":["k","\"k\": 4"],"k":#}`],
    ['a one-letter key', '{"e":#,"x":"e","y":{"e":4},"z":[{"e" :4}]}'],
    ['keys of punctuation', String.raw`{":":#,",":#,"a":":","b":"\",\":4","c":{":":4}}`],
    ['keys of literal letters and digits', '{"true":#,"10":#,"t":["true",{"true":4,"10":4}]}'],
    ['keys spaced from their colons', '{"k" \n: #,"o":{"k"\t:4}}'],
    ['a key with an escape of its own', String.raw`{"k\n":#,"o":{"k\n":4}}`],
    ['one key twice, each a decimal', '{"a":#,"a":#,"b":[{"a":#}]}'],
    ['a key Object.prototype has', '{"toString":#,"o":{}}'],
    ['an infinite decimal beside an infinite integer', `{"a":1e400,"b":{"a":1${'0'.repeat(400)}}}`],
    [
      'many whole decimals under keys',
      `[${Array.from({ length: 40 }, (_, i) => `{"v":${i}.0,"w":${i}}`).join(',')}]`,
    ],
  ] as const
).flatMap(([label, text]): [string, string][] =>
  text.includes('#')
    ? ['1.5', '4.0'].map((decimal) => [`${label} (${decimal})`, text.replaceAll('#', decimal)])
    : [[label, text]],
);

describe('parseJson on tricky texts', () => {
  // Duplicate keys show why members are counted: {"k":4.0,"k":4} has two members k in the text but
  // one in the tree, so the decimal is not placed by key. The text is read with marks instead, and
  // the surviving 4 stays a plain number.
  it.each(tricky)('reads %s like the hand-written parser', (_label, text) => {
    const exact = parseJson(text);
    expect(exact).toStrictEqual(parseJsonByHand(text));
    // toStrictEqual ignores the order of keys, so the written JSON checks it: replacing a number
    // in place must leave each key where JSON.parse put it.
    expect(JSON.stringify(exact)).toBe(JSON.stringify(JSON.parse(text)));
  });

  // No decimal listed here can be singled out by its value: 4.0, -0.0 and 1e2 are whole, and 15e-1
  // and 1.5 share theirs with the closing 1.50. The first one is an array element without a key,
  // so each row is read with marks.
  it.each([
    ['4.0', '4'],
    ['-0.0', '-0'],
    ['1e2', '100'],
    ['15e-1', '15'],
    ['1.5', '1'],
  ])('keeps %s apart from the integer %s, with its own text', (decimal, integer) => {
    const exact = new JsonDecimal(decimal, Number(decimal));
    expect(
      parseJson(`[${decimal}, ${integer}, {"a":${integer},"b":${decimal}}, 1.50]`),
    ).toStrictEqual([
      exact,
      Number(integer),
      { a: Number(integer), b: exact },
      new JsonDecimal('1.50', 1.5),
    ]);
  });

  it.each([
    ['an array element', '[4.0, 1]'],
    ['under a key written with an escape', String.raw`{"k\u0062":4.0}`],
    [
      'among more than are placed by key',
      `[${Array.from({ length: 40 }, (_, i) => `{"v":${i}.0}`).join(',')}]`,
    ],
  ])(
    'parses the text once for a whole decimal %s, which its text alone sends the marked way',
    (_label, text) => {
      // The spy still calls the real JSON.parse; it only counts. A count of two would mean that a
      // tree was built and then thrown away before the marked reading.
      const parse = jest.spyOn(JSON, 'parse');
      let exact: JsonValue;
      try {
        exact = parseJson(text);
        // Has to run before the restore in the finally block, which also clears the recorded
        // calls.
        expect(parse).toHaveBeenCalledTimes(1);
      } finally {
        parse.mockRestore();
      }
      // Compared only after the restore, because parseJsonByHand itself calls JSON.parse for each
      // string it reads, keys included.
      expect(exact).toStrictEqual(parseJsonByHand(text));
    },
  );

  it('leaves the text out of the last regular-expression match, so it can be collected', () => {
    const text = '{"a":"1.5e3 x","b":[1.5, 4.0]}';
    parseJson(text);
    // Each successful match replaces RegExp.input, so the empty match that ends the search must
    // stay the last one; a later match against the text would keep it alive again.
    expect((RegExp as unknown as { input: string }).input).not.toContain(text);
  });

  it('reads only own members when Object.prototype has enumerable ones', () => {
    const proto = Object.prototype as Record<string, unknown>;
    // Equal to the decimal 1.5 below. Without the own-member check the walk would replace a, then
    // this inherited value, and so use up its count of two before reaching c.
    proto.rating = 1.5;
    // This object inherits loop too, which leads back to itself, so a walk that followed inherited
    // containers could go round without end.
    proto.loop = {};
    // A key of the text that every object would seem to have.
    proto.a = 4;
    try {
      // 1.5 is found by its value and 4.0 by its key, so both walks of the tree meet the inherited
      // members.
      for (const decimal of ['1.5', '4.0']) {
        const text = `{"a":${decimal},"b":[{"c":${decimal}}]}`;
        const exact = parseJson(text) as JsonObject;
        expect(exact).toStrictEqual(parseJsonByHand(text));
        // Would list rating as well if the walk had written a decimal for it onto the object.
        expect(Object.keys(exact)).toEqual(['a', 'b']);
      }
    } finally {
      // Objects in the later tests inherit from the same prototype, so the members must go even
      // when a check above fails.
      delete proto.rating;
      delete proto.loop;
      delete proto.a;
    }
  });
});

describe('readers', () => {
  // f and h become JsonDecimals, f placed by its key and h by its value, while i and num stay
  // plain numbers; that is how readInt can refuse 12.0 yet take 12.
  const map = parseJson(
    '{"s":"x","i":12,"f":12.0,"h":12.5,"b":false,"o":{},"a":[],"n":null,"num":3}',
  ) as JsonObject;

  // false, {} and [] are present values: a reader that tested for truth or emptiness would wrongly
  // give none for them.
  it.each([
    [readString, 's', 'x'],
    [readInt, 'i', 12],
    [readBool, 'b', false],
    [readObject, 'o', {}],
    [readArray, 'a', []],
  ] as const)('%p reads a present value', (read, key, expected) => {
    expect(read(map, key)).toEqual(expected);
  });

  it.each([readString, readInt, readBool, readObject, readArray])(
    '%p reads null and absent as none',
    (read) => {
      expect(read(map, 'n')).toBeNull();
      expect(read(map, 'missing')).toBeNull();
      // Every plain object inherits toString, so this reads as none only because the readers look
      // at own members.
      expect(read(map, 'toString')).toBeNull();
    },
  );

  // Values built by JSON.parse (or by hand) carry plain numbers: the integer rule still holds.
  it.each([
    ['12.5 from JSON.parse', JSON.parse('{"v": 12.5}')],
    ['-0.5 from JSON.parse', JSON.parse('{"v": -0.5}')],
    ['Infinity', { v: Infinity }],
    ['NaN', { v: NaN }],
  ])('readInt rejects %s', (_label, map) => {
    expect(() => readInt(map as JsonObject, 'v')).toThrow(JsonTypeError);
  });

  it.each([
    ['12', 12],
    ['-3', -3],
    ['0', 0],
  ])('readInt takes %s from JSON.parse', (text, value) => {
    expect(readInt(JSON.parse(`{"v": ${text}}`), 'v')).toBe(value);
  });

  // The message quotes a decimal by its source text, so 12.0 is not reported as 12, which would
  // look like a valid integer.
  it.each([
    [readString, 'num', '"num": expected a string, got 3'],
    [readInt, 'f', '"f": expected an integer, got 12.0'],
    [readInt, 'h', '"h": expected an integer, got 12.5'],
    [readInt, 's', '"s": expected an integer, got "x"'],
    [readBool, 's', '"s": expected a boolean, got "x"'],
    [readObject, 'a', '"a": expected an object, got an array'],
    [readArray, 'o', '"o": expected an array, got an object'],
  ] as const)('%p rejects a wrong type with a typed error', (read, key, message) => {
    // Stays undefined when the reader does not throw, and the instance check below then fails.
    // Catching by hand lets one error be checked for class, key and message.
    let error: unknown;
    try {
      read(map, key);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonTypeError);
    expect((error as JsonTypeError).key).toBe(key);
    expect((error as Error).message).toBe(message);
  });
});

describe('parseJson on generated documents', () => {
  // A seeded generator: the same documents on every run.
  let seed = 7;
  // The arithmetic stays in 32 bits, and the last shift makes the result unsigned, 0 to 2^32 - 1,
  // so the quotient is at least 0 and below 1. Adding or moving a call changes the documents drawn
  // after it.
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // As random() stays below 1, the index is at most length - 1; the list must not be empty.
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const strings = [
    ...['', 'a.b', '1e5', 'q"uo\\te', 'ünï 😀', '\n\t', '\u2028', '\\"', '"', '{[,:]}'],
    // Seen from the quotes around it, a number in these could stand outside strings.
    ...[', 4.0 ,', '", 1.5e3, "', '\\", 2.0, ', ':[ 0.5 ]'],
  ];
  // Whole values (12.0, 1e3, 0.0) need a key or a mark, the others are found by value. No two
  // entries share a value.
  const decimals = ['12.0', '12.5', '-0.5', '1e3', '2E-2', '0.0', '3.25e+1'];

  /** Writes a random value; `decimal` says whether the text holds a non-integer number. */
  function generate(depth: number, state: { decimal: boolean }): string {
    // Below depth 3 only leaves are drawn, which ends the recursion. Listing obj twice gives it
    // two chances in seven.
    const kind =
      depth > 3
        ? pick(['int', 'str', 'lit', 'dec'])
        : pick(['int', 'str', 'lit', 'dec', 'arr', 'obj', 'obj']);
    const space = () => pick(['', ' ', '\n  ', '\t']);
    switch (kind) {
      case 'int':
        return String(Math.floor((random() - 0.5) * 1e6));
      case 'dec':
        // Seven times in ten this is an integer from 0 to 99 after all, so documents without a
        // decimal get made too.
        if (random() < 0.7) return String(Math.floor(random() * 100));
        // The one state object is passed through the whole recursion and the flag is only ever
        // raised, so it speaks for the entire text.
        state.decimal = true;
        return pick(decimals);
      case 'str':
        // JSON.stringify adds the escapes, so the quotes and backslashes in these strings end up
        // escaped in the text.
        return JSON.stringify(pick(strings));
      case 'lit':
        return pick(['true', 'false', 'null']);
      case 'arr':
        return `[${space()}${Array.from({ length: Math.floor(random() * 4) }, () => generate(depth + 1, state)).join(`${space()},${space()}`)}${space()}]`;
      default:
        // Up to four members draw on a handful of keys, so a key can repeat within an object. 10
        // is a key that objects order first, and a drawn string can give a key that is empty or
        // needs escapes.
        return `{${space()}${Array.from(
          { length: Math.floor(random() * 5) },
          () =>
            `${JSON.stringify(pick(['id', 'amount', '10', 'a.b', 'e', pick(strings)]))}${space()}:${space()}${generate(depth + 1, state)}`,
        ).join(',')}${space()}}`;
    }
  }

  // The JsonDecimal test comes first because it is an object too and would otherwise be rebuilt as
  // one with source and value members.
  const plain = (value: unknown): unknown =>
    value instanceof JsonDecimal
      ? value.value
      : Array.isArray(value)
        ? value.map(plain)
        : value !== null && typeof value === 'object'
          ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]))
          : value;
  // A JsonDecimal has to be recognised itself: its own fields are a string and a number, so
  // looking only inside it would find nothing.
  const hasDecimal = (value: unknown): boolean =>
    value instanceof JsonDecimal ||
    (value !== null && typeof value === 'object' && Object.values(value).some(hasDecimal));

  it('agrees with JSON.parse and marks exactly the non-integers, on 2,000 documents', () => {
    for (let i = 0; i < 2000; i++) {
      // A fresh flag for each document, since generate never lowers it.
      const state = { decimal: false };
      const text = generate(0, state);
      const parsed = parseJson(text);
      // Checks the values alone; plain runs on both sides so that both trees are rebuilt in the
      // same way.
      expect(plain(parsed)).toStrictEqual(plain(JSON.parse(text)));
      // Checks the marking: each JsonDecimal must stand in the same place with the same source
      // text as the hand-written parser gives it.
      expect(parseJsonByHand(text)).toStrictEqual(parsed);
      // A decimal may sit under a duplicate key that a later value replaced: check the text.
      if (!state.decimal) expect(hasDecimal(parsed)).toBe(false);
      if (hasDecimal(parsed)) expect(state.decimal).toBe(true);
    }
  });
});
