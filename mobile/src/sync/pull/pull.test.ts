/*
 * Runs whole pulls against an in-memory store and a canned desktop reply, and checks what was
 * requested, which rows were listed and which batch was applied. `harness` builds the dependencies
 * and records each call; a test sets `reply.value`, runs `createPull(h.deps).pull()` and then
 * inspects the records. Batch meta is written back into the harness, so consecutive pulls on one
 * harness continue from each other's position and quarantine. The score rule for grades is also
 * checked directly, apart from any pull.
 */
import { describe, expect, it } from 'vitest';
import { createPull, PULL_QUARANTINE_LIMIT, type PullBatch, type PullDeps } from './pull';
import { gradeScoreInvalid } from './pull-plan';
import type { SyncDataStore } from './snapshot';
import type { Row } from './snapshot-validation';
import type { RequestOptions } from '../types';
import type { StoreDouble } from '../../../../test/support/store-double';
import type { StoreWriteOptions } from '../../store/types';

interface Harness {
  deps: PullDeps;
  meta: Map<string, unknown>;
  /**
   * Applied batches in order, with their write options. A pull that has nothing to write adds no
   * entry, so the length matters as much as the content.
   */
  batches: { batch: PullBatch; options: StoreWriteOptions | undefined }[];
  sent: { path: string; options: RequestOptions | undefined }[];
  reads: string[];
  /** The ids each listing asked for, as "collection: id, id". */
  asked: string[];
  /**
   * A holder instead of a bare value: the request double reads `value` at call time, so a test can
   * change the reply between two pulls.
   */
  reply: { value: unknown };
  /** How many times the queue was listed. */
  readonly outboxReads: number;
}

/**
 * Tables, queue and meta all default to empty. The returned `deps` is what `createPull` receives;
 * the other members observe what the pull did with it.
 */
function harness(
  tables: {
    students?: Row[];
    records?: Record<string, Row[]>;
    outbox?: Row[];
    meta?: Record<string, unknown>;
  } = {},
): Harness {
  const meta = new Map(Object.entries(tables.meta ?? {}));
  const batches: Harness['batches'] = [];
  const sent: Harness['sent'] = [];
  const reads: string[] = [];
  const asked: string[] = [];
  // Notes one listing in both logs. A listing without `ids` shows up as `*`, so an accidental read
  // of a whole table is visible in `asked`.
  const note = (name: string, options: { ids?: readonly string[] } | undefined) => {
    reads.push(name);
    asked.push(`${name}: ${(options?.ids ?? ['*']).join(', ')}`);
  };
  const reply = { value: {} as unknown };
  let outboxReads = 0;
  // The stored text travels as a hidden member, as the store's listings attach it.
  const withPayload = (rows: Row[]) =>
    rows.map((row) => Object.defineProperty({ ...row }, '__payload_text', { value: JSON.stringify(row) }));
  const store: StoreDouble<SyncDataStore> = {
    // Returns a clone, so a pull that edits a value it has read, such as the quarantine list,
    // changes the stored one only by writing a batch.
    metaGet: async (key) => structuredClone(meta.get(key)),
    listOutbox: async () => {
      outboxReads += 1;
      return tables.outbox ?? [];
    },
    listStudents: async (options) => {
      note('students', options);
      // The requested ids are recorded but not applied: the whole table comes back. A basis
      // holding fewer rows than the table therefore shows the pull's own narrowing.
      return withPayload(tables.students ?? []);
    },
    listRecords: async (collection, options) => {
      note(collection, options);
      return withPayload(tables.records?.[collection] ?? []);
    },
    applyPullBatch: async (batch, options) => {
      const given = batch as PullBatch;
      batches.push({ batch: given, options });
      // Only meta is carried over to the next pull. Row changes of the batch are not applied to
      // `tables`, so a second pull lists the original rows again.
      for (const [key, value] of Object.entries(given.meta)) meta.set(key, value);
      return { protected: [] };
    },
  };
  const deps: PullDeps = {
    store: () => store as SyncDataStore,
    requestWithRetry: async (path, options) => {
      sent.push({ path, options });
      return reply.value;
    },
    // Queue entries of another workspace, such as `ws_old`, do not protect their records.
    isCurrent: (op) => op.workspace_id === 'ws_main',
    nowIso: () => '2025-03-01T08:00:00.000Z',
    guard: () => () => true,
  };
  return {
    deps,
    meta,
    batches,
    sent,
    reads,
    asked,
    reply,
    // A getter, because a plain property would copy the count at the time of return and stay 0.
    get outboxReads() {
      return outboxReads;
    },
  };
}

