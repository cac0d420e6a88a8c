/**
 * The roster: the counsellor's students grouped by class, searched by name, number, class and earlier
 * numbers, paged by `LIST_PAGE`, with a jump bar over every class, the risk marks of the five-tab layout
 * and the tasks and worklogs related to a search. The page never writes; it hosts the student form.
 *
 * A college holds tens of thousands of students and every keystroke renders the page again. Where the
 * store keeps the roster index (ids in the roster's order with their labels and search texts), the page
 * orders, counts, groups and searches over it and reads only the rows it draws, by id; otherwise the
 * ordering and the lower-cased search texts are worked out once per student list the store hands out
 * (the read cache hands out the same frozen list until the data changes) and each render only filters.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { isRecord } from '../lib/values';
import { taskGroupOf, taskIsDone } from '../shell/helpers/calendar';
import { gradeFailed } from '../shell/helpers/grades';
import { icon } from '../shell/helpers/icons';
import { avatarVars, studentIsArchived } from '../shell/helpers/lists';
import { classLabel, orderedEntries, type RosterEntry } from '../shell/helpers/roster-order';
import type { RosterIndex } from '../store/types';
import {
  LOCAL_PENDING_FIELD,
  LOCAL_SYNC_RETRY_FIELD,
  MOBILE_STUDENT_PREFIX,
  listLimit,
} from '../shell/state';
import { dueTag, recordStudentName, worklogLine } from './today';
import { searchBox } from './search-box';
import { LIST_SLOT_MS, piece, rowsOf, storeOf, type ScreenDeps } from './screen-deps';

export { classLabel } from '../shell/helpers/roster-order';

type Row = Record<string, unknown>;

export interface RiskCounts {
  readonly overdue: number;
  readonly failed: number;
}

export interface ClassGroup {
  readonly name: string;
  readonly students: readonly Row[];
  readonly start: number;
  readonly end: number;
}

interface RosterOrder {
  readonly entries: readonly RosterEntry[];
  readonly anyArchived: boolean;
}

const EXTRA_ROWS = 5;
const EXTRA_CUT = 60;

/** The roster's order of a student list: stored order, then class label and name in Chinese collation. */
export function rosterOrder(students: readonly unknown[]): RosterOrder {
  const entries = orderedEntries(rowsOf(students));
  return { entries, anyArchived: entries.some((entry) => entry.archived) };
}

/** The archive scope as the page reads it: `yes`, `all`, or empty for anything else. */
export function archiveScope(value: unknown): '' | 'yes' | 'all' {
  return value === 'yes' || value === 'all' ? value : '';
}

/** The ordered match list of a scope and a search text. */
export function rosterMatches(order: RosterOrder, scope: unknown, query: unknown): Row[] {
  const chosen = archiveScope(scope);
  const needle = text(query).toLowerCase();
  const matches: Row[] = [];
  for (const entry of order.entries) {
    if (chosen === 'yes' && !entry.archived) continue;
    if (chosen === '' && entry.archived) continue;
    if (needle !== '' && !entry.haystack.some((value) => value.includes(needle))) continue;
    matches.push(entry.student);
  }
  return matches;
}

/** The entries of a kept roster index a scope and a search text match, in order; as `rosterMatches`. */
export function indexMatches(index: RosterIndex, scope: unknown, query: unknown): RosterIndex {
  const chosen = archiveScope(scope);
  const needle = text(query).toLowerCase();
  return index.filter((entry) => {
    const archived = entry[2] === 1;
    if (chosen === 'yes' && !archived) return false;
    if (chosen === '' && archived) return false;
    if (needle === '') return true;
    for (let at = 3; at < entry.length; at += 1) if ((entry[at] as string).includes(needle)) return true;
    return false;
  });
}

/** Consecutive runs of one label, as `classGroups` makes them, without the rows. */
export function labelGroups(labels: readonly string[]): { name: string; start: number; end: number }[] {
  const groups: { name: string; start: number; end: number }[] = [];
  labels.forEach((name, position) => {
    const last = groups[groups.length - 1];
    if (last && last.name === name) last.end = position + 1;
    else groups.push({ name, start: position, end: position + 1 });
  });
  return groups;
}

