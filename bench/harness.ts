/** What a benchmark reports, and the one timing helper they share. */
export interface BenchResult {
  name: string;
  /** Project time divided by the baseline's; below 1 is faster. */
  ratio: number;
  detail?: string;
}

export interface Benchmark {
  title: string;
  run(): Promise<BenchResult[]>;
}

/** Median of `rounds` timings of `fn`, in milliseconds. */
export async function timeMedian(fn: () => unknown, rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}
