import { afterEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../desktop-sim';
import type { OutboxCollection } from '../../mobile/src/sync/outbox/fields';
import type { Row } from '../../mobile/src/sync/outbox/types';
import { operationSize, PUSH_ENVELOPE_BYTES } from '../../mobile/src/sync/push/batches';
import { createSyncRun } from '../../mobile/src/sync/run';
import {
  createCounsellor,
  createInterleaver,
  expectNothingLost,
  readRow,
  resubmit,
  type Counsellor,
  type Interleaver,
} from '../sync-run/counsellor';
import { startRig, type Rig } from '../sync-run/rig';
import { switchedStore, type StoreKind, type SwitchedStore } from './helpers/stores';
import { startPushRig, type PushRig } from './rig';
import { clean, random, shellSequence, type ShellStoreKind } from './shell-path';

/**
 * The outbox never loses a change the counsellor made. Random sequences of edits (queued at once, or saved
 * pending as in local-only mode), desktop edits, pulls of the desktop's revisions, faults of the push
 * request (dropped before or after the desktop applied, bare 5xx and 413, a reply without results) and
 * store failures at any write of a run, on the encrypted SQLite store against the desktop stand-in over
 * real TLS. The desktop also pauses and resumes the phone (whose runs then push or probe with an empty
 * push), takes only small request bodies for a run (so batches are halved down to single operations), and
 * the counsellor withdraws work items while a push is out. After every sequence,
 * every edited record is still queued with its latest values, or its row carries `_mobile_sync_retry`, or
 * the desktop took its latest change, exactly once; no change of the phone is ever applied twice; and no
 * change withdrawn with the answer `recalled` is ever posted afterwards.
 */

const RECORDS: readonly { collection: OutboxCollection; id: string; field: string }[] = [
  { collection: 'tasks', id: 'task_a', field: 'title' },
  { collection: 'tasks', id: 'task_b', field: 'title' },
  { collection: 'worklogs', id: 'worklog_c', field: 'content' },
  { collection: 'v4_worklog_drafts', id: 'draft_d', field: 'title' },
  { collection: 'students', id: 'mstu_e', field: 'full_name' },
];
type Target = (typeof RECORDS)[number];

const FAULTS: FaultRule[] = [
  { endpoint: 'push', kind: 'drop_before' },
  { endpoint: 'push', kind: 'drop_after' },
  { endpoint: 'push', kind: 'drop_after', times: 2 },
  { endpoint: 'push', kind: 'status', status: 503 },
  { endpoint: 'push', kind: 'status', status: 503, times: 2 },
  { endpoint: 'push', kind: 'status', status: 413 },
  { endpoint: 'push', kind: 'status', status: 413, times: 3 },
  { endpoint: 'push', kind: 'status', status: 500, code: 'SYNC_DESKTOP_BUSY' },
  { endpoint: 'push', kind: 'omit_results' },
];

const rigs: PushRig[] = [];
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
});

interface World {
  rig: PushRig;
  t: SwitchedStore;
  /** Values withdrawn with the answer `recalled`: none of them may be posted afterwards. */
  recalled: Set<string>;
  /** Withdrawn values that were posted all the same (checked after each step, outside the push). */
  postedAfterRecall: string[];
  /** Set by a run step: withdraw a queued work item while the n-th push request of the run is out. */
  recallAt: { pick: number; post: number; target?: Target } | undefined;
  posts: number;
  /** The latest value the counsellor gave each record. */
  latest: Map<string, string>;
  /** The desktop revision each record was last pulled at (the base of the next phone edit). */
  seen: Map<string, number>;
  log: string[];
}

function rowFor(target: Target, value: string, extra: Row): Row {
  const row: Row = { id: target.id, [target.field]: value, ...extra };
  if (target.collection === 'students') row.student_id = target.id;
  return row;
}

async function put(world: World, target: Target, row: Row): Promise<void> {
  if (target.collection === 'students') await world.t.store.putStudent(row);
  else await world.t.store.putRecord(target.collection, row);
}

