/*
 * Pins down how a desktop snapshot replaces the phone's data while writes still waiting on the
 * phone stay visible. The first group of tests calls the overlay function directly with plain
 * rows. The others build a harness whose dependencies log every call into one shared list, so that
 * the order of steps and the absence of a step can both be asserted. A test adjusts the harness's
 * state or dependencies, runs one operation from `createSnapshots`, then inspects the call log and
 * the recorded store writes. Snapshot validation is not replaced by a double, so the expected
 * counts and errors come from real cleaning.
 */
import { describe, expect, it } from 'vitest';
import { codedError, errorCode } from '../../../../src/core/coded-error';
import {
  createSnapshots,
  snapshotWithPendingWrites,
  type SnapshotDeps,
  type SnapshotWrite,
  type SyncDataStore,
} from './snapshot';
import type { Row } from './snapshot-validation';
import type { ConnectionRecord, RequestOptions } from '../types';
import type { StoreDouble } from '../../../../test/support/store-double';
import type { StoreWriteOptions } from '../../store/types';

/**
 * Builds a queued operation for the harness's workspace. The operation id derives from the record
 * id, so two operations for one record share an id. `extra` is spread last and can override any
 * field, which is how a test makes an operation of another workspace.
 */
const op = (collection: string, record_id: string, patch: Row, extra: Row = {}): Row => ({
  workspace_id: 'ws_main',
  device_id: 'mobile_test',
  operation_id: `op_${record_id}`,
  collection,
  record_id,
  patch,
  ...extra,
});

