/**
 * The write road's promises, each with a fault injected in the store or the engine, on the encrypted
 * store against the desktop stand-in over TLS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../../desktop-sim';
import { submitEntry } from '../../mobile/src/shell/actions/entry-forms';
import {
  draftConvert,
  retryWorkItem,
  toggleTask,
  WORK_TEXTS,
} from '../../mobile/src/shell/actions/work-items';
import { keptKeyFor } from '../../mobile/src/sync/push/retry-key';
import { form, trigger } from './forms';
import { workRig, type WorkRig } from './rig';

/**
 * The tests below share one desktop and one phone with no reset in between, so rows, queued
 * operations, notices and snackbars pile up. Each test therefore finds its data by its own title
 * or id and reads the latest notice from the end of the list.
 */
let desktop: DesktopSim;
let rig: WorkRig;

// The rig is built around a running desktop, so the desktop has to be started first.
beforeAll(async () => {
  desktop = await startDesktopSim({ students: 6, seed: 5 });
  rig = await workRig({ desktop });
}, 60_000);

// Optional chaining lets teardown run when setup failed before one of the two was assigned. The
// phone stops first, while its desktop is still up.
afterAll(async () => {
  await rig?.phone.stop();
  await desktop?.stop();
});

/**
 * Picks out a store write by its third argument: putRecord('tasks', row) has none and gives false,
 * while a write passing an object with expectPayloadText set gives true. Used as the condition of
 * a fault, it lets the saving of the row through and spends the single failure on the write that
 * takes the retry mark off.
 */
const isClearingWrite = (...args: unknown[]): boolean =>
  (args[2] as { expectPayloadText?: string } | undefined)?.expectPayloadText !== undefined;

/**
 * The row returned is a snapshot read after the submission finished, so it shows whether the retry
 * mark stayed; later state has to be read from the store again. The lookup takes the first task
 * with this title, so a reused title could return an older row.
 */
async function newTask(title: string): Promise<Record<string, unknown>> {
  await submitEntry(rig.kit, form('task', { title }), false);
  const row = (await rig.phone.store.listRecords('tasks')).find((task) => task.title === title);
  if (!row) throw new Error('not stored');
  return row;
}

/**
 * The result includes the record's creation as well as its later edits, so a test that synced in
 * between has to filter further.
 */
function changesOf(id: unknown) {
  return desktop.control.recentChanges(100_000).filter((entry) => entry.record_id === id);
}

