/*
 * Checks that the counts and short lists a store gives for tasks, worklogs and drafts equal what
 * the page helpers work out over the full listing. Fixture rows go through several write paths in
 * `seeded`, then `expectPlainAnswers` runs each entry of `QUERIES` and `COUNTS` against the store
 * and against the plain rules in `PLAIN` and `plainHolds`. The later tests read the log of
 * answered statements and put them through `EXPLAIN QUERY PLAN`, to pin which index serves them.
 * Each test seeds its own store, and the log position must be noted after seeding and before the
 * read under test, or the seeding statements would be judged too.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore, restartStore, type PhoneStore } from '../../../test/store/phone-store';
import { text } from '../lib/core';
import { listedDrafts } from '../screens/drafts';
import { worklogDayOrder } from '../screens/worklogs';
import { dayNumberOf, taskGroupOf, taskIsDone } from '../shell/helpers/calendar';
import { orderTasks, taskGroupIndex } from '../shell/helpers/task-order';
import { createMigrations } from './migrations';
import type { StoredRow, WorkFilter, WorkQuery } from './types';

/**
 * The fixture dates are laid around this day, so moving it alone would shift rows between groups
 * and empty some of the cases below.
 */
const TODAY = '2024-05-10';
/**
 * Day bounds are offsets from this number: `DAY + 7` is 2024-05-17, the due date of a9, while a10
 * falls one day beyond it.
 */
const DAY = dayNumberOf(TODAY);

/** Due dates, dates, statuses and change times in every odd form the pages meet. */
const TASKS: StoredRow[] = [
  { id: 'a1', due_date: '2024-05-09', status: 'open', updated_at: '2024-05-01T00:00:00Z' },
  { id: 'a2', due_date: ' 2024-05-10 ', status: ' done ' },
  { id: 'a3', due_date: '2024-05-10T09:00', status: 'DONE' },
  { id: 'a4', due_date: '2024-02-30', status: 'completed' },
  { id: 'a5', due_date: '2024-04-31' },
  { id: 'a6', due_date: 20240510 },
  { id: 'a7', due_date: 'not a date', status: '' },
  { id: 'a8', due_date: null, status: null },
  { id: 'a9', due_date: '2024-05-17', status: 5 },
  { id: 'a10', due_date: '2024-05-18' },
  { id: 'a11', due_date: '2024-05-10\uFFFF', updated_at: '\u{1F600}' },
  { id: 'a12', due_date: '2024-05-10\u{1F600}', updated_at: '\uFFFF' },
  { id: 'a13', due_date: '2024-05-09', updated_at: '2024-05-01T00:00:00Z' },
  { id: 'a14', due_date: '２０２４-05-10' },
  { id: 'a15', due_date: '0099-01-01', updated_at: ' 2024-05-02 ' },
  { id: 'a16', due_date: '2024-05-11', status: 'in_progress' },
  { id: 'a17', due_date: '2024-05-09', status: 'completed' },
];

/**
 * w3 and w4 sit on either side of the week's lower bound: `DAY - 6` is 2024-05-04, so w3 is inside
 * and w4, a day earlier, is outside. w9 and w10 carry change times whose order differs between
 * UTF-16 code units and UTF-8 bytes.
 */
const WORKLOGS: StoredRow[] = [
  { id: 'w1', date: '2024-05-10', updated_at: '2024-05-10T08:00:00Z' },
  { id: 'w2', date: '', updated_at: '2024-05-11T00:00:00Z' },
  { id: 'w3', date: '2024-05-04', updated_at: '2024-05-04T08:00:00Z' },
  { id: 'w4', date: '2024-05-03' },
  { id: 'w5', date: 'yesterday', updated_at: '' },
  { id: 'w6', date: '2024-05-10T23:59', updated_at: '2024-05-10T08:00:00Z' },
  { id: 'w7', date: '2024-05-10' },
  { id: 'w8', date: '2024-05-11' },
  { id: 'w9', date: 20240510, updated_at: '\u{1F600}' },
  { id: 'w10', updated_at: '\uFFFF' },
];

