/**
 * A phone the desktop paused comes back by itself once the desktop resumes it: the foreground scheduler
 * lets its explicit requests through a paused connection (start-up, app active, network back), and the
 * engine's run probes with a push. Against the desktop stand-in on 127.0.0.1 over the real store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SYSTEM_TIMERS } from '../../mobile/src/lib/time';
import { createScheduler, type SyncRequestOptions } from '../../mobile/src/shell/scheduler';
import { createForegroundSyncState, type ForegroundSyncState } from '../../mobile/src/shell/state';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

let phones: PairedPhone[] = [];

afterEach(async () => {
  await Promise.all(phones.map((phone) => phone.stop()));
  phones = [];
});

function schedulerOver(phone: PairedPhone) {
  const state = createForegroundSyncState();
  const scheduler = createScheduler({
    state,
    app: { busy: false },
    engine: () => phone.sync,
    aiDirect: () => undefined,
    clock: { now: () => Date.now() },
    timers: SYSTEM_TIMERS,
    render: async () => undefined,
    renderPassive: async () => undefined,
    reportRenderFailure: () => undefined,
  });
  return { state, scheduler };
}

/** Makes one request and waits until the run it may have started has ended. */
async function request(
  rig: { state: ForegroundSyncState; scheduler: ReturnType<typeof createScheduler> },
  options?: SyncRequestOptions,
): Promise<void> {
  rig.scheduler.requestForegroundSync(options);
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let waited = 0; rig.state.running || rig.state.scheduled; waited += 10) {
    if (waited > 10_000) throw new Error('the run did not end');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function pushes(phone: PairedPhone): number {
  return phone.desktop.requests().filter((entry) => entry.endpoint === 'push').length;
}

describe('a paused phone resumed on the desktop', () => {
  it('keeps its queued edit while paused and pushes it on the next explicit request; active after a restart', async () => {
    const phone = await pairedPhone({ store: 'sqlite' });
    phones.push(phone);
    const [task] = await phone.store.listRecords('tasks');
    const id = String(task?.id);
    const device = phone.desktop.control.devices()[0] as { device_id: string };
    phone.desktop.control.pause(device.device_id);

    // The edit is queued before the phone learns of the pause; the run then answers paused.
    const edited = { ...task, title: '暂停期间的改动', updated_at: new Date().toISOString() };
    await phone.store.putRecord('tasks', edited);
    await phone.sync.enqueue('tasks', id, edited, Number(task?._revision) || 0);
    const rig = schedulerOver(phone);
    await request(rig);
    expect(phone.sync.status().connection_state).toBe('paused');
    expect(await phone.store.listOutbox()).toHaveLength(1);
    expect(phone.desktop.control.record('tasks', id)?.title).not.toBe('暂停期间的改动');

    // Background and forced requests stay blocked while paused: nothing reaches the desktop.
    phone.desktop.control.clearRequests();
    await request(rig, { background: true, force: true });
    expect(phone.desktop.requests()).toEqual([]);

    phone.desktop.control.resume(device.device_id);
    // The next explicit request (start-up's, the app becoming active) probes and pushes.
    await request(rig);
    expect(pushes(phone)).toBeGreaterThan(0);
    expect(phone.sync.status().connection_state).toBe('active');
    expect(await phone.store.listOutbox()).toEqual([]);
    expect(phone.desktop.control.record('tasks', id)?.title).toBe('暂停期间的改动');

    const restarted = await phone.restart();
    phones.push(restarted);
    await restarted.sync.initialize();
    expect(restarted.sync.status().connection_state).toBe('active');
  });
});
