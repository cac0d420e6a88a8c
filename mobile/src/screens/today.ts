/**
 * The today page, the counsellor's first look every morning: a greeting, what needs attention (rows not
 * yet handed to the desktop, rows to resubmit, a sync error), the tasks due soon, the quick-entry grid, the
 * recently viewed and starred students, the week's figures and the latest worklogs. Also the roster's
 * smaller overview card of the older navigation, and the due label both use.
 *
 * A failed store read fails the page, so the shell shows its error card with "重试": an empty workspace
 * would invite creating students that already exist.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { isRecord } from '../lib/values';
import { STARRED_NAMES, DRAFTS_COLLECTION } from '../lib/stored-names';
import { daysBetween, shortDate, taskGroupOf, taskIsDone } from '../shell/helpers/calendar';
import { gradeFailed } from '../shell/helpers/grades';
import { heldTaskIds, placedTask } from '../shell/helpers/held-tasks';
import { icon } from '../shell/helpers/icons';
import { avatarVars } from '../shell/helpers/lists';
import { LOCAL_PENDING_FIELD, LOCAL_SYNC_RETRY_FIELD } from '../shell/state';
import { pairingRetryable } from '../shell/wording';
import type { VNTMobilePlatform, WorkCount } from '../store/types';
import type { SyncStatus } from '../sync/types';
import { queueWaiting, type MarkedRows } from './queue-figures';
import { rowsOf, storeOf, type ScreenDeps } from './screen-deps';

type Row = Record<string, unknown>;

export interface DueLabel {
  readonly label: string;
  readonly overdue: boolean;
}

const WEEKDAYS = Object.freeze(['周日', '周一', '周二', '周三', '周四', '周五', '周六']);
const RECENT_META = STARRED_NAMES.recent;
const STARRED_META = STARRED_NAMES.starred;
const DRAFTS = DRAFTS_COLLECTION;
const STUDENTS = 'students';
const TODO_ROWS = 5;
const LATEST_ROWS = 5;
const CHIP_ROWS = 6;
const NEAR_ROWS = 3;
const WEEK_DAYS = 7;
const CONTENT_CUT = 40;

const URGENCY: Readonly<Record<string, number>> = Object.freeze({ overdue: 0, today: 1, week: 2 });

/** The due label of a task against a local date key. */
export function dueTag(task: unknown, todayKey: unknown, dayNumber?: (key: unknown) => number): DueLabel {
  const due = text(isRecord(task) ? task.due_date : undefined).slice(0, 10);
  const gap = daysBetween(todayKey, due, dayNumber);
  if (!Number.isFinite(gap)) return { label: '', overdue: false };
  if (gap < 0) return { label: `逾期 ${-gap} 天`, overdue: true };
  if (gap === 0) return { label: '今天到期', overdue: false };
  if (gap === 1) return { label: '明天到期', overdue: false };
  return { label: `${gap} 天后到期`, overdue: false };
}

