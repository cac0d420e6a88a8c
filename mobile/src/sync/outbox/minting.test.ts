/*
 * Runs whole minting passes against each kind of store and checks what is left in the queue and on
 * the rows. Each test stores rows marked pending, sometimes next to operations already queued,
 * calls mintLocalPendingOperations and compares the minted, healed and demoted counts with the
 * stored result. The first group follows a single row through each outcome; the second covers
 * order, announcements, store failures and repeated passes. Passes build on each other: a row
 * queued in one pass keeps its pending marker and is healed in a later one, once an operation
 * carries its values.
 */
import { describe, expect, it } from 'vitest';
import { createTestEnv, operation } from '../../../../test/outbox/helpers/outbox-store';
import {
  STORE_KINDS,
  switchedStore,
  type StoreKind,
  type SwitchedStore,
} from '../../../../test/outbox/helpers/stores';
import { createEnqueue, createOutboxEvents } from './enqueue';
import { createMinting } from './minting';
import type { Row } from './types';

const EARLY = '2025-03-01T07:00:00.000Z';
const LATE = '2025-03-01T07:30:00.000Z';

/** Minting on both real stores. */

async function setup(kind: StoreKind) {
  // Every test gets its own store, environment and event list, so queued operations and failure
  // switches do not leak between cases.
  const t = await switchedStore(kind);
  const env = createTestEnv(t);
  const events: string[] = [];
  // The event target is a stub that records only event types, which is enough to count
  // announcements without a browser window.
  const enqueue = createEnqueue(
    env,
    createOutboxEvents(() => ({ dispatchEvent: (e: Event) => events.push(e.type) })),
  );
  return { t, env, events, minting: createMinting(env, enqueue) };
}

/**
 * Reduces each queued operation to the five values the cases compare, in queue order; the position
 * of an entry is therefore part of the expectation.
 */
const summary = async (t: SwitchedStore) =>
  (await t.platform.listOutbox()).map((op) => [
    op.__outbox_storage_id,
    op.idempotency_key,
    op.record_id,
    (op.patch as Row).title,
    op.base_revision,
  ]);
/** Stores the rows in the order given, as if written one after the other. */
async function putAll(t: SwitchedStore, collection: string, rows: Row[]): Promise<void> {
  // Awaiting each put keeps the write order fixed, which the tests rely on when they compare it
  // with the order of the queue.
  for (const row of rows) await t.platform.putRecord(collection, row);
}
const storageIds = async (t: SwitchedStore) =>
  (await t.platform.listOutbox()).map((op) => op.__outbox_storage_id);

