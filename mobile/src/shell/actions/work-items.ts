/**
 * The actions on stored work items: the task, worklog and draft sheets, converting and handing over a
 * draft, resubmitting a row whose queueing failed, postponing and completing tasks with the undo of a
 * completion; and the kit helpers the entry forms (`entry-forms.ts`) share with them. Every write takes
 * the one road of `work-items.ts`: the row is stored first, marked, then queued (or kept pending in
 * local-only mode), and only then unmarked.
 */
import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { html, untrimmed, type Markup } from '../../lib/markup';
import { REVISION_FIELD, DRAFTS_COLLECTION } from '../../lib/stored-names';
import { isRecord, jsonCopy } from '../../lib/values';
import { readText } from '../../lib/row-rewrite';
import { refusedFieldsOf, RETRY_FIELDS } from '../../lib/retry-fields';
import { addDaysKey, dayNumberOf, shortDate, taskIsDone } from '../helpers/calendar';
import { holdCompletedTask, releaseHeldTasks } from '../helpers/held-tasks';
import { icon } from '../helpers/icons';
import { WORK_ITEM_COLLECTIONS, workItemKey } from '../helpers/lists';
import type { ActionKit } from '../conventions';
import type { ActionTable } from '../dispatch';
import { LOCAL_SYNC_RETRY_FIELD } from '../state';
import { teacherErrorMessage } from '../wording';
import { createWorkItems, ENTRY_FORM_LIMITS, studentOptions, type WorkItems } from '../work-items';

const DRAFT_EDIT_LIMITS = ENTRY_FORM_LIMITS['draft-edit'];

type Row = Record<string, unknown>;

/** The action kit every action row gets. */
export type WorkItemKit = ActionKit;

/** The element an action reads its arguments from. */
export interface Trigger {
  getAttribute(name: string): string | null;
  closest?(selector: string): Element | null;
}

/** A submitted form: its `data-form` and its named controls. */
export interface SubmittedForm {
  getAttribute(name: string): string | null;
  readonly elements: ArrayLike<Element>;
}

export const WORK_TEXTS = Object.freeze({
  localSaved: '已保存在本机，连接电脑后会自动同步到工作区。',
  entryNotSubmitted: '已保存在本机，但暂时无法提交。请在对应列表中重新提交。',
  keepAdding: '已保存，可继续添加下一条。会自动提交到电脑。',
  taskSaved: '已加入待办，会自动提交到电脑。',
  worklogSaved: '已保存工作记录，会自动提交到电脑。',
  draftSaved: '已保存草稿，会自动提交到电脑。',
  draftGone: '这条草稿刚在别处更新过，请重新打开。',
  draftEditNotSubmitted: '修改已保存在本机，但暂时无法提交。请稍后重新提交。',
  draftUpdated: '草稿已更新，会自动提交到电脑。',
  studentGone: '这份档案刚在别处更新过，请重新打开后再编辑。',
  studentNameRequired: '请填写学生姓名。',
  studentForeign: '这份档案由电脑管理，手机端只能查看。',
  studentLater: '已保存在本机，下次同步时会自动提交到电脑。',
  studentUpdated: '学生资料已更新，联网后会提交到电脑。',
  studentCreated: '学生档案已建立，联网后会同步到电脑。',
  abandoned: '已放弃输入',
  restore: '恢复',
  convertNotSubmitted: '已在本机转换，暂时无法提交。请稍后重新提交。',
  convertedTask: '已转为任务，会自动提交到电脑。',
  convertedWorklog: '已转为工作记录，会自动提交到电脑。',
  alreadyConverted: '这条草稿已经转换过了。',
  handoffGone: '该草稿已不存在。',
  alreadyHandedOff: '这条草稿已经交给电脑了。',
  handedOff: '已交给电脑。打开电脑的「手机收件箱 › 交接草稿」就能继续完善。',
  handoffFailed: '暂时无法交给电脑，请检查连接后重试。',
  resubmitted: '已加入待提交，会自动提交到电脑。',
  resubmitFailed: '暂时无法重新提交，请检查连接状态后再试。',
  recordGone: '该条记录已更新，请重新打开列表。',
  postponeNotSubmitted: '新的截止日期已保存在本机，但暂时无法提交。请重新提交。',
  taskUpdated: '任务状态已更新，会自动提交到电脑。',
  taskNotSubmitted: '任务状态已保存在本机，但暂时无法提交。请重新提交。',
  undoDone: '已撤销完成。',
  undo: '撤销',
  readOnlySheet: '当前为只读状态，连接恢复后可编辑。',
});

