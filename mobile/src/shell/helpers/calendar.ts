/**
 * Calendar days and tasks: date keys (YYYY-MM-DD, a day of the phone's own time zone), day arithmetic,
 * the task groups and filters and the status labels. Every function takes missing or malformed values and
 * answers empty text, NaN or false; none throws. The current day is passed in by the caller.
 */
import {
  addDaysKey as coreAddDaysKey,
  dayNumber as coreDayNumber,
  shortDate as coreShortDate,
  text,
} from '../../lib/core';

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})/;

export interface LabelledId {
  readonly id: string;
  readonly label: string;
}

export type TaskGroupId = 'overdue' | 'today' | 'week' | 'later' | 'none' | 'done';
export type TaskFilterId = 'all' | 'open' | 'overdue' | 'done';

/** The task groups in display order. */
export const TASK_GROUPS: readonly (LabelledId & { readonly id: TaskGroupId })[] = Object.freeze([
  Object.freeze({ id: 'overdue', label: '已逾期' }),
  Object.freeze({ id: 'today', label: '今天' }),
  Object.freeze({ id: 'week', label: '未来 7 天' }),
  Object.freeze({ id: 'later', label: '之后' }),
  Object.freeze({ id: 'none', label: '未设日期' }),
  Object.freeze({ id: 'done', label: '已完成' }),
] as const);

/** The task list's filter chips in display order. */
export const TASK_FILTERS: readonly (LabelledId & { readonly id: TaskFilterId })[] = Object.freeze([
  Object.freeze({ id: 'all', label: '全部' }),
  Object.freeze({ id: 'open', label: '待办' }),
  Object.freeze({ id: 'overdue', label: '已逾期' }),
  Object.freeze({ id: 'done', label: '已完成' }),
] as const);

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  done: '已完成',
  completed: '已完成',
  open: '待办',
  pending: '待办',
  in_progress: '进行中',
});

/** The value's text, left-filled with "0" to two characters. */
export function pad2(value: unknown): string {
  return text(value).padStart(2, '0');
}

/** Year, month and day texts of a date key (anything may follow the key); nothing when it is not one. */
export function dateParts(value: unknown): { year: string; month: string; day: string } | undefined {
  const match = DATE_KEY.exec(text(value));
  if (!match) return undefined;
  return { year: match[1] ?? '', month: match[2] ?? '', day: match[3] ?? '' };
}

/** Whole days from 1970-01-01 to the key's day, out-of-range months and days carried over; NaN when malformed. */
export function dayNumberOf(value: unknown): number {
  return coreDayNumber(value);
}

/** The key the given number of days (default 0) after the key; empty text when the key is malformed. */
export function addDaysKey(key: unknown, days: unknown = 0): string {
  return coreAddDaysKey(key, days);
}

/** "5月1日" for 2024-05-01, numbers as written, ranges unchecked; empty text when malformed. */
export function shortDate(key: unknown): string {
  return coreShortDate(key);
}

/** Day number of `to` minus day number of `from`, with the given day-number function; NaN when either is malformed. */
export function daysBetween(
  from: unknown,
  to: unknown,
  dayNumber: (key: unknown) => number = dayNumberOf,
): number {
  return dayNumber(to) - dayNumber(from);
}

/** True when the task's trimmed status is `done` or `completed`. */
export function taskIsDone(task: unknown): boolean {
  const status = text((task as { status?: unknown } | null | undefined)?.status);
  return status === 'done' || status === 'completed';
}

/** The group of a task relative to today's key. */
export function taskGroupOf(
  task: unknown,
  todayKey: unknown,
  dayNumber: (key: unknown) => number = dayNumberOf,
): TaskGroupId {
  if (taskIsDone(task)) return 'done';
  const due = text((task as { due_date?: unknown } | null | undefined)?.due_date).slice(0, 10);
  const gap = daysBetween(todayKey, due, dayNumber);
  if (!Number.isFinite(gap)) return 'none';
  if (gap < 0) return 'overdue';
  if (gap === 0) return 'today';
  return gap <= 7 ? 'week' : 'later';
}

/** Whether the task belongs under the filter; `all` and unknown filters match every task. */
export function taskFilterMatches(
  task: unknown,
  filter: unknown,
  todayKey: unknown,
  dayNumber: (key: unknown) => number = dayNumberOf,
): boolean {
  switch (text(filter)) {
    case 'open':
      return !taskIsDone(task);
    case 'done':
      return taskIsDone(task);
    case 'overdue':
      return taskGroupOf(task, todayKey, dayNumber) === 'overdue';
    default:
      return true;
  }
}

/** The Chinese label of a task status; keys match exactly after trimming, and anything else reads "待办". */
export function labelStatus(status: unknown): string {
  const key = text(status);
  return Object.hasOwn(STATUS_LABELS, key) ? (STATUS_LABELS[key] ?? '待办') : '待办';
}
