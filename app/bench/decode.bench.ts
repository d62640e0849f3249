// How long the exact reader and the records take on a 10,000-quote list answer, each as a ratio
// to JSON.parse of the same text. Run with `npm run bench` in app/. Prints one RESULT line per
// figure (see the root bench script); exits non-zero only when it could not measure.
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

interface Pair {
  text: string;
  run: (text: string) => unknown;
}
interface Figure {
  ratio: number;
  ms: number;
  floorMs: number;
}

function time(run: () => unknown): number {
  collect();
  const start = performance.now();
  run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each round times every pair: JSON.parse of its text (the floor), then its run right after,
 * so drift on the machine hits both alike. A figure is the median of the rounds' ratios.
 */
function measure<K extends string>(pairs: Record<K, Pair>): Record<K, Figure> {
  const names = Object.keys(pairs) as K[];
  const samples = new Map(names.map((name) => [name, { ratios: [0], ms: [0], floor: [0] }]));
  for (const sample of samples.values()) for (const list of Object.values(sample)) list.pop();
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (const name of names) {
      const { text, run } = pairs[name];
      const floor = time(() => JSON.parse(text));
      const ms = time(() => run(text));
      if (round < WARM_UP) continue;
      const sample = samples.get(name)!;
      sample.ratios.push(ms / floor);
      sample.ms.push(ms);
      sample.floor.push(floor);
    }
  }
  const figures = {} as Record<K, Figure>;
  for (const name of names) {
    const { ratios, ms, floor } = samples.get(name)!;
    figures[name] = { ratio: median(ratios), ms: median(ms), floorMs: median(floor) };
  }
  return figures;
}

function report(measure: string, goal: number, figure: Figure, what: string): void {
  const ratio = figure.ratio.toFixed(2);
  const met = Number(ratio) <= goal ? 'met' : 'not met';
  const detail = `${what}: median ${figure.ms.toFixed(1)} ms vs JSON.parse ${figure.floorMs.toFixed(1)} ms, ${ROUNDS} runs`;
  console.log(['RESULT', measure, ratio, `≤ ${goal}`, met, detail].join('\t'));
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
const figures = measure({
  'parseJson, integers only': { text: integers, run: parseJson },
  'parseJson, 1.5 in the envelope': { text: decimals['the envelope'], run: parseJson },
  'parseJson, 1.5 in the first quote': { text: decimals['the first quote'], run: parseJson },
  'parseJson, 1.5 in the last quote': { text: decimals['the last quote'], run: parseJson },
  'parseJson, 4.0 in the first quote': { text: wholeDecimal, run: parseJson },
  'parseJson + AdminHomeModel.fromJson': { text: integers, run: decode },
  'parseJsonByHand (the reference reader)': { text: integers, run: parseJsonByHand },
});
for (const [name, { ratio, ms, floorMs }] of Object.entries(figures)) {
  console.log(
    `${name.padEnd(40)} ${ratio.toFixed(2)} × JSON.parse (median ${ms.toFixed(1)} ms vs ${floorMs.toFixed(1)} ms)`,
  );
}
console.log(
  `heap kept by one answer: records ${keptMB(() => decode(integers)).toFixed(1)} MB, ` +
    `JSON.parse's tree ${keptMB(() => JSON.parse(integers)).toFixed(1)} MB`,
);

report(
  'exact decode, 10,000 quotes / JSON.parse',
  1.2,
  figures['parseJson, integers only'],
  'integers only',
);
const places = Object.keys(decimals) as (keyof typeof decimals)[];
const worst = places
  .map((place) => ({ place, figure: figures[`parseJson, 1.5 in ${place}`] }))
  .sort((a, b) => b.figure.ratio - a.figure.ratio)[0];
report(
  'exact decode with one decimal / JSON.parse',
  1.5,
  worst.figure,
  `1.5 in ${worst.place}, the worst of ${places.length} places`,
);
report(
  'records built / JSON.parse',
  1.5,
  figures['parseJson + AdminHomeModel.fromJson'],
  'decode + records (parseJson, then AdminHomeModel.fromJson)',
);
