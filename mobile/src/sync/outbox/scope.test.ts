/*
 * Checks how a queued operation is sorted against the held connection and what reconciliation then
 * does with it: leave it, bind it to the connection, or move it to the isolation list and mark its
 * row. The first groups test pure functions on values: classification, validation, and reading and
 * merging the isolation list. The last group runs `createOutboxScope` over a test store and reads
 * the queue, rows, meta, counters and write log. The seeded operations are numbered, and the
 * number shows in their ids.
 */
import { describe, expect, it } from 'vitest';
import {
  CONNECTION,
  createTestEnv,
  createTestStore,
  operation,
} from '../../../../test/outbox/helpers/outbox-store';
import {
  classifyOutboxScope,
  createOutboxScope,
  isolationRecordFor,
  mergeIsolation,
  normalizeIsolationRecord,
  readIsolationList,
  validOutboxOperation,
  type OutboxScope,
} from './scope';
import type { ConnectionRecord } from '../types';

/**
 * Passed in as the clock value, so an `isolated_at` equal to it was filled in, while a different
 * one was kept from the stored record.
 */
const NOW = '2025-03-01T08:00:00.000Z';

describe('classifyOutboxScope', () => {
  const held = CONNECTION;
  // Each case overrides a well-formed operation of `ws_a` and `mobile_1`. An empty id makes it
  // `legacy` as long as the other id doesn't contradict the connection: with no workspace but
  // device `mobile_2` it is `foreign`.
  it.each<[string, Record<string, unknown>, ConnectionRecord | undefined, OutboxScope]>([
    ['both ids equal', {}, held, 'current'],
    ['ids equal after trimming', { workspace_id: ' ws_a ', device_id: 'mobile_1\u3000' }, held, 'current'],
    ['both ids empty', { workspace_id: '', device_id: '' }, held, 'legacy'],
    ['workspace empty, same device', { workspace_id: '' }, held, 'legacy'],
    ['same workspace, device empty', { device_id: '' }, held, 'legacy'],
    ['workspace empty, other device', { workspace_id: '', device_id: 'mobile_2' }, held, 'foreign'],
    ['other workspace', { workspace_id: 'ws_b' }, held, 'foreign'],
    ['same workspace, other device', { device_id: 'mobile_2' }, held, 'foreign'],
    ['no connection', {}, undefined, 'unbound'],
    ['a connection without a device id', {}, { ...held, device_id: '' }, 'unbound'],
    ['malformed beats unbound', { patch: {} }, undefined, 'malformed'],
  ])('%s', (_name, overrides, connection, scope) => {
    expect(classifyOutboxScope(operation(overrides), connection)).toBe(scope);
  });
});

describe('validOutboxOperation', () => {
  // Besides the shape, a patch is held to the fields its own collection may write: one stray field
  // such as `_revision` beside a valid `title` fails the whole operation, and `full_name` passes
  // for a student but not for a task. `id` is let through.
  it.each<[string, unknown, boolean]>([
    ['a well-formed operation', operation(), true],
    [
      'a student operation',
      operation({ collection: 'students', record_id: 'mstu_1', patch: { full_name: '王' } }),
      true,
    ],
    ['`id` in the patch', operation({ patch: { id: 'task_1', title: 'x' } }), true],
    ['a list', [operation()], false],
    ['a blank operation id', operation({ operation_id: '  ' }), false],
    ['a numeric idempotency key', operation({ idempotency_key: 7 }), false],
    ['no record id', operation({ record_id: '' }), false],
    ['a read-only collection', operation({ collection: 'grades' }), false],
    ['an empty patch', operation({ patch: {} }), false],
    ['a patch that is a list', operation({ patch: ['title'] }), false],
    ['a field outside the whitelist', operation({ patch: { title: 'x', _revision: 3 } }), false],
    ['a student field on a task', operation({ patch: { full_name: 'x' } }), false],
  ])('%s', (_name, value, valid) => {
    expect(validOutboxOperation(value)).toBe(valid);
  });
});