describe('snapshotWithPendingWrites', () => {
  // The row without an id appears in no expected result below: a row that cannot be matched to an
  // operation or a local row is left out. The list is shared by all the cases, so the overlay must
  // not alter it.
  const desktop = [
    { id: 't1', title: '桌面版标题', status: 'open' },
    { id: 't2', title: '未改动' },
    { title: '无标识' },
  ];

  // Columns are the case name, the queued operations, the local rows and the expected rows. The
  // desktop row is the base, an operation's patch goes over it, and a local row counts only when
  // it carries a marker. The two markers differ when an operation exists for the same record: a
  // pending row gives way to the operation and loses its marker, while a resubmission row keeps
  // its marker and its own values on top.
  it.each<[string, Row[], Row[], Row[]]>([
    [
      'a queued operation shows its values over the older desktop row',
      [op('tasks', 't1', { title: '手机改的', note: '备注' })],
      [],
      [
        { id: 't1', title: '手机改的', status: 'open', note: '备注' },
        { id: 't2', title: '未改动' },
      ],
    ],
    [
      'a task the snapshot lacks yet stays visible through its operation',
      [op('tasks', 't9', { title: '新任务' }), op('worklogs', 'w1', { title: '别的集合' })],
      [],
      [
        { id: 't1', title: '桌面版标题', status: 'open' },
        { id: 't2', title: '未改动' },
        { id: 't9', title: '新任务' },
      ],
    ],
    [
      'operations for one record apply in order, the later winning field by field',
      [op('tasks', 't1', { title: 'A', note: 'n' }), op('tasks', 't1', { title: 'B' })],
      [],
      [
        { id: 't1', title: 'B', status: 'open', note: 'n' },
        { id: 't2', title: '未改动' },
      ],
    ],
    [
      'a resubmission row absent from the snapshot stays with its writable fields, marker and error',
      [],
      [
        {
          id: 't5',
          title: '退回',
          _revision: 3,
          last_error: 'SYNC_OPERATION_CONFLICT',
          _mobile_sync_retry: true,
          extra: 1,
        },
      ],
      [
        { id: 't1', title: '桌面版标题', status: 'open' },
        { id: 't2', title: '未改动' },
        { id: 't5', title: '退回', _mobile_sync_retry: true, last_error: 'SYNC_OPERATION_CONFLICT' },
      ],
    ],
    [
      'a pending row keeps its markers and workspace; an unmarked local row is not carried',
      [],
      [
        { id: 't2', title: '本机草稿', _mobile_pending: true, _mobile_pending_ws: 'ws_main' },
        { id: 't1', title: '无标记的本机值' },
      ],
      [
        { id: 't1', title: '桌面版标题', status: 'open' },
        { id: 't2', title: '本机草稿', _mobile_pending: true, _mobile_pending_ws: 'ws_main' },
      ],
    ],
    [
      'a pending row with an operation carries no pending marker: the operation stands for it',
      [op('tasks', 't2', { title: '已排队' })],
      [{ id: 't2', title: '本机', _mobile_pending: true, _mobile_pending_ws: 'ws_main' }],
      [
        { id: 't1', title: '桌面版标题', status: 'open' },
        { id: 't2', title: '已排队' },
      ],
    ],
    [
      'a resubmission row whose operation was just refused keeps its marker and shows the refused values',
      [op('tasks', 't1', { title: '被拒的本机值' })],
      [{ id: 't1', title: '被拒的本机值', _mobile_sync_retry: true, last_error: 'SYNC_OPERATION_CONFLICT' }],
      [
        {
          id: 't1',
          title: '被拒的本机值',
          status: 'open',
          _mobile_sync_retry: true,
          last_error: 'SYNC_OPERATION_CONFLICT',
        },
        { id: 't2', title: '未改动' },
      ],
    ],
    [
      'a resubmission row edited after its queued operation keeps its newer values under the marker',
      [op('tasks', 't1', { title: '暂停前', note: '旧备注' })],
      [{ id: 't1', title: '暂停后又改', _mobile_sync_retry: true }],
      [
        { id: 't1', title: '暂停后又改', status: 'open', note: '旧备注', _mobile_sync_retry: true },
        { id: 't2', title: '未改动' },
      ],
    ],
  ])('%s', (_name, operations, local, expected) => {
    // In the last case `t1` starts as the desktop's title with status open, the operation sets the
    // title to 暂停前 and adds the note 旧备注, and the marked local row then sets the title to 暂停后又改.
    // The status therefore survives from the desktop, the note from the operation and the title
    // from the local row.
    expect(snapshotWithPendingWrites(desktop, 'tasks', operations, local)).toEqual(expected);
  });

  it('copies what it lays over, so later changes to the inputs do not reach the answer', () => {
    // The nested object is what matters here: a shallow copy of the patch would still share
    // `note`, and the change from 1 to 2 would show up in the rows.
    const patch = { title: 'x', note: { nested: 1 } };
    const rows = snapshotWithPendingWrites([], 'tasks', [op('tasks', 't1', patch)], []);
    (patch.note as Row).nested = 2;
    expect(rows).toEqual([{ id: 't1', title: 'x', note: { nested: 1 } }]);
    expect(desktop[0]).toEqual({ id: 't1', title: '桌面版标题', status: 'open' });
  });
});

interface Harness {
  deps: SnapshotDeps;
  store: StoreDouble<SyncDataStore>;
  calls: string[];
  writes: { write: SnapshotWrite; options: StoreWriteOptions | undefined }[];
  reconciled: unknown[];
  /**
   * Read by the doubles at call time, so a test may change any of it after `createSnapshots` has
   * been called. Raising `generation` makes every guard taken earlier answer false.
   */
  state: { generation: number; reply: unknown; flush: () => Promise<Row>; queue: Row[] };
}

const connection: ConnectionRecord = Object.freeze({
  host: 'https://127.0.0.1:1',
  workspace_id: 'ws_main',
  fingerprint: 'aa',
  token: 'tok',
  device_id: 'mobile_test',
});

