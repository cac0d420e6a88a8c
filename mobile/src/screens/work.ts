/**
 * The work screens over one shell: the task, worklog and draft pages, and the student form the roster
 * hosts. The segment switches above the pages belong to the navigation; until it hands them in, their
 * place stays empty.
 */
import type { Markup } from '../lib/markup';
import type { ViewTable } from '../shell/render';
import { createDraftScreen } from './drafts';
import { studentForm } from './student-form';
import { createTaskScreen } from './tasks';
import type { WorkScreenDeps } from './work-parts';
import { createWorklogScreen } from './worklogs';

declare module '../shell/frame' {
  interface ShellServices {
    /** The work area's switch of tasks, worklogs and drafts under the five-tab layout. */
    workSegments?: (view: string, counts: { tasks?: unknown; drafts?: unknown } | undefined) => Markup;
    /** The older switch of worklogs and drafts. */
    recordSegments?: (view: string, draftCount: unknown) => Markup;
  }
}

export function createWorkScreens(deps: WorkScreenDeps) {
  return Object.freeze({
    ...createTaskScreen(deps),
    ...createWorklogScreen(deps),
    ...createDraftScreen(deps),
    studentForm,
  });
}

export type WorkScreens = ReturnType<typeof createWorkScreens>;

/** The views of the work screens in the render loop's table. */
export function workViews(
  screens: WorkScreens,
): Pick<ViewTable, 'tasksView' | 'worklogsView' | 'draftsView'> {
  return {
    tasksView: screens.tasksView,
    worklogsView: screens.worklogsView,
    draftsView: screens.draftsView,
  };
}