describe.each(STORE_KINDS)('mintLocalPendingOperations on the %s: the fate of one row', (kind) => {
  // The base revision of 5 makes a refresh recognisable: a refreshed operation still shows 5,
  // while one newly queued for a row without a _revision shows 0.
  const queued = operation({ record_id: 'task_1', updated_at: EARLY, base_revision: 5 }, 1);
  // Same id, key and base as queued, but with the row's own title and time in the patch, so the
  // row counts as carried and is healed instead of refreshed.
  const carrying = { ...queued, patch: { title: '新', updated_at: EARLY } };
  // Later than EARLY and for the same record, so only its workspace keeps it from covering the
  // row.
  const otherScope = operation({ record_id: 'task_1', updated_at: LATE, workspace_id: 'ws_b' }, 1);
  type Case = {
    name: string;
    row: Row;
    queue?: Row[];
    counts: [minted: number, healed: number, demoted: number];
    marks: Row;
    /** [storage id, idempotency key, record, title, base] per queued operation, `new` for a fresh id. */
    after: unknown[][];
  };
  // A refresh counts as both minted and healed, [1, 1, 0], because the operation gets new content
  // and the row loses its pending marker. A plain mint is [1, 0, 0] and leaves that marker in
  // place. Demotion swaps the pending marker for the retry marker and keeps the workspace the row
  // was bound to.
  const cases: Case[] = [
    {
      name: 'unbound pending row: queued afresh, based on its revision, still pending',
      row: { title: '新', _mobile_pending: true, _mobile_pending_ws: '', _revision: 4, updated_at: LATE },
      counts: [1, 0, 0],
      marks: { _mobile_pending: true, _mobile_pending_ws: '' },
      after: [['new', 'new', 'task_1', '新', 4]],
    },
    {
      name: 'pending for the held workspace: queued',
      row: { title: '新', _mobile_pending: true, _mobile_pending_ws: 'ws_a' },
      counts: [1, 0, 0],
      marks: { _mobile_pending: true, _mobile_pending_ws: 'ws_a' },
      after: [['new', 'new', 'task_1', '新', 0]],
    },
    {
      name: 'pending for another workspace: demoted, keeping that workspace',
      row: { title: '旧', _mobile_pending: true, _mobile_pending_ws: 'ws_b' },
      counts: [0, 0, 1],
      marks: { _mobile_sync_retry: true, _mobile_pending_ws: 'ws_b' },
      after: [],
    },
    {
      name: 'covered by an operation at least as new that carries its values: healed',
      row: { title: '新', _mobile_pending: true, _mobile_pending_ws: '', updated_at: EARLY },
      queue: [carrying],
      counts: [0, 1, 0],
      marks: {},
      after: [[queued.operation_id, queued.idempotency_key, 'task_1', '新', 5]],
    },
    {
      name: 'an operation as new that carries other values (saved again, by a clock behind): refreshed',
      row: { title: '新', _mobile_pending: true, _mobile_pending_ws: '', updated_at: EARLY },
      queue: [queued],
      counts: [1, 1, 0],
      marks: {},
      after: [[queued.operation_id, 'new', 'task_1', '新', 5]],
    },
    {
      name: 'covered by an older operation: refreshed in place with a new key, same id, base and place',
      row: { title: '改过', _mobile_pending: true, _mobile_sync_retry: true, updated_at: LATE },
      queue: [queued, operation({ record_id: 'task_9' }, 2)],
      counts: [1, 1, 0],
      marks: { _mobile_sync_retry: true },
      after: [
        [queued.operation_id, 'new', 'task_1', '改过', 5],
        ['op_000000000000000000000002', 'idem_000000000000000000000002', 'task_9', '任务 2', 0],
      ],
    },
    {
      name: 'an operation of another connection covers nothing',
      row: { title: '新', _mobile_pending: true, updated_at: EARLY },
      queue: [otherScope],
      counts: [1, 0, 0],
      marks: { _mobile_pending: true },
      after: [
        [otherScope.operation_id, otherScope.idempotency_key, 'task_1', '任务 1', 0],
        ['new', 'new', 'task_1', '新', 0],
      ],
    },
    {
      name: 'pending marker that is not exactly true: left alone',
      row: { title: '新', _mobile_pending: 'true' },
      counts: [0, 0, 0],
      marks: { _mobile_pending: 'true' },
      after: [],
    },
    {
      name: 'only a resubmission marker: left alone',
      row: { title: '新', _mobile_sync_retry: true, _mobile_pending_ws: 'ws_b' },
      counts: [0, 0, 0],
      marks: { _mobile_sync_retry: true, _mobile_pending_ws: 'ws_b' },
      after: [],
    },
  ];

  it.each(cases)('$name', async ({ row, queue, counts, marks, after }) => {
    const { t, minting } = await setup(kind);
    for (const op of queue ?? []) await t.store.addOutbox(op);
    // Taken before the pass, so the last check can show that the earlier operations still lead the
    // queue in the same order and that anything new comes after them.
    const before = await storageIds(t);
    await putAll(t, 'tasks', [{ id: 'task_1', ...row }]);

    const result = await minting.mintLocalPendingOperations();
    expect([result.minted, result.healed, result.demoted]).toEqual(counts);

    const stored = (await t.row('tasks', 'task_1')) ?? {};
    // Only keys starting with _mobile are compared, and as a complete set, so a marker left behind
    // fails the case just as a missing one does.
    const markers = Object.fromEntries(Object.entries(stored).filter(([k]) => k.startsWith('_mobile')));
    expect(markers).toEqual(marks);
    // Generated ids cannot be predicted, so any value in the first two columns that was not queued
    // beforehand is shown as 'new'. A refreshed operation thus reads as its old storage id
    // followed by 'new' for its key.
    const known = new Set((queue ?? []).flatMap((op) => [op.operation_id, op.idempotency_key]));
    expect(
      (await summary(t)).map((entry) => entry.map((v, i) => (i < 2 && !known.has(v) ? 'new' : v))),
    ).toEqual(after);
    // An operation refreshed in place keeps its place in the queue.
    expect((await storageIds(t)).slice(0, before.length)).toEqual(before);
  });
});

