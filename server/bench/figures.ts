// How the load benchmarks print a figure and read their latencies.

/** The 99th percentile (nearest rank) of `values`, in their unit. */
export function p99(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values to take a percentile of');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

/** One figure: RESULT <tab> measure <tab> ratio <tab> goal <tab> met|not met <tab> detail. */
export function result(measure: string, ratio: number, goal: number, detail: string): void {
  verdict(measure, ratio, `≤ ${goal}`, ratio <= goal, detail);
}

/** The same line for a goal of any form (`≥ 0.5`, `≤ 1.5 and 500 req/s held`), judged by the caller. */
export function verdict(
  measure: string,
  ratio: number,
  goal: string,
  met: boolean,
  detail: string,
): void {
  console.log(
    ['RESULT', measure, ratio.toFixed(2), goal, met ? 'met' : 'not met', detail].join('\t'),
  );
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
