/**
 * The options a write takes, on both stores: the precondition of the outbox writes, the applications and
 * the cache writes, and the compare-and-set of the single-row writes. Each is decided when the write itself runs, so a test that
 * changes the world after the call, while the write still waits in the queue, sees it refused.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/outcomes';
import { emptyTables, phoneStore, type PhoneStore } from '../../../test/store/phone-store';
import type { StoredRow, WritePrecondition } from './types';

/**
 * Each backend is opened once and shared by the tests, which start from emptied tables. The record
 * is filled in `beforeAll`, after the describe bodies have run, so a store can be looked up only
 * from `beforeEach` on.
 */
const stores: Record<string, PhoneStore> = {};
beforeAll(async () => {
  stores.database = await phoneStore();
  stores.memory = await phoneStore({ phoneOptions: { native: false } });
});

/**
 * Holds the database's write queue until released, so what is called meanwhile waits behind it; the
 * memory store has no queue, and its writes decide when their own awaits have passed.
 */
async function holdQueue(store: PhoneStore): Promise<() => void> {
  const db = await store.internals.database();
  // Without a database there is nothing to hold, and the release does nothing.
  if (!db) return () => undefined;
  const gate = deferred();
  // Not awaited: this work ends only when the caller opens the gate, so waiting for it here would
  // never return.
  void db.queueWrite(() => gate.promise);
  return () => gate.resolve();
}

/**
 * The stored text a listing attaches to a row when asked with `withPayloadText`; undefined for a
 * row that is missing or was listed without it.
 */
const payloadText = (row: StoredRow | undefined) => (row as { __payload_text?: string })?.__payload_text;