/**
 * Leaves the `revision` key out altogether when none is given, as an operation without a revision
 * would arrive.
 */
const change = (collection: string, record_id: string, patch: Row, revision?: number): Row => ({
  collection,
  record_id,
  patch,
  ...(revision === undefined ? {} : { revision }),
});

/**
 * The epoch a position case expects afterwards: the reply's own when it is an integer, otherwise
 * undefined, even though the harness has epoch 4 in its meta.
 */
const wholeEpoch = (value: unknown): number | undefined =>
  Number.isInteger(value) ? (value as number) : undefined;

describe('gradeScoreInvalid', () => {
  // Blank scores count as absent, so they pass although `Number(' ')` is 0. A score equal to its
  // maximum passes, and numeric text is compared as a number. A maximum that is blank or not
  // numeric sets no limit; without the blank check, `''` would become 0 and a score of 5 would
  // fail.
  it.each<[Row, boolean]>([
    [{}, false],
    [{ score: null }, false],
    [{ score: ' ' }, false],
    [{ score: 88 }, false],
    [{ score: '88.5', score_max: '100' }, false],
    [{ score: 100, score_max: 100 }, false],
    [{ score: 105, score_max: 100 }, true],
    [{ score: -1 }, true],
    [{ score: 'abc' }, true],
    [{ score: 5, score_max: 'abc' }, false],
    [{ score: 5, score_max: '' }, false],
  ])('%j → %s', (grade, invalid) => {
    expect(gradeScoreInvalid(grade)).toBe(invalid);
  });
});