async function edit(
  world: World,
  target: Target,
  value: string,
  size: 'small' | 'half' | 'big',
): Promise<void> {
  const { rig } = world;
  const base = world.seen.get(target.id) ?? 0;
  // A half-sized note makes two such operations go in separate batches; a big one fits in none.
  const note = { small: '', half: 'x'.repeat(530_000), big: 'x'.repeat(1_100_000) }[size];
  const row = rowFor(target, value, {
    _revision: base,
    updated_at: rig.core.ctx.nowIso(),
    ...(note && target.collection !== 'students' ? { note } : {}),
  });
  await put(world, target, row);
  world.latest.set(target.id, value);
  try {
    await rig.outbox.enqueue(target.collection, target.id, row, base);
  } catch {
    // As the shell does when queueing fails: the row is stored again for the counsellor to resubmit.
    await put(world, target, { ...row, _mobile_sync_retry: true });
  }
}

async function localEdit(world: World, target: Target, value: string): Promise<void> {
  const base = world.seen.get(target.id) ?? 0;
  await put(
    world,
    target,
    rowFor(target, value, {
      _revision: base,
      _mobile_pending: true,
      _mobile_pending_ws: '',
      updated_at: world.rig.core.ctx.nowIso(),
    }),
  );
  world.latest.set(target.id, value);
}

/**
 * A sync run as the engine makes it (minting, then the push, or while paused the push or an empty probe),
 * through the rig's outbox so every push request is seen. Reaching the desktop and pulling are left out:
 * the sequence models the desktop's revisions itself.
 */
async function run(world: World, mint = true): Promise<void> {
  const { rig } = world;
  const { core } = rig;
  world.posts = 0;
  const syncRun = createSyncRun({
    state: core.state,
    now: core.ctx.now,
    nowIso: core.ctx.nowIso,
    metaGet: async () => undefined,
    readConnection: async () => core.state.connection,
    requestRefusal: () => undefined,
    accessError: () => core.access.connectionAccessError(),
    capture: (error) => core.access.captureConnectionAccessError(error),
    ensureReachable: async () => undefined,
    refreshAiProfiles: async () => undefined,
    // A minting pass that fails at once (its first read) is the same as none; its callers ignore it.
    mintPending: async () => (mint ? rig.outbox.mintLocalPendingOperations() : undefined),
    flushOutbox: () => rig.outbox.flushOutbox(),
    probePush: () => rig.outbox.pushOperationBatch([]),
    resumeAccess: () => core.access.setConnectionAccess('active'),
    pullManifestBestEffort: async () => undefined,
    pull: async () => ({
      operations: [],
      cursor: 0,
      protected_records: 0,
      quarantined: 0,
      stripped_fields: 0,
    }),
    refreshFromSnapshot: async () => Promise.reject(new Error('no refresh in this sequence')),
    flushRecordings: async () => ({ uploaded: 0, failed: 0 }),
  });
  try {
    await syncRun.syncNowImpl();
  } catch (error) {
    world.log.push(`run failed: ${(error as { code?: string }).code ?? String(error)}`);
  }
  world.recallAt = undefined;
}

/** Before each push request: the posted values must not include a withdrawn one; maybe withdraw one now. */
async function beforePost(world: World, operations: unknown[]): Promise<void> {
  world.posts += 1;
  for (const op of operations as Row[]) {
    const target = RECORDS.find((entry) => entry.id === op.record_id);
    const value = target ? (op.patch as Row | undefined)?.[target.field] : undefined;
    if (world.recalled.has(String(value))) world.postedAfterRecall.push(String(value));
  }
  const due = world.recallAt;
  if (!due || due.post !== world.posts) return;
  // One of the work items the counsellor edited: in this request, behind it, or already settled.
  const queued = RECORDS.filter((entry) => entry.collection !== 'students' && world.latest.has(entry.id));
  const target = due.target ?? queued[due.pick % Math.max(queued.length, 1)];
  if (!target) return;
  const answer = await world.rig.core.component.recallWorkItem(target.collection, target.id);
  world.log.push(`recall ${target.id} during post ${due.post}: ${answer.result}`);
  if (answer.result === 'recalled') {
    const value = world.latest.get(target.id);
    if (value !== undefined) world.recalled.add(value);
    world.latest.delete(target.id);
  }
}

