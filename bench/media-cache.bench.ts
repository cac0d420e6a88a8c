// The photo cache's costs must not grow with the cache: reads (with their share of the access
// bookkeeping), caching and usage, each with 2,000 photos of 60 KB cached against 200.
import { phoneStore, type PhoneStore } from '../test/store/phone-store';
import type { Benchmark } from './harness';

const PHOTO_BYTES = 60 * 1024;
const READS = 200;
const CACHES = 50;
const USAGES = 200;

/**
 * 61,440 bytes encode to 81,920 base64 characters, with no padding since the size divides by
 * three.
 */
const photo = Buffer.alloc(PHOTO_BYTES, 7).toString('base64');

/**
 * Ids run from `att_00000` up to `count - 1`; `measure` rebuilds them with the same padding, so
 * both must be given the same count.
 */
async function filled(count: number): Promise<PhoneStore> {
  const store = await phoneStore();
  for (let i = 0; i < count; i += 1)
    await store.platform.cachePhoto(`att_${String(i).padStart(5, '0')}`, 'image/jpeg', photo);
  // Flush and a first usage call happen here, so their cost after the fill stays out of the
  // timings.
  await store.internals.flushMediaIndex();
  await store.platform.mediaCacheUsage();
  return store;
}

interface PerCall {
  read: number;
  cache: number;
  usage: number;
}

async function measure(store: PhoneStore, count: number): Promise<PerCall> {
  const { platform, internals } = store;
  let start = performance.now();
  for (let i = 0; i < READS; i += 1) {
    // 7919 shares no factor with 200 or 2,000, so the 200 reads hit distinct photos in scattered
    // order: `i = 1` gives 119 of 200, or 1919 of 2,000.
    const id = `att_${String((i * 7919) % count).padStart(5, '0')}`;
    if (!(await platform.readPhoto(id))) throw new Error(`photo ${id} missing`);
  }
  // Flushed before the clock is read, so the reads are charged for it, not the caching loop.
  await internals.flushMediaIndex();
  const read = (performance.now() - start) / READS;

  start = performance.now();
  for (let i = 0; i < CACHES; i += 1) await platform.cachePhoto(`new_${i}`, 'image/jpeg', photo);
  await internals.flushMediaIndex();
  const cache = (performance.now() - start) / CACHES;

  start = performance.now();
  for (let i = 0; i < USAGES; i += 1) await platform.mediaCacheUsage();
  const usage = (performance.now() - start) / USAGES;
  return { read, cache, usage };
}

const benchmark: Benchmark = {
  title: 'Store: photo cache of 60 KB photos, 2,000 cached against 200',
  async run() {
    const small = await measure(await filled(200), 200);
    const large = await measure(await filled(2000), 2000);
    // A ratio near 1 means cost is independent of cache size; cost proportional to it would give
    // about 10.
    const row = (name: string, key: keyof PerCall) => ({
      name,
      ratio: large[key] / small[key],
      detail: `${large[key].toFixed(3)} ms against ${small[key].toFixed(3)} ms per call`,
    });
    return [
      row('readPhoto with its access bookkeeping, 2,000 / 200', 'read'),
      row('cachePhoto, 2,000 / 200', 'cache'),
      row('mediaCacheUsage, 2,000 / 200', 'usage'),
    ];
  },
};

export default benchmark;
