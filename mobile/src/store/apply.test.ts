/*
 * Sends snapshots, pull batches and recalls through the phone store's platform, then reads the
 * tables back to see what was written, kept or undone. One store serves the whole run: the
 * snapshot and pull blocks seed it again before they start, and the recall cases work on ids of
 * their own. Within a block the tests depend on their order, as a later one starts from the rows
 * an earlier one left; task_y, for instance, is written by one pull test and named for deletion by
 * the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneStore, type PhoneStore } from '../../../test/store/phone-store';
import type { Database } from './database';

async function failure(work: () => Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await work();
  } catch (error) {
    return error as { code?: string; message?: string };
  }
  // Stands outside the try, so that work which unexpectedly succeeds fails the test instead of
  // being handed back as the error it was waiting for.
  throw new Error('expected a failure');
}

const TABLES = [
  'mobile_students',
  'mobile_records',
  'mobile_outbox',
  'mobile_meta',
  'mobile_photo_cache',
  'mobile_document_cache',
  'mobile_granted_documents',
];

async function dump(db: Database): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // SQLite promises no row order without a sort, and two dumps are compared row by row. Sorting by
  // position means a table added to the list needs at least two columns.
  for (const table of TABLES) out[table] = await db.query(`SELECT * FROM ${table} ORDER BY 1, 2`);
  return out;
}

/**
 * Each reading moves the clock on by one second, the first giving 08:00:01. A row written again
 * therefore gets a later write time even when its text is the same, which lets the tests tell an
 * untouched row from a rewritten one.
 */
let clock = Date.parse('2025-06-01T08:00:00.000Z');
let store: PhoneStore;
let db: Database;
beforeAll(async () => {
  store = await phoneStore({ deps: { clock: { now: () => (clock += 1000) } } });
  db = (await store.internals.database())!;
});

/** A workspace in a known state: students, work items, grades, a recording, the catalogue and the cursor. */
async function seed(): Promise<void> {
  // Every collection named here is made equal to its list, so the empty v4_worklog_drafts clears
  // that collection. This is what brings tasks and grades back to a known state when a second
  // block seeds over the leftovers of the first.
  await store.platform.applySnapshot({
    students: [
      { id: 's1', student_id: 's1', full_name: '赵一' },
      { id: 's2', student_id: 's2', full_name: '钱二' },
    ],
    recordsByCollection: {
      tasks: [{ id: 'task_1', title: '家访' }],
      worklogs: [{ id: 'worklog_1', content: '谈心' }],
      v4_worklog_drafts: [],
      grades: [{ id: 'g1', student_id: 's1', course: '高数', score: 88 }],
    },
    grantedDocuments: [{ id: 'doc_1', name: '请假条.pdf', size: 1200 }],
    meta: { sync_cursor: 10, sync_seq: 10, snapshot_meta: { student_count: 2 } },
  });
  // Recordings are not named in the snapshot, and the student carries the pending marker: two
  // kinds of row that a later snapshot has to leave in place.
  await store.platform.putRecord('recordings', { id: 'rec_1', name: '谈话', payload_base64: 'AAAA' });
  await store.platform.putStudent({ id: 'mstu_p', full_name: '本机新生', _mobile_pending: true });
}