/** The phone's changes the desktop applied, by record: the log is read once per check. */
function deviceChanges(world: World): (target: Target) => { patch: Row }[] {
  const log = world.rig.sim.control
    .recentChanges(100_000)
    .filter((entry) => entry.source.startsWith('device:'));
  return (target) => log.filter((entry) => entry.record_id === target.id);
}

/** Rows handed back to the counsellor as too large to send. */
async function tooLargeRows(world: World): Promise<number> {
  let count = 0;
  for (const target of RECORDS) {
    if ((await world.t.row(target.collection, target.id))?.last_error === 'SYNC_OPERATION_TOO_LARGE')
      count += 1;
  }
  return count;
}

async function checkNeverLost(world: World, final: boolean): Promise<void> {
  expect(world.postedAfterRecall, world.log.join('\n')).toEqual([]);
  const changesOf = deviceChanges(world);
  const queue = await world.t.store.listOutbox();
  for (const target of RECORDS) {
    const value = world.latest.get(target.id);
    if (value === undefined) continue;
    const applied = changesOf(target).filter((entry) => entry.patch[target.field] === value).length;
    const queued = queue.some(
      (op) => op.record_id === target.id && (op.patch as Row | undefined)?.[target.field] === value,
    );
    const row = await world.t.row(target.collection, target.id);
    const retry = row?._mobile_sync_retry === true && row[target.field] === value;
    // Saved pending (local-only style) and not minted yet: the next run's minting makes its operation.
    const pending = !final && row?._mobile_pending === true && row[target.field] === value;
    const where = `${target.id}=${value} (queued ${queued}, retry ${retry}, pending ${pending}, applied ${applied})\n${world.log.join('\n')}`;
    expect(applied, where).toBeLessThanOrEqual(1);
    expect(queued || retry || pending || applied === 1, where).toBe(true);
  }
  // No change of the phone reached the desktop twice, whichever record it was.
  for (const target of RECORDS) {
    const values = changesOf(target).map((entry) => String(entry.patch[target.field]));
    expect(values.length, `${target.id}: ${values.join(', ')}`).toBe(new Set(values).size);
  }
}