describe('pull', () => {
  it('asks from the stored position, seq falling back to the cursor', async () => {
    // A stored seq of 0 counts as not set, so the request sends the cursor's 9 in both places.
    const h = harness({ meta: { sync_cursor: 9, sync_seq: 0 } });
    h.reply.value = { operations: [] };
    await createPull(h.deps).pull();
    expect(h.sent).toEqual([
      {
        path: '/api/v1/sync/pull',
        options: {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"cursor":9,"seq":9}',
        },
      },
    ]);
    // With a seq of its own stored, the fallback no longer applies. The cursor is still 9, since
    // the first reply carried no position to move it.
    h.meta.set('sync_seq', 14);
    await createPull(h.deps).pull();
    expect(h.sent[1]?.options?.body).toBe('{"cursor":9,"seq":14}');
  });

  // The values written are those that differ from the stored ones (cursor 5, seq 6, epoch 4); a pull that
  // would write none applies no batch at all.
  it.each<[string, Row, Record<string, unknown> | undefined, number]>([
    ['seq is preferred over cursor', { seq: 57, cursor: 12 }, { sync_cursor: 57, sync_seq: 57 }, 57],
    ['a cursor alone moves only the cursor', { cursor: 12 }, { sync_cursor: 12 }, 12],
    ['a cursor of 0 keeps the old position, and writes nothing', { cursor: 0 }, undefined, 5],
    [
      'a new reply epoch is stored',
      { seq: 7, log_epoch: 5 },
      { sync_cursor: 7, sync_seq: 7, desktop_log_epoch: 5 },
      7,
    ],
    [
      'the stored epoch and seq are not written again',
      { seq: 6, cursor: 5, log_epoch: 4 },
      { sync_cursor: 6 },
      6,
    ],
    ['a fractional seq is no seq', { seq: 6.5, cursor: 7 }, { sync_cursor: 7 }, 7],
  ])('position: %s', async (_name, reply, meta, cursor) => {
    // Traced for `{ seq: 6, cursor: 5, log_epoch: 4 }`: the seq wins and becomes the new cursor,
    // so 5 turns into 6 and is written, while seq 6 and epoch 4 equal the stored values and are
    // left out.
    const h = harness({ meta: { sync_cursor: 5, sync_seq: 6, desktop_log_epoch: 4 } });
    h.reply.value = { operations: [], ...reply };
    const pull = createPull(h.deps);
    const result = await pull.pull();
    // With no batch the optional chain yields undefined, which matches the case that expects no
    // meta; the length check below confirms that nothing was applied.
    expect(h.batches[0]?.batch.meta).toEqual(meta);
    expect(h.batches).toHaveLength(meta ? 1 : 0);
    expect(result.cursor).toBe(cursor);
    // The epoch the reply carried is the stored one from now on, written or found already.
    expect(pull.storedLogEpoch()).toBe(wholeEpoch(reply.log_epoch));
  });

  it('protects local changes still waiting and applies the rest with whitelisted patches', async () => {
    const h = harness({
      students: [
        { id: 's1', student_id: 's1', full_name: '张三', _revision: 2 },
        { id: 'mstu_1', student_id: 'mstu_1', full_name: '手机建', _mobile_pending: true },
      ],
      records: {
        tasks: [
          { id: 't1', title: '退回的', _mobile_sync_retry: true },
          { id: 't2', title: '普通' },
        ],
        worklogs: [{ id: 'w1', content: '排队中' }],
      },
      outbox: [
        { operation_id: 'op_w1', workspace_id: 'ws_main', collection: 'worklogs', record_id: 'w1' },
        { operation_id: 'op_t2', workspace_id: 'ws_old', collection: 'tasks', record_id: 't2' },
      ],
    });
    // Three of these are protected: `w1` is queued under the current workspace, `t1` is marked for
    // resubmission and `mstu_1` is pending. `t2` is queued too, but under `ws_old`, so its
    // deletion goes through. The three stripped fields are `parent_phone`, `id_card_number` and
    // `assignee_secret`; `__deleted: false` is not counted. The first operation for each table
    // also fixes the read order checked at the end.
    const operations = [
      change('worklogs', 'w1', { content: '桌面改' }, 5),
      change('tasks', 't1', { __deleted: true }),
      change('tasks', 't2', { __deleted: true }),
      change('students', 'mstu_1', { __deleted: true }),
      change('students', 's1', { full_name: '张三丰', parent_phone: '139', id_card_number: 'x' }, 7),
      change('tasks', 't3', { title: '新', assignee_secret: 'x', __deleted: false }),
      change('v4_worklog_drafts', 'd1', { title: '草稿' }, 2),
    ];
    h.reply.value = { operations, seq: 20 };
    const result = await createPull(h.deps).pull();

    expect(result).toEqual({
      operations,
      cursor: 20,
      protected_records: 3,
      quarantined: 0,
      stripped_fields: 3,
    });
    const { batch, options } = h.batches[0] as Harness['batches'][number];
    // `t3` is new and came without a revision, so it starts at 0. `t1` is absent: its deletion
    // carried no revision it could take.
    expect(batch.recordsByCollection).toEqual({
      tasks: [{ id: 't3', title: '新', _revision: 0 }],
      v4_worklog_drafts: [{ id: 'd1', title: '草稿', _revision: 2 }],
      // Queued: its content stays the phone's, and it takes the revision its next change is based on.
      worklogs: [{ id: 'w1', content: '排队中', _revision: 5 }],
    });
    expect(batch.deletesByCollection).toEqual({ tasks: ['t2'] });
    // Empty although a deletion of `mstu_1` was pulled, because a pending row outlives it.
    expect(batch.studentDeletes).toEqual([]);
    // Only the student that changed is written; the protected one is not touched.
    expect(batch.studentUpserts).toEqual([{ id: 's1', student_id: 's1', full_name: '张三丰', _revision: 7 }]);
    // The basis holds the text of the rows as they were listed, before this pull changed them:
    // `s1` still reads 张三 here while the upsert above has 张三丰. Rows that were protected are
    // included as well, and a table that was read without finding the record appears as an empty
    // list.
    expect(batch.basis).toEqual({
      // Every listed operation, of any connection: one queued later is not among them.
      outbox: [
        { id: 'op_w1', payload_text: '' },
        { id: 'op_t2', payload_text: '' },
      ],
      students: [
        {
          id: 's1',
          payload_text: JSON.stringify({ id: 's1', student_id: 's1', full_name: '张三', _revision: 2 }),
        },
        {
          id: 'mstu_1',
          payload_text: JSON.stringify({
            id: 'mstu_1',
            student_id: 'mstu_1',
            full_name: '手机建',
            _mobile_pending: true,
          }),
        },
      ],
      tasks: [
        { id: 't1', payload_text: JSON.stringify({ id: 't1', title: '退回的', _mobile_sync_retry: true }) },
        { id: 't2', payload_text: JSON.stringify({ id: 't2', title: '普通' }) },
      ],
      v4_worklog_drafts: [],
      worklogs: [{ id: 'w1', payload_text: JSON.stringify({ id: 'w1', content: '排队中' }) }],
    });
    // The harness's guard allows everything, so the precondition handed over with the batch has to
    // answer true.
    expect(options?.precondition?.()).toBe(true);
    // Each table read at most once, when first needed; worklogs too, for its queued row's revision.
    expect(h.reads).toEqual(['worklogs', 'tasks', 'students', 'v4_worklog_drafts']);
  });

  it('quarantines bad operations and moves past them', async () => {
    const h = harness({
      students: [
        { id: 's1', student_id: 's1' },
        { id: 's2', student_id: 's2' },
      ],
    });
    // Eight of the ten operations are set aside. The other two are the deletion of `s2` and grade
    // `g4`, whose blank score counts as no score. `g1` fails because the deletion of `s2` comes
    // earlier in the same pull, although the store still has that student. The plain text at the
    // end has no record id and is treated like an empty operation.
    h.reply.value = {
      seq: 30,
      operations: [
        change('students', '', { full_name: 'x' }),
        change('recordings', 'r1', { name: 'x' }),
        change('recordings', 'r2', { __deleted: true }),
        change('students', 's2', { __deleted: true }),
        change('grades', 'g1', { student_id: 's2', score: 80 }),
        change('grades', 'g2', { student_id: 's1', score: 105, score_max: 100, teacher: 'x' }),
        change('grades', 'g3', { student_id: 's1', score: 'abc' }),
        change('grades', 'g4', { student_id: 's1', score: '' }),
        change('grades', 'g5', { score: 1 }),
        'not an operation',
      ],
    };
    const result = await createPull(h.deps).pull();
    // Read from the harness's meta, which the applied batch filled: the entries travel in the same
    // batch as the rows and the position.
    const entries = h.meta.get('pull_quarantine') as Row[];
    expect(entries.map((entry) => [entry.collection, entry.record_id, entry.code])).toEqual([
      ['students', '', 'SYNC_MOBILE_PULL_RECORD_ID_MISSING'],
      ['recordings', 'r1', 'SYNC_MOBILE_PULL_COLLECTION_UNKNOWN'],
      ['recordings', 'r2', 'SYNC_MOBILE_PULL_COLLECTION_UNKNOWN'],
      ['grades', 'g1', 'SYNC_MOBILE_GRADE_STUDENT_UNKNOWN'],
      ['grades', 'g2', 'SYNC_MOBILE_GRADE_SCORE_INVALID'],
      ['grades', 'g3', 'SYNC_MOBILE_GRADE_SCORE_INVALID'],
      ['grades', 'g5', 'SYNC_MOBILE_GRADE_STUDENT_UNKNOWN'],
      ['', '', 'SYNC_MOBILE_PULL_RECORD_ID_MISSING'],
    ]);
    expect(entries[0]?.at).toBe('2025-03-01T08:00:00.000Z');
    // The position moves to 30 despite the quarantined operations, so they are not asked for
    // again. The one stripped field is `teacher` on `g2`, counted even though that grade was set
    // aside.
    expect(result).toMatchObject({ cursor: 30, quarantined: 8, stripped_fields: 1, protected_records: 0 });
    const { batch } = h.batches[0] as Harness['batches'][number];
    // Grades are written without a `_revision`, unlike students and work items.
    expect(batch.recordsByCollection).toEqual({ grades: [{ id: 'g4', student_id: 's1', score: '' }] });
    expect(batch.studentDeletes).toEqual(['s2']);
    expect(batch).not.toHaveProperty('studentUpserts');
  });

  it('reads only the rows its operations name, and the students its grades name', async () => {
    // Fifty students, of whom the pull needs three, so a listing or basis that covers the whole
    // roster stands out.
    const roster = Array.from({ length: 50 }, (_, i) => ({ id: `s${i}`, student_id: `s${i}` }));
    const h = harness({
      students: roster,
      records: { grades: [{ id: 'g1', student_id: 's7', score: 60 }], tasks: [{ id: 't1' }, { id: 't2' }] },
    });
    // The patch for `g1` names no student; `s7` is known only from its stored row. That is why
    // grades have to be read before the student table can be asked for all the students involved.
    h.reply.value = {
      seq: 3,
      operations: [
        change('grades', 'g1', { score: 70 }),
        change('grades', 'g2', { student_id: 's9', score: 80 }),
        change('grades', 'g3', { student_id: 'gone', score: 80 }),
        change('students', 's3', { full_name: '改' }, 4),
        change('tasks', 't2', { title: '改' }, 2),
      ],
    };
    const result = await createPull(h.deps).pull();
    // The grades are read before the students, so the students they name are read with the rest.
    expect(h.asked).toEqual(['grades: g1, g2, g3', 'students: s9, gone, s3, s7', 'tasks: t2']);
    const { batch } = h.batches[0]!;
    // `gone` was asked for but has no row, so it gets no basis entry, and the unused rest of the
    // roster is left out too.
    expect(batch.basis.students?.map((row) => row.id)).toEqual(['s3', 's7', 's9']);
    expect(batch.studentUpserts).toEqual([{ id: 's3', student_id: 's3', full_name: '改', _revision: 4 }]);
    expect(batch.recordsByCollection.grades?.map((row) => row.id)).toEqual(['g1', 'g2']);
    // The one set aside is `g3`, whose student `gone` is not on the phone.
    expect(result.quarantined).toBe(1);
  });

  it.each<[string, Row, boolean]>([
    ['new photo assets of a student', change('students', 's1', { photo_assets: [{ id: 'p9' }] }), true],
    ['a student deleted', change('students', 's1', { __deleted: true }), true],
    ['another field of a student', change('students', 's1', { full_name: '改' }), false],
  ])('the kept photo list goes after %s: %s', async (_name, operation, removed) => {
    const h = harness({ students: [{ id: 's1', student_id: 's1' }] });
    h.reply.value = { operations: [operation], seq: 2 };
    await createPull(h.deps).pull();
    const meta = h.batches[0]!.batch.meta;
    // Removal is expressed as a key that is present with the value undefined. `Object.hasOwn` is
    // needed here, since reading the value alone could not tell that from a key that was never
    // set.
    expect(Object.hasOwn(meta, 'student_photo_list')).toBe(removed);
    if (removed) expect(meta.student_photo_list).toBeUndefined();
  });

  it('keeps the newest 200 quarantine entries over several pulls', async () => {
    const h = harness();
    const pull = createPull(h.deps);
    // Five pulls of 50 unknown operations make 250 entries, `r0` to `r249`. With a limit of 200
    // the oldest 50 fall out, which leaves `r50` first and `r249` last. The list grows across
    // pulls through the stored meta.
    for (let round = 0; round < 5; round += 1) {
      h.reply.value = {
        operations: Array.from({ length: 50 }, (_, i) => change('recordings', `r${round * 50 + i}`, {})),
      };
      await pull.pull();
    }
    const entries = h.meta.get('pull_quarantine') as Row[];
    expect(entries).toHaveLength(PULL_QUARANTINE_LIMIT);
    expect(entries[0]?.record_id).toBe('r50');
    expect(entries.at(-1)?.record_id).toBe('r249');
  });

  it('follows the log order when one pull deletes and writes a record again', async () => {
    const h = harness({
      students: [{ id: 's1', student_id: 's1' }],
      records: { tasks: [{ id: 't1', title: 'a' }] },
    });
    // Each record must end in exactly one place, decided by its last operation. `t1` and `s1` are
    // deleted and then written, so their deletions are withdrawn; `t2` is written and then
    // deleted, so it must not appear among the written rows.
    h.reply.value = {
      operations: [
        change('tasks', 't1', { __deleted: true }),
        change('tasks', 't1', { title: 'again' }, 3),
        change('students', 's1', { __deleted: true }),
        change('students', 's1', { full_name: '回来' }, 2),
        change('tasks', 't2', { title: 'b' }),
        change('tasks', 't2', { __deleted: true }),
      ],
    };
    await createPull(h.deps).pull();
    const { batch } = h.batches[0] as Harness['batches'][number];
    expect(batch.recordsByCollection.tasks).toEqual([{ id: 't1', title: 'again', _revision: 3 }]);
    // `t2` is still sent as a deletion although the tables never held it; `t1` is no longer
    // listed.
    expect(batch.deletesByCollection.tasks).toEqual(['t2']);
    expect(batch.studentDeletes).toEqual([]);
    expect(batch.studentUpserts).toEqual([{ id: 's1', student_id: 's1', full_name: '回来', _revision: 2 }]);
  });

  it('names no basis for rows listed without their stored text, rather than guarding every row', async () => {
    const h = harness({ students: [{ id: 's1', student_id: 's1' }] });
    const store = h.deps.store() as SyncDataStore;
    // These rows lack the hidden `__payload_text` member that the harness's own listings attach.
    // The replacement has to be in place before the pull asks `deps.store()` for its store.
    const plain: SyncDataStore = { ...store, listStudents: async () => [{ id: 's1', student_id: 's1' }] };
    h.deps.store = () => plain;
    h.reply.value = { operations: [change('students', 's1', { full_name: '改' })] };
    await createPull(h.deps).pull();
    // The `students` key is missing altogether instead of being an empty list, which elsewhere
    // stands for a table read without finding the record. The upsert itself still goes ahead.
    expect(h.batches[0]?.batch.basis).toEqual({ outbox: [] });
    expect(h.batches[0]?.batch.studentUpserts).toEqual([
      { id: 's1', student_id: 's1', full_name: '改', _revision: 0 },
    ]);
  });

  it('sends no student list when no student changed, and writes only the cursor for an empty pull', async () => {
    const h = harness({ students: [{ id: 's1', student_id: 's1' }], meta: { sync_cursor: 3 } });
    h.reply.value = { operations: [change('tasks', 't1', { title: 'x' })], seq: 4 };
    await createPull(h.deps).pull();
    expect(h.batches[0]?.batch).not.toHaveProperty('studentUpserts');
    // This reply has no `operations` member at all, which must count as an empty list. Only the
    // position moves, from 4 to 5.
    h.reply.value = { seq: 5 };
    const empty = await createPull(h.deps).pull();
    expect(h.batches[1]?.batch).toEqual({
      recordsByCollection: {},
      deletesByCollection: {},
      studentDeletes: [],
      meta: { sync_cursor: 5, sync_seq: 5 },
      basis: { outbox: [] },
    });
    expect(empty.operations).toEqual([]);
    // The same position once more: nothing to write, no batch, and no queue read for a reply without operations.
    const listed = h.outboxReads;
    await createPull(h.deps).pull();
    expect(h.batches).toHaveLength(2);
    expect(h.outboxReads).toBe(listed);
    // Neither pull touched a student, so neither read the student table.
    expect(h.reads).toEqual(['tasks']);
  });
  describe('a protected row takes the pulled revision only when it is marked for resubmission or queued', () => {
    const retry = { _mobile_sync_retry: true, last_error: 'SYNC_OPERATION_CONFLICT' };
    // In order: the name, the local fields, the fields expected after the pull (undefined when
    // nothing is written), the queue and the pulled revision. A negative revision stands for a
    // desktop deletion at its absolute value, so -7 is a deletion at revision 7.
    type Case = [string, Row, Row | undefined, Row[] | undefined, number | undefined];
    it.each<Case>([
      ['a resubmission row', { _revision: 3, ...retry }, { _revision: 7, ...retry }, undefined, 7],
      [
        'a row both pending and marked',
        { _revision: 3, _mobile_pending: true, ...retry },
        { _revision: 7, _mobile_pending: true, ...retry },
        undefined,
        7,
      ],
      ['a row only pending', { _revision: 3, _mobile_pending: true }, undefined, undefined, 7],
      [
        'a row with a queued operation',
        { _revision: 3 },
        { _revision: 7 },
        [{ workspace_id: 'ws_main', collection: 'tasks', record_id: 'task_1' }],
        7,
      ],
      ['a pulled revision not above its own', { _revision: 9, ...retry }, undefined, undefined, 7],
      ['a pulled revision that is not a whole number', { _revision: 3, ...retry }, undefined, undefined, 7.5],
      ['no pulled revision', { _revision: 3, ...retry }, undefined, undefined, undefined],
      [
        'a desktop deletion of a resubmission row',
        { _revision: 3, ...retry },
        { _revision: 7, ...retry },
        undefined,
        -7,
      ],
    ])('%s', async (_name, local, written, outbox, revision) => {
      const row = { id: 'task_1', title: '手机的标题', ...local };
      const h = harness({ records: { tasks: [row] }, ...(outbox ? { outbox } : {}) });
      const deletion = revision !== undefined && revision < 0;
      const patch = deletion ? { __deleted: true } : { title: '电脑的标题' };
      // The seq gives the batch a position to write. Without it, the cases that leave the row
      // alone would have nothing to write, and there would be no batch to inspect.
      h.reply.value = {
        operations: [change('tasks', 'task_1', patch, deletion ? -revision : revision)],
        seq: 8,
      };
      const result = await createPull(h.deps).pull();
      // A protected record is counted whether or not it takes the pulled revision.
      expect(result.protected_records).toBe(1);
      // The desktop's title must not show up in the expected row: when one is written, it is the
      // phone's row with its revision raised from 3 to 7.
      const batch = h.batches[0]!.batch;
      // Its fields and markers stay; at most the revision moves.
      expect(batch.recordsByCollection.tasks ?? []).toEqual(written ? [{ ...row, ...written }] : []);
      expect(batch.deletesByCollection.tasks ?? []).toEqual([]);
    });

    // Students go through their own list in the batch instead of `recordsByCollection`, so the
    // rule is checked there too: the name stays 张三 and the revision goes from 2 to 5.
    it('a phone-made student marked for resubmission keeps its fields and takes the revision', async () => {
      const mine = {
        id: 'mstu_1',
        student_id: 'mstu_1',
        full_name: '张三',
        _revision: 2,
        _mobile_sync_retry: true,
      };
      const h = harness({ students: [mine] });
      h.reply.value = { operations: [change('students', 'mstu_1', { full_name: '李四' }, 5)], seq: 8 };
      await createPull(h.deps).pull();
      expect(h.batches[0]!.batch.studentUpserts).toEqual([{ ...mine, _revision: 5 }]);
    });
  });
});
