/*
 * Checks the calendar helpers with tables of inputs and expected answers: task groups and filters,
 * status labels, date keys and padding. Group and filter cases measure against one fixed day
 * handed in as an argument, so the results do not depend on the clock. Malformed and missing
 * values run alongside good ones, since the helpers answer them with empty text, NaN or a fallback
 * group instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  addDaysKey,
  dateParts,
  daysBetween,
  dayNumberOf,
  labelStatus,
  pad2,
  shortDate,
  taskFilterMatches,
  taskGroupOf,
  TASK_FILTERS,
  TASK_GROUPS,
} from './calendar';

const TODAY = '2024-05-10';

describe('task groups around today', () => {
  // The group follows from the day gap between today and the due date: below 0 is overdue, 0 is
  // today, 1 to 7 is week, 8 and up is later. The 17th (gap 7) and the 18th (gap 8) sit on either
  // side of the last border. Done is decided before any date is read, so a past or missing date
  // cannot change it.
  it.each([
    ['yesterday is overdue', { due_date: '2024-05-09' }, 'overdue'],
    ['today', { due_date: '2024-05-10' }, 'today'],
    ['tomorrow is this week', { due_date: '2024-05-11' }, 'week'],
    ['seven days ahead is this week', { due_date: '2024-05-17' }, 'week'],
    ['eight days ahead is later', { due_date: '2024-05-18' }, 'later'],
    ['an ISO time groups by its first ten characters', { due_date: '2024-05-10T09:00:00Z' }, 'today'],
    ['a trimmed date', { due_date: '  2024-05-09 ' }, 'overdue'],
    ['no due date', { due_date: '' }, 'none'],
    ['a due date in words', { due_date: '下周五' }, 'none'],
    ['no task at all', null, 'none'],
    ['a done task with a past date', { due_date: '2024-01-01', status: 'done' }, 'done'],
    ['a completed task without a date', { status: ' completed ' }, 'done'],
    ['an open task is not done', { due_date: '2024-05-10', status: 'open' }, 'today'],
  ])('%s', (_name, task, group) => {
    expect(taskGroupOf(task, TODAY)).toBe(group);
  });

  // The gap becomes NaN, which is tested before the comparisons; NaN fails each of them and would
  // otherwise fall through to later.
  it('a malformed today groups every undone task under none', () => {
    expect(taskGroupOf({ due_date: '2024-05-10' }, 'today')).toBe('none');
  });

  it('uses the day-number function it is given', () => {
    expect(taskGroupOf({ due_date: '2024-05-10' }, TODAY, () => 7)).toBe('today');
  });

  it('lists groups and filters in display order', () => {
    expect(TASK_GROUPS.map((g) => `${g.id}:${g.label}`)).toEqual([
      'overdue:已逾期',
      'today:今天',
      'week:未来 7 天',
      'later:之后',
      'none:未设日期',
      'done:已完成',
    ]);
    expect(TASK_FILTERS.map((f) => `${f.id}:${f.label}`)).toEqual([
      'all:全部',
      'open:待办',
      'overdue:已逾期',
      'done:已完成',
    ]);
  });
});

describe('task filters', () => {
  const overdue = { due_date: '2024-05-01' };
  const doneOverdue = { due_date: '2024-05-01', status: 'done' };
  const future = { due_date: '2024-06-01' };
  // Each expected list answers for the overdue, the done and the future task, in that order. A
  // done task with a past date is not overdue, because its group is done. Unknown and missing
  // filters let everything through.
  it.each([
    ['all', [true, true, true]],
    ['open', [true, false, true]],
    ['done', [false, true, false]],
    ['overdue', [true, false, false]],
    ['unknown', [true, true, true]],
    [undefined, [true, true, true]],
  ])('filter %s', (filter, expected) => {
    expect([overdue, doneOverdue, future].map((task) => taskFilterMatches(task, filter, TODAY))).toEqual(
      expected,
    );
  });
});

describe('status labels', () => {
  // Keys are trimmed but case counts, so "Done" falls back to the open label. "toString" guards
  // the own-property check: a plain lookup would find the method inherited from Object.prototype.
  it.each([
    ['done', '已完成'],
    [' done ', '已完成'],
    ['completed', '已完成'],
    ['Done', '待办'],
    ['open', '待办'],
    ['pending', '待办'],
    ['in_progress', '进行中'],
    ['archived', '待办'],
    ['toString', '待办'],
    [undefined, '待办'],
  ])('%s reads %s', (status, label) => {
    expect(labelStatus(status)).toBe(label);
  });
});

describe('date keys', () => {
  // The two functions treat the same key differently. The short date repeats the digits as
  // written, while day arithmetic goes through a real day number: adding 0 days to February 30
  // gives March 1, as 2024 has 29 February days.
  it.each([
    ['a plain key', '2024-05-01', '5月1日', '2024-05-01'],
    ['an impossible day carries over in arithmetic only', '2024-02-30', '2月30日', '2024-03-01'],
    ['month 13 carries into the next year', '2024-13-01', '13月1日', '2025-01-01'],
    ['an ISO time', '2024-05-01T23:30:00Z', '5月1日', '2024-05-01'],
    ['malformed', '2024-5-1', '', ''],
    ['empty', '', '', ''],
    ['missing', undefined, '', ''],
  ])('%s', (_name, key, short, plusZero) => {
    expect(shortDate(key)).toBe(short);
    expect(addDaysKey(key, 0)).toBe(plusZero);
  });

  // Covers the leap day in both directions and a year's end; undefined days takes the default of
  // 0.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-05-10', undefined, '2024-05-10'],
  ])('%s plus %s days is %s', (key, days, expected) => {
    expect(addDaysKey(key, days)).toBe(expected);
  });

  it('counts days between keys, NaN when either is malformed', () => {
    // The result is the second key minus the first, so swapping them flips the sign.
    expect(daysBetween('2024-05-10', '2024-05-17')).toBe(7);
    expect(daysBetween('2024-05-17', '2024-05-10')).toBe(-7);
    expect(daysBetween('2024-05-10', 'soon')).toBeNaN();
    expect(daysBetween(undefined, '2024-05-10')).toBeNaN();
    // Day 0 is 1970-01-01.
    expect(dayNumberOf('1970-01-02')).toBe(1);
  });

  it('splits a key into its parts', () => {
    expect(dateParts(' 2024-05-01T08:00:00Z')).toEqual({ year: '2024', month: '05', day: '01' });
    expect(dateParts('05/01/2024')).toBeUndefined();
  });

  // Padding only fills up: text longer than two characters is kept whole, and a missing value
  // counts as empty text and becomes "00".
  it.each([
    [5, '05'],
    ['12', '12'],
    [' 7 ', '07'],
    [undefined, '00'],
    [123, '123'],
  ])('pad2(%s) is %s', (value, expected) => {
    expect(pad2(value)).toBe(expected);
  });
});
