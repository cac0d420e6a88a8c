/*
 * Checks the familiarity games' pure rules: who plays, which answers a quiz offers, and how stored
 * marks and counts are cleaned, updated and capped. Cases build student rows through small helpers
 * and pass them straight to the functions, with no store or mocks in between. Where chance
 * matters, a number source goes in as an argument, so a seeded generator or a constant function
 * fixes the outcome. No case relies on another, since each builds its own rows or passes literals.
 */
import { createRng } from '../../../../desktop-sim/rng';
import { describe, expect, it } from 'vitest';
import {
  classesOf,
  cleanIds,
  cleanStats,
  countAnswer,
  pickOptions,
  poolOf,
  randomFrom,
  reviewIds,
  shuffle,
  toggleKnown,
  updatedOrder,
  type FamiliarStats,
  type Row,
} from './rules';

/** A fixed sequence of numbers in [0, 1) from a seed: every random choice of a case is repeatable. */
function seeded(seed: number): () => number {
  const rng = createRng(seed);
  return () => rng.next();
}

/**
 * Seeds 1 to 40. Cases run over all of them assert properties that must hold for every shuffle,
 * rather than one exact result.
 */
const SEEDS = Array.from({ length: 40 }, (_, index) => index + 1);

/**
 * `extra` is spread last, so it can add fields such as `archived_at` or override the three basic
 * ones.
 */
function student(id: string, name: string, cls: string, extra: Row = {}): Row {
  return { student_id: id, full_name: name, class_name: cls, ...extra };
}

/** A phone of 50 students in five classes of ten, names all different. */
function phoneOf50(): Row[] {
  // Index 23 becomes id s23 in class 班2. The two-digit padding gives every id the same shape, and
  // a later case reads the number back from the id to tell its class.
  return Array.from({ length: 50 }, (_, index) =>
    student(`s${String(index).padStart(2, '0')}`, `学生${index}`, `班${Math.floor(index / 10)}`),
  );
}

describe('the quiz’s answer choices', () => {
  const namesOf = (students: Row[], ids: string[]) =>
    ids.map((id) => students.find((s) => s.student_id === id)?.full_name);

  it.each(SEEDS)('a pool of 2: at most 2 choices, the target among them (seed %i)', (seed) => {
    const students = [student('a', '甲', '一班'), student('b', '乙', '一班'), student('c', '丙', '二班')];
    const pool = poolOf(students, '一班');
    // The pool only sets the number of choices; candidates come from the full list. With a count
    // of 2, the target and classmate 乙 fill both places before 丙 of the other class is reached.
    const options = pickOptions(students, 'a', pool.length, seeded(seed));
    expect(options.length).toBeLessThanOrEqual(2);
    expect(options).toContain('a');
    expect(new Set(options).size).toBe(options.length);
  });

  it.each(SEEDS)(
    'a pool of 3 among 50: at most 3 choices, the classmates first, archived classmates allowed (seed %i)',
    (seed) => {
      // The rows are built anew for each seed because the loop below writes to them; a shared list
      // would carry the archived marks into other cases.
      const students = phoneOf50();
      // Class 班0 keeps three students in play; the other seven of it are archived.
      for (const row of students.slice(3, 10)) row.archived_at = '2026-01-01T00:00:00Z';
      const pool = poolOf(students, '班0');
      expect(pool.map((s) => s.student_id)).toEqual(['s00', 's01', 's02']);
      // All 50 students go in, but the count is the pool's 3. `pickOptions` doesn't check for
      // archiving, so s03 to s09 may appear as wrong answers though they are never in the pool.
      const options = pickOptions(students, 's01', pool.length, seeded(seed));
      expect(options).toHaveLength(3);
      expect(options).toContain('s01');
      // Nine classmates are candidates, so every choice comes from the target's class.
      expect(options.every((id) => Number(id.slice(1)) < 10)).toBe(true);
    },
  );

  it.each(SEEDS)('namesakes never stand together, and no namesake of the target shows (seed %i)', (seed) => {
    const students = [
      student('t', '王芳', '一班'),
      student('n1', '王芳', '一班'),
      student('n2', '王芳', '二班'),
      student('x1', '李娜', '一班'),
      student('x2', '李娜', '一班'),
      student('y', '张伟', '二班'),
      student('z', '刘洋', '二班'),
    ];
    // Removing the target's namesakes leaves x1, x2, y and z. x1 and x2 share a name, so whichever
    // is shuffled first is taken and the other skipped. That leaves three distinct names plus the
    // target, exactly 4 under every seed.
    const options = pickOptions(students, 't', 4, seeded(seed));
    const names = namesOf(students, options);
    expect(options).toContain('t');
    expect(options).not.toContain('n1');
    expect(options).not.toContain('n2');
    expect(new Set(names).size).toBe(names.length);
    expect(options).toHaveLength(4);
  });

  it('with few distinct names there are fewer choices', () => {
    const students = [
      student('a', '同名', '一班'),
      student('b', '同名', '一班'),
      student('c', '异名', '一班'),
    ];
    // Three are asked for, but b shares the target's name, so only a and c remain. Sorting is
    // needed because the chosen ids are shuffled once more before being returned.
    expect(pickOptions(students, 'a', 3, seeded(3)).sort()).toEqual(['a', 'c']);
  });

  it('a target not on the phone has no choices', () => {
    expect(pickOptions(phoneOf50(), 'gone', 4, seeded(1))).toEqual([]);
  });
});

