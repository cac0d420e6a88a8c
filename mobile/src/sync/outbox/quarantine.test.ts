/*
 * Checks emptying the queue on revocation, replaying an interrupted batch and merging the archive,
 * with the store-backed cases run once per store kind. `revokedPhone` seeds rows, an older archive
 * and three queued operations; the cases then run the quarantine and read back rows, meta and the
 * write log. Interruptions are made by `failWhen`, after which a second environment over the same
 * store plays the restarted app. The merge cases call the pure function directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestEnv, operation, type WriteEntry } from '../../../../test/outbox/helpers/outbox-store';
import {
  STORE_KINDS,
  switchedStore,
  type StoreKind,
  type SwitchedStore,
} from '../../../../test/outbox/helpers/stores';
import {
  REVOKED_ARCHIVE_BYTES,
  REVOKED_ARCHIVE_OLDER_LIMIT,
  createQuarantine,
  mergeRevokedArchive,
} from './quarantine';
import type { Row } from './types';
import { reusableKey } from '../push/retry-key';

/** The quarantine's tests run on both real stores. */

async function revokedPhone(kind: StoreKind) {
  // Three operations are queued, 1 and 2 for tasks and 3 for a student of workspace `ws_b`. The
  // row `task_old` has just an archived operation, number 9, so a mark on it means an earlier
  // revocation was replayed.
  const t = await switchedStore(kind);
  for (const row of [
    { id: 'task_old', title: '早先撤销、已重新提交' },
    { id: 'task_2', title: '二', _mobile_pending: true },
    { id: 'task_1', title: '一' },
  ])
    await t.platform.putRecord('tasks', row);
  await t.platform.putStudent({ id: 'mstu_1', student_id: 'mstu_1', full_name: '王一' });
  // An operation archived by an earlier revocation, whose row the counsellor has since resubmitted.
  await t.platform.metaSet('revoked_outbox', [operation({ record_id: 'task_old' }, 9)]);
  await t.store.addOutbox(operation({ record_id: 'task_1' }, 1));
  await t.store.addOutbox(operation({ record_id: 'task_2' }, 2));
  await t.store.addOutbox(
    operation(
      { collection: 'students', record_id: 'mstu_1', patch: { full_name: '王一' }, workspace_id: 'ws_b' },
      3,
    ),
  );
  // Empties the write log, so the order and the no-write checks see nothing of this seeding.
  t.writes.length = 0;
  return t;
}

/**
 * The answers come in a fixed order, the three queued rows first and `task_old` last; a missing
 * row reads as false.
 */
const marked = async (t: SwitchedStore) => {
  const rows = [
    await t.row('tasks', 'task_1'),
    await t.row('tasks', 'task_2'),
    await t.row('students', 'mstu_1'),
    await t.row('tasks', 'task_old'),
  ];
  return rows.map((row) => row?._mobile_sync_retry === true);
};
const meta = (t: SwitchedStore, key: string) => t.platform.metaGet(key);

