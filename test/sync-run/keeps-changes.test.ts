/*
 * Runs a table of scenarios on both stores. `start` pairs a phone whose store calls pass through
 * an interleaver; a scenario then edits on either side, arms hooks and triggers runs, and
 * `expectNothingLost` closes the test. A hook has to be armed before the run in whose store call
 * its edit should land. `run` logs failures instead of throwing them, because a failed run is
 * often a planned step, and the log is handed to the closing check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createCounsellor,
  createInterleaver,
  expectNothingLost,
  readRow,
  resubmit,
  type Counsellor,
  type Interleaver,
  type StoreCall,
} from './counsellor';
import { startRig, type Rig } from './rig';

/**
 * Short sequences in which a counsellor's change used to be lost or applied twice: shell writes landing
 * inside the engine's own store calls, pause and re-pairing, snapshots over rows marked for resubmission,
 * stale markers, a dropped answer followed by a size refusal, and an answer without results. Each runs on
 * both stores, against the desktop stand-in over real TLS on loopback, and ends with the same oracle:
 * every change is on the desktop exactly once, still queued, or marked for resubmission with its values.
 */

interface World {
  rig: Rig;
  /**
   * Makes the edits of the app's shell. One instance serves the whole scenario, because the
   * closing check is given it too.
   */
  shell: Counsellor;
  calls: Interleaver;
  /** The first desktop task on the phone. */
  task: string;
  /**
   * One line for each call of `run`, with the error code if it failed. No scenario asserts on it.
   */
  log: string[];
}

let world: World | undefined;
afterEach(async () => {
  await world?.rig.stop();
  world = undefined;
});

async function start(native: boolean): Promise<World> {
  const calls = createInterleaver();
  // The interleaver is made before the rig because its `wrap` must be in place when the engine's
  // platform is registered.
  const rig = await startRig({ native, wrap: calls.wrap, sim: { students: 8 } });
  await rig.pair();
  // Read after pairing, since the first snapshot is what brings the desktop's tasks to the phone.
  const task = String((await rig.store.platform.listRecords('tasks'))[0]?.id);
  world = { rig, shell: createCounsellor(), calls, task, log: [] };
  return world;
}

/**
 * Does not reject when the sync fails, so a scenario must check rows, outbox or status to learn
 * how a run ended.
 */
async function run(w: World): Promise<void> {
  try {
    await w.rig.core.component.syncNow();
    w.log.push('run ok');
  } catch (error) {
    w.log.push(`run failed: ${(error as { code?: string }).code ?? String(error)}`);
  }
}

/**
 * The rig notes a request before sending it, so one that is never answered is counted as well.
 */
function requestsTo(w: World, path: string): number {
  return w.rig.pinnedCalls.filter((call) => call.url.includes(path)).length;
}

/** The engine's read of a work-item collection with the stored texts, after `path` was requested. */
function readAfter(w: World, path: string, collection: string): (call: StoreCall) => boolean {
  // Taken when the hook is armed, so requests made during pairing do not set it off. If pairing
  // asked for one snapshot, the predicate waits for the second.
  const before = requestsTo(w, path);
  return (call) =>
    requestsTo(w, path) > before &&
    call.name === 'listRecords' &&
    call.args[0] === collection &&
    (call.args[1] as { withPayloadText?: boolean } | undefined)?.withPayloadText === true;
}

function deviceId(w: World): string {
  return String(w.rig.core.state.connection?.device_id);
}

