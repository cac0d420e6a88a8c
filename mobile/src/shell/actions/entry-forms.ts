/**
 * The entry forms' submissions (task, worklog, draft, the draft's edit sheet and the student form), the
 * template chips and the cancel button with its restore. Every write takes the one road of
 * `work-items.ts`: the row is stored first, marked, then queued (or kept pending in local-only mode), and
 * only then unmarked.
 */
import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { ROW_MARKERS, DRAFTS_COLLECTION } from '../../lib/stored-names';
import { jsonCopy } from '../../lib/values';
import { readText } from '../../lib/row-rewrite';
import { formFields } from '../entry-drafts';
import type { ActionTable, FormTable } from '../dispatch';
import {
  ENTRY_DRAFT_PREFIX,
  LOCAL_PENDING_FIELD,
  LOCAL_PENDING_WS_FIELD,
  LOCAL_SYNC_RETRY_FIELD,
  MOBILE_STUDENT_PREFIX,
  STUDENT_FORM_FIELDS,
} from '../state';
import { teacherErrorMessage } from '../wording';
import {
  attr,
  codeOf,
  FOREIGN_WORKSPACE,
  itemsOf,
  revisionOf,
  roster,
  showUndoBar,
  standalone,
  store,
  studentOf,
  WORK_TEXTS,
  type SubmittedForm,
  type Trigger,
  type WorkItemKit,
} from './work-items';

type Row = Record<string, unknown>;

const DRAFTS = DRAFTS_COLLECTION;

/**
 * Keyed by the form's `data-form` value: where the row is stored, the prefix for its random id and
 * the list shown afterwards. A value missing here is treated as a worklog by `submitEntry`.
 */
const ENTRY_COLLECTIONS: Readonly<Record<string, { collection: string; prefix: string; view: string }>> =
  Object.freeze({
    task: { collection: 'tasks', prefix: 'task', view: 'tasks' },
    draft: { collection: 'v4_worklog_drafts', prefix: 'draft', view: 'drafts' },
    worklog: { collection: 'worklogs', prefix: 'worklog', view: 'worklogs' },
  });
/**
 * Only changes state: the caller still has to post its notice, and nothing is drawn from here.
 */
function closeEntry(kit: WorkItemKit, view: string): void {
  kit.app.entry = '';
  kit.app.entryStudentId = '';
  kit.app.view = view;
}

// ---- forms ----

export async function submitEntry(kit: WorkItemKit, form: SubmittedForm, keepEntry: boolean): Promise<void> {
  kit.shell.requireLocalWrite();
  const fields = formFields(form);
  const student = await studentOf(kit, fields.student_id);
  const type = text(form.getAttribute('data-form'));
  // An unknown form type is filed as a worklog, while `type` itself stays unchanged and still
  // names the entry draft cleared below.
  const target = ENTRY_COLLECTIONS[type] ?? ENTRY_COLLECTIONS.worklog!;
  const now = kit.shell.now();
  // Spread order matters: the form's fields come first, so the generated id, the open status of a
  // task, the resolved student and the timestamps win over form fields of the same name.
  const built: Row = {
    ...fields,
    id: store(kit).randomId(target.prefix),
    ...(target.collection === 'tasks' ? { status: 'open' } : {}),
    ...student,
    created_at: now,
    updated_at: now,
  };
  // Drops empty values but keeps 0 and false: `{ title: 'Call', note: '', date: undefined }` is
  // stored as `{ title: 'Call' }`.
  const row: Row = {};
  for (const [name, value] of Object.entries(built)) {
    if (value !== undefined && value !== null && value !== '') row[name] = value;
  }
  const local = standalone(kit);
  // The first write carries a marker either way: pending in local-only mode, else the resubmission mark
  // that only a queued operation takes away.
  const first: Row = local
    ? { ...row, [LOCAL_PENDING_FIELD]: true, [LOCAL_PENDING_WS_FIELD]: '' }
    : { ...row, [LOCAL_SYNC_RETRY_FIELD]: true };
  const stored = (await store(kit).putRecord(target.collection, first)) ?? first;
  // Cleared only after the row is stored, so a failing write leaves the typed text in the entry
  // draft.
  await kit.shell.clearEntryDraft(type);
  // Local-only mode queues nothing and closes the form even when `keepEntry` was asked for.
  if (local) {
    closeEntry(kit, target.view);
    kit.notice(WORK_TEXTS.localSaved, 'success');
    return;
  }
  try {
    // `stored` carries the marker and `row` does not. If this throws, the marker from the first
    // write stays on the row, which is how it can be resubmitted later.
    await itemsOf(kit).enqueueWorkItem(target.collection, stored, row, 0, false);
  } catch {
    // The form closes here even with `keepEntry`: the row already exists, and submitting the same
    // form again would store a second one under a new random id.
    closeEntry(kit, target.view);
    kit.notice(WORK_TEXTS.entryNotSubmitted, 'error');
    return;
  }
  kit.app.view = target.view;
  // Leaves `entry` and `entryStudentId` as they are, so the form stays open for the next record.
  if (keepEntry) {
    kit.notice(WORK_TEXTS.keepAdding, 'success');
    return;
  }
  closeEntry(kit, target.view);
  const done =
    target.collection === 'tasks'
      ? WORK_TEXTS.taskSaved
      : target.collection === DRAFTS
        ? WORK_TEXTS.draftSaved
        : WORK_TEXTS.worklogSaved;
  kit.notice(done, 'success');
}

