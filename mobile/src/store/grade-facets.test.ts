/*
 * Checks the store's grade groupings and failed-grade lists against the same answers worked out in
 * the app from the whole listing, on the encrypted and the memory store. `seeded` fills a store
 * through the different kinds of write, and `answers` puts each case's stored result beside the
 * one from `gradeGroupsOf`. The tests for the encrypted store also read the log of SQL statements,
 * to tell whether groupings were computed or taken from kept text. The last two reopen or build a
 * database whose grade columns are empty or absent.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore, restartStore, type PhoneStore } from '../../../test/store/phone-store';
import { gradeGroupsOf } from './grade-facets';
import { createMigrations } from './migrations';
import type { GradeGroupBy, GradeGroupQuery, StoredRow } from './types';
import { gradeFailed } from '../shell/helpers/grades';

/** Courses, years and terms blank, padded, numeric or placeholder-like; failed marks and scores as odd. */
const GRADES: StoredRow[] = [
  {
    id: 'g1',
    student_id: 's1',
    course: '高数',
    academic_year: '2024-2025',
    term: '1',
    score: 50,
    pass_score: 60,
  },
  {
    id: 'g2',
    student_id: ' s1 ',
    course: ' 高数 ',
    academic_year: ' 2024-2025',
    term: '1 ',
    failed: ' FAILED ',
  },
  { id: 'g3', student_id: 's1', course: '英语', academic_year: '2023-2024', term: '第二学期', score: 90 },
  { id: 'g4', student_id: 's2', course: '', academic_year: '', term: '  ', score: ' ', pass_score: 60 },
  { id: 'g5', student_id: 's2', course: '课程名称未提供', academic_year: 2024, term: 2, failed: true },
  { id: 'g6', course: '物理', failed: '是' },
  { id: 'g7', student_id: 7, course: 7, score: '59.5', pass_score: '60', term: '1' },
  { id: 'g8', student_id: '<b>x</b>', course: '<b>高数</b>', failed: 1, academic_year: '2024-2025' },
  { id: 'g9', student_id: '', course: '高数', failed: 'true' },
  { id: 'g10', student_id: 's3', course: null, failed: false, score: 1, pass_score: 'x' },
  {
    id: 'g11',
    student_id: 'S1',
    course: '高数',
    academic_year: '2024-2025',
    term: '1',
    score: -1,
    pass_score: 0,
  },
];
/**
 * Shares its student, course and year with g1, so a grouping that forgot to filter by collection
 * would count one row too many.
 */
const TASKS: StoredRow[] = [{ id: 't1', student_id: 's1', course: '高数', academic_year: '2024-2025' }];

/**
 * Covers ids that are padded, repeated, blank, unknown, or numeric in the row (7 against '7'), as
 * well as an empty id list, which is not the same question as no list at all.
 */
const CASES: readonly [GradeGroupBy, GradeGroupQuery | undefined][] = [
  ['student', undefined],
  ['course', undefined],
  ['academic_year', undefined],
  ['term', undefined],
  ['student', { academic_year: '2024-2025' }],
  ['student', { academic_year: '2024-2025', term: '1' }],
  ['student', { course: '高数' }],
  ['student', { course: '课程名称未提供' }],
  ['course', { term: '1' }],
  ['course', { studentIds: ['s1', ' s2 ', 's1', '7', 'nobody'] }],
  ['course', { academic_year: '2024-2025', studentIds: ['s1', '<b>x</b>'] }],
  ['term', { studentIds: [''] }],
  ['academic_year', { studentIds: [] }],
  ['student', { course: ' 高数 ', academic_year: ' 2024-2025 ' }],
  ['student', { academic_year: '1900' }],
  ['facets', undefined],
  ['facets', { term: '1', studentIds: ['s1', '7', ''] }],
];

