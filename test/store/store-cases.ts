/**
 * The store's contract as cases: each runs on a fresh store through `VNTMobilePlatform` only, so the same
 * cases hold the memory store, the encrypted SQLite store in Node and the IndexedDB build in the browser
 * to one behaviour. This module imports no test runner and nothing of Node: the browser test bundles it.
 *
 * A store may differ from the others only where a capability names the difference; a case that depends on
 * one reads it from the context.
 */
import type { StoredRow, VNTMobilePlatform } from '../../mobile/src/store/types';

/** The intended differences between stores. */
export interface StoreCapabilities {
  /** `deleteRecord` of a row that is not stored answers false (the memory store) instead of true. */
  deleteAbsentAnswersFalse: boolean;
  /**
   * Replacing a collection (`replaceRecords`, a snapshot's collections) refuses a row without an id before
   * writing anything; the memory store keeps such a row under a place of its own.
   */
  replacementChecksIds: boolean;
  /** An application that fails half-way leaves nothing of itself (the encrypted store's transactions). */
  rollsBack: boolean;
  /** A listed operation carries its enqueue time as the hidden `__outbox_created_at`. */
  listsEnqueueTime: boolean;
  /** The database keeps its schema version as the meta key `schema_version` (which a wipe removes). */
  schemaVersionInMeta: boolean;
  /**
   * `putStudent` and `replaceRecords` answer the stored row, without its transient keys (the memory
   * store), instead of the caller's row with its ids set.
   */
  answersStoredRow: boolean;
}

/** The encrypted SQLite store, in Node and in the browser. */
export const ENCRYPTED_STORE: StoreCapabilities = Object.freeze({
  deleteAbsentAnswersFalse: false,
  replacementChecksIds: true,
  rollsBack: true,
  listsEnqueueTime: true,
  schemaVersionInMeta: true,
  answersStoredRow: false,
});

/** The memory store of the off-device path. */
export const MEMORY_STORE: StoreCapabilities = Object.freeze({
  deleteAbsentAnswersFalse: true,
  replacementChecksIds: false,
  rollsBack: false,
  listsEnqueueTime: false,
  schemaVersionInMeta: false,
  answersStoredRow: true,
});

/**
 * Everything a case may use. `capabilities` has to describe the `store` it comes with, since a
 * wrong pairing would make the cases expect another store's answers.
 */
export interface StoreCaseContext {
  readonly store: VNTMobilePlatform;
  readonly capabilities: StoreCapabilities;
  /** Sets the store's clock (milliseconds since the epoch) for the writes that follow. */
  setTime(ms: number): void;
}

/**
 * One check of the contract. `run` resolves when every comparison holds and rejects at the first
 * that does not, so any environment that can await a promise can run it.
 */
export interface StoreCase {
  readonly name: string;
  /** Part of the small set run in every environment, the browser included. */
  readonly core?: boolean;
  run(context: StoreCaseContext): Promise<void>;
}

/** A failed check: the case's name, what was checked, and both values as JSON text. */
export class StoreCaseFailure extends Error {
  /**
   * A subclass of Error otherwise inherits the plain name `Error`.
   */
  override name = 'StoreCaseFailure';
}

/**
 * Compares JSON texts, which makes the order of keys part of the check: `{ id, name }` and `{
 * name, id }` differ. A key holding undefined counts as absent, and values that are not enumerable
 * do not show at all, so the cases test hidden values by reading them directly. Two undefined
 * values are equal.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const b = JSON.stringify(expected);
  if (a !== b) throw new StoreCaseFailure(`${what}: expected ${b}, got ${a}`);
}

/**
 * Passes only when the work rejects with exactly this code. If nothing is thrown, `error` stays
 * undefined and the comparison reports the expected code against undefined, so an unexpected
 * success fails as well.
 */
async function fails(work: () => Promise<unknown>, code: string, what: string): Promise<void> {
  let error: unknown;
  try {
    await work();
  } catch (caught) {
    error = caught;
  }
  same((error as { code?: unknown } | undefined)?.code, code, what);
}

/**
 * Picks one field of each row, in listing order. It changes nothing on the values, so spaces left
 * around a stored id would show up in the comparison.
 */
const ids = (rows: readonly StoredRow[], field = 'id') => rows.map((row) => row[field]);
/**
 * The base time; cases move the clock by offsets from it, so the order of writes does not depend
 * on how fast the test runs.
 */
const T0 = Date.parse('2025-05-01T08:00:00.000Z');
/**
 * Write options whose precondition turns the write down. Several cases pass them to show that a
 * refused write leaves no trace.
 */
const refuse = { precondition: () => false };

/**
 * Every entry needs a store of its own. Several cases expect the complete contents of a table,
 * such as no students at all or an exact list of meta keys, and rows left by another case would
 * break them.
 */
