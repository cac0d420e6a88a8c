/**
 * The work-item actions on the encrypted store against the desktop stand-in over TLS, with a recording
 * stand-in for the overlay toolkit's undo bar and sheets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSim } from '../../desktop-sim';
import { addDaysKey, shortDate } from '../../mobile/src/shell/helpers/calendar';
import { workItemKey } from '../../mobile/src/shell/helpers/lists';
import { cancelEntry, submitDraftEdit, submitEntry } from '../../mobile/src/shell/actions/entry-forms';
import {
  draftConvert,
  draftHandoff,
  draftOpen,
  postponeTask,
  retryWorkItem,
  taskMenu,
  toggleTask,
  worklogOpen,
  WORK_TEXTS,
} from '../../mobile/src/shell/actions/work-items';
import { studentOptions } from '../../mobile/src/shell/work-items';
import { teacherErrorMessage } from '../../mobile/src/shell/wording';
import { form, trigger } from './forms';
import { pairedAndLocal, type RigPair, type WorkRig } from './rig';

/**
 * Store rows, patches and case tables share this loose shape, so nothing checks a field name or
 * type at compile time. That is why the cases below convert ids and revisions with String and
 * Number before using them.
 */
type Row = Record<string, unknown>;

/**
 * One pair of rigs serves the whole run, so rows, notices, undo bars and pushed operations pile up
 * from case to case. Cases therefore note a length first and compare against it afterwards, or
 * read the last entry, instead of expecting an empty list.
 */
let rigs: RigPair;
let desktop: DesktopSim;
let paired: WorkRig;
let local: WorkRig;

// The rigs exist only once this hook has run, whereas describe bodies and their tables are
// evaluated earlier, during collection. Anything in a table that needs a rig has to be wrapped in
// a function for that reason. The hook gets a minute, as it sets up both rigs.
beforeAll(async () => {
  rigs = await pairedAndLocal({ students: 200, seed: 11 });
  // The parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment to the variables declared above.
  ({ desktop, paired, local } = rigs);
}, 60_000);

// If the setup rejects, the pair is still undefined. The optional call then lets the teardown
// pass, so the setup error is not joined by a second one.
afterAll(() => rigs?.stop());

/**
 * Shared by both rigs, so an id made here is not repeated on either of them within the run.
 */
let serial = 0;
/** A task stored on the phone only, as the case needs it. */
async function localTask(rig: WorkRig, fields: Row): Promise<string> {
  serial += 1;
  // The counter is written in hexadecimal and padded to 24 digits: the tenth task gets 23 zeros
  // followed by "a".
  const id = `task_${serial.toString(16).padStart(24, '0')}`;
  // The given fields are spread last, so a case can replace the default title and open status. The
  // row goes straight into the store and not through an action, which leaves the action under test
  // as the first one to touch it.
  await rig.phone.store.putRecord('tasks', { id, title: `任务 ${serial}`, status: 'open', ...fields });
  return id;
}

/**
 * The cast hides the undefined that a missing row yields, so use this for rows known to exist. The
 * case about a removed task asks the store directly.
 */
const taskOf = async (rig: WorkRig, id: string) => (await rig.phone.store.getRecord('tasks', id)) as Row;

describe('postponing a task', () => {
  // A function because the rig is not assigned yet when this body runs. The due dates in the table
  // are functions for the same reason, and are called inside the test.
  const today = () => paired.shell.localDateKey();
  // The last column counts days from today, not from the old due date. A task due in three days
  // and moved by 7 lands on day 10, but one four days overdue and moved by 1 lands on tomorrow,
  // not three days ago: a past, empty or unreadable date is replaced by today before the days are
  // added. The day count "3" is not one of those accepted and falls back to 1.
  it.each([
    ['due in three days, by a week', () => addDaysKey(today(), 3), '7', 10],
    ['overdue, by a day', () => addDaysKey(today(), -4), '1', 1],
    ['undated, by a day', () => '', '1', 1],
    ['due today, by a day', () => today(), '1', 1],
    ['a malformed date counts as today', () => '2026-xx-01', '1', 1],
    ['any other day count is one day', () => '', '3', 1],
  ])('%s', async (_name, due, days, expected) => {
    const id = await localTask(local, { due_date: due() });
    await postponeTask(local.kit, trigger({ 'data-task-id': id, 'data-days': days }));
    const moved = addDaysKey(today(), expected);
    // Without a paired desktop the save is recorded by the pending mark on the row itself.
    expect(await taskOf(local, id)).toMatchObject({ due_date: moved, _mobile_pending: true });
    expect(local.notices.at(-1)).toEqual([`已推迟到 ${shortDate(moved)}，会自动提交到电脑。`, 'success']);
  });

  it('a done task, or one whose row is busy, is left alone', async () => {
    const done = await localTask(local, { status: 'done', due_date: '' });
    const busy = await localTask(local, { due_date: '' });
    // Counted before both attempts, so the last check proves that neither the done task nor the
    // busy one produced a notice.
    const shown = local.notices.length;
    await postponeTask(local.kit, trigger({ 'data-task-id': done, 'data-days': '1' }));
    // The busy field holds a single row key made of collection and id. Setting it by hand imitates
    // an action still running on that row, without having to time two real ones.
    local.shell.app.workItemBusy = workItemKey('tasks', busy);
    await postponeTask(local.kit, trigger({ 'data-task-id': busy, 'data-days': '1' }));
    // The local rig is reused by later cases, so the key has to be cleared here.
    local.shell.app.workItemBusy = '';
    expect((await taskOf(local, done)).due_date).toBe('');
    expect((await taskOf(local, busy)).due_date).toBe('');
    expect(local.notices).toHaveLength(shown);
  });
});

