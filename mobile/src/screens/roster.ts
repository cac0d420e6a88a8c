/**
 * The roster's screens over one shell: the today page, the student list, the student profile and the
 * dorm and grades pages reached from the roster's segment bar.
 * The profile falls back to the list, and the list under the older navigation starts with the today
 * overview card, so they are built together.
 */
import type { ViewTable } from '../shell/render';
import { createDormScreen } from './dorm';
import { createGradesScreen } from './grades';
import { createProfile } from './profile';
import type { ScreenDeps } from './screen-deps';
import { createStudentList } from './students';
import { createTodayScreen } from './today';

export function createRosterScreens(deps: ScreenDeps) {
  const today = createTodayScreen(deps);
  const list = createStudentList(deps, { overview: today.todayOverviewMarkup });
  const profile = createProfile(deps, { studentList: list.studentList });
  const dorm = createDormScreen(deps);
  const grades = createGradesScreen(deps);
  return Object.freeze({ ...today, ...list, ...profile, ...dorm, ...grades });
}

export type RosterScreens = ReturnType<typeof createRosterScreens>;

/** The views of the roster screens in the render loop's table. */
export function rosterViews(
  screens: RosterScreens,
): Pick<ViewTable, 'todayView' | 'studentList' | 'profile' | 'dormView' | 'gradesView'> {
  return {
    todayView: screens.todayView,
    studentList: screens.studentList,
    profile: screens.profile,
    dormView: screens.dormView,
    gradesView: screens.gradesView,
  };
}