export const STORE_CASES: readonly StoreCase[] = [
  {
    name: 'meta keeps every JSON value, deletes on null and undefined, and hands out copies',
    core: true,
    async run({ store }) {
      // False, zero, the empty string and the empty list are here because a store that tests for
      // truthiness would take them for missing.
      const values: [string, unknown][] = [
        ['m_false', false],
        ['m_zero', 0],
        ['m_empty', ''],
        ['m_list', []],
        ['m_object', { a: { b: [1, '二'] } }],
      ];
      for (const [key, value] of values) await store.metaSet(key, value);
      for (const [key, value] of values) same(await store.metaGet(key), value, `metaGet ${key}`);
      const read = (await store.metaGet('m_object')) as { a: { b: unknown[] } };
      // Changes a list two levels down, so a store that hands out only a shallow copy would fail
      // the next check.
      read.a.b.push('changed');
      same(
        await store.metaGet('m_object'),
        { a: { b: [1, '二'] } },
        'a changed read leaves the stored value',
      );
      // A deleted key afterwards reads just like `m_absent`, which was never written: both answer
      // undefined.
      await store.metaSet('m_false', null);
      await store.metaSet('m_zero', undefined);
      same(await store.metaGet('m_false'), undefined, 'null deletes');
      same(await store.metaGet('m_zero'), undefined, 'undefined deletes');
      same(await store.metaGet('m_absent'), undefined, 'an absent key');
    },
  },
  {
    name: 'meta keys are listed in key order, filtered by the trimmed prefix',
    core: true,
    async run({ store, capabilities }) {
      // Written out of order on purpose, so the sorted listing cannot come from the order of
      // writing.
      for (const key of ['m5_b', 'sync_cursor', 'm3_z', 'm5_a', 'entry_draft:quick'])
        await store.metaSet(key, 1);
      const all = ['entry_draft:quick', 'm3_z', 'm5_a', 'm5_b', 'sync_cursor'];
      // `schema_version` sorts after `m5_b` and before `sync_cursor`, since 'sc' comes before
      // 'sy'; that is index 4 of the list.
      if (capabilities.schemaVersionInMeta) all.splice(4, 0, 'schema_version');
      same(await store.listMetaKeys(), all, 'all keys');
      // The spaces around the prefix are dropped before matching, so this finds the two `m5_`
      // keys; untrimmed, it would find none.
      same(await store.listMetaKeys(' m5_ '), ['m5_a', 'm5_b'], 'by prefix');
      same(await store.listMetaKeys(''), await store.listMetaKeys(), 'an empty prefix lists all');
    },
  },
  {
    name: 'a student gets both ids, drops transient keys, and an id is required',
    core: true,
    async run({ store, capabilities }) {
      // Only `id` is given, with spaces around it. The store trims it and adds the same value as
      // `student_id` at the end, which is where the expected texts have it.
      const row: StoredRow = { id: ' s1 ', name: '张三', __photo_url: 'blob:x' };
      const stored = await store.putStudent(row);
      // Both answers carry the two ids. They differ in the transient `__photo_url`, which the
      // encrypted store leaves on the answered row although it is not stored in either case.
      const answer = capabilities.answersStoredRow
        ? { id: 's1', name: '张三', student_id: 's1' }
        : { id: 's1', name: '张三', __photo_url: 'blob:x', student_id: 's1' };
      same(stored, answer, 'the answer');
      same(row.__photo_url, 'blob:x', "the caller's row keeps its display value");
      same(await store.getStudent('s1'), { id: 's1', name: '张三', student_id: 's1' }, 'read back');
      await fails(() => store.putStudent({ name: '无名' }), 'MOBILE_STUDENT_ID_REQUIRED', 'no id');
      same(await store.getStudent(''), undefined, 'an empty id reads nothing');
    },
  },
  {
    name: 'students are listed by student_id in character-code order, whatever the write order',
    core: true,
    async run({ store }) {
      // Character codes put capitals before small letters, so `S2` leads. They compare digit by
      // digit, so `s10` comes before `s2`.
      for (const id of ['s10', 'S2', 's2', 'a9', 's1']) await store.putStudent({ student_id: id });
      // A rewrite does not move a student, unlike a record, whose place depends on its last write.
      await store.putStudent({ student_id: 's10', name: 'again' });
      same(ids(await store.listStudents(), 'student_id'), ['S2', 'a9', 's1', 's10', 's2'], 'listing');
    },
  },
  {
    name: 'records are listed most recently written first; a rewrite moves to the front',
    core: true,
    async run({ store, setTime }) {
      setTime(T0);
      await store.putRecord('tasks', { id: 't1' });
      setTime(T0 + 1000);
      await store.putRecord('tasks', { id: 't2' });
      setTime(T0 + 2000);
      await store.putRecord('tasks', { id: 't3' });
      same(ids(await store.listRecords('tasks')), ['t3', 't2', 't1'], 'newest first');
      // After this write the times are 3000 for `t1`, 2000 for `t3` and 1000 for `t2`, counted
      // from the base, which gives the expected order.
      setTime(T0 + 3000);
      await store.putRecord('tasks', { id: 't1', title: '改' });
      same(ids(await store.listRecords('tasks')), ['t1', 't3', 't2'], 'the rewrite leads');
    },
  },
  {
    name: 'records written at one time are listed later write first',
    async run({ store, setTime }) {
      setTime(T0);
      for (const id of ['r1', 'r2', 'r3']) await store.putRecord('worklogs', { id });
      // With equal times the order of writing decides. Rewriting `r1` makes it the latest write,
      // ahead of `r3` and `r2`.
      await store.putRecord('worklogs', { id: 'r1', again: true });
      same(ids(await store.listRecords('worklogs')), ['r1', 'r3', 'r2'], 'same time');
      // `r0` is the last row written but carries a time one minute earlier, so it lists last: time
      // is compared first and the order of writing only breaks ties.
      setTime(T0 - 60_000);
      await store.putRecord('worklogs', { id: 'r0' });
      same(ids(await store.listRecords('worklogs')), ['r1', 'r3', 'r2', 'r0'], 'an earlier clock lists last');
    },
  },
  {
    name: 'a record takes id, else record_id; one without either fails; reads need an id',
    async run({ store }) {
      // The `record_id` stays in the row and its value is added as `id` at the end.
      same(
        await store.putRecord('tasks', { record_id: 'r9', n: 1 }),
        { record_id: 'r9', n: 1, id: 'r9' },
        'record_id',
      );
      await fails(() => store.putRecord('tasks', { n: 2 }), 'MOBILE_RECORD_ID_REQUIRED', 'no id');
      same(await store.getRecord('tasks', 'r9'), { record_id: 'r9', n: 1, id: 'r9' }, 'read back');
      same(await store.getRecord('tasks', ''), undefined, 'empty id');
      // An id belongs to its collection, so the same id under `worklogs` finds nothing.
      same(await store.getRecord('worklogs', 'r9'), undefined, 'another collection');
    },
  },
  {
    name: 'deleting a record answers true, false without a collection or id, and as named for an absent row',
    async run({ store, capabilities }) {
      await store.putRecord('tasks', { id: 'd1' });
      same(await store.deleteRecord('tasks', 'd1'), true, 'a stored row');
      same(await store.getRecord('tasks', 'd1'), undefined, 'gone');
      same(await store.deleteRecord('tasks', ''), false, 'no id');
      same(await store.deleteRecord(' ', 'd1'), false, 'no collection');
      // The one answer on which stores differ: the memory store says false for a row it never
      // held, the encrypted store says true.
      same(
        await store.deleteRecord('tasks', 'never'),
        !capabilities.deleteAbsentAnswersFalse,
        'an absent row',
      );
    },
  },
  {
    name: 'replacing a collection leaves exactly the given rows; a collection name is required',
    async run({ store, capabilities }) {
      await store.putRecord('grades', { id: 'g1' });
      await store.putRecord('tasks', { id: 'keep' });
      // The first row carries a transient key and the second only a `record_id`, so one call shows
      // both the dropping of `__x` from storage and the filling in of `id`.
      const answer = await store.replaceRecords('grades', [{ id: 'g2', __x: 1 }, { record_id: 'g3' }]);
      const g2 = capabilities.answersStoredRow ? { id: 'g2' } : { id: 'g2', __x: 1 };
      same(answer, [g2, { record_id: 'g3', id: 'g3' }], 'the answer');
      same(await store.getRecord('grades', 'g2'), { id: 'g2' }, 'stored without the transient key');
      same(ids(await store.listRecords('grades')).sort(), ['g2', 'g3'], 'the collection');
      same(ids(await store.listRecords('tasks')), ['keep'], 'other collections stay');
      await fails(() => store.replaceRecords(' ', []), 'MOBILE_COLLECTION_REQUIRED', 'no collection');
      // `g4` is valid and stands before the faulty row. That it is missing afterwards shows the
      // ids are checked before any row is written. A store without this check accepts the second
      // row, so there is nothing to test there.
      if (capabilities.replacementChecksIds) {
        await fails(
          () => store.replaceRecords('grades', [{ id: 'g4' }, { n: 1 }]),
          'MOBILE_RECORD_ID_REQUIRED',
          'a row without id',
        );
        same(ids(await store.listRecords('grades')).sort(), ['g2', 'g3'], 'nothing written');
      }
    },
  },
  {
    name: 'replacing the students makes the table equal to the list',
    async run({ store }) {
      await store.putStudent({ student_id: 'a' });
      await store.putStudent({ student_id: 'b', name: 'old' });
      // The entry without an id is left out silently, whereas `putStudent` fails on such a row.
      // `a` is gone because the list does not name it, and `b` is replaced by the new row.
      await store.replaceStudents([{ student_id: 'c' }, { student_id: 'b', name: 'new' }, { name: 'no id' }]);
      same(await store.listStudents(), [{ student_id: 'b', name: 'new' }, { student_id: 'c' }], 'the table');
    },
  },
  {
    name: 'merging students keeps pending and retried rows, carries revisions and drops the rest',
    core: true,
    async run({ store }) {
      // Five local rows for five outcomes: `p` is pending, `r` is marked for a retry, `v` has only
      // a revision, `x` has no mark, and `k` has no mark but is protected by the call.
      await store.putStudent({ student_id: 'p', name: '本机', _mobile_pending: true });
      await store.putStudent({ student_id: 'r', _mobile_sync_retry: true });
      await store.putStudent({ student_id: 'v', _revision: 7 });
      await store.putStudent({ student_id: 'x' });
      await store.putStudent({ student_id: 'k' });
      const merged = await store.mergeStudents(
        [{ student_id: 'p', name: '电脑' }, { student_id: 'v' }, { student_id: 'n' }],
        { protect_ids: ['k'] },
      );
      // Unmatched local rows follow in the order the store lists them: by student_id.
      same(ids(merged, 'student_id'), ['p', 'v', 'n', 'k', 'r'], 'the merged list');
      same((await store.getStudent('p'))?.name, '本机', 'the pending row wins');
      same((await store.getStudent('v'))?._revision, 7, 'the local revision, when the desktop sends none');
      same(await store.getStudent('x'), undefined, 'an unmarked row absent from the list goes');
      // The stored table is sorted by `student_id`, so its order differs from that of the answer
      // just above.
      same(ids(await store.listStudents(), 'student_id'), ['k', 'n', 'p', 'r', 'v'], 'stored');
    },
  },
  {
    name: 'a refusing precondition writes nothing and answers nothing',
    core: true,
    async run({ store }) {
      await store.putRecord('tasks', { id: 'w1', v: 1 });
      // A refused put, enqueue or snapshot answers undefined, while a refused delete answers
      // false. Callers have to test for the answer, because a refusal does not throw.
      same(await store.putRecord('tasks', { id: 'w1', v: 2 }, refuse), undefined, 'putRecord');
      same(await store.putStudent({ student_id: 'w' }, refuse), undefined, 'putStudent');
      await store.metaSet('w_meta', 1, refuse);
      same(await store.addOutbox({ operation_id: 'op_w' }, refuse), undefined, 'addOutbox');
      same(await store.deleteRecord('tasks', 'w1', refuse), false, 'deleteRecord');
      same(
        await store.applySnapshot({ students: [{ student_id: 'z' }] }, refuse),
        undefined,
        'applySnapshot',
      );
      // The answers alone would not prove that nothing was written, so every table touched above
      // is read again.
      same(await store.getRecord('tasks', 'w1'), { id: 'w1', v: 1 }, 'the row');
      same(await store.listStudents(), [], 'students');
      same(await store.metaGet('w_meta'), undefined, 'meta');
      same(await store.listOutbox(), [], 'outbox');
    },
  },
  {
    name: 'a row write that expects the text it read lands only over that text',
    core: true,
    async run({ store }) {
      await store.putRecord('tasks', { id: 'c1', v: 1 });
      const [read] = await store.listRecords('tasks', { withPayloadText: true });
      const basis = (read as { __payload_text?: string }).__payload_text!;
      same(JSON.parse(basis), { id: 'c1', v: 1 }, 'the attached text');
      // `__payload_text` can be read from the row but is not enumerable. `Object.keys`, spreading
      // and JSON therefore skip it, and it does not get into a row that is written back by copy.
      same(Object.keys(read!), ['id', 'v'], 'the text is hidden');
      await store.putRecord('tasks', { id: 'c1', v: 2 });
      // `basis` is the text with `v` 1, but version 2 has been stored since. The write does not
      // land and answers undefined instead of overwriting the newer row.
      same(
        await store.putRecord('tasks', { id: 'c1', v: 3 }, { expectPayloadText: basis }),
        undefined,
        'stale',
      );
      same((await store.getRecord('tasks', 'c1'))?.v, 2, 'the newer version stays');
      const [fresh] = await store.listRecords('tasks', { withPayloadText: true });
      const text = (fresh as { __payload_text?: string }).__payload_text!;
      same((await store.putRecord('tasks', { id: 'c1', v: 3 }, { expectPayloadText: text }))?.v, 3, 'fresh');
      const [student] = await Promise.all([store.putStudent({ student_id: 'cs', v: 1 })]);
      // `{}` cannot be the stored text of a row that has a `student_id`, so this write is refused
      // too.
      same(await store.putStudent({ ...student, v: 2 }, { expectPayloadText: '{}' }), undefined, 'a student');
    },
  },
  {
    name: 'the outbox lists in first-enqueue order, also across a clock set back, and removes by storage id',
    core: true,
    async run({ store, setTime }) {
      setTime(T0);
      await store.addOutbox({ operation_id: 'op_1', collection: 'students', record_id: 's1' });
      // The clock goes back one hour between the first and the second operation. Sorting by time
      // alone would put `op_2` in front of `op_1`.
      setTime(T0 - 3_600_000);
      await store.addOutbox({ operation_id: 'op_2', collection: 'tasks', record_id: 't1' });
      setTime(T0 + 1000);
      await store.addOutbox({ operation_id: 'op_3', collection: 'tasks', record_id: 't2' });
      // Enqueuing `op_1` a second time replaces its content but keeps its first place in the
      // queue.
      await store.addOutbox({ operation_id: 'op_1', collection: 'students', record_id: 's1', again: true });
      const listed = await store.listOutbox();
      same(ids(listed, 'operation_id'), ['op_1', 'op_2', 'op_3'], 'order');
      same(listed[0]?.again, true, 'queued again in place');
      // Removal takes the hidden storage id that the listing attaches to each operation.
      await store.removeOutbox([String(listed[1]!.__outbox_storage_id)]);
      same(ids(await store.listOutbox(), 'operation_id'), ['op_1', 'op_3'], 'after removal');
    },
  },
  {
    name: 'a batch of operations lands whole in the order given, as single adds would, or not at all',
    core: true,
    async run({ store, capabilities }) {
      await store.addOutbox({ operation_id: 'op_old', collection: 'tasks', record_id: 't0' });
      // Four operations, but only three rows in the end. `op_b1` comes twice, the first time with
      // spaces around its id, and `op_old` is already queued. The `__outbox_storage_id` given here
      // must not be taken over: the listing later shows `op_b1` as the storage id.
      const answer = await store.addOutboxBatch([
        { operation_id: ' op_b1 ', collection: 'tasks', record_id: 't1', __outbox_storage_id: 'x' },
        { operation_id: 'op_b2', collection: 'tasks', record_id: 't2' },
        { operation_id: 'op_old', collection: 'tasks', record_id: 't0', again: true },
        { operation_id: 'op_b1', collection: 'tasks', record_id: 't1', again: true },
      ]);
      // The answer has one entry for each operation given, the repeated id included, while the
      // queue holds each id once.
      same(ids(answer ?? [], 'operation_id'), ['op_b1', 'op_b2', 'op_old', 'op_b1'], 'the answer');
      same(Object.keys(answer![0]!), ['operation_id', 'collection', 'record_id'], 'hidden values left out');
      const listed = await store.listOutbox();
      same(ids(listed, 'operation_id'), ['op_old', 'op_b1', 'op_b2'], 'first-enqueue order');
      same(
        [listed[0]?.again, listed[1]?.again],
        [true, true],
        'a repeated id keeps its place, takes the last',
      );
      same(ids(listed, '__outbox_storage_id'), ['op_old', 'op_b1', 'op_b2'], 'storage ids');
      if (capabilities.listsEnqueueTime) {
        same(typeof listed[1]?.__outbox_created_at, 'string', 'an enqueue time');
      }
      // `op_c1` is valid, but the blank id next to it refuses the whole batch; the last check
      // shows that `op_c1` never arrived.
      await fails(
        () => store.addOutboxBatch([{ operation_id: 'op_c1' }, { operation_id: ' ' }]),
        'MOBILE_OUTBOX_OPERATION_ID_REQUIRED',
        'a batch with an operation without an id',
      );
      // Undefined means refused and an empty list means there was nothing to do, so a caller can
      // tell the two apart.
      same(await store.addOutboxBatch([{ operation_id: 'op_c2' }], refuse), undefined, 'refused');
      same(await store.addOutboxBatch([]), [], 'an empty batch');
      same(
        ids(await store.listOutbox(), 'operation_id'),
        ['op_old', 'op_b1', 'op_b2'],
        'nothing else landed',
      );
    },
  },
  {
    name: 'recalling a work item: gone, already pushed, in flight, or withdrawn with its operations',
    core: true,
    async run({ store }) {
      same(await store.recallWorkItem('tasks', 'none'), { result: 'gone', ops: 0 }, 'nothing');
      // A stored row with neither a pending mark nor a queued operation counts as already pushed,
      // so it is not withdrawn.
      await store.putRecord('tasks', { id: 'sent' });
      same(await store.recallWorkItem('tasks', 'sent'), { result: 'pushed', ops: 0 }, 'no operation left');
      await store.putRecord('tasks', { id: 'mine', _mobile_pending: true });
      await store.addOutbox({ operation_id: 'op_a', collection: 'tasks', record_id: 'mine' });
      await store.addOutbox({ operation_id: 'op_b', collection: 'tasks', record_id: 'mine' });
      await store.addOutbox({ operation_id: 'op_c', collection: 'tasks', record_id: 'other' });
      // `inFlight` is asked with the record's id. Its yes stops the recall with nothing removed,
      // which the next call confirms by still finding both operations.
      same(
        await store.recallWorkItem('tasks', 'mine', { inFlight: (id) => id === 'mine' }),
        { result: 'pushed', ops: 0 },
        'in flight',
      );
      same(await store.recallWorkItem('tasks', 'mine'), { result: 'recalled', ops: 2 }, 'recalled');
      same(await store.getRecord('tasks', 'mine'), undefined, 'the row goes');
      same(ids(await store.listOutbox(), 'operation_id'), ['op_c'], 'other operations stay');
      // Without any queued operation the pending mark decides. This row is recalled with 0
      // operations, whereas `sent`, which has no mark, was answered as pushed.
      await store.putRecord('tasks', { id: 'draft', _mobile_pending: true });
      same(await store.recallWorkItem('tasks', 'draft'), { result: 'recalled', ops: 0 }, 'pending, unqueued');
    },
  },
  {
    name: 'a snapshot replaces the named collections, merges students, writes meta and the catalogue',
    core: true,
    async run({ store }) {
      await store.putStudent({ student_id: 's_local', _mobile_pending: true });
      await store.putStudent({ student_id: 's_old' });
      await store.putRecord('tasks', { id: 't_old' });
      await store.putRecord('worklogs', { id: 'w_keep' });
      await store.metaSet('snapshot_meta', { old: true });
      const merged = await store.applySnapshot({
        students: [{ student_id: 's_new', name: '李四' }],
        recordsByCollection: { tasks: [{ id: 't_new' }] },
        grantedDocuments: [{ id: 'doc1', name: '材料.pdf', mime_type: 'application/pdf', size: 10 }],
        meta: { snapshot_meta: { head: 5 }, sync_cursor: 'c5' },
      });
      // The answer lists the incoming `s_new` first and then the kept local row. The table itself
      // is sorted by id, so there `s_local` comes first. `s_old` has no mark and is not in the
      // snapshot, so it is dropped.
      same(ids(merged, 'student_id'), ['s_new', 's_local'], 'the answer');
      same(ids(await store.listStudents(), 'student_id'), ['s_local', 's_new'], 'students');
      same(ids(await store.listRecords('tasks')), ['t_new'], 'tasks replaced');
      same(ids(await store.listRecords('worklogs')), ['w_keep'], 'an unnamed collection stays');
      // The meta value is replaced as a whole, not merged: nothing of `old` remains.
      same(await store.metaGet('snapshot_meta'), { head: 5 }, 'meta');
      same(await store.metaGet('sync_cursor'), 'c5', 'meta');
      same(
        (await store.listGrantedDocuments()).map((d) => d.id),
        ['doc1'],
        'the catalogue',
      );
    },
  },
  {
    name: 'a pull batch upserts, deletes, and keeps rows written after the engine read them',
    core: true,
    async run({ store }) {
      await store.putRecord('tasks', { id: 't1', v: 1 });
      await store.putRecord('tasks', { id: 't2', v: 1 });
      await store.putStudent({ student_id: 's1' });
      await store.putStudent({ student_id: 's2' });
      const read = await store.listRecords('tasks', { withPayloadText: true });
      // The basis lists, by collection, each row's id with the text it had when it was read. The
      // store compares these with what it holds now to find rows written in the meantime.
      const basis = {
        tasks: read.map((row) => ({
          id: String(row.id),
          payload_text: (row as { __payload_text?: string }).__payload_text!,
        })),
      };
      // Happens after the read, so the stored text of `t1` no longer matches the basis. The batch
      // therefore keeps this version and reports it as protected, while the unchanged `t2` can be
      // deleted.
      await store.putRecord('tasks', { id: 't1', v: 2, _mobile_pending: true });
      const result = await store.applyPullBatch({
        recordsByCollection: {
          tasks: [
            { id: 't1', v: 9 },
            { id: 't3', v: 9 },
          ],
        },
        deletesByCollection: { tasks: ['t2'] },
        studentDeletes: ['s2'],
        meta: { sync_cursor: 'c9' },
        basis,
      });
      same(result.protected, [{ collection: 'tasks', id: 't1' }], 'the kept row');
      same((await store.getRecord('tasks', 't1'))?.v, 2, "the shell's newer row stays");
      same((await store.getRecord('tasks', 't3'))?.v, 9, 'a new row lands');
      same(await store.getRecord('tasks', 't2'), undefined, 'a deleted row');
      same(ids(await store.listStudents(), 'student_id'), ['s1'], 'a student delete');
      same(await store.metaGet('sync_cursor'), 'c9', 'meta');
    },
  },
  {
    name: 'listings by id and by marker answer only those rows, in the listing order, with their texts',
    core: true,
    async run({ store, setTime }) {
      // Only the boolean `true` counts as a mark. The string 'true' and the number 1 look like
      // marks but must not be listed, so of five rows just the first two qualify.
      const marked = [
        { _mobile_pending: true },
        { _mobile_sync_retry: true },
        { _mobile_pending: 'true' },
        { _mobile_sync_retry: 1 },
        {},
      ];
      for (const [n, markers] of marked.entries()) {
        await store.putStudent({ student_id: `s${n}`, ...markers });
        // The tasks are written one second apart, so newest first gives `t1` before `t0`.
        setTime(T0 + n * 1000);
        await store.putRecord('tasks', { id: `t${n}`, ...markers });
      }
      // Padding to four digits makes character-code order the same as number order, from `m0000`
      // to `m1199`.
      const many = Array.from({ length: 1200 }, (_v, n) => ({
        student_id: `m${String(n).padStart(4, '0')}`,
      }));
      // Replacing the students would remove the marked ones, so the current listing is passed
      // along with the new rows.
      await store.replaceStudents([...(await store.listStudents()), ...many]);
      same(ids(await store.listStudents({ marked: true }), 'student_id'), ['s0', 's1'], 'marked students');
      same(
        ids(await store.listRecords('tasks', { marked: true })),
        ['t1', 't0'],
        'marked tasks, newest first',
      );
      same(
        ids(await store.listStudents({ ids: [' s3 ', 'gone', 's1', 's3', ''] }), 'student_id'),
        ['s1', 's3'],
        'students by id: trimmed, repeats and absent ids dropped, by student_id',
      );
      same(ids(await store.listRecords('tasks', { ids: ['t0', 't4', 'none'] })), ['t4', 't0'], 'tasks by id');
      // An empty id list asks for no rows; it does not mean that the filter is left off.
      same(await store.listStudents({ ids: [] }), [], 'an empty id list answers none');
      same(ids(await store.listStudents({ ids: ['s0', 's4'], marked: true }), 'student_id'), ['s0'], 'both');
      // Asked in reverse, so the expected order has to come from the store's own sorting, also
      // when it needs several statements for 1200 ids.
      const wanted = [...many.map((row) => row.student_id)].reverse();
      same(
        ids(await store.listStudents({ ids: wanted }), 'student_id'),
        many.map((row) => row.student_id),
        'more ids than one statement takes',
      );
      const [withText] = await store.listRecords('tasks', { ids: ['t2'], withPayloadText: true });
      same(
        JSON.parse((withText as { __payload_text?: string }).__payload_text!),
        { id: 't2', _mobile_pending: 'true' },
        'the stored text rides along',
      );
    },
  },
  {
    name: 'a batch row write lands each row only over the text it expects, and checks every id first',
    core: true,
    async run({ store }) {
      await store.putStudent({ student_id: 'a', v: 1 });
      await store.putStudent({ student_id: 'b', v: 1 });
      await store.putRecord('tasks', { id: 'x', v: 1 });
      // Keeps the text of both rows at version 1, before `b` is written again below.
      const texts = new Map(
        (await store.listStudents({ withPayloadText: true })).map((row) => [
          String(row.student_id),
          (row as { __payload_text?: string }).__payload_text!,
        ]),
      );
      await store.putStudent({ student_id: 'b', v: 2 });
      // Each row is judged by itself. `a` still has the expected text and lands, `b` has changed
      // and is skipped, and `c` carries no expectation and is created. The answer names the rows
      // written, so a skipped row is noticed only by its absence.
      const written = await store.putStudents([
        { row: { student_id: 'a', v: 3 }, expectPayloadText: texts.get('a')! },
        { row: { student_id: 'b', v: 3 }, expectPayloadText: texts.get('b')! },
        { row: { id: 'c', v: 3 } },
      ]);
      same(written, ['a', 'c'], 'the rows written');
      same(
        (await store.listStudents()).map((row) => [row.student_id, row.v]),
        [
          ['a', 3],
          ['b', 2],
          ['c', 3],
        ],
        'a row changed since its read keeps its newer version; a new one gets both ids',
      );
      // The first row is valid and would raise `a` to version 4. It stays at 3, because the
      // missing id of the second row refuses the whole batch.
      await fails(
        () => store.putStudents([{ row: { student_id: 'a', v: 4 } }, { row: { v: 4 } }]),
        'MOBILE_STUDENT_ID_REQUIRED',
        'a row without an id',
      );
      same((await store.getStudent('a'))?.v, 3, 'nothing of a refused batch lands');
      // A refused batch answers an empty list, where a refused single put answers undefined.
      same(
        await store.putRecords('tasks', [{ row: { id: 'x', v: 2 } }], refuse),
        [],
        'a refusing precondition',
      );
      // The expected text for `x` matches the stored JSON character for character. `y` has no
      // stored row, so no text can match, and an expectation never creates a row.
      same(
        await store.putRecords('tasks', [
          { row: { id: 'x', v: 2 }, expectPayloadText: '{"id":"x","v":1}' },
          { row: { id: 'y', v: 2 }, expectPayloadText: '{"id":"y"}' },
        ]),
        ['x'],
        'records: over the expected text only; an absent row is not the expected text',
      );
      same((await store.getRecord('tasks', 'x'))?.v, 2, 'the record written');
      same(await store.getRecord('tasks', 'y'), undefined, 'nothing made where the row was expected');
      same(await store.putStudents([]), [], 'an empty batch');
    },
  },
  {
    name: 'a pull batch writes single students by id and leaves every other student alone',
    core: true,
    async run({ store, setTime }) {
      setTime(T0);
      await store.putStudent({ student_id: 's1', v: 1 });
      await store.putStudent({ student_id: 's2', v: 1 });
      await store.putStudent({ student_id: 's3', v: 1 });
      const [s2] = await store.listStudents({ ids: ['s2'], withPayloadText: true });
      const basis = {
        students: [{ id: 's2', payload_text: (s2 as { __payload_text?: string }).__payload_text! }],
      };
      // Changes `s2` after its text was taken for the basis, so the incoming version 9 must not
      // replace version 5.
      await store.putStudent({ student_id: 's2', v: 5, _mobile_pending: true });
      setTime(T0 + 1000);
      // `s5` is both written and deleted in this one batch and ends up deleted. `s1` and `s3` are
      // not named and stay, whereas a snapshot's student list would drop such unmarked rows.
      const result = await store.applyPullBatch({
        studentUpserts: [
          { id: 's2', student_id: 's2', v: 9 },
          { id: 's4', student_id: 's4', v: 9 },
          { id: 's5', student_id: 's5', v: 9 },
        ],
        studentDeletes: ['s5'],
        meta: { sync_cursor: 'c2' },
        basis,
      });
      same(result.protected, [{ collection: 'students', id: 's2' }], 'the kept student');
      same(
        (await store.listStudents()).map((row) => [row.student_id, row.v]),
        [
          ['s1', 1],
          ['s2', 5],
          ['s3', 1],
          ['s4', 9],
        ],
        'upserted by id; the one written after the read kept; a written and deleted one ends deleted',
      );
      same(await store.metaGet('sync_cursor'), 'c2', 'the cursor with the data');
    },
  },
  {
    name: 'a snapshot onto a filled store rewrites only rows that differ and deletes only rows that are gone',
    core: true,
    async run({ store, setTime }) {
      setTime(T0);
      await store.applySnapshot({
        recordsByCollection: { tasks: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] },
      });
      setTime(T0 + 60_000);
      await store.putRecord('worklogs', { id: 'w' });
      setTime(T0 + 120_000);
      // One row for each thing that can happen: `a` comes unchanged, `b` with a new field, `c` is
      // left out and `d` is new.
      await store.applySnapshot({
        recordsByCollection: { tasks: [{ id: 'a' }, { id: 'b', v: 2 }, { id: 'd' }] },
      });
      // `b` and `d` share the later time, so `d` leads as the later of the two writes.
      same(ids(await store.listRecords('tasks')), ['d', 'b', 'a'], 'the changed and new rows lead');
      same(
        ids(await store.listRecords('tasks', { ids: ['a', 'b', 'c'] })),
        ['b', 'a'],
        'the gone row is deleted',
      );
      same((await store.getRecord('tasks', 'b'))?.v, 2, 'a changed row is rewritten');
      same(ids(await store.listRecords('worklogs')), ['w'], 'a collection not named stays');
    },
  },
  {
    name: 'removing many operations at once removes each of them, and no other',
    core: true,
    async run({ store }) {
      // 620 operations are queued and 600 of them removed in one call, so `op_600` to `op_619`
      // must remain. The ids to remove carry spaces, which are trimmed, and the unknown
      // `op_missing` does no harm.
      for (let n = 0; n < 620; n += 1) await store.addOutbox({ operation_id: `op_${n}`, record_id: `r${n}` });
      await store.removeOutbox([...Array.from({ length: 600 }, (_v, n) => ` op_${n} `), 'op_missing']);
      same(
        ids(await store.listOutbox(), 'operation_id'),
        Array.from({ length: 20 }, (_v, n) => `op_${600 + n}`),
        'left',
      );
    },
  },
  {
    name: 'the roster index follows every student write, and is none for a student stored without its own id',
    core: true,
    async run({ store }) {
      // The method is optional in the store's type. A store without it fails this case instead of
      // passing it untested.
      if (typeof store.rosterIndex !== 'function') throw new StoreCaseFailure('rosterIndex is missing');
      // Reduces the index to the student ids in order. It stays undefined when the store answers
      // that there is no index.
      const order = async () => (await store.rosterIndex!())?.map((entry) => entry[0]);
      const row = (id: string, name: string, className: string, extra: StoredRow = {}) => ({
        student_id: id,
        full_name: name,
        class_name: className,
        ...extra,
      });
      same(await order(), [], 'no students');
      // Collation by pronunciation puts 甲 (jiǎ) before 乙 (yǐ), so `s2` comes first. Plain
      // character codes would turn these two around.
      await store.replaceStudents([row('s1', '乙', '二班'), row('s2', '甲', '二班'), row('s3', '丙', '')]);
      same(await order(), ['s2', 's1', 's3'], 'class, then name, in Chinese collation; no class last here');
      await store.putStudent(row('s4', '丁', '一班', { student_number: 'N4', archived_at: '2025-01-01' }));
      // Each entry holds the id, the class label, the archive mark as 0 or 1, the name, and the
      // number and class for searching. The number is in small letters, so `N4` becomes `n4`. A
      // student without a class gets the label 未分班, while the class text for searching stays
      // empty.
      same(
        await store.rosterIndex!(),
        [
          ['s2', '二班', 0, '甲', '', '二班'],
          ['s1', '二班', 0, '乙', '', '二班'],
          ['s3', '未分班', 0, '丙', '', ''],
          ['s4', '一班', 1, '丁', 'n4', '一班'],
        ],
        'a put: labels, archive marks and search texts',
      );
      // `s3` moves into 二班 and `s1` goes, so both a change and a delete have to reach the index. 丙
      // (bǐng) then sorts before 甲 (jiǎ).
      await store.applyPullBatch({ studentUpserts: [row('s3', '丙', '二班')], studentDeletes: ['s1'] });
      same(await order(), ['s3', 's2', 's4'], 'a pull batch');
      await store.applySnapshot({ students: [row('s9', '戊', '二班'), row('s2', '甲', '二班')] });
      same(await order(), ['s2', 's9'], 'a snapshot');
      // Only the name changes, from 戊 to 阿 (ā), which is enough to move `s9` in front of `s2`.
      await store.putStudents([{ row: row('s9', '阿', '二班') }]);
      same(await order(), ['s9', 's2'], 'a batch of puts');
      // The second row has an `id` but no `student_id`, and one such row is enough for the whole
      // index to be undefined.
      await store.replaceStudents([row('a', '甲', '一班'), { id: 'only-id', full_name: '乙' }]);
      same(await store.rosterIndex!(), undefined, 'a student stored without its own id');
      // The missing index is not a lasting state: once the tables are empty, the answer is an
      // empty list again.
      await store.wipeWorkspaceData();
      same(await order(), [], 'a wipe');
    },
  },
  {
    name: 'a settlement removes its operations and writes its rows together, or does nothing at all',
    core: true,
    async run({ store }) {
      if (typeof store.settleOutbox !== 'function') throw new StoreCaseFailure('settleOutbox is missing');
      // Bound to the store, because a method called through a plain variable loses its `this`.
      const settle = store.settleOutbox.bind(store);
      for (const id of ['op_a', 'op_b', 'op_c', 'op_d']) await store.addOutbox({ operation_id: id });
      for (const id of ['t1', 't2', 't3'])
        await store.putRecord('tasks', { id, title: id, _mobile_pending: true });
      await store.putStudent({ student_id: 's1', name: '甲', _mobile_pending: true });
      // Collects the stored texts under each row's `id`. This also works for `s1`, which was put
      // with a `student_id` only, because `putStudent` fills in both ids.
      const texts = async (): Promise<Map<string, string>> => {
        const rows = [
          ...(await store.listRecords('tasks', { withPayloadText: true })),
          ...(await store.listStudents({ withPayloadText: true })),
        ];
        return new Map(rows.map((row) => [String(row.id), String(row.__payload_text)]));
      };
      // Taken once, before any row changes. All later expectations refer to this moment.
      const read = await texts();
      const queue = async () => ids(await store.listOutbox(), 'operation_id');
      const pending = async () => [
        ...(await store.listRecords('tasks'))
          .filter((row) => row._mobile_pending === true)
          .map((row) => row.id),
        ...(await store.listStudents()).filter((row) => row._mobile_pending === true).map((row) => row.id),
      ];
      // Builds one row of a settlement. The row is written whole and without `_mobile_pending`,
      // which is how the mark disappears, and only over the text found by the first read.
      const cleared = (collection: string, id: string, row: StoredRow) => ({
        collection,
        row,
        expectPayloadText: read.get(id)!,
      });

      // A row stored anew since its read: nothing lands, the other row and the removal included.
      await store.putRecord('tasks', { id: 't2', title: 't2 again', _mobile_pending: true });
      // `t1` still matches its text, but `t2` does not, and that one mismatch refuses everything.
      // In `putStudents` a changed row is merely skipped.
      same(
        await settle(
          ['op_a', 'op_b'],
          [
            cleared('tasks', 't1', { id: 't1', title: 't1' }),
            cleared('tasks', 't2', { id: 't2', title: 't2' }),
          ],
        ),
        false,
        'a changed row refuses the settlement',
      );
      same(await queue(), ['op_a', 'op_b', 'op_c', 'op_d'], 'the operations stay queued');
      same((await store.getRecord('tasks', 't2'))?.title, 't2 again', 'the newer row is kept');
      same((await pending()).sort(), ['s1', 't1', 't2', 't3'], 'no marker went');

      same(
        await settle(['op_a'], [cleared('tasks', 't1', { id: 't1', title: 't1' })], refuse),
        false,
        'a refusing precondition',
      );
      same(await queue(), ['op_a', 'op_b', 'op_c', 'op_d'], 'nothing removed under the refusal');
      // A row without an id is an error with a code, not the answer false. It too must leave
      // `op_a` in the queue.
      await fails(
        () =>
          settle(['op_a'], [cleared('tasks', 't1', { id: 't1' }), { collection: 'tasks', row: { n: 1 } }]),
        'MOBILE_RECORD_ID_REQUIRED',
        'a row without an id',
      );
      same(await queue(), ['op_a', 'op_b', 'op_c', 'op_d'], 'nothing removed for a row without an id');

      // Rows of two tables and the removal land together.
      same(
        await settle(
          [' op_a ', 'op_c', 'op_missing'],
          [
            cleared('tasks', 't1', { id: 't1', title: 't1' }),
            cleared('students', 's1', { student_id: 's1', name: '甲' }),
            cleared('tasks', 't3', { id: 't3', title: 't3' }),
          ],
        ),
        true,
        'the settlement lands',
      );
      // The spaces around `op_a` were trimmed, and `op_missing`, which was never queued, did not
      // refuse the settlement.
      same(await queue(), ['op_b', 'op_d'], 'the settled operations left');
      same(await pending(), ['t2'], 'only the row stored anew keeps its marker');
      same((await store.getStudent('s1'))?.name, '甲', 'the student row is written');
      same(await settle(['op_b'], []), true, 'a settlement without rows');
      same(await queue(), ['op_d'], 'removes its operations');
    },
  },
  {
    name: 'photos and documents are cached, read, listed and removed',
    core: true,
    async run({ store }) {
      await store.cachePhoto('p1', 'image/png', 'iVBORw0KGgo=');
      // A photo with an empty id is ignored without an error; the listing below has only `p1`.
      await store.cachePhoto('', 'image/png', 'iVBORw0KGgo=');
      same(
        await store.readPhoto('p1'),
        { mime_type: 'image/png', payload_base64: 'iVBORw0KGgo=' },
        'readPhoto',
      );
      same(
        (await store.listCachedPhotos()).map((p) => p.id),
        ['p1'],
        'listed',
      );
      const doc = await store.cacheDocument(
        { id: 'd1', name: '报告.pdf', mime_type: 'application/pdf', size: 3 },
        'YWJj',
      );
      // The answer describes the document and its content but leaves out the id it was cached
      // under.
      same(
        doc,
        { name: '报告.pdf', mime_type: 'application/pdf', size: 3, payload_base64: 'YWJj' },
        'cacheDocument',
      );
      same(await store.hasDocument('d1'), true, 'hasDocument');
      same((await store.readDocument('d1'))?.payload_base64, 'YWJj', 'readDocument');
      // A document without content is refused with an error, unlike the photo without an id above.
      await fails(() => store.cacheDocument({ id: 'd2' }, ''), 'MOBILE_DOCUMENT_CACHE_INVALID', 'no body');
      same(await store.removeCachedPhoto('p1'), true, 'removeCachedPhoto');
      same(await store.readPhoto('p1'), undefined, 'gone');
      await store.clearMediaCaches();
      same(await store.hasDocument('d1'), false, 'cleared');
      same((await store.mediaCacheUsage()).total_bytes, 0, 'usage');
    },
  },
  {
    name: 'the granted catalogue is listed by name, then id',
    async run({ store }) {
      // Given out of order, with two entries of the same name. `A` sorts before 乙, and the tie
      // between the two 乙 is settled by id, `a` before `b`.
      await store.replaceGrantedDocuments([
        { id: 'b', name: '乙', mime_type: 'application/pdf', size: 1 },
        { id: 'a', name: '乙', mime_type: 'application/pdf', size: 1 },
        { id: 'c', name: 'A', mime_type: 'application/pdf', size: 1 },
      ]);
      same(
        (await store.listGrantedDocuments()).map((d) => d.id),
        ['c', 'a', 'b'],
        'order',
      );
    },
  },
  {
    name: 'recordings are listed without their audio, in the records order',
    async run({ store, setTime }) {
      setTime(T0);
      await store.putRecord('recordings', { id: 'rec1', payload_base64: 'AAAA', duration_ms: 1 });
      setTime(T0 + 1);
      await store.putRecord('recordings', { id: 'rec2', payload_base64: 'BBBB', duration_ms: 2 });
      // Only the listing leaves `payload_base64` out. The case then reads one recording by id to
      // show that the audio is still stored.
      same(
        await store.listRecordingsWithoutPayload(),
        [
          { id: 'rec2', duration_ms: 2 },
          { id: 'rec1', duration_ms: 1 },
        ],
        'listing',
      );
      same((await store.getRecord('recordings', 'rec1'))?.payload_base64, 'AAAA', 'the audio stays stored');
    },
  },
  {
    name: 'a snapshot that fails half-way leaves nothing of itself where the store rolls back',
    core: true,
    async run({ store, capabilities }) {
      await store.putStudent({ student_id: 's_old' });
      // The students are valid and the fault sits in the document catalogue, so a store that
      // writes as it goes has already replaced the students when the error comes.
      await fails(
        () =>
          store.applySnapshot({
            students: [{ student_id: 's_new' }],
            grantedDocuments: [{ name: '无标识' }],
          }),
        'MOBILE_DOCUMENT_ID_REQUIRED',
        'a catalogue entry without an id',
      );
      // With transactions the old student is back. Without them `s_new` stays and `s_old`, which
      // had no pending mark, is gone.
      same(
        ids(await store.listStudents(), 'student_id'),
        capabilities.rollsBack ? ['s_old'] : ['s_new'],
        'students',
      );
    },
  },
  {
    name: 'a snapshot row without an id fails the snapshot where replacements check ids',
    async run({ store, capabilities }) {
      // Written without `fails`, because on one kind of store this snapshot succeeds; the variable
      // then keeps the word `applied`.
      let outcome = 'applied';
      try {
        await store.applySnapshot({ recordsByCollection: { grades: [{ course: '体育' }] } });
      } catch (error) {
        outcome = String((error as { code?: unknown }).code);
      }
      same(
        outcome,
        capabilities.replacementChecksIds ? 'MOBILE_RECORD_ID_REQUIRED' : 'applied',
        'the outcome',
      );
      // The row count has to agree with the outcome: none after a refusal, one where the row was
      // accepted.
      same((await store.listRecords('grades')).length, capabilities.replacementChecksIds ? 0 : 1, 'grades');
    },
  },
  {
    name: 'a listed operation carries its storage id, and its enqueue time where the store keeps one',
    async run({ store, capabilities }) {
      await store.addOutbox({ operation_id: 'op_h', collection: 'tasks', record_id: 't' });
      const [listed] = await store.listOutbox();
      same(listed?.__outbox_storage_id, 'op_h', 'the storage id');
      same(
        typeof listed?.__outbox_created_at,
        capabilities.listsEnqueueTime ? 'string' : 'undefined',
        'the time',
      );
      // Both extra values can be read from the row but are not enumerable, so copying or
      // serialising the operation leaves them out.
      same(Object.keys(listed!), ['operation_id', 'collection', 'record_id'], 'both hidden');
    },
  },
  {
    name: 'wiping the workspace empties its tables and keeps only the kept meta keys',
    core: true,
    async run({ store }) {
      await store.putStudent({ student_id: 's' });
      await store.putRecord('tasks', { id: 't' });
      await store.addOutbox({ operation_id: 'op' });
      await store.cachePhoto('p', 'image/png', 'iVBORw0KGgo=');
      await store.metaSet('sync_cursor', 'c');
      await store.metaSet('ai_direct_config', { on: true });
      // The list names what survives; every other meta key goes, as the single key found at the
      // end shows.
      await store.wipeWorkspaceData({ keepMetaKeys: ['ai_direct_config'] });
      same(await store.listStudents(), [], 'students');
      same(await store.listRecords('tasks'), [], 'records');
      same(await store.listOutbox(), [], 'outbox');
      same(await store.listCachedPhotos(), [], 'photos');
      same(await store.listMetaKeys(), ['ai_direct_config'], 'meta');
    },
  },
  {
    name: 'grade groupings count the readable grades under a query, groups in the listing’s order',
    core: true,
    async run({ store, setTime }) {
      setTime(T0);
      // Two ways to fail: `g1` says so with 是, and `g2` has a score of 50 below its pass score of
      // 60. `g2` also has spaces around its student id and an empty course name.
      await store.replaceRecords('grades', [
        { id: 'g1', student_id: 's1', course: '高数', academic_year: '2024-2025', term: '1', failed: '是' },
        { id: 'g2', student_id: ' s2 ', course: '', academic_year: '2024-2025', score: 50, pass_score: 60 },
      ]);
      setTime(T0 + 1000);
      // Written later, so this grade leads the listing. It has no academic year and passes with
      // 90.
      await store.putRecord('grades', { id: 'g3', student_id: 's1', course: ' 英语 ', term: '2', score: 90 });
      const groups = store.gradeGroups!;
      // `s1` comes first because the newest grade, `g3`, is theirs. The group counts `g3` and
      // `g1`, of which only `g1` failed.
      same(
        await groups('student'),
        [
          { key: 's1', grades: 2, failed: 1, students: 1 },
          { key: 's2', grades: 1, failed: 1, students: 1 },
        ],
        'by student',
      );
      // `g3` has no year and drops out. `g2` is listed before `g1`, so the group for the missing
      // course name comes first.
      same(
        await groups('course', { academic_year: '2024-2025' }),
        [
          { key: '课程名称未提供', grades: 1, failed: 1, students: 1 },
          { key: '高数', grades: 1, failed: 1, students: 1 },
        ],
        'by course of a year',
      );
      // Of the grades of `s1`, `g3` in term 2 is the newer, so term 2 leads term 1.
      same(
        await groups('term', { studentIds: ['s1'] }),
        [
          { key: '2', grades: 1, failed: 0, students: 1 },
          { key: '1', grades: 1, failed: 1, students: 1 },
        ],
        'by term of one student',
      );
    },
  },
  {
    name: 'the dorm list reads back whole, and by student and in figures as the list gives them',
    core: true,
    async run({ store }) {
      const list = [
        { student_id: 's1', room_number: '101', transfers: [{}] },
        'not a record',
        { student_id: ' s2 ', room_number: '102' },
        { student_id: 's1', room_number: '201', transfers: [] },
      ];
      await store.metaSet('mobile_dorm', list);
      same(await store.metaGet('mobile_dorm'), list, 'the whole list');
      // Answers every entry of the student in list order, so both the first and the last entry
      // come back. An unknown id adds nothing.
      same(await store.dormRecords!(['s1', 'nobody']), [list[0], list[3]], 'one student’s entries');
      // The text entry is not counted, which leaves 3 records. `s1` stands after `s2` and has 0,
      // which fits its last entry with its empty `transfers`, not its first entry, which holds
      // one.
      same(
        await store.dormFigures!(),
        {
          keys: [
            ['s2', 0],
            ['s1', 0],
          ],
          records: 3,
        },
        'the figures',
      );
      // The key accepts values of another shape and returns them unchanged; the figures then
      // answer empty instead of failing.
      await store.metaSet('mobile_dorm', { not: 'a list' });
      same(await store.metaGet('mobile_dorm'), { not: 'a list' }, 'a value that is no list');
      same(await store.dormFigures!(), { keys: [], records: 0 }, 'no list, no figures');
    },
  },
  {
    name: 'the dorm list read by room: the trimmed building and room as the pages compare them',
    core: true,
    async run({ store }) {
      // Entries 0, 1, 2, 7 and 12 are the same room. Their values differ in form: spaces including
      // the wide one, the number 101, a list holding '101', and an entry without a student. The
      // others come close without matching, such as '1101', which contains '101', or '101.0',
      // which equals it only as a number.
      const list: unknown[] = [
        { student_id: 'a', building_name: '梅园3栋', room_number: '101' },
        { student_id: 'b', building_name: ' 梅园3栋\u3000', room_number: 101 },
        { student_id: 'c', building_name: '梅园3栋', room_number: ['101'] },
        { student_id: 'd', building_name: '梅园3栋', room_number: '1101' },
        { student_id: 'e', building_name: '梅园3栋', room_number: '101.0' },
        { student_id: 'f', building_name: '梅园', room_number: '101' },
        { student_id: 'g', building_name: '梅园3栋', room_number: { n: '101' } },
        { building_name: '梅园3栋', room_number: ' 101 ' },
        { student_id: 'h', building_name: '梅园3栋', room_number: null },
        ['梅园3栋', '101'],
        'not a record',
        { student_id: 'i', building_name: '"引号"\\', room_number: '1' },
        { student_id: 'a', building_name: '梅园3栋', room_number: '101', transfers: [{}] },
        { student_id: 'j', building_name: true, room_number: ['1', '01'] },
        { student_id: 'k', building_name: '梅园3栋', note: '"room_number":"7"', room_number: 7.5 },
      ];
      await store.metaSet('mobile_dorm', list);
      const room = (building: string, number: string) => store.dormRoomRecords!(building, number);
      // Each row has a name, the answer and the expected entries, picked from the list by index so
      // that their order is checked as well. In entry 14 the note contains text that looks like a
      // room number field, yet the real room, 7.5, must be found. A blank room or building finds
      // nothing, not even the entry whose room is null.
      const cases: [string, unknown[], unknown[]][] = [
        [
          'a room, its values of every kind',
          await room('梅园3栋', '101'),
          [0, 1, 2, 7, 12].map((at) => list[at]),
        ],
        ['the wanted text trimmed', await room(' 梅园3栋 ', '101 '), [0, 1, 2, 7, 12].map((at) => list[at])],
        ['a room whose number holds another', await room('梅园3栋', '1101'), [list[3]]],
        ['quotes and backslashes', await room('"引号"\\', '1'), [list[11]]],
        ['an object room reads as its text', await room('梅园3栋', '[object Object]'), [list[6]]],
        ['a list room reads as its joined text', await room('true', '1,01'), [list[13]]],
        ['a number room, its name elsewhere in the entry', await room('梅园3栋', '7.5'), [list[14]]],
        ['no such room', await room('梅园3栋', '999'), []],
        ['a blank room', await room('梅园3栋', ''), []],
        ['a blank building', await room('', '101'), []],
      ];
      for (const [name, got, expected] of cases) same(got, expected, name);
      await store.metaSet('mobile_dorm', { not: 'a list' });
      same(await room('梅园3栋', '101'), [], 'no list, no room');
    },
  },
];
