/*
 * Drives the sync engine of a simulated phone through its refusals, re-pairings and recoveries,
 * and checks each outcome from both ends: the push results and the phone's stored rows, and the
 * desktop's records and the requests it saw. The scenarios sit in a table of name and function,
 * and one parameterised test gives each of them a freshly started and paired rig. Phone edits are
 * stored first and queued second, and they then wait in the outbox for a run. The current rig
 * lives in one module variable, so that the hook after each test can stop it even when an
 * assertion threw. The clock test at the end needs a rig with its own clock, so it starts one
 * itself but keeps it in the same variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncRunResult } from '../../mobile/src/sync/run';
import { startRig, student, type Rig, type Row } from './rig';

/**
 * The engine's refusals and decisions, each on the real encrypted store of a phone paired with the desktop
 * stand-in over real TLS: one scenario per row, each driving the public engine the way the shell does.
 */

let rig: Rig | undefined;
// The optional call covers a test whose rig failed to start, which leaves the variable unset.
// Clearing it afterwards keeps a rig from being stopped a second time when the next start fails.
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

async function paired(): Promise<Rig> {
  // Assigned before pairing, so that a pairing that throws still leaves the hook a rig to stop.
  rig = await startRig();
  await rig.pair();
  return rig;
}

/**
 * Resolves with the push results, but rejects with a coded error when the run finds out that the
 * device is paused or revoked, so a scenario must await the outcome it expects.
 */
const run = (r: Rig) => r.core.component.syncNow() as Promise<SyncRunResult>;

/** What the shell does for an edit of a work item: store the row, then queue the change. */
async function editWorkItem(r: Rig, collection: string, id: string, patch: Row): Promise<void> {
  // A row not yet stored starts from its id alone. It has no revision, so the base handed to the
  // engine below is then 0.
  const row = (await r.store.platform.getRecord(collection, id)) ?? { id };
  const next = { ...row, ...patch, updated_at: new Date().toISOString() };
  await r.store.platform.putRecord(collection, next);
  // The base is the revision of the row as it was read before the edit, and the whole merged row
  // is queued, not just the patch. If the desktop has moved on since the phone's last pull, that
  // base is stale and the push ends in a conflict.
  await r.core.component.enqueue(collection, id, next, Number(row._revision) || 0);
}

/** A task whose row carries a desktop revision (snapshot rows get theirs from a later pull). */
async function firstTask(r: Rig): Promise<string> {
  const [task] = await r.store.platform.listRecords('tasks');
  const id = String(task?.id);
  r.sim.control.edit('tasks', id, { category: '电脑' });
  // This run also pushes whatever is already queued, so callers fetch the task before they make
  // the edit whose status they check.
  await run(r);
  return id;
}

/**
 * Only opens the request and returns the handle to poll. The stored connection stays in use until
 * the desktop confirms and the new token is taken.
 */
const pairAgain = (r: Rig) =>
  r.core.component.pairFromQr(r.sim.pairingLink(), '辅导员手机') as Promise<{
    request_id: string;
    device_id: string;
  }>;
/**
 * Asks once, without waiting: the status is `pending` before the desktop confirms and `ready`
 * after.
 */
const poll = (r: Rig, handle: { request_id: string; device_id: string }) =>
  r.core.component.finishPairing(handle.request_id, handle.device_id) as Promise<Row>;

/**
 * Gives one status per push result and an empty list when there are none, so comparing the whole
 * list also fixes how many operations were answered.
 */
const statuses = (result: SyncRunResult) =>
  ((result.pushed.results ?? []) as { status: string }[]).map((entry) => entry.status);

/**
 * Keeps only size and status, so that a scenario can compare the full list and thereby prove how
 * many pushes went out since the requests were last cleared.
 */
const pushes = (r: Rig) =>
  r.sim
    .requests()
    .filter((entry) => entry.endpoint === 'push')
    .map((entry) => ({ body_bytes: entry.body_bytes, status: entry.status }));