describe('completing a task', () => {
  it('with the toolkit: the undo bar and no notice; reopening: the notice and no bar', async () => {
    // Markup in the title shows that the undo bar receives the title as plain text, unchanged: the
    // expected bar text contains the tags literally, neither stripped nor escaped.
    const id = await localTask(paired, { title: '<b>写总结</b>' });
    const bars = paired.toolkit.snackbars.length;
    const shown = paired.notices.length;
    await toggleTask(paired.kit, trigger({ 'data-task-id': id }));
    expect(paired.toolkit.snackbars.slice(bars)).toEqual([
      expect.objectContaining({ text: '已完成「<b>写总结</b>」', actionText: '撤销', timeoutMs: 5000 }),
    ]);
    // The bar already tells the user about the completion, so a notice on top of it would be a
    // duplicate.
    expect(paired.notices).toHaveLength(shown);
    expect(await taskOf(paired, id)).toMatchObject({ status: 'done', completed_at: expect.any(String) });
    await toggleTask(paired.kit, trigger({ 'data-task-id': id }));
    // Still one more than at the start: the completion added its bar and the reopening added none.
    expect(paired.toolkit.snackbars).toHaveLength(bars + 1);
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.taskUpdated, 'success']);
    // Reopening blanks the completion time to an empty string and keeps the field. A check for a
    // missing field would not match.
    expect(await taskOf(paired, id)).toMatchObject({ status: 'open', completed_at: '' });
  });

  it.each([
    ['the toolkit off', async () => paired.flag('m5.sheet', false)],
    ['a bar that fails to show', async () => paired.toolkit.failNextBar()],
  ])('with %s the plain notice is shown', async (_name, arrange) => {
    const id = await localTask(paired, {});
    const bars = paired.toolkit.snackbars.length;
    await arrange();
    try {
      await toggleTask(paired.kit, trigger({ 'data-task-id': id }));
    } finally {
      // Runs even when the toggle throws, because later cases on this rig rely on the undo bar. In
      // the failing-bar variant the flag was not switched off, and setting it on again changes
      // nothing.
      await paired.flag('m5.sheet', true);
    }
    expect(paired.toolkit.snackbars).toHaveLength(bars);
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.taskUpdated, 'success']);
  });

  it('holds the completed row on its page until the undo bar times out, or the undo runs', async () => {
    const app = paired.shell.app;
    // View and student together form the page key checked below: "tasks", a bar, then the student
    // id, which is empty here, giving "tasks|". Both are set explicitly because earlier cases
    // share this app state.
    app.view = 'tasks';
    app.studentId = '';
    // A fixed save time makes it possible to tell that the hold keeps the value from before the
    // completion and not the one the completion wrote.
    const first = await localTask(paired, { updated_at: '2026-11-30T08:00:00.000Z' });
    const bars = paired.toolkit.snackbars.length;
    await toggleTask(paired.kit, trigger({ 'data-task-id': first }));
    expect(app.heldTasks).toMatchObject({
      page: 'tasks|',
      updatedBefore: { [first]: '2026-11-30T08:00:00.000Z' },
      anchorId: first,
    });
    await paired.toolkit.snackbars[bars]!.onTimeout!();
    expect(app.heldTasks).toBeUndefined();

    const second = await localTask(paired, {});
    await toggleTask(paired.kit, trigger({ 'data-task-id': second }));
    // Exactly one id: the first task was released by its timeout and must not linger in the hold
    // started for the second.
    expect(Object.keys(app.heldTasks?.updatedBefore ?? {})).toEqual([second]);
    // The undo takes the other way out: it releases the hold and also sets the task back to open.
    await paired.toolkit.snackbars[bars + 1]!.onAction!();
    expect(app.heldTasks).toBeUndefined();
    expect(await taskOf(paired, second)).toMatchObject({ status: 'open' });
  });

  it('the undo of a task removed meanwhile writes nothing', async () => {
    const id = await localTask(paired, {});
    const bars = paired.toolkit.snackbars.length;
    await toggleTask(paired.kit, trigger({ 'data-task-id': id }));
    // The row disappears after the completion but while its undo bar is still up, so the handler
    // runs with an id that no longer leads to a row.
    await paired.phone.store.deleteRecord('tasks', id);
    // Counted after the completion and the removal, so whatever those two left in the outbox
    // belongs to the baseline and only the undo could raise the number.
    const queued = (await paired.phone.store.listOutbox()).length;
    await paired.toolkit.snackbars[bars]!.onAction!();
    // An undo that wrote its row back without looking first would bring the deleted task to life
    // again.
    expect(await paired.phone.store.getRecord('tasks', id)).toBeUndefined();
    expect(await paired.phone.store.listOutbox()).toHaveLength(queued);
  });
});