/**
 * Looks the draft up again by the sheet's `data-record-id`, lays the edited fields over a copy and
 * hands both versions, the patch and the draft's revision to `saveWorkItem`. The sheet closes only
 * after that succeeds; on a failure it stays open with an error notice.
 */
export async function submitDraftEdit(kit: WorkItemKit, form: SubmittedForm): Promise<void> {
  kit.shell.requireLocalWrite();
  const id = text(form.getAttribute('data-record-id'));
  const drafts = await store(kit).listRecords(DRAFTS);
  const draft = drafts.find((row) => text(row.id) === id);
  if (!draft) {
    kit.notice(WORK_TEXTS.draftGone, 'error');
    return;
  }
  const fields = formFields(form);
  const student = await studentOf(kit, fields.student_id);
  // Unlike a new entry, empty values are kept here, so clearing the title really replaces the old
  // one with ''. The resolved student is spread after `student_id` and wins over it.
  const patch: Row = {
    title: text(fields.title),
    content: text(fields.content),
    date: text(fields.date),
    student_id: text(fields.student_id),
    ...student,
    updated_at: kit.shell.now(),
  };
  // The copy keeps `draft` unchanged, since it is passed on beside `merged` as the state before
  // the edit. Fields the sheet does not edit carry over.
  const merged = { ...(jsonCopy(draft) as Row), ...patch };
  try {
    await itemsOf(kit).saveWorkItem(DRAFTS, draft, merged, patch, revisionOf(draft));
  } catch {
    kit.notice(WORK_TEXTS.draftEditNotSubmitted, 'error');
    return;
  }
  await kit.closeTopLayer();
  kit.notice(WORK_TEXTS.draftUpdated, 'success');
}

/**
 * Creates a student when the form has no `record_id`, otherwise edits the one it names. All
 * refusals come before the first write; after that the row is stored with its pending mark,
 * queued, and only then unmarked, so a failure in between leaves a marked row rather than a lost
 * one.
 */
