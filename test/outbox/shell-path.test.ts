import { describe, expect, it } from 'vitest';
import { clean, shellSequence, type ShellStoreKind } from './shell-path';

/**
 * The counsellor's work through the app's own write path never loses, doubles, strands or wrongly
 * withdraws a change (the sequences and their findings are described in `shell-path.ts`). A longer run of
 * thousands of sequences: `npx tsx scripts/never-lose.ts`.
 */

async function expectClean(kind: ShellStoreKind, seed: number): Promise<void> {
  const report = await shellSequence(kind, seed, 40);
  expect(report.findings, clean(report) ? '' : report.log.join('\n')).toEqual({
    lost: [],
    doubled: [],
    stuck: [],
    withdrawn: [],
  });
}

describe('the write path never loses a change', () => {
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('memory store, seed %i', async (seed) => {
    await expectClean('memory', seed);
  });
  it.each([3, 7, 11, 19])('encrypted SQLite store, seed %i', async (seed) => {
    await expectClean('sqlite', seed);
  });
});
