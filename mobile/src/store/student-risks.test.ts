/*
 * Holds the store's two per-student reads, `studentRisks` and `studentRecords`, to what the plain
 * listings give. The same awkward tasks and grades are seeded into an encrypted store, a memory
 * store and an encrypted store with only its first two migrations, and each must give the same
 * answers. `plainRisks` works out the expected marks separately, from the calendar and grade
 * helpers. The last test looks at the encrypted store's statements and query plans, so that a
 * correct but slow read fails too.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore, type PhoneStore } from '../../../test/store/phone-store';
import { text } from '../lib/core';
import { dayNumberOf, taskGroupOf, taskIsDone } from '../shell/helpers/calendar';
import { gradeFailed } from '../shell/helpers/grades';
import { createMigrations } from './migrations';
import type { StoredRow } from './types';

const TODAY = '2024-05-10';
const DAY = dayNumberOf(TODAY);

/** Tasks of three students in the odd forms the roster meets: padded ids, statuses and dates, no dates. */
const TASKS: StoredRow[] = [
  { id: 't1', student_id: 's1', due_date: '2024-05-09' },
  { id: 't2', student_id: ' s1 ', due_date: ' 2024-05-01T08:00 ' },
  { id: 't3', student_id: 's1', due_date: '2024-05-10' },
  { id: 't4', student_id: 's1', due_date: '2024-05-08', status: ' done ' },
  { id: 't5', student_id: 's1', due_date: '2024-05-08', status: 'completed' },
  { id: 't6', student_id: 's1', due_date: '2024-05-08', status: 'DONE' },
  { id: 't7', student_id: 's2', due_date: 'not a date' },
  { id: 't8', student_id: 's2', due_date: 20240501 },
  { id: 't9', student_id: 's2', due_date: '2024-02-30' },
  { id: 't10', student_id: 's3', due_date: '2024-05-11' },
  { id: 't11', due_date: '2024-05-01' },
  { id: 't12', student_id: 'S1', due_date: '2024-05-01' },
  { id: 't13', student_id: 7, due_date: '2024-05-01' },
];

/**
 * s1 fails twice by different routes, g1 by its mark and g2 by 50 against a pass score of 60. g5
 * names no student, so it must count for nobody, and g6 holds '7' as text where task t13 holds the
 * number 7.
 */
const GRADES: StoredRow[] = [
  { id: 'g1', student_id: 's1', course: '高数', failed: '是' },
  { id: 'g2', student_id: ' s1', course: '英语', score: 50, pass_score: 60 },
  { id: 'g3', student_id: 's2', course: '高数', score: 90, pass_score: 60 },
  { id: 'g4', student_id: 's3', course: '物理', failed: true },
  { id: 'g5', student_id: '', course: '化学', failed: true },
  { id: 'g6', student_id: '7', course: '化学', failed: 1 },
];

/**
 * Padded, repeated, empty, differently cased and unknown ids together: ' s2' must be answered
 * under 's2', s3 must not be counted twice, and 'S1' is a different student from 's1'.
 */
const ASKED = ['s1', ' s2', 's3', 's3', '', 'S1', '7', 'nobody'];

/** What the roster counted over the listings before the store could. */
async function plainRisks(store: PhoneStore, ids: readonly string[]) {
  const wanted = new Set(ids.map((id) => text(id)));
  const out: Record<string, { overdue: number; failed: number }> = {};
  // An entry is made only at the first hit, so a student with no marks, such as 'nobody', is
  // absent from the result instead of present with zeros.
  const entry = (id: string) => (out[id] ??= { overdue: 0, failed: 0 });
  for (const task of await store.platform.listRecords('tasks')) {
    const id = text(task.student_id);
    if (id !== '' && wanted.has(id) && !taskIsDone(task) && taskGroupOf(task, TODAY) === 'overdue')
      entry(id).overdue += 1;
  }
  for (const grade of await store.platform.listRecords('grades')) {
    const id = text(grade.student_id);
    if (id !== '' && wanted.has(id) && gradeFailed(grade)) entry(id).failed += 1;
  }
  return out;
}

/**
 * `native` chooses between the encrypted and the memory store. A shortened `migrations` list gives
 * an encrypted store that lacks what the later migrations add.
 */
async function seeded(native: boolean, migrations?: unknown): Promise<PhoneStore> {
  const store = await phoneStore({ phoneOptions: { native }, ...(migrations ? { migrations } : {}) });
  await store.platform.initialize();
  await store.platform.replaceRecords('tasks', TASKS);
  await store.platform.replaceRecords('grades', GRADES);
  // Worklogs add nothing to the risk counts; they give `studentRecords` a third collection to
  // return.
  await store.platform.replaceRecords('worklogs', [
    { id: 'w1', student_id: 's1', date: '2024-05-01' },
    { id: 'w2', student_id: 's2', date: '2024-05-02' },
  ]);
  return store;
}