function harness(records: Record<string, Row[]> = {}): Harness {
  const calls: string[] = [];
  const writes: Harness['writes'] = [];
  const reconciled: unknown[] = [];
  // The default reply holds one field outside the student whitelist, `id_card_number`, which gives
  // a stripped count of 1. The cursor is text, so the tests also cover its conversion to a number.
  // Work logs, drafts and accommodation are absent and must come out as empty lists.
  const state: Harness['state'] = {
    generation: 0,
    reply: {
      snapshot: {
        snapshot_version: 1,
        workspace_id: 'ws_main',
        sync_cursor: '12',
        log_epoch: 3,
        generated_at: '2025-03-01T00:00:00Z',
        students: [{ id: 's1', student_id: 's1', full_name: '张三', id_card_number: 'x' }],
        grades: [{ id: 'g1', student_id: 's1', score: 80 }],
        tasks: [{ id: 't1', title: '桌面' }],
        photo_attachment_ids: ['p1'],
        document_attachment_ids: ['d1'],
        granted_documents: [{ id: 'd1', name: '学籍表' }],
      },
    },
    flush: async () => ({ attempted: [] }),
    queue: [],
  };
  const store: StoreDouble<SyncDataStore> = {
    listRecords: async (collection, options) => {
      calls.push(`list:${collection}`);
      // Each row is handed out as a copy, so the code under test cannot change the fixture's
      // top-level fields. The payload text is defined as a non-enumerable property: code can read
      // it by name, but spreading or comparing the row does not carry it along.
      return (records[collection] ?? []).map((row) =>
        options?.withPayloadText
          ? Object.defineProperty({ ...row }, '__payload_text', { value: JSON.stringify(row) })
          : { ...row },
      );
    },
    listStudents: async (options) => {
      calls.push('list:students');
      return (records.students ?? []).map((row) =>
        options?.withPayloadText
          ? Object.defineProperty({ ...row }, '__payload_text', { value: JSON.stringify(row) })
          : { ...row },
      );
    },
    listOutbox: async () => {
      calls.push('listOutbox');
      return state.queue;
    },
    applySnapshot: async (write, options) => {
      calls.push('applySnapshot');
      writes.push({ write: write as SnapshotWrite, options });
      return [...(write.students ?? [])];
    },
    reconcileMediaCaches: async (keep) => {
      calls.push('reconcileMediaCaches');
      reconciled.push(keep);
    },
  };
  const deps: SnapshotDeps = {
    store: () => store as SyncDataStore,
    request: async (path: string, options?: RequestOptions) => {
      calls.push(`request:${path}:${options?.connect_timeout_ms ?? ''}`);
      // The error test comes before the path test, so an Error set as the reply makes the manifest
      // request fail as well as the snapshot request.
      if (state.reply instanceof Error) throw state.reply;
      return path.endsWith('manifest') ? { log_epoch: 4 } : state.reply;
    },
    connection: () => connection,
    assertCanWrite: () => calls.push('assertCanWrite'),
    // Hands the error back instead of throwing it, so the caller has to throw it itself for a test
    // to see a failure.
    capture: async (error) => {
      calls.push(`capture:${errorCode(error)}`);
      return error;
    },
    reconcileOutbox: async () => calls.push('reconcileOutbox'),
    // Minting fails in every test that reaches it. The full run below still goes on to list the
    // outbox and push, which shows that a failed mint does not stop a snapshot.
    mintPending: async () => {
      calls.push('mint');
      throw codedError('MINT_BROKE');
    },
    flushOutbox: async () => {
      calls.push('flush');
      return state.flush();
    },
    isCurrent: (operation) => operation.workspace_id === 'ws_main',
    // The generation is fixed when the guard is taken and compared when it is asked, so a guard
    // only notices changes made in between.
    guard: () => {
      const generation = state.generation;
      return () => generation === state.generation;
    },
    dropPhotoUrls: () => calls.push('dropPhotoUrls'),
    cacheSnapshotPhotos: async () => calls.push('cacheSnapshotPhotos'),
  };
  return { deps, store, calls, writes, reconciled, state };
}