describe('cancelling an entry form', () => {
  it('without a saved draft it closes and offers nothing back', async () => {
    // The student id is filled in so that its clearing can be seen; closing the form resets it
    // together with the entry kind.
    Object.assign(local.shell.app, { view: 'tasks', entry: 'task', entryStudentId: 'x' });
    const bars = local.toolkit.snackbars.length;
    const tasks = form('task', {});
    await cancelEntry(local.kit, trigger({}, tasks));
    expect(local.shell.app).toMatchObject({ entry: '', entryStudentId: '', editStudentId: '' });
    expect(local.toolkit.snackbars).toHaveLength(bars);
  });

  it('with a saved draft it offers 恢复, which reopens the form on the same view filled again', async () => {
    // Drafts are kept in the store's metadata under "entry_draft:" followed by the form kind, so
    // each kind of form has its own slot.
    await local.phone.store.metaSet('entry_draft:worklog', {
      fields: { content: '写了一半', date: '2026-03-04', student_id: '' },
      saved_at: '2026-03-04T01:00:00.000Z',
    });
    Object.assign(local.shell.app, { view: 'today', entry: 'worklog' });
    const bars = local.toolkit.snackbars.length;
    // The form handed over has no fields. Whatever comes back later can therefore only stem from
    // the saved draft, not from the form's contents at the time of cancelling.
    await cancelEntry(local.kit, trigger({}, form('worklog', {})));
    // Cancelling removes the saved draft at once. From here on the restore handler has to supply
    // the contents itself, since the slot is empty.
    expect(await local.phone.store.metaGet('entry_draft:worklog')).toBeUndefined();
    const bar = local.toolkit.snackbars[bars]!;
    expect(bar).toMatchObject({ text: '已放弃输入', actionText: '恢复' });
    // Moving to another view first shows that the restore returns to the view where the form was
    // cancelled and does not open it wherever the user happens to be.
    local.shell.app.view = 'students';
    await bar.onAction!();
    expect(local.shell.app).toMatchObject({ entry: 'worklog', view: 'today' });
    // The draft is back in its slot, which is where a reopened form finds its values.
    expect(await local.phone.store.metaGet('entry_draft:worklog')).toMatchObject({
      fields: { content: '写了一半', date: '2026-03-04' },
    });
  });
});

describe('sheets', () => {
  it('the task menu offers postponing an open task and undoing a done one, titled as text', async () => {
    // The padding and the tags test two things at once: the sheet title is trimmed, and the tags
    // survive as literal characters.
    const open = await localTask(paired, { title: '  <i>家访</i> ' });
    // An empty title forces the fallback heading, and "completed" is the second spelling of a
    // finished status, which the menu has to treat like "done".
    const done = await localTask(paired, { title: '', status: 'completed' });
    await taskMenu(paired.kit, trigger({ 'data-task-id': open }));
    await taskMenu(paired.kit, trigger({ 'data-task-id': done }));
    // The sheets are recorded in the order they were opened, so the last two are the open task's
    // and then the finished one's.
    const [first, second] = paired.toolkit.sheets.slice(-2);
    expect(first!.title).toBe('<i>家访</i>');
    expect(first!.body).toContain('data-act="postpone-task"');
    expect(first!.body).not.toContain('m3-undo-task');
    expect(second!.title).toBe('任务操作');
    expect(second!.body).toContain('data-act="m3-undo-task"');
  });

  it('a worklog sheet escapes what the desktop wrote', async () => {
    const id = 'worklog_' + 'a'.repeat(24);
    await paired.phone.store.putRecord('worklogs', {
      id,
      date: '2026-03-05',
      content: '<img src=x onerror=alert(1)>',
      class_name: '一班',
      category: '谈心',
    });
    await worklogOpen(paired.kit, trigger({ 'data-record-id': id }));
    const sheet = paired.toolkit.sheets.at(-1)!;
    expect(sheet.title).toBe('2026-03-05');
    expect(sheet.body).toContain('一班 · 谈心');
    // These two checks belong together. The first alone would also pass if the content were
    // dropped; the second shows that it is displayed, in escaped form.
    expect(sheet.body).not.toContain('<img');
    expect(sheet.body).toContain('&lt;img');
  });

  it.each([
    ['a draft', 'draft', true],
    ['a handed-off draft', 'handoff', false],
  ])(
    'paired, the sheet of %s holds its edit form and offers the hand-off: %s',
    async (_name, status, offered) => {
      // A student from the roster is needed because the edit form preselects by id, which works
      // only if that student is among its options.
      const [student] = await paired.phone.store.listStudents();
      // The status is padded with zeros to 24 characters, so the two variants store separate rows:
      // "draft" gets 19 zeros and "handoff" gets 17.
      const id = `draft_${status.padEnd(24, '0').slice(0, 24)}`;
      await paired.phone.store.putRecord('v4_worklog_drafts', {
        id,
        title: '',
        summary: '  <b>摘要</b>  ',
        student_id: student!.student_id,
        student_name: student!.full_name,
        date: '2026-03-06',
        status,
      });
      await draftOpen(paired.kit, trigger({ 'data-record-id': id }));
      const sheet = paired.toolkit.sheets.at(-1)!;
      // The stored title is empty, so the sheet falls back to a general heading.
      expect(sheet.title).toBe('草稿');
      expect(sheet.body).toContain(`${String(student!.full_name)} · 2026-03-06`);
      // The draft has a summary but no content, and the summary fills the field. Its two leading
      // and two trailing spaces must survive, since trimming would alter the text on the next
      // save. The optional line break is allowed because HTML parsers drop one directly after a
      // textarea's opening tag.
      expect(sheet.body).toMatch(
        /<textarea name="content" rows="6" maxlength="4000">\n? {2}&lt;b&gt;摘要&lt;\/b&gt; {2}<\/textarea>/,
      );
      // The whitespace before "selected" is left loose, so the check depends on the right student
      // being chosen and not on how the template is laid out.
      expect(sheet.body).toMatch(new RegExp(`<option value="${String(student!.student_id)}"\\s*selected>`));
      expect(sheet.body.includes('data-act="draft-handoff"')).toBe(offered);
    },
  );

  it('in local-only mode the draft sheet offers the conversions but no hand-off, and the hand-off is refused', async () => {
    const id = 'draft_' + 'b'.repeat(24);
    await local.phone.store.putRecord('v4_worklog_drafts', {
      id,
      title: '本机草稿',
      content: '内容',
      status: 'draft',
    });
    await draftOpen(local.kit, trigger({ 'data-record-id': id }));
    const sheet = local.toolkit.sheets.at(-1)!;
    expect(sheet.body).toContain('data-form="draft-edit"');
    expect(sheet.body).toContain('data-act="draft-convert"');
    expect(sheet.body).not.toContain('draft-handoff');
    // The catch turns the rejection into a value, so the code and the wording can both be checked
    // on the same error. Should the action resolve instead, its result would not carry the
    // expected code and the next line fails.
    const refusal = await draftHandoff(local.kit, trigger({ 'data-record-id': id })).catch((error) => error);
    expect(refusal).toMatchObject({ code: 'SYNC_MOBILE_WRITE_NOT_ALLOWED' });
    expect(teacherErrorMessage(refusal)).toBe(
      '这项操作需要连接电脑并允许写入。请先在「我的」里扫码连接电脑。',
    );
    // The refusal comes before any write: the draft keeps its status instead of appearing handed
    // over to a desktop that is not connected.
    expect(await local.phone.store.getRecord('v4_worklog_drafts', id)).toMatchObject({ status: 'draft' });
  });
});

