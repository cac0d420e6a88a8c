/**
 * The worklog page: what happened with whom, searched and paged; under the five-tab layout grouped by day
 * with each row opening its read-only sheet, otherwise a flat list, newest change first, with the edit
 * extension's row actions. Also the quick worklog form with its type chips.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { addDaysKey, shortDate } from '../shell/helpers/calendar';
import { matchesQuery } from '../shell/helpers/lists';
import { listLimit } from '../shell/state';
import {
  linkedLabel,
  newestFirst,
  searchBox,
  staggerStyle,
  workItemsOf,
  type Row,
  type WorkScreenDeps,
  openEntryForm,
  rowActions,
  pageBasics,
  emptyWithNew,
  workPage,
} from './work-parts';
import { rowsOf } from './screen-deps';
import { worklogForm } from './entry-forms';
import { DRAFTS_COLLECTION } from '../lib/stored-names';

/**
 * Draws the worklog page in one pass from store reads to markup: worklogsView fetches rows, counts
 * and pending ids together, filters and orders the rows, cuts them to the page limit and hands the
 * pieces to workPage. The `nav` flag from pageBasics picks the layout, the order asked of the
 * store and the order applied afterwards, so these three have to change together. Nothing is kept
 * between calls; query, limit and open entry come from the shell's app state on every draw. The
 * exported helpers for order, headings and runs take all they need as arguments.
 */
const WORKLOGS = 'worklogs';
const DRAFTS = DRAFTS_COLLECTION;

const WORKLOG_SEARCH_FIELDS: readonly string[] = Object.freeze([
  'content',
  'summary',
  'student_name',
  'class_name',
  'date',
  'category',
]);
/**
 * Serves both as the run key of rows without a date and as text on the page, since dayHeading
 * falls back to the key itself.
 */
export const UNDATED = '未填写日期';

/** Newest day first (a row without a date by its last change), then the newest change; stable. */
export function worklogDayOrder(rows: readonly Row[]): Row[] {
  // Sort keys are worked out once per row, and sorting this new array leaves the caller's list in
  // its order. The fallback day is the whole updated_at text, not cut to a date, and it serves
  // sorting only: dayRuns still files such a row under UNDATED.
  const keyed = rows.map((row) => ({
    row,
    day: text(row.date) || text(row.updated_at),
    updated: text(row.updated_at),
  }));
  // The second comparison counts only when the first gives 0, so a later change never lifts a row
  // above a newer day.
  keyed.sort((a, b) => newestFirst(a.day, b.day) || newestFirst(a.updated, b.updated));
  return keyed.map((entry) => entry.row);
}

/** The heading of a day key: today, yesterday, the short date, else the key as written. */
export function dayHeading(dayKey: string, todayKey: string): string {
  if (dayKey === todayKey) return '今天';
  if (dayKey === addDaysKey(todayKey, -1)) return '昨天';
  return shortDate(dayKey) || dayKey;
}

/** Consecutive rows of one day key; two runs of one key each stand on their own. */
export function dayRuns(rows: readonly Row[]): { key: string; rows: Row[] }[] {
  const runs: { key: string; rows: Row[] }[] = [];
  for (const row of rows) {
    // Undated rows are sorted in among the dated ones, so their key can turn up more than once.
    // Keys 03-02, 03-02, UNDATED, 03-01, UNDATED make four runs of 2, 1, 1 and 1 rows.
    const key = text(row.date) || UNDATED;
    const last = runs[runs.length - 1];
    // For the first row `last` is undefined, which equals no key, so a run is opened; an empty
    // list gives no runs.
    if (last?.key === key) last.rows.push(row);
    else runs.push({ key, rows: [row] });
  }
  return runs;
}