async function sequence(kind: StoreKind, seed: number, steps: number): Promise<void> {
  const t = await switchedStore(kind);
  const holder: { world?: World } = {};
  const rig = await startPushRig({
    store: () => t.store,
    beforePost: (operations) => (holder.world ? beforePost(holder.world, operations) : undefined),
  });
  rigs.push(rig);
  const world: World = {
    rig,
    t,
    recalled: new Set(),
    postedAfterRecall: [],
    recallAt: undefined,
    posts: 0,
    latest: new Map(),
    seen: new Map(),
    log: [],
  };
  holder.world = world;
  const device = String(rig.core.state.connection?.device_id);
  const workItems = RECORDS.filter((entry) => entry.collection !== 'students');
  const rnd = random(seed);
  for (let step = 1; step <= steps; step += 1) {
    const target = rnd.pick(RECORDS);
    const value = `s${seed}-${step}`;
    const roll = rnd.int(100);
    if (roll < 30) {
      const failQueueing = rnd.chance(0.1);
      if (failQueueing) t.failWhen = (w) => w.kind === 'addOutbox';
      world.log.push(`${step} edit ${target.id} ${value}${failQueueing ? ' (queueing fails)' : ''}`);
      await edit(world, target, value, rnd.chance(0.03) ? 'big' : 'small');
      t.failWhen = undefined;
    } else if (roll < 42) {
      world.log.push(`${step} local edit ${target.id} ${value}`);
      await localEdit(world, target, value);
    } else if (roll < 50) {
      if (rig.sim.control.record(target.collection, target.id)) {
        world.log.push(`${step} desktop edit ${target.id}`);
        rig.sim.control.edit(target.collection, target.id, { [target.field]: `desk-${value}` });
      }
    } else if (roll < 56) {
      world.log.push(`${step} pull ${target.id}`);
      world.seen.set(target.id, rig.sim.workspace().revisionOf(target.collection, target.id));
    } else if (roll < 62) {
      // Two long notes go in separate batches; the second is withdrawn while the first is being sent.
      const [first, second] = [rnd.pick(workItems), rnd.pick(workItems)];
      if (first && second && first !== second) {
        world.log.push(`${step} long edits ${first.id} ${second.id}, then a run withdrawing ${second.id}`);
        await edit(world, first, `${value}a`, 'half');
        await edit(world, second, `${value}b`, 'half');
        world.recallAt = { pick: 0, post: 1, target: second };
        await run(world);
      }
    } else if (roll < 65) {
      const pause = rnd.chance(0.5);
      world.log.push(`${step} desktop ${pause ? 'pauses' : 'resumes'} the phone`);
      if (pause) rig.sim.control.pause(device);
      else rig.sim.control.resume(device);
    } else {
      const fault = rnd.chance(0.4) ? rnd.pick(FAULTS) : undefined;
      if (fault) {
        world.log.push(`${step} fault ${fault.kind} ${fault.status ?? ''} x${fault.times ?? 1}`);
        rig.sim.control.injectFault(fault);
      }
      if (rnd.chance(0.4)) {
        let writes = 0;
        const at = 1 + rnd.int(8);
        world.log.push(`${step} store fails at write ${at}`);
        t.failWhen = () => ++writes === at;
      }
      const small = rnd.chance(0.15);
      // Bodies of at most 600 bytes: every batch of more than one operation is refused for its size, while
      // each small operation fits alone, so halving must never hand one of them back as too large.
      const SMALL_BODY = 600;
      const allFit =
        small &&
        fault === undefined &&
        (await t.store.listOutbox()).every((op) => operationSize(op) + PUSH_ENVELOPE_BYTES <= SMALL_BODY);
      const tooLargeBefore = allFit ? await tooLargeRows(world) : 0;
      if (small) rig.sim.control.setPushLimit(SMALL_BODY);
      if (rnd.chance(0.3)) world.recallAt = { pick: rnd.int(4), post: 1 + rnd.int(2) };
      const mint = !rnd.chance(0.2);
      world.log.push(
        `${step} run${mint ? '' : ' (minting fails)'}${small ? ' (small bodies)' : ''}` +
          (world.recallAt ? ` (a recall at post ${world.recallAt.post})` : ''),
      );
      await run(world, mint);
      if (allFit) {
        expect(await tooLargeRows(world), world.log.join('\n')).toBe(tooLargeBefore);
      }
      t.failWhen = undefined;
      rig.sim.control.clearFaults();
      rig.sim.control.setPushLimit();
    }
    await checkNeverLost(world, false);
  }
  // Once the faults are gone and the desktop takes the phone again, runs empty the queue (a paused phone's
  // probe makes it active again), and every change is on the desktop or back with the counsellor.
  rig.sim.control.resume(device);
  for (let i = 0; i < 3; i += 1) await run(world);
  expect(rig.core.state.connection_access, world.log.join('\n')).toBe('active');
  expect(await t.store.listOutbox()).toEqual([]);
  await checkNeverLost(world, true);
  // Paused with nothing left to send (the phone learned of a pause from another write): once the desktop
  // resumes it, the next run's empty probe makes it active again.
  rig.sim.control.pause(device);
  await rig.core.access.setConnectionAccess('paused');
  await run(world);
  expect(rig.core.state.connection_access).toBe('paused');
  rig.sim.control.resume(device);
  await run(world);
  expect(rig.core.state.connection_access).toBe('active');
}