describe.each(STORE_KINDS)('quarantineOutboxForRevocation on the %s', (kind) => {
  it('archives the whole queue, marks every row, then empties the queue and the batch ids', async () => {
    const t = await revokedPhone(kind);
    const env = createTestEnv(t);
    env.state.connection_access = 'revoked';
    // The answer counts the three queued operations, not the four entries the archive then holds.
    expect(await createQuarantine(env).quarantineOutboxForRevocation()).toBe(3);
    expect(await t.queue()).toEqual([]);
    expect(await marked(t)).toEqual([true, true, true, false]);
    expect((await t.row('students', 'mstu_1'))?._mobile_pending_ws).toBe('ws_b');
    expect(await t.row('tasks', 'task_2')).not.toHaveProperty('_mobile_pending');
    const archive = (await meta(t, 'revoked_outbox')) as Row[];
    expect(archive.map((op) => op.record_id)).toEqual(['task_old', 'task_1', 'task_2', 'mstu_1']);
    expect(archive.some((op) => Object.keys(op).some((k) => k.startsWith('__')))).toBe(false);
    expect(await meta(t, 'revoked_outbox_recovery_operation_ids')).toEqual([]);
    // Meta writes are named by their key and the rest by kind, so both writes of the batch ids
    // show: the first records them before the marking, the second empties them after the removal.
    const steps = t.writes.map((w) => (w.kind === 'metaSet' ? w.target : w.kind));
    expect(steps).toEqual([
      'revoked_outbox',
      'revoked_outbox_recovery_operation_ids',
      // The rows of one collection are marked together, in one store transaction.
      'putRecords',
      'putStudents',
      'removeOutbox',
      'revoked_outbox_recovery_operation_ids',
    ]);
  });

  it('a row holding what its operation carried keeps that key: resubmitting the same content reuses it', async () => {
    const t = await switchedStore(kind);
    await t.platform.putRecord('tasks', { id: 'task_1', title: '可能已到达' });
    await t.platform.putRecord('tasks', { id: 'task_2', title: '之后又改' });
    await t.store.addOutbox(operation({ record_id: 'task_1', patch: { title: '可能已到达' } }, 1));
    await t.store.addOutbox(operation({ record_id: 'task_2', patch: { title: '改之前' } }, 2));
    const env = createTestEnv(t);
    env.state.connection_access = 'revoked';
    await createQuarantine(env).quarantineOutboxForRevocation();
    const kept = await t.row('tasks', 'task_1');
    expect(kept).toMatchObject({ _mobile_sync_retry: true });
    // Operation 1 carried the very title the row still holds, so its key is found again; for
    // `task_2` the patch and the row differ.
    expect(reusableKey('tasks', kept)).toBe('idem_000000000000000000000001');
    // Content the counsellor changed since is a new change: no key is kept for it.
    expect(await t.row('tasks', 'task_2')).not.toHaveProperty('_mobile_retry_key');
  });

  it('changes nothing with an empty queue', async () => {
    const t = await switchedStore(kind);
    expect(await createQuarantine(createTestEnv(t)).quarantineOutboxForRevocation()).toBe(0);
    expect(t.writes).toEqual([]);
  });

  it('writes nothing once the device is forgotten', async () => {
    const t = await revokedPhone(kind);
    const env = createTestEnv(t);
    // The call runs synchronously to its first await, by which time its guard is captured. The
    // forget lands before the first write, so the remaining steps run without effect and nothing
    // is thrown.
    const running = createQuarantine(env).quarantineOutboxForRevocation();
    env.forget();
    await running;
    expect(t.writes).toEqual([]);
    expect(await t.queue()).toHaveLength(3);
  });

  const IDS = 'revoked_outbox_recovery_operation_ids';
  /** Each makes the test for the write that fails; the first failed write is where the app stopped. */
  const interruptions: [string, () => (w: WriteEntry) => boolean][] = [
    ['while archiving', () => (w) => w.target === 'revoked_outbox'],
    ['while recording the batch', () => (w) => w.target === IDS],
    ['after marking the tasks, before the student', () => (w) => w.kind === 'putStudents'],
    ['while emptying the queue', () => (w) => w.kind === 'removeOutbox'],
    [
      'once the queue was emptied',
      () => {
        // The ids key is written twice, first with the batch and then with an empty list. The
        // counter rises just for that key, because `&&` stops earlier for others, and the factory
        // gives each test a counter starting at 0.
        let seen = 0;
        return (w) => w.target === IDS && ++seen === 2;
      },
    ],
  ];

  it.each(interruptions)(
    'interrupted %s, the next start-up in `revoked` marks exactly that batch',
    async (_name, makeWhere) => {
      const t = await revokedPhone(kind);
      const first = createTestEnv(t);
      first.state.connection_access = 'revoked';
      t.failWhen = makeWhere();
      await expect(createQuarantine(first).quarantineOutboxForRevocation()).rejects.toMatchObject({
        code: 'MOBILE_STORAGE_FULL',
      });
      // The failure has used itself up, so the restarted run below writes normally.
      expect(t.failWhen).toBeUndefined();

      // A new run of the app, the access state read back as `revoked`: quarantine, then recovery.
      const restarted = createTestEnv(t);
      restarted.state.connection_access = 'revoked';
      const quarantine = createQuarantine(restarted);
      // Both calls are needed. Stopped while archiving, the queue still holds all three and the
      // quarantine does the whole work; stopped after the queue was emptied, it returns 0 and the
      // recovery acts on the ids still set.
      await quarantine.quarantineOutboxForRevocation();
      await quarantine.recoverInterruptedRevocation();

      expect(await t.queue()).toEqual([]);
      expect(await marked(t)).toEqual([true, true, true, false]);
      expect(await meta(t, 'revoked_outbox_recovery_operation_ids')).toEqual([]);
      const archive = (await meta(t, 'revoked_outbox')) as Row[];
      // Four entries even where the batch was archived twice, since the merge replaces older
      // entries with the same storage id.
      expect(archive.map((op) => op.record_id).sort()).toEqual(['mstu_1', 'task_1', 'task_2', 'task_old']);
    },
  );
});

