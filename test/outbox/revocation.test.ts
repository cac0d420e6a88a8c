import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../../desktop-sim';
import type { Row } from '../../mobile/src/sync/outbox/types';
import type { SyncCore } from '../../mobile/src/sync/engine';
import type { WriteEntry } from './helpers/outbox-store';
import { switchedStore, type SwitchedStore } from './helpers/stores';
import { startPushRig, type PushRig } from './rig';

/**
 * The whole queue leaves for the revoked archive when the desktop revokes the phone or the counsellor
 * pairs another desktop, on the encrypted SQLite store against the desktop stand-in over real TLS: the
 * rows become resubmission rows, and an interruption anywhere is finished at the next start-up.
 */

const rigs: PushRig[] = [];
const sims: DesktopSim[] = [];
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
});

const IDS = 'revoked_outbox_recovery_operation_ids';

async function pairedPhone(): Promise<{ rig: PushRig; s: SwitchedStore }> {
  const s = await switchedStore('encrypted SQLite store');
  const rig = await startPushRig({ store: () => s.store });
  rigs.push(rig);
  // Stored as pairing stores it, so a restart finds the connection again.
  await rig.core.connections.saveConnection(rig.core.state.connection);
  for (const n of [1, 2, 3]) {
    const row = { id: `task_${n}`, title: `任务 ${n}`, status: 'open' };
    await s.store.putRecord('tasks', row);
    await rig.outbox.enqueue('tasks', row.id, row);
  }
  // An operation archived by an earlier revocation whose row the counsellor has resubmitted since.
  await s.store.putRecord('tasks', { id: 'task_old', title: '早先的' });
  await s.store.metaSet('revoked_outbox', [
    {
      ...(await s.queue())[0],
      operation_id: 'op_earlier',
      record_id: 'task_old',
      idempotency_key: 'idem_earlier',
    },
  ]);
  s.writes.length = 0;
  return { rig, s };
}

async function markers(s: SwitchedStore): Promise<Record<string, boolean>> {
  const rows = await s.store.listRecords('tasks');
  return Object.fromEntries(rows.map((row: Row) => [String(row.id), row._mobile_sync_retry === true]).sort());
}

/** The app stops at the first write the test names: that write and every later one never land. */
function stopAt(s: SwitchedStore, hit: (w: WriteEntry) => boolean) {
  s.failWhen = (w) => {
    if (!hit(w)) return false;
    s.crashed = true;
    return true;
  };
}

describe('revocation quarantine on the encrypted store', () => {
  let idsWrites = 0;
  const points: [string, (w: WriteEntry) => boolean][] = [
    ['before anything was archived', (w) => w.target === 'revoked_outbox'],
    [
      'once the batch ids were stored, before any row was marked',
      (w) => w.kind === 'putRecord' || w.kind === 'putRecords',
    ],
    ['before the queue rows went', (w) => w.kind === 'removeOutbox'],
    ['once the queue was emptied', (w) => w.target === IDS && ++idsWrites === 2],
  ];

  it.each(points)('a revocation interrupted %s is finished at the next start-up', async (_name, hit) => {
    idsWrites = 0;
    const { rig, s } = await pairedPhone();
    rig.sim.control.revoke(String(rig.core.state.connection?.device_id));
    stopAt(s, hit);
    await expect(rig.outbox.flushOutbox()).rejects.toMatchObject({ code: 'SYNC_MOBILE_DEVICE_REVOKED' });
    expect(s.crashed).toBe(true);

    // The app starts again over the same database, with the stored access state `revoked`.
    const again = await s.restart();
    const core: SyncCore = rig.restart(again.store);
    const status = await core.component.initialize();
    expect(status).toMatchObject({ connection_state: 'revoked', paired: true, last_error: '' });
    expect(await again.queue()).toEqual([]);
    expect(await markers(again)).toEqual({ task_1: true, task_2: true, task_3: true, task_old: false });
    expect(await again.platform.metaGet(IDS)).toEqual([]);
    const archive = (await again.platform.metaGet('revoked_outbox')) as Row[];
    expect(archive.map((op) => op.record_id).sort()).toEqual(['task_1', 'task_2', 'task_3', 'task_old']);
    expect(await again.platform.metaGet('legacy_outbox_binding_blocked')).toMatchObject({
      reason: 'revoked',
    });
  });

  it('an uninterrupted revocation empties the queue before the run ends, and enqueue is refused', async () => {
    const { rig, s } = await pairedPhone();
    rig.sim.control.revoke(String(rig.core.state.connection?.device_id));
    await expect(rig.outbox.flushOutbox()).rejects.toMatchObject({ code: 'SYNC_MOBILE_DEVICE_REVOKED' });
    expect(await s.queue()).toEqual([]);
    expect(await markers(s)).toEqual({ task_1: true, task_2: true, task_3: true, task_old: false });
    await expect(rig.outbox.enqueue('tasks', 'task_9', { title: '新' })).rejects.toMatchObject({
      code: 'SYNC_MOBILE_DEVICE_REVOKED',
    });
    expect(await s.queue()).toEqual([]);
  });
});

describe('pairing another desktop', () => {
  async function otherDesktop(): Promise<DesktopSim> {
    const sim = await startDesktopSim({ students: 2 });
    sims.push(sim);
    return sim;
  }

  it.each([
    ['the request succeeds', false],
    ['the request fails', true],
  ])('quarantines workspace A before the request, and every retry row names A (%s)', async (_name, fails) => {
    const { rig, s } = await pairedPhone();
    const workspaceA = rig.sim.workspaceId;
    // A resubmission row of workspace A from before, and a phone-made student queued for A.
    await s.store.putRecord('tasks', { id: 'task_retry', title: '待重新提交', _mobile_sync_retry: true });
    await s.store.putStudent({ id: 'mstu_1', student_id: 'mstu_1', full_name: '王一' });
    await rig.outbox.enqueue('students', 'mstu_1', { student_id: 'mstu_1', full_name: '王一' });
    const other = await otherDesktop();
    if (fails) other.control.injectFault({ endpoint: 'pairing.request', kind: 'drop_before', times: 5 });

    const pairing = rig.core.component.pairFromQr(other.pairingLink());
    if (fails) await expect(pairing).rejects.toBeDefined();
    else await expect(pairing).resolves.toMatchObject({ request_id: expect.any(String) });

    expect(await s.queue()).toEqual([]);
    const rows = [...(await s.store.listRecords('tasks')), ...(await s.store.listStudents())];
    const retry = rows.filter((row: Row) => row._mobile_sync_retry === true);
    expect(retry.map((row: Row) => row.id).sort()).toEqual([
      'mstu_1',
      'task_1',
      'task_2',
      'task_3',
      'task_retry',
    ]);
    expect(retry.every((row: Row) => row._mobile_pending_ws === workspaceA)).toBe(true);
    const requests = other.requests().filter((r) => r.endpoint === 'pairing.request');
    expect(requests.map((r) => r.status)).toEqual([fails ? 0 : 200]);

    if (!fails) {
      // While the new desktop has not confirmed, nothing may be queued for it.
      const before = s.writes.length;
      await expect(rig.core.component.enqueue('tasks', 'task_new', { title: '新' })).rejects.toMatchObject({
        code: 'SYNC_NOT_PAIRED',
      });
      expect(await s.queue()).toEqual([]);
      expect(s.writes.length).toBe(before);
    }
  });
});
