/**
 * Moving between screens and inside lists: opening and leaving a profile, following a search hit, the
 * feedback page, the lists' search clearing, filters and further pages, and the grades page's drill-down.
 * They change the state and render; none writes to the store.
 */
import { text } from '../../lib/core';
import type { ActionKit } from '../conventions';
import type { ActionTable } from '../dispatch';
import { emptyGradeFilters, LIST_PAGE, listLimit, type AppState } from '../state';

declare module '../frame' {
  interface ShellServices {
    /** Restores the previous screen from the back stack; false when there is none to restore. */
    navPop?: () => Promise<boolean>;
  }
}

type LimitField = 'studentLimit' | 'dormLimit' | 'worklogLimit' | 'taskLimit' | 'draftLimit' | 'gradeLimit';

/** Each search scope's query, limit and the mark of its field. */
const SEARCH_SCOPES: Readonly<
  Record<string, readonly [query: keyof AppState, limit: LimitField, mark: string]>
> = Object.freeze({
  dorm: ['dormQuery', 'dormLimit', 'data-dorm-search'],
  tasks: ['taskQuery', 'taskLimit', 'data-task-search'],
  worklogs: ['worklogQuery', 'worklogLimit', 'data-worklog-search'],
  students: ['query', 'studentLimit', 'data-search'],
});

/** A trigger's attribute, trimmed; empty when it has none. */
export function attribute(trigger: Element, name: string): string {
  return text(trigger.getAttribute(name));
}

/** Tries the back stack; true when it restored a screen (which then ends the action). */
export async function stackPop(kit: ActionKit): Promise<boolean> {
  try {
    return (await kit.shell.services().navPop?.()) === true;
  } catch {
    return false;
  }
}

async function openStudent(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  const { app } = kit;
  kit.setNavDirection('push');
  kit.haptic.tap();
  kit.navPush(trigger);
  // The today page never shows a profile: its student chips open one on the roster, and the back
  // stack brings the counsellor back to the today page.
  if (app.view === 'today') app.view = 'students';
  app.studentId = attribute(trigger, 'data-student-id');
  app.profileOrigin = 'students';
  app.revealSensitive = false;
  await kit.render();
}

async function backStudents(kit: ActionKit): Promise<void> {
  if ((await kit.recordingGuard()) === 'stay') return;
  if (await stackPop(kit)) return;
  const { app } = kit;
  kit.setNavDirection('pop');
  app.studentId = '';
  app.view = app.profileOrigin === 'dorm' ? 'dorm' : 'students';
  app.profileOrigin = '';
  await kit.render();
}

async function openDormStudent(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  const { app } = kit;
  kit.setNavDirection('push');
  kit.navPush(trigger);
  app.view = 'students';
  app.studentId = attribute(trigger, 'data-student-id');
  app.profileOrigin = 'dorm';
  app.revealSensitive = false;
  await kit.render();
}

async function openFeedback(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  kit.setNavDirection('push');
  kit.navPush(trigger);
  kit.app.view = 'feedback';
  await kit.render();
}

async function searchHit(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  const view = attribute(trigger, 'data-hit-view') || 'tasks';
  const id = attribute(trigger, 'data-hit-id');
  const loop = kit.shell.services().renderLoop;
  if (!loop) return kit.render();
  await loop.openDeepLink(view, id, trigger);
}

async function clearSearch(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  const scope = attribute(trigger, 'data-scope');
  const [query, limit, mark] = Object.hasOwn(SEARCH_SCOPES, scope)
    ? SEARCH_SCOPES[scope]!
    : SEARCH_SCOPES.students!;
  (kit.app as unknown as Record<string, unknown>)[query] = '';
  kit.app[limit] = LIST_PAGE;
  await kit.render();
  const field = kit.document?.getElementById('app')?.querySelector<HTMLInputElement>(`[${mark}]`);
  try {
    field?.focus();
  } catch {
    // the field is gone with the page; nothing to focus
  }
}

function more(limit: LimitField) {
  return (kit: ActionKit) => {
    kit.app[limit] = listLimit(kit.app[limit]) + LIST_PAGE;
    return kit.render();
  };
}

async function taskFilter(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  kit.app.taskFilter = attribute(trigger, 'data-filter') || 'all';
  kit.app.taskLimit = LIST_PAGE;
  await kit.render();
}

/** A grades-page step: the direction, then the state change, then a render. */
function gradeStep(
  direction: 'push' | 'pop' | undefined,
  change: (app: AppState, trigger: HTMLElement) => void,
) {
  return async (kit: ActionKit, trigger: HTMLElement) => {
    if (direction) kit.setNavDirection(direction);
    change(kit.app, trigger);
    // Another slice of the grades starts again at its first page.
    kit.app.gradeLimit = 0;
    await kit.render();
  };
}

async function openGradeStudent(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  kit.setNavDirection('push');
  kit.navPush(trigger);
  kit.app.gradeStudentId = attribute(trigger, 'data-grade-student-id');
  await kit.render();
}

async function closeGradeStudent(kit: ActionKit): Promise<void> {
  if (await stackPop(kit)) return;
  kit.setNavDirection('pop');
  kit.app.gradeStudentId = '';
  kit.app.gradeStage = 'students';
  await kit.render();
}

export const MOVE_ACTIONS: ActionTable = Object.freeze({
  'open-student': openStudent,
  'back-students': (kit) => backStudents(kit),
  'open-dorm-student': openDormStudent,
  'open-feedback': openFeedback,
  'search-hit': searchHit,
  'clear-search': clearSearch,
  'task-filter': taskFilter,
  'students-more': more('studentLimit'),
  'dorm-more': more('dormLimit'),
  'grades-more': more('gradeLimit'),
  'worklogs-more': more('worklogLimit'),
  'tasks-more': more('taskLimit'),
  'drafts-more': more('draftLimit'),
  'select-grade-class': gradeStep('push', (app, trigger) => {
    app.gradeFilters = {
      ...app.gradeFilters,
      class_name: attribute(trigger, 'data-grade-class-name'),
      course: '',
    };
    app.gradeStage = 'course';
    app.gradeStudentId = '';
  }),
  'select-grade-course': gradeStep('push', (app, trigger) => {
    app.gradeFilters = { ...app.gradeFilters, course: attribute(trigger, 'data-grade-course-name') };
    app.gradeStage = 'students';
    app.gradeStudentId = '';
  }),
  'reset-grade-class': gradeStep('pop', (app) => {
    app.gradeFilters = { ...app.gradeFilters, class_name: '', course: '' };
    app.gradeStage = 'class';
    app.gradeStudentId = '';
  }),
  'reset-grade-course': gradeStep('pop', (app) => {
    app.gradeFilters = { ...app.gradeFilters, course: '' };
    app.gradeStage = 'course';
    app.gradeStudentId = '';
  }),
  'reset-grade-filters': gradeStep('pop', (app) => {
    app.gradeFilters = emptyGradeFilters();
    app.gradeStage = 'class';
    app.gradeStudentId = '';
    app.gradeView = 'overview';
  }),
  'grade-view': gradeStep(undefined, (app, trigger) => {
    app.gradeView = attribute(trigger, 'data-seg') || 'overview';
    app.gradeStudentId = '';
  }),
  'open-grade-student': openGradeStudent,
  'close-grade-student': (kit) => closeGradeStudent(kit),
});