export async function submitStudent(kit: WorkItemKit, form: SubmittedForm): Promise<void> {
  const { app, shell } = kit;
  shell.requireLocalWrite();
  const fields = formFields(form);
  const recordId = text(fields.record_id);
  const collected: Row = {};
  for (const name of STUDENT_FORM_FIELDS) {
    const value = text(fields[name]);
    if (value !== '') collected[name] = value;
  }
  // Blank values were skipped above, so undefined covers both a missing and an empty name.
  if (collected.full_name === undefined) {
    throw codedError('MOBILE_STUDENT_NAME_REQUIRED', WORK_TEXTS.studentNameRequired);
  }
  const students = await roster(kit, true);
  const found = recordId === '' ? undefined : students.find((row) => text(row.student_id) === recordId);
  // An id that no longer matches stops here; going on would create a new student out of an edit.
  if (recordId !== '' && !found) {
    kit.notice(WORK_TEXTS.studentGone, 'error');
    return;
  }
  // Only students whose id carries the mobile prefix may be edited by this form.
  if (found && !text(found.student_id).startsWith(MOBILE_STUDENT_PREFIX)) {
    throw codedError('SYNC_MOBILE_STUDENT_FOREIGN', WORK_TEXTS.studentForeign);
  }
  // The new id has to start with `MOBILE_STUDENT_PREFIX` again, or the check above would refuse a
  // later edit of this student.
  const id = found ? text(found.student_id) : store(kit).randomId(MOBILE_STUDENT_PREFIX.slice(0, -1));
  const now = shell.now();
  // An edit starts from the stored record, then takes the form's values. `id` and `student_id` are
  // always the same value, and `created_at` survives an edit unless it was empty.
  const row: Row = {
    ...(found ? (jsonCopy(found) as Row) : {}),
    ...collected,
    id,
    student_id: id,
    created_at: found && text(found.created_at) !== '' ? found.created_at : now,
    updated_at: now,
  };
  const local = standalone(kit);
  const status = kit.status();
  // A row made for an earlier desktop stays bound to it: rebinding it would send one workspace's student
  // to another. Any other row is stored pending first, for the workspace it is meant for, so the next sync
  // run still makes its operation should every later step fail.
  const earlier = text(found?.[LOCAL_PENDING_WS_FIELD]);
  // With the phone paired to B, a row already bound to A keeps A and a row without a binding gets
  // B. In local-only mode an unbound row gets ''.
  const workspace = earlier !== '' ? earlier : local ? '' : text(status?.workspace_id);
  const first: Row = { ...row, [LOCAL_PENDING_FIELD]: true, [LOCAL_PENDING_WS_FIELD]: workspace };
  const stored = (await store(kit).putStudent(first)) ?? first;
  await shell.clearEntryDraft('student');
  // Shared ending for every outcome after the row is stored: it closes the form and selects the
  // student just saved.
  const finish = (message: string, kind = 'success'): void => {
    app.entry = '';
    app.editStudentId = '';
    app.studentId = id;
    app.view = 'students';
    kit.notice(message, kind);
  };
  if (local) {
    finish(WORK_TEXTS.localSaved);
    return;
  }
  try {
    const engine = shell.sync();
    // Thrown inside the try on purpose of the flow: being unpaired takes the same way out as a
    // failed enqueue, with the row still marked pending.
    if (!engine) throw codedError('SYNC_NOT_PAIRED');
    await engine.enqueue('students', id, first, revisionOf(row));
  } catch (error) {
    if (codeOf(error) === FOREIGN_WORKSPACE) {
      // Kept as stored, bound to its own desktop with its markers: the change waits for that desktop.
      finish(teacherErrorMessage(error), 'error');
      return;
    }
    // Reported as a success because the pending row is already stored.
    finish(WORK_TEXTS.studentLater);
    return;
  }
  // Works on a copy, because `stored` must keep its markers for the comparison text below. Retry
  // markers left by earlier attempts go together with the pending ones.
  const cleared = jsonCopy(stored) as Row;
  delete cleared[LOCAL_PENDING_FIELD];
  delete cleared[LOCAL_PENDING_WS_FIELD];
  delete cleared[LOCAL_SYNC_RETRY_FIELD];
  delete cleared[ROW_MARKERS.retryKey];
  delete cleared[ROW_MARKERS.retryFields];
  try {
    // Passes the text of the row as it was stored above, so the write is tied to that state of the
    // record.
    await store(kit).putStudent(cleared, { expectPayloadText: readText(stored) });
  } catch (error) {
    // Queued all the same; the pending mark goes once the desktop takes the operation.
    shell.diagIssue('app.work-item', error);
  }
  finish(found ? WORK_TEXTS.studentUpdated : WORK_TEXTS.studentCreated);
}