const DRAFTS = DRAFTS_COLLECTION;
const RETRY_ALREADY_QUEUED = 'SYNC_MOBILE_RETRY_ALREADY_QUEUED';
const PATCH_INVALID = 'SYNC_MOBILE_PATCH_INVALID';
export const FOREIGN_WORKSPACE = 'SYNC_FOREIGN_WORKSPACE';

export function attr(trigger: Trigger, name: string): string {
  return text(trigger.getAttribute(name));
}

export function codeOf(error: unknown): string {
  return isRecord(error) ? text(error.code) : '';
}

/** The store, or a coded failure without it. */
export function store(kit: WorkItemKit) {
  const platform = kit.shell.platform();
  if (!platform) throw codedError('MOBILE_STORE_UNAVAILABLE');
  return platform;
}

/** The shell's work-item write road. */
export function itemsOf(kit: WorkItemKit): WorkItems {
  return kit.shell.services().workItems ?? createWorkItems(kit.shell);
}

async function findRow(kit: WorkItemKit, collection: string, id: string): Promise<Row | undefined> {
  if (id === '') return undefined;
  const row = await store(kit).getRecord(collection, id);
  return isRecord(row) ? row : undefined;
}

/** The stored students; with `strict` a failing read fails, else it reads as none. */
export async function roster(kit: WorkItemKit, strict: boolean): Promise<Row[]> {
  try {
    return (await store(kit).listStudents()).filter(isRecord);
  } catch (error) {
    if (strict) throw error;
    return [];
  }
}

export async function studentOf(kit: WorkItemKit, studentId: unknown): Promise<Row> {
  const id = text(studentId);
  const found = id === '' ? undefined : (await roster(kit, true)).find((s) => text(s.student_id) === id);
  return {
    student_number: found ? text(found.student_number) : '',
    student_name: found ? text(found.full_name) : '',
    class_name: found ? text(found.class_name) : '',
  };
}

