/*
 * Queues operations on a phone outbox, flushes them to a simulated desktop and checks how they are
 * split into requests and how each one is settled. A test builds its own rig, fills the queue
 * through `enqueue` or straight through the store, sets any limit, fault or desktop edit, and only
 * then runs the flush under test. The outcome is read from several sides: `bodies` holds the
 * number of operations per push request, the report sums up the flush, and the records on both
 * ends show what was kept. Started rigs collect in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { operationOfSize } from './helpers/outbox-store';
import { switchedStore } from './helpers/stores';
import { startPushRig, type PushRig } from './rig';

/** Batching and settlement on the encrypted SQLite store, against the desktop stand-in over real TLS. */

const rigs: PushRig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the rigs over, so the next test starts with none and
  // no rig is stopped twice.
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
});

async function rig(): Promise<PushRig> {
  const { store } = await switchedStore('encrypted SQLite store');
  const started = await startPushRig({ store: () => store });
  rigs.push(started);
  return started;
}

const pushes = (r: PushRig) => r.sim.requests().filter((entry) => entry.endpoint === 'push');

describe('push batches against the desktop', () => {
  it('450 small operations go as 200, 200 and 50, all accepted', async () => {
    const r = await rig();
    for (let n = 1; n <= 450; n += 1) {
      await r.outbox.enqueue('tasks', `task_${n}`, { title: `任务 ${n}`, status: 'open' });
    }
    const report = await r.outbox.flushOutbox();
    // The titles are short, so the cut comes from the count of operations, not from their bytes:
    // 200 + 200 + 50 = 450.
    expect(r.bodies).toEqual([200, 200, 50]);
    expect(report).toMatchObject({ batches: 3, queued: 0, conflicts: 0, rejected: 0, too_large: 0 });
    expect(new Set(report.results.map((result) => result.status))).toEqual(new Set(['accepted']));
    expect(r.sim.control.record('tasks', 'task_450')).toMatchObject({ title: '任务 450' });
  });

  it('an operation of exactly 1 MiB goes alone in a body of 1 MiB + 16 bytes; one byte more never goes', async () => {
    const r = await rig();
    const { sim, core } = r;
    // Operations built by hand bypass `enqueue`, so they are given this connection's workspace and
    // device ids here.
    const ids = { workspace_id: sim.workspaceId, device_id: core.state.connection?.device_id };
    const exact = operationOfSize(1_048_576, 1, { ...ids, record_id: 'task_exact' });
    const over = operationOfSize(1_048_577, 2, { ...ids, record_id: 'task_over' });
    // The oversized operation needs a local row, because its refusal is recorded on that row and
    // checked below.
    await r.store.putRecord('tasks', { id: 'task_over', content: 'x', _mobile_pending: true });
    await r.store.addOutbox(exact);
    await r.store.addOutbox(over);
    await r.outbox.enqueue('tasks', 'task_small', { title: '小' });

    const report = await r.outbox.flushOutbox();
    // Three operations are queued but only two bodies leave: `task_exact` fills the first alone,
    // and `task_small` follows in the second.
    expect(r.bodies).toEqual([1, 1]);
    expect(pushes(r).map((entry) => [entry.body_bytes, entry.status])).toEqual([
      [1_048_592, 200],
      [expect.any(Number), 200],
    ]);
    // `queued` is 0 although `task_over` was never sent: it leaves the outbox and its row carries
    // the error instead.
    expect(report).toMatchObject({ too_large: 1, queued: 0, recovery_required: true });
    expect(sim.control.record('tasks', 'task_exact')).toBeDefined();
    expect(sim.control.record('tasks', 'task_over')).toBeUndefined();
    const rows = await r.store.listRecords('tasks');
    expect(rows.find((row) => row.id === 'task_over')).toMatchObject({
      _mobile_sync_retry: true,
      last_error: 'SYNC_OPERATION_TOO_LARGE',
    });
  });

  it('a batch refused for its size is halved down to single operations; only the one too large alone goes back', async () => {
    const r = await rig();
    for (let n = 1; n <= 7; n += 1) {
      // `长` takes 3 bytes in UTF-8, so the note alone is 30,000 bytes; the other rows stay tiny.
      const row = { id: `task_${n}`, title: `任务 ${n}`, ...(n === 3 ? { note: '长'.repeat(10_000) } : {}) };
      await r.store.putRecord('tasks', { ...row, _mobile_pending: true });
      await r.outbox.enqueue('tasks', `task_${n}`, row);
    }
    // The desktop takes bodies of up to 20 KB: task_3 (about 30 KB) fits in no request.
    r.sim.control.setPushLimit(20_000);
    const report = await r.outbox.flushOutbox();
    // The larger half goes first, and a refused half is split again before its sibling is sent. 7
    // is refused and gives 4 and 3; tasks 1–4 are refused and give 2 and 2; tasks 1–2 pass, 3–4
    // are refused; 3 alone is refused, 4 passes, and then 5–7 go as 3.
    expect(r.bodies).toEqual([7, 4, 2, 2, 1, 1, 3]);
    expect(report).toMatchObject({ too_large: 1, queued: 0 });
    const rows = await r.store.listRecords('tasks');
    expect(rows.filter((row) => row._mobile_sync_retry === true).map((row) => row.id)).toEqual(['task_3']);
    expect(rows.find((row) => row.id === 'task_3')?.last_error).toBe('SYNC_OPERATION_TOO_LARGE');
    // The pending mark goes from the returned row as well as from the accepted ones.
    expect(rows.filter((row) => row._mobile_pending === true)).toEqual([]);
    for (const n of [1, 2, 4, 5, 6, 7]) expect(r.sim.control.record('tasks', `task_${n}`)).toBeDefined();
    expect(r.sim.control.record('tasks', 'task_3')).toBeUndefined();
  });

  it('a 413 carrying another code is not a size refusal: the flush ends and everything stays queued', async () => {
    const r = await rig();
    await r.outbox.enqueue('tasks', 'task_1', { title: '一' });
    // Only the code sets this apart from a size refusal; judged by status alone, this single
    // operation would be settled as too large and leave the queue.
    r.sim.control.injectFault({ endpoint: 'push', kind: 'status', status: 413, code: 'SYNC_PUSH_BUSY' });
    await expect(r.outbox.flushOutbox()).rejects.toMatchObject({ code: 'SYNC_PUSH_BUSY' });
    expect(r.bodies).toEqual([1]);
    expect(await r.store.listOutbox()).toHaveLength(1);
  });

  it('a connection dropped after the desktop applied is repeated once and answered duplicate', async () => {
    const r = await rig();
    await r.outbox.enqueue('tasks', 'task_1', { title: '一' });
    r.sim.control.injectFault({ endpoint: 'push', kind: 'drop_after' });
    const report = await r.outbox.flushOutbox();
    // One recorded sleep means one wait, and so one repeat.
    expect(r.sleeps).toEqual([450]);
    expect(report.results.map((result) => result.status)).toEqual(['duplicate']);
    expect(await r.store.listOutbox()).toEqual([]);
    // The operation arrived twice, yet the desktop's change list holds it once.
    expect(r.sim.control.recentChanges(10).filter((entry) => entry.record_id === 'task_1')).toHaveLength(1);
  });

  it('a desktop edit since the base revision comes back conflict: the phone keeps its values for resubmission', async () => {
    const r = await rig();
    await r.outbox.enqueue('tasks', 'task_1', { title: '手机' });
    await r.outbox.flushOutbox();
    const base = r.sim.workspace().revisionOf('tasks', 'task_1');
    r.sim.control.edit('tasks', 'task_1', { title: '电脑' });
    await r.store.putRecord('tasks', { id: 'task_1', title: '手机再改', _revision: base });
    await r.outbox.enqueue('tasks', 'task_1', { title: '手机再改' }, base);
    const report = await r.outbox.flushOutbox();
    // A conflict also takes the operation out of the queue; the retry mark on the row is what
    // keeps the phone's values from being forgotten.
    expect(report).toMatchObject({ conflicts: 1, queued: 0, recovery_required: true });
    expect(r.sim.control.record('tasks', 'task_1')).toMatchObject({ title: '电脑' });
    const [row] = await r.store.listRecords('tasks');
    expect(row).toMatchObject({ title: '手机再改', _mobile_sync_retry: true });
  });
});

