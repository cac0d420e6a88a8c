/*
 * Checks what happens to queued operations and their local rows once the desktop has answered a
 * batch. One half calls planSettlement on plain operations and answers, without a store, and
 * inspects the lists it returns: what to remove, clear, mark or send again. The other half stores
 * a row, queues operations, lists them back and passes that listing with the answers to
 * settlePushResults, then reads the row's markers and the queue. Operations and answers meet only
 * through the idempotency key, so each test keeps the two in step. The interruption and
 * transaction tests pin the order of writes: rows change before, or together with, the removal
 * from the queue.
 */
import { describe, expect, it } from 'vitest';
import { createTestEnv, operation } from '../../../../test/outbox/helpers/outbox-store';
import { STORE_KINDS, switchedStore, type StoreKind } from '../../../../test/outbox/helpers/stores';
import type { Row } from '../outbox/types';
import { SETTLEMENT, planSettlement, settlePushResults } from './settlement';

/** Settling a batch's results on both real stores. */

async function setup(
  kind: StoreKind,
  row: Record<string, unknown> = { title: '一', _mobile_pending: true, _mobile_pending_ws: '' },
) {
  // Each call builds its own store and environment, so writes, armed failures and queued
  // operations do not carry over from one case to the next.
  const t = await switchedStore(kind);
  const env = createTestEnv(t);
  // A row given by the caller replaces the default whole, not field by field: a case that passes
  // only a title starts with no pending marker unless it names one.
  await t.platform.putRecord('tasks', { id: 'task_1', ...row });
  return { t, env };
}

// These cases need no store: the plan is worked out from the operations and the answers alone.
describe('the settlement plan', () => {
  it('the table covers exactly the four statuses, and only a refusal leaves the pending markers to the marking', () => {
    // Comparing the key list with toEqual fixes the order as well as the names, so a fifth status
    // or a reordered table fails here.
    expect(Object.keys(SETTLEMENT)).toEqual(['accepted', 'duplicate', 'conflict', 'rejected']);
    // Each of the four answers is final for the operation as sent; what is still owed to the
    // desktop lives on as a marker on the row, not as a queue entry.
    expect(Object.values(SETTLEMENT).every((s) => s.leavesQueue)).toBe(true);
    // Leaving clearsPending false does not strand the pending markers: markRecordsForManualRetry
    // starts from a copy of the row without them and sets the resubmission marker in the same
    // write.
    expect(SETTLEMENT.rejected).toEqual({ leavesQueue: true, clearsPending: false, marksRetry: true });
  });

  it('matches by key: the first result of a key counts, results naming no operation are ignored', () => {
    // The third operation gets no answer below, so it must turn up in none of the plan's lists and
    // stay queued.
    const ops = [operation({}, 1), operation({}, 2), operation({}, 3)];
    const plan = planSettlement(ops, [
      { idempotency_key: 'idem_000000000000000000000001', status: 'conflict' },
      { idempotency_key: 'idem_000000000000000000000001', status: 'accepted' },
      { idempotency_key: 'idem_000000000000000000000002', status: 'rejected' },
      { idempotency_key: 'idem_elsewhere', status: 'conflict' },
    ]);
    const ids = (list: Row[]) => list.map((op) => op.record_id);
    // task_1 is both cleared and marked, because its first answer is the conflict; had the later
    // accepted counted, it would be missing from the second list. task_2 was rejected, so it is
    // marked and removed but not cleared.
    expect([ids(plan.clearPending), ids(plan.markRetry), ids(plan.remove)]).toEqual([
      ['task_1'],
      ['task_1', 'task_2'],
      ['task_1', 'task_2'],
    ]);
    // Only answers that matched an operation are counted: the list holds two conflicts, but the
    // one for idem_elsewhere names no operation, which leaves 1.
    expect([plan.conflicts, plan.rejected]).toEqual([1, 1]);
  });
});

