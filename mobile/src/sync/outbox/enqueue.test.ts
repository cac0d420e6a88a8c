/*
 * Runs the enqueue path against each store kind and checks three results together: the operation
 * returned, the queue left in the store, and the events announced. Each case builds its own store,
 * environment and event target, then bends the connection state, the stored rows or the store's
 * behaviour before calling `enqueue`. Refusals are checked from both sides, by error code and by
 * an unchanged queue and event list, because an operation must be stored before it is announced.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../../src/core/coded-error';
import { createTestEnv } from '../../../../test/outbox/helpers/outbox-store';
import { STORE_KINDS, switchedStore, type StoreKind } from '../../../../test/outbox/helpers/stores';
import type { ConnectionAccessState, RepairReason } from '../types';
import { OUTBOX_CHANGED_EVENT, baseRevisionOf, createEnqueue, createOutboxEvents } from './enqueue';

/** Queueing on both real stores. */

async function setup(kind: StoreKind, target: EventTarget | undefined = new EventTarget()) {
  const t = await switchedStore(kind);
  const env = createTestEnv(t);
  const seen: unknown[] = [];
  // `dispatchEvent` runs its listeners synchronously and `enqueue` announces before it returns, so
  // `seen` is complete as soon as the awaited call settles.
  target?.addEventListener(OUTBOX_CHANGED_EVENT, (event) => seen.push((event as CustomEvent).detail));
  const enqueue = createEnqueue(
    env,
    createOutboxEvents(() => target),
  );
  return { t, env, enqueue, seen };
}

