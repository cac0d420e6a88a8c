import { afterEach, describe, expect, it } from 'vitest';
import type { RecallResult } from '../../mobile/src/sync/types';
import { switchedStore } from './helpers/stores';
import { startPushRig, type PushRig } from './rig';

/**
 * The in-flight set: while a batch is being pushed, withdrawing one of its work items (the undo of a quick
 * entry, which takes no lock) must answer `pushed`, since the desktop may already hold it; once the batch is
 * settled, whatever its outcome, its records leave the set.
 */

const rigs: PushRig[] = [];
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
});

async function rig(beforePost: (r: PushRig) => Promise<void>): Promise<PushRig> {
  const holder: { rig?: PushRig } = {};
  const { store } = await switchedStore('encrypted SQLite store');
  const started = await startPushRig({
    store: () => store,
    beforePost: () => beforePost(holder.rig as PushRig),
  });
  holder.rig = started;
  rigs.push(started);
  return started;
}

describe('the in-flight set', () => {
  it.each([
    ['accepted', undefined, 'pushed'],
    [
      'refused for good',
      { endpoint: 'push', kind: 'status', status: 500, code: 'SYNC_DESKTOP_BUSY' },
      'recalled',
    ],
    // No answer came: the desktop may hold it, so it is no longer the phone's to withdraw; it stays queued
    // and its next push is answered with the desktop's first outcome.
    ['dropped twice', { endpoint: 'push', kind: 'drop_before', times: 2 }, 'pushed'],
    [
      'dropped twice after the desktop applied it',
      { endpoint: 'push', kind: 'drop_after', times: 2 },
      'pushed',
    ],
    ['answered without results', { endpoint: 'push', kind: 'omit_results' }, 'pushed'],
    // The repeat was refused, but the first attempt, applied, got no answer.
    [
      'dropped after the desktop applied it, its repeat refused with 503',
      [
        { endpoint: 'push', kind: 'drop_after' },
        { endpoint: 'push', kind: 'status', status: 503 },
      ],
      'pushed',
    ],
  ] as const)(
    'a batch in flight answers `pushed`; its keys leave once it is %s',
    async (_name, fault, after) => {
      const during: RecallResult[] = [];
      const r = await rig(async (current) => {
        during.push(await current.core.component.recallWorkItem(' tasks ', 'task_1'));
      });
      await r.store.putRecord('tasks', { id: 'task_1', title: '一' });
      await r.outbox.enqueue('tasks', 'task_1', { title: '一' });
      for (const rule of fault === undefined ? [] : 'kind' in fault ? [fault] : fault)
        r.sim.control.injectFault({ ...rule });
      await r.outbox.flushOutbox().catch(() => undefined);
      expect(during.map((answer) => answer.result)).toEqual(['pushed']);
      expect([...r.core.state.outbox_inflight]).toEqual([]);
      // Settled, the desktop holds it; still queued, it is withdrawn with its operation.
      const answer = await r.core.component.recallWorkItem('tasks', 'task_1');
      expect(answer.result).toBe(after);
      const unanswered = fault !== undefined && after === 'pushed';
      expect((await r.store.listOutbox()).length).toBe(unanswered ? 1 : 0);
      const kept = (await r.store.listRecords('tasks')).some((row) => row.id === 'task_1');
      expect(kept).toBe(after === 'pushed');
    },
  );
  it('an item of a later batch is held from the listing: withdrawing it while batch 1 is out answers `pushed`', async () => {
    const during: RecallResult[] = [];
    const r = await rig(async (current) => {
      if (during.length === 0) during.push(await current.core.component.recallWorkItem('tasks', 'task_250'));
    });
    for (let n = 1; n <= 250; n += 1) {
      await r.store.putRecord('tasks', { id: `task_${n}`, title: `任务 ${n}` });
      await r.outbox.enqueue('tasks', `task_${n}`, { title: `任务 ${n}` });
    }
    await r.outbox.flushOutbox();
    expect(r.bodies).toEqual([200, 50]);
    expect(during.map((answer) => answer.result)).toEqual(['pushed']);
    // Nothing was withdrawn behind the push's back: the row is still on the phone and the desktop has it.
    expect(await r.store.listRecords('tasks')).toHaveLength(250);
    expect(r.sim.control.record('tasks', 'task_250')).toMatchObject({ title: '任务 250' });
    expect([...r.core.state.outbox_inflight]).toEqual([]);
  });
});
