/*
 * Checks how pending markers are cleared and retry markers set on local rows, running the same
 * cases on each store kind. `setup` stores four rows that differ in their markers, and each test
 * then passes operations to one of the two functions and reads the rows back. The recorded writes
 * show which rows were left untouched.
 */
import { describe, expect, it } from 'vitest';
import { createTestEnv, operation } from '../../../../test/outbox/helpers/outbox-store';
import { STORE_KINDS, switchedStore, type StoreKind } from '../../../../test/outbox/helpers/stores';
import { clearLocalPendingFlags, markRecordsForManualRetry } from './rows';

/** The outbox's marker writes on local rows, on both real stores. */

async function setup(kind: StoreKind) {
  // The rows cover an empty workspace marker (`mstu_1`), a pending marker that is a string
  // (`mstu_2`), a pending marker alone (`task_2`), and a bound row that also waits for a manual
  // retry (`task_1`).
  const t = await switchedStore(kind);
  const env = createTestEnv(t);
  await t.platform.putStudent({
    id: 'mstu_1',
    student_id: 'mstu_1',
    full_name: '王一',
    _mobile_pending: true,
    _mobile_pending_ws: '',
  });
  await t.platform.putStudent({ id: 'mstu_2', full_name: '王二', _mobile_pending: 'true' });
  await t.platform.putRecord('tasks', { id: 'task_2', title: '二', _mobile_pending: true });
  await t.platform.putRecord('tasks', {
    id: 'task_1',
    title: '一',
    _mobile_pending: true,
    _mobile_pending_ws: 'ws_a',
    _mobile_sync_retry: true,
  });
  // Empties the log of the fixture's own writes, so that an expected `[]` speaks for the function
  // under test.
  t.writes.length = 0;
  return { t, env };
}

describe.each(STORE_KINDS)('on the %s', (kind) => {
  describe('clearLocalPendingFlags', () => {
    it('clears both pending markers of the named rows only, reading each collection once', async () => {
      const { t, env } = await setup(kind);
      let reads = 0;
      // Keeps the original method, bound to its store, before the counting wrapper takes its
      // place; otherwise the wrapper would call itself.
      const list = t.store.listRecords.bind(t.store);
      t.store.listRecords = async (c, options) => {
        reads += 1;
        return list(c, options);
      };
      const student = { student_id: 'mstu_1', full_name: '王一' };
      // `task_1` is named twice: its title matches the second patch and not the first, and its
      // markers still go. The `grades` operation carries the id and title of `task_2`, which must
      // not clear the row of that id in `tasks`.
      await clearLocalPendingFlags(env, [
        operation({ record_id: 'task_1', patch: { title: '旧' } }, 1),
        operation({ record_id: 'task_1', patch: { title: '一' } }, 2),
        operation({ collection: 'students', record_id: 'mstu_1', patch: student }, 3),
        operation({ collection: 'students', record_id: 'mstu_2', patch: { full_name: '王二' } }, 4),
        operation({ collection: 'grades', record_id: 'task_2', patch: { title: '二' } }, 5),
      ]);
      // Two operations on `tasks` and one on `grades` cost a single `listRecords` call.
      expect(reads).toBe(1);
      // The retry marker survives: clearing the pending state doesn't settle a resubmission still
      // asked for.
      expect(await t.row('tasks', 'task_1')).toEqual({ id: 'task_1', title: '一', _mobile_sync_retry: true });
      expect(await t.row('tasks', 'task_2')).toMatchObject({ _mobile_pending: true });
      expect(await t.row('students', 'mstu_1')).toEqual({ id: 'mstu_1', ...student });
      // A marker that is not exactly true is not a pending marker: the row is left alone.
      expect(t.writes.filter((w) => w.id === 'mstu_2')).toEqual([]);
    });

    it('a row edited again since its operation was made keeps its markers for the next minting pass', async () => {
      const { t, env } = await setup(kind);
      // The patch says `二之前` while the row says `二`, so the operation doesn't cover what the row
      // holds now. Clearing the marker here would lose the sign that the newer edit still has to
      // be queued.
      await clearLocalPendingFlags(env, [operation({ record_id: 'task_2', patch: { title: '二之前' } }, 1)]);
      expect(await t.row('tasks', 'task_2')).toEqual({ id: 'task_2', title: '二', _mobile_pending: true });
      expect(t.writes).toEqual([]);
    });
  });

  describe('markRecordsForManualRetry', () => {
    // The last column is the `_mobile_pending_ws` expected after marking. It stays on the row just
    // for the earlier workspace, and `retryLocalRecordImpl` later compares it with the connection
    // to refuse a foreign row.
    it.each([
      ['an operation of the held workspace', 'ws_a', undefined],
      ['a legacy operation without workspace', '', undefined],
      ['an operation of an earlier workspace', 'ws_old', 'ws_old'],
    ])('%s', async (_name, workspace, earlier) => {
      const { t, env } = await setup(kind);
      const named = await markRecordsForManualRetry(
        env,
        [
          operation({ record_id: 'task_2', workspace_id: workspace }, 1),
          operation({ record_id: 'task_404' }, 2),
        ],
        { code: 'SYNC_OPERATION_TOO_LARGE' },
      );
      // The result counts the records named by the operations, not the rows written: `task_404`
      // has no row, adds to the count, and none is created for it.
      expect(named).toBe(2);
      const row = await t.row('tasks', 'task_2');
      expect(row).toMatchObject({
        _mobile_sync_retry: true,
        last_error: 'SYNC_OPERATION_TOO_LARGE',
        title: '二',
      });
      expect(row).not.toHaveProperty('_mobile_pending');
      expect(row?._mobile_pending_ws).toBe(earlier);
      expect(await t.row('tasks', 'task_404')).toBeUndefined();
    });

    it('with no connection every named workspace counts as earlier; the first operation of a record decides', async () => {
      const { t, env } = await setup(kind);
      // With a connection to `ws_a`, that workspace would leave no binding. Without one there is
      // nothing to match, so `ws_a` is kept, and the second operation's `ws_b` doesn't replace it.
      env.hold(undefined);
      await markRecordsForManualRetry(env, [
        operation({ collection: 'students', record_id: 'mstu_1', workspace_id: 'ws_a' }, 1),
        operation({ collection: 'students', record_id: 'mstu_1', workspace_id: 'ws_b' }, 2),
      ]);
      expect(await t.row('students', 'mstu_1')).toEqual({
        id: 'mstu_1',
        student_id: 'mstu_1',
        full_name: '王一',
        _mobile_sync_retry: true,
        _mobile_pending_ws: 'ws_a',
      });
    });

    it('cuts the reason code to 80 characters and leaves `last_error` alone without one', async () => {
      const { t, env } = await setup(kind);
      await markRecordsForManualRetry(env, [operation({ record_id: 'task_1' }, 1)], {
        code: 'X'.repeat(90),
      });
      expect(String((await t.row('tasks', 'task_1'))?.last_error)).toHaveLength(80);
      // Marking again without a code must keep the earlier reason, so the 80 characters cut from
      // 90 are still there.
      await markRecordsForManualRetry(env, [operation({ record_id: 'task_1' }, 1)]);
      expect(String((await t.row('tasks', 'task_1'))?.last_error)).toHaveLength(80);
    });
  });
});
