/*
 * Puts a table of awkward rows and a table of queries through the store, and checks its counts and
 * limited listings against a plain computation in memory. The expected side filters the store's
 * own listing with `matchesQuery` and the filter's conditions, then orders and cuts it; the actual
 * side asks the work item methods with the same filter. One loop serves both backends, chosen by
 * the `native` option. A separate sweep of the non-ASCII code points guards `CASED_RANGES`, by
 * which the search statement tells the rows it may decide alone.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore } from '../../../test/store/phone-store';
import { taskGroupIndex } from '../shell/helpers/task-order';
import { matchesQuery } from '../shell/helpers/lists';
import { dayNumberOf, taskGroupOf, taskIsDone } from '../shell/helpers/calendar';
import { orderTasks } from '../shell/helpers/task-order';
import type { StoredRow, WorkFilter, WorkQuery } from './types';
import { CASED_RANGES } from './work-search';

const TODAY = '2024-05-10';
/**
 * The same day in its second form: the grouping helper takes the date string, the store's query
 * the day number, so both come from one constant.
 */
const DAY = dayNumberOf(TODAY);
const FIELDS = ['title', 'note', 'student_name', 'class_name'];

/** Titles, notes, names and classes in every form a search meets: cases, scripts, numbers, lists, blanks. */
const TASKS: StoredRow[] = [
  { id: 't1', title: '提交 Report', note: '周五前', due_date: '2024-05-09', updated_at: '2024-05-01' },
  { id: 't2', title: 'REPORT 二', student_name: '张三', due_date: '2024-05-10' },
  { id: 't3', title: 'ÉCOLE 报名', class_name: '计科2101', due_date: '2024-05-12', status: 'done' },
  { id: 't4', title: 'ｒｅｐｏｒｔ 全角', note: 'Ｒｅｐｏｒｔ', due_date: '2024-05-20' },
  { id: 't5', title: 'İstanbul 交流', due_date: '' },
  { id: 't6', title: 'ΣΟΦΙΑ 希腊', class_name: 'Σ班' },
  { id: 't7', title: 12345, note: ['a', 'report'], student_name: true, due_date: '2024-05-09' },
  { id: 't8', title: '  前后空格  ', note: { report: 1 }, class_name: 1.5 },
  { id: 't9', title: '谈话 report', student_name: ' 李四 ', updated_at: '\uFFFF' },
  { id: 't10', title: 'KELVIN \u212A', note: 'Ⅻ 罗马数字' },
  { id: 't11', title: '无关', note: '任务' },
  { id: 't12', title: '任务 report', status: 'done', updated_at: '2024-05-03' },
  { id: 't13', title: '%_ like', note: 'a_b%c' },
  { id: 't14', title: '"引号" 和 \\ 反斜杠', note: 'tab\there' },
];

const SEARCHES = [
  'report',
  'REPORT',
  ' Report ',
  'é',
  'école',
  'ｒｅｐｏｒｔ',
  'i̇',
  'i',
  'σοφια',
  'ς',
  '123',
  'true',
  'a,report',
  '[object',
  '1.5',
  '李四',
  '前后',
  'k',
  'ⅻ',
  '任务',
  '%',
  '_b%',
  'nothing at all',
  '"引号"',
  '\\',
  'tab\th',
];

const ORDER_PLAIN = (rows: readonly StoredRow[]) =>
  orderTasks(rows, (task) => taskGroupIndex(taskGroupOf(task, TODAY)), taskIsDone);

describe('a text search over work items, answered by the store as the pages match', () => {
  it('every letter JavaScript lower-cases outside ASCII lies in the ranges the statement treats apart', () => {
    const missed: number[] = [];
    for (let code = 0x80; code <= 0x10ffff; code += 1) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      // Checked in one direction only. A range may hold letters without case, which merely sends a
      // row to the page's function; a cased letter outside the ranges would be compared unlowered.
      // É is 0xC9, becomes é, and lies in 0xC0 to 0x24F.
      if (char.toLowerCase() !== char && !CASED_RANGES.some(([from, to]) => code >= from && code <= to)) {
        missed.push(code);
      }
    }
    expect(missed).toEqual([]);
  });

  it.each([
    ['the encrypted store', true],
    ['the memory store', false],
  ])('%s: counts and the first rows of each search, with filters and held rows', async (_name, native) => {
    const { platform } = await phoneStore({ phoneOptions: { native } });
    await platform.initialize();
    await platform.replaceRecords('tasks', TASKS);
    // Read back from the store, not taken from `TASKS`, so the expected ids below follow the
    // store's own listing order.
    const listing = await platform.listRecords('tasks');
    for (const query of SEARCHES) {
      const match = { fields: FIELDS, query };
      const filters: WorkFilter[] = [
        { match },
        { match, open: true },
        { match, open: false },
        { match, open: true, dayTo: DAY - 1 },
        { match, except: ['t1', 't9'] },
      ];
      for (const filter of filters) {
        // `JSON.stringify` leaves out undefined keys, so the label shows the query once and then
        // only the conditions that differ.
        const label = `${JSON.stringify(query)} ${JSON.stringify({ ...filter, match: undefined })}`;
        const plain = listing.filter(
          (row) =>
            matchesQuery(row, FIELDS, query) &&
            !(filter.except ?? []).includes(String(row.id)) &&
            (filter.open === undefined || !taskIsDone(row) === filter.open) &&
            (filter.dayTo === undefined ||
              dayNumberOf(String(row.due_date ?? '').slice(0, 10)) <= filter.dayTo),
        );
        expect(await platform.countWorkItems!('tasks', filter), label).toBe(plain.length);
        for (const limit of [1, 3, 80]) {
          // The task order decides which rows make the cut, but the answer keeps the listing's
          // order; hence a set of ids here and a second pass over `listing`. A limit of 80 exceeds
          // the 14 rows and cuts nothing.
          const chosen = new Set(
            ORDER_PLAIN(plain)
              .slice(0, limit)
              .map((row) => row.id),
          );
          const expected = listing.filter((row) => chosen.has(row.id)).map((row) => row.id);
          const asked: WorkQuery = { ...filter, order: 'task', today: DAY, limit };
          const got = (await platform.listWorkItems!('tasks', asked)).map((row) => row.id);
          expect(got, `${label} first ${limit}`).toEqual(expected);
        }
      }
      expect(await platform.countWorkItemsEach!([{ collection: 'tasks', filter: { match } }])).toEqual([
        listing.filter((row) => matchesQuery(row, FIELDS, query)).length,
      ]);
    }
    // a blank query takes every row
    expect(await platform.countWorkItems!('tasks', { match: { fields: FIELDS, query: '  ' } })).toBe(
      TASKS.length,
    );
  });
});
