import { afterEach, describe, expect, it } from 'vitest';
import type { SyncRunResult } from '../../mobile/src/sync/sync-run';
import { startRig, student, type Rig, type Row } from './rig';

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

const pushes = (r: Rig) =>
  r.sim
    .requests()
    .filter((entry) => entry.endpoint === 'push')
    .map((entry) => ({ body_bytes: entry.body_bytes, status: entry.status }));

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
  [
    'desktop-AI replies that arrive after the device was forgotten reach no caller',
    async (r) => {
      for (const endpoint of ['ai.profiles', 'ai.consent', 'ai.run'] as const) {
        r.sim.control.injectFault({ endpoint, kind: 'latency', delayMs: 400 });
      }
      const { component } = r.core;
      const late = [
        component.loadAiProfiles(true),
        component.grantAiConsent('managed_profile'),
        component.runManagedAi({ profile_id: 'managed_profile', scenario_id: 'talk' }),
      ].map((call) =>
        call.then(
          () => 'answered',
          (error: { code?: string }) => error.code,
        ),
      );
      await component.forgetDevice();
      expect(await Promise.all(late)).toEqual(['SYNC_NOT_PAIRED', 'SYNC_NOT_PAIRED', 'SYNC_NOT_PAIRED']);
      expect(await r.store.platform.metaGet('ai_profiles')).toBeUndefined();
      expect(component.status()).toMatchObject({ paired: false });
    },
  ],
  [
    'paused: queued work is pushed and refused, reads still pulled; once resumed the push is taken',
    async (r) => {
      const device = String(r.core.state.connection?.device_id);
      const id = await firstTask(r);
      await editWorkItem(r, 'tasks', id, { title: '暂停前' });
      r.sim.control.pause(device);
      // The desktop's refusal of the push is how the phone learns of the pause.
      await expect(run(r)).rejects.toMatchObject({ code: 'SYNC_MOBILE_DEVICE_PAUSED' });
      expect(r.core.component.status().connection_state).toBe('paused');

      r.sim.control.edit('students', 'stu_000002', { phone: '13900000002' });
      await run(r);
      expect(r.core.component.status()).toMatchObject({
        connection_state: 'paused',
        last_error: 'SYNC_MOBILE_DEVICE_PAUSED',
      });
      expect((await student(r, 'stu_000002'))?.phone).toBe('13900000002');
      expect(await r.store.platform.listOutbox()).toHaveLength(1);

      r.sim.control.resume(device);
      expect(statuses(await run(r))).toEqual(['accepted']);
      expect(r.core.component.status()).toMatchObject({ connection_state: 'active', last_error: '' });
      expect(r.sim.control.record('tasks', id)?.title).toBe('暂停前');
    },
  ],
  [
    'paused with nothing queued: an empty push probes; refused it stays paused, taken it is active again',
    async (r) => {
      const device = String(r.core.state.connection?.device_id);
      r.sim.control.pause(device);
      await r.core.access.setConnectionAccess('paused');
      r.sim.control.edit('students', 'stu_000003', { phone: '13900000003' });
      r.sim.control.clearRequests();
      await run(r);
      expect(pushes(r)).toEqual([{ body_bytes: '{"operations":[]}'.length, status: 403 }]);
      expect((await student(r, 'stu_000003'))?.phone).toBe('13900000003');
      expect(r.core.component.status()).toMatchObject({
        connection_state: 'paused',
        last_error: 'SYNC_MOBILE_DEVICE_PAUSED',
      });

      r.sim.control.resume(device);
      r.sim.control.clearRequests();
      await run(r);
      expect(pushes(r)).toEqual([{ body_bytes: '{"operations":[]}'.length, status: 200 }]);
      expect(r.core.component.status()).toMatchObject({ connection_state: 'active', last_error: '' });
      expect(await r.store.platform.metaGet('connection_access_state')).toBe('active');
      // Writes are allowed again.
      await editWorkItem(r, 'tasks', await firstTask(r), { title: '恢复后' });
    },
  ],
];

describe("the engine's refusals and decisions", () => {
  it.each(SCENARIOS)('%s', async (_name, scenario) => {
    await scenario(await paired());
  });
});