describe('isolation list', () => {
  it('reads an older plain list as records with a count of 0, and repairs unknown reasons', () => {
    // What is unusable inside the record is repaired rather than dropped: the unwritable
    // collection becomes empty, the reason `malformed` and the blank time `NOW`. The entry that is
    // no record goes, without adding to the corrupt count.
    const list = readIsolationList(
      [
        { operation_id: 'op_1', collection: 'grades', record_id: 'g', reason: 'whatever', isolated_at: '' },
        'junk',
      ],
      NOW,
    );
    expect(list).toEqual({
      records: [
        { operation_id: 'op_1', collection: '', record_id: 'g', reason: 'malformed', isolated_at: NOW },
      ],
      corrupt_count: 0,
    });
    expect(readIsolationList({ records: [], corrupt_count: -2 }, NOW).corrupt_count).toBe(0);
  });

  // The cut counts the whole id: `op_` and 157 letters make 160. Each 学 is one UTF-16 unit, so 160
  // of them stay.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'ids longer than 160 UTF-16 units are cut',
      { operation_id: `op_${'a'.repeat(200)}`, collection: 'tasks', record_id: '学'.repeat(170) },
      { operation_id: `op_${'a'.repeat(157)}`, collection: 'tasks', record_id: '学'.repeat(160) },
    ],
    [
      'a collection the phone may not write reads as empty',
      { operation_id: 'op_1', collection: 'grades', record_id: 'g_1' },
      { operation_id: 'op_1', collection: '', record_id: 'g_1' },
    ],
    [
      'a trimmed student collection is kept',
      { operation_id: ' op_2 ', collection: ' students ', record_id: ' mstu_1 ' },
      { operation_id: 'op_2', collection: 'students', record_id: 'mstu_1' },
    ],
    [
      'an unreadable row is named by its storage id',
      { __corrupt_row: true, __outbox_storage_id: 'op_bad' },
      { operation_id: 'op_bad', collection: '', record_id: '' },
    ],
  ])('an isolation record: %s', (_name, op, expected) => {
    expect(isolationRecordFor(op, 'foreign_scope', NOW)).toEqual({
      ...expected,
      reason: 'foreign_scope',
      isolated_at: NOW,
    });
  });

  it('a stored record with an unknown reason reads as the given fallback, else malformed', () => {
    // The unknown reason `x` takes the caller's fallback; without one it becomes `malformed`. The
    // time `T` is kept although it is no date.
    const stored = {
      operation_id: 'op_1',
      collection: 'tasks',
      record_id: 't',
      reason: 'x',
      isolated_at: 'T',
    };
    expect(normalizeIsolationRecord(stored, NOW, 'legacy_after_trust_change').reason).toBe(
      'legacy_after_trust_change',
    );
    expect(normalizeIsolationRecord(stored, NOW)).toMatchObject({ reason: 'malformed', isolated_at: 'T' });
  });

  it('keeps one record per operation and reason, the newer in the older place, and counts a corrupt row once', () => {
    const corrupt = { __corrupt_row: true, __outbox_storage_id: 'op_bad' };
    const once = mergeIsolation(
      { records: [], corrupt_count: 0 },
      [
        { operation: operation({}, 1), reason: 'foreign_scope' },
        { operation: corrupt, reason: 'malformed' },
        { operation: operation({}, 2), reason: 'foreign_scope' },
      ],
      '2025-03-01T08:00:00.000Z',
    );
    // The second pass, an hour later, repeats two of the three pairs of operation and reason and
    // adds a new one, operation 1 as `malformed`. Repeats take the new time in their old place;
    // the new pair goes to the end.
    const twice = mergeIsolation(
      once,
      [
        { operation: operation({}, 1), reason: 'foreign_scope' },
        { operation: corrupt, reason: 'malformed' },
        { operation: operation({}, 1), reason: 'malformed' },
      ],
      '2025-03-01T09:00:00.000Z',
    );
    expect(twice.corrupt_count).toBe(1);
    // Characters 11 and 12 of the ISO time are its hour, which tells the two passes apart.
    expect(twice.records.map((r) => [r.operation_id, r.reason, r.isolated_at.slice(11, 13)])).toEqual([
      ['op_000000000000000000000001', 'foreign_scope', '09'],
      ['op_bad', 'malformed', '09'],
      ['op_000000000000000000000002', 'foreign_scope', '08'],
      ['op_000000000000000000000001', 'malformed', '09'],
    ]);
  });
});

