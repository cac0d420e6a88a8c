/**
 * The quick add of the five-tab bar: the quick-entry sheet when it is there, else a menu of the entry
 * forms; and the menu's items. Quick add fails open: a missing or failing sheet gives the menu, and a
 * failing menu gives nothing but a diagnostic.
 */
import { text } from '../../lib/core';
import { html, type Markup } from '../../lib/markup';
import type { ActionKit } from '../conventions';
import type { ActionTable } from '../dispatch';
import { icon } from '../helpers/icons';

/**
 * `open` is optional because the service comes in through a cast; `quickAdd` tests it with
 * `typeof` before calling.
 */
interface QuickSheet {
  open?(options: { studentId: string; studentName: string }): unknown;
}

/** The menu's entry items: `data-qa`, label, icon, and the view and form each one opens. */
const ENTRY_ITEMS = [
  { qa: 'worklog', label: '写记录', icon: 'pen', view: 'worklogs' },
  { qa: 'task', label: '加任务', icon: 'tasks', view: 'tasks' },
  { qa: 'draft', label: '存草稿', icon: 'edit', view: 'drafts' },
] as const;
const STUDENT_ITEM = { qa: 'student', label: '新建学生', icon: 'students', view: 'students' } as const;

/**
 * Built from the item lists, so an item added there is routed without a second edit. 'worklog'
 * gives 'worklogs' and 'student' gives 'students'; 'ai' has no entry, and `menuChoice` handles it
 * before the lookup.
 */
const ENTRY_VIEWS: ReadonlyMap<string, string> = new Map(
  [...ENTRY_ITEMS, STUDENT_ITEM].map((item) => [item.qa, item.view]),
);

/**
 * Finds the open student's name in the platform's student list. No open student, a failed listing
 * and an unlisted id all give an empty name, so the sheet can still open.
 */
async function openStudentName(kit: ActionKit): Promise<string> {
  const id = text(kit.app.studentId);
  if (id === '') return '';
  let roster: readonly unknown[] = [];
  try {
    roster = (await kit.shell.platform()?.listStudents()) ?? [];
  } catch {
    roster = [];
  }
  // Both ids are compared as `text` results, since the rows are untyped here.
  const found = roster.find((student) => text((student as { student_id?: unknown }).student_id) === id);
  return text((found as { full_name?: unknown } | undefined)?.full_name);
}

/**
 * The `data-act` must match a key of `QUICK_ADD_ACTIONS`, and `menuChoice` reads `data-qa` to tell
 * the items apart.
 */
function menuItem(item: { qa: string; label: string; icon: string }, enabled: boolean): Markup {
  return html`<button
    type="button"
    class="list-row sheet-item"
    data-act="m5-qa"
    data-qa="${item.qa}"
    ${enabled ? '' : 'disabled'}
  >
    ${icon(item.icon)}<span class="row-main"><span class="row-title">${item.label}</span></span>
  </button>`;
}

/**
 * An unavailable item is a plain block without `data-act`, so it shows the reason and starts no
 * action.
 */
function aiItem(available: boolean, reason: string): Markup {
  if (available) return menuItem({ qa: 'ai', label: 'AI 起草', icon: 'sparkle' }, true);
  return html`<div class="list-row sheet-item is-disabled" aria-disabled="true">
    ${icon('sparkle')}<span class="row-main"
      ><span class="row-title">AI 起草</span><span class="row-meta">${reason}</span></span
    >
  </div>`;
}

/**
 * One status reading decides both the write rule and the AI item, so the menu's items agree with
 * each other.
 */
async function openMenu(kit: ActionKit): Promise<void> {
  const status = kit.status();
  const writable = kit.writable(status);
  const ai = await kit.aiAvailability(status);
  const students = kit.shell.m4On('m4.students') ? menuItem(STUDENT_ITEM, writable) : html``;
  const body = html`<div class="sheet-group" role="group" aria-label="快捷录入">
    <h3 class="sheet-group-title">快捷录入</h3>
    ${ENTRY_ITEMS.map((item) => menuItem(item, writable))}${aiItem(ai.available, ai.reason)}${students}
  </div>`;
  // Awaited so that a rejected sheet reaches the catch in `quickAdd`.
  await kit.actionSheet({ title: '记一笔', body });
}

async function quickAdd(kit: ActionKit): Promise<void> {
  if (!kit.shell.m5QuickAddOn()) return;
  const quick = kit.shell.m5Quick() as QuickSheet | undefined;
  if (typeof quick?.open === 'function') {
    try {
      const studentName = await openStudentName(kit);
      await quick.open({ studentId: text(kit.app.studentId), studentName });
      // Only a sheet that opened ends here. An error from `open` is reported and control falls
      // through to the menu.
      return;
    } catch (error) {
      kit.shell.diagIssue('m5.quickAdd', error);
    }
  }
  try {
    await openMenu(kit);
  } catch (error) {
    kit.shell.diagIssue('m5.sheet', error);
  }
}

async function openAi(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  kit.shell.requireMobileWrite();
  // Asked again on the tap, as the answer may have changed since the menu was drawn.
  const ai = await kit.aiAvailability();
  if (!ai.available) {
    kit.notice(ai.reason, 'error');
    return;
  }
  const { app } = kit;
  kit.setNavDirection('push');
  kit.navPush(trigger);
  // Keeps the page and student to work from, and must run before `app.view` becomes 'ai', or the
  // old view would be lost.
  app.ai = { view: app.view, studentId: text(app.studentId), profileId: '', scenarioId: '' };
  app.view = 'ai';
  app.entry = '';
  await kit.render();
}

async function menuChoice(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  if (kit.shell.m5SheetOn()) await kit.closeTopLayer();
  const choice = text(trigger.getAttribute('data-qa'));
  if (choice === 'ai') return openAi(kit, trigger);
  const view = ENTRY_VIEWS.get(choice);
  if (!view) return;
  // Asked before any state changes, so 'stay' leaves the page and its entry form as they were.
  if ((await kit.recordingGuard()) === 'stay') return;
  const { app } = kit;
  kit.setNavDirection('tab');
  kit.emptyNavStack();
  app.view = view;
  app.entry = choice;
  // Copied before the next line empties `studentId`; the other way round the form would lose its
  // student.
  app.entryStudentId = text(app.studentId);
  app.studentId = '';
  app.profileOrigin = '';
  await kit.render();
}

export const QUICK_ADD_ACTIONS: ActionTable = Object.freeze({
  'm5-quick-add': (kit) => quickAdd(kit),
  'm5-qa': (kit, trigger) => menuChoice(kit, trigger),
});