/**
 * Statuses vary in padding and case around `converted`, and some rows lack a status or a change
 * time, so both the open test and the place of rows without `updated_at` are exercised.
 */
const DRAFTS: StoredRow[] = [
  { id: 'd1', status: 'draft', updated_at: '2024-05-01' },
  { id: 'd2', status: ' converted ', updated_at: '2024-05-09' },
  { id: 'd3', status: 'Converted', updated_at: '' },
  { id: 'd4', status: 'handoff' },
  { id: 'd5', updated_at: '2024-05-01' },
  { id: 'd6', status: 'converted' },
  { id: 'd7', updated_at: '\u{1F600}' },
];

/**
 * `seeded` writes the last two rows of each list differently from the rest, so each list needs at
 * least two rows, and reordering one changes which rows take which write path.
 */
const COLLECTIONS: readonly (readonly [string, StoredRow[]])[] = [
  ['tasks', TASKS],
  ['worklogs', WORKLOGS],
  ['v4_worklog_drafts', DRAFTS],
];

/** A stable sort by a text key, code-unit order, newest (largest) first. */
function byTextDesc(rows: readonly StoredRow[], key: (row: StoredRow) => string): StoredRow[] {
  return [...rows].sort((a, b) => (key(a) === key(b) ? 0 : key(a) < key(b) ? 1 : -1));
}

/**
 * A group missing from this table is not urgent at all; the `due` order drops its tasks instead of
 * ranking them last.
 */
const URGENT: Readonly<Record<string, number>> = { overdue: 0, today: 1, week: 2 };

/** What the pages worked out over the whole listing before the store kept keys: the chosen rows, in order. */
const PLAIN: Readonly<Record<WorkQuery['order'], (rows: readonly StoredRow[]) => StoredRow[]>> = {
  // The filter compares with `undefined` because the rank of overdue is 0, and a truthiness test
  // would throw the overdue tasks away. Ties on urgency fall to the due date as text, then to
  // listing order.
  due: (rows) =>
    rows
      .filter((task) => URGENT[taskGroupOf(task, TODAY)] !== undefined)
      .map((task) => ({ task, urgency: URGENT[taskGroupOf(task, TODAY)]! }))
      .sort(
        (a, b) =>
          a.urgency - b.urgency ||
          (text(a.task.due_date) < text(b.task.due_date)
            ? -1
            : text(a.task.due_date) > text(b.task.due_date)
              ? 1
              : 0),
      )
      .map((entry) => entry.task),
  // Uses the page's own ordering helper, so a change to the task list's order that the stored keys
  // do not follow makes these tests fail.
  task: (rows) => orderTasks(rows, (task) => taskGroupIndex(taskGroupOf(task, TODAY)), taskIsDone),
  date: (rows) => byTextDesc(rows, (row) => text(row.date)),
  day: (rows) => worklogDayOrder(rows),
  updated: (rows) => byTextDesc(rows, (row) => text(row.updated_at)),
  listed: (rows) => listedDrafts(rows),
  // the older overview's tasks due soon: by due date as text, earliest first (a stable sort)
  key: (rows) =>
    [...rows].sort((a, b) => {
      const [left, right] = [text(a.due_date), text(b.due_date)];
      return left < right ? -1 : left > right ? 1 : 0;
    }),
};