describe.each(STORE_KINDS)('recoverInterruptedRevocation on the %s', (kind) => {
  it('marks only archived operations of the batch in progress that belong to the held connection', async () => {
    const t = await switchedStore(kind);
    for (const n of [1, 2, 3]) await t.platform.putRecord('tasks', { id: `task_${n}`, title: String(n) });
    await t.platform.metaSet('revoked_outbox', [
      operation({ record_id: 'task_1' }, 1),
      operation({ record_id: 'task_2', workspace_id: 'ws_b' }, 2),
      operation({ record_id: 'task_3' }, 3),
    ]);
    await t.platform.metaSet('revoked_outbox_recovery_operation_ids', [
      'op_000000000000000000000001',
      'op_000000000000000000000002',
    ]);
    const q = createQuarantine(createTestEnv(t));
    // Operation 1 passes both conditions; 2 is in the batch but bound to `ws_b`, and 3 fits the
    // connection but is not in the batch.
    expect(await q.recoverInterruptedRevocation()).toBe(1);
    const rows = [
      await t.row('tasks', 'task_1'),
      await t.row('tasks', 'task_2'),
      await t.row('tasks', 'task_3'),
    ];
    expect(rows.map((row) => row?._mobile_sync_retry === true)).toEqual([true, false, false]);
    expect(await meta(t, 'revoked_outbox_recovery_operation_ids')).toEqual([]);
    expect(await q.recoverInterruptedRevocation()).toBe(0);
  });

  it('clearing the archive deletes it and its dropped count and empties the batch ids', async () => {
    const t = await switchedStore(kind);
    await t.platform.metaSet('revoked_outbox', [operation()]);
    await t.platform.metaSet('revoked_outbox_dropped', 4);
    await createQuarantine(createTestEnv(t)).clearRevokedOutboxArchive();
    // Both null writes remove their keys, whereas the ids are set to an empty list and so stay
    // listed.
    const kept = await t.platform.listMetaKeys('revoked_outbox');
    expect(await Promise.all(kept.map(async (key) => [key, await meta(t, key)]))).toEqual([
      ['revoked_outbox_recovery_operation_ids', []],
    ]);
  });
});

describe('mergeRevokedArchive', () => {
  it('keeps the whole batch and the newest older entries within the count limit', () => {
    // Of 600 older entries, number 5 gives way to the batch's own, leaving 599; the newest 500,
    // numbers 101 to 600, are kept and 99 dropped. The replaced entry isn't counted as dropped.
    const older = Array.from({ length: REVOKED_ARCHIVE_OLDER_LIMIT + 100 }, (_, i) => operation({}, i + 1));
    const batch = [operation({ patch: { title: '新' } }, 5), operation({}, 10_000)];
    const { archive, dropped } = mergeRevokedArchive(older, batch);
    expect(dropped).toBe(99);
    expect(archive).toHaveLength(REVOKED_ARCHIVE_OLDER_LIMIT + 2);
    expect(archive[0]?.operation_id).toBe(`op_${String(101).padStart(24, '0')}`);
    expect(archive.slice(-2).map((op) => (op.patch as Row).title)).toEqual(['新', '任务 10000']);
  });

  it('keeps older entries only within the byte limit, and archives a corrupt row under its storage id', () => {
    // Three such contents alone fall 2 bytes short of the limit, and the rest of each entry takes
    // them over it. Walking from the newest, 4, 3 and 2 fit and 1 is dropped.
    const big = (n: number) => operation({ patch: { content: 'x'.repeat(REVOKED_ARCHIVE_BYTES / 3) } }, n);
    const { archive, dropped } = mergeRevokedArchive(
      [big(1), big(2), big(3), operation({}, 4)],
      [{ __corrupt_row: true, __outbox_storage_id: 'op_corrupt' }],
    );
    expect(archive.map((op) => op.operation_id)).toEqual([
      `op_${'2'.padStart(24, '0')}`,
      `op_${'3'.padStart(24, '0')}`,
      `op_${'4'.padStart(24, '0')}`,
      'op_corrupt',
    ]);
    expect(dropped).toBe(1);
  });

  it.each(STORE_KINDS)('counts what it drops in meta across quarantines, on the %s', async (kind) => {
    const t = await switchedStore(kind);
    // With 503 older entries and one new one, 3 are dropped; added to the 2 already counted they
    // give 5.
    await t.platform.metaSet(
      'revoked_outbox',
      Array.from({ length: REVOKED_ARCHIVE_OLDER_LIMIT + 3 }, (_, i) => operation({}, i + 100)),
    );
    await t.platform.metaSet('revoked_outbox_dropped', 2);
    await t.store.addOutbox(operation({}, 1));
    await createQuarantine(createTestEnv(t)).quarantineOutboxForRevocation();
    expect(await meta(t, 'revoked_outbox_dropped')).toBe(5);
  });
});