export function createWorklogScreen(deps: WorkScreenDeps) {
  const { shell, slots } = deps;

  function bodyOf(row: Row): string {
    return text(row.content) || text(row.summary);
  }

  // The text is one button that carries the record id for the sheet; the sync mark stays outside
  // it. No date is shown because the day heading above has it.
  function dayRow(row: Row, position: number, queued: ReadonlySet<string>): Markup {
    const id = text(row.id);
    const category = text(row.category);
    return html`<div class="list-row worklog-row" data-hit-target="${id}" ${staggerStyle(position)}>
      <button type="button" class="row-open" data-act="worklog-open" data-record-id="${id}">
        <span class="row-title">${linkedLabel(row)}</span>
        <span class="worklog-text">${bodyOf(row)}</span>
        ${category !== '' ? html`<span class="row-meta">${category}</span>` : ''}
      </button>
      <span class="row-end">${workItemsOf(shell).workItemSyncMarkup(WORKLOGS, row, queued)}</span>
    </div>`;
  }

  // Without day headings the row prints its own date, and `writable` is passed on to the extension
  // that supplies the row actions.
  function flatRow(row: Row, position: number, queued: ReadonlySet<string>, writable: boolean): Markup {
    const id = text(row.id);
    return html`<div class="list-row worklog-row" data-hit-target="${id}" ${staggerStyle(position)}>
      <div class="row-main">
        <span class="row-title"
          >${text(row.date) || UNDATED} ${workItemsOf(shell).workItemSyncMarkup(WORKLOGS, row, queued)}</span
        >
        <span class="worklog-text">${bodyOf(row)}</span>
        <span class="row-meta">${linkedLabel(row)}</span>
      </div>
      ${rowActions(slots.m3Slot('m3.edit', 'VNTMobileM3Edit', 'rowActions', 'worklog', row, { writable }))}
    </div>`;
  }

  async function worklogsView(): Promise<Markup> {
    const { app, store, writable, nav, items } = pageBasics(shell);
    const today = shell.localDateKey();
    // The raw query goes back into the search box as typed, while the trimmed needle does the
    // matching.
    const query = typeof app.worklogQuery === 'string' ? app.worklogQuery : '';
    const needle = text(query);
    const limit = listLimit(app.worklogLimit);
    // Unsearched, the store counts the rows and hands over the first page in the page's order; a search
    // (or a store without counts) reads the list.
    const counting =
      needle === '' &&
      typeof store.countWorkItems === 'function' &&
      typeof store.listWorkItems === 'function';
    // With `counting` the rows arrive already cut to the limit and `total` is the store's count.
    // Otherwise the full list is read and `total` stays undefined. One failing read fails the
    // whole draw.
    const [worklogRows, total, queued, draftCount] = await Promise.all([
      counting
        ? store.listWorkItems!(WORKLOGS, { order: nav ? 'day' : 'updated', limit })
        : store.listRecords(WORKLOGS),
      counting ? store.countWorkItems!(WORKLOGS) : undefined,
      items.pendingWorkItemIds(WORKLOGS),
      typeof store.countWorkItems === 'function'
        ? store.countWorkItems(DRAFTS)
        : store.listRecords(DRAFTS).then((rows) => rowsOf(rows).length),
    ]);
    const worklogs = rowsOf(worklogRows);
    const matching = worklogs.filter((row) => matchesQuery(row, WORKLOG_SEARCH_FIELDS, needle));
    // Both branches sort the store's page again; in the flat one the index settles equal change
    // times, keeping the order the rows came in.
    const order = nav
      ? worklogDayOrder(matching)
      : matching
          .map((row, index) => ({ row, index, updated: text(row.updated_at) }))
          .sort((a, b) => newestFirst(a.updated, b.updated) || a.index - b.index)
          .map((entry) => entry.row);
    const shown = order.slice(0, limit);
    const stored = total ?? worklogs.length;
    // With 120 stored rows and a limit of 50, an unsearched page has 120 here, shows 50 and hides
    // 70. A search with 8 hits has no total, so this is 8, `stored` is 120 and nothing is hidden.
    const matchingCount = total ?? matching.length;

    let rows: Markup[];
    if (nav) {
      // Counts on across the days, so the stagger does not start again under each heading.
      let position = 0;
      // The count in a heading covers the rows shown, so a day cut by the limit shows the smaller
      // number.
      rows = dayRuns(shown).map((run) => {
        const drawn = run.rows.map((row) => dayRow(row, ++position, queued));
        return html`<div class="worklog-day">
          <div class="section-head group-head">
            <h2>${dayHeading(run.key, today)}</h2>
            <span class="section-count">${String(run.rows.length)} 条</span>
          </div>
          <div class="list">${drawn}</div>
        </div>`;
      });
    } else {
      rows = [
        html`<div class="list">${shown.map((row, index) => flatRow(row, index, queued, writable))}</div>`,
      ];
    }

    // The empty store is tested first, because it also has no matches and would otherwise read as
    // a failed search.
    const list =
      stored === 0
        ? emptyWithNew(shell, 'build-form', '暂无手机端工作记录。', 'new-worklog', '新建记录', writable)
        : matchingCount === 0
          ? html`<p class="state-block state-block--inline list-none">没有找到包含“${needle}”的记录。</p>`
          : rows;

    const sub =
      stored === 0
        ? '暂无记录'
        : needle !== ''
          ? `找到 ${matching.length} / ${stored} 条`
          : `${stored} 条记录`;
    // Every student only for the open form's choice list.
    const form =
      text(app.entry) === 'worklog'
        ? await openEntryForm(shell, 'worklog', await store.listStudents(), writable, (...args) =>
            worklogForm(...args, today),
          )
        : '';

    return workPage(shell, {
      view: 'worklogs',
      title: '记录',
      sub,
      counts: { drafts: draftCount },
      aiView: 'worklogs',
      newAct: 'new-worklog',
      newLabel: '新建记录',
      writable,
      form,
      tools:
        stored === 0
          ? ''
          : searchBox('data-worklog-search', 'worklogs', '检索记录', query, '内容、学生或日期'),
      listLabel: '工作记录',
      list,
      moreAct: 'worklogs-more',
      hidden: matchingCount - shown.length,
      unit: '条',
    });
  }

  return Object.freeze({ worklogsView, worklogForm });
}