/** The greeting of the phone's local hour. */
export function greetingOf(hour: number): string {
  if (hour < 6) return '夜深了';
  if (hour < 12) return '早上好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/** A record's student name: its own, else the stored student's of its id, else empty. */
export function recordStudentName(record: Row, studentsById: ReadonlyMap<string, Row>): string {
  const own = text(record.student_name);
  if (own !== '') return own;
  return text(studentsById.get(text(record.student_id))?.full_name);
}

/** One line of a worklog's text: whitespace runs as one blank, cut to `limit` characters. */
export function worklogLine(worklog: Row, limit: number, ellipsis = ''): string {
  const body = (text(worklog.content) || text(worklog.summary)).replace(/\s+/g, ' ');
  const characters = Array.from(body);
  if (characters.length <= limit) return body;
  return characters.slice(0, limit).join('') + ellipsis;
}

function byId(students: readonly Row[]): Map<string, Row> {
  const index = new Map<string, Row>();
  for (const student of students) {
    const id = text(student.student_id);
    if (id !== '' && !index.has(id)) index.set(id, student);
  }
  return index;
}

/** What waits for the desktop, each row once: queued operations and the rows marked pending or to resubmit. */
export function waitingRows(
  outbox: readonly Row[],
  collections: readonly (readonly [name: string, rows: readonly Row[], idField: string])[],
): { pending: number; resubmit: number } {
  const waiting = new Set<string>();
  const resubmit = new Set<string>();
  const key = (collection: unknown, id: unknown): string => `${text(collection)}\u0000${text(id)}`;
  for (const operation of outbox) waiting.add(key(operation.collection, operation.record_id));
  for (const [name, rows, idField] of collections) {
    for (const row of rows) {
      const retry = row[LOCAL_SYNC_RETRY_FIELD] === true;
      if (retry) resubmit.add(key(name, row[idField]));
      if (retry || row[LOCAL_PENDING_FIELD] === true) waiting.add(key(name, row[idField]));
    }
  }
  return { pending: waiting.size, resubmit: resubmit.size };
}

/** The marked rows of the tasks, worklogs, drafts and students, as the waiting count takes them. */
function markedLists(lists: readonly unknown[]): MarkedRows {
  const [tasks, worklogs, drafts, students] = lists.map(rowsOf);
  return [
    ['tasks', tasks ?? [], 'id'],
    ['worklogs', worklogs ?? [], 'id'],
    [DRAFTS, drafts ?? [], 'id'],
    [STUDENTS, students ?? [], 'student_id'],
  ];
}

/** What the today page shows, however it was read. */
interface TodayFacts {
  readonly todo: Row[];
  readonly openTasks: number;
  readonly anyTasks: boolean;
  readonly anyWorklogs: boolean;
  readonly weekLogs: number;
  readonly latest: Row[];
  readonly pending: number;
  readonly resubmit: number;
  readonly failedStudents: number;
  readonly hasStudents: boolean;
  readonly index: Map<string, Row>;
  readonly recent: unknown[];
  readonly starred: unknown[];
}

/** The store members the page's counted way needs; without any of them it reads the listings. */
const COUNTING_MEMBERS = Object.freeze([
  'countWorkItems',
  'listWorkItems',
  'countOutbox',
  'hasStudents',
] as const satisfies readonly (keyof VNTMobilePlatform)[]);

type CountingStore = VNTMobilePlatform & Required<Pick<VNTMobilePlatform, (typeof COUNTING_MEMBERS)[number]>>;

/** The store members the older overview card's counted way needs. */
const OVERVIEW_MEMBERS = Object.freeze([
  'countWorkItems',
  'listWorkItems',
  'countOutbox',
] as const satisfies readonly (keyof VNTMobilePlatform)[]);

/** What the older overview card shows; `near` holds at least the tasks it may list, in the listing's order. */
interface OverviewFigures {
  readonly overdue: number;
  readonly dueToday: number;
  readonly openCount: number;
  readonly loggedToday: number;
  readonly near: readonly Row[];
  readonly queued: number;
}

export function createTodayScreen(deps: ScreenDeps) {
  const { shell } = deps;
  const dayNumber = (key: unknown): number => shell.dayNumber(key);
  const todayKey = (): string => shell.localDateKey();

  const store = () => storeOf(shell);

  async function metaList(name: string): Promise<unknown[]> {
    try {
      const value = await store().metaGet(name);
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  function chipsFrom(entries: readonly unknown[], limit: number, label: string, index: Map<string, Row>) {
    const chosen: Row[] = [];
    for (const entry of entries) {
      if (chosen.length >= limit) break;
      const student = index.get(text(entry));
      if (student && !chosen.includes(student)) chosen.push(student);
    }
    if (chosen.length === 0) return html``;
    return html`<section class="section today-chips" aria-label="${label}">
      <div class="section-head"><h2>${label}</h2></div>
      <div class="chips">
        ${chosen.map((student, position) => {
          const name = text(student.full_name);
          return html`<button
            type="button"
            class="chip student-chip"
            data-act="open-student"
            data-student-id="${text(student.student_id)}"
            ${avatarVars(name, position)}
          >
            <span class="avatar small" aria-hidden="true">${Array.from(name)[0] ?? ''}</span>${name}
          </button>`;
        })}
      </div>
    </section>`;
  }

  /** A titled row of at most `limit` student chips from a meta list of ids, or empty markup. */
  async function chipsOf(metaName: string, limit: number, label: string): Promise<Markup> {
    const students = rowsOf(await store().listStudents());
    return chipsFrom(await metaList(metaName), limit, label, byId(students));
  }

  /** The tasks due soon, a task just completed on this page keeping its place among them. */
  function todoRows(tasks: readonly Row[], today: string): Row[] {
    const held = heldTaskIds(shell.app);
    const ranked: { task: Row; urgency: number }[] = [];
    for (const task of tasks) {
      const placed = placedTask(task, held);
      if (taskIsDone(placed)) continue;
      const urgency = URGENCY[taskGroupOf(placed, today, dayNumber)];
      if (urgency !== undefined) ranked.push({ task, urgency });
    }
    ranked.sort(
      (a, b) =>
        a.urgency - b.urgency ||
        (text(a.task.due_date) < text(b.task.due_date)
          ? -1
          : text(a.task.due_date) > text(b.task.due_date)
            ? 1
            : 0),
    );
    return ranked.slice(0, TODO_ROWS).map((entry) => entry.task);
  }

  function newestFirst(worklogs: readonly Row[]): Row[] {
    return [...worklogs].sort((a, b) => {
      const left = text(a.date);
      const right = text(b.date);
      return left < right ? 1 : left > right ? -1 : 0;
    });
  }

  /** The drafts that wait for the desktop (the page shows no other); a store without the marker listing answers all. */
  async function readDrafts(): Promise<Row[]> {
    try {
      return rowsOf(await store().listRecords(DRAFTS, { marked: true }));
    } catch {
      return [];
    }
  }

  /** Students with a failed grade: counted by the store where it can, else over the grade listing. */
  async function failedStudentCount(db: ReturnType<typeof store>): Promise<number> {
    if (typeof db.countFailedGradeStudents === 'function') return db.countFailedGradeStudents();
    return new Set(
      rowsOf(await db.listRecords('grades'))
        .filter((grade) => gradeFailed(grade))
        .map((grade) => text(grade.student_id))
        .filter(Boolean),
    ).size;
  }

  /** What the page shows, worked out from whole listings: the way of a store without counts. */
  async function factsFromListings(db: ReturnType<typeof store>, today: string): Promise<TodayFacts> {
    const [tasksRead, worklogsRead, studentsRead, failedStudents, outboxRead, drafts, recent, starred] =
      await Promise.all([
        db.listRecords('tasks'),
        db.listRecords('worklogs'),
        db.listStudents(),
        failedStudentCount(db),
        db.listOutbox(),
        readDrafts(),
        metaList(RECENT_META),
        metaList(STARRED_META),
      ]);
    const tasks = rowsOf(tasksRead);
    const worklogs = rowsOf(worklogsRead);
    const students = rowsOf(studentsRead);
    const todayDay = dayNumber(today);
    return {
      todo: todoRows(tasks, today),
      openTasks: tasks.filter((task) => !taskIsDone(task)).length,
      anyTasks: tasks.length > 0,
      anyWorklogs: worklogs.length > 0,
      weekLogs: worklogs.filter((worklog) => {
        const day = dayNumber(text(worklog.date).slice(0, 10));
        return Number.isFinite(day) && day >= todayDay - (WEEK_DAYS - 1) && day <= todayDay;
      }).length,
      latest: newestFirst(worklogs).slice(0, LATEST_ROWS),
      ...waitingRows(rowsOf(outboxRead), [
        ['tasks', tasks, 'id'],
        ['worklogs', worklogs, 'id'],
        [DRAFTS, drafts, 'id'],
        [STUDENTS, students, 'student_id'],
      ]),
      failedStudents,
      hasStudents: students.length > 0,
      index: byId(students),
      recent,
      starred,
    };
  }

  /**
   * The same facts from the store's counts and the few rows drawn: the tasks due soon and the latest
   * worklogs through the index of their keys, the rows waiting for the desktop through their markers, the
   * students the page names by id. Nothing here grows with the workspace but the queue.
   */
  async function factsFromCounts(db: CountingStore, today: string): Promise<TodayFacts> {
    const todayDay = dayNumber(today);
    const held = [...heldTaskIds(shell.app).keys()];
    const marked = { marked: true } as const;
    const [
      soon,
      heldRows,
      [openTasks = 0, taskCount = 0, worklogCount = 0, weekLogs = 0],
      latestRows,
      failedStudents,
      queued,
      anyStudent,
      markedRows,
      recent,
      starred,
    ] = await Promise.all([
      db.listWorkItems('tasks', {
        order: 'due',
        open: true,
        dayTo: todayDay + WEEK_DAYS,
        today: todayDay,
        limit: TODO_ROWS,
        ...(held.length > 0 ? { except: held } : {}),
      }),
      held.length > 0 ? db.listRecords('tasks', { ids: held }) : Promise.resolve([]),
      workCounts(db, [
        { collection: 'tasks', filter: { open: true } },
        { collection: 'tasks' },
        { collection: 'worklogs' },
        { collection: 'worklogs', filter: { dayFrom: todayDay - (WEEK_DAYS - 1), dayTo: todayDay } },
      ]),
      db.listWorkItems('worklogs', { order: 'date', limit: LATEST_ROWS }),
      failedStudentCount(db),
      db.countOutbox(),
      db.hasStudents(),
      Promise.all([
        db.listRecords('tasks', marked),
        db.listRecords('worklogs', marked),
        readDrafts(),
        db.listStudents(marked),
      ]),
      metaList(RECENT_META),
      metaList(STARRED_META),
    ]);
    // A task held on this page is placed among the others as it stood open; the listing's order of all
    // of them together is the store's.
    const maybeTodo = [...rowsOf(soon), ...rowsOf(heldRows)];
    const latest = newestFirst(rowsOf(latestRows)).slice(0, LATEST_ROWS);
    // The students named by any task that may be drawn: a few more than the page names at most, read in
    // the same round as the queue and the held tasks' order rather than after them.
    const named = [...recent, ...starred, ...[...maybeTodo, ...latest].map((row) => row.student_id)]
      .map((id) => text(id))
      .filter((id) => id !== '');
    const [candidatesRead, waiting, studentsRead] = await Promise.all([
      rowsOf(heldRows).length === 0
        ? Promise.resolve(rowsOf(soon))
        : db.listRecords('tasks', { ids: maybeTodo.map((task) => text(task.id)) }),
      queueWaiting(db, queued, markedLists(markedRows), waitingRows),
      named.length > 0 ? db.listStudents({ ids: named }) : Promise.resolve([]),
    ]);
    const todo = todoRows(rowsOf(candidatesRead), today);
    const students = rowsOf(studentsRead);
    return {
      todo,
      openTasks,
      anyTasks: taskCount > 0,
      anyWorklogs: worklogCount > 0,
      weekLogs,
      latest,
      ...waiting,
      failedStudents,
      hasStudents: anyStudent,
      index: byId(students),
      recent,
      starred,
    };
  }

  /** The page's counts of work items: asked of the store at once where it answers several together. */
  async function workCounts(db: CountingStore, queries: readonly WorkCount[]): Promise<number[]> {
    if (typeof db.countWorkItemsEach === 'function') return db.countWorkItemsEach(queries);
    return Promise.all(queries.map((query) => db.countWorkItems(query.collection, query.filter)));
  }

  async function todayView(status: SyncStatus): Promise<Markup> {
    const today = todayKey();
    const moment = new Date(deps.clock.now());
    const greeting = greetingOf(moment.getHours());
    const dateLine = `${shortDate(today)} ${WEEKDAYS[moment.getDay()] ?? ''}`;
    const db = store();
    const counting = COUNTING_MEMBERS.every((name) => typeof db[name] === 'function');
    const facts = counting
      ? await factsFromCounts(db as CountingStore, today)
      : await factsFromListings(db, today);
    const { pending, resubmit, index, hasStudents, todo, openTasks, weekLogs, latest, failedStudents } =
      facts;
    const lastError = text(status.last_error) !== '';
    // One text: the escape trims each interpolated value, and the blank before "·" belongs to the line.
    const attentionLine =
      (resubmit > 0 ? `${resubmit} 条记录需要重新提交` : `${pending} 条记录还没交给电脑`) +
      (lastError ? (pairingRetryable(status.last_error) ? ' · 连不上电脑' : ' · 连接需要处理') : '');
    // "已同步" only while it is true: paired, nothing waiting, no failure, no run under way.
    const synced = status.paired === true && pending === 0 && !lastError && status.syncing !== true;
    const attention =
      pending > 0 || lastError
        ? html`<section class="today-attention card" role="status">
            ${icon('warn')}
            <p>${attentionLine}</p>
            <button type="button" class="command text compact" data-view="settings">查看</button>
          </section>`
        : '';

    const todoSection = hasStudents
      ? html`<section class="section today-todo" aria-label="今天要做">
          <div class="section-head">
            <h2>今天要做</h2>
            <button type="button" class="command text compact" data-view="tasks">全部</button>
          </div>
          ${
            todo.length === 0
              ? html`<p class="note">今天没有到期任务。</p>`
              : html`<div class="list">
                ${todo.map((task) => {
                  const due = dueTag(task, today, dayNumber);
                  const name = recordStudentName(task, index);
                  const meta = [name, due.label].filter(Boolean).join(' · ');
                  const done = taskIsDone(task);
                  return html`<button
                    type="button"
                    class="list-row today-task ${done ? 'is-done' : ''}"
                    data-act="toggle-task"
                    data-task-id="${text(task.id)}"
                    aria-pressed="${done ? 'true' : 'false'}"
                  >
                    <span class="check-circle ${done ? 'is-checked' : ''}" aria-hidden="true">${done ? icon('check') : ''}</span>
                    <span class="row-main">
                      <span class="row-title">${text(task.title) || '未命名任务'}</span>
                      ${meta ? html`<span class="row-meta">${meta}</span>` : ''}
                    </span>
                    ${
                      due.label
                        ? html`<span class="badge ${due.overdue ? 'danger' : 'accent'}">${due.label}</span>`
                        : ''
                    }
                  </button>`;
                })}
              </div>`
          }
        </section>`
      : '';

    const quick = html`<section class="section today-quick" aria-label="记一笔">
      <div class="section-head"><h2>记一笔</h2></div>
      <div class="quick-grid">
        <button type="button" class="quick-cell" data-act="new-worklog">${icon('edit')}<span>写记录</span></button>
        <button type="button" class="quick-cell" data-act="new-task">${icon('tasks')}<span>加任务</span></button>
        <button type="button" class="quick-cell" data-act="new-draft">${icon('file')}<span>存草稿</span></button>
        <button type="button" class="quick-cell" data-act="open-ai">${icon('sparkle')}<span>AI 起草</span></button>
      </div>
    </section>`;

    const recent = chipsFrom(facts.recent, CHIP_ROWS, '最近查看', index);
    const starred = chipsFrom(facts.starred, CHIP_ROWS, '星标学生', index);

    const cell = (view: string, count: number, label: string) =>
      html`<button type="button" class="week-cell" data-view="${view}">
        <strong class="week-number">${String(count)}</strong><span>${label}</span>
      </button>`;
    const week = hasStudents
      ? html`<section class="section today-week" aria-label="本周">
          <div class="section-head"><h2>本周</h2></div>
          <div class="week-grid">
            ${cell('tasks', openTasks, '待办')} ${cell('worklogs', weekLogs, '本周记录')}
            ${cell('settings', pending, '待提交')}
            ${failedStudents > 0 ? cell('grades', failedStudents, '挂科关注') : ''}
          </div>
        </section>`
      : '';

    const latestSection =
      latest.length > 0
        ? html`<section class="section today-latest" aria-label="最近记录">
            <div class="section-head">
              <h2>最近记录</h2>
              <button type="button" class="command text compact" data-view="worklogs">全部</button>
            </div>
            <div class="list">
              ${latest.map(
                (worklog) => html`<button
                  type="button"
                  class="list-row"
                  data-act="search-hit"
                  data-hit-view="worklogs"
                  data-hit-id="${text(worklog.id)}"
                >
                  <span class="row-main">
                    <strong class="row-title">${worklogLine(worklog, CONTENT_CUT) || '（无内容）'}</strong>
                    <span class="row-meta"
                      >${[recordStudentName(worklog, index), text(worklog.date) || '未填写日期']
                        .filter(Boolean)
                        .join(' · ')}</span
                    >
                  </span>
                </button>`,
              )}
            </div>
          </section>`
        : '';

    let guide: Markup | '' = '';
    if (!hasStudents && shell.m4On('m4.students')) {
      guide = shell.emptyBlock(
        'empty-list',
        '还没有学生档案，先建一个学生。',
        html`<button type="button" class="command primary" data-act="new-student">新建学生</button>`,
      );
    } else if (hasStudents && !facts.anyTasks && !facts.anyWorklogs) {
      guide = shell.emptyBlock(
        'empty-list',
        '还没有事务内容，先写一条记录。',
        html`<button type="button" class="command primary" data-act="new-worklog">写第一条记录</button>`,
      );
    }

    return html`<section class="page today-page" data-m5-today>
      <header class="page-head today-head">
        <h1>${greeting}，${dateLine}</h1>
        ${synced ? html`<span class="badge tone-ok" role="status">已同步</span>` : ''}
      </header>
      ${attention} ${todoSection} ${quick} ${recent} ${starred} ${week} ${latestSection} ${guide}
    </section>`;
  }

  /** The overview card's figures over whole listings; none when there are neither tasks nor worklogs. */
  function overviewListed(
    tasks: readonly Row[],
    worklogs: readonly Row[],
    outbox: readonly Row[],
    today: string,
  ): OverviewFigures | undefined {
    if (tasks.length === 0 && worklogs.length === 0) return undefined;
    const open = tasks.filter((task) => !taskIsDone(task));
    const groups = open.map((task) => taskGroupOf(task, today, dayNumber));
    return {
      overdue: groups.filter((group) => group === 'overdue').length,
      dueToday: groups.filter((group) => group === 'today').length,
      openCount: open.length,
      loggedToday: worklogs.filter((worklog) => text(worklog.date).slice(0, 10) === today).length,
      near: open,
      queued: outbox.length,
    };
  }

  /**
   * The same from the store's counts: the open tasks by group as the task page counts them, the first
   * tasks due within the week by due date, and the worklogs of today's day number, read to keep those
   * whose date starts with today's key.
   */
  async function overviewCounted(db: CountingStore, today: string): Promise<OverviewFigures | undefined> {
    const day = dayNumber(today);
    const [[tasks = 0, worklogs = 0, openCount = 0, overdue = 0, dueToday = 0, loggedDay = 0], near, queued] =
      await Promise.all([
        workCounts(db, [
          { collection: 'tasks' },
          { collection: 'worklogs' },
          { collection: 'tasks', filter: { open: true } },
          { collection: 'tasks', filter: { open: true, dayTo: day - 1 } },
          { collection: 'tasks', filter: { open: true, dayFrom: day, dayTo: day } },
          { collection: 'worklogs', filter: { dayFrom: day, dayTo: day } },
        ]),
        db.listWorkItems('tasks', { order: 'key', open: true, dayTo: day + WEEK_DAYS, limit: NEAR_ROWS }),
        db.countOutbox(),
      ]);
    if (tasks === 0 && worklogs === 0) return undefined;
    const logged =
      loggedDay > 0
        ? rowsOf(
            await db.listWorkItems('worklogs', { order: 'date', dayFrom: day, dayTo: day, limit: loggedDay }),
          )
        : [];
    return {
      overdue,
      dueToday,
      openCount,
      loggedToday: logged.filter((worklog) => text(worklog.date).slice(0, 10) === today).length,
      near: rowsOf(near),
      queued,
    };
  }

  /** The overview card at the top of the roster under the older navigation, or empty markup. */
  async function todayOverviewMarkup(): Promise<Markup> {
    const app = shell.app;
    if (app.query !== '' || text(app.studentId) !== '') return html``;
    const db = store();
    const today = todayKey();
    let figures: OverviewFigures | undefined;
    try {
      figures = OVERVIEW_MEMBERS.every((name) => typeof db[name] === 'function')
        ? await overviewCounted(db as CountingStore, today)
        : overviewListed(
            ...((
              await Promise.all([db.listRecords('tasks'), db.listRecords('worklogs'), db.listOutbox()])
            ).map(rowsOf) as [Row[], Row[], Row[]]),
            today,
          );
    } catch {
      return html``;
    }
    if (!figures) return html``;
    const { overdue, dueToday, openCount, loggedToday, queued } = figures;
    // The tasks due within the week (or overdue), by due date as text, ties in the listing's order.
    const near = figures.near
      .filter((task) => !taskIsDone(task))
      .map((task) => ({ task, gap: daysBetween(today, text(task.due_date).slice(0, 10), dayNumber) }))
      .filter((entry) => Number.isFinite(entry.gap) && entry.gap <= WEEK_DAYS)
      .map((entry) => entry.task)
      .sort((a, b) =>
        text(a.due_date) < text(b.due_date) ? -1 : text(a.due_date) > text(b.due_date) ? 1 : 0,
      )
      .slice(0, NEAR_ROWS);
    const count = (value: number, label: string, alert = false) =>
      html`<div class="overview-count ${alert ? 'alert' : ''}">
        <strong>${String(value)}</strong><span>${label}</span>
      </div>`;
    return html`<section class="card today-overview" aria-label="今日概览">
      <div class="card-head">
        <h2 class="card-title">今日概览</h2>
        <span class="note">${shortDate(today)}</span>
      </div>
      <div class="overview-counts">
        ${count(overdue, '已逾期', overdue > 0)} ${count(dueToday, '今天到期')} ${count(openCount, '待办任务')}
        ${count(loggedToday, '今日记录')}
      </div>
      ${
        near.length > 0
          ? html`<div class="overview-near">
            ${near.map((task) => {
              const due = dueTag(task, today, dayNumber);
              return html`<button
                type="button"
                class="list-row"
                data-act="search-hit"
                data-hit-view="tasks"
                data-hit-id="${text(task.id)}"
              >
                <span class="badge ${due.overdue ? 'danger' : 'accent'}">${due.label}</span>
                <span class="row-main">
                  <span class="row-title">${text(task.title) || '未命名任务'}</span>
                  ${text(task.student_name) ? html`<span class="row-meta">${text(task.student_name)}</span>` : ''}
                </span>
              </button>`;
            })}
          </div>`
          : ''
      }
      ${
        queued > 0
          ? html`<p class="note" role="status">有 ${String(queued)} 条记录还没同步到电脑，连到电脑后自动提交。</p>`
          : ''
      }
    </section>`;
  }

  return Object.freeze({ todayView, chipsOf, todayOverviewMarkup, dueTag });
}

export type TodayScreen = ReturnType<typeof createTodayScreen>;
