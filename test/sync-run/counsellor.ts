/**
 * The counsellor's side of the never-lose tests: a stand-in for the shell's writes (store the row, then
 * hand it to the engine), a store wrapper that slips such writes in at a chosen call of the engine, and
 * the oracle that every change the counsellor made is on the desktop exactly once, still queued, or back
 * with the counsellor marked for resubmission with its values.
 */
import { expect } from 'vitest';
import type { LogEntry } from '../../desktop-sim/workspace';
import type { VNTMobilePlatform } from '../../mobile/src/store/types';
import type { Rig, Row } from './rig';

/** The store operations the engine waits for; a shell write may land while it does. */
const STORE_CALLS = new Set([
  'listStudents',
  'listRecords',
  'getRecord',
  'putStudent',
  'putStudents',
  'putRecord',
  'putRecords',
  'deleteRecord',
  'listOutbox',
  'addOutbox',
  'removeOutbox',
  'metaGet',
  'metaSet',
  'applySnapshot',
  'applyPullBatch',
]);

export interface StoreCall {
  name: string;
  args: unknown[];
}

export interface Interleaver {
  wrap(platform: VNTMobilePlatform): VNTMobilePlatform;
  /** The engine's store calls so far (the counsellor's own calls are not counted). */
  readonly calls: StoreCall[];
  /** Runs `action` once, just before the first later engine call for which `when` answers true. */
  before(when: (call: StoreCall, index: number) => boolean, action: () => Promise<void>): void;
  /**
   * From the engine call at `index` on, every store call of the engine fails: the app was killed there.
   * Its store stays dead for good (calls still under way when it died fail too); `revive` lets the store
   * wrapped next, for the restarted app, work again.
   */
  killAt(index: number): void;
  revive(): void;
  /** How many armed actions still wait for their call. */
  readonly armed: number;
  /** Takes back the actions still waiting. */
  disarm(): (() => Promise<void>)[];
}

export function createInterleaver(): Interleaver {
  const calls: StoreCall[] = [];
  const waiting: { when: (call: StoreCall, index: number) => boolean; action: () => Promise<void> }[] = [];
  let busy = false;
  let killAt: number | undefined;
  let generation = 0;
  const dead = new Set<number>();
  return {
    calls,
    get armed() {
      return waiting.length;
    },
    before(when, action) {
      waiting.push({ when, action });
    },
    disarm() {
      return waiting.splice(0).map((entry) => entry.action);
    },
    killAt(index) {
      killAt = index;
    },
    revive() {
      killAt = undefined;
      generation += 1;
    },
    wrap(platform) {
      const mine = generation;
      const target = platform as unknown as Record<string, unknown>;
      const wrapped: Record<string, unknown> = { ...target };
      for (const [name, member] of Object.entries(target)) {
        if (typeof member !== 'function' || !STORE_CALLS.has(name)) continue;
        wrapped[name] = async (...args: unknown[]) => {
          if (dead.has(mine)) throw new Error('the app was killed');
          if (!busy) {
            const call = { name, args };
            const index = calls.push(call) - 1;
            if (killAt !== undefined && index >= killAt && mine === generation) {
              dead.add(mine);
              throw new Error('the app was killed');
            }
            const due = waiting.findIndex((entry) => entry.when(call, index));
            if (due >= 0) {
              const [entry] = waiting.splice(due, 1);
              busy = true;
              try {
                await entry!.action();
              } finally {
                busy = false;
              }
            }
          }
          return (member as (...a: unknown[]) => unknown)(...args);
        };
      }
      return wrapped as unknown as VNTMobilePlatform;
    },
  };
}

/** One change the counsellor made: the value of one field of one record. */
export interface Change {
  collection: string;
  id: string;
  field: string;
  value: unknown;
}

export interface Counsellor {
  /** The latest value the counsellor gave each (record, field). */
  readonly latest: Map<string, Change>;
  /** Every value the counsellor ever gave, as `collection|id|field|JSON value`. */
  readonly given: Set<string>;
  /**
   * The phone's writes on the desktop so far, by log position. The desktop drops its log when cursors
   * expire or the epoch changes, so the log is read before each of those and at every check.
   */
  observe(rig: Rig): LogEntry[];
  /**
   * An edit as the shell makes it: the row is stored, then handed over with the changed fields only (or
   * the whole row for a new row), based on the row's revision. A row that already carried the
   * resubmission marker is handed over whole before the marker goes, so an earlier unsent change travels
   * too. When the hand-over fails, the row is stored again marked for resubmission (a phone-made student:
   * pending for the held workspace).
   */
  edit(rig: Rig, collection: string, id: string, changes: Row): Promise<'queued' | 'failed'>;
}

const key = (collection: string, id: string, field: string) => `${collection}|${id}|${field}`;
const valueKey = (collection: string, id: string, field: string, value: unknown) =>
  `${key(collection, id, field)}|${JSON.stringify(value)}`;

export async function readRow(rig: Rig, collection: string, id: string): Promise<Row | undefined> {
  const platform = rig.store.platform;
  if (collection === 'students') {
    return (await platform.listStudents()).find((row) => row.student_id === id);
  }
  return (await platform.getRecord(collection, id)) ?? undefined;
}

async function storeRow(rig: Rig, collection: string, row: Row): Promise<void> {
  if (collection === 'students') await rig.store.platform.putStudent(row);
  else await rig.store.platform.putRecord(collection, row);
}