describe.each(['database', 'memory'])('on the %s store', (backend) => {
  let store: PhoneStore;
  beforeEach(async () => {
    store = stores[backend]!;
    await emptyTables(store);
  });
  const queued = async () => (await store.platform.listOutbox()).map((op) => op.operation_id);

  describe('the outbox writes honour their precondition', () => {
    // The last column says whether the write goes through. Only `true` itself, direct or promised,
    // does that: 'yes' is truthy and still refuses.
    it.each<[string, () => boolean | Promise<boolean>, boolean]>([
      ['false', () => false, false],
      ['a promise of false', async () => false, false],
      ['anything but true', () => 'yes' as unknown as boolean, false],
      ['true', () => true, true],
      ['a promise of true', async () => true, true],
    ])('answering %s', async (_name, precondition, writes) => {
      await store.platform.addOutbox({ operation_id: 'op_kept', collection: 'tasks' });
      const added = await store.platform.addOutbox({ operation_id: 'op_new' }, { precondition });
      // A refused write resolves with undefined and does not reject, so a caller has to look at
      // the answer to learn that nothing was stored.
      expect(added).toEqual(writes ? { operation_id: 'op_new' } : undefined);
      await store.platform.removeOutbox(['op_kept'], { precondition });
      // One expectation covers both writes: when allowed, op_new came in and op_kept went, leaving
      // op_new; when refused, neither happened, leaving op_kept.
      expect(await queued()).toEqual(writes ? ['op_new'] : ['op_kept']);
    });

    it('asked when the write runs, not when it is called', async () => {
      await store.platform.addOutbox({ operation_id: 'op_kept' });
      let current = true;
      const release = await holdQueue(store);
      const added = store.platform.addOutbox({ operation_id: 'op_late' }, { precondition: () => current });
      const removed = store.platform.removeOutbox(['op_kept'], { precondition: () => current });
      // Flipped in the same turn as the two calls, with no await in between. A precondition
      // evaluated during the call would still have seen true and let both writes through; this
      // also holds for the memory store, where no queue delays them.
      current = false;
      release();
      expect(await added).toBeUndefined();
      await removed;
      expect(await queued()).toEqual(['op_kept']);
    });
  });

  describe('the applications and cache writes honour their precondition', () => {
    // A small world with something in every place the writes below touch.
    async function seed(): Promise<void> {
      await store.platform.replaceStudents([{ id: 's1', student_id: 's1', full_name: '张三' }]);
      await store.platform.putRecord('tasks', { id: 't1', title: '旧任务' });
      await store.platform.metaSet('sync_cursor', 5);
      await store.platform.replaceGrantedDocuments([{ id: 'd_old', name: '旧.pdf', size: 3 }]);
      await store.platform.cachePhoto('p_old', 'image/jpeg', 'AAAA');
      await store.platform.cacheDocument({ id: 'd_old', name: '旧.pdf', size: 3 }, 'AAAA');
    }

    /** Everything the writes could change, the media index as stored included. */
    async function world(): Promise<unknown> {
      // Flushed before the meta keys are listed, so that two snapshots compare the index in its
      // written state and do not differ merely because a flush fell between them.
      await store.internals.flushMediaIndex();
      const keys = await store.platform.listMetaKeys();
      return {
        students: await store.platform.listStudents(),
        tasks: await store.platform.listRecords('tasks'),
        meta: await Promise.all(keys.map(async (key) => [key, await store.platform.metaGet(key)])),
        granted: await store.platform.listGrantedDocuments(),
        photos: await store.platform.listCachedPhotos(),
        documents: await store.platform.listCachedDocuments(),
        usage: await store.platform.mediaCacheUsage(),
      };
    }

    type Write = (precondition: WritePrecondition) => Promise<unknown>;
    // Name, write, and what the write resolves to when it is applied. The rows and ids differ from
    // the seeded ones, or remove them, so an applied write must show in `world()`.
    // `reconcileMediaCaches` is told to keep nothing and therefore reports the one seeded document
    // and the one seeded photo.
    const WRITES: [string, Write, unknown][] = [
      [
        'applySnapshot',
        (precondition) =>
          store.platform.applySnapshot(
            {
              students: [{ id: 's2', student_id: 's2', full_name: '李四' }],
              recordsByCollection: { tasks: [{ id: 't2', title: '新任务' }] },
              grantedDocuments: [],
              meta: { sync_cursor: 9 },
            },
            { precondition },
          ),
        [expect.objectContaining({ id: 's2' })],
      ],
      [
        'applyPullBatch',
        (precondition) =>
          store.platform.applyPullBatch(
            {
              recordsByCollection: { tasks: [{ id: 't2', title: '新任务' }] },
              deletesByCollection: { tasks: ['t1'] },
              studentDeletes: ['s1'],
              meta: { sync_cursor: 9 },
            },
            { precondition },
          ),
        { protected: [] },
      ],
      [
        'cachePhoto',
        (precondition) => store.platform.cachePhoto('p_new', 'image/png', 'BBBB', { precondition }),
        undefined,
      ],
      [
        'cacheDocument',
        (precondition) =>
          store.platform.cacheDocument({ id: 'd_new', name: '新.pdf', size: 3 }, 'BBBB', { precondition }),
        { name: '新.pdf', mime_type: 'application/octet-stream', size: 3, payload_base64: 'BBBB' },
      ],
      [
        'reconcileMediaCaches',
        (precondition) =>
          store.platform.reconcileMediaCaches({ documents: [], photos: [] }, { precondition }),
        { documents: 1, photos: 1 },
      ],
    ];

    // The closures in the table read `store` when they are called, so one table serves both
    // backends although it is built before either is open.
    describe.each(WRITES)('%s', (_name, write, applied) => {
      it.each<[string, WritePrecondition]>([
        ['false', () => false],
        ['a promise of false', async () => false],
        ['anything but true', () => 1 as unknown as boolean],
      ])('writes nothing when it answers %s', async (_answer, precondition) => {
        await seed();
        const before = await world();
        // For `cachePhoto` this proves little, since it answers undefined when it succeeds too;
        // the comparison of the two worlds is what shows the refusal.
        expect(await write(precondition)).toBeUndefined();
        expect(await world()).toEqual(before);
      });

      it('writes when it answers true', async () => {
        await seed();
        const before = await world();
        expect(await write(async () => true)).toEqual(applied);
        // Keeps the refusal tests meaningful: if `world()` missed what a write touches, before and
        // after would be equal there whatever the write did.
        expect(await world()).not.toEqual(before);
      });

      it('is asked when the write runs, not when it is called', async () => {
        await seed();
        const before = await world();
        let current = true;
        const release = await holdQueue(store);
        // Called while `current` is true and left pending behind the held queue; it must not be
        // awaited before the release, or the test would hang on the database.
        const pending = write(() => current);
        current = false;
        release();
        expect(await pending).toBeUndefined();
        expect(await world()).toEqual(before);
      });
    });
  });

  describe('a row written over the text it was read with', () => {
    // Passing undefined as the expected text sets no condition, which is how the tests below write
    // their starting rows and the competing newer version.
    type Put = (row: StoredRow, expectPayloadText: string | undefined) => Promise<StoredRow | undefined>;
    // Label, the field that carries the test value, and how to write and list that kind. The last
    // two take the store as an argument because `store` is still unassigned when this table is
    // built.
    const KINDS: [string, string, (store: PhoneStore) => Put, (store: PhoneStore) => Promise<StoredRow[]>][] =
      [
        [
          'record',
          'title',
          (s) => (row, expectPayloadText) => s.platform.putRecord('tasks', row, { expectPayloadText }),
          (s) => s.platform.listRecords('tasks', { withPayloadText: true }),
        ],
        [
          'student',
          'full_name',
          (s) => (row, expectPayloadText) => s.platform.putStudent(row, { expectPayloadText }),
          (s) => s.platform.listStudents({ withPayloadText: true }),
        ],
      ];

    describe.each(KINDS)('a %s', (_kind, field, putOf, listOf) => {
      // Carries both `id` and `student_id`, so one shape serves records and students alike. The
      // fixed key makes each write land on the same row.
      const row = (value: string, extra: StoredRow = {}) => ({
        id: 'r1',
        student_id: 'r1',
        [field]: value,
        ...extra,
      });
      const stored = async () => (await listOf(store)).map((entry) => entry[field]);
      const plain = (value: string) => putOf(store)(row(value), undefined);

      it('is written while the row is as read', async () => {
        await plain('读到的');
        const [read] = await listOf(store);
        // The expected text is that of the row as read, not of the row being written: the new row
        // differs by its marker, and the write passes because the stored text is still the one
        // read.
        const answer = await putOf(store)(row('读到的', { _mobile_sync_retry: true }), payloadText(read));
        expect(answer).toMatchObject({ [field]: '读到的', _mobile_sync_retry: true });
        expect((await listOf(store))[0]).toMatchObject({ _mobile_sync_retry: true });
      });

      // What happens between read and write, and the values that must remain. In the deleted case
      // the list stays empty: the late write must not bring the row back. That case clears both
      // tables, so it fits either kind.
      it.each<[string, () => Promise<unknown>, unknown[]]>([
        ['written again since', () => plain('更新的'), ['更新的']],
        [
          'deleted since',
          () => Promise.all([store.platform.replaceStudents([]), store.platform.replaceRecords('tasks', [])]),
          [],
        ],
      ])('is left alone when %s', async (_name, meanwhile, after) => {
        await plain('读到的');
        const [read] = await listOf(store);
        await meanwhile();
        expect(
          await putOf(store)(row('读到的', { _mobile_sync_retry: true }), payloadText(read)),
        ).toBeUndefined();
        expect(await stored()).toEqual(after);
      });

      it('is left alone when a newer version is queued ahead of it', async () => {
        await plain('读到的');
        const [read] = await listOf(store);
        const release = await holdQueue(store);
        // Both writes are queued before either runs, and the newer one is first. The text handed
        // to the second was current when it was called but is outdated once its turn comes, so a
        // comparison made at call time would overwrite the newer value.
        const newer = plain('更新的');
        const marker = putOf(store)(row('读到的', { _mobile_sync_retry: true }), payloadText(read));
        release();
        await newer;
        expect(await marker).toBeUndefined();
        // The array has exactly one element, so this also rules out a second row beside the newer
        // one.
        expect(await listOf(store)).toEqual([expect.not.objectContaining({ _mobile_sync_retry: true })]);
        expect(await stored()).toEqual(['更新的']);
      });
    });
  });
});
