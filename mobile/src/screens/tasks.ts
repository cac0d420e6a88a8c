/**
 * The task page: the counsellor's tasks grouped by due date (overdue, today, the coming week, later,
 * undated, done), searched and filtered, a page at a time, each row with its sync badge and its actions;
 * and the new-task form at its top. Headings and filter counts always cover every matching task, not only
 * the shown page. The page keeps nothing of its own: filter, search and paging live in the shell's state.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import {
  labelStatus,
  shortDate,
  TASK_FILTERS,
  TASK_GROUPS,
  taskFilterMatches,
  taskGroupOf,
  taskIsDone,
  type TaskGroupId,
} from '../shell/helpers/calendar';
import { heldTaskIds, placedTask } from '../shell/helpers/held-tasks';
import { icon } from '../shell/helpers/icons';
import { matchesQuery, workItemKey } from '../shell/helpers/lists';
import { orderTasks, taskGroupIndex } from '../shell/helpers/task-order';
import { listLimit } from '../shell/state';
import {
  disabledIf,
  linkedLabel,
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
import type { VNTMobilePlatform, WorkFilter } from '../store/types';
import { rowsOf } from './screen-deps';
import { taskForm } from './entry-forms';

const TASKS = 'tasks';

const TASK_SEARCH_FIELDS: readonly string[] = Object.freeze(['title', 'note', 'student_name', 'class_name']);
const UNTITLED = '未命名任务';

/** The filter in effect: the stored one when it is a filter id, else `all`. */
export function activeTaskFilter(filter: unknown): string {
  const id = text(filter);
  return TASK_FILTERS.some((entry) => entry.id === id) ? id : 'all';
}

const POSTPONE_STEPS: readonly (readonly [days: string, label: string])[] = Object.freeze([
  ['1', '推迟 1 天'],
  ['7', '推迟 1 周'],
]);

function postponeButtons(id: string, busy: boolean): Markup {
  return html`<div class="task-postpone">
    ${POSTPONE_STEPS.map(
      ([days, label]) =>
        html`<button type="button" class="chip" data-act="postpone-task" data-task-id="${id}" data-days="${days}" ${disabledIf(busy)}>
          ${label}
        </button>`,
    )}
  </div>`;
}

/** What the page works from: the tasks to group and order, and the counts over every task. */
interface TaskFacts {
  /** Every task, or (with `groups`) the first of the list in its order and the held ones. */
  readonly tasks: Row[];
  readonly total: number;
  readonly openCount: number;
  /** Every task counted by its group as placed; absent when `tasks` is every task. */
  readonly groups?: ReadonlyMap<TaskGroupId, number>;
}

type CountingStore = VNTMobilePlatform &
  Required<Pick<VNTMobilePlatform, 'countWorkItems' | 'listWorkItems'>>;