/**
 * The order matters: `it.each` spreads the pair, so the name fills `%s` in the test title and the
 * function arrives as the second argument.
 */
type Scenario = [name: string, scenario: (r: Rig) => Promise<void>];

const SCENARIOS: Scenario[] = [
  [
    'conflict, pull, resubmit: accepted; a second desktop edit conflicts again',
    async (r) => {
      const id = await firstTask(r);
      // The desktop edits after the phone's last pull; the phone's edit then rests on an older revision.
      r.sim.control.edit('tasks', id, { note: '电脑先改' });
      await editWorkItem(r, 'tasks', id, { title: '手机的标题' });
      // The desktop changed `note` and the phone `title`, yet this is a conflict: the phone handed
      // over its whole row on a revision older than the desktop's.
      expect(statuses(await run(r))).toEqual(['conflict']);
      const marked = await r.store.platform.getRecord('tasks', id);
      // The same run's pull brought the desktop's version: the row keeps its values and marker, and takes
      // the desktop's revision.
      expect(marked).toMatchObject({ title: '手机的标题', _mobile_sync_retry: true });
      expect(marked?._revision).toBe(r.sim.control.record('tasks', id)?._revision);

      await r.core.component.retryLocalRecord('tasks', id);
      // The same title passes now, because the row took the desktop's current revision in the
      // previous run.
      expect(statuses(await run(r))).toEqual(['accepted']);
      expect(r.sim.control.record('tasks', id)?.title).toBe('手机的标题');
      expect((await r.store.platform.getRecord('tasks', id))?._mobile_sync_retry).toBeUndefined();

      // Not pulled before the phone's next edit, so the phone is behind again. Both sides now
      // change `title`, and the desktop's value stands.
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
        // The delay of 1500 ms keeps all three replies outstanding while the device is forgotten.
        // Without it they could arrive first and the scenario would prove nothing.
        r.sim.control.injectFault({ endpoint, kind: 'latency', delayMs: 1500 });
      }
      const { component } = r.core;
      // Each call is turned into its outcome at once, so a rejection during `forgetDevice` already
      // has a handler, and a reply that did get through would show up as `answered`.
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
      // Unlike the run before it, this one resolves: the phone already knows of the pause, so the
      // refused push no longer ends the run and the pull still brings the desktop's edit.
      await run(r);
      expect(r.core.component.status()).toMatchObject({
        connection_state: 'paused',
        last_error: 'SYNC_MOBILE_DEVICE_PAUSED',
      });
      expect((await student(r, 'stu_000002'))?.phone).toBe('13900000002');
      // The refused operation stays in the outbox, and the run after the resume delivers it
      // without a new edit.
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
      // Set on the phone directly, since with nothing queued there is no refused push from which
      // it could have learned of the pause.
      await r.core.access.setConnectionAccess('paused');
      r.sim.control.edit('students', 'stu_000003', { phone: '13900000003' });
      r.sim.control.clearRequests();
      await run(r);
      // The string's length equals its size in bytes because it is plain ASCII: 17. Exactly one
      // push is expected, so the probe is not repeated within the run.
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
  [
    're-pairing the same desktop: the stored connection works while the request waits; the new token replaces it',
    async (r) => {
      const before = r.core.state.connection!;
      const handle = await pairAgain(r);
      expect(r.core.component.status()).toMatchObject({ paired: true, connection_state: 'active' });
      expect(String((await poll(r, handle)).status)).toBe('pending');
      // Runs and writes go on with the stored connection meanwhile.
      await editWorkItem(r, 'tasks', await firstTask(r), { title: '等待确认时' });
      expect(statuses(await run(r))).toEqual(['accepted']);
      r.sim.control.confirmLatest();
      expect(String((await poll(r, handle)).status)).toBe('ready');
      // Only the token changes; the workspace and device ids checked next must survive the
      // re-pairing.
      expect(r.core.state.connection?.token).not.toBe(before.token);
      expect(r.core.state.connection).toMatchObject({
        workspace_id: before.workspace_id,
        device_id: before.device_id,
      });
      expect((await run(r)).pushed).toBeDefined();
    },
  ],
  [
    're-pairing timed out on the phone and confirmed late: the next run takes the waiting token instead of reading a revocation',
    async (r) => {
      const id = await firstTask(r);
      const handle = await pairAgain(r);
      expect(String((await poll(r, handle)).status)).toBe('pending');
      // The wait ends without a result; the counsellor confirms on the desktop afterwards, which voids the
      // phone's old token.
      r.sim.control.confirmLatest();
      await editWorkItem(r, 'tasks', id, { title: '确认之后' });
      expect(statuses(await run(r))).toEqual(['accepted']);
      expect(r.core.component.status()).toMatchObject({
        paired: true,
        connection_state: 'active',
        last_error: '',
      });
      expect(r.sim.control.record('tasks', id)?.title).toBe('确认之后');
      expect(await r.store.platform.metaGet('revoked_outbox')).toBeUndefined();
      // The token polled for is the one the phone keeps across a restart.
      const after = await r.restart();
      expect(after.core.state.connection?.token).toBe(r.core.state.connection?.token);
      // The awaited run is itself the check, since it would reject if the desktop took the kept
      // token for a revoked one.
      await after.core.component.syncNow();
    },
  ],
  [
    're-pairing confirmed late: a desktop call outside a run takes the waiting token and is sent again',
    async (r) => {
      const before = r.core.state.connection!.token;
      // The handle is dropped on purpose: nobody polls here, so the engine has to fetch the
      // confirmed token by itself.
      await pairAgain(r);
      r.sim.control.confirmLatest();
      r.sim.control.clearRequests();
      await r.core.component.loadAiProfiles(true);
      const profileCalls = r.sim.requests().filter((entry) => entry.endpoint === 'ai.profiles');
      // The old token draws the 401 and the repeated call with the new one the 200. The single
      // `pairing.result` request between them is where the new token came from.
      expect(profileCalls.map((entry) => entry.status)).toEqual([401, 200]);
      expect(r.sim.requests().filter((entry) => entry.endpoint === 'pairing.result')).toHaveLength(1);
      expect(r.core.state.connection?.token).not.toBe(before);
      expect(r.core.component.status().connection_state).toBe('active');
    },
  ],
  [
    're-pairing abandoned by the shell: a late confirmation reads as what it is, a revocation',
    async (r) => {
      await pairAgain(r);
      // Drops the waiting request before the confirmation voids the old token, so the engine has
      // nothing to swap in, unlike in the two late confirmations above.
      r.core.component.abandonPairing();
      r.sim.control.confirmLatest();
      await expect(run(r)).rejects.toMatchObject({ code: 'SYNC_MOBILE_DEVICE_REVOKED' });
      expect(r.core.component.status().connection_state).toBe('revoked');
    },
  ],
  [
    'enqueue refuses rows of an earlier desktop, whole or partial, students too, and an empty id; minting is unaffected',
    async (r) => {
      const { platform } = r.store;
      // Both rows are stored with these markers first, because the partial hand-overs below carry
      // neither of them: those can be refused only by looking at the stored row.
      const earlier = { _mobile_pending_ws: 'ws_earlier', _mobile_sync_retry: true };
      await platform.putRecord('tasks', { id: 'task_old', title: '旧电脑的任务', ...earlier });
      await platform.putStudent({ student_id: 'mstu_old', full_name: '旧电脑的学生', ...earlier });
      const refusals = await Promise.all(
        [
          () =>
            r.core.component.enqueue('tasks', 'task_old', {
              id: 'task_old',
              title: '旧电脑的任务',
              ...earlier,
            }),
          () => r.core.component.enqueue('tasks', 'task_old', { title: '只改标题' }),
          () =>
            r.core.component.enqueue('students', 'mstu_old', {
              student_id: 'mstu_old',
              full_name: '改',
              ...earlier,
            }),
          () => r.core.component.enqueue('students', 'mstu_old', { phone: '13800000000' }),
          () => r.core.component.enqueue('tasks', '  ', { title: '没有标识' }),
        ].map((call) =>
          call().then(
            () => 'queued',
            (error: { code?: string }) => error.code,
          ),
        ),
      );
      expect(refusals).toEqual([
        'SYNC_FOREIGN_WORKSPACE',
        'SYNC_FOREIGN_WORKSPACE',
        'SYNC_FOREIGN_WORKSPACE',
        'SYNC_FOREIGN_WORKSPACE',
        'SYNC_MOBILE_RECORD_ID_REQUIRED',
      ]);
      // Nothing refused was left in the queue, so whatever the next run delivers must come from
      // minting.
      expect(await platform.listOutbox()).toEqual([]);
      // Minting still queues this workspace's pending rows and leaves the earlier desktop's alone.
      await platform.putRecord('tasks', {
        id: 'task_local',
        title: '本机任务',
        _mobile_pending: true,
        _mobile_pending_ws: '',
      });
      await platform.putRecord('tasks', {
        id: 'task_bound',
        title: '旧电脑待发',
        _mobile_pending: true,
        _mobile_pending_ws: 'ws_earlier',
      });
      await run(r);
      expect(r.sim.control.record('tasks', 'task_local')?.title).toBe('本机任务');
      for (const id of ['task_old', 'task_bound']) expect(r.sim.control.record('tasks', id)).toBeUndefined();
      // The row is neither sent nor dropped: it went in as pending and comes out marked for
      // resubmission, still bound to the earlier workspace.
      expect(await platform.getRecord('tasks', 'task_bound')).toMatchObject({
        _mobile_sync_retry: true,
        _mobile_pending_ws: 'ws_earlier',
      });
    },
  ],
  [
    'a phone-made student queued while either kind of snapshot is on its way stays, still waiting for the desktop',
    async (r) => {
      const { platform } = r.store;
      const queueStudent = async (id: string) => {
        const row = { student_id: id, full_name: '快照时新建', class_name: '一班' };
        await platform.putStudent(row);
        await r.core.component.enqueue('students', id, row);
      };
      const slippedIn = async (id: string, snapshot: () => Promise<unknown>) => {
        // Earlier requests are skipped, otherwise the second call would find the first call's
        // snapshot request and queue its student too soon.
        const seen = r.sim.requests().length;
        r.sim.control.injectFault({ endpoint: 'snapshot', kind: 'latency', delayMs: 500 });
        const running = snapshot();
        // Queued once the desktop holds the snapshot request, so the row is made while its reply is due.
        const held = () => r.sim.requests().slice(seen);
        await vi.waitFor(() => expect(held().some((entry) => entry.endpoint === 'snapshot')).toBe(true));
        await queueStudent(id);
        await running;
        r.sim.control.clearFaults();
      };
      await slippedIn('mstu_during_first', () => r.core.component.firstSnapshot());
      // Expired cursors force the next run to take a fresh snapshot; the `refreshed` flag checked
      // below proves that this path was really taken.
      r.sim.control.expireCursors();
      await slippedIn('mstu_during_refresh', () => r.core.component.syncNow());
      expect(await platform.metaGet('snapshot_meta')).toMatchObject({ refreshed: true });
      for (const id of ['mstu_during_first', 'mstu_during_refresh']) {
        expect(await student(r, id), id).toMatchObject({ full_name: '快照时新建' });
      }
      // Still on its way: the next run hands both over.
      await run(r);
      for (const id of ['mstu_during_first', 'mstu_during_refresh']) {
        expect(r.sim.control.record('students', id)?.full_name, id).toBe('快照时新建');
      }
    },
  ],
  [
    'withdrawing a work item of a later batch while the first is out answers `pushed`, and it arrives',
    async (r) => {
      const { platform } = r.store;
      // Enough items for more than one batch, with `task_w201`, the last one queued, in the later
      // batch.
      for (let n = 1; n <= 201; n += 1) {
        const row = { id: `task_w${n}`, title: `任务 ${n}`, status: 'open' };
        await platform.putRecord('tasks', row);
        await r.core.component.enqueue('tasks', row.id, row);
      }
      r.sim.control.injectFault({ endpoint: 'push', kind: 'latency', delayMs: 800 });
      r.sim.control.clearRequests();
      // Not awaited yet, because the withdrawal has to happen while the first push is held up for
      // 800 ms.
      const running = run(r);
      // Once the first batch is at the desktop, the counsellor undoes the last item saved.
      while (!r.sim.requests().some((entry) => entry.endpoint === 'push')) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const answer = await r.core.component.recallWorkItem('tasks', 'task_w201');
      await running;
      // The answer says the withdrawal came too late, so the row must stay on the phone and also
      // reach the desktop.
      expect(answer.result).toBe('pushed');
      expect(await platform.getRecord('tasks', 'task_w201')).toBeDefined();
      expect(r.sim.control.record('tasks', 'task_w201')).toMatchObject({ title: '任务 201' });
    },
  ],
  [
    'a batch refused for its size is halved down to single operations; only the one too large alone comes back',
    async (r) => {
      const { platform } = r.store;
      for (let n = 1; n <= 5; n += 1) {
        // The repeated character takes three bytes in UTF-8, so this note alone is about 30,000
        // bytes, over the limit of 20,000 set below, while the other four tasks together stay far
        // under it.
        const row = {
          id: `task_h${n}`,
          title: `任务 ${n}`,
          ...(n === 2 ? { note: '长'.repeat(10_000) } : {}),
        };
        await platform.putRecord('tasks', row);
        await r.core.component.enqueue('tasks', row.id, row);
      }
      r.sim.control.setPushLimit(20_000);
      r.sim.control.clearRequests();
      await run(r);
      // 5 -> 3 + 2; 3 -> 2 + 1; 2 -> 1 + 1 with task_h2 refused alone.
      expect(r.sim.requests().filter((entry) => entry.endpoint === 'push')).toHaveLength(7);
      expect(await platform.getRecord('tasks', 'task_h2')).toMatchObject({
        _mobile_sync_retry: true,
        last_error: 'SYNC_OPERATION_TOO_LARGE',
      });
      for (const n of [1, 3, 4, 5]) expect(r.sim.control.record('tasks', `task_h${n}`)).toBeDefined();
      expect(await platform.listOutbox()).toEqual([]);
    },
  ],
];

describe("the engine's refusals and decisions", () => {
  it.each(SCENARIOS)('%s', async (_name, scenario) => {
    await scenario(await paired());
  });
});

describe('the outbox in first-enqueue order', () => {
  it('a clock set back between two saves never sends a task before the phone-made student it names', async () => {
    let now = Date.parse('2026-06-01T09:00:00.000Z');
    // The closure reads `now` at each call, so assigning the variable later moves the clock of the
    // running engine.
    rig = await startRig({ phone: { deps: { clock: { now: () => now } } } });
    await rig.pair();
    const { platform } = rig.store;
    const student = { student_id: 'mstu_new', full_name: '新生', class_name: '一班' };
    await platform.putStudent(student);
    await rig.core.component.enqueue('students', 'mstu_new', student);
    // The phone's clock goes back a year before the task is saved.
    now = Date.parse('2025-06-01T09:00:00.000Z');
    const task = { id: 'task_for_new', title: '新生谈话', student_id: 'mstu_new' };
    await platform.putRecord('tasks', task);
    await rig.core.component.enqueue('tasks', 'task_for_new', task);
    // Sorted by save time, the task from 2025 would go ahead of the student from 2026 whom it
    // names. Both are accepted in one run because the order of queuing decides.
    expect(statuses(await run(rig))).toEqual(['accepted', 'accepted']);
    expect(rig.sim.control.record('tasks', 'task_for_new')?.student_id).toBe('mstu_new');
  });
});
