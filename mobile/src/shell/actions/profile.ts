/**
 * A profile's own controls and the entry forms opened from the pages: contact details, the tabs, the
 * menu of further actions, and the openers of the task, worklog, draft and student forms. The order of
 * the write rule, the flag check and the recording guard is what the counsellor sees first, so each
 * opener keeps it.
 */
import { text } from '../../lib/core';
import { html, type Markup } from '../../lib/markup';
import type { ActionKit } from '../conventions';
import type { ActionTable } from '../dispatch';
import { icon } from '../helpers/icons';
import { MOBILE_STUDENT_PREFIX } from '../state';

export const STUDENTS_OFF = '学生建档当前未开启。';
export const DESKTOP_STUDENT = '这份档案由电脑管理，手机端只能查看。';
export const NOTHING_TO_OFFER = '当前没有可用操作。';

/** The entry forms and the views they open on. */
const ENTRY_FORMS = Object.freeze({
  'new-task': ['tasks', 'task'],
  'new-worklog': ['worklogs', 'worklog'],
  'new-draft': ['drafts', 'draft'],
} as const);

interface SheetHandle {
  el?: Element | null;
  close?(options?: { force?: boolean }): unknown;
}

function studentIdOf(trigger: Element): string {
  return text(trigger.getAttribute('data-student-id'));
}

function openEntry(view: string, entry: string) {
  return async (kit: ActionKit, trigger: HTMLElement) => {
    kit.shell.requireLocalWrite();
    if ((await kit.recordingGuard()) === 'stay') return;
    kit.app.view = view;
    kit.app.entry = entry;
    kit.app.entryStudentId = studentIdOf(trigger);
    await kit.render();
  };
}

/** The write rule, then the feature switch; false (with the refusal shown) when the form may not open. */
function studentFormAllowed(kit: ActionKit): boolean {
  kit.shell.requireLocalWrite();
  if (kit.shell.m4On('m4.students')) return true;
  kit.notice(STUDENTS_OFF, 'error');
  return false;
}

async function newStudent(kit: ActionKit): Promise<void> {
  if (!studentFormAllowed(kit)) return;
  if ((await kit.recordingGuard()) === 'stay') return;
  const { app } = kit;
  app.view = 'students';
  app.studentId = '';
  app.entry = 'student';
  app.editStudentId = '';
  await kit.render();
}

async function editStudent(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  if (!studentFormAllowed(kit)) return;
  const id = studentIdOf(trigger);
  if (!id.startsWith(MOBILE_STUDENT_PREFIX)) {
    kit.notice(DESKTOP_STUDENT, 'error');
    return;
  }
  // Leaving the profile for the form would drop an unsaved recording as surely as a new student would.
  if ((await kit.recordingGuard()) === 'stay') return;
  const { app } = kit;
  app.view = 'students';
  app.studentId = '';
  app.profileOrigin = '';
  app.entry = 'student';
  app.editStudentId = id;
  await kit.render();
}

function menuItem(act: string, label: string, iconName: string, id: string, extra?: Markup): Markup {
  return html`<button type="button" class="list-row sheet-item" data-act="${act}" data-student-id="${id}" ${extra ?? ''}>
    ${icon(iconName)}<span class="row-main"><span class="row-title">${label}</span></span>
  </button>`;
}

/** The menu's items for a student, in their order. */
export function profileMenuItems(options: {
  id: string;
  canWrite: boolean;
  studentsOn: boolean;
  inRoster: boolean;
}): Markup[] {
  const { id } = options;
  const items: Markup[] = [];
  if (options.canWrite) {
    items.push(menuItem('new-recording', '录音', 'mic', id));
    items.push(menuItem('open-ai', 'AI 助手', 'sparkle', id, html`data-ai-view="students"`));
    items.push(menuItem('new-draft', '保存草稿', 'file', id));
  }
  if (options.studentsOn && id.startsWith(MOBILE_STUDENT_PREFIX))
    items.push(menuItem('edit-student', '编辑资料', 'pen', id));
  if (options.inRoster) items.push(menuItem('m3-star-toggle', '切换星标', 'star', id));
  return items;
}

async function profileMore(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  const toolkit = kit.shell.m5SheetOn()
    ? (kit.shell.m5Ui() as { openSheet?: unknown } | undefined)
    : undefined;
  if (typeof toolkit?.openSheet !== 'function') return;
  const id = studentIdOf(trigger);
  const canWrite = kit.shell.localWritable(kit.status());
  let roster: readonly unknown[] = [];
  try {
    roster = (await kit.shell.platform()?.listStudents()) ?? [];
  } catch {
    roster = [];
  }
  const inRoster =
    id !== '' &&
    roster.some((student) => text((student as { student_id?: unknown } | null)?.student_id) === id);
  const items = profileMenuItems({ id, canWrite, studentsOn: kit.shell.m4On('m4.students'), inRoster });
  const body =
    items.length > 0
      ? html`<div class="sheet-group" role="group" aria-label="更多操作">${items}</div>`
      : html`<p class="note">${NOTHING_TO_OFFER}</p>`;
  const handle = (await kit.actionSheet({ title: '更多操作', body })) as SheetHandle | undefined;
  // The menu closes at once on any item, whatever the sheet would ask first; the tap goes on to its action.
  handle?.el?.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('[data-act]')) handle.close?.({ force: true });
    },
    { capture: true },
  );
}

async function toggleSensitive(kit: ActionKit): Promise<void> {
  kit.app.revealSensitive = !kit.app.revealSensitive;
  await kit.render();
}

async function profileTab(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  kit.app.profileTab = text(trigger.getAttribute('data-seg')) || 'overview';
  await kit.render();
}

export const PROFILE_ACTIONS: ActionTable = Object.freeze({
  'toggle-sensitive': (kit) => toggleSensitive(kit),
  'profile-tab': profileTab,
  'profile-more': profileMore,
  ...Object.fromEntries(
    Object.entries(ENTRY_FORMS).map(([name, [view, entry]]) => [name, openEntry(view, entry)]),
  ),
  'new-student': (kit) => newStudent(kit),
  'edit-student': editStudent,
});