/** Consecutive runs of one class label in the ordered list. */
export function classGroups(ordered: readonly Row[]): ClassGroup[] {
  const groups: ClassGroup[] = [];
  let current: { name: string; students: Row[]; start: number } | undefined;
  ordered.forEach((student, position) => {
    const name = classLabel(student);
    if (current && current.name === name) {
      current.students.push(student);
      return;
    }
    if (current) groups.push({ ...current, end: current.start + current.students.length });
    current = { name, students: [student], start: position };
  });
  if (current) groups.push({ ...current, end: current.start + current.students.length });
  return groups;
}

/** Overdue open tasks and failed grade rows per trimmed student id. */
export function riskCounts(
  tasks: readonly Row[],
  grades: readonly Row[],
  todayKey: string,
  dayNumber?: (key: unknown) => number,
): Map<string, RiskCounts> {
  const counts = new Map<string, { overdue: number; failed: number }>();
  const entry = (id: string) => {
    let found = counts.get(id);
    if (!found) counts.set(id, (found = { overdue: 0, failed: 0 }));
    return found;
  };
  for (const task of tasks) {
    const id = text(task.student_id);
    if (id === '' || taskIsDone(task)) continue;
    if (taskGroupOf(task, todayKey, dayNumber) === 'overdue') entry(id).overdue += 1;
  }
  for (const grade of grades) {
    const id = text(grade.student_id);
    if (id !== '' && gradeFailed(grade)) entry(id).failed += 1;
  }
  return counts;
}

/** One student's row: a bare tile the click head opens as a profile. */
export function studentTile(
  student: unknown,
  index: unknown,
  risk?: RiskCounts | null,
  marks = false,
): Markup {
  const record = isRecord(student) ? student : {};
  const name = text(record.full_name) || '未命名学生';
  const id = text(record.student_id);
  const className = text(record.class_name);
  const pending = record[LOCAL_PENDING_FIELD] === true;
  const retry = record[LOCAL_SYNC_RETRY_FIELD] === true;
  const second = [text(record.student_number), className].filter(Boolean).join(' · ');
  const syncFlag = pending ? '待同步' : retry ? '需重新提交' : '';
  const overdue = risk?.overdue ?? 0;
  const failed = risk?.failed ?? 0;
  const candidates: Markup[] = [];
  if (overdue > 0)
    candidates.push(
      html`<span class="risk-mark danger" title="逾期任务 ${String(overdue)} 项">⚠逾期${String(overdue)}</span>`,
    );
  if (failed > 0)
    candidates.push(
      html`<span class="risk-mark warn" title="挂科 ${String(failed)} 门">挂科${String(failed)}</span>`,
    );
  if (pending || retry) candidates.push(html`<span class="risk-mark outline">待同步</span>`);
  if (id.startsWith(MOBILE_STUDENT_PREFIX)) candidates.push(html`<span class="risk-mark">本机建档</span>`);
  const shown = marks ? candidates.slice(0, 2) : [];
  return html`<button type="button" class="list-row student-tile" data-student-id="${id}" ${avatarVars(name, index)}>
    <span class="avatar" aria-hidden="true">${Array.from(name)[0] ?? ''}</span>
    <span class="row-main student-copy">
      <span class="row-title">${name}</span>
      <span class="row-meta"
        >${second}${studentIsArchived(record) ? html` <span class="badge">已归档</span>` : ''}${
          syncFlag ? html` <span class="badge tone-warn">${syncFlag}</span>` : ''
        }</span
      >
    </span>
    ${shown.length > 0 ? html`<span class="risk-marks" aria-hidden="true">${shown}</span>` : ''}
    ${icon('chevron')}
  </button>`;
}

/** Renders `studentTile` with the five-tab layout's marks when `marks` holds. */
export type TileFunction = (student: unknown, index: unknown, risk?: RiskCounts | null) => Markup;

function byDateDesc(a: Row, b: Row): number {
  const left = text(a.date);
  const right = text(b.date);
  return left < right ? 1 : left > right ? -1 : 0;
}

function relatedTo(
  record: Row,
  fields: readonly string[],
  needle: string,
  ids: ReadonlySet<string>,
): boolean {
  if (ids.has(text(record.student_id))) return true;
  return fields.some((name) => text(record[name]).toLowerCase().includes(needle));
}