describe('hand-off and resubmission', () => {
  it('handing over a handed-off draft writes nothing', async () => {
    const id = 'draft_' + 'c'.repeat(24);
    const row = { id, title: '已交接', status: 'handoff' };
    await paired.phone.store.putRecord('v4_worklog_drafts', row);
    const queued = (await paired.phone.store.listOutbox()).length;
    await draftHandoff(paired.kit, trigger({ 'data-record-id': id }));
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.alreadyHandedOff, 'info']);
    // Full equality and not a partial match: a new save time or a pending mark on the row would
    // fail here.
    expect(await paired.phone.store.getRecord('v4_worklog_drafts', id)).toEqual(row);
    expect(await paired.phone.store.listOutbox()).toHaveLength(queued);
  });

  it('resubmitting a completion whose mark stayed though it was queued only takes the mark off', async () => {
    const id = await localTask(paired, { created_at: '2026-03-01T08:00:00.000Z' });
    await paired.phone.sync.syncNow();
    // The save is stored and queued, but the write taking its mark off fails.
    let puts = 0;
    // A completion stores the row twice, first with the mark for resubmission and then, once
    // queued, without it. The counter lets the first write through and fails the second, which
    // leaves a finished, queued and still marked task.
    paired.phone.switches.fail('putRecord', undefined, { times: 1, when: () => ++puts === 2 });
    await toggleTask(paired.kit, trigger({ 'data-task-id': id }));
    // The faults are lifted before resubmitting, as that has to write the row itself to take the
    // mark off.
    paired.phone.switches.reset();
    expect(await taskOf(paired, id)).toMatchObject({ status: 'done', _mobile_sync_retry: true });
    const queued = await paired.phone.store.listOutbox();
    await retryWorkItem(paired.kit, trigger({ 'data-collection': 'tasks', 'data-record-id': id }));
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.resubmitted, 'success']);
    // Comparing whole entries proves that the operation already waiting was neither doubled nor
    // rewritten.
    expect(await paired.phone.store.listOutbox()).toEqual(queued);
    expect(await taskOf(paired, id)).not.toHaveProperty('_mobile_sync_retry');
    const sent = paired.pushed().length;
    await paired.phone.sync.syncNow();
    // Other rows may travel in the same sync, so the operations sent since the count are narrowed
    // to this task.
    const ops = paired
      .pushed()
      .slice(sent)
      .filter((op) => op.record_id === id);
    // The completion alone: the title and creation time the desktop took already do not go again.
    expect(ops.map((op) => Object.keys(op.patch as Row).sort())).toEqual([
      ['completed_at', 'status', 'updated_at'],
    ]);
  });

  // Unknown and blank collection names are dropped silently, without even an error notice. That
  // differs from a missing row in an accepted collection, which is reported in a case further
  // down.
  it.each(['students', 'grades', ' '])('resubmitting a row of %j does nothing', async (collection) => {
    const shown = paired.notices.length;
    const queued = (await paired.phone.store.listOutbox()).length;
    await retryWorkItem(paired.kit, trigger({ 'data-collection': collection, 'data-record-id': 'x' }));
    expect(paired.notices).toHaveLength(shown);
    expect(await paired.phone.store.listOutbox()).toHaveLength(queued);
  });

  it('in local-only mode a resubmission marks the row pending instead of queueing it', async () => {
    const id = await localTask(local, { _mobile_sync_retry: true });
    // The spaces around the collection name are deliberate input: the name is trimmed before it is
    // matched.
    await retryWorkItem(local.kit, trigger({ 'data-collection': ' tasks ', 'data-record-id': id }));
    expect(local.notices.at(-1)).toEqual([WORK_TEXTS.resubmitted, 'success']);
    const row = await taskOf(local, id);
    expect(row).toMatchObject({ _mobile_pending: true, _mobile_pending_ws: '' });
    expect(row).not.toHaveProperty('_mobile_sync_retry');
    // This looks at the whole outbox, so it also shows that none of the earlier cases on the local
    // rig left an operation queued there.
    expect(await local.phone.store.listOutbox()).toHaveLength(0);
  });

  it('resubmitting a row that is gone says so', async () => {
    await retryWorkItem(
      paired.kit,
      trigger({ 'data-collection': 'worklogs', 'data-record-id': 'worklog_gone' }),
    );
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.recordGone, 'error']);
  });

  it('a resubmit button is disabled while its row is busy', () => {
    // The row is not stored anywhere; the markup is built from the object passed in. It carries
    // both marks, and the retry mark wins, so the button is present in both renderings.
    const row = { id: 'task_busy', _mobile_sync_retry: true, _mobile_pending: true };
    const idle = String(paired.items.workItemSyncMarkup('tasks', row, new Set()));
    // The busy key is read when the markup is built. The same row is therefore rendered twice,
    // once before and once after setting it, and the key is cleared again for the cases that
    // follow.
    paired.shell.app.workItemBusy = workItemKey('tasks', 'task_busy');
    const busy = String(paired.items.workItemSyncMarkup('tasks', row, new Set()));
    paired.shell.app.workItemBusy = '';
    expect(idle).not.toContain('disabled');
    expect(busy).toContain('disabled');
  });
});

