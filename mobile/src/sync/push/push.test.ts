/*
 * Runs whole flushes of the outbox against a test store, with the scope's own reconcile and a
 * scripted transport in place of the desktop. A test fills the record tables and the queue,
 * flushes once, then compares the requests sent, the report, the remaining queue and the row
 * markers. The transport also notes which records were held in flight at each request, which shows
 * when they are released.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../../src/core/coded-error';
import {
  createTestEnv,
  createTestStore,
  operation,
  operationOfSize,
} from '../../../../test/outbox/helpers/outbox-store';
import { createOutboxScope } from '../outbox/scope';
import type { Row } from '../outbox/types';
import { createPush } from './push';
import type { RequestOptions } from '../types';

/**
 * Receives the operations of one request and gives the reply body, or an Error that the transport
 * then throws.
 */
type Answer = (ops: Row[]) => unknown;
const answerAll =
  (status: string): Answer =>
  (ops) => ({ results: ops.map((op) => ({ idempotency_key: op.idempotency_key, status })) });

/**
 * Each request uses up one answer in order; when none is left, every operation sent is answered
 * `accepted`.
 */
function setup(...answers: Answer[]) {
  const t = createTestStore();
  const env = createTestEnv(t);
  const scope = createOutboxScope(env);
  const sent: Row[][] = [];
  const inflightSeen: string[][] = [];
  const requestWithRetry = async (path: string, options: RequestOptions) => {
    expect(path).toBe('/api/v1/sync/push');
    expect(options).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } });
    // Read back from the JSON body, so `sent` holds what really travels rather than the objects in
    // the store.
    const ops = (JSON.parse(String(options.body)) as { operations: Row[] }).operations;
    sent.push(ops);
    // Copied at the moment of the request, because the live set changes as the flush goes on and
    // is empty by its end.
    inflightSeen.push([...env.state.outbox_inflight]);
    const reply = (answers.shift() ?? answerAll('accepted'))(ops);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const push = createPush({ env, reconcile: scope.reconcileListed, requestWithRetry });
  return { t, env, push, sent, inflightSeen };
}

/**
 * Queues operations `from` to `from + count - 1` and gives each a pending row with the matching
 * id, so a test can see whether settling cleared the marker. Rows are appended to an existing
 * table, so rows set up beforehand stay.
 */
async function queueTasks(t: ReturnType<typeof createTestStore>, count: number, from = 1) {
  const rows = t.records.get('tasks') ?? [];
  t.records.set('tasks', rows);
  for (let n = from; n < from + count; n += 1) {
    rows.push({ id: `task_${n}`, title: `任务 ${n}`, _mobile_pending: true });
    await t.store.addOutbox(operation({}, n));
  }
}

