/*
 * Runs one set of minting and reconciliation cases against each kind in STORE_KINDS, so the stores
 * have to agree on counts, row markers and queue order. A case seeds rows and queued operations
 * through the store, calls minting or the scope once or twice, then reads back the result, the
 * rows and the queue. Minting and scope are built over one environment, so a token held there or a
 * count written to its state is shared. The last block needs the encrypted store, because it
 * damages a stored payload with SQL.
 */
import { describe, expect, it } from 'vitest';
import { createEnqueue, createOutboxEvents } from '../../mobile/src/sync/outbox/enqueue';
import { createMinting } from '../../mobile/src/sync/outbox/minting';
import { createOutboxScope } from '../../mobile/src/sync/outbox/scope';
import type { Row } from '../../mobile/src/sync/outbox/types';
import { createTestEnv, operation } from './helpers/outbox-store';
import { STORE_KINDS, switchedStore, type StoreKind } from './helpers/stores';

/**
 * Minting and reconciliation on the real stores: the memory store of the off-device path and the
 * encrypted SQLite database, where the queue order is the stored first-enqueue time.
 */

const EARLY = '2025-03-01T07:00:00.000Z';
/**
 * Half an hour after EARLY: a row stamped LATE is newer than an operation stamped EARLY, which is
 * what separates the refreshed case from the healed one.
 */
const LATE = '2025-03-01T07:30:00.000Z';

/**
 * Each case calls this for itself, because the queue assertions compare the whole queue and would
 * see operations left by another case.
 */
async function setup(kind: StoreKind) {
  const s = await switchedStore(kind);
  const env = createTestEnv(s);
  const enqueue = createEnqueue(
    env,
    createOutboxEvents(() => undefined),
  );
  return { s, env, minting: createMinting(env, enqueue), scope: createOutboxScope(env) };
}

/**
 * Keeps just the keys that start with _mobile, so a toEqual on the result catches a marker left
 * behind as well as a missing one. An absent row gives an empty object.
 */
const markersOf = (row: Row | undefined) =>
  Object.fromEntries(Object.entries(row ?? {}).filter(([key]) => key.startsWith('_mobile')));