describe('the sync badge', () => {
  // The states have a fixed precedence: retry over pending over queued. The second row of the
  // table has all three at once and must show retry, as this is the one state that needs the user
  // to act. With no mark and no queued operation there is no badge.
  it.each([
    ['retry', { _mobile_sync_retry: true }, false, 'retry'],
    ['retry and pending', { _mobile_sync_retry: true, _mobile_pending: true }, true, 'retry'],
    ['pending', { _mobile_pending: true }, false, 'pending'],
    ['queued', {}, true, 'queued'],
    ['accepted', {}, false, ''],
  ])('%s', (_name, markers, queued, state) => {
    const row = { id: 'task_badge', ...markers };
    // The set holds the ids with operations waiting in the outbox; it is the sole input that
    // separates "queued" from "accepted".
    const markup = String(
      paired.items.workItemSyncMarkup('tasks', row, new Set(queued ? ['task_badge'] : [])),
    );
    if (state === '') {
      expect(markup).toBe('');
      return;
    }
    expect(markup).toContain(`data-sync-state="${state}"`);
    expect(markup.includes('data-act="retry-work-item"')).toBe(state === 'retry');
    // Pending and queued share one label, although the state attribute checked above still tells
    // them apart.
    expect(markup).toContain(state === 'retry' ? '需重新提交' : '待提交');
  });
});

describe('the student choice list', () => {
  // The roster is given out of order and with a stray string, which is skipped. Class decides
  // first, so s3 of class 2 moves from first to last; the name decides within class 1. An empty
  // student number leaves out the brackets, and the selected id matches although it is passed with
  // spaces around it.
  it('offers nobody first, then the roster by class and name, labelled with the number', () => {
    const markup = String(
      studentOptions(
        [
          { student_id: 's3', full_name: '王五', class_name: '2班', student_number: '003' },
          { student_id: 's1', full_name: '张三', class_name: '1班', student_number: '' },
          { student_id: 's2', full_name: '<李四>', class_name: '1班', student_number: '002' },
          'not a student',
        ],
        ' s3 ',
      ),
    );
    // Reads each option back as value, label and selection. Labels are compared as raw markup,
    // which is why the expected name below is in its escaped form.
    const options = [...markup.matchAll(/<option value="([^"]*)"\s*(selected)?>([^<]*)<\/option>/g)].map(
      ([, value, selected, label]) => [value, label, selected === 'selected'],
    );
    expect(options).toEqual([
      ['', '不关联学生', false],
      ['s2', '&lt;李四&gt;（002）', false],
      ['s1', '张三', false],
      ['s3', '王五（003）', true],
    ]);
    // Even an empty roster yields the entry for nobody, and an empty choice selects it.
    expect(String(studentOptions([], ''))).toMatch(/^<option value=""\s*selected>不关联学生<\/option>$/);
  });
});

