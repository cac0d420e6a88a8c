/*
 * Each test arranges a precise interleaving and checks what is left in the row and the queue.
 * Setup builds a fresh switched store, an environment over it and an enqueue whose change events
 * are collected. One group blocks the write queue, forgets the device and then releases the queue;
 * the others hook a listing so that an edit lands after the rows were read but before the caller
 * gets them. Seeding and checks go straight to the platform, so they neither trigger the hook nor
 * pass through the switched writes. All of it runs once per store kind.
 */
import { describe, expect, it } from 'vitest';
import {
  createEnqueue,
  createOutboxEvents,
  OUTBOX_CHANGED_EVENT,
} from '../../mobile/src/sync/outbox/enqueue';
import { createMinting } from '../../mobile/src/sync/outbox/minting';
import type { OutboxCollection } from '../../mobile/src/sync/outbox/fields';
import type { ListingOptions, Row } from '../../mobile/src/sync/outbox/types';
import { settlePushResults } from '../../mobile/src/sync/push/settlement';
import { createQuarantine } from '../../mobile/src/sync/outbox/quarantine';
import { deferred } from '../support/outcomes';
import { createTestEnv, operation, type TestEnv } from './helpers/outbox-store';
import { STORE_KINDS, switchedStore, type SwitchedStore } from './helpers/stores';

/**
 * The outbox's writes against what lands beside them on the real stores: a forget that advances the
 * generation while a write still waits in the store's queue, and a shell edit stored between the moment a
 * marker write read its row and the moment it writes the row back.
 */

const EARLY = '2025-03-01T07:00:00.000Z';
/**
 * The minting case rests on this order: a row at 07:00 is covered by an operation at 07:30, while
 * an edit at 07:45 is not.
 */
const LATE = '2025-03-01T07:30:00.000Z';
const LATER = '2025-03-01T07:45:00.000Z';

/** Holds the database's write queue until released; the memory store has none to hold. */
async function holdQueue(s: SwitchedStore): Promise<() => void> {
  // Without a database the release does nothing, so on the memory store the test relies on the
  // forget running in the same turn as the call to enqueue.
  const db = await s.internals.database();
  if (!db) return () => undefined;
  const gate = deferred();
  // Not awaited, because this job ends only when the caller invokes the returned release; awaiting
  // it here would hang the test.
  void db.queueWrite(() => gate.promise);
  return () => gate.resolve();
}

/** The next listing of the collection returns what it read only once the shell's edit has been stored. */
/** The edit lands just after the next read of the collection that a marker write lands over (with texts). */
function editDuringNextRead(s: SwitchedStore, collection: OutboxCollection, edit: () => Promise<unknown>) {
  // One shot, shared by every wrapper made below: the first matching read triggers the edit and
  // later reads pass through, so a second minting pass sees a store that no longer changes under
  // it.
  let armed = true;
  const hook =
    <A extends unknown[]>(list: (...args: A) => Promise<Row[]>) =>
    async (...args: A): Promise<Row[]> => {
      // The rows are fetched before the edit runs, so the caller works on the old version while
      // the store already holds the new one.
      const rows = await list(...args);
      const options = args.at(-1) as ListingOptions | undefined;
      // A listing without payload text passes through and leaves the hook armed. Disarming comes
      // before the await, so a listing made while the edit is being stored could not start it
      // again.
      if (armed && options?.withPayloadText === true) {
        armed = false;
        await edit();
      }
      return rows;
    };
  if (collection === 'students') {
    s.store.listStudents = hook((options?: ListingOptions) => s.platform.listStudents(options));
  } else {
    // The original is captured before the property is replaced; looking it up inside the
    // replacement would make the function call itself without end.
    const list = s.store.listRecords.bind(s.store);
    s.store.listRecords = async (name: string, options?: ListingOptions) =>
      name === collection ? hook(list)(name, options) : list(name, options);
  }
}

/**
 * Writes through the platform, not the switched store, so a shell edit is neither logged nor
 * failed by the switches.
 */
const put = (s: SwitchedStore, collection: OutboxCollection, row: Row) =>
  collection === 'students' ? s.platform.putStudent(row) : s.platform.putRecord(collection, row);

/**
 * Answers every queued operation with the same status, paired by its idempotency key. The guard is
 * taken here with no forget following, so a refused write in these cases comes from the changed
 * row and not from the generation.
 */
const settle = async (env: TestEnv, s: SwitchedStore, status: string) => {
  const listed = await s.store.listOutbox();
  const results = listed.map((op) => ({ idempotency_key: String(op.idempotency_key), status }));
  await settlePushResults(env, listed, results, { precondition: env.guard() });
};

