/**
 * How much longer `run` takes on `large` than on `small`: medians of 20 runs each, after a warm-up,
 * the best of three such ratios (machines shared with other test runs are noisy; a quadratic routine
 * stays far off whatever the noise). Small times are floored at 0.05 ms so timer resolution cannot
 * inflate the ratio.
 */
export function growthRatio(run: (input: string) => unknown, small: string, large: string): number {
  const median = (input: string) => {
    const times: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const start = performance.now();
      run(input);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[10]!;
  };
  median(small);
  median(large);
  return Math.min(...[0, 1, 2].map(() => median(large) / Math.max(median(small), 0.05)));
}
