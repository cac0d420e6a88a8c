/**
 * The list accelerators the shell calls in place of its own computations on large workspaces: a bounded
 * memo of day numbers, task ordering with keys computed once, and one-pass grouping and counting of
 * grades. Each answers exactly what the shell's own computation answers; only the cost differs.
 */
import { text } from '../lib/core';
import { sortStudents } from '../shell/helpers/lists';
import { orderTasks, type TaskDoneOf, type TaskGroupIndexOf } from '../shell/helpers/task-order';

/** At most this many date keys are remembered; the memo is emptied whole when it is full. */
export const MEMO_MAX = 4096;

/** One row of the grades view's student list: the student (absent when not stored) and their grades. */
export interface GradeStudentRow {
  readonly student: unknown;
  readonly grades: unknown[];
}

/** A student by id, from a `Map` or a plain object of id → student. */
function lookup(byId: unknown, id: string): unknown {
  if (byId instanceof Map) return byId.get(id);
  if (typeof byId === 'object' && byId !== null && Object.hasOwn(byId, id)) {
    return (byId as Record<string, unknown>)[id];
  }
  return undefined;
}

function studentIdOf(grade: unknown): string {
  return typeof grade === 'object' && grade !== null
    ? text((grade as Record<string, unknown>).student_id)
    : '';
}

function field(row: unknown, name: string): unknown {
  return typeof row === 'object' && row !== null ? (row as Record<string, unknown>)[name] : undefined;
}

/** The grades grouped by trimmed student id, groups in the students' display order (class, then name). */
export function gradeStudentRows(grades: unknown, studentsById: unknown): GradeStudentRow[] {
  const groups = new Map<string, unknown[]>();
  for (const grade of Array.isArray(grades) ? (grades as unknown[]) : []) {
    const id = studentIdOf(grade);
    const group = groups.get(id);
    if (group) group.push(grade);
    else groups.set(id, [grade]);
  }
  const entries = [...groups].map(([id, list]) => {
    const student = lookup(studentsById, id);
    return {
      class_name: field(student, 'class_name'),
      full_name: field(student, 'full_name'),
      row: { student, grades: list },
    };
  });
  return sortStudents(entries).map((entry) => entry.row);
}

/** Per class name (as the class function gives it), the number of distinct trimmed student ids. */
export function gradeClassCounts(grades: unknown, classOf: unknown): Map<unknown, number> {
  if (typeof classOf !== 'function') throw new TypeError('class function missing');
  const students = new Map<unknown, Set<string>>();
  for (const grade of Array.isArray(grades) ? (grades as unknown[]) : []) {
    const className = (classOf as (grade: unknown) => unknown)(grade);
    let ids = students.get(className);
    if (!ids) students.set(className, (ids = new Set()));
    ids.add(studentIdOf(grade));
  }
  return new Map([...students].map(([className, ids]) => [className, ids.size]));
}

/** A new list of the tasks in display order. */
export function sortTasks(tasks: unknown, groupOf: unknown, doneOf: unknown): unknown[] {
  if (typeof groupOf !== 'function' || typeof doneOf !== 'function') {
    throw new TypeError('group and done functions required');
  }
  return orderTasks(tasks, groupOf as TaskGroupIndexOf, doneOf as TaskDoneOf);
}

export interface DayNumberMemo {
  /** The day number of a date key: remembered for a text key, computed every time for anything else. */
  dayNumber(key: unknown, compute: unknown): unknown;
  clear(): void;
  size(): number;
}

export function createDayNumberMemo(): DayNumberMemo {
  const memo = new Map<string, unknown>();
  return Object.freeze({
    dayNumber(key: unknown, compute: unknown): unknown {
      if (typeof compute !== 'function') throw new TypeError('day-number function missing');
      const computeDay = compute as (key: unknown) => unknown;
      if (typeof key !== 'string') return computeDay(key);
      // `has` rather than a lookup: a remembered NaN is an answer too.
      if (memo.has(key)) return memo.get(key);
      const value = computeDay(key);
      if (memo.size >= MEMO_MAX) memo.clear();
      memo.set(key, value);
      return value;
    },
    clear: () => memo.clear(),
    size: () => memo.size,
  });
}