describe('reconcileOutbox', () => {
  function setup() {
    const t = createTestStore();
    const env = createTestEnv(t);
    const scope = createOutboxScope(env);
    return { t, env, scope };
  }

  async function queue(t: ReturnType<typeof createTestStore>, ...ops: Record<string, unknown>[]) {
    for (const op of ops) await t.store.addOutbox(op);
  }

  it('rebinds legacy operations in place: same id, key and queue position', async () => {
    const { t, scope } = setup();
    await queue(t, operation({}, 1), operation({ workspace_id: '', device_id: '' }, 2), operation({}, 3));
    // Row id and creation time are compared for all three rows, since binding operation 2 by
    // removing and adding it again could move it behind operation 3.
    const before = t.outbox.map((row) => [row.id, row.created_at]);
    expect(await scope.reconcileOutbox()).toEqual({ migrated: 1, isolated: 0, isolated_count: 0 });
    expect(t.outbox.map((row) => [row.id, row.created_at])).toEqual(before);
    expect(t.queue()[1]).toMatchObject({
      workspace_id: 'ws_a',
      device_id: 'mobile_1',
      idempotency_key: 'idem_000000000000000000000002',
    });
  });

  it('isolates a legacy operation once rebinding is blocked, and marks its row', async () => {
    const { t, scope } = setup();
    t.records.set('tasks', [{ id: 'task_2', title: '本地', _mobile_pending: true }]);
    // The block goes straight into meta, not into the state, so the reconciliation has to take it
    // from there.
    t.meta.set('legacy_outbox_binding_blocked', { reason: 'revoked', changed_at: NOW });
    await queue(t, operation({ workspace_id: '' }, 2));
    expect(await scope.reconcileOutbox()).toEqual({ migrated: 0, isolated: 1, isolated_count: 1 });
    expect(t.queue()).toEqual([]);
    // With `_mobile_pending` gone the minting pass skips the row, so the isolated change isn't
    // queued again by itself.
    expect(t.row('tasks', 'task_2')).toEqual({ id: 'task_2', title: '本地', _mobile_sync_retry: true });
    expect((t.meta.get('outbox_isolation') as { records: { reason: string }[] }).records[0]?.reason).toBe(
      'legacy_after_trust_change',
    );
  });

  it('isolates foreign, malformed and corrupt operations; the row of workspace B keeps B', async () => {
    const { t, env, scope } = setup();
    t.students.push({ id: 'mstu_1', student_id: 'mstu_1', full_name: '王一' });
    t.records.set('tasks', [{ id: 'task_3', title: '本地' }]);
    await queue(
      t,
      operation(
        { workspace_id: 'ws_b', collection: 'students', record_id: 'mstu_1', patch: { full_name: '王一' } },
        1,
      ),
      operation({}, 2),
      operation({ patch: { title: 'x', secret_field: 'y' } }, 3),
    );
    // Pushed past `addOutbox`, because its payload can't be parsed. It names no record, so there
    // is no row to mark, but it is still isolated.
    t.outbox.push({ id: 'op_broken', payload: '{not json', created_at: '2025-01-01T00:00:99' });
    t.writes.length = 0;

    // Operation 1 is foreign, 3 has a field outside the whitelist and the broken row is
    // unreadable. The corrupt one is in the total of 3 and also in the separate corrupt count of
    // 1.
    expect(await scope.reconcileOutbox()).toEqual({ migrated: 0, isolated: 3, isolated_count: 3 });
    expect(t.queue().map((op) => op.operation_id)).toEqual(['op_000000000000000000000002']);
    expect(t.outbox.some((row) => row.id === 'op_broken')).toBe(false);
    expect(t.row('students', 'mstu_1')).toMatchObject({
      _mobile_sync_retry: true,
      _mobile_pending_ws: 'ws_b',
    });
    expect(t.row('tasks', 'task_3')).toMatchObject({ _mobile_sync_retry: true });
    expect(t.row('tasks', 'task_3')).not.toHaveProperty('_mobile_pending_ws');
    expect(env.state.outbox_isolated_count).toBe(3);
    expect(env.state.outbox_corrupt_count).toBe(1);

    // The records and the rows are written before the queue rows go.
    const kinds = t.writes.map((w) => w.kind);
    // A stop before the last write leaves the operations queued, so the next pass meets them
    // again; removing them earlier could lose a change that was not yet recorded.
    expect(kinds.indexOf('removeOutbox')).toBe(kinds.length - 1);
    expect(kinds.slice(0, 1)).toEqual(['metaSet']);
  });

  it('a reconciliation interrupted before the queue rows go finds them again without growing the list', async () => {
    const { t, env, scope } = setup();
    t.records.set('tasks', [{ id: 'task_1', title: '本地' }]);
    await queue(t, operation({ workspace_id: 'ws_b' }, 1));
    t.outbox.push({ id: 'op_broken', payload: '[]', created_at: '2025-01-01T00:00:99' });
    t.failWhen = (w) => w.kind === 'removeOutbox';
    await expect(scope.reconcileOutbox()).rejects.toMatchObject({ code: 'MOBILE_STORAGE_FULL' });
    expect(t.outbox).toHaveLength(2);
    expect(t.row('tasks', 'task_1')).toMatchObject({ _mobile_sync_retry: true });

    // The second run isolates both again, hence 2, yet the list stays at 2 because the same
    // operation and reason replace the earlier record.
    expect(await scope.reconcileOutbox()).toEqual({ migrated: 0, isolated: 2, isolated_count: 2 });
    expect(t.outbox).toEqual([]);
    expect(t.meta.get('outbox_isolation')).toMatchObject({ corrupt_count: 1 });
    expect(env.state.outbox_corrupt_count).toBe(1);
  });

  it.each([
    ['a pending pairing (no token)', { token: '' }, 'active'],
    ['a paused connection', {}, 'paused'],
    ['a connection without a workspace', { workspace_id: '' }, 'active'],
  ] as const)('does nothing with %s but refresh the counters', async (_name, connection, access) => {
    const { t, env, scope } = setup();
    env.hold(connection);
    env.state.connection_access = access;
    // An older plain list with one record: the answer of 1 shows it was read, while the foreign
    // operation stays queued.
    t.meta.set('outbox_isolation', [{ operation_id: 'op_x', reason: 'malformed' }]);
    await queue(t, operation({ workspace_id: 'ws_b' }, 1));
    expect(await scope.reconcileOutbox()).toEqual({ migrated: 0, isolated: 0, isolated_count: 1 });
    expect(t.queue()).toHaveLength(1);
    expect(t.writes.filter((w) => w.kind !== 'addOutbox')).toEqual([]);
  });

  it('drops the records of one resubmitted record and deletes the key when nothing is left', async () => {
    const { t, env, scope } = setup();
    await scope.appendOutboxIsolation([
      { operation: operation({}, 1), reason: 'foreign_scope' },
      { operation: operation({ record_id: 'task_9' }, 2), reason: 'foreign_scope' },
    ]);
    // The answer is the number of records left, not of those dropped, so repeating it for `task_1`
    // gives 1 again.
    expect(await scope.clearOutboxIsolationForRecord('tasks', 'task_1')).toBe(1);
    expect(await scope.clearOutboxIsolationForRecord('tasks', 'task_1')).toBe(1);
    expect(await scope.clearOutboxIsolationForRecord('tasks', 'task_9')).toBe(0);
    expect(t.meta.has('outbox_isolation')).toBe(false);
    expect(env.state.outbox_isolated_count).toBe(0);
    // The append, the first clearing and the deletion make 3; the repeat had nothing to drop and
    // wrote nothing.
    expect(t.writes.filter((w) => w.target === 'outbox_isolation')).toHaveLength(3);
  });

  it('writes nothing of a forgotten desktop', async () => {
    const { t, env, scope } = setup();
    t.records.set('tasks', [{ id: 'task_1', title: '本地' }]);
    await queue(t, operation({ workspace_id: 'ws_b' }, 1));
    // Not awaited, so the forget comes before the reconciliation's first write; it then ends
    // without an error and without effect.
    const running = scope.reconcileOutbox();
    env.forget();
    await running;
    expect(t.row('tasks', 'task_1')).toEqual({ id: 'task_1', title: '本地' });
    expect(t.meta.has('outbox_isolation')).toBe(false);
  });
});
