/*
 * Runs `createResubmit` against a store double and checks what a resubmission queues, what it
 * writes back and when it refuses. The double's writes, the queueing and the clearing of isolation
 * records append to one shared `calls` list, so an assertion on that list covers content and order
 * together. Reads leave no entry, which lets a refusal be proven by an empty list. Every test
 * builds its own harness and arranges rows, queue or refusal before it calls
 * `retryLocalRecordImpl`.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../../src/core/coded-error';
import { createResubmit, type ResubmitDeps } from './resubmit';
import type { SyncDataStore } from '../pull/snapshot';
import type { Row } from '../pull/snapshot-validation';
import type { ConnectionRecord } from '../types';
import type { StoreDouble } from '../../../../test/support/store-double';

/**
 * `workspace_id` is the value that counts here: a row's `_mobile_pending_ws` is compared with it,
 * so `t1` (`ws_main`) may be sent and `t2` (`ws_old`) may not.
 */
const connection: ConnectionRecord = Object.freeze({
  host: 'https://127.0.0.1:1',
  workspace_id: 'ws_main',
  fingerprint: 'aa',
  token: 'tok',
  device_id: 'mobile_test',
});

/**
 * The fixtures are handed out next to `deps` because the dependencies read them at call time: a
 * row, queue entry or refusal added after `harness()` returned still takes effect.
 */
interface Harness {
  deps: ResubmitDeps;
  students: Row[];
  records: Map<string, Row>;
  outbox: Row[];
  calls: string[];
  refusal: { error: Error | undefined };
}

/**
 * Builds the default rows: `mstu_1` and `t1` can be resubmitted as they stand, while `s2`, `t2`
 * and `t3` each fail a different condition (no marker, another workspace, a marker that is the
 * string `'true'`).
 */
function harness(): Harness {
  const students: Row[] = [
    {
      id: 'mstu_1',
      student_id: 'mstu_1',
      full_name: '新生',
      _mobile_sync_retry: true,
      _revision: 4,
      last_error: 'X',
    },
    { id: 's2', student_id: 's2', full_name: '无标记' },
  ];
  // Keys are `collection|id`, the same form `getRecord` puts together for its lookup; a row added
  // under another form would be answered as missing.
  const records = new Map<string, Row>([
    ['tasks|t1', { id: 't1', title: '退回', _mobile_sync_retry: true, _mobile_pending_ws: 'ws_main' }],
    ['tasks|t2', { id: 't2', title: '旧电脑的', _mobile_sync_retry: true, _mobile_pending_ws: 'ws_old' }],
    ['tasks|t3', { id: 't3', title: '标记不是 true', _mobile_sync_retry: 'true' }],
  ]);
  const outbox: Row[] = [];
  const calls: string[] = [];
  // The error sits inside an object so that a test's later assignment reaches `assertCanWrite`. A
  // plain variable would be copied when the harness is returned, and the closure would go on
  // seeing `undefined`.
  const refusal: Harness['refusal'] = { error: undefined };
  const store: StoreDouble<SyncDataStore> = {
    listStudents: async () => structuredClone(students),
    // Rows go out as clones, so changes made to a row that was read can't alter the fixture. For
    // an unknown key `structuredClone(undefined)` gives `undefined`, which is the missing row
    // case.
    getRecord: async (collection, id) => structuredClone(records.get(`${collection}|${id}`)),
    // Hands out the live array, so operations pushed by a test are seen by the check for an
    // already queued record.
    listOutbox: async () => outbox,
    putStudent: async (row) => {
      calls.push(`putStudent:${JSON.stringify(row)}`);
      return row;
    },
    putRecord: async (collection, row) => {
      calls.push(`putRecord:${collection}:${JSON.stringify(row)}`);
      return row;
    },
  };
  const deps: ResubmitDeps = {
    store: () => store as SyncDataStore,
    connection: () => connection,
    assertCanWrite: () => {
      if (refusal.error) throw refusal.error;
    },
    isCurrent: (op) => op.workspace_id === 'ws_main',
    enqueue: async (collection, recordId, patch, base) => {
      // Logs the base revision and then the patch's field names in insertion order. The expected
      // strings below therefore depend on the key order of the fixture rows, and reordering those
      // breaks the tests.
      calls.push(`enqueue:${collection}:${recordId}:${base}:${Object.keys(patch).join(',')}`);
      return { operation_id: 'op_new', collection, record_id: recordId };
    },
    clearIsolation: async (collection, recordId) => calls.push(`clearIsolation:${collection}:${recordId}`),
  };
  return { deps, students, records, outbox, calls, refusal };
}