describe('base revisions on the desktop', () => {
  /** A desktop row not used by an earlier case, edited once on the desktop so the phone holds its revision. */
  const used = new Set<string>();
  async function desktopRow(collection: string, test: (row: Row) => boolean = () => true): Promise<Row> {
    // Rows that the cases above made on the phone lack the "_demo_" part in their id and are
    // passed over, as the desktop edit below needs a row the desktop has.
    const row = (await paired.phone.store.listRecords(collection)).find(
      (item) => String(item.id).includes('_demo_') && !used.has(String(item.id)) && test(item),
    );
    if (!row) throw new Error(`no desktop row in ${collection}`);
    const id = String(row.id);
    // Recorded before the edit, so no two cases share a row. An earlier case's operations would
    // otherwise shift the revision the next one expects.
    used.add(id);
    desktop.control.edit(collection as never, id, { title: `电脑改过 ${id.slice(-3)}` });
    await paired.phone.sync.syncNow();
    const held = (await paired.phone.store.getRecord(collection, id)) as Row;
    // A revision above zero is essential to the table below: with a held revision of 0, the
    // expectations "revision" and 0 could not be told apart.
    expect(Number(held._revision)).toBeGreaterThan(0);
    return held;
  }
  // Both spellings of a finished task are excluded, since postponing leaves finished tasks alone
  // and the case would then send nothing.
  const open = (row: Row) => row.status !== 'done' && row.status !== 'completed';
  // A draft already handed over would make the hand-off a no-op, so such rows are no use here.
  const undrafted = (row: Row) => row.status !== 'handoff' && row.status !== 'converted';

  const taskCase = (act: (id: string) => Promise<void>) => ({ collection: 'tasks', test: open, act });
  const draftCase = (act: (id: string) => Promise<void>) => ({
    collection: 'v4_worklog_drafts',
    test: undrafted,
    act,
  });
  // The last column names the expected base: "revision" stands for the one the phone holds for the
  // row, 0 for the literal number. Edits of a row's fields go on the held revision, while the
  // hand-off and the status change of a conversion go on 0. The actions are functions because the
  // rig is not there yet when this table is built.
  const CASES: [
    string,
    { collection: string; test: (row: Row) => boolean; act: (id: string) => Promise<void> },
    'revision' | 0,
  ][] = [
    ['a toggle', taskCase((id) => toggleTask(paired.kit, trigger({ 'data-task-id': id }))), 'revision'],
    [
      'a postpone',
      taskCase((id) => postponeTask(paired.kit, trigger({ 'data-task-id': id, 'data-days': '7' }))),
      'revision',
    ],
    [
      'a draft edit',
      draftCase((id) =>
        submitDraftEdit(
          paired.kit,
          form(
            'draft-edit',
            { title: '改过', content: '改过的内容', date: '', student_id: '' },
            {
              'data-record-id': id,
            },
          ),
        ),
      ),
      'revision',
    ],
    ['a hand-off', draftCase((id) => draftHandoff(paired.kit, trigger({ 'data-record-id': id }))), 0],
    [
      'a conversion (the draft’s status)',
      draftCase((id) => draftConvert(paired.kit, trigger({ 'data-record-id': id, 'data-kind': 'task' }))),
      0,
    ],
    [
      'a resubmission',
      taskCase(async (id) => {
        // Queueing fails once, so the postpone is stored on the phone but not submitted. The
        // resubmission then has real work to do, and must still go on the revision the row rests
        // on.
        paired.phone.switches.fail('addOutbox', undefined, { times: 1 });
        await postponeTask(paired.kit, trigger({ 'data-task-id': id, 'data-days': '1' }));
        expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.postponeNotSubmitted, 'error']);
        await retryWorkItem(paired.kit, trigger({ 'data-collection': 'tasks', 'data-record-id': id }));
        expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.resubmitted, 'success']);
      }),
      'revision',
    ],
  ];

  // The row is read after the desktop's edit has been synced, and its revision is noted before the
  // action. If the phone holds 5, a toggle must send exactly one operation based on 5, whereas a
  // hand-off sends exactly one based on 0.
  it.each(CASES)('%s goes on the base revision %s', async (_name, { collection, test, act }, base) => {
    const row = await desktopRow(collection, test);
    const id = String(row.id);
    const sent = paired.pushed().length;
    await act(id);
    await paired.phone.sync.syncNow();
    const ops = paired
      .pushed()
      .slice(sent)
      .filter((op) => op.record_id === id);
    expect(ops.map((op) => op.base_revision)).toEqual([base === 0 ? 0 : Number(row._revision)]);
    // The absent mark shows that the desktop accepted the operation and did not send it back for
    // resubmission.
    expect(await paired.phone.store.getRecord(collection, id)).not.toHaveProperty('_mobile_sync_retry');
  });

  it('a second postpone before the next sync meets only the phone’s own first one: it reaches the desktop in the same run, nothing comes back', async () => {
    const task = await desktopRow('tasks', open);
    const id = String(task.id);
    // Emptying the due date makes the arithmetic independent of the seeded data, since an undated
    // task is postponed from today. The edit also raises the revision by one, which is checked
    // after the sync.
    desktop.control.edit('tasks', id, { due_date: '' });
    await paired.phone.sync.syncNow();
    expect((await taskOf(paired, id))._revision).toBe(Number(task._revision) + 1);
    const tap = trigger({ 'data-task-id': id, 'data-days': '1' });
    await postponeTask(paired.kit, tap);
    await postponeTask(paired.kit, tap);
    // The first tap moves the empty date to tomorrow and the second adds a day to that, so the
    // result is today plus two.
    const wanted = addDaysKey(paired.shell.localDateKey(), 2);
    expect((await taskOf(paired, id)).due_date).toBe(wanted);
    // The generous limit is there to take in the row's earlier changes too, because the later
    // check subtracts this count from a new one.
    const before = desktop.control.recentChanges(100_000).filter((entry) => entry.record_id === id).length;
    await paired.phone.sync.syncNow();
    const after = await taskOf(paired, id);
    expect(after).not.toHaveProperty('_mobile_sync_retry');
    expect(String(paired.items.workItemSyncMarkup('tasks', after, new Set()))).not.toContain('需重新提交');
    expect(desktop.control.record('tasks', id)).toMatchObject({ due_date: wanted });
    // Each postpone applied once.
    const changes = desktop.control.recentChanges(100_000).filter((entry) => entry.record_id === id);
    // Two changes, not one: the postpones are not merged in the outbox, and the second is not
    // refused because of the first.
    expect(changes.length - before).toBe(2);
    // The next sync brings the phone's own revision; the row rests on it.
    await paired.phone.sync.syncNow();
    expect((await taskOf(paired, id))._revision).toBe(desktop.workspace().revisionOf('tasks', id));
  });
});

