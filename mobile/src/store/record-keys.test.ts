/*
 * Checks that counts of failed grades and lists of one student's rows, answered by the store
 * itself, equal what a walk over the whole listing gives. One helper computes the expected answer
 * from the full listing, another asks the store, and the cases compare the two after bulk, single
 * and compare-and-set writes, on the encrypted and the memory store. Further cases look at the SQL
 * that ran and its query plans, at row order, and at databases whose key columns were just filled
 * in or never created. Each case seeds its own store, since several of them alter rows, columns or
 * the schema version.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore, restartStore, type PhoneStore } from '../../../test/store/phone-store';
import { text } from '../lib/core';
import { gradeFailed } from '../shell/helpers/grades';
import { createMigrations } from './migrations';
import type { StoredRow } from './types';

/** Ids and values a page must treat exactly as the listing does: blanks, padding, numbers, markup, repeats. */
const GRADES: StoredRow[] = [
  { id: 'g1', student_id: 's1', score: 50, pass_score: 60 },
  { id: 'g2', student_id: ' s1 ', failed: ' FAILED ' },
  { id: 'g3', student_id: 's1', score: 90, pass_score: 60 },
  { id: 'g4', student_id: 's2', score: ' ', pass_score: 60 },
  { id: 'g5', student_id: '', failed: true },
  { id: 'g6', failed: '是' },
  { id: 'g7', student_id: 7, score: '59.5', pass_score: '60' },
  { id: 'g8', student_id: '<b>x</b>', failed: 1 },
  { id: 'g9', student_id: '\u3000s3\u3000', failed: 'true' },
  { id: 'g10', student_id: 's3', failed: false, score: 1, pass_score: 'x' },
  { id: 'g11', student_id: 'S1', failed: '是' },
];
/**
 * t1 and t2 differ only in padding and must both be found for s1; t4 has no student at all.
 */
const TASKS: StoredRow[] = [
  { id: 't1', student_id: 's1', title: 'a' },
  { id: 't2', student_id: ' s1', title: 'b' },
  { id: 't3', student_id: 's2', title: 'c' },
  { id: 't4', title: 'd' },
];

/** What the pages computed from the whole listing before the store could count. */
async function fromListing(store: PhoneStore) {
  const grades = await store.platform.listRecords('grades');
  const failed = new Map<string, number>();
  for (const grade of grades) {
    const id = text(grade.student_id);
    // A failed grade without a student, such as g6, is counted for nobody.
    if (id !== '' && gradeFailed(grade)) failed.set(id, (failed.get(id) ?? 0) + 1);
  }
  const tasks = await store.platform.listRecords('tasks');
  // 's1' and ' s1 ' are the same student and must collapse into one entry, while 'S1' is a
  // different one. 'nobody' has no failed grade.
  const asked = ['s1', ' s1 ', 's2', '7', '<b>x</b>', 's3', 'S1', '', 'nobody'];
  return {
    count: failed.size,
    counts: Object.fromEntries(
      asked.filter((id) => failed.has(text(id))).map((id) => [text(id), failed.get(text(id))]),
    ),
    s1Tasks: tasks.filter((task) => text(task.student_id) === 's1').map((task) => task.id),
    s1Grades: grades.filter((grade) => text(grade.student_id) === 's1').map((grade) => grade.id),
    asked,
  };
}

/**
 * The ids are passed on unnormalised, and the tasks are asked for with a padded id, so the store
 * has to trim for itself to match the listing.
 */
async function fromStore(store: PhoneStore, asked: string[]) {
  return {
    count: await store.platform.countFailedGradeStudents!(),
    counts: await store.platform.failedGradeCounts!(asked),
    s1Tasks: (await store.platform.listRecords('tasks', { studentId: ' s1 ' })).map((task) => task.id),
    s1Grades: (await store.platform.listRecords('grades', { studentId: 's1' })).map((grade) => grade.id),
  };
}

/**
 * Leaves grades and tasks written in three ways: bulk replace, single put and compare-and-set. The
 * migrations option is left out altogether when none are given, so phoneStore sees no override.
 */
async function seeded(native: boolean, migrations?: unknown): Promise<PhoneStore> {
  const store = await phoneStore({ phoneOptions: { native }, ...(migrations ? { migrations } : {}) });
  await store.platform.initialize();
  await store.platform.replaceRecords('grades', GRADES);
  await store.platform.replaceRecords('tasks', TASKS);
  // a single write and a compare-and-set write keep the keys too
  await store.platform.putRecord('grades', { id: 'g12', student_id: 's2', score: 10, pass_score: 60 });
  // g3 is listed with its payload text because the compare-and-set write below must state the text
  // it expects to replace. Its score drops from 90 to 1 against a pass mark of 60, so a key left
  // over from the first write would still call it passed.
  const [listed] = await store.platform.listRecords('grades', { ids: ['g3'], withPayloadText: true });
  await store.platform.putRecords('grades', [
    { row: { ...listed, score: 1 }, expectPayloadText: String(listed?.__payload_text) },
  ]);
  return store;
}