describe('a refused field whose very value the desktop took from another operation', () => {
  // A postpone taken (its answer lost, then `duplicate`), and a completion that carried the same due date
  // refused; the due date is on the desktop, only the completion is left to resubmit.
  const postpone = operation({ record_id: 'task_1', patch: { due_date: '2026-03-16', updated_at: 't1' } }, 1);
  // Shares its due date with the postpone and adds the status. With 2026-03-16 already taken only
  // status is left refused; when the postpone carried 2026-03-09 instead, the values differ and
  // both fields stay refused. The save time is not listed as a refused field in either case.
  const complete = operation(
    { record_id: 'task_1', patch: { status: 'done', due_date: '2026-03-16', updated_at: 't2' } },
    2,
  );
  const answer = (op: Row, status: string) => ({ idempotency_key: op.idempotency_key as string, status });
  it.each<[string, Row[], string[], string[]]>([
    ['taken earlier in the batch', [postpone, complete], ['duplicate', 'conflict'], ['status']],
    [
      'taken with another value',
      [{ ...postpone, patch: { due_date: '2026-03-09' } }, complete],
      ['accepted', 'conflict'],
      ['status', 'due_date'],
    ],
  ])('%s', (_name, ops, statuses, refused) => {
    // Answers are paired with operations by position here, so each row of the table must list as
    // many statuses as operations.
    const plan = planSettlement(
      ops,
      ops.map((op, i) => answer(op, statuses[i]!)),
    );
    // The refused fields are looked up by the operation object itself, so the plan has to keep the
    // objects it was given rather than copies. Both sides are sorted because the order of the
    // fields carries no meaning.
    expect(plan.refused.get(ops[1]!)?.sort()).toEqual(refused.sort());
  });

  it('taken in an earlier batch of the same flush', () => {
    // One set is handed to both plans: the first adds the values it saw taken, the second reads
    // them. This is how a flush of several batches remembers that the due date already arrived,
    // since the second call sees only the completion.
    const earlier = new Set<string>();
    planSettlement([postpone], [answer(postpone, 'accepted')], undefined, earlier);
    const plan = planSettlement([complete], [answer(complete, 'conflict')], undefined, earlier);
    expect(plan.refused.get(complete)).toEqual(['status']);
  });

  // A refusal whose every value was taken from elsewhere: its save time is all that may be left unsent.
  it.each<[string, string[], boolean]>([
    [
      'with a later save of the record taken too, it marks nothing',
      ['accepted', 'conflict', 'accepted'],
      false,
    ],
    ['alone, it keeps the row marked for its save time', ['accepted', 'conflict'], true],
  ])('%s', (_name, statuses, marks) => {
    // Its due date equals the one the postpone delivered, so no field is left to refuse and only
    // the save time t2 remains in question.
    const same = operation({ record_id: 'task_1', patch: { due_date: '2026-03-16', updated_at: 't2' } }, 2);
    const next = operation({ record_id: 'task_1', patch: { note: '新', updated_at: 't3' } }, 3);
    // The number of statuses decides how many operations take part: three include the later save
    // with t3, two leave it out, and then nothing newer stands in for the save time t2.
    const ops = [postpone, same, next].slice(0, statuses.length);
    const plan = planSettlement(
      ops,
      ops.map((op, i) => answer(op, statuses[i]!)),
    );
    expect(plan.markRetry.includes(same)).toBe(marks);
  });
});