describe('resubmitting what the desktop refused', () => {
  it('sends the refused due date alone: the desktop keeps its own title, and nothing it took goes again', async () => {
    // Takes the first unfinished desktop row, whether or not an earlier case used it. The case
    // brings it to a known state with its own edit and sync.
    const task = (await paired.phone.store.listRecords('tasks')).find(
      (row) => String(row.id).includes('_demo_') && row.status !== 'done' && row.status !== 'completed',
    );
    const id = String(task!.id);
    // This first edit is synced, so the phone holds a real revision. The second edit below is not,
    // which leaves the phone one revision behind and sets up the conflict.
    desktop.control.edit('tasks', id, { title: '电脑上先改的标题' });
    await paired.phone.sync.syncNow();
    expect((await taskOf(paired, id))._revision).toBeGreaterThan(0);
    // The desktop changes the title while the phone postpones the task on the revision it holds.
    desktop.control.edit('tasks', id, { title: '电脑上改的标题' });
    await postponeTask(paired.kit, trigger({ 'data-task-id': id, 'data-days': '7' }));
    // Read from the phone's row right after the postpone, as the value that must finally arrive on
    // the desktop.
    const due = (await taskOf(paired, id)).due_date;
    await paired.phone.sync.syncNow();
    // The refusal marks the row and names the field that did not get through. This list is what
    // lets the resubmission stay narrow.
    expect(await taskOf(paired, id)).toMatchObject({
      _mobile_sync_retry: true,
      _mobile_retry_fields: { fields: ['due_date'] },
    });
    const sent = paired.pushed().length;
    await retryWorkItem(paired.kit, trigger({ 'data-collection': 'tasks', 'data-record-id': id }));
    await paired.phone.sync.syncNow();
    const ops = paired
      .pushed()
      .slice(sent)
      .filter((op) => op.record_id === id);
    // One operation with the due date and its save time. Sending the whole row would carry the
    // phone's old title and overwrite the desktop's.
    expect(ops.map((op) => Object.keys(op.patch as Row).sort())).toEqual([['due_date', 'updated_at']]);
    expect(desktop.control.record('tasks', id)).toMatchObject({ title: '电脑上改的标题', due_date: due });
    const row = await taskOf(paired, id);
    expect(row).not.toHaveProperty('_mobile_sync_retry');
    // The field list has to go along with the mark; left behind, it would describe a refusal that
    // is already settled.
    expect(row).not.toHaveProperty('_mobile_retry_fields');
  });
});

describe('a save over a row marked for resubmission', () => {
  // The desktop refused a postpone (it changed the title meanwhile), so the row is marked with the due
  // date named; the counsellor then completes the task (or postpones it again) without resubmitting.
  it.each<[string, (id: string) => Promise<unknown>, string[]]>([
    [
      'a completion sends the refused due date with its own fields, not the whole row',
      (id) => toggleTask(paired.kit, trigger({ 'data-task-id': id })),
      ['completed_at', 'due_date', 'status', 'updated_at'],
    ],
    [
      'a second postpone sends the due date once, with its save time',
      (id) => postponeTask(paired.kit, trigger({ 'data-task-id': id, 'data-days': '1' })),
      ['due_date', 'updated_at'],
    ],
  ])('%s', async (_name, act, fields) => {
    // Rows still marked by an earlier case are skipped, because their named fields would mix into
    // the patch expected here. The row must also exist on the desktop, as the edits and the final
    // comparison are made there.
    const task = (await paired.phone.store.listRecords('tasks')).find(
      (row) =>
        String(row.id).includes('_demo_') &&
        row.status !== 'done' &&
        row._mobile_sync_retry !== true &&
        desktop.control.record('tasks', String(row.id)) !== undefined,
    );
    const id = String(task!.id);
    // The same sequence as in the case above: one edit the phone learns of, then one it does not.
    // The id in the titles keeps the two variants distinct.
    desktop.control.edit('tasks', id, { title: `电脑上先改的标题 ${id}` });
    await paired.phone.sync.syncNow();
    desktop.control.edit('tasks', id, { title: `电脑上改的标题 ${id}` });
    await postponeTask(paired.kit, trigger({ 'data-task-id': id, 'data-days': '7' }));
    await paired.phone.sync.syncNow();
    expect(await taskOf(paired, id)).toMatchObject({ _mobile_retry_fields: { fields: ['due_date'] } });
    const sent = paired.pushed().length;
    // The action runs on the marked row directly, without a resubmission first, so the save itself
    // has to pick up the refused field.
    await act(id);
    await paired.phone.sync.syncNow();
    const ops = paired
      .pushed()
      .slice(sent)
      .filter((op) => op.record_id === id);
    // A single operation holds the union of the named fields and the action's own. For the
    // completion, the due date joins status, completion time and save time; for the second
    // postpone both sides name the due date, and it appears once.
    expect(ops.map((op) => Object.keys(op.patch as Row).sort())).toEqual([fields]);
    const row = await taskOf(paired, id);
    // The desktop keeps its own title and holds the phone's due date; nothing is left to resubmit.
    expect(desktop.control.record('tasks', id)).toMatchObject({
      title: `电脑上改的标题 ${id}`,
      due_date: row.due_date,
    });
    expect(row).not.toHaveProperty('_mobile_sync_retry');
  });

  // Marked by the shell itself: a postpone whose queueing failed names the due date it changed; a row
  // left marked whole (the app stopped between storing a save and queueing it) names nothing.
  it.each<[string, (id: string) => Promise<unknown>, string[] | undefined]>([
    [
      'a save whose queueing failed names its own fields: the next save sends them with its own',
      async (id) => {
        // The failure is limited to one attempt, so the toggle that follows can be queued
        // normally.
        paired.phone.switches.fail('addOutbox', undefined, { times: 1 });
        await postponeTask(paired.kit, trigger({ 'data-task-id': id, 'data-days': '1' }));
        expect(await taskOf(paired, id)).toMatchObject({ _mobile_retry_fields: { fields: ['due_date'] } });
      },
      ['completed_at', 'due_date', 'status', 'updated_at'],
    ],
    [
      'a row left marked whole goes whole with the next save',
      async (id) => {
        const row = await taskOf(paired, id);
        // Writes the mark without a list of fields, which is how a save interrupted before
        // queueing looks. The note is a change the desktop has not seen, so it shows whether the
        // whole row is sent.
        await paired.phone.store.putRecord('tasks', { ...row, note: '停在半路', _mobile_sync_retry: true });
      },
      undefined,
    ],
  ])('%s', async (_name, mark, fields) => {
    const task = (await paired.phone.store.listRecords('tasks')).find(
      (row) => String(row.id).includes('_demo_') && row.status !== 'done' && row._mobile_sync_retry !== true,
    );
    const id = String(task!.id);
    await mark(id);
    // Confirms that the preparation took effect. On an unmarked row the toggle would send just its
    // own fields, and the test would no longer be about resubmission.
    expect(await taskOf(paired, id)).toMatchObject({ _mobile_sync_retry: true });
    const sent = paired.pushed().length;
    await toggleTask(paired.kit, trigger({ 'data-task-id': id }));
    await paired.phone.sync.syncNow();
    const ops = paired
      .pushed()
      .slice(sent)
      .filter((op) => op.record_id === id);
    // The leftover and the new save travel as one operation, not as two.
    expect(ops).toHaveLength(1);
    const keys = Object.keys(ops[0]!.patch as Row).sort();
    // With named fields the key list must match exactly. A row sent whole may hold further keys
    // depending on the seeded data, so there only the telling ones are required, among them title
    // and note, which a completion alone does not send.
    if (fields) expect(keys).toEqual(fields);
    else expect(keys).toEqual(expect.arrayContaining(['title', 'note', 'due_date', 'status']));
    expect(await taskOf(paired, id)).not.toHaveProperty('_mobile_sync_retry');
  });
});

