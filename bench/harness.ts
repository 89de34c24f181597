import { performance } from "node:perf_hooks";

export interface BenchResult {
  name: string;
  iterations: number;
  meanMs: number;
  minMs: number;
  maxMs: number;
  note?: string;
}

/** A benchmark file exports `benchmarks`: named async functions that return their results. */
export type Benchmark = () => Promise<BenchResult[]>;

/** Times `fn` over `iterations` runs after a short warm-up. */
export async function measure(
  name: string,
  fn: () => unknown | Promise<unknown>,
  iterations = 20,
  warmup = 3,
): Promise<BenchResult> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return summary(name, times);
}

/** The result of the times a case took. */
export function summary(name: string, times: readonly number[]): BenchResult {
  return {
    name,
    iterations: times.length,
    meanMs: times.reduce((a, b) => a + b, 0) / times.length,
    minMs: Math.min(...times),
    maxMs: Math.max(...times),
  };
}

/** The middle value, or the mean of the two middle ones; NaN for no values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[middle] ?? NaN;
  return ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}