/** Whether the pages' own rules put the row under the filter. */
function plainHolds(collection: string, row: StoredRow, filter: WorkFilter): boolean {
  // Both sides pass through `text`, so the padded ' a5 ' in `QUERIES` is compared in the same form
  // as the row's own id.
  if (filter.except?.map((id) => text(id)).includes(text(row.id))) return false;
  // The open test matters for tasks and drafts only; no worklog entry in `QUERIES` or `COUNTS`
  // sets `open`.
  const open = collection === 'tasks' ? !taskIsDone(row) : text(row.status) !== 'converted';
  if (filter.open !== undefined && open !== filter.open) return false;
  const raw = collection === 'tasks' ? row.due_date : row.date;
  // Only the first ten characters are read, so '2024-05-10T09:00' and '2024-05-10' followed by an
  // odd character both give the day of 2024-05-10.
  const day = dayNumberOf(text(raw).slice(0, 10));
  if (filter.noDay === true && Number.isFinite(day)) return false;
  // Written as a negated `>=` on purpose: with a NaN day every comparison is false, so an undated
  // row is rejected by either bound. `day < filter.dayFrom` would let it through.
  if (filter.dayFrom !== undefined && !(day >= filter.dayFrom)) return false;
  if (filter.dayTo !== undefined && !(day <= filter.dayTo)) return false;
  return true;
}

/**
 * The plan tests at the end pick entries 1, 3, 8 and 10 by position, so add new queries after the
 * last one. A limit of 80 exceeds the number of fixture rows and checks the filter alone; the
 * small limits also check the order, since it decides which rows survive the cut.
 */
const QUERIES: readonly (readonly [name: string, collection: string, query: WorkQuery])[] = [
  ['tasks due soon', 'tasks', { order: 'due', open: true, dayTo: DAY + 7, today: DAY, limit: 5 }],
  [
    'tasks due soon, two held out',
    'tasks',
    { order: 'due', open: true, dayTo: DAY + 7, today: DAY, limit: 3, except: ['a1', ' a5 '] },
  ],
  ['the task list', 'tasks', { order: 'task', today: DAY, limit: 80 }],
  ['the task list, first 6', 'tasks', { order: 'task', today: DAY, limit: 6 }],
  ['the open tasks, first 4', 'tasks', { order: 'task', today: DAY, limit: 4, open: true }],
  ['the overdue tasks', 'tasks', { order: 'task', today: DAY, limit: 2, open: true, dayTo: DAY - 1 }],
  ['the done tasks', 'tasks', { order: 'task', today: DAY, limit: 80, open: false }],
  ['the latest worklogs', 'worklogs', { order: 'date', limit: 5 }],
  ['worklogs by day', 'worklogs', { order: 'day', limit: 4 }],
  ['worklogs by change', 'worklogs', { order: 'updated', limit: 4 }],
  ['the listed drafts', 'v4_worklog_drafts', { order: 'listed', open: true, limit: 3 }],
  ['tasks due within the week by due date', 'tasks', { order: 'key', open: true, dayTo: DAY + 7, limit: 3 }],
  ['tasks by due date', 'tasks', { order: 'key', limit: 80 }],
];

/**
 * The overdue, today, coming week, later and undated filters split the open tasks without overlap:
 * up to `DAY - 1`, `DAY`, `DAY + 1` to `DAY + 7`, from `DAY + 8`, and no day. The first entry is
 * asked a second time in `expectPlainAnswers`.
 */
const COUNTS: readonly (readonly [name: string, collection: string, filter: WorkFilter | undefined])[] = [
  ['every task', 'tasks', undefined],
  ['open tasks', 'tasks', { open: true }],
  ['done tasks', 'tasks', { open: false }],
  ['overdue', 'tasks', { open: true, dayTo: DAY - 1 }],
  ['due today', 'tasks', { open: true, dayFrom: DAY, dayTo: DAY }],
  ['the coming week', 'tasks', { open: true, dayFrom: DAY + 1, dayTo: DAY + 7 }],
  ['later', 'tasks', { open: true, dayFrom: DAY + 8 }],
  ['undated', 'tasks', { open: true, noDay: true }],
  ['open, one held out', 'tasks', { open: true, except: ['a16'] }],
  ['every worklog', 'worklogs', undefined],
  ['this week’s worklogs', 'worklogs', { dayFrom: DAY - 6, dayTo: DAY }],
  ['every draft', 'v4_worklog_drafts', undefined],
  ['listed drafts', 'v4_worklog_drafts', { open: true }],
];