describe.each(STORE_KINDS)('minting on the %s', (kind) => {
  // The counts are in the order minted, healed, demoted. The last member is a function because
  // some expected queues are built from the operation that was queued beforehand.
  type Case = [
    name: string,
    row: Row,
    queued: Row | undefined,
    counts: [number, number, number],
    marks: Row,
    queue: (first: Row | undefined) => unknown[],
  ];
  // Both operations target task_1, the id given to the row under test. Carrying adds a patch equal
  // to the row of the healed case, so that row has nothing left to send.
  const covering = operation({ record_id: 'task_1', updated_at: EARLY, base_revision: 5 }, 1);
  const carrying = { ...covering, patch: { title: '新', updated_at: EARLY } };
  // The refreshed case counts twice, [1, 1, 0]: the row is LATE and the operation EARLY, so new
  // values are minted into the existing operation and the row's marker is healed. The operation id
  // and base revision 5 stay, while the idempotency key has to change along with the patch. In the
  // demoted case the pending marker becomes a retry marker and ws_b is kept.
  const cases: Case[] = [
    [
      'unbound and pending: queued, still pending',
      { title: '新', _mobile_pending: true, _mobile_pending_ws: '', _revision: 2 },
      undefined,
      [1, 0, 0],
      { _mobile_pending: true, _mobile_pending_ws: '' },
      () => [expect.objectContaining({ base_revision: 2, patch: { title: '新' } })],
    ],
    [
      'pending for another workspace: demoted, keeping it',
      { title: '旧', _mobile_pending: true, _mobile_pending_ws: 'ws_b' },
      undefined,
      [0, 0, 1],
      { _mobile_sync_retry: true, _mobile_pending_ws: 'ws_b' },
      () => [],
    ],
    [
      'covered by an operation at least as new that carries its values: healed',
      { title: '新', _mobile_pending: true, updated_at: EARLY },
      carrying,
      [0, 1, 0],
      {},
      () => [carrying],
    ],
    [
      'covered by an older one: refreshed in place',
      { title: '改过', _mobile_pending: true, updated_at: LATE },
      covering,
      [1, 1, 0],
      {},
      () => [
        expect.objectContaining({
          operation_id: covering.operation_id,
          base_revision: 5,
          patch: { title: '改过', updated_at: LATE },
          idempotency_key: expect.not.stringMatching(String(covering.idempotency_key)),
        }),
      ],
    ],
    [
      'pending "true" as text: left alone',
      { title: '新', _mobile_pending: 'true' },
      undefined,
      [0, 0, 0],
      { _mobile_pending: 'true' },
      () => [],
    ],
    [
      'only a resubmission marker: left alone',
      { title: '新', _mobile_sync_retry: true },
      undefined,
      [0, 0, 0],
      { _mobile_sync_retry: true },
      () => [],
    ],
  ];

  it.each(cases)('%s', async (_name, row, queued, counts, marks, queue) => {
    const { s, minting } = await setup(kind);
    if (queued) await s.store.addOutbox(queued);
    // The id matches the record_id of the queued operation; without that match the operation would
    // not cover this row.
    await s.store.putRecord('tasks', { id: 'task_1', ...row });
    const result = await minting.mintLocalPendingOperations();
    expect([result.minted, result.healed, result.demoted]).toEqual(counts);
    expect(markersOf(await s.row('tasks', 'task_1'))).toEqual(marks);
    expect(await s.queue()).toEqual(queue(queued));
  });

  // Minted 3 is the refreshed task_1 plus the new student and worklog operations; healed 1 is
  // task_1 again. Had the refresh been a removal and a fresh enqueue, task_1 would come after
  // task_2.
  it('students go first; a refreshed operation keeps its place before the ones queued after it', async () => {
    const { s, minting } = await setup(kind);
    await s.store.addOutbox(covering);
    await s.store.addOutbox(operation({ record_id: 'task_2', updated_at: LATE }, 2));
    await s.store.putRecord('tasks', {
      id: 'task_1',
      title: '改过',
      _mobile_pending: true,
      updated_at: LATE,
    });
    // The worklog is stored before the student, so the expected order, student first, cannot come
    // from the order of saving.
    await s.store.putRecord('worklogs', { id: 'worklog_1', content: '谈话', _mobile_pending: true });
    await s.store.putStudent({ id: 'mstu_1', full_name: '王一', _mobile_pending: true });
    expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 3, healed: 1, demoted: 0 });
    expect((await s.queue()).map((op) => [op.collection, op.record_id])).toEqual([
      ['tasks', 'task_1'],
      ['tasks', 'task_2'],
      ['students', 'mstu_1'],
      ['worklogs', 'worklog_1'],
    ]);
  });

  it('mints nothing without a token', async () => {
    const { s, env, minting } = await setup(kind);
    // The row below carries the same lone pending marker that gets a worklog queued in the case
    // above, so the three zeros come from the empty token.
    env.hold({ token: '' });
    await s.store.putRecord('tasks', { id: 'task_1', title: '新', _mobile_pending: true });
    expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 0, healed: 0, demoted: 0 });
    expect(await s.queue()).toEqual([]);
  });
});