describe('retryLocalRecordImpl', () => {
  it('queues a marked student with the whole row and its revision, then clears only the marker', async () => {
    const h = harness();
    // The padded arguments must reach the queue, the store and the isolation call trimmed.
    const operation = await createResubmit(h.deps).retryLocalRecordImpl(' students ', ' mstu_1 ');
    expect(operation).toEqual({ operation_id: 'op_new', collection: 'students', record_id: 'mstu_1' });
    // Comparing the whole list fixes the order: queueing first, then the row, then the isolation
    // records. Were the marker cleared first, a failed queueing would leave a row neither queued
    // nor marked. `last_error` stays on the written row.
    expect(h.calls).toEqual([
      'enqueue:students:mstu_1:4:id,student_id,full_name,_mobile_sync_retry,_revision,last_error',
      `putStudent:${JSON.stringify({ id: 'mstu_1', student_id: 'mstu_1', full_name: '新生', _revision: 4, last_error: 'X' })}`,
      'clearIsolation:students:mstu_1',
    ]);
  });

  it('queues a work item of the current workspace', async () => {
    const h = harness();
    await createResubmit(h.deps).retryLocalRecordImpl('tasks', 't1');
    // `t1` has no `_revision`; `Number(undefined)` is NaN, so the base revision falls back to 0.
    expect(h.calls[0]).toBe('enqueue:tasks:t1:0:id,title,_mobile_sync_retry,_mobile_pending_ws');
    expect(h.calls[1]).toBe(
      `putRecord:tasks:${JSON.stringify({ id: 't1', title: '退回', _mobile_pending_ws: 'ws_main' })}`,
    );
  });

  // The desktop refused the status alone: the title the desktop took (or changed itself) is not sent again.
  const listed = { fields: ['status'], updated_at: 't2' };
  // The cases spread their extras over this row. An overridden `updated_at` keeps its place among
  // the keys and new fields go to the end, which explains the order of the expected field lists.
  const refusedRow = {
    id: 't4',
    title: '已提交的',
    status: 'done',
    updated_at: 't2',
    _revision: 6,
    _mobile_sync_retry: true,
    last_error: 'SYNC_OPERATION_CONFLICT',
  };
  // The list counts while its `updated_at` equals the row's: `t2` against `t2` sends
  // `status,updated_at`, but a row saved at `t3` goes whole. A pending row or an empty list also
  // falls back to the whole row.
  it.each<[string, Row, string]>([
    [
      'a row naming its refused fields sends those with its save time',
      { _mobile_retry_fields: listed },
      'status,updated_at',
    ],
    [
      'a row saved again since its fields were named sends the whole row',
      { updated_at: 't3', _mobile_retry_fields: listed },
      'id,title,status,updated_at,_revision,_mobile_sync_retry,last_error,_mobile_retry_fields',
    ],
    [
      'a row still pending sends the whole row',
      { _mobile_pending: true, _mobile_retry_fields: listed },
      'id,title,status,updated_at,_revision,_mobile_sync_retry,last_error,_mobile_pending,_mobile_retry_fields',
    ],
    [
      'a list naming no field sends the whole row',
      { _mobile_retry_fields: { fields: [], updated_at: 't2' } },
      'id,title,status,updated_at,_revision,_mobile_sync_retry,last_error,_mobile_retry_fields',
    ],
  ])('%s, and the list goes with the marker', async (_name, extra, sent) => {
    const h = harness();
    h.records.set('tasks|t4', { ...refusedRow, ...extra });
    await createResubmit(h.deps).retryLocalRecordImpl('tasks', 't4');
    expect(h.calls[0]).toBe(`enqueue:tasks:t4:6:${sent}`);
    // The logged call holds the row as JSON, so the missing substring proves the key itself is
    // gone, whichever patch was sent.
    expect(h.calls[1]).not.toContain('_mobile_retry_fields');
    expect(h.calls[1]).not.toContain('_mobile_sync_retry');
  });

  // Columns are the case name, collection, id, a step that arranges the harness, and the expected
  // code and message. The last two cases use `t1`, which would otherwise be accepted, so the
  // refusal can come just from the queued operation or the paused connection.
  it.each<[string, string, string, (h: Harness) => void, string, string]>([
    [
      'a read-only collection',
      'grades',
      'g1',
      () => undefined,
      'SYNC_MOBILE_RETRY_INVALID',
      '没有可重新提交的本地记录',
    ],
    ['an empty id', 'tasks', ' ', () => undefined, 'SYNC_MOBILE_RETRY_INVALID', '没有可重新提交的本地记录'],
    [
      'a missing row',
      'tasks',
      'nope',
      () => undefined,
      'SYNC_MOBILE_RETRY_NOT_REQUIRED',
      '该记录当前不需要重新提交',
    ],
    [
      'an unmarked student',
      'students',
      's2',
      () => undefined,
      'SYNC_MOBILE_RETRY_NOT_REQUIRED',
      '该记录当前不需要重新提交',
    ],
    [
      'a marker that is not exactly true',
      'tasks',
      't3',
      () => undefined,
      'SYNC_MOBILE_RETRY_NOT_REQUIRED',
      '该记录当前不需要重新提交',
    ],
    [
      'a row of an earlier desktop',
      'tasks',
      't2',
      () => undefined,
      'SYNC_FOREIGN_WORKSPACE',
      '这条记录属于之前连接的电脑，不能提交到当前电脑',
    ],
    [
      'a row already queued',
      'tasks',
      't1',
      (h) => h.outbox.push({ workspace_id: 'ws_main', collection: 'tasks', record_id: 't1' }),
      'SYNC_MOBILE_RETRY_ALREADY_QUEUED',
      '该记录已在待同步列表中',
    ],
    [
      'a paused connection',
      'tasks',
      't1',
      (h) => (h.refusal.error = codedError('SYNC_MOBILE_DEVICE_PAUSED', '电脑已暂停此手机连接。')),
      'SYNC_MOBILE_DEVICE_PAUSED',
      '电脑已暂停此手机连接。',
    ],
  ])('refuses %s, queueing and writing nothing', async (_name, collection, id, arrange, code, message) => {
    const h = harness();
    arrange(h);
    await expect(createResubmit(h.deps).retryLocalRecordImpl(collection, id)).rejects.toMatchObject({
      code,
      message,
    });
    // Every condition is checked before the first queueing or write, so a refused row keeps its
    // marker and can be tried again.
    expect(h.calls).toEqual([]);
  });

  it("an operation of another connection's scope does not count as queued", async () => {
    const h = harness();
    // Same collection and id as `t1`, but `isCurrent` is false for `ws_old`, so the duplicate
    // check passes over it.
    h.outbox.push({ workspace_id: 'ws_old', collection: 'tasks', record_id: 't1' });
    await createResubmit(h.deps).retryLocalRecordImpl('tasks', 't1');
    expect(h.calls[0]).toMatch(/^enqueue:tasks:t1/);
  });

  it('a failed queueing leaves the row marked', async () => {
    const h = harness();
    // The replacement throws without logging, so an empty list afterwards shows that neither the
    // row write nor the isolation clearing ran.
    h.deps.enqueue = async () => {
      throw codedError('MOBILE_STORAGE_FULL');
    };
    await expect(createResubmit(h.deps).retryLocalRecordImpl('tasks', 't1')).rejects.toMatchObject({
      code: 'MOBILE_STORAGE_FULL',
    });
    expect(h.calls).toEqual([]);
  });
});
