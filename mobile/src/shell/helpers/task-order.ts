/**
 * The display order of the task list: by group, then (in the dated groups only) by due date, then most
 * recently updated first, then input order. Every task gets its key once; two tasks compare by their keys
 * alone, so the order is total whatever mix of dated and undated tasks a group holds. The task list and
 * the read accelerator both order through this module.
 */
import { text } from '../../lib/core';
import { TASK_GROUPS, type TaskGroupId } from './calendar';

/** What the caller tells of a task: the index of its group in `TASK_GROUPS`, and whether it is done. */
export type TaskGroupIndexOf = (task: unknown) => unknown;
export type TaskDoneOf = (task: unknown) => unknown;

export interface TaskOrderKey {
  /** The group's index; anything that is not a finite number sorts after every group. */
  readonly group: number;
  /** The trimmed due date of an open task of a dated group; empty text elsewhere. */
  readonly due: string;
  /** The trimmed `updated_at` text. */
  readonly updated: string;
}

/** The groups whose open tasks all carry a due date: only there does the due date order the tasks. */
const DATED_GROUPS: ReadonlySet<TaskGroupId> = new Set(['overdue', 'today', 'week', 'later']);
const DATED_GROUP_INDEXES: ReadonlySet<number> = new Set(
  TASK_GROUPS.flatMap((group, index) => (DATED_GROUPS.has(group.id) ? [index] : [])),
);

/** The index of a group id in `TASK_GROUPS`; -1 for an unknown id. */
export function taskGroupIndex(id: unknown): number {
  return TASK_GROUPS.findIndex((group) => group.id === id);
}

function field(task: unknown, name: string): string {
  return typeof task === 'object' && task !== null ? text((task as Record<string, unknown>)[name]) : '';
}

/** Code-unit order: dates and ISO times compare as written, the same on every device. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The task's order key; the group and done answers are the caller's. */
export function taskOrderKey(task: unknown, groupIndex: unknown, done: unknown): TaskOrderKey {
  const group = typeof groupIndex === 'number' && Number.isFinite(groupIndex) ? groupIndex : Infinity;
  const dated = DATED_GROUP_INDEXES.has(group) && !done;
  return { group, due: dated ? field(task, 'due_date') : '', updated: field(task, 'updated_at') };
}

/** Negative when `a` comes first. Equal keys answer 0: a stable sort keeps their input order. */
export function compareTaskOrder(a: TaskOrderKey, b: TaskOrderKey): number {
  if (a.group !== b.group) return a.group < b.group ? -1 : 1;
  return compareText(a.due, b.due) || compareText(b.updated, a.updated);
}

/** A comparator over the tasks themselves, each key computed afresh at every comparison. */
export function compareTasks(
  groupOf: TaskGroupIndexOf,
  doneOf: TaskDoneOf,
): (a: unknown, b: unknown) => number {
  const key = (task: unknown): TaskOrderKey => taskOrderKey(task, groupOf(task), doneOf(task));
  return (a, b) => compareTaskOrder(key(a), key(b));
}

/** A new list of the tasks in display order, each key computed once; not a list gives an empty list. */
export function orderTasks<T>(tasks: readonly T[], groupOf: TaskGroupIndexOf, doneOf: TaskDoneOf): T[];
export function orderTasks(tasks: unknown, groupOf: TaskGroupIndexOf, doneOf: TaskDoneOf): unknown[];
export function orderTasks(tasks: unknown, groupOf: TaskGroupIndexOf, doneOf: TaskDoneOf): unknown[] {
  if (!Array.isArray(tasks)) return [];
  const keyed = (tasks as readonly unknown[]).map((task) => ({
    task,
    key: taskOrderKey(task, groupOf(task), doneOf(task)),
  }));
  keyed.sort((a, b) => compareTaskOrder(a.key, b.key));
  return keyed.map((entry) => entry.task);
}