describe('the outbox never loses a change', () => {
  // Many sequences on the memory store, and a share of them again on the encrypted database.
  it.each(Array.from({ length: 60 }, (_, i) => i + 1))('memory store, seed %i', async (seed) => {
    await sequence('memory store', seed, 60);
  });
  it.each([2, 10, 53, 60, 7, 21])('encrypted SQLite store, seed %i', async (seed) => {
    await sequence('encrypted SQLite store', seed, 60);
  });
});

/**
 * The whole engine through its public operations, paired with the stand-in over real TLS: counsellor
 * edits as the shell makes them (also slipped in just before the engine's n-th store call of a run),
 * desktop edits, faults of push, pull and snapshot, pause, revocation and pairing again, cursor expiry and epoch
 * changes (snapshot refreshes), snapshots on request, resubmissions, and the app killed at the n-th store
 * call of a run and started again. After the faults stop and runs settle, every change the counsellor
 * made is on the desktop exactly once, still queued, or marked for resubmission with its values.
 */

const ENGINE_FAULTS: FaultRule[] = [
  { endpoint: 'push', kind: 'drop_before' },
  { endpoint: 'push', kind: 'drop_after', times: 2 },
  { endpoint: 'push', kind: 'status', status: 413 },
  { endpoint: 'push', kind: 'status', status: 503, times: 2 },
  { endpoint: 'push', kind: 'omit_results' },
  { endpoint: 'pull', kind: 'drop_after', times: 2 },
  { endpoint: 'pull', kind: 'status', status: 503, times: 2 },
  { endpoint: 'snapshot', kind: 'drop_before', times: 2 },
];

interface EngineTarget {
  collection: string;
  id: string;
  fields: readonly string[];
}

interface EngineWorld {
  rig: Rig;
  native: boolean;
  shell: Counsellor;
  calls: Interleaver;
  targets: EngineTarget[];
  log: string[];
}

const engineRigs: Rig[] = [];
afterEach(async () => {
  await Promise.all(engineRigs.splice(0).map((rig) => rig.stop()));
});

const codeOf = (error: unknown) => (error as { code?: string }).code ?? String(error);

async function attempt(world: EngineWorld, what: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
    world.log.push(`  ${what} ok`);
  } catch (error) {
    world.log.push(`  ${what} failed: ${codeOf(error)}`);
  }
}

const runOnce = (world: EngineWorld) => attempt(world, 'run', () => world.rig.core.component.syncNow());

async function shellEdit(
  world: EngineWorld,
  target: EngineTarget,
  field: string,
  value: string,
): Promise<void> {
  const changes: Record<string, unknown> = { [field]: value };
  // A new row needs what its screen always fills in.
  if (!(await readRow(world.rig, target.collection, target.id))) {
    if (target.collection === 'students') changes.class_name ??= '一班';
    else changes.status = 'open';
  }
  const outcome = await world.shell.edit(world.rig, target.collection, target.id, changes);
  world.log.push(`  edit ${target.collection}/${target.id}.${field}=${value}: ${outcome}`);
}

async function resubmitRow(world: EngineWorld, target: EngineTarget): Promise<void> {
  await attempt(world, `resubmit ${target.id}`, () => resubmit(world.rig, target.collection, target.id));
}

async function engineSequence(native: boolean, seed: number, steps: number): Promise<void> {
  const calls = createInterleaver();
  const first = await startRig({ native, wrap: calls.wrap, sim: { students: 8, seed } });
  engineRigs.push(first);
  await first.pair();
  const task = String((await first.store.platform.listRecords('tasks'))[0]?.id);
  const worklog = String((await first.store.platform.listRecords('worklogs'))[0]?.id);
  const world: EngineWorld = {
    rig: first,
    native,
    shell: createCounsellor(),
    calls,
    targets: [
      { collection: 'tasks', id: task, fields: ['title', 'note'] },
      { collection: 'worklogs', id: worklog, fields: ['content'] },
      { collection: 'tasks', id: 'task_phone_1', fields: ['title', 'note'] },
      { collection: 'students', id: 'mstu_phone_1', fields: ['full_name', 'phone'] },
    ],
    log: [`seed ${seed} on the ${native ? 'encrypted SQLite' : 'memory'} store`],
  };
  const context = () => world.log.join('\n');
  const rnd = random(seed);
  const deviceId = () => String(world.rig.core.state.connection?.device_id ?? '');

  for (let step = 1; step <= steps; step += 1) {
    try {
      await engineStep(world, rnd, seed, step, deviceId);
    } catch (error) {
      throw new Error(`${String((error as Error).message)}\n${context()}`, { cause: error });
    }
    await expectNothingLost(world.rig, world.shell, context, false);
  }
  await settle(world, context);
}