describe('a snapshot', () => {
  beforeAll(seed);

  it('replaces the named collections, the catalogue and the meta values, and leaves recordings alone', async () => {
    const merged = await store.platform.applySnapshot({
      students: [{ id: 's2', student_id: 's2', full_name: '钱二改' }],
      protect_student_ids: new Set(),
      recordsByCollection: {
        tasks: [{ id: 'task_2', title: '查寝' }],
        worklogs: [],
        v4_worklog_drafts: [],
        grades: [],
      },
      grantedDocuments: [],
      meta: { sync_cursor: 20, snapshot_meta: undefined },
    });
    // s1 is missing from the new list and goes, while the pending mstu_p stays although the
    // protect set is empty, and is placed after the incoming rows.
    expect(merged.map((row) => row.id)).toEqual(['s2', 'mstu_p']);
    // The listing has an order of its own, so the pending student comes first here although the
    // answer above puts it last.
    expect((await store.platform.listStudents()).map((row) => row.full_name)).toEqual(['本机新生', '钱二改']);
    expect((await store.platform.listRecords('tasks')).map((row) => row.id)).toEqual(['task_2']);
    expect(await store.platform.listRecords('grades')).toEqual([]);
    expect((await store.platform.listRecords('recordings')).map((row) => row.id)).toEqual(['rec_1']);
    expect(await db.query('SELECT * FROM mobile_granted_documents')).toEqual([]);
    expect(await store.platform.metaGet('sync_cursor')).toBe(20);
    // A key whose value is undefined is still an entry of the map, so it reaches the meta write
    // and clears the seeded value; leaving the key out would not touch it.
    expect(await store.platform.metaGet('snapshot_meta')).toBeUndefined();
  });

  // Every case fails after some writes have gone through: the meta insert comes after students,
  // records and catalogue, the bad grade comes after task_9, and the catalogue comes after all the
  // records. A rollback that missed one table would show in the dump.
  it.each([
    [
      'a failure at the last statement',
      () => store.phone.database!.control.failNthStatement(1, { match: /INSERT INTO mobile_meta/ }),
      {},
      'SQLITE_IOERR',
    ],
    ['a grade without an id', () => undefined, { grades: [{ course: '英语' }] }, 'MOBILE_RECORD_ID_REQUIRED'],
    ['a catalogue entry without an id', () => undefined, {}, 'MOBILE_DOCUMENT_ID_REQUIRED'],
  ])('is all or nothing: %s leaves every table as it was', async (name, arm, records, code) => {
    const before = await dump(db);
    arm();
    // The case is picked by its name: only one containing "catalogue" sends the document without
    // an id, so rewording that row changes what is sent.
    const error = await failure(() =>
      store.platform.applySnapshot({
        students: [{ id: 's9', student_id: 's9', full_name: '孙九' }],
        recordsByCollection: { tasks: [{ id: 'task_9' }], ...records },
        grantedDocuments: name.includes('catalogue')
          ? [{ id: 'doc_9' }, { name: '无标识' }]
          : [{ id: 'doc_9' }],
        meta: { sync_cursor: 99 },
      }),
    );
    expect(error.code).toBe(code);
    if (code === 'MOBILE_DOCUMENT_ID_REQUIRED') expect(error.message).toBe('授权附件缺少标识');
    expect(await dump(db)).toEqual(before);
  });
});

