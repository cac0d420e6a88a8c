import { afterEach, describe, expect, it } from 'vitest';
import type { SyncRunResult } from '../../mobile/src/sync/sync-run';
import { startRig, type Rig, type Row } from './rig';

/**
 * The engine's refusals and decisions, each on the real encrypted store of a phone paired with the desktop
 * stand-in over real TLS: one scenario per row, each driving the public engine the way the shell does.
 */

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

async function paired(): Promise<Rig> {
  rig = await startRig();
  await rig.pair();
  return rig;
}

const run = (r: Rig) => r.core.component.syncNow() as Promise<SyncRunResult>;

/** What the shell does for an edit of a work item: store the row, then queue the change. */
async function editWorkItem(r: Rig, collection: string, id: string, patch: Row): Promise<void> {
  const row = (await r.store.platform.getRecord(collection, id)) ?? { id };
  const next = { ...row, ...patch, updated_at: new Date().toISOString() };
  await r.store.platform.putRecord(collection, next);
  await r.core.component.enqueue(collection, id, next, Number(row._revision) || 0);
}

/** A task whose row carries a desktop revision (snapshot rows get theirs from a later pull). */
async function firstTask(r: Rig): Promise<string> {
  const [task] = await r.store.platform.listRecords('tasks');
  const id = String(task?.id);
  r.sim.control.edit('tasks', id, { category: '电脑' });
  await run(r);
  return id;
}

const statuses = (result: SyncRunResult) =>
  ((result.pushed.results ?? []) as { status: string }[]).map((entry) => entry.status);

type Scenario = [name: string, scenario: (r: Rig) => Promise<void>];

const SCENARIOS: Scenario[] = [
  [
    'conflict, pull, resubmit: accepted; a second desktop edit conflicts again',
    async (r) => {
      const id = await firstTask(r);
      // The desktop edits after the phone's last pull; the phone's edit then rests on an older revision.
      r.sim.control.edit('tasks', id, { note: '电脑先改' });
      await editWorkItem(r, 'tasks', id, { title: '手机的标题' });
      expect(statuses(await run(r))).toEqual(['conflict']);
      const marked = await r.store.platform.getRecord('tasks', id);
      // The same run's pull brought the desktop's version: the row keeps its values and marker, and takes
      // the desktop's revision.
      expect(marked).toMatchObject({ title: '手机的标题', _mobile_sync_retry: true });
      expect(marked?._revision).toBe(r.sim.control.record('tasks', id)?._revision);

      await r.core.component.retryLocalRecord('tasks', id);
      expect(statuses(await run(r))).toEqual(['accepted']);
      expect(r.sim.control.record('tasks', id)?.title).toBe('手机的标题');
      expect((await r.store.platform.getRecord('tasks', id))?._mobile_sync_retry).toBeUndefined();

      r.sim.control.edit('tasks', id, { title: '电脑又改' });
      await editWorkItem(r, 'tasks', id, { title: '手机再改' });
      expect(statuses(await run(r))).toEqual(['conflict']);
      expect(r.sim.control.record('tasks', id)?.title).toBe('电脑又改');
    },
  ],
];

describe("the engine's refusals and decisions", () => {
  it.each(SCENARIOS)('%s', async (_name, scenario) => {
    await scenario(await paired());
  });
});
