// The strict Base64 check of a reply body against its decode, on the same text: below the size where the
// old pattern check gave up (about 3 MB) and at the size of a college's snapshot. Both are linear, so the
// check costs a fraction of the decode at any size.
import { decodeBase64, isStrictBase64 } from '../src/core/base64';
import { timeMedian, type Benchmark, type BenchResult } from './harness';

const MiB = 1_048_576;

function body(bytes: number): string {
  const raw = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 1) raw[i] = (i * 131 + (i >> 7)) & 0xff;
  return raw.toString('base64');
}

const benchmark: Benchmark = {
  title: 'Reply bodies: strict Base64 check against the decode',
  async run(): Promise<BenchResult[]> {
    const results: BenchResult[] = [];
    for (const size of [3 * MiB, 54 * MiB]) {
      const text = body(size);
      if (!isStrictBase64(text) || decodeBase64(text).length !== size)
        throw new Error('the body does not round-trip');
      const check = await timeMedian(() => isStrictBase64(text), size > 8 * MiB ? 3 : 9);
      const decode = await timeMedian(() => decodeBase64(text), size > 8 * MiB ? 3 : 9);
      results.push({
        name: `check / decode (${size / MiB} MiB body)`,
        ratio: check / decode,
        detail: `${check.toFixed(1)} ms vs ${decode.toFixed(1)} ms`,
      });
    }
    return results;
  },
};

export default benchmark;