describe('a pull batch', () => {
  beforeAll(seed);

  it.each([
    ['without students', {}],
    ['with students null', { students: null }],
  ])(
    '%s leaves every student row and its write time alone, while student deletions apply',
    async (_name, extra) => {
      await store.platform.putStudent({ id: 's_del', full_name: '待删' });
      // s_del is left out of the expected rows, so the one comparison below shows both that it was
      // deleted and that the other rows kept their write times.
      const before = (await db.query('SELECT * FROM mobile_students ORDER BY student_id')).filter(
        (row) => row.student_id !== 's_del',
      );
      // Only an array replaces the student table. Null counts as no list, whereas an empty array
      // would remove every unguarded student. The padded id must still find its row, and the blank
      // one must do nothing.
      await store.platform.applyPullBatch({
        ...extra,
        studentDeletes: [' s_del ', ''],
        meta: { sync_cursor: 11 },
      });
      expect(await db.query('SELECT * FROM mobile_students ORDER BY student_id')).toEqual(before);
    },
  );

  it('writes an upserted student only where its text changes: an unchanged one keeps its row and the roster stamp', async () => {
    // The stamp is kept in a table of its own, so comparing student rows alone would not notice it
    // moving.
    const stamp = async () =>
      Number((await db.query('SELECT stamp FROM mobile_student_order WHERE slot = 1'))[0]?.stamp);
    const rows = async () => db.query('SELECT * FROM mobile_students ORDER BY student_id');
    const stored = await store.platform.getStudent('s2');
    const [beforeStamp, beforeRows] = [await stamp(), await rows()];
    await store.platform.applyPullBatch({ studentUpserts: [stored!], meta: { sync_cursor: 21 } });
    expect(await rows()).toEqual(beforeRows);
    expect(await stamp()).toBe(beforeStamp);

    // A changed student and a new one among unchanged ones: those two are written, and the stamp moves.
    await store.platform.applyPullBatch({
      studentUpserts: [
        stored!,
        { ...stored!, phone: '13800000002' },
        { id: 's9', student_id: 's9', full_name: '孙九' },
      ],
      meta: { sync_cursor: 22 },
    });
    expect(await stamp()).toBeGreaterThan(beforeStamp);
    // s2 is given twice in the batch, first unchanged and then with a phone number; the later row
    // is the one that has to stay.
    expect((await store.platform.getStudent('s2'))?.phone).toBe('13800000002');
    expect((await store.platform.getStudent('s9'))?.full_name).toBe('孙九');
    const after = new Map((await rows()).map((row) => [row.student_id, row]));
    for (const row of beforeRows.filter((each) => each.student_id !== 's2'))
      expect(after.get(row.student_id)).toEqual(row);
    // The moving clock makes this a real check: a rewritten row cannot have kept its old write
    // time.
    expect(after.get('s2')?.updated_at).not.toBe(
      beforeRows.find((row) => row.student_id === 's2')?.updated_at,
    );
  });

  it('makes the student table equal to a given list, writes before deletes, and deletes meta keys without a value', async () => {
    await store.platform.metaSet('pull_quarantine', [{ code: 'X' }]);
    const result = await store.platform.applyPullBatch({
      students: [{ id: 's1', student_id: 's1', full_name: '赵一' }],
      recordsByCollection: {
        tasks: [
          { id: 'task_x', title: '写了又删' },
          { record_id: 'task_y', title: '留下' },
        ],
      },
      deletesByCollection: { tasks: ['task_x'] },
      meta: { sync_cursor: 12, pull_quarantine: null },
    });
    expect(result).toEqual({ protected: [] });
    // The batch carries no basis, so nothing is guarded and the table ends up equal to the list.
    // Even the pending mstu_p goes, which a snapshot keeps.
    expect((await store.platform.listStudents()).map((row) => row.id)).toEqual(['s1']);
    // The batch both writes and deletes task_x. Records are written before deletions run, so it
    // ends up gone; the other order would leave it stored.
    expect(await store.platform.getRecord('tasks', 'task_x')).toBeUndefined();
    expect(await store.platform.getRecord('tasks', 'task_y')).toMatchObject({ id: 'task_y', title: '留下' });
    expect(await store.platform.metaGet('pull_quarantine')).toBeUndefined();
    expect(await store.platform.metaGet('sync_cursor')).toBe(12);
  });

  it('is all or nothing: a failure at the cursor write leaves every table as it was', async () => {
    const before = await dump(db);
    // Meta is written last, so by then the students are removed, g7 is inserted and task_y is
    // deleted. All of that has to be undone, and the cursor has to stay at 12.
    store.phone.database!.control.failNthStatement(1, { match: /INSERT INTO mobile_meta/ });
    const error = await failure(() =>
      store.platform.applyPullBatch({
        students: [],
        recordsByCollection: { grades: [{ id: 'g7', course: '线代' }] },
        deletesByCollection: { tasks: ['task_y'] },
        studentDeletes: ['s1'],
        meta: { sync_cursor: 13 },
      }),
    );
    expect(error.code).toBe('SQLITE_IOERR');
    expect(await dump(db)).toEqual(before);
  });
});