describe('shuffling and the random source', () => {
  // With 0, [1,2,3,4] becomes [4,2,3,1], then [3,2,4,1], then [2,3,4,1]. With 0.999999 the last
  // position gives floor(3.999996) = 3, which is itself.
  it('Fisher–Yates from the last position down', () => {
    // Always 0: each position k swaps with position 0.
    expect(shuffle([1, 2, 3, 4], () => 0)).toEqual([2, 3, 4, 1]);
    // Just under 1: each position swaps with itself.
    expect(shuffle([1, 2, 3, 4], () => 0.999999)).toEqual([1, 2, 3, 4]);
  });

  it('returns a copy holding the same items', () => {
    // Frozen, so a shuffle that swapped in place would throw here instead of quietly changing the
    // caller's list.
    const list = Object.freeze(['a', 'b', 'c', 'd', 'e']);
    const shuffled = shuffle(list, seeded(9));
    expect([...shuffled].sort()).toEqual([...list]);
    expect(shuffled).not.toBe(list);
  });

  // The first source fills the cell with 2^31, and 2^31 / 2^32 is 0.5. The others must yield the
  // fallback's 0.25, so the result shows which path was taken.
  it.each([
    ['the cryptographic source', { getRandomValues: (cell: Uint32Array) => cell.fill(2 ** 31) }, 0.5],
    ['no source', undefined, 0.25],
    ['a source without the call', {}, 0.25],
    [
      'a source that throws',
      {
        getRandomValues: () => {
          throw new Error('no entropy');
        },
      },
      0.25,
    ],
  ])('%s', (_name, source, expected) => {
    expect(randomFrom(source as never, () => 0.25)()).toBe(expected);
  });
});

describe('classes, pool and the review list', () => {
  it('classes in Chinese collation, the unclassed last, students without an id left out', () => {
    const students = [
      student('a', '甲', ''),
      student('b', '乙', '计算机2班'),
      student('c', '丙', '计算机1班'),
      student('d', '丁', '会计1班'),
      { full_name: '无编号', class_name: '幽灵班' },
    ];
    // The empty class name turns into the unclassed key, which is taken out before sorting and
    // appended afterwards, so its place doesn't depend on collation. 幽灵班 is absent because its
    // only student has no id.
    expect(classesOf(students)).toEqual(['会计1班', '计算机1班', '计算机2班', '未分班']);
  });

  // An empty class means no class filter. Archiving is recognised in two ways, by a filled
  // `archived_at` (b) or by the enrolment status (d), and either alone excludes a student.
  it.each([
    ['every class', '', ['a', 'c', 'e']],
    ['one class', '一班', ['a']],
    ['the unclassed', '未分班', ['e']],
    ['a class whose students are all archived', '三班', []],
  ])('the pool of %s: only students with an id and not archived', (_name, cls, ids) => {
    const students = [
      student('a', '甲', '一班'),
      student('b', '乙', '一班', { archived_at: '2026-03-01' }),
      student('c', '丙', '二班'),
      student('d', '丁', '三班', { enrollment_status: '已归档' }),
      student('e', '戊', ''),
      { full_name: '无编号', class_name: '一班' },
    ];
    expect(poolOf(students, cls).map((s) => s.student_id)).toEqual(ids);
  });

  it('most wrong first (ties by name), then the unmet in given order, at most the limit', () => {
    const students = [
      student('k', '赵', '一班'),
      student('m', '钱', '一班'),
      student('r', '孙', '一班'),
      student('w1', '张', '一班'),
      student('w2', '吴', '一班'),
      student('w3', '阿', '一班'),
      student('u', '王', '一班'),
    ];
    // Only the wrong count ranks: w2 leads with 3 despite five right answers. m and u have no
    // entry and are unmet.
    const stats: FamiliarStats = {
      w1: { r: 0, w: 1 },
      w2: { r: 5, w: 3 },
      w3: { r: 0, w: 1 },
      r: { r: 2, w: 0 },
    };
    // 阿 (a) before 张 (zhang) in Chinese collation; 赵 is known and 孙 was answered right.
    expect(reviewIds(students, stats, ['k'])).toEqual(['w2', 'w3', 'w1', 'm', 'u']);
    // The limit cuts the joined list, so missed students can use up every place before an unmet
    // one appears.
    expect(reviewIds(students, stats, ['k'], 2)).toEqual(['w2', 'w3']);
  });
});