async function engineStep(
  world: EngineWorld,
  rnd: ReturnType<typeof random>,
  seed: number,
  step: number,
  deviceId: () => string,
): Promise<void> {
  const { calls } = world;
  {
    const target = rnd.pick(world.targets);
    const field = rnd.pick(target.fields);
    const value = `s${seed}-${step}`;
    const roll = rnd.int(100);
    world.log.push(`${step}:`);
    if (roll < 24) {
      await shellEdit(world, target, field, value);
    } else if (roll < 38) {
      const at = 1 + rnd.int(40);
      world.log.push(`  edit slipped in before store call ${at} of the run`);
      const from = calls.calls.length;
      calls.before(
        (_call, index) => index >= from + at,
        () => shellEdit(world, target, field, value),
      );
      await runOnce(world);
      // A run that ended sooner: the counsellor's edit comes right after it.
      for (const action of calls.disarm()) await action();
    } else if (roll < 46) {
      if (world.rig.sim.control.record(target.collection as never, target.id)) {
        world.log.push(`  desktop edit ${target.collection}/${target.id}.${field}`);
        world.rig.sim.control.edit(target.collection as never, target.id, { [field]: `desk-${value}` });
      }
    } else if (roll < 54) {
      const fault = rnd.pick(ENGINE_FAULTS);
      world.log.push(`  fault ${fault.endpoint} ${fault.kind} ${fault.status ?? ''} x${fault.times ?? 1}`);
      world.rig.sim.control.injectFault(fault);
      await runOnce(world);
    } else if (roll < 59) {
      const revoke = rnd.chance(0.25);
      world.log.push(`  desktop ${revoke ? 'revokes' : 'pauses'} the phone`);
      if (deviceId() && revoke) world.rig.sim.control.revoke(deviceId());
      else if (deviceId()) world.rig.sim.control.pause(deviceId());
    } else if (roll < 63) {
      await attempt(world, 'pair again', () => world.rig.pair());
    } else if (roll < 68) {
      world.shell.observe(world.rig);
      if (rnd.chance(0.5)) {
        world.log.push('  desktop cursors expire');
        world.rig.sim.control.expireCursors();
      } else {
        world.log.push('  desktop epoch changes');
        world.rig.sim.control.bumpEpoch();
      }
    } else if (roll < 72) {
      await attempt(world, 'snapshot on request', () => world.rig.core.component.firstSnapshot());
    } else if (roll < 77) {
      const at = 1 + rnd.int(30);
      world.log.push(`  the app is killed at store call ${at} of the run`);
      calls.killAt(calls.calls.length + at);
      await runOnce(world);
      calls.revive();
      world.rig = world.native ? await world.rig.restart() : await world.rig.reboot();
    } else if (roll < 83) {
      await resubmitRow(world, target);
    } else {
      await runOnce(world);
    }
  }
}

async function settle(world: EngineWorld, context: () => string): Promise<void> {
  // The faults stop, the desktop lets the phone write again, and runs settle.
  world.log.push('settle:');
  world.rig.sim.control.clearFaults();
  if (world.rig.core.component.status().connection_state !== 'active') {
    await attempt(world, 'pair again', () => world.rig.pair());
  }
  for (let i = 0; i < 3; i += 1) await runOnce(world);
  await expectNothingLost(world.rig, world.shell, context, true);
  // Resubmitting what came back sends each change once more at most, and nothing twice.
  for (const target of world.targets) await resubmitRow(world, target);
  for (let i = 0; i < 2; i += 1) await runOnce(world);
  await expectNothingLost(world.rig, world.shell, context, true);
}

