/**
 * The entry forms' submissions on the encrypted store against the desktop stand-in over TLS: the rows
 * they build, where the screen goes, and what survives when queueing fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSim } from '../../desktop-sim';
import { submitDraftEdit, submitEntry, submitStudent } from '../../mobile/src/shell/actions/entry-forms';
import { WORK_TEXTS } from '../../mobile/src/shell/actions/work-items';
import { form } from './forms';
import { pairedAndLocal, type RigPair, type WorkRig } from './rig';

/**
 * Both rigs live through the whole file: paired is connected to the desktop, local works without
 * one. Rows from earlier tests stay in their stores.
 */
let rigs: RigPair;
let desktop: DesktopSim;
let paired: WorkRig;
let local: WorkRig;

beforeAll(async () => {
  rigs = await pairedAndLocal({ students: 6, seed: 8 });
  // The parentheses are required, because a statement starting with a brace would be parsed as a
  // block.
  ({ desktop, paired, local } = rigs);
}, 60_000);

afterAll(() => rigs?.stop());

/**
 * Compares titles exactly, surrounding spaces included, which the trimming test depends on.
 */
async function rowsTitled(rig: WorkRig, collection: string, title: string) {
  return (await rig.phone.store.listRecords(collection)).filter((row) => row.title === title);
}

/**
 * Sets the screen state by hand as if the user had opened the form. Clearing the student id keeps
 * a selection from an earlier test out of the new row.
 */
function openForm(rig: WorkRig, entry: string, view: string): void {
  rig.shell.app.entry = entry;
  rig.shell.app.view = view;
  rig.shell.app.entryStudentId = '';
}

describe('the entry forms', () => {
  it('a task with only a title stores exactly its five fields', async () => {
    openForm(paired, 'task', 'tasks');
    await submitEntry(
      paired.kit,
      form('task', { title: '只有标题', student_id: '', due_date: '', note: '' }),
      false,
    );
    const [row] = await rowsTitled(paired, 'tasks', '只有标题');
    // Blank inputs must be left out, not stored as empty strings: keeping student_id, due_date and
    // note would give eight keys. The exact list also shows that no retry mark stayed behind.
    expect(Object.keys(row!).sort()).toEqual(['created_at', 'id', 'status', 'title', 'updated_at']);
    expect(row).toMatchObject({ status: 'open' });
    expect(String(row!.id)).toMatch(/^task_[0-9a-f]{24}$/);
    expect(paired.shell.app).toMatchObject({ entry: '', view: 'tasks' });
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.taskSaved, 'success']);
  });

  it('spaces typed in an entry form are kept; the same spaces in the draft edit are trimmed', async () => {
    await submitEntry(paired.kit, form('draft', { title: '  留空格  ', content: ' 内容 ' }), false);
    const [draft] = await rowsTitled(paired, 'v4_worklog_drafts', '  留空格  ');
    expect(draft).toMatchObject({ content: ' 内容 ' });
    // The record id is padded with spaces as well, so the edit has to trim it before it can find
    // the draft. A student id of one space becomes an empty string, and the emptied date is stored
    // as empty too.
    await submitDraftEdit(
      paired.kit,
      form(
        'draft-edit',
        { title: '  去空格  ', content: ' 新内容 ', date: '', student_id: ' ' },
        {
          'data-record-id': ` ${String(draft!.id)} `,
        },
      ),
    );
    const edited = await paired.phone.store.getRecord('v4_worklog_drafts', String(draft!.id));
    expect(edited).toMatchObject({ title: '去空格', content: '新内容', date: '', student_id: '' });
    expect(edited).not.toHaveProperty('_mobile_sync_retry');
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.draftUpdated, 'success']);
  });

  // The rigs are chosen through functions because this table is built while the tests are being
  // collected, before setup has assigned paired and local.
  it.each([
    ['paired: the form stays open', () => paired, 'worklog', WORK_TEXTS.keepAdding],
    ['local-only: the form closes', () => local, '', WORK_TEXTS.localSaved],
  ])('保存再添加, %s', async (_name, pick, entry, notice) => {
    const rig = pick();
    openForm(rig, 'worklog', 'today');
    // An empty entry falls back to local, so the two runs look for 继续添加 worklog and 继续添加 local.
    const content = `继续添加 ${entry || 'local'}`;
    await submitEntry(rig.kit, form('worklog', { date: '2026-03-02', content }), true);
    // The view moves from today to worklogs in both modes; what differs is whether the form stays
    // open for another entry.
    expect(rig.shell.app).toMatchObject({ entry, view: 'worklogs' });
    expect(rig.notices.at(-1)).toEqual([notice, 'success']);
    const [row] = (await rig.phone.store.listRecords('worklogs')).filter((item) => item.content === content);
    expect(row).toMatchObject({ date: '2026-03-02' });
  });

  it('a worklog whose queueing fails stays stored, marked for resubmission, and says so', async () => {
    paired.phone.switches.fail('addOutbox', undefined, { times: 1 });
    openForm(paired, 'worklog', 'worklogs');
    await submitEntry(paired.kit, form('worklog', { date: '2026-03-03', content: '排队失败的记录' }), false);
    const [row] = (await paired.phone.store.listRecords('worklogs')).filter(
      (item) => item.content === '排队失败的记录',
    );
    expect(row).toMatchObject({ _mobile_sync_retry: true });
    expect(String(paired.items.workItemSyncMarkup('worklogs', row, new Set()))).toContain('需重新提交');
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.entryNotSubmitted, 'error']);
    // The form closes despite the error because the row is already stored. Submitting the same
    // form again would make a second worklog, whereas the badge offers to resubmit the existing
    // one.
    expect(paired.shell.app.entry).toBe('');
  });

  it('a draft autosave due after a successful submit writes nothing', async () => {
    const typed = form('task', { title: '自动保存的草稿' });
    paired.kit.saveEntryDraft(typed as never);
    // Makes sure an autosave was really scheduled; otherwise the final check would pass without
    // testing anything.
    expect(paired.timers.pending()).not.toHaveLength(0);
    await submitEntry(paired.kit, typed, false);
    // Fires timers until none is left, including any that a fired timer schedules, so a late write
    // of the draft would show up in the store.
    while (paired.timers.pending().length > 0) await paired.timers.fireNext();
    expect(await paired.phone.store.metaGet('entry_draft:task')).toBeUndefined();
  });
});