describe('a conflict that met only the phone’s own accepted change', () => {
  // The record's own change stands at revision 4; the older save on the same base meets it. Later
  // operations of the record in the same batch carried some of its fields (or none, or all of them).
  const older = operation({ record_id: 'task_1', patch: { title: '旧', note: '备注', updated_at: 't1' } }, 1);
  // Every later operation names the same record as the older one, since only operations of that
  // record can take over its fields.
  const later = (patch: Row, n: number) => operation({ record_id: 'task_1', patch }, n);
  it.each<[string, Row[], string[], Row | undefined]>([
    ['alone: it goes again whole', [], [], older.patch as Row],
    [
      'a later one taken with one of its fields: it goes again without that field',
      [later({ title: '新', updated_at: 't2' }, 2)],
      ['accepted'],
      { note: '备注', updated_at: 't1' },
    ],
    [
      'a later one answered duplicate with all its fields: settled, neither sent again nor marked',
      [later({ title: '新', note: '新备注', updated_at: 't2' }, 2)],
      ['duplicate'],
      undefined,
    ],
    [
      'a later one refused: it goes again whole (the refused one is marked for its own fields)',
      [later({ title: '新', updated_at: 't2' }, 2)],
      ['conflict'],
      older.patch as Row,
    ],
  ])('%s', (_name, laterOps, statuses, resent) => {
    // Keyed by collection and record id, with the revision the phone's own accepted change
    // produced. The conflict below reports the same revision 4, which shows that the older save
    // met nothing but the phone's own change.
    const own = new Map([['tasks|task_1', 4]]);
    // The later answers report revision 9, so only the older conflict matches the known revision
    // 4. The cast merely satisfies the type; the table supplies duplicate and conflict as well.
    const plan = planSettlement(
      [older, ...laterOps],
      [
        { idempotency_key: older.idempotency_key as string, status: 'conflict', revision: 4 },
        ...laterOps.map((op, i) => ({
          idempotency_key: op.idempotency_key as string,
          status: statuses[i] as 'accepted',
          revision: 9,
        })),
      ],
      own,
    );
    // A resend carries the revision it is now based on and the patch still owed. With the title
    // taken by the later save, { title, note, updated_at } shrinks to { note, updated_at }; with
    // both fields taken only the save time would be left, and nothing is sent.
    expect(plan.rebase.map((entry) => [entry.revision, entry.patch])).toEqual(
      resent === undefined ? [] : [[4, resent]],
    );
    expect(plan.markRetry.includes(older)).toBe(false);
    // An operation is either sent again or removed, not both: removing one that is to be resent
    // would lose its change.
    expect(plan.remove.includes(older)).toBe(resent === undefined);
    if (resent === undefined) expect(plan.clearPending).toContain(older);
  });
});

// The same expectations run against each kind of store, so the outcome may not depend on how a
// store lands its writes.
describe.each(STORE_KINDS)('settlement of one result on the %s', (kind) => {
  it.each<[string, string | undefined, boolean, Row]>([
    ['accepted', 'accepted', false, {}],
    ['duplicate', 'duplicate', false, {}],
    // The operation carried the pending row's content: the refusal names its field.
    [
      'conflict',
      'conflict',
      false,
      { _mobile_sync_retry: true, _mobile_retry_fields: { fields: ['title'], updated_at: '' } },
    ],
    ['rejected', 'rejected', false, { _mobile_sync_retry: true }],
    ['an unknown status', 'queued', true, { _mobile_pending: true, _mobile_pending_ws: '' }],
    ['no result', undefined, true, { _mobile_pending: true, _mobile_pending_ws: '' }],
  ])('%s', async (_name, status, stays, markers) => {
    // The default row is pending with the same title the operation carries. That match is what
    // lets an accepted or duplicate answer clear the pending markers; a row edited since would
    // keep them.
    const { t, env } = await setup(kind);
    const op = operation({ record_id: 'task_1', patch: { title: '一' } }, 1);
    await t.store.addOutbox(op);
    const listed = await t.store.listOutbox();
    // The key is padded with spaces on purpose: the accepted case still has to find its operation.
    // Without a status the list is empty, which stands for an answer that left the operation out.
    const results = status ? [{ idempotency_key: ` ${String(op.idempotency_key)} `, status }] : [];
    const counts = await settlePushResults(env, listed, results);
    expect(counts).toMatchObject({
      conflicts: status === 'conflict' ? 1 : 0,
      rejected: status === 'rejected' ? 1 : 0,
    });
    expect((await t.queue()).length === 1).toBe(stays);
    const row = (await t.row('tasks', 'task_1')) ?? {};
    // Only keys starting with _mobile are compared, so a last_error written by a refusal does not
    // show up here.
    expect(Object.fromEntries(Object.entries(row).filter(([k]) => k.startsWith('_mobile')))).toEqual(markers);
    // Rows first, queue rows last.
    const kinds = t.writes.map((w) => w.kind).filter((k) => k !== 'addOutbox');
    // Conditional because the unknown status and the missing result remove nothing. Where a
    // removal happens it has to come last: an interruption before it leaves an operation that can
    // be settled again, whereas the reverse order could lose the change without a marker.
    if (kinds.includes('removeOutbox')) expect(kinds.at(-1)).toBe('removeOutbox');
  });

  it('an interruption after the rows were written leaves the operation queued', async () => {
    const { t, env } = await setup(kind);
    await t.store.addOutbox(operation({ record_id: 'task_1' }, 1));
    // Only the removal fails, so the row write that precedes it lands and the test sees the state
    // between the two steps.
    t.failWhen = (w) => w.kind === 'removeOutbox';
    const results = [{ idempotency_key: 'idem_000000000000000000000001', status: 'conflict' }];
    await expect(settlePushResults(env, await t.store.listOutbox(), results)).rejects.toMatchObject({
      code: 'MOBILE_STORAGE_FULL',
    });
    expect(await t.queue()).toHaveLength(1);
    expect(await t.row('tasks', 'task_1')).toMatchObject({ _mobile_sync_retry: true });
  });

  it('a reply that lands after the device was forgotten writes nothing', async () => {
    const { t, env } = await setup(kind);
    await t.store.addOutbox(operation({ record_id: 'task_1' }, 1));
    // The guard is taken while the device is still known and checked only when the writes are
    // made, so forgetting in between makes the precondition refuse them.
    const options = { precondition: env.guard() };
    env.forget();
    await settlePushResults(
      env,
      await t.store.listOutbox(),
      [{ idempotency_key: 'idem_000000000000000000000001', status: 'rejected' }],
      options,
    );
    expect(await t.queue()).toHaveLength(1);
    // Marking a row drops its pending marker in the same write, so the marker still being there
    // shows that the refusal was not written either.
    expect(await t.row('tasks', 'task_1')).toMatchObject({ _mobile_pending: true });
  });
});