describe('the write road', () => {
  it('a delivered save whose marker clear failed loses the mark when the desktop takes it, once', async () => {
    const row = await newTask('送达后标记留下');
    // Delivers the creation first, so the toggle below becomes a separate operation on a row the
    // desktop already holds.
    await rig.phone.sync.syncNow();
    // Refused once long ago and resubmitted since: the row still names that refusal.
    const stored = await rig.phone.store.getRecord('tasks', String(row.id));
    await rig.phone.store.putRecord('tasks', { ...stored, last_error: 'SYNC_OPERATION_CONFLICT' });
    // Armed after the creation, so the one failure falls on the toggle: its operation is queued,
    // but the mark stays on the row.
    rig.phone.switches.fail('putRecord', undefined, { times: 1, when: isClearingWrite });
    await toggleTask(rig.kit, trigger({ 'data-task-id': String(row.id) }));
    expect(await rig.phone.store.getRecord('tasks', String(row.id))).toMatchObject({
      _mobile_sync_retry: true,
    });
    await rig.phone.sync.syncNow();
    expect(await rig.phone.store.getRecord('tasks', String(row.id))).not.toHaveProperty('_mobile_sync_retry');
    // The creation is in the log for this record too, hence the filter on status. Two matches
    // would mean the completion was applied twice because of the leftover mark.
    expect(changesOf(row.id).filter((entry) => entry.patch.status === 'done')).toHaveLength(1);
  });

  it('a failing marker clear keeps the badge; 重新提交 then clears it and the desktop gets one operation', async () => {
    // Armed before the task exists, so the creation's own clearing write is the one that fails.
    // The operation is already queued by then, which is why the notice still reports success
    // although the badge remains.
    rig.phone.switches.fail('putRecord', undefined, { times: 1, when: isClearingWrite });
    const row = await newTask('清除标记失败');
    expect(row._mobile_sync_retry).toBe(true);
    expect(rig.notices.at(-1)).toEqual([WORK_TEXTS.taskSaved, 'success']);
    await retryWorkItem(rig.kit, trigger({ 'data-collection': 'tasks', 'data-record-id': String(row.id) }));
    expect(rig.notices.at(-1)).toEqual([WORK_TEXTS.resubmitted, 'success']);
    expect(await rig.phone.store.getRecord('tasks', String(row.id))).not.toHaveProperty('_mobile_sync_retry');
    // Still the operation queued by the save: resubmitting finds it waiting and adds no second
    // one.
    expect((await rig.phone.store.listOutbox()).filter((op) => op.record_id === row.id)).toHaveLength(1);
    await rig.phone.sync.syncNow();
    expect(changesOf(row.id)).toHaveLength(1);
  });

  it('once its operation has left the queue unsent, 重新提交 on a row whose marker stayed queues it again', async () => {
    rig.phone.switches.fail('putRecord', undefined, { times: 1, when: isClearingWrite });
    const row = await newTask('标记留下后出队');
    const [left] = (await rig.phone.store.listOutbox()).filter((op) => op.record_id === row.id);
    // Takes the operation out by its storage id without a sync, so the desktop has not seen the
    // task while the row still carries its mark. Clearing the mark alone would now lose the task.
    await rig.phone.store.removeOutbox([String(left!.storage_id)]);
    await retryWorkItem(rig.kit, trigger({ 'data-collection': 'tasks', 'data-record-id': String(row.id) }));
    expect(rig.notices.at(-1)).toEqual([WORK_TEXTS.resubmitted, 'success']);
    // The queue held nothing for this record after the removal, so this one operation was made by
    // the resubmission, unlike in the test above where it was the original.
    expect((await rig.phone.store.listOutbox()).filter((op) => op.record_id === row.id)).toHaveLength(1);
    await rig.phone.sync.syncNow();
    expect(changesOf(row.id)).toHaveLength(1);
    expect(await rig.phone.store.getRecord('tasks', String(row.id))).not.toHaveProperty('_mobile_sync_retry');
  });

  it('重新提交 while an older operation of the record waits queues what that one does not carry, once', async () => {
    // No sync follows, so the creation stays queued and is the older operation this test needs.
    const row = await newTask('排队中的旧值');
    // The next change is stored marked but its queueing fails; the first operation still waits.
    rig.phone.switches.fail('addOutbox', undefined, { times: 1 });
    await toggleTask(rig.kit, trigger({ 'data-task-id': String(row.id) }));
    expect(await rig.phone.store.getRecord('tasks', String(row.id))).toMatchObject({
      status: 'done',
      _mobile_sync_retry: true,
    });
    // The fault was used up by the toggle, so queueing works again here.
    await retryWorkItem(rig.kit, trigger({ 'data-collection': 'tasks', 'data-record-id': String(row.id) }));
    expect(rig.notices.at(-1)).toEqual([WORK_TEXTS.resubmitted, 'success']);
    const queued = (await rig.phone.store.listOutbox()).filter((op) => op.record_id === row.id);
    // One creation plus one new operation. The checks below index the second entry, so they rely
    // on the outbox listing operations in the order they were queued.
    expect(queued).toHaveLength(2);
    // The new operation carries the completion, not the title the first one already carries.
    expect(queued[1]!.patch).toMatchObject({ status: 'done' });
    expect(queued[1]!.patch).not.toHaveProperty('title');
    expect(await rig.phone.store.getRecord('tasks', String(row.id))).not.toHaveProperty('_mobile_sync_retry');
    await rig.phone.sync.syncNow();
    // The desktop ends with the title from the first operation and the status from the second,
    // which shows that the two patches complete each other.
    expect(desktop.control.record('tasks', String(row.id))).toMatchObject({
      title: '排队中的旧值',
      status: 'done',
    });
  });

  it('重新提交 of a row its queued operation carries whole only takes the mark off', async () => {
    rig.phone.switches.fail('putRecord', undefined, { times: 1, when: isClearingWrite });
    const row = await newTask('整行已排队');
    // Nothing changed since the save, so the waiting operation covers the whole row and there is
    // no remainder to queue, in contrast to the toggled row in the previous test.
    await retryWorkItem(rig.kit, trigger({ 'data-collection': 'tasks', 'data-record-id': String(row.id) }));
    expect((await rig.phone.store.listOutbox()).filter((op) => op.record_id === row.id)).toHaveLength(1);
    expect(await rig.phone.store.getRecord('tasks', String(row.id))).not.toHaveProperty('_mobile_sync_retry');
  });

  it('a change after a failed queueing hands over the whole row, so the earlier change travels too', async () => {
    // Fails the queueing of the creation: the row is stored and marked, but no operation exists
    // for it.
    rig.phone.switches.fail('addOutbox', undefined, { times: 1 });
    await submitEntry(rig.kit, form('task', { title: '先失败的任务', note: '备注在第一次' }), false);
    expect(rig.notices.at(-1)).toEqual([WORK_TEXTS.entryNotSubmitted, 'error']);
    const row = (await rig.phone.store.listRecords('tasks')).find((task) => task.title === '先失败的任务')!;
    expect(row._mobile_sync_retry).toBe(true);
    // A patch with just the completion would reach a desktop that knows neither title nor note.
    // Because the row is still marked, the toggle sends all of it, and a successful queueing then
    // removes the mark.
    await toggleTask(rig.kit, trigger({ 'data-task-id': String(row.id) }));
    await rig.phone.sync.syncNow();
    const onDesktop = desktop.control.record('tasks', String(row.id));
    expect(onDesktop).toMatchObject({ title: '先失败的任务', note: '备注在第一次', status: 'done' });
    expect(await rig.phone.store.getRecord('tasks', String(row.id))).not.toHaveProperty('_mobile_sync_retry');
  });

  it('a marked row keeping the key of an operation that may have arrived is handed over under that key', async () => {
    const id = 'task_' + '1'.repeat(24);
    const row: Record<string, unknown> = {
      id,
      title: '可能已到达',
      status: 'open',
      updated_at: '2026-03-01T00:00:00.000Z',
    };
    // Builds the kept key from an operation whose patch agrees with the row's current title. The
    // result may be undefined by its type, hence the assertion further down.
    const kept = keptKeyFor(
      'tasks',
      { idempotency_key: 'idem_' + 'a'.repeat(24), patch: { title: row.title } },
      row,
    );
    const marked = { ...row, _mobile_sync_retry: true, _mobile_retry_key: kept };
    await rig.phone.store.putRecord('tasks', marked);
    // The patch passed in names just updated_at, yet the queued operation must carry the kept
    // title under the kept key. A repeat under the same key can be recognised as the same
    // operation; a fresh key would make it look like a second change.
    await rig.items.enqueueWorkItem('tasks', marked, { updated_at: row.updated_at }, 0);
    const [op] = (await rig.phone.store.listOutbox()).filter((item) => item.record_id === id);
    expect(op).toMatchObject({ idempotency_key: kept!.idempotency_key, patch: { title: '可能已到达' } });
    // Comparing with the unmarked row checks that both the mark and the kept key are gone and that
    // the other fields, updated_at included, are untouched.
    expect(await rig.phone.store.getRecord('tasks', id)).toEqual(row);
  });

  it('a row of an earlier desktop is refused with its wording and nothing is sent', async () => {
    const id = 'task_' + 'f'.repeat(24);
    // The pending workspace differs from the one the phone is paired with now, and that decides
    // the refusal.
    await rig.phone.store.putRecord('tasks', {
      id,
      title: '旧电脑的任务',
      status: 'open',
      _mobile_sync_retry: true,
      _mobile_pending_ws: 'ws_earlier_desktop',
    });
    // The queue is compared with a count taken beforehand because it need not be empty: the
    // previous test leaves its operation waiting.
    const before = (await rig.phone.store.listOutbox()).length;
    await retryWorkItem(rig.kit, trigger({ 'data-collection': 'tasks', 'data-record-id': id }));
    expect(rig.notices.at(-1)).toEqual(['这条记录属于之前连接的电脑，不能提交到当前电脑。', 'error']);
    expect(await rig.phone.store.listOutbox()).toHaveLength(before);
    expect(await rig.phone.store.getRecord('tasks', id)).toMatchObject({ _mobile_sync_retry: true });
  });
});