export function revisionOf(row: Row): number {
  const number = Number(row[REVISION_FIELD]);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export function standalone(kit: WorkItemKit): boolean {
  return kit.shell.standaloneActive(kit.status());
}

export function showUndoBar(kit: WorkItemKit, options: Record<string, unknown>): boolean {
  if (!kit.shell.m5SheetOn()) return false;
  const ui = kit.shell.m5Ui() as { snackbar?(options: Record<string, unknown>): unknown } | undefined;
  if (typeof ui?.snackbar !== 'function') return false;
  try {
    ui.snackbar({ ...options, timeoutMs: 5000 });
    return true;
  } catch (error) {
    kit.shell.diagIssue('m5.sheet', error);
    return false;
  }
}

// ---- sheets ----

interface SheetItem {
  readonly label: string;
  readonly icon: string;
  readonly act: string;
  readonly recordId?: string;
  readonly taskId?: string;
  readonly days?: string;
  readonly kind?: string;
}

function sheetItem(item: SheetItem): Markup {
  return html`<button
    type="button"
    class="list-row sheet-item"
    data-act="${item.act}"
    data-record-id="${item.recordId ?? ''}"
    data-task-id="${item.taskId ?? ''}"
    data-days="${item.days ?? ''}"
    data-kind="${item.kind ?? ''}"
  >
    ${icon(item.icon)}<span class="row-main"><span class="row-title">${item.label}</span></span>
  </button>`;
}

function linkedLabel(row: Row): string {
  return text(row.student_name) || text(row.class_name) || '未关联学生';
}

function hasSheet(kit: WorkItemKit): boolean {
  const ui = kit.shell.m5Ui() as { openSheet?: unknown } | undefined;
  return kit.shell.m5SheetOn() && typeof ui?.openSheet === 'function';
}

export async function taskMenu(kit: WorkItemKit, trigger: Trigger): Promise<void> {
  if (!hasSheet(kit)) return;
  const task = await findRow(kit, 'tasks', attr(trigger, 'data-task-id'));
  if (!task) return;
  const id = text(task.id);
  const items: Markup[] = [sheetItem({ label: '编辑任务', icon: 'edit', act: 'm3-edit-task', recordId: id })];
  if (taskIsDone(task)) {
    items.push(sheetItem({ label: '撤销完成', icon: 'back', act: 'm3-undo-task', recordId: id }));
  } else {
    for (const [label, days, iconName] of [
      ['推迟 1 天', '1', 'clock'],
      ['推迟 1 周', '7', 'today'],
    ] as const) {
      items.push(sheetItem({ label, icon: iconName, act: 'postpone-task', taskId: id, days }));
    }
  }
  await kit.actionSheet({ title: text(task.title) || '任务操作', body: html`${items}` });
}

export async function worklogOpen(kit: WorkItemKit, trigger: Trigger): Promise<void> {
  if (!hasSheet(kit)) return;
  const row = await findRow(kit, 'worklogs', attr(trigger, 'data-record-id'));
  if (!row) return;
  const category = text(row.category);
  const meta = category === '' ? linkedLabel(row) : `${linkedLabel(row)} · ${category}`;
  const content = text(row.content) || text(row.summary);
  await kit.actionSheet({
    title: text(row.date) || '工作记录',
    body: html`<p class="row-meta">${meta}</p>
      ${content === '' ? html`` : html`<p class="sheet-text">${content}</p>`}`,
  });
}

export async function draftOpen(kit: WorkItemKit, trigger: Trigger): Promise<void> {
  if (!hasSheet(kit)) return;
  const draft = await findRow(kit, DRAFTS, attr(trigger, 'data-record-id'));
  if (!draft) return;
  const status = kit.status();
  const writable = kit.shell.localWritable(status);
  const students = await roster(kit, false);
  const id = text(draft.id);
  const body =
    text(draft.content) !== '' ? draft.content : text(draft.summary) !== '' ? draft.summary : draft.note;
  const editor = writable
    ? html`<form data-form="draft-edit" data-record-id="${id}" class="sheet-form" autocomplete="off">
        <label class="field"
          ><span class="field-label">标题</span
          ><input name="title" maxlength="${DRAFT_EDIT_LIMITS.title}" value="${untrimmed(draft.title ?? '')}"
        /></label>
        <label class="field"
          ><span class="field-label">关联学生</span
          ><select name="student_id">
            ${studentOptions(students, draft.student_id)}
          </select></label
        >
        <label class="field"
          ><span class="field-label">日期</span><input name="date" type="date" value="${text(draft.date)}"
        /></label>
        <label class="field"
          ><span class="field-label">内容</span
          ><textarea name="content" rows="6" maxlength="${DRAFT_EDIT_LIMITS.content}">${untrimmed(body ?? '')}</textarea></label
        >
        <button type="submit" class="command primary block">保存修改</button>
      </form>`
    : html`<p class="state-block state-block--inline">${WORK_TEXTS.readOnlySheet}</p>`;
  const items: Markup[] = [];
  if (writable && kit.shell.mobileWriteAllowed(status) && text(draft.status) !== 'handoff') {
    items.push(sheetItem({ label: '交给电脑完善', icon: 'send', act: 'draft-handoff', recordId: id }));
  }
  if (writable) {
    items.push(
      sheetItem({
        label: '转为工作记录',
        icon: 'pen',
        act: 'draft-convert',
        recordId: id,
        kind: 'worklog',
      }),
      sheetItem({
        label: '转为任务',
        icon: 'tasks',
        act: 'draft-convert',
        recordId: id,
        kind: 'task',
      }),
    );
  }
  const date = text(draft.date);
  const meta = date === '' ? linkedLabel(draft) : `${linkedLabel(draft)} · ${date}`;
  await kit.actionSheet({
    title: text(draft.title) || '草稿',
    body: html`<p class="row-meta">${meta}</p>
      ${editor}
      ${items.length === 0 ? html`` : html`<div class="sheet-group">${items}</div>`}`,
  });
}

// ---- conversion and hand-off ----

export async function draftConvert(kit: WorkItemKit, trigger: Trigger): Promise<void> {
  const { shell } = kit;
  shell.requireLocalWrite();
  const draftId = attr(trigger, 'data-record-id');
  const key = workItemKey(DRAFTS, draftId);
  await kit.recordBusyRun(key, async () => {
    const draft = await findRow(kit, DRAFTS, draftId);
    if (!draft) return;
    if (text(draft.status) === 'converted') {
      kit.notice(WORK_TEXTS.alreadyConverted, 'info');
      return;
    }
    const kind = attr(trigger, 'data-kind') === 'task' ? 'task' : 'worklog';
    const collection = kind === 'task' ? 'tasks' : 'worklogs';
    const now = shell.now();
    const date = text(draft.date) || shell.localDateKey();
    const built: Row = {
      id: store(kit).randomId(kind),
      title: draft.title,
      content: text(draft.content) || text(draft.summary) || text(draft.note),
      student_id: draft.student_id,
      student_number: draft.student_number,
      student_name: draft.student_name,
      class_name: draft.class_name,
      category: draft.category,
      date,
      source: text(draft.id),
      created_at: now,
      updated_at: now,
      ...(kind === 'task' ? { status: 'open', due_date: date } : {}),
    };
    const record: Row = {};
    for (const [name, value] of Object.entries(built)) {
      if (value !== undefined && value !== null && value !== '') record[name] = value;
    }
    const items = itemsOf(kit);
    const statusPatch = { status: 'converted', updated_at: shell.now() };
    // Both rows are stored, marked, before either is queued: a conversion cut off half way leaves the
    // draft converted, so no later tap makes a second row, and each row marked until its operation exists.
    const made = await items.storeMarked(collection, record);
    const converted = await items.storeMarked(DRAFTS, { ...draft, ...statusPatch }, draft, statusPatch);
    let failed = false;
    try {
      await items.enqueueWorkItem(collection, made, record, 0, false);
    } catch {
      failed = true;
    }
    // The draft's status goes to the desktop even when the new row could not be queued.
    try {
      await items.enqueueWorkItem(DRAFTS, converted, statusPatch, 0, draft);
    } catch {
      failed = true;
    }
    if (failed) {
      kit.notice(WORK_TEXTS.convertNotSubmitted, 'error');
      return;
    }
    kit.app.view = collection;
    kit.notice(kind === 'task' ? WORK_TEXTS.convertedTask : WORK_TEXTS.convertedWorklog, 'success');
  });
}

export async function draftHandoff(kit: WorkItemKit, trigger: Trigger): Promise<void> {
  const { app, shell } = kit;
  shell.requireMobileWrite();
  const draft = await findRow(kit, DRAFTS, attr(trigger, 'data-record-id'));
  if (!draft) {
    kit.notice(WORK_TEXTS.handoffGone, 'error');
    return;
  }
  if (text(draft.status) === 'handoff') {
    kit.notice(WORK_TEXTS.alreadyHandedOff, 'info');
    return;
  }
  app.workItemBusy = workItemKey(DRAFTS, draft.id);
  try {
    const patch = { status: 'handoff', updated_at: shell.now() };
    await itemsOf(kit).saveWorkItem(DRAFTS, draft, { ...draft, ...patch }, patch, 0);
    kit.notice(WORK_TEXTS.handedOff, 'success');
  } catch (error) {
    kit.notice(teacherErrorMessage(error, WORK_TEXTS.handoffFailed), 'error');
  } finally {
    app.workItemBusy = '';
    await kit.render();
  }
}

// ---- resubmission ----

export async function retryStudent(kit: WorkItemKit, trigger: Trigger): Promise<void> {
  kit.shell.requireLocalWrite();
  const id = attr(trigger, 'data-student-id');
  await kit.recordBusyRun(workItemKey('students', id), async () => {
    try {
      const engine = kit.shell.sync();
      if (!engine) throw codedError('SYNC_NOT_PAIRED');
      await engine.retryLocalRecord('students', id);
      kit.notice(WORK_TEXTS.resubmitted, 'success');
    } catch (error) {
      kit.notice(teacherErrorMessage(error, WORK_TEXTS.resubmitFailed), 'error');
    }
  });
}

/** The times every save stamps; a difference in them alone is no change of the counsellor's. */
const BOOKKEEPING: ReadonlySet<string> = new Set(['created_at', 'updated_at']);

/**
 * A marked row whose record still has operations queued: what the row holds that none of them carries
 * (a later save whose queueing failed) is queued now, based on the row's revision, and the mark goes. A
 * row the queued operations carry whole only loses its mark. Handing the whole row over again would send
 * the queued values twice.
 */
async function queueWhatIsMissing(kit: WorkItemKit, collection: string, row: Row): Promise<void> {
  const id = text(row.id);
  const carried: Row = {};
  // The mark the shell set over a save that was queued all the same (its clearing write failed): the
  // queued operation carries that save, and any earlier unsent change travels in it, since a save over a
  // marked row hands the whole row over. Only the mark goes.
  let carriesSave = false;
  for (const op of await store(kit).listOutbox()) {
    if (text(op.collection) === collection && text(op.record_id) === id && isRecord(op.patch)) {
      Object.assign(carried, op.patch);
      const patch = op.patch;
      carriesSave ||=
        text(patch.updated_at) !== '' &&
        Object.entries(patch).every(([field, value]) => JSON.stringify(row[field]) === JSON.stringify(value));
    }
  }
  // A row that names the fields the desktop refused owes it those alone.
  const refused = refusedFieldsOf(row);
  const owed = refused ? new Set([...refused, ...BOOKKEEPING]) : undefined;
  const missing: Row = {};
  let changed = false;
  for (const [field, value] of Object.entries(row)) {
    if (field.startsWith('_') || (owed && !owed.has(field))) continue;
    if (JSON.stringify(carried[field]) === JSON.stringify(value)) continue;
    missing[field] = value;
    if (!BOOKKEEPING.has(field)) changed = true;
  }
  if (changed && !carriesSave) {
    try {
      await itemsOf(kit).enqueueWorkItem(collection, row, missing, revisionOf(row), false);
      return;
    } catch (error) {
      // Nothing the desktop takes among the missing fields (display values only): the queue carries it all.
      if (codeOf(error) !== PATCH_INVALID) throw error;
    }
  }
  const cleared = jsonCopy(row) as Row;
  delete cleared[LOCAL_SYNC_RETRY_FIELD];
  delete cleared[RETRY_FIELDS];
  await store(kit).putRecord(collection, cleared, { expectPayloadText: readText(row) });
}

export async function retryWorkItem(kit: WorkItemKit, trigger: Trigger): Promise<void> {
  kit.shell.requireLocalWrite();
  const collection = attr(trigger, 'data-collection');
  if (!WORK_ITEM_COLLECTIONS.has(collection)) return;
  const row = await findRow(kit, collection, attr(trigger, 'data-record-id'));
  if (!row) {
    kit.notice(WORK_TEXTS.recordGone, 'error');
    return;
  }
  await kit.recordBusyRun(workItemKey(collection, row.id), async () => {
    try {
      const status = kit.status();
      const engine = kit.shell.sync();
      if (status?.paired === true && engine) {
        try {
          await engine.retryLocalRecord(collection, text(row.id));
        } catch (error) {
          // An earlier operation of the record still waits in the queue; the row may hold more.
          if (codeOf(error) !== RETRY_ALREADY_QUEUED) throw error;
          await queueWhatIsMissing(kit, collection, row);
        }
      } else {
        await itemsOf(kit).enqueueWorkItem(collection, row, row, revisionOf(row), true);
      }
      kit.notice(WORK_TEXTS.resubmitted, 'success');
    } catch (error) {
      const message =
        codeOf(error) === FOREIGN_WORKSPACE ? teacherErrorMessage(error) : WORK_TEXTS.resubmitFailed;
      kit.notice(message, 'error');
    }
  });
}

// ---- tasks ----

export async function postponeTask(kit: WorkItemKit, trigger: Trigger): Promise<void> {
  const { app, shell } = kit;
  shell.requireLocalWrite();
  const days = attr(trigger, 'data-days') === '7' ? 7 : 1;
  const task = await findRow(kit, 'tasks', attr(trigger, 'data-task-id'));
  if (!task || taskIsDone(task)) return;
  const key = workItemKey('tasks', task.id);
  if (app.workItemBusy === key) return;
  const today = shell.localDateKey();
  const current = text(task.due_date).slice(0, 10);
  const currentDay = dayNumberOf(current);
  const base = Number.isFinite(currentDay) && currentDay > dayNumberOf(today) ? current : today;
  const due = addDaysKey(base, days);
  await kit.recordBusyRun(key, async () => {
    const patch = { due_date: due, updated_at: shell.now() };
    try {
      await itemsOf(kit).saveWorkItem('tasks', task, { ...task, ...patch }, patch, revisionOf(task));
      kit.haptic.action();
      kit.notice(`已推迟到 ${shortDate(due)}，会自动提交到电脑。`, 'success');
    } catch {
      kit.notice(WORK_TEXTS.postponeNotSubmitted, 'error');
    }
  });
}

/**
 * Takes a completion back over the task as it stands now, so an edit or a pull that landed meanwhile is
 * kept; based on revision 0, since it undoes the phone's own change of a moment ago.
 */
/** Where the tapped control stands on the screen, when it is an element. */
function topOf(trigger: Trigger): number | undefined {
  const box = (trigger as Partial<Element>).getBoundingClientRect?.();
  return box?.top;
}

async function releaseHeld(kit: WorkItemKit): Promise<void> {
  if (!kit.app.heldTasks) return;
  releaseHeldTasks(kit.app);
  await kit.render();
}

async function undoCompletion(kit: WorkItemKit, id: string): Promise<void> {
  releaseHeldTasks(kit.app);
  try {
    const now = await findRow(kit, 'tasks', id);
    if (!now) return;
    const patch = { status: 'open', completed_at: '', updated_at: kit.shell.now() };
    await itemsOf(kit).saveWorkItem('tasks', now, { ...now, ...patch }, patch, 0);
    kit.notice(WORK_TEXTS.undoDone, 'info');
  } catch (error) {
    kit.shell.diagIssue('m5.sheet', error);
  }
  // The notice may go to a toast, which draws nothing: the list would keep the task ticked.
  await kit.render();
}

export async function toggleTask(kit: WorkItemKit, trigger: Trigger): Promise<void> {
  const { app, shell } = kit;
  shell.requireLocalWrite();
  const task = await findRow(kit, 'tasks', attr(trigger, 'data-task-id'));
  if (!task) return;
  const key = workItemKey('tasks', task.id);
  if (app.workItemBusy === key) return;
  const done = !taskIsDone(task);
  // Read before the busy redraw replaces the tapped element.
  const tappedTop = topOf(trigger);
  const now = shell.now();
  const patch = { status: done ? 'done' : 'open', completed_at: done ? now : '', updated_at: now };
  await kit.recordBusyRun(key, async () => {
    try {
      await itemsOf(kit).saveWorkItem('tasks', task, { ...task, ...patch }, patch, revisionOf(task));
    } catch {
      kit.notice(WORK_TEXTS.taskNotSubmitted, 'error');
      return;
    }
    kit.haptic.action();
    const id = text(task.id);
    const shown =
      done &&
      showUndoBar(kit, {
        text: `已完成「${text(task.title) || '任务'}」`,
        actionText: WORK_TEXTS.undo,
        onAction: () => undoCompletion(kit, id),
        onTimeout: () => releaseHeld(kit),
      });
    if (shown) holdCompletedTask(app, task, tappedTop);
    if (!shown) kit.notice(WORK_TEXTS.taskUpdated, 'success');
  });
}

/** The work-item rows of the action table. */
export const WORK_ITEM_ACTIONS: ActionTable = Object.freeze({
  'task-menu': (kit, trigger) => taskMenu(kit, trigger),
  'worklog-open': (kit, trigger) => worklogOpen(kit, trigger),
  'draft-open': (kit, trigger) => draftOpen(kit, trigger),
  'draft-convert': (kit, trigger) => draftConvert(kit, trigger),
  'draft-handoff': (kit, trigger) => draftHandoff(kit, trigger),
  'retry-student': (kit, trigger) => retryStudent(kit, trigger),
  'retry-work-item': (kit, trigger) => retryWorkItem(kit, trigger),
  'postpone-task': (kit, trigger) => postponeTask(kit, trigger),
  'toggle-task': (kit, trigger) => toggleTask(kit, trigger),
} satisfies ActionTable);
