// The roster's reads on a large workspace: the student list read and sorted for display twice, as two
// renders in a row do, through the read cache against the encrypted store answering every read itself.
// Each round starts after a write, so the first read of the pair always misses the cache.
import { sortStudents } from '../mobile/src/shell/helpers/lists';
import type { VNTMobilePlatform } from '../mobile/src/store/types';
import { benchStudents, cachedPhone } from './cached-phone';
import type { Benchmark, BenchResult } from './harness';

const SIZES = [2_000, 20_000];
const ROUNDS = 7;

async function twoRenders(store: VNTMobilePlatform): Promise<void> {
  for (let render = 0; render < 2; render += 1) sortStudents(await store.listStudents());
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Median time of two renders' reads, each round after a write that empties the cache. */
async function measure(store: VNTMobilePlatform): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await store.deleteRecord('bench', 'none');
    const start = performance.now();
    await twoRenders(store);
    times.push(performance.now() - start);
  }
  return median(times);
}

const benchmark: Benchmark = {
  title: 'Read cache: listStudents + sortStudents twice (2,000 and 20,000 students, encrypted store)',
  async run() {
    const results: BenchResult[] = [];
    for (const size of SIZES) {
      const { device, cached } = await cachedPhone();
      await cached.replaceStudents(benchStudents(size));

      // Warm both paths once, so neither pays for the first statement preparation.
      await twoRenders(cached);
      await twoRenders(device.platform);
      const store = await measure(device.platform);
      const cache = await measure(cached);
      results.push({
        name: `${size.toLocaleString('en')} students, cache / store`,
        ratio: cache / store,
        detail: `cache ${cache.toFixed(1)} ms, store ${store.toFixed(1)} ms`,
      });
    }
    return results;
  },
};

export default benchmark;