describe('converting a draft', () => {
  // The content is derived from the title, so a draft titled 双击转换 holds 双击转换的内容, which the
  // conversion test then expects on the task.
  async function newDraft(title: string): Promise<string> {
    await submitEntry(rig.kit, form('draft', { title, content: `${title}的内容` }), false);
    const row = (await rig.phone.store.listRecords('v4_worklog_drafts')).find(
      (draft) => draft.title === title,
    );
    return String(row!.id);
  }
  // A converted row names its draft in source, so this finds every task made from one draft.
  const tasksFrom = async (draftId: string) =>
    (await rig.phone.store.listRecords('tasks')).filter((task) => task.source === draftId);

  it('a double tap and a convert of a converted draft make one task', async () => {
    const id = await newDraft('双击转换');
    const tap = trigger({ 'data-record-id': id, 'data-kind': 'task' });
    // Both calls start before either has finished, so the second cannot rely on the first having
    // stored the converted status. The third call runs after both and covers the stored status
    // instead; the last notice is its own.
    await Promise.all([draftConvert(rig.kit, tap), draftConvert(rig.kit, tap)]);
    await draftConvert(rig.kit, tap);
    expect(rig.notices.at(-1)).toEqual([WORK_TEXTS.alreadyConverted, 'info']);
    const made = await tasksFrom(id);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ title: '双击转换', content: '双击转换的内容', status: 'open' });
    await rig.phone.sync.syncNow();
    expect(changesOf(made[0]!.id)).toHaveLength(1);
    expect(desktop.control.record('v4_worklog_drafts', id)).toMatchObject({ status: 'converted' });
  });

  it('when queueing the new row fails the draft status is still queued and the row stays marked', async () => {
    const id = await newDraft('首次排队失败');
    // Armed after the draft is saved, so the first queueing inside the conversion, that of the new
    // worklog, fails and the second, that of the draft's status, goes through.
    rig.phone.switches.fail('addOutbox', undefined, { times: 1 });
    await draftConvert(rig.kit, trigger({ 'data-record-id': id, 'data-kind': 'worklog' }));
    expect(rig.notices.at(-1)).toEqual([WORK_TEXTS.convertNotSubmitted, 'error']);
    const [made] = (await rig.phone.store.listRecords('worklogs')).filter((row) => row.source === id);
    expect(made).toMatchObject({ _mobile_sync_retry: true });
    const queued = (await rig.phone.store.listOutbox()).filter((op) => op.record_id === id);
    // The draft's own creation may still be waiting under the same record id, so the status change
    // is looked for at the end.
    expect(queued.at(-1)).toMatchObject({ base_revision: 0, patch: { status: 'converted' } });
  });
});