describe('counts and one student’s rows from the store', () => {
  it.each([
    ['the encrypted store', true],
    ['the memory store', false],
  ])('%s answers what the whole listing gives', async (_name, native) => {
    const store = await seeded(native);
    const expected = await fromListing(store);
    // The six are s1 (g1, g2, g3), s2 (g12), 7 (g7), <b>x</b> (g8), s3 (g9) and S1 (g11). The
    // fixed number keeps the comparison below from passing with two equally wrong answers.
    expect(expected.count).toBe(6);
    expect(await fromStore(store, expected.asked)).toEqual({
      count: expected.count,
      counts: expected.counts,
      s1Tasks: expected.s1Tasks,
      s1Grades: expected.s1Grades,
    });
  });

  it.each([
    ['the encrypted store', true],
    ['the memory store', false],
  ])(
    '%s keeps the keys right through one compare-and-set batch that changes some and not others',
    async (_name, native) => {
      const store = await seeded(native);
      // The payload texts read here are the expected values of the batch, so nothing may write
      // these rows before putRecords.
      const rows = await store.platform.listRecords('grades', {
        ids: ['g1', 'g2', 'g4', 'g7'],
        withPayloadText: true,
      });
      const byId = new Map(rows.map((row) => [String(row.id), row]));
      // Spreads the change over the full row as read, so fields that are not mentioned, such as
      // g2's failed mark, are written back unchanged.
      const over = (id: string, change: StoredRow) => {
        const row = byId.get(id)!;
        return { row: { ...row, ...change }, expectPayloadText: String(row.__payload_text) };
      };
      await store.platform.putRecords('grades', [
        // A marker only: the same student and the same failure.
        over('g1', { _mobile_pending: true }),
        // Another student, still failed.
        over('g2', { student_id: 's2' }),
        // Now failed, same student.
        over('g4', { score: 5 }),
        // No longer failed, and a marker.
        over('g7', { score: 99, _mobile_pending: true }),
      ]);
      const expected = await fromListing(store);
      // s1 drops from three to two, keeping g1 and g3 after g2 moves away. s2 rises from one to
      // three: g12, the moved g2, and g4 with its new score of 5.
      expect(expected.counts).toMatchObject({ s1: 2, s2: 3 });
      // g7 was student 7's only failed grade, so the entry must vanish, not stay at zero.
      expect(expected.counts).not.toHaveProperty('7');
      expect(await fromStore(store, expected.asked)).toEqual({
        count: expected.count,
        counts: expected.counts,
        s1Tasks: expected.s1Tasks,
        s1Grades: expected.s1Grades,
      });
    },
  );

  it('the encrypted store counts inside SQLite: no grade row crosses into the app', async () => {
    const store = await seeded(true);
    // Seeding has already run many statements; remembering the length limits the check to those of
    // the two count calls.
    const before = store.phone.database!.control.statements.length;
    await store.platform.countFailedGradeStudents!();
    await store.platform.failedGradeCounts!(['s1', 's2']);
    const ran = store.phone.database!.control.statements.slice(before);
    // Each statement must contain COUNT and must not select the payload column along with
    // record_id, which would bring whole rows into the app.
    expect(
      ran.every((statement) => /COUNT/.test(statement) && !/SELECT record_id, payload/.test(statement)),
    ).toBe(true);
  });

  // SQLite plans without statistics here, so a plan is the same on four rows as on eighty thousand: one
  // that walks the collection by time reads every grade row of a college to answer a handful.
  /** A roster page's worth of students: the planner weighs a long list of ids against one walk. */
  const SHOWN = ['s1', 's2', ...Array.from({ length: 78 }, (_, n) => `x${String(n)}`)];
  // The second value of each entry is the ending of the index name that the plan has to show.
  it.each([
    [
      'one student’s grades',
      'student',
      (s: PhoneStore) => s.platform.listRecords('grades', { studentId: 's1' }),
    ],
    [
      'one student’s tasks',
      'student',
      (s: PhoneStore) => s.platform.listRecords('tasks', { studentId: ' s1 ' }),
    ],
    [
      'the failed counts of a page of students',
      'failed',
      (s: PhoneStore) => s.platform.failedGradeCounts!(SHOWN),
    ],
    [
      'the count of students with a failed grade',
      'failed',
      (s: PhoneStore) => s.platform.countFailedGradeStudents!(),
    ],
  ])('%s are read through their own index, never by walking the collection', async (_name, index, read) => {
    const store = await seeded(true);
    const control = store.phone.database!.control;
    const before = control.answered.length;
    await read(store);
    const asked = control.answered.slice(before);
    // Without this, a read that issued no query would skip the loop and pass with nothing checked.
    expect(asked.length).toBeGreaterThan(0);
    const db = (await store.internals.database())!;
    for (const query of asked) {
      // EXPLAIN QUERY PLAN returns SQLite's chosen steps, one per row in its detail column,
      // without running the query. The original values are bound again so the same statement is
      // planned.
      const plan = (await db.query(`EXPLAIN QUERY PLAN ${query.statement}`, query.values as never)).map(
        (row) => String(row.detail),
      );
      // The word boundary stops a longer index name with the same beginning from matching.
      // COVERING is optional, since SQLite adds it when the index alone can answer the query.
      expect(plan.join('\n')).toMatch(new RegExp(`USING (COVERING )?INDEX idx_mobile_records_${index}\\b`));
      // Also refuses the index ordered by time and a bare table scan. The lookahead still allows a
      // scan that goes through an index, which the match above has then named.
      expect(plan.join('\n')).not.toMatch(
        /idx_mobile_records_collection_updated|SCAN mobile_records\b(?! USING)/,
      );
    }
  });

  it('one student’s rows come newest first, the later row of one write first, as the listing has them', async () => {
    const store = await seeded(true);
    // Rows of one statement share their write time; single writes after them are newer still.
    await store.platform.putRecord('grades', { id: 'g13', student_id: 's1', score: 70, pass_score: 60 });
    // Replaces all tasks in one write, so t1, t2 and t5 of student s1 have equal times and only
    // the tie-break orders them.
    await store.platform.replaceRecords('tasks', [...TASKS, { id: 't5', student_id: 's1', title: 'e' }]);
    const listed = await store.platform.listRecords('grades');
    const tasks = await store.platform.listRecords('tasks');
    // toEqual on arrays compares positions, so the index path must return the listing's order and
    // not merely the same rows.
    expect((await store.platform.listRecords('grades', { studentId: 's1' })).map((row) => row.id)).toEqual(
      listed.filter((row) => text(row.student_id) === 's1').map((row) => row.id),
    );
    expect((await store.platform.listRecords('tasks', { studentId: 's1' })).map((row) => row.id)).toEqual(
      tasks.filter((row) => text(row.student_id) === 's1').map((row) => row.id),
    );
    expect((await store.platform.listRecords('tasks', { studentId: '' })).map((row) => row.id)).toEqual(
      tasks.filter((row) => text(row.student_id) === '').map((row) => row.id),
    );
  });

  it('rows stored before the columns existed are filled in by the migration', async () => {
    const store = await seeded(true);
    const db = (await store.internals.database())!;
    // Puts the rows back into the state they have when the columns exist but were never computed;
    // the payloads keep the real values.
    await db.run("UPDATE mobile_records SET student_key = '', grade_failed = 0");
    // Lowering the stored version before the restart makes initialize run the later migrations
    // again, and those have to rebuild the keys from the payloads.
    await store.platform.metaSet('schema_version', 2);
    const again = await restartStore(store);
    await again.platform.initialize();
    const expected = await fromListing(again);
    // Both queries are checked: the counts per student and the number of distinct students rely on
    // the refilled keys in different ways.
    expect((await fromStore(again, expected.asked)).counts).toEqual(expected.counts);
    expect(await again.platform.countFailedGradeStudents!()).toBe(expected.count);
  });

  it('a database without the columns (its migration failed) reads, writes and counts as before', async () => {
    // Only the first migration is applied, so the key columns are never added. Seeding already
    // covers the writes, as it runs the bulk, single and compare-and-set paths on this older
    // table.
    const store = await seeded(true, createMigrations().slice(0, 1));
    // The missing columns must not surface as a storage error; the store stays usable and gives
    // the same answers as the listing.
    expect(store.platform.status().storage_error).toBe('');
    const expected = await fromListing(store);
    expect(await fromStore(store, expected.asked)).toEqual({
      count: expected.count,
      counts: expected.counts,
      s1Tasks: expected.s1Tasks,
      s1Grades: expected.s1Grades,
    });
  });
});
