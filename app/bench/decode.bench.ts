// How long the exact reader and the records take on a 10,000-quote list answer, each as a ratio
// to JSON.parse of the same text timed in the same rounds. Run with `npm run bench` in app/.
// Prints one RESULT line per figure (see the root bench script); exits non-zero only when it
// could not measure.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { AdminHomeModel } from '../src/model/AdminHomeModel';
import { expectObject, parseJson, parseJsonByHand } from '../src/model/json';
import { envelope, withRating } from './decodeFixture';

// A collection before every timed call, so one call's garbage is not charged to the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const ROUNDS = 9;
const WARM_UP = 3;

/** Times every run once per round, interleaved, so drift on the machine hits all alike. */
function medians<K extends string>(runs: Record<K, () => unknown>): Record<K, number> {
  const names = Object.keys(runs) as K[];
  const samples = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (const name of names) {
      collect();
      const start = performance.now();
      runs[name]();
      const elapsed = performance.now() - start;
      if (round >= WARM_UP) samples.get(name)!.push(elapsed);
    }
  }
  const result = {} as Record<K, number>;
  for (const name of names) {
    const list = samples.get(name)!.sort((a, b) => a - b);
    result[name] = list[Math.floor(list.length / 2)];
  }
  return result;
}

function report(measure: string, goal: number, value: number, floor: number, what: string): void {
  const ratio = (value / floor).toFixed(2);
  const met = Number(ratio) <= goal ? 'met' : 'not met';
  const detail = `${what}: median ${value.toFixed(1)} ms vs JSON.parse ${floor.toFixed(1)} ms, ${ROUNDS} runs`;
  console.log(['RESULT', measure, ratio, `≤ ${goal}`, met, detail].join('\t'));
}

const integers = envelope(10_000, '');
// A stray decimal in three places: the walk that makes it exact stops once it has found it.
const decimals = {
  'the envelope': envelope(10_000, '"version":1.5,'),
  'the first quote': withRating(integers, 'first', '1.5'),
  'the last quote': withRating(integers, 'last', '1.5'),
};
// A whole value written as a decimal cannot be told from an integer by value: read marked.
const wholeDecimal = withRating(integers, 'first', '4.0');
console.log(`10,000 quotes: ${(integers.length / 1e6).toFixed(1)} MB of JSON`);

// Both paths must read every fixture alike before their times mean anything.
for (const text of [integers, ...Object.values(decimals), wholeDecimal]) {
  if (JSON.stringify(parseJson(text)) !== JSON.stringify(parseJsonByHand(text))) {
    console.error('parseJson and parseJsonByHand disagree on a fixture');
    process.exit(1);
  }
}

const decode = (text: string) => AdminHomeModel.fromJson(expectObject(parseJson(text)));
const runs: Record<string, () => unknown> = {
  'JSON.parse': () => JSON.parse(integers),
  'parseJson, integers only': () => parseJson(integers),
  'parseJson + AdminHomeModel.fromJson': () => decode(integers),
};
for (const [where, text] of Object.entries(decimals)) {
  runs[`JSON.parse, 1.5 in ${where}`] = () => JSON.parse(text);
  runs[`parseJson, 1.5 in ${where}`] = () => parseJson(text);
}
runs['JSON.parse, 4.0 in the first quote'] = () => JSON.parse(wholeDecimal);
runs['parseJson, 4.0 in the first quote'] = () => parseJson(wholeDecimal);
runs['parseJsonByHand (the reference reader)'] = () => parseJsonByHand(integers);

const times = medians(runs);
for (const [name, time] of Object.entries(times)) {
  console.log(`${name.padEnd(52)} median ${time.toFixed(1).padStart(7)} ms`);
}

/** The heap one decoded answer keeps: the growth when two more are kept beside a first. */
function keptMB(build: () => unknown): number {
  const heap = () => {
    collect();
    collect();
    return process.memoryUsage().heapUsed;
  };
  const kept = [build()];
  const before = heap();
  kept.push(build(), build());
  const grown = heap() - before;
  kept.length = 0;
  return grown / 2 / 1e6;
}
console.log(
  `heap kept by one answer: records ${keptMB(() => decode(integers)).toFixed(1)} MB, ` +
    `JSON.parse's tree ${keptMB(() => JSON.parse(integers)).toFixed(1)} MB`,
);

const floor = times['JSON.parse'];
report(
  'exact decode, 10,000 quotes / JSON.parse',
  1.2,
  times['parseJson, integers only'],
  floor,
  'integers only',
);
const [where] = Object.keys(decimals)
  .map(
    (place) =>
      [place, times[`parseJson, 1.5 in ${place}`] / times[`JSON.parse, 1.5 in ${place}`]] as const,
  )
  .sort((a, b) => b[1] - a[1])[0];
report(
  'exact decode with one decimal / JSON.parse',
  1.5,
  times[`parseJson, 1.5 in ${where}`],
  times[`JSON.parse, 1.5 in ${where}`],
  `1.5 in ${where}, the worst of ${Object.keys(decimals).length} places`,
);
report(
  'records built / JSON.parse',
  1.5,
  times['parseJson + AdminHomeModel.fromJson'],
  floor,
  'decode + records (parseJson, then AdminHomeModel.fromJson)',
);