describe('undoing a completion', () => {
  // Ids already handed out, so that no two tests work on the same task.
  const used = new Set<string>();
  /** A desktop task the phone holds at revision 2 (one desktop edit after the first). */
  async function desktopTaskAtRevision2(): Promise<string> {
    await rig.phone.sync.syncNow();
    const task = (await rig.phone.store.listRecords('tasks')).find(
      (row) => Number(row._revision) === 1 && !used.has(String(row.id)),
    )!;
    const id = String(task.id);
    used.add(id);
    // The edit raises the revision from 1 to 2 and also forces the task open, so that the next
    // toggle completes it whatever its seeded status was.
    desktop.control.edit('tasks', id, {
      title: `撤销测试 ${id.slice(-4)}`,
      status: 'open',
      completed_at: '',
    });
    await rig.phone.sync.syncNow();
    expect((await rig.phone.store.getRecord('tasks', id))!._revision).toBe(2);
    return id;
  }

  it.each([
    ['before the push', false],
    ['after the push', true],
  ])('toggle then undo %s ends open on the desktop with nothing to resubmit', async (_name, pushFirst) => {
    const id = await desktopTaskAtRevision2();
    const revision = Number((await rig.phone.store.getRecord('tasks', id))!._revision);
    // The number of snackbars so far is the index of the next one: with 3 shown, the toggle's bar
    // is at index 3.
    const shown = rig.toolkit.snackbars.length;
    await toggleTask(rig.kit, trigger({ 'data-task-id': id }));
    const bar = rig.toolkit.snackbars[shown]!;
    expect(bar.text).toMatch(/^已完成「撤销测试/);
    // Without this sync the completion and its undo go out together; with it the completion has
    // already been delivered when the undo is made.
    if (pushFirst) await rig.phone.sync.syncNow();
    await bar.onAction!();
    await rig.phone.sync.syncNow();
    expect(desktop.control.record('tasks', id)).toMatchObject({ status: 'open', completed_at: '' });
    const row = await rig.phone.store.getRecord('tasks', id);
    expect(row).not.toHaveProperty('_mobile_sync_retry');
    const sent = rig.pushed().filter((op) => op.record_id === id);
    // The completion is based on revision 2, the one the phone held. The undo goes out after it
    // with base 0 in both cases, since the completion itself moves the record on from revision 2.
    expect(sent.at(-2)).toMatchObject({ base_revision: revision, patch: { status: 'done' } });
    expect(sent.at(-1)).toMatchObject({ base_revision: 0, patch: { status: 'open', completed_at: '' } });
  });

  it('the undo after a pull keeps the pulled title', async () => {
    const id = await desktopTaskAtRevision2();
    const shown = rig.toolkit.snackbars.length;
    await toggleTask(rig.kit, trigger({ 'data-task-id': id }));
    await rig.phone.sync.syncNow();
    desktop.control.edit('tasks', id, { title: '电脑上改过的标题' });
    await rig.phone.sync.syncNow();
    // The action was created before the title changed on the desktop. Had it written back the row
    // as it was at the toggle, the pulled title would be lost, so it may restore just the
    // completion fields.
    await rig.toolkit.snackbars[shown]!.onAction!();
    expect(await rig.phone.store.getRecord('tasks', id)).toMatchObject({
      title: '电脑上改过的标题',
      status: 'open',
    });
    await rig.phone.sync.syncNow();
    expect(desktop.control.record('tasks', id)).toMatchObject({ title: '电脑上改过的标题', status: 'open' });
  });
});