describe('two saves of one record on the same base', () => {
  it.each([
    ['in one batch', false],
    ['the second saved while the first was out', true],
  ])(
    '%s: the second meets only the phone’s own change and is sent on it, nothing comes back',
    async (_name, between) => {
      const r = await rig();
      await r.outbox.enqueue('tasks', 'task_1', { title: '第一版', status: 'open' });
      await r.outbox.flushOutbox();
      const base = r.sim.workspace().revisionOf('tasks', 'task_1');
      // The local row already holds the final values, while `_revision` stays at the base both
      // saves start from.
      await r.store.putRecord('tasks', { id: 'task_1', title: '第三版', note: '备注', _revision: base });
      await r.outbox.enqueue('tasks', 'task_1', { title: '第二版' }, base);
      // With `true`, the first save is flushed before the second is queued, so `base` is already
      // outdated by the phone's own push.
      if (between) await r.outbox.flushOutbox();
      await r.outbox.enqueue('tasks', 'task_1', { title: '第三版', note: '备注' }, base);
      const report = await r.outbox.flushOutbox();
      expect(report).toMatchObject({ queued: 0, conflicts: 0, recovery_required: false });
      expect(r.sim.control.record('tasks', 'task_1')).toMatchObject({ title: '第三版', note: '备注' });
      expect(await r.store.getRecord!('tasks', 'task_1')).not.toHaveProperty('_mobile_sync_retry');
    },
  );

  it('a desktop change between them is still a conflict the counsellor resubmits', async () => {
    const r = await rig();
    await r.outbox.enqueue('tasks', 'task_1', { title: '第一版', status: 'open' });
    await r.outbox.flushOutbox();
    const base = r.sim.workspace().revisionOf('tasks', 'task_1');
    await r.store.putRecord('tasks', { id: 'task_1', title: '第三版', _revision: base });
    await r.outbox.enqueue('tasks', 'task_1', { title: '第二版' }, base);
    await r.outbox.flushOutbox();
    // The desktop changes `note` while the phone changes `title`: edits to different fields still
    // conflict.
    r.sim.control.edit('tasks', 'task_1', { note: '电脑改的' });
    await r.outbox.enqueue('tasks', 'task_1', { title: '第三版' }, base);
    const report = await r.outbox.flushOutbox();
    expect(report).toMatchObject({ queued: 0, conflicts: 1 });
    expect(r.sim.control.record('tasks', 'task_1')).toMatchObject({ title: '第二版', note: '电脑改的' });
    expect(await r.store.getRecord!('tasks', 'task_1')).toMatchObject({ _mobile_sync_retry: true });
  });
});