/**
 * Builds and fills a store: `native` chooses the encrypted store or the memory one, and
 * `migrations`, when given, replaces the default list so that a database can be opened without the
 * work columns.
 */
async function seeded(native: boolean, migrations?: unknown): Promise<PhoneStore> {
  const store = await phoneStore({ phoneOptions: { native }, ...(migrations ? { migrations } : {}) });
  await store.platform.initialize();
  for (const [name, rows] of COLLECTIONS) await store.platform.replaceRecords(name, rows.slice(0, -2));
  // the last two rows of each by a single write and a compare-and-set batch write
  for (const [name, rows] of COLLECTIONS) {
    await store.platform.putRecord(name, rows[rows.length - 2]!);
    // A temporary row under the last id, with a different status and due date, so the batch write
    // below has to replace work keys already stored and not merely insert new ones.
    await store.platform.putRecord(name, {
      id: rows[rows.length - 1]!.id,
      status: 'done',
      due_date: '2024-05-10',
    });
    // The compare-and-set write needs the payload text exactly as the store holds it, so it is
    // read back here and not rebuilt from the object.
    const [listed] = await store.platform.listRecords(name, {
      ids: [String(rows[rows.length - 1]!.id)],
      withPayloadText: true,
    });
    await store.platform.putRecords(name, [
      { row: rows[rows.length - 1]!, expectPayloadText: String(listed?.__payload_text) },
    ]);
  }
  return store;
}

async function expectPlainAnswers(store: PhoneStore): Promise<void> {
  const { platform } = store;
  for (const [name, collection, query] of QUERIES) {
    const listing = await platform.listRecords(collection);
    // The order decides only which rows make the limit; a set of ids is enough because the answer
    // itself is not returned in that order.
    const chosen = new Set(
      PLAIN[query.order](listing.filter((row) => plainHolds(collection, row, query)))
        .slice(0, query.limit)
        .map((row) => row.id),
    );
    // Filtering the listing again puts the chosen rows back in listing order, which is the order
    // `listWorkItems` must answer in.
    const expected = listing.filter((row) => chosen.has(row.id)).map((row) => row.id);
    const got = (await platform.listWorkItems!(collection, query)).map((row) => row.id);
    expect(got, name).toEqual(expected);
  }
  const expectedCounts: number[] = [];
  for (const [name, collection, filter] of COUNTS) {
    const listing = await platform.listRecords(collection);
    const expected = listing.filter((row) => plainHolds(collection, row, filter ?? {})).length;
    expect(await platform.countWorkItems!(collection, filter), name).toBe(expected);
    expectedCounts.push(expected);
  }
  // All of them asked at once, and a repeat and an unnamed collection among them, answer the same (a store
  // without the member is asked one count at a time).
  if (platform.countWorkItemsEach === undefined) return;
  const asked = [
    ...COUNTS.map(([, collection, filter]) => ({ collection, ...(filter ? { filter } : {}) })),
    { collection: '' },
    { collection: COUNTS[0]![1], filter: COUNTS[0]![2] },
  ];
  // Answers are matched by position: the thirteen counts, then 0 for the unnamed collection, then
  // the first count again.
  expect(await platform.countWorkItemsEach!(asked)).toEqual([...expectedCounts, 0, expectedCounts[0]]);
}