describe('every path, end to end', () => {
  it('each row saved while paired reaches the desktop once with what was entered', async () => {
    const [student] = await paired.phone.store.listStudents();
    const sid = String(student!.student_id);
    const before = paired.pushed().length;
    // The forms are submitted directly, so the state of an open entry form on the tasks view is
    // set by hand.
    Object.assign(paired.shell.app, { view: 'tasks', entry: 'task' });
    await submitEntry(
      paired.kit,
      form('task', { title: '端到端任务', due_date: '2026-04-01', note: '备注', student_id: sid }),
      false,
    );
    await submitEntry(
      paired.kit,
      form('worklog', { date: '2026-04-02', content: '端到端记录', student_id: sid }),
      false,
    );
    await submitEntry(paired.kit, form('draft', { title: '端到端草稿', content: '草稿内容' }), false);
    // A quick entry is a single block of text: its first line becomes the title, and the full text
    // including that line is kept as the note.
    const quick = await paired.items.saveQuickEntry({ type: 'task', content: '端到端快记\n第二行' });
    const drafts = await paired.phone.store.listRecords('v4_worklog_drafts');
    const draft = drafts.find((row) => row.title === '端到端草稿')!;
    // The draft is converted before any sync has run, so its creation and its change of status
    // wait in the outbox together and must arrive in that order.
    await draftConvert(paired.kit, trigger({ 'data-record-id': String(draft.id), 'data-kind': 'worklog' }));
    await paired.phone.sync.syncNow();

    const tasks = await paired.phone.store.listRecords('tasks');
    const worklogs = await paired.phone.store.listRecords('worklogs');
    // Pairs each phone row with the fields the desktop must hold. The converted worklog is found
    // by its source, which carries the draft's id. The draft itself was read before its
    // conversion, so its status is checked on the desktop and only its id is taken from here.
    const made: [string, Row | undefined, Row][] = [
      [
        'tasks',
        tasks.find((row) => row.title === '端到端任务'),
        {
          title: '端到端任务',
          due_date: '2026-04-01',
          note: '备注',
          status: 'open',
          student_id: sid,
          student_name: student!.full_name,
        },
      ],
      [
        'worklogs',
        worklogs.find((row) => row.content === '端到端记录'),
        { date: '2026-04-02', content: '端到端记录', student_id: sid, class_name: student!.class_name },
      ],
      ['v4_worklog_drafts', draft, { title: '端到端草稿', content: '草稿内容', status: 'converted' }],
      ['tasks', quick.ok ? quick.record : undefined, { title: '端到端快记', note: '端到端快记\n第二行' }],
      [
        'worklogs',
        worklogs.find((row) => row.source === draft.id),
        { content: '草稿内容', title: '端到端草稿' },
      ],
    ];
    const sent = paired.pushed().slice(before);
    for (const [collection, row, fields] of made) {
      // The collection name is passed as the failure message, so that a missing row can be told
      // from the others in the loop.
      expect(row, collection).toBeDefined();
      const id = String(row!.id);
      expect(desktop.control.record(collection as never, id)).toMatchObject(fields);
      // Operations on base 0 are counted per row; a duplicate submission would raise the count
      // above the expected number.
      const creations = sent.filter((op) => op.record_id === id && op.base_revision === 0);
      // The draft goes twice, made and then converted; every other row once.
      expect(creations).toHaveLength(collection === 'v4_worklog_drafts' ? 2 : 1);
      expect(await paired.phone.store.getRecord(collection, id)).not.toHaveProperty('_mobile_sync_retry');
    }
    // An empty outbox shows that the single sync delivered everything and nothing is waiting for
    // another attempt.
    expect((await paired.phone.store.listOutbox()).length).toBe(0);
  });
});