describe.each(STORE_KINDS)('mintLocalPendingOperations on the %s: one pass', (kind) => {
  it('queues students before work items, in collection order, and announces each new operation', async () => {
    const { t, minting, events } = await setup(kind);
    // The rows are stored in the reverse of the expected queue order, so the result cannot come
    // from the order of writing.
    await putAll(t, 'worklogs', [{ id: 'worklog_1', content: '谈话', _mobile_pending: true }]);
    await putAll(t, 'tasks', [{ id: 'task_1', title: '家访', student_id: 'mstu_1', _mobile_pending: true }]);
    await t.platform.putStudent({
      id: 'mstu_1',
      student_id: 'mstu_1',
      full_name: '王一',
      _mobile_pending: true,
    });
    expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 3, healed: 0, demoted: 0 });
    expect((await t.queue()).map((op) => op.collection)).toEqual(['students', 'tasks', 'worklogs']);
    // The task refers to mstu_1, and the operation for that student stands ahead of it in the
    // queue.
    expect((await t.queue())[0]).toMatchObject({
      record_id: 'mstu_1',
      patch: { student_id: 'mstu_1', full_name: '王一' },
    });
    expect(events).toHaveLength(3);
    // A second pass finds every row covered and makes nothing new.
    expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 0, healed: 3, demoted: 0 });
    // The second pass heals all three rows from the operations of the first, so the queue does not
    // grow.
    expect(await t.queue()).toHaveLength(3);
  });

  it('does nothing without a token', async () => {
    const { t, env, minting } = await setup(kind);
    env.hold({ token: '' });
    await putAll(t, 'tasks', [{ id: 'task_1', title: '家访', _mobile_pending: true }]);
    expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 0, healed: 0, demoted: 0 });
    // Rows stored through t.platform do not show up in t.writes, so an empty list means that the
    // pass itself wrote nothing.
    expect(t.writes).toEqual([]);
  });

  it('a refresh that fails queues the row afresh instead', async () => {
    const { t, minting } = await setup(kind);
    await t.store.addOutbox(operation({ record_id: 'task_1', updated_at: EARLY }, 1));
    await putAll(t, 'tasks', [{ id: 'task_1', title: '改过', _mobile_pending: true, updated_at: LATE }]);
    // A refresh is stored through addOutbox as well, so this makes it fail. The switch matches
    // every addOutbox, yet the mint that follows succeeds, so one failure is all it causes.
    t.failWhen = (w) => w.kind === 'addOutbox';
    expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 1, healed: 0, demoted: 0 });
    // The old operation is untouched and the new one follows it. Healed stays 0 because the row
    // keeps its pending marker after a fallback mint.
    expect((await t.queue()).map((op) => (op.patch as Row).title)).toEqual(['任务 1', '改过']);
  });

  it('once the refresh is stored, a failure healing the row ends the pass instead of queueing the change twice', async () => {
    const { t, minting } = await setup(kind);
    await t.store.addOutbox(operation({ record_id: 'task_1', updated_at: EARLY }, 1));
    await putAll(t, 'tasks', [{ id: 'task_1', title: '改过', _mobile_pending: true, updated_at: LATE }]);
    // Here the refresh goes through addOutbox and succeeds; the write that fails is the one that
    // takes the marker off the row.
    t.failWhen = (w) => w.kind === 'putRecord';
    await expect(minting.mintLocalPendingOperations()).rejects.toMatchObject({ code: 'MOBILE_STORAGE_FULL' });
    // One operation with the new title remains. Treating this failure like a failed refresh would
    // have queued the same change a second time.
    expect((await t.queue()).map((op) => (op.patch as Row).title)).toEqual(['改过']);
    // The refreshed operation now carries the row's title and time, so the next pass has only the
    // marker left to remove.
    expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 0, healed: 1, demoted: 0 });
    expect(await t.queue()).toHaveLength(1);
    expect(await t.row('tasks', 'task_1')).not.toHaveProperty('_mobile_pending');
  });

  it('a store failure ends the pass; rows queued before it stay queued, the rest are minted next time', async () => {
    const { t, minting } = await setup(kind);
    await t.platform.putStudent({ student_id: 'stu_1', full_name: '本机学生', _mobile_pending: true });
    await putAll(t, 'tasks', [
      { id: 'task_2', title: '二', _mobile_pending: true },
      { id: 'task_1', title: '一', _mobile_pending: true },
    ]);
    // The student is queued first; the tasks are queued together, and the failure of one stores none.
    let adds = 0;
    // The first addOutbox is the student's and the second is the first task's, so the failure hits
    // the batch of tasks after the student is already stored.
    t.failWhen = (w) => w.kind === 'addOutbox' && ++adds === 2;
    await expect(minting.mintLocalPendingOperations()).rejects.toMatchObject({ code: 'MOBILE_STORAGE_FULL' });
    expect((await t.queue()).map((op) => op.record_id)).toEqual(['stu_1']);
    expect(await t.row('tasks', 'task_1')).toMatchObject({ _mobile_pending: true });
    // The student is healed because its operation survived the failed pass; both tasks still have
    // nothing queued and are minted.
    expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 2, healed: 1, demoted: 0 });
    // task_1 precedes task_2 although it was stored after it: the queue follows the store's
    // listing, not the order of writing.
    expect((await t.queue()).map((op) => op.record_id)).toEqual(['stu_1', 'task_1', 'task_2']);
  });

  it('queues the rows of each collection in one store write, in listing order, with fresh ids', async () => {
    const { t, events, minting } = await setup(kind);
    await t.platform.putStudent({ student_id: 'stu_1', full_name: '本机学生', _mobile_pending: true });
    const tasks = Array.from({ length: 5 }, (_, n) => ({
      id: `task_${n}`,
      title: `任务${n}`,
      _mobile_pending: true,
    }));
    await putAll(t, 'tasks', tasks);
    // The expected order is read back from the store, so the test does not depend on how each kind
    // of store sorts its rows.
    const listed = (await t.platform.listRecords('tasks')).map((row) => row.id);
    const before = t.writes.length;
    expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 6, healed: 0, demoted: 0 });
    const queue = await t.queue();
    expect(queue.map((op) => op.record_id)).toEqual(['stu_1', ...listed]);
    expect(new Set(queue.map((op) => op.operation_id)).size).toBe(6);
    expect(new Set(queue.map((op) => op.idempotency_key)).size).toBe(6);
    expect(queue.every((op) => /^op_[0-9a-f]{24}$/.test(String(op.operation_id)))).toBe(true);
    // One addOutbox is logged per operation, 1 student and 5 tasks, and no putRecord: minting
    // leaves the rows as they are, still marked pending.
    expect(t.writes.slice(before).map((w) => w.kind)).toEqual(new Array(6).fill('addOutbox'));
    expect(events).toHaveLength(6);
  });

  it('a row with nothing the desktop takes does not hold up the rows after it', async () => {
    const { t, minting } = await setup(kind);
    // task_1 holds only an id, a revision and a marker, so its patch would be empty and the row is
    // skipped.
    await putAll(t, 'tasks', [
      { id: 'task_2', title: '二', _mobile_pending: true },
      { id: 'task_1', _revision: 3, _mobile_pending: true },
    ]);
    // A skipped row appears in none of the three counts.
    expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 1, healed: 0, demoted: 0 });
    expect((await t.queue()).map((op) => op.record_id)).toEqual(['task_2']);
    // The marker stays, so a later pass looks at the row again and can queue it once it holds a
    // writable field.
    expect(await t.row('tasks', 'task_1')).toMatchObject({ _mobile_pending: true });
  });
});