describe.each(STORE_KINDS)('reconciliation on the %s', (kind) => {
  // Operations 1 and 3 have a blank workspace and operation 2 is already bound, hence migrated 2.
  // Ids, idempotency keys and order must survive the rebinding.
  it('rebinds a legacy operation in place, and isolates it once rebinding is blocked', async () => {
    const { s, scope } = await setup(kind);
    await s.store.addOutbox(operation({ workspace_id: '', device_id: '' }, 1));
    await s.store.addOutbox(operation({}, 2));
    await s.store.addOutbox(operation({ workspace_id: '' }, 3));
    expect(await scope.reconcileOutbox()).toEqual({ migrated: 2, isolated: 0, isolated_count: 0 });
    expect(
      (await s.queue()).map((op) => [op.operation_id, op.idempotency_key, op.workspace_id, op.device_id]),
    ).toEqual(
      [1, 2, 3].map((n) => [
        operation({}, n).operation_id,
        operation({}, n).idempotency_key,
        'ws_a',
        'mobile_1',
      ]),
    );

    await s.store.putRecord('tasks', { id: 'task_4', title: '本地' });
    await s.store.addOutbox(operation({ device_id: '' }, 4));
    // With this entry stored, operation 4 is isolated, although a blank device_id was simply
    // filled in for operation 1.
    await s.store.metaSet('legacy_outbox_binding_blocked', { reason: 'revoked', changed_at: EARLY });
    expect(await scope.reconcileOutbox()).toEqual({ migrated: 0, isolated: 1, isolated_count: 1 });
    expect(await s.queue()).toHaveLength(3);
    // The isolated operation has left the queue, so the marker on its row is what still shows that
    // task_4 holds unsent work.
    expect(await s.row('tasks', 'task_4')).toMatchObject({ _mobile_sync_retry: true });
    expect(await s.platform.metaGet('outbox_isolation')).toMatchObject({
      records: [{ record_id: 'task_4', reason: 'legacy_after_trust_change' }],
      corrupt_count: 0,
    });
  });

  // The first operation has the right scope but carries id_card in its patch; the second has an
  // acceptable patch but belongs to ws_old. Each therefore fails for one reason, and the reasons
  // come back in queue order.
  it('a patch field outside the whitelist is malformed, another workspace foreign; both rows marked', async () => {
    const { s, env, scope } = await setup(kind);
    await s.store.putRecord('tasks', { id: 'task_1', title: '一' });
    await s.store.putRecord('tasks', { id: 'task_2', title: '二' });
    await s.store.addOutbox(operation({ record_id: 'task_1', patch: { title: '一', id_card: 'x' } }, 1));
    await s.store.addOutbox(operation({ record_id: 'task_2', workspace_id: 'ws_old' }, 2));
    expect(await scope.reconcileOutbox()).toEqual({ migrated: 0, isolated: 2, isolated_count: 2 });
    const isolation = (await s.platform.metaGet('outbox_isolation')) as { records: Row[] };
    expect(isolation.records.map((r) => r.reason)).toEqual(['malformed', 'foreign_scope']);
    // The foreign row also remembers the workspace its change was meant for, the same shape that
    // minting gives a demoted row.
    expect(await s.row('tasks', 'task_2')).toMatchObject({
      _mobile_sync_retry: true,
      _mobile_pending_ws: 'ws_old',
    });
    expect(await s.row('tasks', 'task_1')).toMatchObject({ _mobile_sync_retry: true });
    expect(env.state.outbox_isolated_count).toBe(2);
  });
});

describe('an unreadable stored operation on the encrypted store', () => {
  it('is counted once and removed', async () => {
    const { s, env, scope } = await setup('encrypted SQLite store');
    await s.store.addOutbox(operation({}, 1));
    await s.store.addOutbox(operation({}, 2));
    const db = await s.internals.database();
    // The text is not valid JSON, but the operation_id column is untouched, so the queue row can
    // still be identified and removed.
    await db?.run("UPDATE mobile_outbox SET payload = '{broken' WHERE operation_id = ?", [
      String(operation({}, 2).operation_id),
    ]);
    // The first attempt stops before the queue row goes; the second finds it again.
    s.failWhen = (w) => w.kind === 'removeOutbox';
    await expect(scope.reconcileOutbox()).rejects.toMatchObject({ code: 'MOBILE_STORAGE_FULL' });
    expect(await scope.reconcileOutbox()).toEqual({ migrated: 0, isolated: 1, isolated_count: 1 });
    expect((await s.queue()).map((op) => op.operation_id)).toEqual([operation({}, 1).operation_id]);
    // Collection and record_id are empty because they cannot be read from the broken payload. A
    // corrupt_count of 1 after two attempts shows that the retry did not count the same operation
    // again.
    expect(await s.platform.metaGet('outbox_isolation')).toMatchObject({
      records: [
        { operation_id: operation({}, 2).operation_id, reason: 'malformed', collection: '', record_id: '' },
      ],
      corrupt_count: 1,
    });
    expect(env.state.outbox_corrupt_count).toBe(1);
  });
});