describe('work items counted and chosen by the store', () => {
  it.each([
    ['the encrypted store', true],
    ['the memory store', false],
  ])('%s answers what the pages work out over the whole listing', async (_name, native) => {
    const store = await seeded(native);
    // A fixed figure, so that the store and the plain rules cannot agree on a wrong answer: of the
    // 17 tasks, exactly three count as done.
    expect(await store.platform.countWorkItems!('tasks', { open: true })).toBe(14);
    await expectPlainAnswers(store);
  });

  it('rows stored before the columns existed, and rows that do not read, are filled in by the migration', async () => {
    const store = await seeded(true);
    const db = (await store.internals.database())!;
    // Puts the columns back to the defaults `ALTER TABLE` would give them, as if the rows had been
    // stored before the keys were kept.
    await db.run("UPDATE mobile_records SET work_state = 0, work_day = 0, work_key = '', work_updated = ''");
    // 'not json' fails to parse and '[1]' parses to something other than an object. Both must keep
    // state 0, which leaves them out of the work index, just as the listing skips them.
    await db.run(
      "INSERT INTO mobile_records (collection_name, record_id, payload, updated_at) VALUES ('tasks', 'bad1', 'not json', 'x'), ('tasks', 'bad2', '[1]', 'x')",
    );
    // The work keys migration has version 6, so recording 5 makes the restart run it again. It
    // finds the columns present, skips adding them and only refills the values.
    await store.platform.metaSet('schema_version', 5);
    const again = await restartStore(store);
    await again.platform.initialize();
    await expectPlainAnswers(again);
  });

  it('a database without the columns (its migration failed) counts and chooses over the listing', async () => {
    const store = await seeded(true, createMigrations().slice(0, 2));
    // The shorter migration list must not surface as a storage error; otherwise the answers below
    // would come from a store in a failed state.
    expect(store.platform.status().storage_error).toBe('');
    await expectPlainAnswers(store);
  });

  it.each([
    ['the count of students with a failed grade', (s: PhoneStore) => s.platform.countFailedGradeStudents!()],
    [
      'the failed counts of a page of students',
      (s: PhoneStore) => s.platform.failedGradeCounts!(['s1', 's2']),
    ],
  ])('%s is answered from the failed grades’ index alone, no grade row read', async (_name, read) => {
    const store = await seeded(true);
    const control = store.phone.database!.control;
    // The log also holds the seeding statements, so only what is answered after this position
    // belongs to the read.
    const before = control.answered.length;
    await read(store);
    const db = (await store.internals.database())!;
    for (const query of control.answered.slice(before)) {
      const plan = (await db.query(`EXPLAIN QUERY PLAN ${query.statement}`, query.values as never))
        .map((row) => String(row.detail))
        .join('\n');
      // COVERING is required here, because a plain index match would still fetch each failed
      // grade's row from the table. The index holds both `student_key` and `collection_name`,
      // which lets it answer alone.
      expect(plan).toMatch(/USING COVERING INDEX idx_mobile_records_failed\b/);
    }
  });

  it('several counts are answered by one statement, each over the index', async () => {
    const store = await seeded(true);
    const control = store.phone.database!.control;
    const before = control.answered.length;
    const counts = await store.platform.countWorkItemsEach!(
      COUNTS.map(([, collection, filter]) => ({ collection, filter })),
    );
    expect(counts.length).toBe(COUNTS.length);
    const asked = control.answered.slice(before);
    expect(asked.length).toBe(1);
    const db = (await store.internals.database())!;
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${asked[0]!.statement}`, asked[0]!.values as never)).map(
      (row) => String(row.detail),
    );
    // The plan can also hold lines for the steps that join the counts together; only those naming
    // the records table or its indexes are reads.
    const reads = plan.filter((line) => /mobile_records/.test(line));
    // One read for each count shows that every count gets its own index search within the single
    // statement.
    expect(reads.length).toBe(COUNTS.length);
    for (const line of reads) expect(line).toMatch(/USING (COVERING )?INDEX idx_mobile_records_work\b/);
  });

  it.each([
    ['with the work columns', undefined],
    ['without them (their migration failed)', createMigrations().slice(0, 2)],
  ])('the badges’ figures %s: the answers of the reads one by one', async (_name, migrations) => {
    const store = await seeded(true, migrations);
    const { platform } = store;
    await platform.putRecord('tasks', { id: 'm1', status: 'open', _mobile_sync_retry: true });
    await platform.putRecord('worklogs', { id: 'm2', _mobile_pending: true });
    await platform.putRecord('v4_worklog_drafts', { id: 'm3', _mobile_sync_retry: 'true' });
    await platform.addOutbox({ operation_id: 'op1', collection: 'tasks', record_id: 'm1', op: 'upsert' });
    // The padded ' tasks ' must give the same marked rows as 'tasks', and the empty name must give
    // none; each name keeps its position in the answer.
    const names = ['tasks', 'worklogs', 'v4_worklog_drafts', ' tasks ', ''];
    const control = store.phone.database!.control;
    const before = control.answered.length;
    const figures = await platform.badgeFigures!(names);
    // Copied before the expected values are worked out, since those reads are answered by the same
    // database and would add to the log.
    const asked = control.answered.slice(before);
    expect(figures).toEqual({
      openTasks: await platform.countWorkItems!('tasks', { open: true }),
      queued: await platform.countOutbox!(),
      marked: await Promise.all(names.map((name) => platform.listRecords(name, { marked: true }))),
    });
    // A marker counts only when exactly true, as the marker index takes it.
    expect(figures.marked.map((rows) => rows.length)).toEqual([1, 1, 0, 1, 0]);
    // Without the work columns only the answers are compared; the single statement and its indexes
    // are expected of the full schema alone.
    if (migrations) return;
    // One statement: the open tasks over the work index, the marked rows through theirs.
    expect(asked.length).toBe(1);
    const db = (await store.internals.database())!;
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${asked[0]!.statement}`, asked[0]!.values as never))
      .map((row) => String(row.detail))
      .filter((line) => /mobile_records/.test(line));
    // Exactly two reads of the records table for five names: one for the open tasks and one that
    // serves all the marked lists, so more names do not mean more reads.
    expect(plan).toHaveLength(2);
    expect(plan[0]).toMatch(/USING (COVERING )?INDEX idx_mobile_records_work\b/);
    expect(plan[1]).toMatch(/USING INDEX idx_mobile_records_marked\b/);
  });

  // SQLite plans without statistics here, so the plan is the same on these rows as on a college's.
  it.each([
    [
      'a count by group',
      (s: PhoneStore) =>
        s.platform.countWorkItems!('tasks', { open: true, dayFrom: DAY + 1, dayTo: DAY + 7 }),
    ],
    ['the done count', (s: PhoneStore) => s.platform.countWorkItems!('tasks', { open: false })],
    ['the tasks due soon', (s: PhoneStore) => s.platform.listWorkItems!('tasks', QUERIES[1]![2])],
    ['the task list', (s: PhoneStore) => s.platform.listWorkItems!('tasks', QUERIES[3]![2])],
    ['the worklogs by day', (s: PhoneStore) => s.platform.listWorkItems!('worklogs', QUERIES[8]![2])],
    ['the listed drafts', (s: PhoneStore) => s.platform.listWorkItems!('v4_worklog_drafts', QUERIES[10]![2])],
  ])('%s is worked out over the index; only the chosen rows are read', async (_name, read) => {
    const store = await seeded(true);
    const control = store.phone.database!.control;
    const before = control.answered.length;
    const answer = await read(store);
    const asked = control.answered.slice(before);
    expect(asked.length).toBe(1);
    // The statement must hand back just the rows that are answered, or a single row for a count.
    // More would mean the limit was applied after the rows had been read.
    expect(asked[0]!.rows).toBe(Array.isArray(answer) ? answer.length : 1);
    const db = (await store.internals.database())!;
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${asked[0]!.statement}`, asked[0]!.values as never))
      .map((row) => String(row.detail))
      .join('\n');
    expect(plan).toMatch(/USING (COVERING )?INDEX idx_mobile_records_work\b/);
    // The lookahead still permits a scan that runs through an index, since SQLite writes that as
    // 'SCAN mobile_records USING ...'; only a scan of the bare table, or use of the listing's
    // index, fails.
    expect(plan).not.toMatch(/idx_mobile_records_collection_updated|SCAN mobile_records\b(?! USING)/);
  });
});