/**
 * Throws when the promise resolves, because a test that expects a failure would otherwise pass or
 * fail for the wrong reason.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: errorCode(error), message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

describe('firstSnapshotImpl', () => {
  it('pushes first, then replaces the data with the waiting writes laid over it, then tightens the caches', async () => {
    const h = harness({
      tasks: [{ id: 't7', title: '本机待提交', _mobile_pending: true }],
      students: [{ id: 'mstu_1', student_id: 'mstu_1', full_name: '新生' }],
    });
    // Three kinds of waiting operation: one over a desktop task, one for a student the snapshot
    // lacks, and one from another workspace, which `isCurrent` rejects.
    h.state.queue = [
      op('tasks', 't1', { title: '排队中' }),
      op('students', 'mstu_1', { full_name: '新生' }),
      op('tasks', 'tx', {}, { workspace_id: 'ws_old' }),
    ];
    // `t8` is in neither the queue nor the snapshot. It is known only from the push's answer, and
    // its values must still be shown.
    h.state.flush = async () => ({ attempted: [op('tasks', 't8', { title: '刚推送' })] });
    const snapshot = await createSnapshots(h.deps).firstSnapshotImpl();

    // The order carries the guarantees. The outbox is listed before the push, and the request
    // follows the push, so the desktop's answer can already include what was sent. Local rows are
    // read after the reply, close to the write, and the media caches are tightened only once the
    // new data is stored.
    expect(h.calls).toEqual([
      'assertCanWrite',
      'reconcileOutbox',
      'mint',
      'listOutbox',
      'flush',
      'request:/api/v1/mobile/snapshot:',
      'list:students',
      'list:tasks',
      'list:worklogs',
      'list:v4_worklog_drafts',
      'applySnapshot',
      'reconcileMediaCaches',
      'dropPhotoUrls',
      'cacheSnapshotPhotos',
    ]);
    expect(snapshot.stripped_fields).toBe(1);
    const [{ write, options }] = h.writes as [Harness['writes'][number]];
    expect(write.students).toEqual([
      { id: 's1', student_id: 's1', full_name: '张三', document_assets: [], photo_assets: [] },
    ]);
    expect(write.protect_student_ids).toEqual(['mstu_1']);
    // What was read, so the store keeps a row the shell stored or queued after it: every operation listed
    // before the push (of any connection), and the rows read after it.
    expect(write.basis).toEqual({
      outbox: [
        { id: 'op_t1', payload_text: '' },
        { id: 'op_mstu_1', payload_text: '' },
        { id: 'op_tx', payload_text: '' },
      ],
      students: [
        {
          id: 'mstu_1',
          payload_text: JSON.stringify({ id: 'mstu_1', student_id: 'mstu_1', full_name: '新生' }),
        },
      ],
      tasks: [
        { id: 't7', payload_text: JSON.stringify({ id: 't7', title: '本机待提交', _mobile_pending: true }) },
      ],
      worklogs: [],
      v4_worklog_drafts: [],
    });
    // The desktop sent only `t1`, now shown with its queued title; `t7` stays through its pending
    // marker and `t8` through the pushed operation. `tx` is missing because its workspace is not
    // the current one, although its operation is still listed in the basis above.
    expect(write.recordsByCollection.tasks).toEqual([
      { id: 't1', title: '排队中' },
      { id: 't7', title: '本机待提交', _mobile_pending: true },
      { id: 't8', title: '刚推送' },
    ]);
    expect(Object.keys(write.recordsByCollection)).toEqual([
      'grades',
      'tasks',
      'worklogs',
      'v4_worklog_drafts',
    ]);
    expect(write.grantedDocuments).toEqual([{ id: 'd1', name: '学籍表' }]);
    // The cursor text '12' is stored as the number 12 under both names. Counts describe what is
    // written, not what was received: one task arrived, and the two kept from the phone make
    // `task_count` 3.
    expect(write.meta).toEqual({
      mobile_dorm: [],
      sync_cursor: 12,
      sync_seq: 12,
      desktop_log_epoch: 3,
      snapshot_meta: {
        generated_at: '2025-03-01T00:00:00Z',
        student_count: 1,
        grade_count: 1,
        task_count: 3,
        worklog_count: 0,
        worklog_draft_count: 0,
        mobile_dorm_count: 0,
        photo_attachment_ids: ['p1'],
        document_attachment_ids: ['d1'],
        stripped_fields: 1,
      },
    });
    // The store receives the guard as a precondition, so it can ask again at the moment of
    // writing. It is true here because the generation never moved.
    expect(options?.precondition?.()).toBe(true);
    expect(h.reconciled).toEqual([{ documents: ['d1'], photos: ['p1'] }]);
  });

  // A missing list of photo ids means nothing is known about photos, which differs from an empty
  // list. With no `photos` entry in the keep argument, the cache is not told to drop any.
  it('leaves the photo cache alone when the snapshot lists no photo ids, and writes no epoch it lacks', async () => {
    const h = harness();
    const reply = h.state.reply as { snapshot: Row };
    delete reply.snapshot.photo_attachment_ids;
    delete reply.snapshot.log_epoch;
    await createSnapshots(h.deps).firstSnapshotImpl();
    expect(h.reconciled).toEqual([{ documents: ['d1'] }]);
    expect(h.writes[0]?.write.meta).not.toHaveProperty('desktop_log_epoch');
  });

  // The first two errors leave it unclear whether the desktop has the records, so they become one
  // pending-outbox error with its own message. The other three concern access or workspace and
  // keep their own code.
  it.each<[string, Error, string]>([
    ['a network failure', codedError('SYNC_NETWORK_UNAVAILABLE', '无法连接'), 'SYNC_SNAPSHOT_PENDING_OUTBOX'],
    ['an invalid push reply', codedError('SYNC_RESPONSE_INVALID'), 'SYNC_SNAPSHOT_PENDING_OUTBOX'],
    ['a pause', codedError('SYNC_MOBILE_DEVICE_PAUSED', '暂停'), 'SYNC_MOBILE_DEVICE_PAUSED'],
    ['a revocation', codedError('SYNC_MOBILE_DEVICE_REVOKED', '撤销'), 'SYNC_MOBILE_DEVICE_REVOKED'],
    ['another workspace', codedError('SYNC_WORKSPACE_MISMATCH'), 'SYNC_WORKSPACE_MISMATCH'],
  ])('a push failing with %s replaces nothing', async (_name, error, code) => {
    const h = harness();
    h.state.flush = async () => {
      throw error;
    };
    const failed = await failureOf(createSnapshots(h.deps).firstSnapshotImpl());
    expect(failed.code).toBe(code);
    if (code === 'SYNC_SNAPSHOT_PENDING_OUTBOX')
      expect(failed.message).toBe('先把本机记录交给电脑后再更新资料');
    expect(h.calls).not.toContain('applySnapshot');
    // The failed push ends the run before the desktop is asked for anything, so the local data
    // stays as it was.
    expect(h.calls.some((call) => call.startsWith('request:'))).toBe(false);
  });

  // Only the transport limit is translated into another code and message. Version 2 and a reply
  // without a `snapshot` both fail the validator's structure test, while `ws_b` passes it and
  // fails against the held `ws_main`.
  it.each<[string, unknown, string, string]>([
    [
      'a reply over the transport limit',
      codedError('MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE'),
      'MOBILE_SNAPSHOT_TOO_LARGE',
      '电脑上的资料太多，请在电脑上缩小手机同步范围',
    ],
    [
      'an invalid snapshot',
      { snapshot: { snapshot_version: 2 } },
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回的离线档案快照无效',
    ],
    [
      'a reply without a snapshot',
      { ok: true },
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回的离线档案快照无效',
    ],
    [
      'another workspace',
      { snapshot: { snapshot_version: 1, workspace_id: 'ws_b', sync_cursor: 1, students: [] } },
      'SYNC_WORKSPACE_MISMATCH',
      '电脑返回的快照不属于当前连接的工作区',
    ],
  ])('%s fails and replaces nothing', async (_name, reply, code, message) => {
    const h = harness();
    h.state.reply = reply;
    expect(await failureOf(createSnapshots(h.deps).firstSnapshotImpl())).toEqual({ code, message });
    expect(h.calls).not.toContain('applySnapshot');
    expect(h.calls).not.toContain('dropPhotoUrls');
    // Only another workspace's snapshot moves the access state (to repair).
    expect(h.calls.filter((call) => call.startsWith('capture:'))).toEqual(
      code === 'SYNC_WORKSPACE_MISMATCH' ? ['capture:SYNC_WORKSPACE_MISMATCH'] : [],
    );
  });

  it('refuses before anything is sent when writes are not allowed', async () => {
    const h = harness();
    h.deps.assertCanWrite = () => {
      throw codedError('SYNC_NOT_PAIRED');
    };
    expect((await failureOf(createSnapshots(h.deps).firstSnapshotImpl())).code).toBe('SYNC_NOT_PAIRED');
    // An empty log also rules out local work: the write check precedes even the outbox
    // reconciliation.
    expect(h.calls).toEqual([]);
  });

  it('a snapshot arriving after the device was forgotten writes nothing and fetches no photo', async () => {
    const h = harness();
    h.deps.request = async () => {
      // The change happens while the request is under way, after the run has begun, so only a
      // guard taken before the request can notice it. The run still resolves, without an error.
      h.state.generation += 1;
      return h.state.reply;
    };
    await createSnapshots(h.deps).firstSnapshotImpl();
    expect(h.writes).toEqual([]);
    expect(h.calls).not.toContain('reconcileMediaCaches');
    expect(h.calls).not.toContain('cacheSnapshotPhotos');
  });
});

describe('refreshFromSnapshot', () => {
  it('keeps what waits, empties the quarantine, marks the meta refreshed and takes the manifest epoch', async () => {
    const h = harness({ worklogs: [{ id: 'w1', content: '本机', _mobile_sync_retry: true }] });
    const reply = h.state.reply as { snapshot: Row };
    delete reply.snapshot.log_epoch;
    // The queued student is not in the snapshot, so its id must be protected or the replacement
    // would remove the new student.
    h.state.queue = [op('students', 'mstu_2', { full_name: '新' }), op('tasks', 't1', { title: '排队' })];
    const result = await createSnapshots(h.deps).refreshFromSnapshot({ log_epoch: 9 });
    expect(result).toEqual({
      operations: [],
      cursor: 12,
      protected_records: 0,
      quarantined: 0,
      stripped_fields: 0,
      snapshot_refreshed: true,
    });
    const write = h.writes[0]?.write as SnapshotWrite;
    expect(write.protect_student_ids).toEqual(['mstu_2']);
    expect(write.recordsByCollection.tasks).toEqual([{ id: 't1', title: '排队' }]);
    // The reply has no work logs at all; the row remains solely because of its resubmission
    // marker.
    expect(write.recordsByCollection.worklogs).toEqual([
      { id: 'w1', content: '本机', _mobile_sync_retry: true },
    ]);
    // The snapshot's own epoch was deleted above, so the 9 comes from the manifest passed in.
    expect(write.meta).toMatchObject({
      sync_cursor: 12,
      sync_seq: 12,
      pull_quarantine: [],
      desktop_log_epoch: 9,
    });
    expect((write.meta.snapshot_meta as Row).refreshed).toBe(true);
    expect(h.calls).not.toContain('flush');
    expect(h.calls).not.toContain('cacheSnapshotPhotos');
    // Cached files are reconciled before the photo URLs are dropped. Unlike the first snapshot, a
    // refresh neither pushes nor fetches photos.
    expect(h.calls.slice(-2)).toEqual(['reconcileMediaCaches', 'dropPhotoUrls']);
  });

  it("prefers the snapshot's own epoch over the manifest's", async () => {
    const h = harness();
    await createSnapshots(h.deps).refreshFromSnapshot({ log_epoch: 9 });
    expect(h.writes[0]?.write.meta.desktop_log_epoch).toBe(3);
  });
});

describe('pullManifestBestEffort', () => {
  it('asks with a 5 s connect time-out and answers nothing on failure', async () => {
    const h = harness();
    const snapshots = createSnapshots(h.deps);
    expect(await snapshots.pullManifestBestEffort()).toEqual({ log_epoch: 4 });
    // The harness appends the connect time-out to the path, so this one string checks both.
    expect(h.calls).toEqual(['request:/api/v1/workspace/manifest:5000']);
    h.state.reply = codedError('SYNC_NETWORK_UNAVAILABLE');
    expect(await snapshots.pullManifestBestEffort()).toBeUndefined();
  });
});
