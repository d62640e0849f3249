/*
 * Checks the catalogue of answer options: reading its six lists, refusing wrongly typed members
 * and writing the lists back. Many cases are raw JSON text, since details such as 3.0 or the order
 * of members have to reach the parser as written. `KEYS` drives the checks that apply alike to
 * each list, and `FULL` is a catalogue with all six filled, used for both reading and the round
 * trip.
 */
import { expectObject, JsonTypeError, parseJson } from './json';
import { At, Budget, Frequency, Job, QuoteDetailField, Size, Status } from './QuoteDetailField';

const decode = (text: string) => QuoteDetailField.fromJson(expectObject(parseJson(text)));

/**
 * The order is the one `toJson` writes, and the expected labels of the first test follow it too.
 */
const KEYS = ['at', 'job', 'budget', 'frequency', 'size', 'status'] as const;

const FULL = `{
  "at": [{"id": 1, "at": "Home"}, {"id": 2, "at": "Business"}],
  "job": [{"id": 3, "job": "Residential"}],
  "budget": [{"id": 4, "budget": "$50 - $100"}],
  "frequency": [{"id": 5, "frequency": "Weekly"}],
  "size": [{"id": 6, "size": "100 - 250 sqm"}],
  "status": [{"id": 7, "status": "Ready to hire"}]
}`;