describe('a batch the desktop took, settled on the encrypted SQLite store', () => {
  // Builds the keys the queued operations carry: 1 padded to 24 digits gives
  // idem_000000000000000000000001.
  const answers = [1, 2].map((n) => ({
    idempotency_key: `idem_${String(n).padStart(24, '0')}`,
    status: 'accepted',
  }));
  async function twoRows() {
    const { t, env } = await setup('encrypted SQLite store');
    await t.platform.putRecord('tasks', {
      id: 'task_2',
      title: '二',
      _mobile_pending: true,
      _mobile_pending_ws: '',
    });
    // Each patch equals its row's title, so both rows qualify for clearing and the settlement has
    // two row writes to land with the removal.
    await t.store.addOutbox(operation({ record_id: 'task_1', patch: { title: '一' } }, 1));
    await t.store.addOutbox(operation({ record_id: 'task_2', patch: { title: '二' } }, 2));
    // Reads the stored text itself rather than the parsed fields, so even a rewrite that leaves
    // the values equal would be noticed.
    const texts = async () =>
      (await t.platform.listRecords('tasks', { withPayloadText: true })).map((row) => row.__payload_text);
    return { t, env, texts };
  }

  it.each<[string, RegExp]>([
    ['the marker writes', /^UPDATE mobile_records/],
    ['the removal of the operations', /^DELETE FROM mobile_outbox/],
  ])('lands the rows and the removal together: a failure of %s lands neither', async (_what, statement) => {
    const { t, env, texts } = await twoRows();
    const before = await texts();
    // Fails the first statement that matches. For the removal case the row update has already run
    // by then, so unchanged texts prove it was rolled back.
    t.phone.database!.control.failNthStatement(1, { match: statement });
    await expect(settlePushResults(env, await t.store.listOutbox(), answers)).rejects.toBeDefined();
    expect(await texts()).toEqual(before);
    expect((await t.queue()).map((op) => op.record_id)).toEqual(['task_1', 'task_2']);
    // Settled again (the desktop answers the same keys with the same outcome), both land.
    await settlePushResults(env, await t.store.listOutbox(), answers);
    expect(await t.queue()).toEqual([]);
    expect(await t.platform.listRecords('tasks', { marked: true })).toEqual([]);
  });

  it('writes the rows and removes the operations in one transaction', async () => {
    const { t, env } = await twoRows();
    const statements = t.phone.database!.control.statements;
    // Remembers where the log stands, so the statements that set up the rows and the queue are
    // left out of the comparison.
    const from = statements.length;
    await settlePushResults(env, await t.store.listOutbox(), answers);
    const written = statements
      .slice(from)
      .filter((sql) => /^(BEGIN|COMMIT|UPDATE mobile_records|DELETE FROM mobile_outbox)/.test(sql))
      .map((sql) => sql.split(' ')[0]);
    // A single UPDATE covers both rows and a single DELETE both operations. A second BEGIN or
    // COMMIT would mean the steps had come apart.
    expect(written).toEqual(['BEGIN', 'UPDATE', 'DELETE', 'COMMIT']);
  });
});