// ---- entry-form helpers ----

export function worklogTemplate(kit: WorkItemKit, trigger: Trigger): void {
  const form = Array.from(kit.document?.querySelectorAll('#app form[data-form="worklog"]') ?? [])[0];
  const area = form?.querySelector('[name="content"]') as HTMLTextAreaElement | null | undefined;
  const prefix = attr(trigger, 'data-template');
  // The template goes in front and only once: with 'T:' the text 'abc' becomes 'T:abc', and a
  // second tap changes nothing. Text of blanks only is replaced.
  if (area && prefix !== '' && !area.value.trim().includes(prefix)) {
    area.value = area.value.trim() === '' ? prefix : `${prefix}${area.value}`;
    // Setting `value` from script fires no input event, so one is sent by hand; it bubbles to
    // reach listeners further up.
    area.dispatchEvent(new (kit.document?.defaultView?.Event ?? Event)('input', { bubbles: true }));
  }
  if (area) {
    area.focus();
    try {
      area.setSelectionRange(area.value.length, area.value.length);
    } catch {
      // the caret stays where it is
    }
  }
  kit.haptic.tap();
}

/**
 * Closes the form and, if its entry draft held any text fields, offers them back in an undo bar.
 * The draft must be read before it is cleared, since the restore works from that copy.
 */
export async function cancelEntry(kit: WorkItemKit, trigger: Trigger): Promise<void> {
  const { app, shell } = kit;
  const form = trigger.closest?.('form') ?? null;
  let abandoned: { type: string; fields: Record<string, string> } | undefined;
  if (form) {
    const type = text(form.getAttribute('data-form'));
    // Never fails: a draft that cannot be read offers nothing back.
    const saved = await kit.entryDraftFields(type);
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(saved)) if (typeof value === 'string') fields[name] = value;
    if (Object.keys(fields).length > 0) abandoned = { type, fields };
    await shell.clearEntryDraft(type);
  }
  // Remembered now, because the counsellor may have moved to another view before tapping restore.
  const view = app.view;
  app.entry = '';
  app.entryStudentId = '';
  app.editStudentId = '';
  await kit.render();
  if (!abandoned) return;
  const { type, fields } = abandoned;
  showUndoBar(kit, {
    text: WORK_TEXTS.abandoned,
    actionText: WORK_TEXTS.restore,
    onAction: async () => {
      try {
        // Written back under the form's own draft key before the form is reopened and rendered.
        await shell.platform()?.metaSet(`${ENTRY_DRAFT_PREFIX}${type}`, { fields, saved_at: shell.now() });
      } catch {
        // the form opens empty
      }
      app.entry = type;
      app.view = view;
      await kit.render();
    },
  });
}

/** The entry forms' rows of the action table. */
export const ENTRY_FORM_ACTIONS: ActionTable = Object.freeze({
  'worklog-template': (kit, trigger) => worklogTemplate(kit, trigger),
  'cancel-entry': (kit, trigger) => cancelEntry(kit, trigger),
} satisfies ActionTable);

/**
 * One handler serves three forms; `submitEntry` tells them apart by `data-form`.
 */
const entryForm = {
  submit: (kit: WorkItemKit, form: SubmittedForm, choice: { keepOpen: boolean }) =>
    submitEntry(kit, form, choice.keepOpen),
};

/** The work-item rows of the form table. */
export const WORK_ITEM_FORMS: FormTable = Object.freeze({
  task: entryForm,
  worklog: entryForm,
  draft: entryForm,
  'draft-edit': { submit: (kit: WorkItemKit, form: SubmittedForm) => submitDraftEdit(kit, form) },
  student: { submit: (kit: WorkItemKit, form: SubmittedForm) => submitStudent(kit, form) },
} satisfies FormTable);
