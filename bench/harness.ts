import { performance } from 'node:perf_hooks';

/** One line of the bench table. */
export interface BenchRow {
  readonly name: string;
  readonly medianMs: number;
  readonly runs: number;
  /** Size of what one run produces, where that means something. */
  readonly bytes?: number;
  /** Upper bound the row should stay under; the runner flags rows above it. */
  readonly budgetMs?: number;
  /** Upper bound on `bytes`; the runner flags rows above it. */
  readonly budgetBytes?: number;
}

/** A group of rows; each bench file exports one. */
export interface BenchModule {
  readonly title: string;
  run(): Promise<BenchRow[]>;
}

/** Median wall time of `fn` over `runs` runs after a short warm-up; also returns the last result. */
export async function measure<T>(
  fn: () => T | Promise<T>,
  runs = 200,
): Promise<{ medianMs: number; result: T }> {
  let result = await fn();
  for (let i = 0; i < Math.min(20, runs); i++) result = await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mid = Math.floor(times.length / 2);
  const medianMs = times.length % 2 ? (times[mid] ?? 0) : ((times[mid - 1] ?? 0) + (times[mid] ?? 0)) / 2;
  return { medianMs, result };
}