async function replayable(native: boolean, seed: number, steps: number): Promise<void> {
  try {
    await engineSequence(native, seed, steps);
  } catch (error) {
    throw new Error(`seed ${seed}: ${String((error as Error).message)}`, { cause: error });
  }
}

describe('the engine never loses a change', () => {
  // Seeded, so a failing sequence replays by its seed; its steps come with the failure.
  it.each(Array.from({ length: 24 }, (_, i) => i + 1))('memory store, seed %i', async (seed) => {
    await replayable(false, seed, 40);
  });
  it.each([3, 8, 13, 21, 34, 55])('encrypted SQLite store, seed %i', async (seed) => {
    await replayable(true, seed, 40);
  });
});

/**
 * The counsellor's work through the app's own write path (the functions the screens' actions call; the
 * sequences and their findings are described in `shell-path.ts`) never loses, doubles or strands a change,
 * and an undo never withdraws what the desktop holds. A long run of thousands of sequences:
 * `npx tsx scripts/never-lose.ts`; one sequence replays with `npx tsx scripts/never-lose.ts replay <seed>`.
 */
describe('the write path never loses a change', () => {
  const NOTHING = { lost: [], doubled: [], stuck: [], withdrawn: [] };
  async function expectClean(kind: ShellStoreKind, seed: number, editSheet = true): Promise<void> {
    const report = await shellSequence(kind, seed, 40, { editSheet });
    expect(report.findings, clean(report) ? '' : report.log.join('\n')).toEqual(NOTHING);
  }
  // Seeds that found something before the fixes, by what they found: an undo answered "withdrawn" for an
  // entry the desktop had taken (w), a row still marked after two resubmissions (s), a delivered save
  // whose mark stayed and was applied again (d), a value neither sent nor kept (l). They run as they ran
  // then, before the edit sheet was among the steps.
  const FOUND: readonly [seed: number, found: string][] = [
    [1, 'w'],
    [3, 's w'],
    [4, 's w'],
    [6, 'w'],
    [8, 's w'],
    [9, 's'],
    [24, 's w'],
    [25, 'w'],
    [37, 'w'],
    [41, 'w'],
    [47, 's'],
    [49, 'w'],
    [51, 'w'],
    [53, 'd w'],
    [56, 's'],
    [58, 'w'],
    [60, 'l'],
    [297, 'd'],
    [506, 'd'],
    [572, 'd'],
    [692, 'd'],
  ];
  it.each(FOUND)('memory store, seed %i (found: %s)', async (seed) => {
    await expectClean('memory', seed, false);
  });
  it.each(FOUND.filter(([seed]) => [3, 53, 60, 297, 572].includes(seed)))(
    'encrypted SQLite store, seed %i (found: %s)',
    async (seed) => {
      await expectClean('sqlite', seed, false);
    },
  );
  // With the edit sheet among the steps (and drops whose repeat is refused): seeds that found something
  // once they were, by what they found (d: a save over a marked row, or a whole row after a failed
  // queueing, resubmitted what the desktop held; w: a push dropped after it was applied, its repeat
  // refused, counted as unsent, so the undo withdrew an entry the desktop holds). 88 and 283 found theirs
  // in a first version of the narrowed hand-over, which left a refusal's code on a row whose mark stayed.
  const WITH_SHEET: readonly [seed: number, found: string][] = [
    [4, 'w'],
    [12, 'w'],
    [88, 'd'],
    [231, 'd'],
    [283, 'd'],
    [959, 'd'],
  ];
  it.each(WITH_SHEET)('memory store with the edit sheet, seed %i (found: %s)', async (seed) => {
    await expectClean('memory', seed);
  });
  it.each(WITH_SHEET.filter(([seed]) => seed === 231))(
    'encrypted SQLite store with the edit sheet, seed %i (found: %s)',
    async (seed) => {
      await expectClean('sqlite', seed);
    },
  );
});
