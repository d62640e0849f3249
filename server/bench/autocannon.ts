// Rounds of load with autocannon, shared by the HTTP benchmarks: each round's answered rate and
// p99 latency, and several targets measured in turn so that a drift of the machine falls on all.
import autocannon from 'autocannon';
import { p99 } from './figures.ts';

export const CONNECTIONS = 10;
export const ROUNDS = 7;

export interface Round {
  /** Answered requests per second over the round. */
  rate: number;
  /** Milliseconds, from every answer's own time (autocannon's histogram keeps whole milliseconds). */
  p99: number;
}

/** One round against `url`: as fast as it answers, or at `overallRate` requests per second. */
export async function round(
  url: string,
  headers: Record<string, string>,
  options: { seconds: number; overallRate?: number },
): Promise<Round> {
  const times: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        headers,
        connections: CONNECTIONS,
        duration: options.seconds,
        ...(options.overallRate !== undefined && { overallRate: options.overallRate }),
      },
      (error: unknown, done: autocannon.Result) => (error ? reject(error) : resolve(done)),
    );
    instance.on(
      'response',
      (_client, _status, _bytes, responseTime) => void times.push(responseTime),
    );
  });
  if (result.errors > 0 || result.non2xx > 0 || result['2xx'] === 0) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.non2xx} answers other than 2xx, ${result['2xx']} answered`,
    );
  }
  return { rate: result['2xx'] / result.duration, p99: p99(times) };
}

/** Rounds of every target in turn, after one warm-up round each. */
export async function compare<K extends string>(
  targets: Record<K, () => Promise<Round>>,
): Promise<Record<K, Round[]>> {
  const names = Object.keys(targets) as K[];
  for (const name of names) await targets[name]();
  const rounds = Object.fromEntries(names.map((name) => [name, [] as Round[]])) as Record<
    K,
    Round[]
  >;
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const name of names) rounds[name].push(await targets[name]());
  }
  return rounds;
}
