/**
 * The roster's marks for the students a page draws: each student's open tasks already overdue and its
 * failed grade rows, counted by the store for just those students instead of the page listing every task
 * and grade of a college. The encrypted store counts both in one statement over the columns it keeps with
 * the rows (the row's student, the failed mark, the task's state and day); a store without them, the
 * memory store and the read cache count the listings here, by the same keys.
 */
import { text } from '../lib/core';
import { failedStudents, GRADES } from './record-keys';
import { idList } from './rows';
import { workKeys } from './work-keys';
import type { StoredRow, StudentRisk } from './types';

export const TASKS = 'tasks';

/** The work state of an open task with a day: readable, open, dated. */
export const OPEN_DATED_TASK = 7;

/** The day as a whole number, or nothing when it is none. */
export function riskDay(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** The risks of the wanted students over the task and grade listings; students with neither left out. */
export function risksOver(
  tasks: readonly StoredRow[],
  grades: readonly StoredRow[],
  studentIds: readonly string[],
  today: number,
): Record<string, StudentRisk> {
  const wanted = new Set(idList(studentIds));
  const overdue = new Map<string, number>();
  for (const task of tasks) {
    const id = text(task.student_id);
    if (id === '' || !wanted.has(id)) continue;
    const [state, day] = workKeys(TASKS, task);
    if (state === OPEN_DATED_TASK && day < today) overdue.set(id, (overdue.get(id) ?? 0) + 1);
  }
  const failed = failedStudents(grades);
  const out: Record<string, StudentRisk> = {};
  for (const id of wanted) {
    const late = overdue.get(id) ?? 0;
    const failures = failed.get(id) ?? 0;
    if (late > 0 || failures > 0) out[id] = { overdue: late, failed: failures };
  }
  return out;
}

export { GRADES };
