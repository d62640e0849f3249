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

// On a shared machine the same call's time jumps between levels up to twice apart, for seconds
// at a time: many short rounds, each timing a pair within a fraction of a second, so that their
// median sees through the jumps.
const ROUNDS = Number(process.env.ROUNDS ?? 21);
const WARM_UP = 3;

interface Pair {
  text: string;
  run: (text: string) => unknown;
}
interface Figure {
  /** The median of the rounds' ratios, and their middle half. */
  ratio: number;
  low: number;
  high: number;
  ms: number;
  floorMs: number;
}

function time(run: () => unknown): number {
  collect();
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The value at `share` (0 to 1) of the way through the sorted values, interpolated. */
function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * share;
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

const median = (values: number[]) => quantile(values, 0.5);

/**
 * Each round times every pair as floor, run, run, floor (JSON.parse of its text is the floor), so
 * a slowdown that comes or goes during the pair weighs on both sides alike; the round's ratio is
 * the two runs over the two floors. The pairs take turns at going first, so none always follows
 * the same neighbour's garbage or tier-ups. A figure is the median of the rounds' ratios.
 */
function measure<K extends string>(pairs: Record<K, Pair>): Record<K, Figure> {
  const names = Object.keys(pairs) as K[];
  const samples = new Map(names.map((name) => [name, { ratios: [0], ms: [0], floor: [0] }]));
  for (const sample of samples.values()) for (const list of Object.values(sample)) list.pop();
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      const { text, run } = pairs[name];
      const floor1 = time(() => JSON.parse(text));
      const ms1 = time(() => run(text));
      const ms2 = time(() => run(text));
      const floor2 = time(() => JSON.parse(text));
      if (round < WARM_UP) continue;
      const sample = samples.get(name)!;
      sample.ratios.push((ms1 + ms2) / (floor1 + floor2));
      sample.ms.push(ms1, ms2);
      sample.floor.push(floor1, floor2);
    }
  }
  const figures = {} as Record<K, Figure>;
  for (const name of names) {
    const { ratios, ms, floor } = samples.get(name)!;
    figures[name] = {
      ratio: median(ratios),
      low: quantile(ratios, 0.25),
      high: quantile(ratios, 0.75),
      ms: median(ms),
      floorMs: median(floor),
    };
  }
  return figures;
}

const spread = (figure: Figure) => `${figure.low.toFixed(2)}–${figure.high.toFixed(2)}`;

function report(measure: string, goal: number, figure: Figure, what: string): void {
  const ratio = figure.ratio.toFixed(2);
  const met = Number(ratio) <= goal ? 'met' : 'not met';
  const detail =
    `${what}: median ${figure.ms.toFixed(1)} ms vs JSON.parse ${figure.floorMs.toFixed(1)} ms, ` +
    `middle half of the rounds ${spread(figure)}, ${ROUNDS} rounds`;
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
// A stray decimal in three places, as the walk that makes it exact stops once it has found it; and
// a whole value written as a decimal (4.0), which cannot be told from an integer by value: found
// by its member's key.
const decimals = {
  '1.5 in the envelope': envelope(10_000, '"version":1.5,'),
  '1.5 in the first quote': withRating(integers, 'first', '1.5'),
  '1.5 in the last quote': withRating(integers, 'last', '1.5'),
  '4.0 in the first quote': withRating(integers, 'first', '4.0'),
};
type DecimalCase = keyof typeof decimals;
const decimalCases = Object.keys(decimals) as DecimalCase[];
console.log(`10,000 quotes: ${(integers.length / 1e6).toFixed(1)} MB of JSON`);

// Both paths must read every fixture alike before their times mean anything.
for (const text of [integers, ...Object.values(decimals)]) {
  if (JSON.stringify(parseJson(text)) !== JSON.stringify(parseJsonByHand(text))) {
    console.error('parseJson and parseJsonByHand disagree on a fixture');
    process.exit(1);
  }
}

const decode = (text: string) => AdminHomeModel.fromJson(expectObject(parseJson(text)));
// The records alone, from a tree read once: how the decoding's time splits.
const tree = expectObject(parseJson(integers));
const figures = measure({
  'parseJson, integers only': { text: integers, run: parseJson },
  ...(Object.fromEntries(
    decimalCases.map((name) => [`parseJson, ${name}`, { text: decimals[name], run: parseJson }]),
  ) as Record<`parseJson, ${DecimalCase}`, Pair>),
  'parseJson + AdminHomeModel.fromJson': { text: integers, run: decode },
  'AdminHomeModel.fromJson of a read tree': {
    text: integers,
    run: () => AdminHomeModel.fromJson(tree),
  },
  'parseJsonByHand (the reference reader)': { text: integers, run: parseJsonByHand },
});
for (const [name, figure] of Object.entries<Figure>(figures)) {
  console.log(
    `${name.padEnd(40)} ${figure.ratio.toFixed(2)} × JSON.parse (${spread(figure)}; ` +
      `median ${figure.ms.toFixed(1)} ms vs ${figure.floorMs.toFixed(1)} ms)`,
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
// Every decimal case counts: the figure is the worst of them, the detail names each.
const [worst] = decimalCases
  .map((name) => ({ name, figure: figures[`parseJson, ${name}`] }))
  .sort((a, b) => b.figure.ratio - a.figure.ratio);
const cases = decimalCases
  .map((name) => `${name} ${figures[`parseJson, ${name}`].ratio.toFixed(2)}`)
  .join(', ');
report(
  'exact decode with one decimal / JSON.parse',
  1.5,
  worst.figure,
  `the worst of ${decimalCases.length} cases (${cases}) is ${worst.name}`,
);
report(
  'records built / JSON.parse',
  1.5,
  figures['parseJson + AdminHomeModel.fromJson'],
  'decode + records (parseJson, then AdminHomeModel.fromJson; the records alone from a read ' +
    `tree ${figures['AdminHomeModel.fromJson of a read tree'].ratio.toFixed(2)} × JSON.parse)`,
);