describe('the stored values as read back', () => {
  it.each([
    ['not a list', { a: 1 }, []],
    ['text items trimmed, others dropped', [' a ', 3, null, 'b', { id: 'c' }], ['a', 'b']],
    ['empties and repeats dropped, the first kept', ['a', '', '  ', 'b', 'a', ' b'], ['a', 'b']],
  ])('known list: %s', (_name, value, expected) => {
    expect(cleanIds(value)).toEqual(expected);
  });

  it('known list: at most the first 800', () => {
    const ids = Array.from({ length: 900 }, (_, index) => `id${index}`);
    expect(cleanIds(ids)).toEqual(ids.slice(0, 800));
  });

  // Traced: '2.9' is floored to 2, -3 is raised to 0, 'x' counts as 0 and 1.5 becomes 1. The
  // `__proto__` case uses JSON.parse because that creates an own property, while an object literal
  // would set the prototype.
  it.each([
    ['not an object', ['a'], {}],
    ['a non-plain object', new Date(0), {}],
    [
      'counts made whole and at least 0; all-zero and empty ids dropped',
      { a: { r: '2.9', w: -3 }, b: { r: 0, w: 0 }, '': { r: 1, w: 1 }, c: { r: 'x', w: 1.5 }, d: 'oops' },
      { a: { r: 2, w: 0 }, c: { r: 0, w: 1 } },
    ],
    [
      'ids kept as stored, blanks and all',
      { ' s1 ': { r: 1, w: 0 }, s1: { r: 0, w: 2 } },
      { ' s1 ': { r: 1, w: 0 }, s1: { r: 0, w: 2 } },
    ],
    [
      'an id like __proto__ stays an ordinary entry',
      JSON.parse('{"__proto__":{"r":1,"w":0}}'),
      JSON.parse('{"__proto__":{"r":1,"w":0}}'),
    ],
  ])('statistics: %s', (_name, value, expected) => {
    const clean = cleanStats(value);
    expect(clean).toEqual(expected);
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
  });

  it('statistics: at most the first 400 in stored order', () => {
    const stored = Object.fromEntries(
      Array.from({ length: 450 }, (_, index) => [`s${index}`, { r: 1, w: 0 }]),
    );
    // Keys such as s0 keep insertion order in an object; purely numeric keys would be listed in
    // ascending order instead.
    expect(Object.keys(cleanStats(stored))).toEqual(Object.keys(stored).slice(0, 400));
  });
});

describe('counting an answer and marking a student known', () => {
  // Builds exactly 400 entries, the cap, so one new student forces an eviction. Each total sits in
  // `r` alone.
  const full = (total: (index: number) => number) =>
    Object.fromEntries(Array.from({ length: 400 }, (_, index) => [`s${index}`, { r: total(index), w: 0 }]));

  it('the 401st student evicts the lowest total, the earliest stored among ties', () => {
    // s7 and s9 have the lowest total; s7 is stored first.
    const stats = full((index) => (index === 7 || index === 9 ? 1 : 3));
    // The new entry's total is also 1, tying with s7 and s9. The search replaces its pick only on
    // a strictly smaller total, so the earliest, s7, goes.
    const after = countAnswer(stats, 'new', false);
    expect(Object.keys(after)).toHaveLength(400);
    expect(after).not.toHaveProperty('s7');
    expect(after.s9).toEqual({ r: 1, w: 0 });
    expect(after.new).toEqual({ r: 0, w: 1 });
  });

  it('with 400 entries of total 2 or more, a new student answered once is the one dropped', () => {
    // The newcomer is counted first and then evicted, as its total of 1 is below every 2.
    const stats = full(() => 2);
    const after = countAnswer(stats, 'new', true);
    expect(Object.keys(after)).toEqual(Object.keys(stats));
  });

  it('an answer about a student already counted adds to their entry in place', () => {
    const after = countAnswer({ a: { r: 1, w: 0 }, b: { r: 0, w: 2 } }, 'a', false);
    expect(after).toEqual({ a: { r: 1, w: 1 }, b: { r: 0, w: 2 } });
    expect(Object.keys(after)).toEqual(['a', 'b']);
  });

  it('the 801st known mark drops the oldest; a second toggle removes the mark', () => {
    const marks = Array.from({ length: 800 }, (_, index) => `k${index}`);
    // New marks go to the front and the cut is at the end, so position reflects age: k799, last in
    // the list, falls off.
    const after = toggleKnown(marks, 'new');
    expect(after).toHaveLength(800);
    expect(after[0]).toBe('new');
    expect(after).not.toContain('k799');
    expect(toggleKnown(after, 'k5')).not.toContain('k5');
  });
});

describe('the card order', () => {
  it('a shuffled order keeps its sequence; leavers go, newcomers are appended in store order', () => {
    const pool = ['a', 'b', 'c', 'd'].map((id) => student(id, id, '一班'));
    const shuffled = shuffle(
      pool.map((s) => String(s.student_id)),
      seeded(4),
    );
    const newcomer = student('e', 'e', '一班');
    // Removes b and adds e, so one call has to handle a leaver and a newcomer together.
    const later = [...pool.filter((s) => s.student_id !== 'b'), newcomer];
    expect(updatedOrder(shuffled, later)).toEqual([...shuffled.filter((id) => id !== 'b'), 'e']);
  });
});
