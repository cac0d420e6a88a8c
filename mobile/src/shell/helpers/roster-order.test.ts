/*
 * Checks that the kept roster index and the whole-list order agree. `rosterIndexOf` sorts once by
 * five keys, while `orderedEntries` sorts the plain student order a second time, so both run over
 * the same students and their ids, labels, archive flags and search texts are compared. The larger
 * lists come from a seeded generator and are built to tie often. Further cases cover lists that
 * must yield no index, and a build cut into slices that must equal the one made in one go.
 */
import { describe, expect, it } from 'vitest';
import { runSliced } from '../../lib/slices';
import { INDEX_SLICE_COMPARISONS, orderedEntries, rosterIndexOf, rosterIndexSteps } from './roster-order';

type Row = Record<string, unknown>;

/** A seeded generator, so a failing case comes back the same. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 times 1,664,525 is about 7.1e15), so plain multiplication
    // is exact before `>>> 0` wraps it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Students drawn from a few names and classes, so most comparisons end in ties the later keys break. */
function crowd(count: number, seed: number): Row[] {
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const names = ['张三', '张三 ', '李四', '王五', 'Zhang', 'zhang', '', '阿', '啊', '张', '<b>张</b>'];
  // Blank, missing and "未分班" classes share one label, yet the named one keeps a different class
  // text, so equal names under that label are still separated by the class comparison.
  const classes = ['计科2101', ' 计科2101', '未分班', '', '软件', '软件 ', '一班', '二班', undefined];
  return Array.from({ length: count }, (_, at) => ({
    student_id: `s${String(at).padStart(5, '0')}`,
    full_name: pick(names),
    class_name: pick(classes),
    student_number: String(Math.floor(random() * 100)),
    ...(random() < 0.2 ? { archived_at: '2025-01-01' } : {}),
    ...(random() < 0.1 ? { student_number_history: ['OLD', 7] } : {}),
  }));
}

const ids = (rows: readonly Row[]): string[] => rows.map((row) => String(row.student_id));

describe('the kept roster index', () => {
  it.each([
    ['ties broken by class, then name, then the listing', crowd(600, 1)],
    ['another draw', crowd(1500, 2)],
    [
      'a blank class and the class named "未分班" share a label',
      [
        { student_id: 'b', full_name: '甲', class_name: '未分班' },
        { student_id: 'a', full_name: '甲', class_name: '' },
        { student_id: 'c', full_name: '甲' },
      ],
    ],
    ['one student', [{ student_id: 'x', full_name: '一' }]],
    ['nobody', []],
  ] as const)('orders as the whole-list roster does: %s', (_name, students) => {
    // An empty list gives an empty index, not undefined, so the `!` holds for the "nobody" case
    // too.
    const index = rosterIndexOf(students as readonly Row[])!;
    const entries = orderedEntries(students as readonly Row[]);
    expect(index.map((entry) => entry[0])).toEqual(ids(entries.map((entry) => entry.student)));
    expect(index.map((entry) => [entry[1], entry[2] === 1, entry.slice(3)])).toEqual(
      entries.map((entry) => [entry.label, entry.archived, entry.haystack]),
    );
  });

  it.each([
    ['a blank id', [{ student_id: ' ', full_name: '甲' }]],
    ['an id only under `id`', [{ id: 'x', full_name: '甲' }]],
    [
      'two students under one trimmed id',
      [
        { student_id: 'x', full_name: '甲' },
        { student_id: ' x', full_name: '乙' },
      ],
    ],
  ] as const)('is none for %s', (_name, students) => {
    expect(rosterIndexOf(students as readonly Row[])).toBeUndefined();
  });

  it('cut into slices, gives the same index as in one piece', async () => {
    // With 5,000 rows the reading loop yields at 2,000 and 4,000. The bound below works out as
    // 60,000 / 20,000 = 3, so more than three progress reports must arrive.
    const students = crowd(5000, 3);
    const steps: number[] = [];
    const sliced = await runSliced(
      rosterIndexSteps(students),
      async () => undefined,
      (done) => steps.push(done),
    );
    expect(sliced).toEqual(rosterIndexOf(students));
    // 5,000 students take tens of thousands of comparisons: many slices, none of them the whole work.
    expect(steps.length).toBeGreaterThan((5000 * 12) / INDEX_SLICE_COMPARISONS);
  });
});