describe.each(STORE_KINDS)('enqueue on the %s', (kind) => {
  it('builds, stores and announces one operation of the held connection', async () => {
    const { t, enqueue, seen } = await setup(kind);
    const row = { id: 'task_1', title: '家访', _revision: 3, _mobile_pending: true, status: 'open' };
    // The padded names show that both are trimmed before use. The base revision comes from the
    // fourth argument, so '3' is sent as the number 3; the row's own `_revision` is dropped from
    // the patch along with `id` and `_mobile_pending`.
    const op = await enqueue(' tasks ', ' task_1 ', row, '3');
    // Comparing the key list as an array pins the order of the fields as well as their names, so
    // reordering the literal in `build` fails here.
    expect(Object.keys(op)).toEqual([
      'workspace_id',
      'device_id',
      'operation_id',
      'idempotency_key',
      'collection',
      'record_id',
      'base_revision',
      'patch',
      'updated_at',
      'schema_version',
    ]);
    expect(op).toMatchObject({
      workspace_id: 'ws_a',
      device_id: 'mobile_1',
      collection: 'tasks',
      record_id: 'task_1',
      base_revision: 3,
      patch: { title: '家访', status: 'open' },
      updated_at: '2025-03-01T08:00:01.000Z',
      schema_version: 13,
    });
    // Both ids come from the store's `randomId`. The idempotency key is drawn fresh only when
    // `reusableKey` has none to offer for this row.
    expect(op.operation_id).toMatch(/^op_[0-9a-f]{24}$/);
    expect(op.idempotency_key).toMatch(/^idem_[0-9a-f]{24}$/);
    expect(await t.queue()).toEqual([op]);
    expect(seen).toEqual([{ collection: 'tasks' }]);

    // A second change to the same collection fires its own event: announcements are made per
    // stored operation and are not merged by collection.
    await enqueue('tasks', 'task_2', { title: '二' });
    expect(seen).toEqual([{ collection: 'tasks' }, { collection: 'tasks' }]);
  });

  // `Number` ignores the spaces in ' 12 ' and gives 12, while 'abc' and undefined become NaN and
  // fall to 0. A fraction is truncated, not rounded, so 2.9 gives 2.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 0],
    ['a number', 7, 7],
    ['numeric text', ' 12 ', 12],
    ['negative', -1, 0],
    ['not a number', 'abc', 0],
    ['a fraction', 2.9, 2],
  ])('base revision %s', (_name, value, expected) => {
    expect(baseRevisionOf(value)).toBe(expected);
  });

  // The last element is the expected message; where it is left out, only the code is compared.
  type Case = [string, (env: Awaited<ReturnType<typeof setup>>['env']) => void, string, string?];
  it.each<Case>([
    ['without a connection', (env) => env.hold(undefined), 'SYNC_NOT_PAIRED', '请先连接电脑'],
    [
      'while a pairing waits for confirmation',
      (env) => env.hold({ token: '' }),
      'SYNC_NOT_PAIRED',
      '请先连接电脑',
    ],
    ['while revoked', (env) => (env.state.connection_access = 'revoked'), 'SYNC_MOBILE_DEVICE_REVOKED'],
    ['while paused', (env) => (env.state.connection_access = 'paused'), 'SYNC_MOBILE_DEVICE_PAUSED'],
    ...(
      [
        ['workspace_mismatch', 'SYNC_WORKSPACE_MISMATCH'],
        ['fingerprint_changed', 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH'],
      ] as [RepairReason, string][]
    ).map(([reason, code]): Case => [
      `needing repair (${reason})`,
      (env) => {
        // `accessErrorFor` is given the state and the reason together, so one access state leads
        // to a different code for each reason.
        env.state.connection_access = 'repair_required' as ConnectionAccessState;
        env.state.repair_reason = reason;
      },
      code,
    ]),
    [
      'with a connection record without device id',
      (env) => env.hold({ device_id: ' ' }),
      'SYNC_DEVICE_ID_MISSING',
      '连接信息不完整，请重新扫码连接电脑。',
    ],
  ])('refuses %s, storing nothing and announcing nothing', async (_name, arrange, code, message) => {
    const { t, env, enqueue, seen } = await setup(kind);
    await arrange(env);
    // The rejection is turned into a value so that code and message can be matched at once. Should
    // the call succeed, the operation it returns has no `code` and the match fails.
    const error = await enqueue('tasks', 'task_1', { title: 'x' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code, ...(message ? { message } : {}) });
    expect(await t.queue()).toEqual([]);
    expect(seen).toEqual([]);
  });

  // Both refusals come from `allowedPatch`, which `build` reaches after the connection and binding
  // checks but before it draws any id.
  it.each([
    ['a read-only collection', 'grades', { title: 'x' }, 'SYNC_MOBILE_COLLECTION_READ_ONLY'],
    ['a row with nothing writable', 'tasks', { id: 'task_1', _revision: 2 }, 'SYNC_MOBILE_PATCH_INVALID'],
  ])('refuses %s before anything is stored', async (_name, collection, patch, code) => {
    const { t, enqueue, seen } = await setup(kind);
    await expect(enqueue(collection, 'r', patch)).rejects.toMatchObject({ code });
    expect(await t.queue()).toEqual([]);
    expect(seen).toEqual([]);
  });

  // An undefined code in the last place means that the change must be queued.
  type BindingCase = [
    string,
    (t: Awaited<ReturnType<typeof setup>>) => unknown,
    [collection: string, id: string, patch: Record<string, unknown>],
    string | undefined,
  ];
  // The held connection belongs to `ws_a`, so a row marked `ws_old` counts as another desktop's
  // work.
  const foreign = { _mobile_pending_ws: 'ws_old', _mobile_sync_retry: true };
  // Several cases break two rules at once to pin the order of checks in `build`: record id,
  // connection, device id, workspace binding, then patch. A marker key present in the patch
  // decides the binding by itself; the stored row is consulted only when the patch lacks that key.
  it.each<BindingCase>([
    [
      'an empty record id, before anything else',
      ({ env }) => env.hold(undefined),
      ['tasks', ' ', { title: 'x' }],
      'SYNC_MOBILE_RECORD_ID_REQUIRED',
    ],
    [
      'a whole row of an earlier desktop',
      () => undefined,
      ['tasks', 'task_1', { id: 'task_1', title: 'x', ...foreign }],
      'SYNC_FOREIGN_WORKSPACE',
    ],
    [
      'a whole student of an earlier desktop',
      () => undefined,
      ['students', 'mstu_1', { student_id: 'mstu_1', full_name: '张三', ...foreign }],
      'SYNC_FOREIGN_WORKSPACE',
    ],
    [
      'a partial patch whose stored row belongs to an earlier desktop',
      ({ t }) => t.platform.putRecord('worklogs', { id: 'wl_1', content: '旧', ...foreign }),
      ['worklogs', 'wl_1', { content: '新' }],
      'SYNC_FOREIGN_WORKSPACE',
    ],
    [
      'a partial patch of a stored student of an earlier desktop',
      ({ t }) => t.platform.putStudent({ id: 'mstu_1', student_id: 'mstu_1', full_name: '张三', ...foreign }),
      ['students', 'mstu_1', { phone: '1' }],
      'SYNC_FOREIGN_WORKSPACE',
    ],
    [
      'a row of an earlier desktop with nothing writable: the binding first',
      () => undefined,
      ['tasks', 'task_1', { id: 'task_1', ...foreign }],
      'SYNC_FOREIGN_WORKSPACE',
    ],
    [
      'a row of an earlier desktop over a record without device id: the device id first',
      ({ env }) => env.hold({ device_id: '' }),
      ['tasks', 'task_1', { title: 'x', ...foreign }],
      'SYNC_DEVICE_ID_MISSING',
    ],
    [
      'a row bound to the held workspace',
      () => undefined,
      ['tasks', 'task_1', { title: 'x', _mobile_pending_ws: 'ws_a' }],
      undefined,
    ],
    [
      'a whole row that carries no binding over an older stored one that did',
      ({ t }) => t.platform.putRecord('tasks', { id: 'task_1', title: '旧', ...foreign }),
      ['tasks', 'task_1', { id: 'task_1', title: '新', _mobile_pending_ws: '' }],
      undefined,
    ],
    [
      'a partial patch of a record not stored yet',
      () => undefined,
      ['tasks', 'task_9', { title: 'x' }],
      undefined,
    ],
  ])('%s', async (_name, arrange, [collection, id, patch], code) => {
    const context = await setup(kind);
    await arrange(context);
    const { t, enqueue, seen } = context;
    const listings: string[] = [];
    const { listRecords, listStudents } = t.store;
    // The spies go in after `arrange`, so they see only what `enqueue` itself does, and they
    // forward to the originals taken out beforehand.
    t.store.listRecords = (name, options) => (listings.push(name), listRecords(name, options));
    t.store.listStudents = (options) => (listings.push('students'), listStudents(options));
    const answer = enqueue(collection, id, patch);
    if (code === undefined) {
      await expect(answer).resolves.toMatchObject({ collection, record_id: id });
      expect(await t.queue()).toHaveLength(1);
    } else {
      await expect(answer).rejects.toMatchObject({ code });
      expect([await t.queue(), seen]).toEqual([[], []]);
    }
    // One row is read by its id at most; no table is ever listed.
    expect(listings).toEqual([]);
  });

  it('words its two refusals of a record', async () => {
    const { enqueue } = await setup(kind);
    await expect(enqueue('tasks', '', { title: 'x' })).rejects.toMatchObject({
      message: '这条记录缺少标识，无法提交',
    });
    await expect(enqueue('tasks', 't', { title: 'x', ...foreign })).rejects.toMatchObject({
      message: '这条记录属于之前连接的电脑，不能提交到当前电脑',
    });
  });

  it('stores nothing without a secure random source, and fires nothing when the store fails', async () => {
    const { t, enqueue, seen } = await setup(kind);
    // The throw happens while the operation is still being built, before `addOutbox` is called.
    t.store.randomId = () => {
      throw codedError('MOBILE_SECURE_RANDOM_UNAVAILABLE');
    };
    await expect(enqueue('tasks', 't', { title: 'x' })).rejects.toMatchObject({
      code: 'MOBILE_SECURE_RANDOM_UNAVAILABLE',
    });
    const other = await setup(kind);
    // Here the operation is complete and the store write itself fails; the rejection leaves
    // `enqueue` before the announcement.
    other.t.failWhen = (w) => w.kind === 'addOutbox';
    await expect(other.enqueue('tasks', 't', { title: 'x' })).rejects.toMatchObject({
      code: 'MOBILE_STORAGE_FULL',
    });
    expect([await t.queue(), seen, await other.t.queue(), other.seen]).toEqual([[], [], [], []]);
  });

  it('keeps the stored operation when the event facility is missing or a listener throws', async () => {
    const missing = await setup(kind, undefined);
    await missing.enqueue('worklogs', 'w', { content: '记录' });
    const throwing = {
      dispatchEvent: () => {
        throw new Error('listener');
      },
    };
    // `notifyOutboxChanged` swallows the listener's error. By then the operation is stored, so a
    // rejection would wrongly tell the caller that nothing was queued.
    const t = await switchedStore(kind);
    const enqueue = createEnqueue(
      createTestEnv(t),
      createOutboxEvents(() => throwing),
    );
    await expect(enqueue('worklogs', 'w', { content: '记录' })).resolves.toMatchObject({
      collection: 'worklogs',
    });
    expect([(await missing.t.queue()).length, (await t.queue()).length]).toEqual([1, 1]);
  });
});