// A resubmission marker may go only when the desktop holds what it stood for. For a partial patch
// { title, updated_at: t2 } on a row saved at t2, the content differs from the whole row, but
// every value matches, so the shell's own mark goes. The same patch with t1 fails on the save
// time, and with last_error set the shortcut does not apply at all.
describe.each(STORE_KINDS)('resubmission markers the desktop has made stale, on the %s', (kind) => {
  const answer = (n: number, status: string) => ({
    idempotency_key: `idem_${String(n).padStart(24, '0')}`,
    status,
  });
  const older = operation({ record_id: 'task_1', patch: { title: '旧' } }, 1);
  const newer = operation({ record_id: 'task_1', patch: { title: '新' } }, 2);
  // A row whose status the desktop refused in an earlier batch.
  const listedRow = {
    title: '新',
    status: 'open',
    updated_at: 't2',
    _mobile_sync_retry: true,
    last_error: 'SYNC_OPERATION_CONFLICT',
  };

  // Columns: name, stored row, queued operations, answers, and the markers expected afterwards.
  // Where fields are listed they shrink one by one: from status and title, a taken title equal to
  // the row's leaves status, and the mark stays until the list is empty.
  it.each<[string, Row, Row[], { idempotency_key: string; status: string }[], Row]>([
    [
      'an accepted operation carrying the marked row clears the marker',
      { title: '新', _mobile_sync_retry: true },
      [newer],
      [answer(2, 'accepted')],
      {},
    ],
    [
      'a duplicate clears a row both pending and marked',
      { title: '新', _mobile_sync_retry: true, _mobile_pending: true, _mobile_pending_ws: '' },
      [newer],
      [answer(2, 'duplicate')],
      {},
    ],
    [
      'an accepted operation that does not carry what the row holds leaves the marker',
      { title: '暂停后又改', _mobile_sync_retry: true },
      [newer],
      [answer(2, 'accepted')],
      { _mobile_sync_retry: true },
    ],
    [
      'the shell’s own mark goes when the very save it stood for was taken, though it is partial',
      { title: '新', note: '早先的', updated_at: 't2', _mobile_sync_retry: true },
      [operation({ record_id: 'task_1', patch: { title: '新', updated_at: 't2' } }, 2)],
      [answer(2, 'accepted')],
      {},
    ],
    [
      'an older save taken does not stand for the row’s newer one',
      { title: '新', note: '后来的', updated_at: 't2', _mobile_sync_retry: true },
      [operation({ record_id: 'task_1', patch: { title: '新', updated_at: 't1' } }, 2)],
      [answer(2, 'accepted')],
      { _mobile_sync_retry: true },
    ],
    [
      'a mark the desktop’s refusal set stays until the whole row is taken',
      {
        title: '新',
        note: '被拒的',
        updated_at: 't2',
        _mobile_sync_retry: true,
        last_error: 'SYNC_OPERATION_CONFLICT',
      },
      [operation({ record_id: 'task_1', patch: { title: '新', updated_at: 't2' } }, 2)],
      [answer(2, 'accepted')],
      { _mobile_sync_retry: true },
    ],
    [
      'a conflict carrying the row keeps it marked',
      { title: '新', _mobile_sync_retry: true },
      [newer],
      [answer(2, 'conflict')],
      { _mobile_sync_retry: true },
    ],
    [
      'a refused older operation marks nothing when a newer one of the record was taken in the batch',
      { title: '新' },
      [older, newer],
      [answer(1, 'conflict'), answer(2, 'accepted')],
      {},
    ],
    [
      'a refused older operation still marks the row when the newer one taken carries another field',
      { title: '新', note: '备注' },
      [
        operation({ record_id: 'task_1', patch: { note: '备注', updated_at: '2026-01-01T00:00:00Z' } }, 1),
        operation({ record_id: 'task_1', patch: { title: '新', updated_at: '2026-01-02T00:00:00Z' } }, 2),
      ],
      [answer(1, 'conflict'), answer(2, 'accepted')],
      { _mobile_sync_retry: true, _mobile_retry_fields: { fields: ['note'], updated_at: '' } },
    ],
    [
      'later taken operations that together carry every refused field mark nothing',
      { title: '新', note: '新备注' },
      [
        operation({ record_id: 'task_1', patch: { title: '旧', note: '旧备注' } }, 1),
        operation({ record_id: 'task_1', patch: { title: '新' } }, 2),
        operation({ record_id: 'task_1', patch: { note: '新备注' } }, 3),
      ],
      [answer(1, 'rejected'), answer(2, 'accepted'), answer(3, 'duplicate')],
      {},
    ],
    [
      'a refusal named on the row goes once a later batch takes the row’s value of each refused field',
      { ...listedRow, _mobile_retry_fields: { fields: ['status'], updated_at: 't2' } },
      [operation({ record_id: 'task_1', patch: { status: 'open', updated_at: 't2' } }, 2)],
      [answer(2, 'accepted')],
      {},
    ],
    [
      'a taken value other than the row’s leaves the refused field named',
      { ...listedRow, _mobile_retry_fields: { fields: ['status'], updated_at: 't2' } },
      [operation({ record_id: 'task_1', patch: { status: 'done', updated_at: 't1' } }, 2)],
      [answer(2, 'accepted')],
      { _mobile_sync_retry: true, _mobile_retry_fields: { fields: ['status'], updated_at: 't2' } },
    ],
    [
      'a taken field of two refused ones leaves the other named',
      { ...listedRow, _mobile_retry_fields: { fields: ['status', 'title'], updated_at: 't2' } },
      [operation({ record_id: 'task_1', patch: { title: '新' } }, 2)],
      [answer(2, 'duplicate')],
      { _mobile_sync_retry: true, _mobile_retry_fields: { fields: ['status'], updated_at: 't2' } },
    ],
    [
      'a row saved again since its refusal was named keeps its mark until the whole row is taken',
      { ...listedRow, updated_at: 't3', _mobile_retry_fields: { fields: ['status'], updated_at: 't2' } },
      [operation({ record_id: 'task_1', patch: { status: 'open', updated_at: 't3' } }, 2)],
      [answer(2, 'accepted')],
      { _mobile_sync_retry: true, _mobile_retry_fields: { fields: ['status'], updated_at: 't2' } },
    ],
    [
      'a second refusal adds its field to those named',
      {
        title: '新',
        status: 'open',
        _mobile_sync_retry: true,
        _mobile_retry_fields: { fields: ['status'], updated_at: '' },
      },
      [newer],
      [answer(2, 'conflict')],
      { _mobile_sync_retry: true, _mobile_retry_fields: { fields: ['status', 'title'], updated_at: '' } },
    ],
    [
      'a refused newer operation still marks the row after an older one was taken',
      { title: '新' },
      [older, newer],
      [answer(1, 'accepted'), answer(2, 'rejected')],
      { _mobile_sync_retry: true, _mobile_retry_fields: { fields: ['title'], updated_at: '' } },
    ],
  ])('%s', async (_name, row, operations, results, markers) => {
    // The row is stored as given, so most cases start without a pending marker and show the
    // resubmission marker on its own.
    const { t, env } = await setup(kind, row);
    for (const op of operations) await t.store.addOutbox(op);
    await settlePushResults(env, await t.store.listOutbox(), results);
    const stored = (await t.row('tasks', 'task_1')) ?? {};
    expect(Object.fromEntries(Object.entries(stored).filter(([k]) => k.startsWith('_mobile')))).toEqual(
      markers,
    );
    // Holds for refusals too: every answer in the table is one of the four known statuses, and
    // whatever is still unsent is recorded on the row.
    expect(await t.queue()).toHaveLength(0);
  });
});