export function createCounsellor(clock: () => string = () => new Date().toISOString()): Counsellor {
  const latest = new Map<string, Change>();
  const given = new Set<string>();
  const seen = new Map<number, LogEntry>();
  async function write(rig: Rig, collection: string, id: string, changes: Row): Promise<'queued' | 'failed'> {
    const before = await readRow(rig, collection, id);
    const base = Number(before?._revision) || 0;
    const updated_at = clock();
    const row: Row = { ...(before ?? {}), ...changes, id, updated_at };
    if (collection === 'students') row.student_id = id;
    await storeRow(rig, collection, row);
    for (const [field, value] of Object.entries(changes)) {
      latest.set(key(collection, id, field), { collection, id, field, value });
      given.add(valueKey(collection, id, field, value));
    }
    const handsWhole = !before || before._mobile_sync_retry === true;
    const patch = handsWhole ? row : { ...changes, updated_at };
    try {
      await rig.core.component.enqueue(collection, id, patch, base);
    } catch {
      const marked: Row =
        collection === 'students'
          ? {
              ...row,
              _mobile_pending: true,
              _mobile_pending_ws: String(rig.core.component.status().workspace_id ?? ''),
            }
          : { ...row, _mobile_sync_retry: true };
      await storeRow(rig, collection, marked);
      return 'failed';
    }
    if (row._mobile_sync_retry === true) {
      const { _mobile_sync_retry: _gone, ...cleared } = row;
      await storeRow(rig, collection, cleared);
    }
    return 'queued';
  }
  return {
    latest,
    given,
    observe(rig) {
      for (const entry of rig.sim.control.recentChanges(1_000_000)) {
        if (entry.source.startsWith('device:')) seen.set(entry.seq, entry);
      }
      return [...seen.values()].sort((a, b) => a.seq - b.seq);
    },
    edit: (rig, collection, id, changes) => write(rig, collection, id, changes),
  };
}

/**
 * The counsellor resubmits a row marked for resubmission: a phone-made student through the engine's
 * resubmission, a work item as the shell's resubmit action does (the whole row handed over again, then
 * the marker goes). Answers false when the row is not marked.
 */
export async function resubmit(rig: Rig, collection: string, id: string): Promise<boolean> {
  const row = await readRow(rig, collection, id);
  if (row?._mobile_sync_retry !== true) return false;
  if (collection === 'students') {
    await rig.core.component.retryLocalRecord(collection, id);
    return true;
  }
  await rig.core.component.enqueue(collection, id, row, Number(row._revision) || 0);
  const { _mobile_sync_retry: _gone, ...cleared } = row;
  await rig.store.platform.putRecord(collection, cleared);
  return true;
}

/** Where one change stands now. */
export interface Standing {
  applied: number;
  queued: boolean;
  retry: boolean;
  pending: boolean;
}

export async function standing(rig: Rig, counsellor: Counsellor, change: Change): Promise<Standing> {
  const applied = counsellor
    .observe(rig)
    .filter(
      (entry) =>
        entry.collection === change.collection &&
        entry.record_id === change.id &&
        JSON.stringify(entry.patch[change.field]) === JSON.stringify(change.value),
    ).length;
  const queue = await rig.store.platform.listOutbox();
  const queued = queue.some(
    (op) =>
      op.collection === change.collection &&
      op.record_id === change.id &&
      JSON.stringify((op.patch as Row | undefined)?.[change.field]) === JSON.stringify(change.value),
  );
  const row = await readRow(rig, change.collection, change.id);
  const holds = row !== undefined && JSON.stringify(row[change.field]) === JSON.stringify(change.value);
  return {
    applied,
    queued,
    retry: holds && row?._mobile_sync_retry === true,
    pending: holds && row?._mobile_pending === true,
  };
}

/**
 * Every change the counsellor made is on the desktop, or still queued, or visibly marked for resubmission
 * with its values (or, before the runs settle, saved pending for the next minting pass). And no change
 * reaches the desktop twice: every write the phone made on the desktop carries at least one value the
 * counsellor gave that no earlier write of the phone to that record carried. A row handed over whole again
 * (a resubmission, a marked row's next edit, minting) repeats values already there, which is sound only
 * while it carries a change still missing; one carrying nothing new is the same change applied again.
 */
export async function expectNothingLost(
  rig: Rig,
  counsellor: Counsellor,
  context: () => string,
  settled = true,
): Promise<void> {
  for (const change of counsellor.latest.values()) {
    const at = await standing(rig, counsellor, change);
    const where = `${change.collection}/${change.id}.${change.field}=${JSON.stringify(change.value)} ${JSON.stringify(at)}\n${context()}`;
    expect(at.applied > 0 || at.queued || at.retry || (!settled && at.pending), where).toBe(true);
  }
  const carried = new Set<string>();
  for (const entry of counsellor.observe(rig)) {
    const values = Object.entries(entry.patch)
      .map(([field, value]) => valueKey(entry.collection, entry.record_id, field, value))
      .filter((value) => counsellor.given.has(value));
    const fresh = values.filter((value) => !carried.has(value));
    for (const value of values) carried.add(value);
    expect(
      fresh.length,
      `the phone wrote ${entry.collection}/${entry.record_id} again with nothing new: ${JSON.stringify(entry.patch)}\n${context()}`,
    ).toBeGreaterThan(0);
  }
}