describe('the student form', () => {
  async function student(id: string) {
    return (await paired.phone.store.listStudents()).find((row) => row.student_id === id);
  }
  const studentsNamed = async (rig: WorkRig, name: string) =>
    (await rig.phone.store.listStudents()).filter((row) => row.full_name === name);

  it('a name of spaces is refused before anything is written', async () => {
    const before = (await paired.phone.store.listStudents()).length;
    // The refusal comes as a rejected promise with a code, not as a notice, and the count
    // afterwards shows that it came before any write.
    await expect(submitStudent(paired.kit, form('student', { full_name: '   ' }))).rejects.toMatchObject({
      code: 'MOBILE_STUDENT_NAME_REQUIRED',
    });
    expect(await paired.phone.store.listStudents()).toHaveLength(before);
  });

  it('a new student whose queueing fails is kept pending for the paired desktop and arrives next sync', async () => {
    // With its queueing failed, the student has no operation in the outbox. The pending flag and
    // the workspace id on the row are what let the next sync find and deliver it.
    paired.phone.switches.fail('addOutbox', undefined, { times: 1 });
    await submitStudent(paired.kit, form('student', { full_name: '排队失败生', phone: '13800000001' }));
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.studentLater, 'success']);
    const [row] = await studentsNamed(paired, '排队失败生');
    expect(row).toMatchObject({
      _mobile_pending: true,
      _mobile_pending_ws: paired.phone.sync.status().workspace_id,
    });
    expect(paired.shell.app).toMatchObject({ view: 'students', studentId: row!.student_id, entry: '' });
    await paired.phone.sync.syncNow();
    expect(desktop.control.record('students', String(row!.student_id))).toMatchObject({
      full_name: '排队失败生',
      phone: '13800000001',
    });
  });

  it('an edit with the phone emptied keeps the old phone number', async () => {
    await submitStudent(
      paired.kit,
      form('student', { full_name: '改资料生', phone: '13900000002', class_name: '一班' }),
    );
    // When queueing works the row is not left pending, as the missing flag below confirms.
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.studentCreated, 'success']);
    const [made] = await studentsNamed(paired, '改资料生');
    const id = String(made!.student_id);
    expect(id).toMatch(/^mstu_[0-9a-f]{24}$/);
    expect(made).not.toHaveProperty('_mobile_pending');
    // An empty phone counts as not given, so 13900000002 stays while the class changes from 一班 to
    // 二班. The padded id must be trimmed to reach the same student, and created_at must survive the
    // edit.
    await submitStudent(
      paired.kit,
      form('student', { record_id: ` ${id} `, full_name: '改资料生', phone: '', class_name: '二班' }),
    );
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.studentUpdated, 'success']);
    expect(await student(id)).toMatchObject({
      phone: '13900000002',
      class_name: '二班',
      created_at: made!.created_at,
    });
    // Creation and edit were both made since the last sync, so this one delivers them together.
    await paired.phone.sync.syncNow();
    expect(desktop.control.record('students', id)).toMatchObject({
      phone: '13900000002',
      class_name: '二班',
    });
  });

  it('an edit of a student removed meanwhile writes nothing', async () => {
    const before = await paired.phone.store.listStudents();
    // A well-formed id that matches no stored student. The edit must not fall back to creating
    // one, so the number of students stays the same.
    await submitStudent(
      paired.kit,
      form('student', { record_id: 'mstu_' + '0'.repeat(24), full_name: '已删除' }),
    );
    expect(paired.notices.at(-1)).toEqual([WORK_TEXTS.studentGone, 'error']);
    expect(await paired.phone.store.listStudents()).toHaveLength(before.length);
  });

  it('an edit of a desktop student is refused', async () => {
    // Students made on the phone have ids starting with mstu_, so one without that prefix came
    // from the desktop.
    const desktopStudent = (await paired.phone.store.listStudents()).find(
      (row) => !String(row.student_id).startsWith('mstu_'),
    )!;
    await expect(
      submitStudent(
        paired.kit,
        form('student', { record_id: String(desktopStudent.student_id), full_name: '改名' }),
      ),
    ).rejects.toMatchObject({ code: 'SYNC_MOBILE_STUDENT_FOREIGN' });
    expect(await student(String(desktopStudent.student_id))).toMatchObject({
      full_name: desktopStudent.full_name,
    });
  });

  it('an edit of a student made for an earlier desktop stays bound to it and nothing is sent', async () => {
    const id = 'mstu_' + 'e'.repeat(24);
    // Stored directly, bound to a workspace other than the paired one. It is pending and marked,
    // so both the edit and the later sync have a reason to send it, and the workspace binding has
    // to stop them.
    await paired.phone.store.putStudent({
      id,
      student_id: id,
      full_name: '旧电脑学生',
      _mobile_pending: true,
      _mobile_pending_ws: 'ws_earlier_desktop',
      _mobile_sync_retry: true,
    });
    const queued = (await paired.phone.store.listOutbox()).length;
    await submitStudent(
      paired.kit,
      form('student', { record_id: id, full_name: '旧电脑学生', dorm: '3-101' }),
    );
    expect(paired.notices.at(-1)).toEqual([expect.stringMatching(/^这条记录属于之前连接的电脑/), 'error']);
    // The edit itself is kept on the phone: the dorm is saved, while the old binding and the mark
    // stay as they were.
    expect(await student(id)).toMatchObject({
      dorm: '3-101',
      _mobile_pending_ws: 'ws_earlier_desktop',
      _mobile_sync_retry: true,
    });
    expect(await paired.phone.store.listOutbox()).toHaveLength(queued);
    await paired.phone.sync.syncNow();
    // Checked after a sync because a pending student can also travel without a queued operation,
    // as the failed queueing test above shows.
    expect(desktop.control.record('students', id)).toBeUndefined();
  });

  it('a new student in local-only mode is pending for no workspace and queues nothing', async () => {
    await submitStudent(local.kit, form('student', { full_name: '本机学生' }));
    expect(local.notices.at(-1)).toEqual([WORK_TEXTS.localSaved, 'success']);
    const [row] = await studentsNamed(local, '本机学生');
    // The workspace is an empty string here, where the paired rig stores the id of its desktop.
    expect(row).toMatchObject({ _mobile_pending: true, _mobile_pending_ws: '' });
    // An absolute zero works because this rig queues nothing at all, not even for the worklog
    // saved in an earlier test.
    expect(await local.phone.store.listOutbox()).toHaveLength(0);
  });
});