describe('flushOutbox', () => {
  it('sends nothing without current operations and reports the queue and the isolation', async () => {
    const { t, push, sent } = setup();
    await t.store.addOutbox(operation({ workspace_id: 'ws_b' }, 1));
    t.records.set('tasks', [{ id: 'task_1', title: '一' }]);
    const report = await push.flushOutbox();
    // `recovery_required` is true although nothing was sent: the operation of another workspace
    // was isolated, and that alone asks for recovery. It has also left the queue, hence `queued:
    // 0`.
    expect(report).toEqual({
      results: [],
      queued: 0,
      conflicts: 0,
      rejected: 0,
      too_large: 0,
      recovery_required: true,
      isolated: 1,
      isolated_count: 1,
    });
    expect(sent).toEqual([]);
  });

  it('pushes in first-queued order, settles every batch and empties the in-flight set', async () => {
    // The second batch is answered `duplicate`, which has to settle just like `accepted`: queue
    // empty, markers gone, no recovery.
    const { t, env, push, sent, inflightSeen } = setup(answerAll('accepted'), answerAll('duplicate'));
    await queueTasks(t, 201);
    const report = await push.flushOutbox();
    expect(sent.map((ops) => ops.length)).toEqual([200, 1]);
    expect(sent.flat().map((op) => op.record_id)).toEqual(
      Array.from({ length: 201 }, (_, i) => `task_${i + 1}`),
    );
    // While the first batch is out, the second one's record is already held: the flush has listed it.
    expect(inflightSeen[0]).toHaveLength(201);
    expect(inflightSeen[0]).toContain('tasks|task_201');
    // The 200 records of the first batch were answered and are released by now; only the one being
    // sent is still held.
    expect(inflightSeen[1]).toEqual(['tasks|task_201']);
    expect(env.state.outbox_inflight.size).toBe(0);
    expect(report).toMatchObject({
      queued: 0,
      batches: 2,
      conflicts: 0,
      rejected: 0,
      recovery_required: false,
    });
    expect(report.results).toHaveLength(201);
    expect(report.attempted).toHaveLength(201);
    expect(t.records.get('tasks')?.some((row) => row._mobile_pending === true)).toBe(false);
  });

  it('sends in the listed order, whatever the enqueue times say (a clock set back between two saves)', async () => {
    const { t, push, sent } = setup();
    await queueTasks(t, 3);
    // The phone's clock went back after the first save: the later operations carry earlier times.
    t.outbox[0]!.created_at = '2025-06-01T00:00:00.000Z';
    t.outbox[1]!.created_at = '2024-01-01T00:00:00.000Z';
    await push.flushOutbox();
    // Sorting by `created_at` would put task_2 ahead of task_1, since 2024 comes before 2025.
    expect(sent.flat().map((op) => op.record_id)).toEqual(['task_1', 'task_2', 'task_3']);
  });

  it('takes an oversized operation out before sending and marks its row', async () => {
    const { t, push, sent } = setup();
    await queueTasks(t, 2);
    // One byte above the 1 048 576 allowed for a single operation. It is queued by hand, as
    // `queueTasks` makes only small ones.
    await t.store.addOutbox(operationOfSize(1_048_577, 3));
    t.records.get('tasks')?.push({ id: 'task_3', title: '大', _mobile_pending: true });
    const report = await push.flushOutbox();
    expect(sent.flat().map((op) => op.record_id)).toEqual(['task_1', 'task_2']);
    expect(report).toMatchObject({ too_large: 1, queued: 0, recovery_required: true });
    // `attempted` names the oversized operation too, although it was in no request.
    expect(report.attempted?.map((op) => op.record_id)).toEqual(['task_1', 'task_2', 'task_3']);
    expect(t.row('tasks', 'task_3')).toMatchObject({
      _mobile_sync_retry: true,
      last_error: 'SYNC_OPERATION_TOO_LARGE',
    });
  });

  it('a reply without results leaves that batch queued and the flush goes on with the next one', async () => {
    // Only two answers are scripted, so the third batch gets the default `accepted`; its 50
    // results and the first 200 make the 250 below.
    const { t, env, push, sent } = setup(answerAll('accepted'), () => ({ ok: true }));
    await queueTasks(t, 450);
    const report = await push.flushOutbox();
    expect(sent.map((ops) => ops.length)).toEqual([200, 200, 50]);
    // Unanswered operations are not a reason for recovery; they simply count as `queued`.
    expect(report).toMatchObject({ queued: 200, conflicts: 0, rejected: 0, recovery_required: false });
    expect(report.results).toHaveLength(250);
    expect(t.queue().map((op) => op.record_id)).toEqual(
      Array.from({ length: 200 }, (_, i) => `task_${i + 201}`),
    );
    // The unanswered rows keep their pending markers; the answered ones lost them.
    expect(t.row('tasks', 'task_201')).toMatchObject({ _mobile_pending: true });
    expect(t.row('tasks', 'task_401')).not.toHaveProperty('_mobile_pending');
    expect(env.state.outbox_inflight.size).toBe(0);
  });

  it('a row marked by a refusal in one batch is cleared by a later batch that carries what it holds', async () => {
    const { t, push, sent } = setup(answerAll('conflict'), answerAll('accepted'));
    // Two patches of this size come to about 1.2 million bytes, over the limit of one request,
    // which forces the two saves of task_1 into separate batches.
    const big = 'x'.repeat(600_000);
    t.records.set('tasks', [{ id: 'task_1', title: '新', note: big }]);
    await t.store.addOutbox(operation({ record_id: 'task_1', patch: { title: '旧', note: big } }, 1));
    // This patch equals what the row holds now, title and note alike; the first one carries an
    // older title.
    await t.store.addOutbox(operation({ record_id: 'task_1', patch: { title: '新', note: big } }, 2));
    const report = await push.flushOutbox();
    expect(sent.map((ops) => ops.length)).toEqual([1, 1]);
    // The conflict stays in the count even though the later batch cleared the row's retry marker.
    expect(report.conflicts).toBe(1);
    expect(t.row('tasks', 'task_1')).not.toHaveProperty('_mobile_sync_retry');
  });

  it('a list that omits some operations leaves only those queued; conflicts ask for recovery', async () => {
    const { t, push } = setup((ops) => ({
      results: [
        { idempotency_key: ops[0]?.idempotency_key, status: 'conflict' },
        { idempotency_key: ops[2]?.idempotency_key, status: 'rejected' },
      ],
    }));
    await queueTasks(t, 3);
    const report = await push.flushOutbox();
    // task_2 got no result and stays, while `conflict` and `rejected` both take their operations
    // out of the queue.
    expect(t.queue().map((op) => op.record_id)).toEqual(['task_2']);
    expect(report).toMatchObject({ conflicts: 1, rejected: 1, queued: 1, recovery_required: true });
  });

  it('an operation the desktop left unanswered stays held until the flush ends', async () => {
    // Only the second operation of the first 200 is answered, so task_2 is the one record missing
    // from the held set below.
    const { t, env, push, inflightSeen } = setup(
      (ops) => ({ results: [{ idempotency_key: ops[1]?.idempotency_key, status: 'accepted' }] }),
      answerAll('accepted'),
    );
    await queueTasks(t, 201);
    await push.flushOutbox();
    // task_1 had no result in the first batch: still held while the second batch is out.
    expect(inflightSeen[1]?.sort()).toEqual(
      [
        'tasks|task_1',
        'tasks|task_201',
        ...Array.from({ length: 198 }, (_, i) => `tasks|task_${i + 3}`),
      ].sort(),
    );
    expect(env.state.outbox_inflight.size).toBe(0);
  });

  it('the first failing request ends the flush with its error and leaves the in-flight set empty', async () => {
    const { t, env, push } = setup(() => codedError('SYNC_MOBILE_DEVICE_REVOKED', '电脑已撤销此手机连接'));
    await queueTasks(t, 3);
    await expect(push.flushOutbox()).rejects.toMatchObject({ code: 'SYNC_MOBILE_DEVICE_REVOKED' });
    expect(t.outbox).toHaveLength(3);
    // The set must be emptied on failure as well, or these records would still count as in flight
    // after the flush has ended.
    expect(env.state.outbox_inflight.size).toBe(0);
  });

  // An older save of task_1 meets only the phone's own accepted change (revision 4) in the first batch and
  // is rebased; a newer save of task_1 in the second batch (behind 199 others) is then taken. The older
  // one goes again after every batch, without what the newer one carried.
  it.each<[string, Row, Row | undefined]>([
    [
      'a rebased save goes again without the fields a later save of its record in the flush carried',
      { title: '旧', note: '备注', updated_at: 't1' },
      { note: '备注', updated_at: 't1' },
    ],
    [
      'a rebased save whose every field a later save carried is taken out, not sent again',
      { title: '旧', updated_at: 't1' },
      undefined,
    ],
  ])('%s', async (_name, olderPatch, resent) => {
    const first: Answer = (ops) => ({
      results: ops.map((op) => ({
        idempotency_key: op.idempotency_key,
        status: op.record_id === 'task_1' ? 'conflict' : 'accepted',
        revision: 4,
      })),
    });
    const { t, env, push, sent } = setup(first, answerAll('accepted'), answerAll('accepted'));
    // Matches the revision in the `conflict` reply, which marks that conflict as caused by the
    // phone's own earlier change.
    env.state.outbox_own_revisions.set('tasks|task_1', 4);
    t.records.set('tasks', [{ id: 'task_1', title: '新', note: '备注', updated_at: 't2' }]);
    await t.store.addOutbox(operation({ record_id: 'task_1', base_revision: 3, patch: olderPatch }, 1));
    // task_2 to task_200 fill the first batch to exactly 200 together with the older save, so the
    // newer save falls into the second.
    await queueTasks(t, 199, 2);
    await t.store.addOutbox(
      operation({ record_id: 'task_1', base_revision: 4, patch: { title: '新', updated_at: 't2' } }, 300),
    );
    await push.flushOutbox();
    // The extra request exists only when something is left to send: without `title`, the first
    // case still has `note`, the second nothing but `updated_at`, which does not justify a
    // request.
    expect(sent.map((ops) => ops.length)).toEqual(resent ? [200, 1, 1] : [200, 1]);
    if (resent) {
      // Sent again on base revision 4, the one the desktop answered with, instead of the 3 it was
      // queued with.
      expect(sent[2]?.[0]).toMatchObject({ record_id: 'task_1', base_revision: 4 });
      expect(sent[2]?.[0]?.patch).toEqual(resent);
    }
    // Holds for both cases: the older save leaves the queue whether it was accepted on the second
    // try or dropped.
    expect(t.outbox).toEqual([]);
  });
});
