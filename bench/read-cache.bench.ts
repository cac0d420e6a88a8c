// The roster's reads on a large workspace: the student list read and sorted for display twice, as two
// renders in a row do, through the read cache against the encrypted store answering every read itself.
// Each round starts after a write, so the first read of the pair always misses the cache.
import { createFeatureGuard } from '../mobile/src/guard/feature-guard';
import { createPerfIndex } from '../mobile/src/guard/perf-index';
import { platform } from '../mobile/src/lib/accessors';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../mobile/src/lib/time';
import { sortStudents } from '../mobile/src/shell/helpers/lists';
import type { VNTMobilePlatform } from '../mobile/src/store/types';
import { phoneStore } from '../test/store/phone-store';
import type { Benchmark, BenchResult } from './harness';

const SIZES = [2_000, 20_000];
const ROUNDS = 7;

function students(count: number) {
  return Array.from({ length: count }, (_v, i) => ({
    student_id: `stu_${String(i).padStart(6, '0')}`,
    full_name: `学生${(i * 7919) % count}`,
    class_name: `计科${2100 + (i % 60)}`,
    student_number: String(20210000 + i),
    enrollment_status: '在读',
  }));
}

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
      const device = await phoneStore();
      const { registry } = device;
      registry.install('VNTMobilePlatform', device.platform);
      registry.install(
        'VNTMobileFeatureGuard',
        createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS }),
      );
      registry.install('VNTMobileM3Index', createPerfIndex({ registry }));
      const cached = platform(registry)!;
      await cached.initialize();
      await cached.replaceStudents(students(size));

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