describe('QuoteDetailField.fromJson', () => {
  it('reads every list in order, each element as its own record', () => {
    const catalogue = decode(FULL);
    // `toEqual` ignores classes, so the `toBeInstanceOf` checks below are what prove that each
    // list builds its own record type.
    expect(catalogue.at).toEqual([new At(1, 'Home'), new At(2, 'Business')]);
    expect(catalogue.at![1]).toBeInstanceOf(At);
    expect(catalogue.job![0]).toBeInstanceOf(Job);
    expect(catalogue.budget![0]).toBeInstanceOf(Budget);
    expect(catalogue.frequency![0]).toBeInstanceOf(Frequency);
    expect(catalogue.size![0]).toBeInstanceOf(Size);
    expect(catalogue.status![0]).toBeInstanceOf(Status);
    // `label` is read the same way for each list, though the text sits under a different key in
    // each record.
    expect(KEYS.map((key) => catalogue[key]![0].label)).toEqual([
      'Home',
      'Residential',
      '$50 - $100',
      'Weekly',
      '100 - 250 sqm',
      'Ready to hire',
    ]);
    expect(catalogue.size![0].size).toBe('100 - 250 sqm');
  });

  it.each(KEYS)('tells an empty "%s" list from an absent or null one', (key) => {
    const others = KEYS.filter((k) => k !== key);
    // Fills the other five lists with one option each and adds the tested key with the given raw
    // text, or not at all for undefined. With `key` "at" and "[]", the answer holds five lists of
    // one and `"at": []`.
    const withOthers = (value: string | undefined) => {
      const members = others.map((k) => `"${k}": [{"id": 9, "${k}": "x"}]`);
      if (value !== undefined) members.push(`"${key}": ${value}`);
      return decode(`{${members.join(', ')}}`);
    };
    expect(withOthers('[]')[key]).toEqual([]);
    expect(withOthers(undefined)[key]).toBeNull();
    expect(withOthers('null')[key]).toBeNull();
    // Leaving one list out must not disturb the others, so each still has its single option.
    for (const other of others) expect(withOthers(undefined)[other]).toHaveLength(1);
  });

  it('reads an element without "id" or label as absent fields', () => {
    const catalogue = decode('{"job": [{}, {"id": null, "job": null}, {"job": "Commercial"}]}');
    // The constructors default both fields to null, so `{}` and explicit nulls both equal `new
    // Job()`. Such an element keeps its place in the list and is not dropped.
    expect(catalogue.job).toEqual([new Job(), new Job(), new Job(null, 'Commercial')]);
  });

  // The `at` of 5 inside a job is a known key in the wrong place: `Job.fromJson` never reads it,
  // so its number type causes no failure. Nothing unknown comes back out of `toJson` either.
  it('ignores members it does not know, at both levels', () => {
    const catalogue = decode(
      '{"job": [{"id": 1, "job": "Residential", "order": 2, "at": 5}], "colour": 3, "extra": [1]}',
    );
    expect(catalogue.job).toEqual([new Job(1, 'Residential')]);
    expect(catalogue.toJson()).toEqual({ job: [{ id: 1, job: 'Residential' }] });
  });

  // The third column is the key the error must name: the member itself for a bad value, the list's
  // key with "[]" for a bad element. In JavaScript 3.0 and 3 are the same number, so the refusal
  // of 3.0 has to rest on the text, and `JSON.stringify` could not produce this case.
  it.each([
    ['an "id" sent as a string', '{"at": [{"id": "3", "at": "Home"}]}', 'id'],
    ['an "id" of 3.0', '{"size": [{"id": 3.0, "size": "Big"}]}', 'id'],
    ['an "id" of 3.5', '{"size": [{"id": 3.5, "size": "Big"}]}', 'id'],
    ['a label that is a number', '{"budget": [{"id": 1, "budget": 100}]}', 'budget'],
    ['a label that is an object', '{"status": [{"id": 1, "status": {}}]}', 'status'],
    ['an element that is a string', '{"job": ["Residential"]}', 'job[]'],
    ['an element that is null', '{"job": [null]}', 'job[]'],
    ['an element that is an array', '{"frequency": [[1, "Weekly"]]}', 'frequency[]'],
    ['a list that is an object', '{"frequency": {"id": 1, "frequency": "Weekly"}}', 'frequency'],
    ['a list that is a string', '{"at": "Home"}', 'at'],
    ['a bad element after good ones', '{"at": [{"id": 1, "at": "Home"}, {"id": "2"}]}', 'id'],
  ])('fails on %s', (_label, text, key) => {
    // The error is caught by hand so that its `key` can be compared too. If nothing is thrown,
    // this stays undefined and the type check fails.
    let thrown: unknown;
    try {
      decode(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonTypeError);
    expect((thrown as JsonTypeError).key).toBe(key);
  });
});

describe('QuoteDetailField.toJson', () => {
  it('writes the lists in their fixed order, "id" first in each element', () => {
    // Members in a scrambled order on the way in.
    const catalogue = decode(
      '{"status": [{"status": "Ready", "id": 7}], "size": [], "at": [{"at": "Home", "id": 1}], "job": [{"job": "Residential", "id": 3}], "frequency": [{"frequency": "Weekly", "id": 5}], "budget": [{"budget": "$50", "id": 4}]}',
    );
    const json = catalogue.toJson();
    // Comparing the serialized text checks the order at both levels, which `toEqual` would ignore.
    // The empty `size` is written as [], not left out.
    expect(JSON.stringify(json)).toBe(
      '{"at":[{"id":1,"at":"Home"}],"job":[{"id":3,"job":"Residential"}],"budget":[{"id":4,"budget":"$50"}],"frequency":[{"id":5,"frequency":"Weekly"}],"size":[],"status":[{"id":7,"status":"Ready"}]}',
    );
  });

  it('leaves absent lists out and is the inverse of fromJson', () => {
    const catalogue = decode('{"job": [{"id": 3, "job": "Residential"}], "size": []}');
    expect(Object.keys(catalogue.toJson())).toEqual(['job', 'size']);
    // `toJson` gives a plain object, so it can go straight back in without the parser. The four
    // absent lists stay null because their keys were never written.
    expect(QuoteDetailField.fromJson(catalogue.toJson())).toEqual(catalogue);
    const full = decode(FULL);
    expect(QuoteDetailField.fromJson(full.toJson())).toEqual(full);
    expect(new QuoteDetailField().toJson()).toEqual({});
  });
});