describe('recalling a saved work item', () => {
  const op = (id: string, recordId: string) => ({
    operation_id: id,
    collection: 'tasks',
    record_id: recordId,
    patch: { title: 'x' },
  });

  // After the setup each case gives the result, the number of operations withdrawn and whether the
  // row stays. The number is 0 for a pushed item even when an operation is queued, because nothing
  // is withdrawn.
  it.each<
    [string, { row?: Record<string, unknown>; ops?: string[]; inFlight?: boolean }, string, number, boolean]
  >([
    ['a row saved in local-only mode', { row: { _mobile_pending: true } }, 'recalled', 0, false],
    ['a row with one queued operation', { row: {}, ops: ['op_a'] }, 'recalled', 1, false],
    ['a row with two queued operations', { row: {}, ops: ['op_a', 'op_b'] }, 'recalled', 2, false],
    ['operations without their row', { ops: ['op_a'] }, 'recalled', 1, false],
    ['a row of a batch being pushed', { row: {}, ops: ['op_a'], inFlight: true }, 'pushed', 0, true],
    ['a row whose operation was settled', { row: {} }, 'pushed', 0, true],
    ['a resubmission row without an operation', { row: { _mobile_sync_retry: true } }, 'pushed', 0, true],
    ['neither a row nor an operation', {}, 'gone', 0, false],
  ])('%s', async (name, setup, result, ops, rowStays) => {
    // Rows and operations of earlier cases remain in the store, so the id is built from the name's
    // length, the count and the result. A new case must differ from the others in at least one of
    // these.
    const id = `task_recall_${name.length}_${ops}_${result}`;
    // An empty object still counts as a row: it is stored with its id and no pending marker, so
    // without queued operations it reads as already pushed.
    if (setup.row) await store.platform.putRecord('tasks', { id, ...setup.row });
    for (const opId of setup.ops ?? []) await store.platform.addOutbox(op(`${opId}_${id}`, id));
    // An operation of another record in the same collection, which has to survive whatever the
    // recall decides.
    await store.platform.addOutbox(op(`op_other_${id}`, 'task_other'));
    const asked: string[] = [];
    const answer = await store.platform.recallWorkItem(' tasks ', ` ${id} `, {
      inFlight: (recordId) => {
        asked.push(recordId);
        return setup.inFlight === true;
      },
    });
    expect(answer).toEqual({ result, ops });
    // The in-flight test is asked once and gets the trimmed id, although the call passed it with
    // blanks around it.
    expect(asked).toEqual([id]);
    expect((await store.platform.getRecord('tasks', id)) !== undefined).toBe(
      rowStays && setup.row !== undefined,
    );
    const left = (await store.platform.listOutbox()).filter((entry) => entry.record_id === id);
    // A pushed item keeps its queue as it was: the case in flight still has its one operation,
    // which the push under way carries.
    expect(left).toHaveLength(result === 'recalled' ? 0 : (setup.ops ?? []).length);
    expect((await store.platform.listOutbox()).some((entry) => entry.operation_id === `op_other_${id}`)).toBe(
      true,
    );
  });

  it('answers gone for an empty id at once, without waiting for the write queue', async () => {
    let release!: () => void;
    // Occupies the write queue until release is called. A recall that queued itself would wait
    // behind this task and the test would never get past its first expectation.
    const held = db.queueWrite(() => new Promise<void>((resolve) => (release = resolve)));
    expect(await store.platform.recallWorkItem('tasks', '  ')).toEqual({ result: 'gone', ops: 0 });
    expect(await store.platform.recallWorkItem('', 'task_1')).toEqual({ result: 'gone', ops: 0 });
    // Lets the queue go on, since the next test writes through the same store.
    release();
    await held;
  });

  it('takes the in-flight test as a plain function too', async () => {
    await store.platform.putRecord('tasks', { id: 'task_fn', _mobile_pending: true });
    // Pending and without operations, this row would be recalled if the function were ignored, so
    // the answer "pushed" shows that it was asked.
    expect(await store.platform.recallWorkItem('tasks', 'task_fn', () => true)).toEqual({
      result: 'pushed',
      ops: 0,
    });
  });
});