async function seeded(native: boolean, migrations?: unknown): Promise<PhoneStore> {
  // The `migrations` option is left out entirely when not given, so the helper's default applies
  // instead of an explicit `undefined`.
  const store = await phoneStore({ phoneOptions: { native }, ...(migrations ? { migrations } : {}) });
  await store.platform.initialize();
  await store.platform.replaceRecords('grades', GRADES);
  await store.platform.replaceRecords('tasks', TASKS);
  // a single write and a compare-and-set write keep the columns too
  await store.platform.putRecord('grades', {
    id: 'g12',
    student_id: 's2',
    course: '化学',
    term: '1',
    score: 10,
    pass_score: 60,
  });
  // The payload text read here goes back as `expectPayloadText` below, so the write applies to the
  // row as it was read. From then on g3 is a failed 物理 grade instead of a passed 英语 one.
  const [listed] = await store.platform.listRecords('grades', { ids: ['g3'], withPayloadText: true });
  await store.platform.putRecords('grades', [
    { row: { ...listed, course: '物理', failed: '是' }, expectPayloadText: String(listed?.__payload_text) },
  ]);
  return store;
}

/** Every case as the store answers it, beside the same grouping over the whole listing. */
async function answers(store: PhoneStore) {
  // Read once for all cases; nothing writes between the listing and the answers, so both sides
  // describe the same rows.
  const listing = await store.platform.listRecords('grades');
  const got = [];
  const expected = [];
  for (const [by, query] of CASES) {
    // The grouping and query are stored with each answer, so a mismatch names its case. The `!` is
    // needed because the platform type leaves the method optional.
    got.push([by, query, await store.platform.gradeGroups!(by, query)]);
    expected.push([by, query, gradeGroupsOf(listing, by, query)]);
  }
  return { got, expected };
}