export function createTaskScreen(deps: WorkScreenDeps) {
  const { shell, slots } = deps;

  /** The display order, through the read accelerator while it is on; the same order either way. */
  function ordered(tasks: Row[], groupOf: (task: unknown) => TaskGroupId): Row[] {
    const groupIndexOf = (task: unknown): number => taskGroupIndex(groupOf(task));
    const own = (): Row[] => orderTasks(tasks, groupIndexOf, taskIsDone);
    const perf = shell.services().m3Perf;
    if (!perf) return own();
    const answer = perf('sortTasks', own, tasks, groupIndexOf, taskIsDone);
    return Array.isArray(answer) && answer.length === tasks.length ? rowsOf(answer) : own();
  }

  function taskRow(
    task: Row,
    position: number,
    view: {
      overdue: boolean;
      writable: boolean;
      nav: boolean;
      queued: ReadonlySet<string>;
    },
  ): Markup {
    const id = text(task.id);
    const title = text(task.title) || UNTITLED;
    const done = taskIsDone(task);
    const busy = shell.app.workItemBusy === workItemKey(TASKS, id);
    const due = shortDate(text(task.due_date));
    const note = text(task.note);
    const badge = workItemsOf(shell).workItemSyncMarkup(TASKS, task, view.queued);
    const body = html`<div class="row-main">
      <span class="row-title">${title}</span>
      <span class="row-meta">${linkedLabel(task)} · ${labelStatus(task.status)}</span>
      <span class="task-tags">
        ${view.overdue ? html`<span class="badge danger">已逾期</span>` : ''}
        ${due !== '' ? html`<span class="badge">截止 ${due}</span>` : ''} ${badge}
      </span>
      ${note !== '' ? html`<p class="task-note">${note}</p>` : ''}
    </div>`;
    // The five-tab layout's tick box says what ticking does; the older toggle is a pressed button.
    const tickState = view.nav
      ? html`role="checkbox" aria-checked="${done ? 'true' : 'false'}" aria-label="${done ? '取消完成' : '完成'}：${title}"`
      : html`aria-label="切换任务状态" aria-pressed="${done ? 'true' : 'false'}"`;
    const tail = view.nav
      ? view.writable
        ? html`<button type="button" class="icon-button" data-act="task-menu" data-task-id="${id}" aria-label="任务操作">
            ${icon('more')}
          </button>`
        : ''
      : rowActions(
          !done && view.writable ? postponeButtons(id, busy) : '',
          slots.m3Slot('m3.edit', 'VNTMobileM3Edit', 'rowActions', 'task', task, {
            writable: view.writable,
            busy,
            completed: done,
          }),
        );
    return html`<div
      class="list-row task-row ${done ? 'is-done' : ''}"
      data-task-row="${id}"
      data-hit-target="${id}"
      ${staggerStyle(position)}
    >
      <button
        type="button"
        class="task-tick"
        ${tickState}
        data-act="toggle-task"
        data-task-id="${id}"
        ${disabledIf(busy || !view.writable)}
      >
        ${done ? icon('check') : ''}
      </button>
      ${body} ${tail}
    </div>`;
  }

  /**
   * The counts and the rows the page works from, read whole: every task, so the counts and the order are
   * worked out over all of them.
   */
  async function listedFacts(store: ReturnType<typeof pageBasics>['store']): Promise<TaskFacts> {
    const tasks = rowsOf(await store.listRecords(TASKS));
    return { tasks, total: tasks.length, openCount: tasks.filter((task) => !taskIsDone(task)).length };
  }

  /**
   * The same from the store's counts by group and the first rows of the list in its order, plus the tasks
   * held on this page (placed as they stood open). Only while nothing is searched: a search reads the list.
   */
  async function countedFacts(
    store: CountingStore,
    filter: string,
    limit: number,
    today: string,
    dayNumber: (key: unknown) => number,
  ): Promise<TaskFacts> {
    const day = dayNumber(today);
    const held = heldTaskIds(shell.app);
    const except = [...held.keys()];
    const base = except.length > 0 ? { except } : {};
    const groupFilters: readonly (readonly [TaskGroupId, WorkFilter])[] = [
      ['overdue', { open: true, dayTo: day - 1 }],
      ['today', { open: true, dayFrom: day, dayTo: day }],
      ['week', { open: true, dayFrom: day + 1, dayTo: day + 7 }],
      ['later', { open: true, dayFrom: day + 8 }],
      ['none', { open: true, noDay: true }],
      ['done', { open: false }],
    ];
    const listFilter: Readonly<Record<string, WorkFilter>> = {
      open: { open: true },
      overdue: { open: true, dayTo: day - 1 },
      done: { open: false },
    };
    const [counts, first, heldRows] = await Promise.all([
      Promise.all(groupFilters.map(([, given]) => store.countWorkItems(TASKS, { ...given, ...base }))),
      store.listWorkItems(TASKS, {
        order: 'task',
        today: day,
        limit,
        ...(listFilter[filter] ?? {}),
        ...base,
      }),
      except.length > 0 ? store.listRecords(TASKS, { ids: except }) : Promise.resolve([]),
    ]);
    const stored = rowsOf(heldRows);
    const groups = new Map<TaskGroupId, number>();
    groupFilters.forEach(([group], index) => groups.set(group, counts[index] ?? 0));
    for (const task of stored) {
      const group = taskGroupOf(placedTask(task, held), today, dayNumber);
      groups.set(group, (groups.get(group) ?? 0) + 1);
    }
    const unheld = counts.reduce((sum, count) => sum + count, 0);
    const unheldOpen = unheld - (counts[counts.length - 1] ?? 0);
    // The listing's order of the chosen rows and the held ones together is the store's.
    const tasks =
      stored.length === 0
        ? rowsOf(first)
        : rowsOf(
            await store.listRecords(TASKS, {
              ids: [...rowsOf(first), ...stored].map((task) => text(task.id)),
            }),
          );
    return {
      tasks,
      total: unheld + stored.length,
      openCount: unheldOpen + stored.filter((task) => !taskIsDone(task)).length,
      groups,
    };
  }

  async function tasksView(): Promise<Markup> {
    const { app, store, writable, nav, items } = pageBasics(shell);
    const today = shell.localDateKey();
    const dayNumber = (key: unknown): number => shell.dayNumber(key);
    const filter = activeTaskFilter(app.taskFilter);
    const query = typeof app.taskQuery === 'string' ? app.taskQuery : '';
    const needle = text(query);
    const limit = listLimit(app.taskLimit);
    const counting =
      needle === '' &&
      typeof store.countWorkItems === 'function' &&
      typeof store.listWorkItems === 'function';
    const facts = counting
      ? await countedFacts(store as CountingStore, filter, limit, today, dayNumber)
      : await listedFacts(store);
    const { tasks, openCount } = facts;
    // A task just completed here is grouped, filtered and ordered as it stood open, so its row keeps its
    // place (drawn completed) until the undo bar is gone.
    const held = heldTaskIds(app);
    const placed = new Map<unknown, Row>();
    for (const task of tasks) placed.set(task, placedTask(task, held));
    const placedOf = (task: unknown): unknown => placed.get(task) ?? task;
    // Each task's group is worked out once per page: the filters, the order and the headings all ask.
    const groups = new Map<unknown, TaskGroupId>();
    for (const task of tasks) groups.set(task, taskGroupOf(placedOf(task), today, dayNumber));
    const groupOf = (task: unknown): TaskGroupId =>
      groups.get(task) ?? taskGroupOf(placedOf(task), today, dayNumber);
    const filterHolds = (task: unknown, id: string): boolean =>
      taskFilterMatches(placedOf(task), id, today, dayNumber);
    // Ordered as placed, then drawn as they are.
    const shownAs = new Map<unknown, Row>();
    for (const task of tasks) shownAs.set(placed.get(task) ?? task, task);
    const matching = ordered(
      tasks
        .filter((task) => filterHolds(task, filter) && matchesQuery(task, TASK_SEARCH_FIELDS, needle))
        .map((task) => placed.get(task) ?? task),
      (task) => groupOf(shownAs.get(task) ?? task),
    ).map((task) => shownAs.get(task) ?? task);
    // Counted by group over every task, or over the matching ones when the whole list was read.
    const byGroup = facts.groups;
    const inFilter = (group: TaskGroupId): boolean =>
      filter === 'all' ||
      (filter === 'open' && group !== 'done') ||
      (filter === 'overdue' && group === 'overdue') ||
      (filter === 'done' && group === 'done');
    const totals = new Map<TaskGroupId, number>();
    if (byGroup) {
      for (const [group, count] of byGroup) if (inFilter(group)) totals.set(group, count);
    } else {
      for (const task of matching) {
        const group = groupOf(task);
        totals.set(group, (totals.get(group) ?? 0) + 1);
      }
    }
    // Every task by its group, as placed: a filter's count is the sum of its groups (a task is done exactly
    // when its group is, and overdue exactly when its group is), worked out in one pass over the list.
    let tally = byGroup;
    if (!tally) {
      const own = new Map<TaskGroupId, number>();
      for (const task of tasks) own.set(groupOf(task), (own.get(groupOf(task)) ?? 0) + 1);
      tally = own;
    }
    const sumOf = (keep: (group: TaskGroupId) => boolean): number =>
      [...tally].reduce((sum, [group, count]) => (keep(group) ? sum + count : sum), 0);
    const filterCount = (id: string): number =>
      sumOf(
        (group) =>
          id === 'all' ||
          (id === 'open' && group !== 'done') ||
          (id === 'overdue' && group === 'overdue') ||
          (id === 'done' && group === 'done'),
      );
    const matchingCount = byGroup ? sumOf(inFilter) : matching.length;
    const shown = matching.slice(0, limit);
    // Which of the drawn rows wait in the queue, asked of the store for those rows alone.
    const queued = await items.pendingWorkItemIds(
      TASKS,
      shown.map((task) => text(task.id)),
    );

    const runs: { group: TaskGroupId; rows: Markup[] }[] = [];
    shown.forEach((task, position) => {
      const group = groupOf(task);
      let run = runs[runs.length - 1];
      if (run?.group !== group) {
        run = { group, rows: [] };
        runs.push(run);
      }
      run.rows.push(taskRow(task, position, { overdue: group === 'overdue', writable, nav, queued }));
    });
    const groupLabel = (id: TaskGroupId): string => TASK_GROUPS.find((group) => group.id === id)?.label ?? '';
    const list =
      facts.total === 0
        ? emptyWithNew(shell, 'all-done', '暂无手机端任务。', 'new-task', '新建任务', writable)
        : matchingCount === 0
          ? html`<p class="state-block state-block--inline list-none">
              ${needle !== '' ? `没有找到包含“${needle}”的任务。` : '这个分类下暂无任务。'}
            </p>`
          : runs.map(
              (run) => html`<div class="task-group" data-group="${run.group}">
                <div class="section-head group-head">
                  <h2>${groupLabel(run.group)}</h2>
                  <span class="section-count">${String(totals.get(run.group) ?? 0)} 项</span>
                </div>
                <div class="list">${run.rows}</div>
              </div>`,
            );

    const tools =
      facts.total === 0
        ? ''
        : html`${searchBox('data-task-search', 'tasks', '检索任务', query, '事项、学生或备注')}
            <div class="chips task-filters" role="group" aria-label="任务筛选">
              ${TASK_FILTERS.map((entry) => {
                const count = filterCount(entry.id);
                return html`<button
                  type="button"
                  class="chip filter-chip"
                  data-act="task-filter"
                  data-filter="${entry.id}"
                  aria-pressed="${entry.id === filter ? 'true' : 'false'}"
                >
                  ${entry.label} <span class="chip-count">${String(count)}</span>
                </button>`;
              })}
            </div>`;

    // Every student only for the open form's choice list.
    const form =
      text(app.entry) === 'task'
        ? await openEntryForm(shell, 'task', await store.listStudents(), writable, taskForm)
        : '';

    return workPage(shell, {
      view: 'tasks',
      title: '任务',
      sub: openCount > 0 ? `${openCount} 项待办` : '全部已完成',
      counts: { tasks: openCount },
      aiView: 'tasks',
      newAct: 'new-task',
      newLabel: '新建任务',
      writable,
      form,
      tools,
      listLabel: '任务列表',
      list,
      moreAct: 'tasks-more',
      hidden: matchingCount - shown.length,
      unit: '项',
    });
  }

  return Object.freeze({ tasksView, taskForm });
}
