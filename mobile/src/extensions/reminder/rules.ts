/**
 * The reminder's time rules: the four times, the next trigger of a time, the two counts for the trigger's
 * day, their summary, and the signature that tells whether the plugin needs to hear of them again. Pure
 * functions of their arguments; the local calendar is the device's.
 */
import { localDateKey, text } from '../../lib/core';
import { isRecord } from '../../lib/values';
import type { ReminderCount } from '../../platform/native';
import { taskIsDone } from '../../shell/helpers/calendar';

export const TIMES = Object.freeze(['07:30', '08:00', '12:00', '18:00'] as const);
export type ReminderTime = (typeof TIMES)[number];
export const DEFAULT_TIME: ReminderTime = '08:00';

/** A trigger this close to now (or past it) moves to the next day: the notification could not be posted in time. */
const MIN_LEAD_MS = 60_000;
const DATE_PREFIX = /^(\d{4}-\d{2}-\d{2})/;

export function isTime(value: unknown): value is ReminderTime {
  return typeof value === 'string' && (TIMES as readonly string[]).includes(value);
}

/** The stored setting's time; a missing, unreadable or other value reads as the default. */
export function storedTime(stored: unknown): ReminderTime {
  const time = isRecord(stored) ? stored.time : undefined;
  return isTime(time) ? time : DEFAULT_TIME;
}

/** The time on today's local date, or on the next local date when it is not more than a minute ahead. */
export function nextTrigger(now: number, time: unknown): number {
  const [hours, minutes] = (isTime(time) ? time : DEFAULT_TIME).split(':').map(Number) as [number, number];
  const today = new Date(now);
  const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, minutes, 0, 0);
  if (at.getTime() - now > MIN_LEAD_MS) return at.getTime();
  // Built from the date's parts, so a day of a clock change still lands on the chosen time.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, hours, minutes, 0, 0).getTime();
}

/** The local calendar day (YYYY-MM-DD) of a moment. */
export function dayKeyOf(at: number): string {
  return localDateKey(new Date(at));
}

/**
 * Open tasks due on the day and before it. A due date counts by its leading YYYY-MM-DD; tasks without one,
 * and done ones, never count.
 */
export function countTasks(tasks: unknown, dayKey: unknown, isDone?: unknown): ReminderCount {
  const done = typeof isDone === 'function' ? (isDone as (task: unknown) => unknown) : taskIsDone;
  const day = text(dayKey);
  let today = 0;
  let overdue = 0;
  if (!Array.isArray(tasks) || day === '') return { today, overdue };
  for (const task of tasks) {
    if (!isRecord(task) || done(task) === true) continue;
    const due = DATE_PREFIX.exec(text(task.due_date))?.[1];
    if (!due) continue;
    if (due === day) today += 1;
    else if (due < day) overdue += 1;
  }
  return { today, overdue };
}

export function message(count: unknown): string {
  const today = isRecord(count) ? Number(count.today) || 0 : 0;
  const overdue = isRecord(count) ? Number(count.overdue) || 0 : 0;
  if (today > 0 && overdue > 0) return `今天有 ${today} 项任务到期，另有 ${overdue} 项已逾期`;
  if (today > 0) return `今天有 ${today} 项任务到期`;
  if (overdue > 0) return `有 ${overdue} 项任务已逾期`;
  return '';
}

/** The trigger and the two counts, joined by "|": equal signatures mean the plugin already holds this reminder. */
export function signatureOf(at: number, count: ReminderCount): string {
  return `${at}|${count.today}|${count.overdue}`;
}