describe.each(STORE_KINDS)('on the %s', (kind) => {
  async function setup() {
    const s = await switchedStore(kind);
    const env = createTestEnv(s);
    const target = new EventTarget();
    const announced: unknown[] = [];
    target.addEventListener(OUTBOX_CHANGED_EVENT, (event) => announced.push((event as CustomEvent).detail));
    const enqueue = createEnqueue(
      env,
      createOutboxEvents(() => target),
    );
    return { s, env, enqueue, announced };
  }

  describe('a device forgotten while the write waits in the store', () => {
    it('enqueue stores nothing, announces nothing and fails as not paired; the next generation queues', async () => {
      const { s, env, enqueue, announced } = await setup();
      const release = await holdQueue(s);
      // The catch is attached at once, turning the failure into a value to inspect later. Awaiting
      // here instead would deadlock on the encrypted store, whose queue is still held.
      const queueing = enqueue('tasks', 'task_1', { title: '遗忘前' }).catch((error: unknown) => error);
      env.forget();
      release();
      expect(await queueing).toMatchObject({ code: 'SYNC_NOT_PAIRED', message: '请先连接电脑' });
      expect(await s.queue()).toEqual([]);
      expect(announced).toEqual([]);

      // Paired again: only what is queued from now on reaches the desktop.
      const next = await enqueue('tasks', 'task_2', { title: '重新连接后' });
      expect((await s.queue()).map((op) => op.operation_id)).toEqual([next.operation_id]);
      expect(announced).toEqual([{ collection: 'tasks' }]);
    });

    it('a push reply settled after the forget leaves the queue and the row alone', async () => {
      const { s, env } = await setup();
      await s.platform.putRecord('tasks', { id: 'task_1', title: '一', _mobile_pending: true });
      await s.platform.addOutbox(operation({ record_id: 'task_1', patch: { title: '一' } }, 1));
      const listed = await s.store.listOutbox();
      // The guard has to be taken before the forget, so that it stands for the generation the push
      // began in.
      const options = { precondition: env.guard() };
      env.forget();
      await settlePushResults(
        env,
        listed,
        [{ idempotency_key: String(listed[0]?.idempotency_key), status: 'accepted' }],
        options,
      );
      // The reply said accepted, which would normally remove the operation and clear the mark;
      // both must survive here.
      expect(await s.queue()).toHaveLength(1);
      expect(await s.row('tasks', 'task_1')).toMatchObject({ _mobile_pending: true });
    });
  });

  describe('a shell edit stored between a marker write’s read and its write', () => {
    type Case = {
      collection: OutboxCollection;
      /** The row as stored before, and the edit the shell stores meanwhile (undefined deletes it). */
      before: Row;
      edit: Row | undefined;
      /** The operation queued for the row before. */
      queued: Row;
      act: (world: Awaited<ReturnType<typeof setup>>) => Promise<unknown>;
      /**
       * The whole row is compared, so a leftover or missing mark fails the case as surely as a
       * wrong title; undefined means the row must be gone.
       */
      after: Row | undefined;
    };
    const task = (title: string, extra: Row = {}): Row => ({ id: 'task_1', title, ...extra });
    const student = (name: string, extra: Row = {}): Row => ({
      id: 'mstu_1',
      student_id: 'mstu_1',
      full_name: name,
      ...extra,
    });
    const sent = (collection: OutboxCollection, id: string, patch: Row, extra: Row = {}) =>
      operation({ collection, record_id: id, patch, ...extra }, 1);
    const pending = { _mobile_pending: true };

    const CASES: Record<string, Case> = {
      'an acceptance leaves the newer version pending': {
        collection: 'tasks',
        before: task('旧', pending),
        edit: task('新', pending),
        queued: sent('tasks', 'task_1', { title: '旧' }),
        // The operation carried 旧, so its acceptance says nothing about 新; clearing the mark here
        // would leave the newer title unsent.
        act: ({ s, env }) => settle(env, s, 'accepted'),
        after: task('新', pending),
      },
      'a rejection marks the newer version for resubmission': {
        collection: 'tasks',
        before: task('旧', pending),
        edit: task('新', pending),
        queued: sent('tasks', 'task_1', { title: '旧' }),
        // The marks move to the version now stored: the title stays 新, the pending mark goes and
        // the retry mark comes with the error code.
        act: ({ s, env }) => settle(env, s, 'rejected'),
        after: task('新', { _mobile_sync_retry: true, last_error: 'SYNC_OPERATION_REJECTED' }),
      },
      'a conflict marks the newer student for resubmission': {
        collection: 'students',
        before: student('王一', pending),
        edit: student('王二', pending),
        queued: sent('students', 'mstu_1', { student_id: 'mstu_1', full_name: '王一' }),
        act: ({ s, env }) => settle(env, s, 'conflict'),
        after: student('王二', { _mobile_sync_retry: true, last_error: 'SYNC_OPERATION_CONFLICT' }),
      },
      'a rejection does not bring back a row deleted meanwhile': {
        collection: 'tasks',
        before: task('旧', pending),
        edit: undefined,
        queued: sent('tasks', 'task_1', { title: '旧' }),
        // Writing back the row that was read would recreate it, so the marker write has to notice
        // that it is gone.
        act: ({ s, env }) => settle(env, s, 'rejected'),
        after: undefined,
      },
      'a revocation quarantine marks the newer version': {
        collection: 'tasks',
        before: task('旧', pending),
        edit: task('新', pending),
        queued: sent('tasks', 'task_1', { title: '旧' }),
        // Unlike a rejection, the quarantine is expected to leave no error code on the row.
        act: ({ env }) => createQuarantine(env).quarantineOutboxForRevocation(),
        after: task('新', { _mobile_sync_retry: true }),
      },
      'minting heals only the version its operation covers': {
        collection: 'tasks',
        before: task('旧', { ...pending, updated_at: EARLY }),
        edit: task('新', { ...pending, updated_at: LATER }),
        queued: sent('tasks', 'task_1', { title: '旧' }, { updated_at: LATE }),
        act: ({ env, enqueue }) => createMinting(env, enqueue).mintLocalPendingOperations(),
        after: task('新', { ...pending, updated_at: LATER }),
      },
      'minting leaves a newer version alone when it demotes the one it read': {
        collection: 'tasks',
        before: task('旧', { ...pending, _mobile_pending_ws: 'ws_b' }),
        edit: task('新', { ...pending, _mobile_pending_ws: '' }),
        queued: sent('worklogs', 'worklog_9', { content: '别的' }),
        // The queued operation belongs to another record, so nothing covers task_1. What was
        // decided for the version holding ws_b must not be written over the one holding an empty
        // value.
        act: ({ env, enqueue }) => createMinting(env, enqueue).mintLocalPendingOperations(),
        after: task('新', { ...pending, _mobile_pending_ws: '' }),
      },
    };

    it.each(Object.entries(CASES))('%s', async (_name, c) => {
      const world = await setup();
      const { s } = world;
      const id = c.collection === 'students' ? 'mstu_1' : 'task_1';
      await put(s, c.collection, c.before);
      await s.platform.addOutbox(c.queued);
      // Armed after the seeding and right before the act, so the edit falls inside the marker
      // write under test.
      editDuringNextRead(s, c.collection, () =>
        c.edit
          ? put(s, c.collection, c.edit)
          : c.collection === 'students'
            ? s.platform.replaceStudents([])
            : s.platform.deleteRecord(c.collection, id),
      );
      await c.act(world);
      expect(await s.row(c.collection, id)).toEqual(c.after);
    });
  });

  describe('a pending version saved while minting works on the one before', () => {
    // The shell's clock may stand behind the engine's, so the newer version can carry an earlier time
    // than the operation minting just stamped: only the operation's content tells what it carries.
    const newer = { id: 'task_1', title: '新', _mobile_pending: true, updated_at: LATER };
    const patches = async (s: SwitchedStore) => (await s.queue()).map((op) => op.patch);

    it('a refresh whose write-back was refused: the next pass carries the newer version', async () => {
      const { s, env, enqueue } = await setup();
      const minting = createMinting(env, enqueue);
      await s.platform.putRecord('tasks', {
        id: 'task_1',
        title: '旧',
        _mobile_pending: true,
        updated_at: LATE,
      });
      await s.platform.addOutbox(
        operation({ record_id: 'task_1', patch: { title: '更早' }, updated_at: EARLY }, 1),
      );
      editDuringNextRead(s, 'tasks', () => put(s, 'tasks', newer));

      // The version read is carried, but not healed: the write-back was refused.
      expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 1, healed: 0, demoted: 0 });
      // Still a single operation: its patch went from 更早 to 旧, the version that was read, although
      // the row already says 新.
      expect(await patches(s)).toEqual([{ title: '旧', updated_at: LATE }]);
      expect(await s.row('tasks', 'task_1')).toEqual(newer);

      // The hook is spent, so this pass reads 新, refreshes the operation and can write the row
      // back, which raises healed from 0 to 1.
      expect(await minting.mintLocalPendingOperations()).toEqual({ minted: 1, healed: 1, demoted: 0 });
      // The expected id is built with the same number as the seeded operation, which shows that
      // both passes refreshed that operation in place and did not queue a second one.
      const queue = await s.queue();
      expect(queue.map((op) => [op.operation_id, op.patch])).toEqual([
        [operation({}, 1).operation_id, { title: '新', updated_at: LATER }],
      ]);
      expect(await s.row('tasks', 'task_1')).toEqual({ id: 'task_1', title: '新', updated_at: LATER });
    });

    it('a version saved after its row was queued afresh is carried by the next pass', async () => {
      const { s, env, enqueue } = await setup();
      const minting = createMinting(env, enqueue);
      await s.platform.putRecord('tasks', {
        id: 'task_1',
        title: '旧',
        _mobile_pending: true,
        updated_at: LATE,
      });
      // The queue starts empty here, so this pass creates the operation for 旧 instead of
      // refreshing one. The newer version is saved after the pass has finished, with no hook
      // involved.
      await minting.mintLocalPendingOperations();
      await put(s, 'tasks', newer);

      await minting.mintLocalPendingOperations();
      // One patch, not two: the second pass replaces the content for 旧 with that for 新, and the
      // row then loses its pending mark.
      expect(await patches(s)).toEqual([{ title: '新', updated_at: LATER }]);
      expect(await s.row('tasks', 'task_1')).toEqual({ id: 'task_1', title: '新', updated_at: LATER });
    });
  });
});
