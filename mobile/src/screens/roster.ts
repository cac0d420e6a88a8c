/**
 * The roster's three screens over one shell: the today page, the student list and the student profile.
 * The profile falls back to the list, and the list under the older navigation starts with the today
 * overview card, so the three are built together.
 */
import type { ViewTable } from '../shell/render';
import { createProfile } from './profile';
import type { ScreenDeps } from './screen-deps';
import { createStudentList } from './students';
import { createTodayScreen } from './today';

export function createRosterScreens(deps: ScreenDeps) {
  const today = createTodayScreen(deps);
  const list = createStudentList(deps, { overview: today.todayOverviewMarkup });
  const profile = createProfile(deps, { studentList: list.studentList });
  return Object.freeze({ ...today, ...list, ...profile });
}

export type RosterScreens = ReturnType<typeof createRosterScreens>;

/** The views of the roster screens in the render loop's table. */
export function rosterViews(
  screens: RosterScreens,
): Pick<ViewTable, 'todayView' | 'studentList' | 'profile'> {
  return { todayView: screens.todayView, studentList: screens.studentList, profile: screens.profile };
}