describe('grade groupings from the store', () => {
  it.each([
    ['the encrypted store', true],
    ['the memory store', false],
  ])('%s answers what the whole listing gives', async (_name, native) => {
    const store = await seeded(native);
    if (native) {
      // a row that is no JSON object is skipped by the listing, and so by the groupings
      const db = (await store.internals.database())!;
      // Goes straight to the table, since the payload is deliberately not JSON. A grouping that
      // counted it would have one grade more than the listing.
      await db.run(
        "INSERT INTO mobile_records (collection_name, record_id, payload, updated_at) VALUES ('grades', 'bad', '{not json', '2030-01-01T00:00:00.000Z')",
      );
    }
    const { got, expected } = await answers(store);
    // Both sides could be wrong in the same way, so fixed figures follow. 高数 has g1, g2, g9 and
    // g11: four failed grades, and three students, as s1, S1 and the blank id count separately.
    // The placeholder course gathers g4, g5 and g10: blank, literal and null, with g5 failed and
    // students s2 and s3.
    expect(got).toEqual(expected);
    // the figures the cases stand for
    expect(gradeGroupsOf(await store.platform.listRecords('grades'), 'course')).toEqual(
      expect.arrayContaining([
        { key: '高数', grades: 4, failed: 4, students: 3 },
        { key: '课程名称未提供', grades: 3, failed: 1, students: 2 },
      ]),
    );
  });

  it.each([
    ['the encrypted store', true],
    ['the memory store', false],
  ])('%s answers the same groups unordered, in any order', async (_name, native) => {
    const store = await seeded(native);
    // Sorts a copy: the encrypted store may hand out a frozen list, and sorting that in place
    // would throw.
    const byKey = (groups: readonly { key: string }[]) =>
      [...groups].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (const [by, query] of CASES) {
      const ordered = await store.platform.gradeGroups!(by, query);
      // Spreading an undefined query is allowed and leaves just `unordered`.
      const unordered = await store.platform.gradeGroups!(by, { ...query, unordered: true });
      expect(byKey(unordered), `${by} ${JSON.stringify(query)}`).toEqual(byKey(ordered));
    }
  });

  it.each([
    ['the encrypted store', true],
    ['the memory store', false],
  ])(
    '%s lists the failed grade rows of some students as the listing filtered would',
    async (_name, native) => {
      const store = await seeded(native);
      // Besides plain ids there is a padded one, an unknown one, a blank one, one with markup, and
      // '7', which has to find g7, whose id is the number 7.
      const ids = ['s1', ' s2 ', '7', 'nobody', '', '<b>x</b>'];
      // blank ids name no student: dropped
      const wanted = new Set(ids.map((id) => id.trim()).filter(Boolean));
      const listing = await store.platform.listRecords('grades');
      const expected = listing.filter(
        (row) => wanted.has(String(row.student_id ?? '').trim()) && gradeFailed(row),
      );
      // Keeps the comparison below from passing on two empty lists.
      expect(expected.length).toBeGreaterThan(1);
      // Arrays are compared in order, so the rows must also come in the listing's order.
      expect(await store.platform.failedGradeRows!(ids)).toEqual(expected);
      // No ids means no rows, not the rows of all students.
      expect(await store.platform.failedGradeRows!([])).toEqual([]);
    },
  );

  it('the encrypted store keeps the groupings of every grade and works them out again after any grade write', async () => {
    const store = await seeded(true);
    const control = store.phone.database!.control;
    const byKey = (groups: readonly { key: string }[]) =>
      [...groups].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    // Compares content with a fresh listing after each step; the label tells which write broke it.
    // Asking also leaves both groupings kept for the next step.
    const check = async (name: string) => {
      const listing = await store.platform.listRecords('grades');
      for (const by of ['student', 'facets'] as const) {
        const got = await store.platform.gradeGroups!(by, { unordered: true });
        expect(byKey(got), `${name}: ${by}`).toEqual(byKey(gradeGroupsOf(listing, by)));
      }
    };
    // Has to come first: it makes the groupings that the next lines expect to find kept.
    await check('seeded');
    // Kept: asked again, nothing is grouped, one statement reads the kept text.
    const before = control.statements.length;
    await store.platform.gradeGroups!('student', { unordered: true });
    await store.platform.gradeGroups!('facets', { unordered: true });
    // A `GROUP BY` in the log would mean the groupings were worked out again although no grade had
    // changed.
    expect(control.statements.slice(before).filter((statement) => /GROUP BY/.test(statement))).toEqual([]);
    // Asked together (as a draw asks them), one read of the kept text answers both; while the stamp holds,
    // the very list comes back, frozen, so work a page derived from it stays good.
    const together = control.statements.length;
    const [students, facets] = await Promise.all([
      store.platform.gradeGroups!('student', { unordered: true }),
      store.platform.gradeGroups!('facets', { unordered: true }),
    ]);
    // Counts the reads of the kept text logged since the given position.
    const keptReads = (from: number) =>
      control.statements.slice(from).filter((statement) => /FROM mobile_grade_figures/.test(statement))
        .length;
    expect(keptReads(together)).toBe(1);
    expect(Object.isFrozen(students) && Object.isFrozen(students[0])).toBe(true);
    // `toBe` asks for the same object, not an equal one: work derived from the list and keyed by
    // identity depends on that.
    expect(await store.platform.gradeGroups!('student', { unordered: true })).toBe(students);
    expect(await store.platform.gradeGroups!('facets', { unordered: true })).toBe(facets);
    // The order matters: g90 has to exist before it is changed, written back over its read text
    // and deleted, and the wipe comes last because it leaves nothing to change.
    const writes: [string, () => Promise<unknown>][] = [
      [
        'a grade put',
        () => store.platform.putRecord('grades', { id: 'g90', student_id: 's9', course: '新课' }),
      ],
      [
        'a grade changed',
        () => store.platform.putRecord('grades', { id: 'g90', student_id: 's9', failed: '是' }),
      ],
      [
        'a grade written back over the text it was read with',
        async () => {
          // Reads the row just before writing, so the expected text is the one the previous step
          // stored.
          const [read] = await store.platform.listRecords('grades', { ids: ['g90'], withPayloadText: true });
          await store.platform.putRecords('grades', [
            {
              row: { ...read, failed: '否', course: '另一门' },
              expectPayloadText: String(read?.__payload_text),
            },
          ]);
        },
      ],
      ['a grade deleted', () => store.platform.deleteRecord('grades', 'g90')],
      [
        'a batch',
        () =>
          store.platform.putRecords('grades', [
            { row: { id: 'g91', student_id: 's1', course: '高数', failed: true } },
          ]),
      ],
      ['the grades replaced', () => store.platform.replaceRecords('grades', GRADES.slice(2))],
      ['all data wiped', () => store.platform.wipeWorkspaceData()],
    ];
    for (const [name, write] of writes) {
      // Takes the kept list right before the write, so the identity check after it concerns this
      // write alone.
      const kept = await store.platform.gradeGroups!('student', { unordered: true });
      await write();
      // A different object shows the kept list was dropped; `check` then shows that the new one is
      // right.
      expect(await store.platform.gradeGroups!('student', { unordered: true }), name).not.toBe(kept);
      await check(name);
    }
    // Written beside this store, as another page over the same file would: only the triggers see it.
    await check('before a write beside the store');
    const db = (await store.internals.database())!;
    // Bypasses the store's write methods, so `student_key` and `grade_course` are filled in by
    // hand to agree with the payload.
    await db.run(
      'INSERT INTO mobile_records (collection_name, record_id, payload, updated_at, student_key, grade_course) ' +
        'VALUES (\'grades\', \'side\', \'{"id":"side","student_id":"s7","course":"旁写"}\', \'2031-01-01\', \'s7\', \'旁写\')',
    );
    // Student s7 occurs in no other row, so finding that group proves the kept list from before
    // the insert was not served.
    const seen = await store.platform.gradeGroups!('student', { unordered: true });
    expect(seen.some((group) => group.key === 's7')).toBe(true);
    // A write of another collection leaves them kept.
    await store.platform.putRecord('tasks', { id: 't99', title: '回访' });
    // The grouping asked for just above is kept again by now, so a `GROUP BY` after this point
    // could come only from the task write having dropped it.
    const after = control.statements.length;
    await store.platform.gradeGroups!('student', { unordered: true });
    expect(control.statements.slice(after).filter((statement) => /GROUP BY/.test(statement))).toEqual([]);
  });

  it('the encrypted store groups inside SQLite: no grade row crosses into the app', async () => {
    const store = await seeded(true);
    const control = store.phone.database!.control;
    // Skips the statements logged while seeding, which are not part of the claim.
    const before = control.statements.length;
    for (const [by, query] of CASES) await store.platform.gradeGroups!(by, query);
    const ran = control.statements.slice(before);
    // `every` is true for an empty list, so the check needs at least one logged statement.
    expect(ran.length).toBeGreaterThan(0);
    expect(
      ran.every((statement) => /GROUP BY/.test(statement) && !/SELECT record_id, payload/.test(statement)),
    ).toBe(true);
  });

  it('rows stored before the columns existed are filled in by the migration', async () => {
    const store = await seeded(true);
    const db = (await store.internals.database())!;
    // Blanks the three columns while the payloads stay whole, which is how rows written before the
    // columns look.
    await db.run("UPDATE mobile_records SET grade_course = '', grade_year = '', grade_term = ''");
    // Puts the recorded schema version back, so that reopening the store runs the later migrations
    // again and fills the columns from the payloads.
    await store.platform.metaSet('schema_version', 4);
    const again = await restartStore(store);
    await again.platform.initialize();
    const { got, expected } = await answers(again);
    expect(got).toEqual(expected);
    // With the columns still blank the grades would not spread over their courses; more than three
    // groups shows that they were filled in.
    expect((await again.platform.gradeGroups!('course')).length).toBeGreaterThan(3);
  });

  it('a database without the columns (its migration failed) groups the listing as before', async () => {
    // With just the first two migrations the columns are not created, as after a later one that
    // failed.
    const store = await seeded(true, createMigrations().slice(0, 2));
    // The missing columns must not be reported as a storage failure; the store stays usable and
    // groups the listing itself.
    expect(store.platform.status().storage_error).toBe('');
    const { got, expected } = await answers(store);
    expect(got).toEqual(expected);
  });
});