describe("the drawn students' risk marks and one student's rows, from the store", () => {
  // The third case cuts the migrations to the first two, so the counts have to come out the same
  // without the columns that the single statement relies on.
  it.each([
    ['the encrypted store', true, undefined],
    ['the memory store', false, undefined],
    [
      'an encrypted store without the key columns (its migrations failed)',
      true,
      createMigrations().slice(0, 2),
    ],
  ])('%s counts what the roster counted over the listings', async (_name, native, migrations) => {
    const store = await seeded(native, migrations);
    const expected = await plainRisks(store, ASKED);
    // s1: three overdue (t1, t2, and t6: "DONE" is not done), two failed; s2: t9 (rolled over to 1 March); s3: one failed; 7: one failed
    expect(expected).toEqual({
      s1: { overdue: 3, failed: 2 },
      s2: { overdue: 1, failed: 0 },
      s3: { overdue: 0, failed: 1 },
      S1: { overdue: 1, failed: 0 },
      '7': { overdue: 1, failed: 1 },
    });
    expect(await store.platform.studentRisks!(ASKED, DAY)).toEqual(expected);
    expect(await store.platform.studentRisks!([], DAY)).toEqual({});
    // NaN is not a whole day, so the answer is empty, even though s1 has two failed grades that do
    // not depend on the day.
    expect(await store.platform.studentRisks!(['s1'], Number.NaN)).toEqual({});
    // A day later t3 is overdue too.
    expect((await store.platform.studentRisks!(['s1'], DAY + 1)).s1).toEqual({ overdue: 4, failed: 2 });
  });

  it.each([
    ['the encrypted store', true, undefined],
    ['the memory store', false, undefined],
    ['an encrypted store without the key columns', true, createMigrations().slice(0, 2)],
  ])(
    "%s answers one student's rows of each collection as the listings by student do",
    async (_n, native, migrations) => {
      const store = await seeded(native, migrations);
      // Written singly after the bulk replacement, so the lookup by student must also find a row
      // that arrived by the other write path.
      await store.platform.putRecord('grades', { id: 'g7', student_id: 's1', course: '后写' });
      for (const id of ['s1', ' s2 ', '', 'nobody', '7']) {
        // The names are as untidy as the ids: ' tasks' must be answered under 'tasks', the second
        // 'grades' must add nothing, and the blank name must give no key.
        const got = await store.platform.studentRecords!(id, ['grades', ' tasks', 'worklogs', 'grades', '']);
        const expected: Record<string, StoredRow[]> = {};
        for (const name of ['grades', 'tasks', 'worklogs'])
          expected[name] = await store.platform.listRecords(name, { studentId: id });
        // The id is the failure message, quoted so that ' s2 ' and the empty id can be told apart.
        expect(got, JSON.stringify(id)).toEqual(expected);
      }
    },
  );

  it('the encrypted store counts a page of students in one statement, over the indexes, and reads no task row', async () => {
    const store = await seeded(true);
    const control = store.phone.database!.control;
    const before = control.answered.length;
    await store.platform.studentRisks!(ASKED, DAY);
    const asked = control.answered.slice(before);
    expect(asked.length).toBe(1);
    const db = (await store.internals.database())!;
    // Explains the very statement the store sent, with its own values, so the plan checked is that
    // of the real query and not of a copy kept in the test.
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${asked[0]!.statement}`, asked[0]!.values as never))
      .map((row) => String(row.detail))
      .join('\n');
    // A covering index answers the failed count from the index alone, without visiting the grade
    // rows.
    expect(plan).toMatch(/USING COVERING INDEX idx_mobile_records_failed\b/);
    expect(plan).toMatch(/USING INDEX idx_mobile_records_student\b/);
    // Either of these indexes, or a scan of the table, would make the cost grow with the whole
    // college instead of with the students asked for.
    expect(plan).not.toMatch(
      /idx_mobile_records_collection_updated|idx_mobile_records_work|SCAN mobile_records\b/,
    );
    // and one student's rows of three collections: one statement, through the index over a row's student
    const from = control.answered.length;
    await store.platform.studentRecords!('s1', ['grades', 'tasks', 'worklogs']);
    const read = control.answered.slice(from);
    expect(read.length).toBe(1);
    const readPlan = (await db.query(`EXPLAIN QUERY PLAN ${read[0]!.statement}`, read[0]!.values as never))
      .map((row) => String(row.detail))
      .join('\n');
    expect(readPlan).toMatch(/USING INDEX idx_mobile_records_student\b/);
    // Nine rows are s1's own: grades g1 and g2, tasks t1 to t6 and worklog w1. A higher count
    // would mean that other students' rows were read and then dropped.
    expect(read[0]!.rows).toBe(9);
  });
});