const SCENARIOS: [string, (w: World) => Promise<void>][] = [
  [
    'a pull window: a title typed while the pull reads the rows survives the desktop change and the conflict',
    async (w) => {
      // Gives the pull a change to the same row that the phone is about to edit.
      w.rig.sim.control.edit('tasks', w.task, { title: '电脑上改的标题' });
      // The phone's edit lands after the pull request went out and before the engine reads the
      // tasks to apply the reply.
      w.calls.before(readAfter(w, '/api/v1/sync/pull', 'tasks'), async () => {
        await w.shell.edit(w.rig, 'tasks', w.task, { title: '拉取时手机上改的标题' });
      });
      await run(w);
      // Zero shows that the hook fired. Without this check the scenario could pass without having
      // hit the window.
      expect(w.calls.armed).toBe(0);
      expect((await readRow(w.rig, 'tasks', w.task))?.title).toBe('拉取时手机上改的标题');
      // A run pushes before it pulls, so an edit typed during the pull missed that push and needs
      // a later run.
      await run(w);
      await run(w);
    },
  ],
  [
    'a refresh window: a task saved while a refresh reads the rows stays, and a size refusal marks it',
    async (w) => {
      // With its cursor expired, the next run fetches a whole snapshot in place of the changes
      // since the last one.
      w.rig.sim.control.expireCursors();
      w.calls.before(readAfter(w, '/api/v1/mobile/snapshot', 'tasks'), async () => {
        await w.shell.edit(w.rig, 'tasks', 'task_phone_1', { title: '刷新时新建的任务', status: 'open' });
      });
      await run(w);
      expect(w.calls.armed).toBe(0);
      expect(await readRow(w.rig, 'tasks', 'task_phone_1')).toMatchObject({ title: '刷新时新建的任务' });
      w.rig.sim.control.injectFault({ endpoint: 'push', kind: 'status', status: 413 });
      await run(w);
      expect(await readRow(w.rig, 'tasks', 'task_phone_1')).toMatchObject({
        title: '刷新时新建的任务',
        _mobile_sync_retry: true,
      });
      await run(w);
    },
  ],
  [
    'a refresh window: a student made on the phone while a refresh reads the rows stays',
    async (w) => {
      w.rig.sim.control.expireCursors();
      // The hook waits for the read of the tasks although a student is saved: `readAfter` matches
      // `listRecords`, and students are listed by a separate call, `listStudents`.
      w.calls.before(readAfter(w, '/api/v1/mobile/snapshot', 'tasks'), async () => {
        await w.shell.edit(w.rig, 'students', 'mstu_refresh', {
          full_name: '刷新时新建的学生',
          class_name: '一班',
        });
      });
      await run(w);
      expect(w.calls.armed).toBe(0);
      expect(await readRow(w.rig, 'students', 'mstu_refresh')).toMatchObject({
        full_name: '刷新时新建的学生',
      });
      w.rig.sim.control.injectFault({ endpoint: 'push', kind: 'status', status: 413 });
      await run(w);
      await run(w);
    },
  ],
  [
    'pause, edits, pairing again: the latest edits survive the first snapshot and reach the desktop once',
    async (w) => {
      await w.shell.edit(w.rig, 'tasks', w.task, { title: '暂停前的标题' });
      w.rig.sim.control.pause(deviceId(w));
      await run(w);
      expect(w.rig.core.component.status().connection_state).toBe('paused');
      // Queueing fails while paused, but the edit must still be in the phone's row, which is
      // checked after pairing again.
      expect(
        await w.shell.edit(w.rig, 'tasks', w.task, { title: '暂停后的标题', note: '暂停后的备注' }),
      ).toBe('failed');
      // Pairing takes a first snapshot, which holds the desktop's older values for this task and
      // must not replace the phone's.
      await w.rig.pair();
      const row = await readRow(w.rig, 'tasks', w.task);
      expect(row).toMatchObject({ title: '暂停后的标题', note: '暂停后的备注' });
      await resubmit(w.rig, 'tasks', w.task);
      await run(w);
      await run(w);
    },
  ],
  [
    'a phone-made student marked for resubmission keeps its values across a snapshot',
    async (w) => {
      await w.shell.edit(w.rig, 'students', 'mstu_mark', { full_name: '手机建的学生', class_name: '一班' });
      // Delivers the student first, so that the two edits below meet on a record both sides know
      // and the phone's is refused.
      await run(w);
      w.rig.sim.control.edit('students', 'mstu_mark', { full_name: '电脑改的名字' });
      await w.shell.edit(w.rig, 'students', 'mstu_mark', { full_name: '手机改的名字' });
      await run(w);
      expect(await readRow(w.rig, 'students', 'mstu_mark')).toMatchObject({ _mobile_sync_retry: true });
      await w.rig.core.component.firstSnapshot();
      expect(await readRow(w.rig, 'students', 'mstu_mark')).toMatchObject({
        full_name: '手机改的名字',
        _mobile_sync_retry: true,
      });
      await run(w);
    },
  ],
  [
    'a partial hand-over after a failed queueing still sends the task saved while paused, whole',
    async (w) => {
      w.rig.sim.control.pause(deviceId(w));
      // The phone learns of the pause when the desktop refuses a write.
      await w.shell.edit(w.rig, 'tasks', w.task, { note: '暂停前的备注' });
      await run(w);
      expect(w.rig.core.component.status().connection_state).toBe('paused');
      expect(await w.shell.edit(w.rig, 'tasks', 'task_paused', { title: '暂停时新建', status: 'open' })).toBe(
        'failed',
      );
      // Writing is allowed again once the phone is paired anew.
      await w.rig.pair();
      // This edit carries `status` alone, while the title belongs to the edit that could not be
      // queued. The desktop must end up with both, so sending just the last patch would not be
      // enough.
      expect(await w.shell.edit(w.rig, 'tasks', 'task_paused', { status: 'done' })).toBe('queued');
      await run(w);
      expect(w.rig.sim.control.record('tasks', 'task_paused')).toMatchObject({
        title: '暂停时新建',
        status: 'done',
      });
    },
  ],
  [
    'a stale marker after acceptance: resubmitting sends nothing a second time',
    async (w) => {
      const [gone, kept] = (await w.rig.store.platform.listStudents()).map((row) => String(row.student_id));
      // The task is linked to a student that the desktop then deletes, and the next edit moves it
      // to one that still exists. The run has to settle on the later link without leaving a
      // marker.
      await w.shell.edit(w.rig, 'tasks', w.task, { student_id: gone, title: '先关联的学生' });
      w.rig.sim.control.remove('students', String(gone));
      await w.shell.edit(w.rig, 'tasks', w.task, { student_id: kept, title: '改关联的学生' });
      await run(w);
      const row = await readRow(w.rig, 'tasks', w.task);
      expect(row).toMatchObject({ student_id: kept, title: '改关联的学生' });
      expect(row).not.toHaveProperty('_mobile_sync_retry');
      await resubmit(w.rig, 'tasks', w.task);
      // The engine rejects resubmission of a row that has no marker, so a rejection is tolerated
      // here. What counts is that the closing check finds the change applied once.
      await w.rig.core.component.retryLocalRecord('tasks', w.task).catch(() => undefined);
      await run(w);
    },
  ],
  ...(['the engine', 'the shell'] as const).map((by): [string, (w: World) => Promise<void>] => [
    `a dropped answer then a size refusal: resubmission by ${by} replays instead of applying again`,
    async (w) => {
      await w.shell.edit(w.rig, 'tasks', w.task, { title: '答复丢失的修改' });
      // The answer is lost twice because a run sends a failed push a second time; with one fault
      // the retry would settle the change.
      w.rig.sim.control.injectFault({ endpoint: 'push', kind: 'drop_after', times: 2 });
      await run(w);
      w.rig.sim.control.injectFault({ endpoint: 'push', kind: 'status', status: 413 });
      await run(w);
      expect(await readRow(w.rig, 'tasks', w.task)).toMatchObject({
        title: '答复丢失的修改',
        _mobile_sync_retry: true,
      });
      // The desktop already has this change from the push whose answer was lost, so treating the
      // resubmission as new would apply it twice.
      if (by === 'the engine') await w.rig.core.component.retryLocalRecord('tasks', w.task);
      else await resubmit(w.rig, 'tasks', w.task);
      await run(w);
      expect(await w.rig.store.platform.listOutbox()).toEqual([]);
    },
  ]),
  [
    'an answer without results leaves the change queued, the run pulls, and the next run settles it once',
    async (w) => {
      await w.shell.edit(w.rig, 'tasks', w.task, { title: '没有结果的回复' });
      const worklog = String((await w.rig.store.platform.listRecords('worklogs'))[0]?.id);
      // A desktop edit to another record shows whether the run still pulls after a push reply
      // without results.
      w.rig.sim.control.edit('worklogs', worklog, { title: '电脑改的日志' });
      w.rig.sim.control.injectFault({ endpoint: 'push', kind: 'omit_results' });
      // Called directly and not through `run`, so that a rejection fails the test.
      await w.rig.core.component.syncNow();
      expect(await w.rig.store.platform.listOutbox()).toHaveLength(1);
      expect(await w.rig.store.platform.getRecord('worklogs', worklog)).toMatchObject({
        title: '电脑改的日志',
      });
      await run(w);
      expect(await w.rig.store.platform.listOutbox()).toEqual([]);
    },
  ],
];

describe.each([
  ['memory store', false],
  ['encrypted SQLite store', true],
])('on the %s', (_kind, native) => {
  it.each(SCENARIOS)('%s', async (_name, scenario) => {
    const w = await start(native);
    await scenario(w);
    await expectNothingLost(w.rig, w.shell, () => w.log.join('\n'));
  });
});