/** What a render of the roster draws, however it was read. */
interface RosterView {
  /** How many students the scope and the search match. */
  readonly count: number;
  /** The runs of one class label over every match. */
  readonly groups: readonly { readonly name: string; readonly start: number; readonly end: number }[];
  /** The rows of the matches drawn, in order. */
  readonly shown: readonly Row[];
  readonly anyArchived: boolean;
  /** The matched rows, or the matched ids while searching over the store's index. */
  readonly matched: readonly Row[] | ReadonlySet<string>;
  /** Every matched row, when the roster was drawn from the whole list. */
  readonly matches?: readonly Row[];
  /** The student the form edits, by trimmed id. */
  edited(id: string): Promise<Row | undefined>;
}

export interface StudentListParts {
  /** The today overview card of the older navigation. */
  readonly overview?: () => Promise<Markup>;
}

export function createStudentList(deps: ScreenDeps, parts: StudentListParts = {}) {
  const { shell, slots } = deps;
  // Memos keyed on the lists the store hands out; only frozen lists, which nobody can change under them.
  const orders = new WeakMap<readonly unknown[], RosterOrder>();
  const risks = new WeakMap<
    readonly unknown[],
    WeakMap<readonly unknown[], { day: string; counts: Map<string, RiskCounts> }>
  >();
  const overdueMemo = new WeakMap<readonly unknown[], { day: string; counts: Map<string, number> }>();
  const dayNumber = (key: unknown): number => shell.dayNumber(key);

  const store = () => storeOf(shell);

  function orderOf(students: readonly unknown[]): RosterOrder {
    const kept = orders.get(students);
    if (kept) return kept;
    const order = rosterOrder(students);
    if (Object.isFrozen(students)) orders.set(students, order);
    return order;
  }

  /**
   * The risk marks of the students drawn, counted by the store for just these students where it can (a
   * college holds tens of thousands of grade rows and thousands of tasks): both in one read, else the
   * failed grades counted and the tasks listed, else both listed.
   */
  async function riskOf(drawnIds: readonly string[]): Promise<Map<string, RiskCounts> | undefined> {
    const db = store();
    const ids = drawnIds.filter(Boolean);
    const today = dayNumber(shell.localDateKey());
    if (typeof db.studentRisks === 'function' && Number.isInteger(today)) {
      try {
        const marks = await db.studentRisks(ids, today);
        const counts = new Map<string, RiskCounts>();
        for (const id of ids) {
          const found = marks[id];
          if (found && (found.overdue > 0 || found.failed > 0)) counts.set(id, found);
        }
        return counts;
      } catch {
        return undefined;
      }
    }
    if (typeof db.failedGradeCounts !== 'function') return riskOfListings();
    try {
      const [tasks, failed] = await Promise.all([db.listRecords('tasks'), db.failedGradeCounts(ids)]);
      const overdue = overdueOf(tasks);
      const counts = new Map<string, RiskCounts>();
      for (const id of ids) {
        const late = overdue.get(id) ?? 0;
        const failures = failed[id] ?? 0;
        if (late > 0 || failures > 0) counts.set(id, { overdue: late, failed: failures });
      }
      return counts;
    } catch {
      return undefined;
    }
  }

  /** Overdue open tasks per student, worked out once per task list and day. */
  function overdueOf(tasks: readonly unknown[]): Map<string, number> {
    const day = shell.localDateKey();
    const kept = overdueMemo.get(tasks);
    if (kept && kept.day === day) return kept.counts;
    const counts = new Map<string, number>();
    for (const [id, risk] of riskCounts(rowsOf(tasks), [], day, dayNumber)) counts.set(id, risk.overdue);
    if (Object.isFrozen(tasks)) overdueMemo.set(tasks, { day, counts });
    return counts;
  }

  /** The risk marks over the whole task and grade listings, for a store that cannot count. */
  async function riskOfListings(): Promise<Map<string, RiskCounts> | undefined> {
    try {
      const db = store();
      const [tasks, grades] = await Promise.all([db.listRecords('tasks'), db.listRecords('grades')]);
      const day = shell.localDateKey();
      const byGrades = risks.get(tasks);
      const kept = byGrades?.get(grades);
      if (kept && kept.day === day) return kept.counts;
      const counts = riskCounts(rowsOf(tasks), rowsOf(grades), day, dayNumber);
      if (Object.isFrozen(tasks) && Object.isFrozen(grades)) {
        const inner = byGrades ?? new WeakMap();
        inner.set(grades, { day, counts });
        risks.set(tasks, inner);
      }
      return counts;
    } catch {
      return undefined;
    }
  }

  /** The tasks and worklogs related to a search, or empty markup. */
  /**
   * The tasks and worklogs related to a search, or empty markup. Given the matched students' ids (the
   * roster drawn from the store's index, where every student is stored under its own trimmed id), the
   * names of the hits come from reading just their students; given the matched rows, from the whole list.
   */
  async function searchExtrasMarkup(
    query: unknown,
    matched: readonly unknown[] | ReadonlySet<string>,
  ): Promise<Markup> {
    const needle = text(query).toLowerCase();
    if (needle === '') return html``;
    let tasks: Row[];
    let worklogs: Row[];
    try {
      const db = store();
      const read = await Promise.all([db.listRecords('tasks'), db.listRecords('worklogs')]);
      tasks = rowsOf(read[0]);
      worklogs = rowsOf(read[1]);
    } catch {
      return html``;
    }
    const byIds = matched instanceof Set;
    const ids: ReadonlySet<string> = byIds
      ? matched
      : new Set(
          rowsOf(matched as readonly unknown[])
            .map((student) => text(student.student_id))
            .filter(Boolean),
        );
    const taskHits = tasks
      .filter((task) => relatedTo(task, ['title', 'note', 'student_name'], needle, ids))
      .slice(0, EXTRA_ROWS);
    const logHits = worklogs
      .filter((worklog) => relatedTo(worklog, ['content', 'summary', 'student_name'], needle, ids))
      .sort(byDateDesc)
      .slice(0, EXTRA_ROWS);
    if (taskHits.length === 0 && logHits.length === 0) return html``;
    let students: Row[] = [];
    try {
      const named = [...taskHits, ...logHits]
        .filter((hit) => text(hit.student_name) === '')
        .map((hit) => text(hit.student_id))
        .filter(Boolean);
      if (!byIds) students = rowsOf(await store().listStudents());
      else if (named.length > 0) students = rowsOf(await store().listStudents({ ids: named }));
    } catch {
      // names then come from the records alone
    }
    const index = new Map(students.map((student) => [text(student.student_id), student] as const));
    const today = shell.localDateKey();
    const taskState = (task: Row): string =>
      taskIsDone(task) ? '已完成' : dueTag(task, today, dayNumber).label || '未设日期';
    return html`<section class="section search-extras" aria-label="相关任务与记录">
      ${
        taskHits.length > 0
          ? html`<div class="section-head"><h2>相关任务</h2><span class="section-count">${String(taskHits.length)} 项</span></div>
            <div class="list">
              ${taskHits.map(
                (
                  task,
                ) => html`<button type="button" class="list-row" data-act="search-hit" data-hit-view="tasks" data-hit-id="${text(task.id)}">
                  <span class="row-main">
                    <strong class="row-title">${text(task.title) || '未命名任务'}</strong>
                    <span class="row-meta">${recordStudentName(task, index) || '未关联学生'} · ${taskState(task)}</span>
                  </span>
                </button>`,
              )}
            </div>`
          : ''
      }
      ${
        logHits.length > 0
          ? html`<div class="section-head"><h2>相关记录</h2><span class="section-count">${String(logHits.length)} 条</span></div>
            <div class="list">
              ${logHits.map(
                (
                  worklog,
                ) => html`<button type="button" class="list-row" data-act="search-hit" data-hit-view="worklogs" data-hit-id="${text(worklog.id)}">
                  <span class="row-main">
                    <strong class="row-title">${worklogLine(worklog, EXTRA_CUT, '…') || '（无内容）'}</strong>
                    <span class="row-meta">${recordStudentName(worklog, index) || '未关联学生'} · ${text(worklog.date) || '未填写日期'}</span>
                  </span>
                </button>`,
              )}
            </div>`
          : ''
      }
    </section>`;
  }

  function emptyState(scope: string, searching: boolean, query: string, canCreate: boolean): Markup {
    const status = shell.sync()?.status();
    const message =
      scope === 'yes'
        ? '当前没有已归档学生档案。'
        : searching
          ? `没有找到与“${query}”相关的学生。`
          : shell.standaloneActive(status)
            ? '本机还没有学生档案，先新建一个，之后连接电脑时会自动同步。'
            : '当前没有可离线查看的学生档案。';
    const action = searching
      ? html`<button type="button" class="command primary" data-act="clear-search" data-scope="students">清除搜索</button>`
      : canCreate
        ? html`<button type="button" class="command primary" data-act="new-student">新建学生</button>`
        : html`<button type="button" class="command" data-view="settings">查看同步状态</button>`;
    return shell.emptyBlock('empty-list', message, action);
  }

  /** The roster as a render draws it: from the whole student list, as it always could be. */
  async function listedView(scope: string, query: string, limit: number): Promise<RosterView> {
    const students = await store().listStudents();
    const order = orderOf(Array.isArray(students) ? students : []);
    const matches = rosterMatches(order, scope, query);
    return {
      count: matches.length,
      groups: labelGroups(matches.map((student) => classLabel(student))),
      shown: matches.slice(0, limit),
      anyArchived: order.anyArchived,
      matched: matches,
      matches,
      edited: async (id) => order.entries.find((entry) => text(entry.student.student_id) === id)?.student,
    };
  }

  /**
   * The roster from the store's kept index: the rows drawn are read by id. Nothing when the store keeps
   * no index for this workspace, cannot answer, or a row drawn is gone by the time it is read (a write
   * landed between the two reads): the render then draws from the whole list.
   */
  async function indexedView(
    scope: string,
    query: string,
    limit: number,
    drawing?: (ids: readonly string[]) => void,
  ): Promise<RosterView | undefined> {
    const db = store();
    if (typeof db.rosterIndex !== 'function') return undefined;
    let index: RosterIndex | undefined;
    try {
      index = await db.rosterIndex();
    } catch {
      return undefined;
    }
    if (!Array.isArray(index)) return undefined;
    const matching = indexMatches(index, scope, query);
    const ids = matching.slice(0, limit).map((entry) => entry[0]);
    drawing?.(ids);
    const rows = ids.length === 0 ? [] : rowsOf(await db.listStudents({ ids }));
    const byId = new Map(rows.map((row) => [text(row.student_id), row] as const));
    const shown: Row[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (!row) return undefined;
      shown.push(row);
    }
    return {
      count: matching.length,
      groups: labelGroups(matching.map((entry) => entry[1])),
      shown,
      anyArchived: index.some((entry) => entry[2] === 1),
      matched: text(query) === '' ? new Set() : new Set(matching.map((entry) => entry[0])),
      edited: async (id) => {
        const found =
          typeof db.getStudent === 'function'
            ? await db.getStudent(id)
            : rowsOf(await db.listStudents({ ids: [id] }))[0];
        return isRecord(found) && text(found.student_id) === id ? found : undefined;
      },
    };
  }

  async function studentList(): Promise<Markup> {
    const app = shell.app;
    const db = store();
    const query = typeof app.query === 'string' ? app.query : '';
    const searching = text(query) !== '';
    const scope = archiveScope(app.studentArchive);
    const limit = listLimit(app.studentLimit);
    const nav = shell.m5NavOn();
    // The older layout's slots take every matched row, so it draws from the whole list.
    // The marks of the students drawn from the index are asked for beside their rows, not after them.
    let early: Promise<Map<string, RiskCounts> | undefined> | undefined;
    const indexed = nav
      ? await indexedView(scope, query, limit, (ids) => {
          early = riskOf(ids);
        })
      : undefined;
    const view = indexed ?? (await listedView(scope, query, limit));
    const { groups, shown: drawn } = view;
    const status = shell.sync()?.status();
    const canCreate = shell.localWritable(status) && shell.m4On('m4.students');
    const drawnIds = drawn.map((student) => text(student.student_id));
    const risk = nav ? await ((indexed ? early : undefined) ?? riskOf(drawnIds)) : undefined;

    const rendered = groups
      .filter((group) => group.start < limit)
      .map((group) => {
        const shown = drawn.slice(group.start, Math.min(group.end, limit));
        return html`<section class="student-group" data-group="${group.name}" aria-label="${group.name}">
          <div class="section-head group-head"><h2>${group.name}</h2><span class="section-count">${String(shown.length)} 人</span></div>
          <div class="list">
            ${shown.map((student, offset) =>
              studentTile(student, group.start + offset, risk?.get(text(student.student_id)), nav),
            )}
          </div>
        </section>`;
      });

    const services = shell.services();
    const form =
      text(app.entry) === 'student'
        ? await piece(
            services.studentForm &&
              (async () => {
                const editId = text(app.editStudentId);
                const edited = editId === '' ? undefined : await view.edited(editId);
                const restored = edited ? undefined : await services.actionKit?.entryDraftFields('student');
                return services.studentForm!(edited, canCreate, restored);
              }),
          )
        : '';

    const [overview, listTop, entryCard, extras] = await Promise.all([
      nav || !parts.overview ? '' : parts.overview(),
      nav
        ? ''
        : slots.m3SlotAsync(
            'm3.starred',
            'VNTMobileM3Starred',
            'listTop',
            { timeoutMs: LIST_SLOT_MS },
            {
              students: view.matches ?? [],
              query,
              platform: db,
              tile: shellTile,
              avatarVars,
              icon,
            },
          ),
      nav
        ? ''
        : slots.m3SlotAsync(
            'm3.familiar',
            'VNTMobileM3Familiar',
            'entryCard',
            { timeoutMs: LIST_SLOT_MS },
            {
              students: view.matches ?? [],
              query,
              platform: db,
              icon,
            },
          ),
      searchExtrasMarkup(query, view.matched),
    ]);

    const countLine = searching
      ? `找到 ${view.count} 名学生`
      : `${view.count} 名学生${scope === 'yes' ? '（已归档）' : scope === 'all' ? '（含归档）' : ''}`;
    const headActions = nav
      ? ''
      : html`<div class="head-actions">
          ${
            shell.m4On('m4.students')
              ? html`<button type="button" class="command compact" data-act="new-student" ${canCreate ? '' : 'disabled'}>
                ${icon('plus')}新建学生
              </button>`
              : ''
          }
          <button type="button" class="command compact" data-act="open-ai" data-ai-view="students" ${shell.mobileWriteAllowed(status) ? '' : 'disabled'}>
            ${icon('sparkle')}AI 助手
          </button>
        </div>`;
    const archiveSelect =
      view.anyArchived || scope !== ''
        ? html`<label class="field archive-scope">
            <span class="field-label">名单范围</span>
            <select data-student-archive aria-label="归档范围">
              <option value="" ${scope === '' ? 'selected' : ''}>在用学生</option>
              <option value="yes" ${scope === 'yes' ? 'selected' : ''}>仅已归档</option>
              <option value="all" ${scope === 'all' ? 'selected' : ''}>全部（含归档）</option>
            </select>
          </label>`
        : '';
    const jumpBar =
      groups.length >= 2
        ? html`<nav class="class-jump chips" aria-label="按班级跳转">
            ${groups.map(
              (group) =>
                html`<button type="button" class="chip" data-jump="${group.name}" data-jump-need="${String(group.end)}">${group.name}</button>`,
            )}
          </nav>`
        : '';
    const more =
      view.count > limit
        ? html`<button type="button" class="command block" data-act="students-more">显示更多（还有 ${String(view.count - limit)} 名）</button>`
        : '';

    return html`<section class="page roster-page">
      <header class="page-head">
        <div>
          <h1>学生</h1>
          <p class="page-sub">${countLine}</p>
        </div>
        ${headActions}
      </header>
      ${nav ? await piece(services.studentSegments && (() => services.studentSegments!('students'))) : ''}
      <div class="roster-sticky">${searchBox('data-search', 'students', '检索学生', query, '姓名、学号、班级或部门', 'roster')}</div>
      ${form} ${archiveSelect} ${overview} ${listTop} ${entryCard} ${jumpBar}
      ${view.count === 0 ? emptyState(scope, searching, query, canCreate) : html`<div class="roster-groups">${rendered}</div>`}
      ${more} ${extras}
    </section>`;
  }

  /** A student's row as this shell draws it: with the risk marks while the five-tab layout is on. */
  const shellTile: TileFunction = (student, index, risk) =>
    studentTile(student, index, risk, shell.m5NavOn());

  return Object.freeze({ studentList, studentTile: shellTile, searchExtrasMarkup });
}

export type StudentList = ReturnType<typeof createStudentList>;
