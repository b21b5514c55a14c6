// What the server benches load it with: autocannon for the operations, and the answers of the
// tracker fleet played by trackerLoad.mjs.

import { createRequire } from 'node:module';

export interface Latency {
  p50: number;
  p99: number;
}

export interface AutocannonResult {
  latency: Latency;
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
  '5xx': number;
  requests: { total: number };
}

type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>;
export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** What trackerLoad.mjs posts back. */
export interface LoadResult {
  sent: number;
  answered: number;
  refused: number;
  errors: number;
  p50: number;
  p99: number;
  /** [wall-clock ms sent, latency ms] of every answered report. */
  samples: [number, number][];
}
