/**
 * The dorm page: every student with where they live as the desktop last delivered it, searched by student
 * and by building, room, bed and stored status, paged by `LIST_PAGE`. Read-only: assignments and
 * transfers are made on the desktop, and the page says so. The dorm extension may draw the body in place
 * of the flat list.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { dormLocation, dormStatus, dormTone } from '../shell/helpers/dorm';
import { icon } from '../shell/helpers/icons';
import { avatarVars, sortStudents } from '../shell/helpers/lists';
import { listLimit } from '../shell/state';
import type { DormIndex, DormIndexOptions } from '../store/types';
import { searchBox } from './search-box';
import { piece, rowsOf, storeOf, type ScreenDeps } from './screen-deps';

type Row = Record<string, unknown>;

/** Connection states in which a last error is the desktop's decision, not a sync to look after. */
const QUIET_STATES: ReadonlySet<string> = new Set(['revoked', 'paused', 'repair_required']);

/** A last sync error asks for attention, unless the connection's state already explains it. */
export function dormSyncAttention(
  status: { readonly last_error?: unknown; readonly connection_state?: unknown } | null | undefined,
): boolean {
  return text(status?.last_error) !== '' && !QUIET_STATES.has(text(status?.connection_state));
}

/** The dorm rows by trimmed student id; rows without one are skipped, a later row replaces an earlier. */
export function dormIndex(rows: readonly unknown[]): Map<string, Row> {
  const index = new Map<string, Row>();
  for (const row of rowsOf(rows)) {
    const id = text(row.student_id);
    if (id !== '') index.set(id, row);
  }
  return index;
}

/** The students that match a search over their own fields and their dorm record's (the stored status). */
export function dormMatches(
  students: readonly Row[],
  index: ReadonlyMap<string, Row>,
  query: unknown,
): Row[] {
  const needle = text(query).toLowerCase();
  if (needle === '') return [...students];
  return students.filter((student) => {
    const record = index.get(text(student.student_id));
    const values = [student.full_name, student.student_number, student.class_name];
    if (record) values.push(record.building_name, record.room_number, record.bed_number, record.status);
    return values.some((value) => text(value).toLowerCase().includes(needle));
  });
}

/** One student's row on the dorm page. */
export function dormRow(student: unknown, position: unknown, record: Row | undefined): Markup {
  const row = (student ?? {}) as Row;
  const name = text(row.full_name);
  const second = [text(row.student_number), text(row.class_name)].filter(Boolean).join(' · ');
  const label = record ? dormStatus(record.status) : '未分配';
  const tone = record ? dormTone(label) : 'tone-muted';
  const checkIn = record ? text(record.check_in_date) : '';
  const transfers = record && Array.isArray(record.transfers) ? record.transfers.length : 0;
  const under = checkIn
    ? `入住 ${checkIn}`
    : transfers > 0
      ? `${String(transfers)} 条调宿记录`
      : '请回电脑办理';
  return html`<button type="button" class="list-row dorm-row dorm-student-row" data-act="open-dorm-student" data-student-id="${text(row.student_id)}" ${avatarVars(name, position)}>
    <span class="avatar" aria-hidden="true">${Array.from(name)[0] ?? ''}</span>
    <span class="row-main">
      <span class="row-title">${name || '未命名学生'}</span>
      ${second ? html`<span class="row-meta">${second}</span>` : ''}
      <span class="row-meta dorm-place">${record ? dormLocation(record) : '暂无住宿资料'}</span>
    </span>
    <span class="row-end dorm-state dorm-student-status">
      <span class="badge ${tone}">${label}</span>
      <span class="row-meta">${under}</span>
    </span>
  </button>`;
}

/** The store members the page reads its order, its counts and its shown rows through. */
interface DormStore {
  dormIndex(options?: DormIndexOptions): Promise<DormIndex | undefined>;
  dormRecords(studentIds: readonly string[]): Promise<Record<string, unknown>[]>;
  listStudents(options: { ids: readonly string[] }): Promise<unknown>;
}

/** What the page draws: the matching students it shows, how many match, and the counts it shows. */
interface DormView {
  readonly visible: Row[];
  readonly total: number;
  readonly index: Map<string, Row>;
  readonly records: number;
  /** The matching students, when the page has them all (the extension then counts them itself). */
  readonly matches?: Row[];
  readonly counts?: { readonly all: number; readonly unassigned: number; readonly transferred: number };
}

export function createDormScreen(deps: ScreenDeps) {
  const { shell, slots } = deps;
  const orders = new WeakMap<readonly unknown[], Row[]>();

  /** The students in the page's order; kept for the read cache's shared list. */
  function ordered(students: unknown): Row[] {
    const list = Array.isArray(students) ? (students as unknown[]) : [];
    const kept = orders.get(list);
    if (kept) return kept;
    const sorted = sortStudents(rowsOf(list));
    if (Object.isFrozen(list)) orders.set(list, sorted);
    return sorted;
  }

  /**
   * Whether the page can draw from the store's dorm index: the extension, if it draws, in its plain list
   * of everyone (its other views group and filter every entry).
   */
  function fromStore(db: unknown): db is DormStore {
    const members = db as Partial<DormStore> | undefined;
    if (typeof members?.dormIndex !== 'function' || typeof members.dormRecords !== 'function') return false;
    const app = shell.app;
    const filter = app.m3DormFilter;
    return app.m3DormMode !== 'room' && filter !== 'unassigned' && filter !== 'transferred';
  }

  /** The view from the index; nothing when the index cannot answer (the page then reads every student). */
  async function storeView(db: DormStore, query: string, limit: number): Promise<DormView | undefined> {
    const needle = text(query).toLowerCase();
    const kept = await db.dormIndex(needle === '' ? undefined : { search: true });
    if (!kept || (needle !== '' && !kept.search)) return undefined;
    const positions: number[] = [];
    let unassigned = 0;
    let transferred = 0;
    for (let at = 0; at < kept.ids.length; at += 1) {
      if (needle !== '' && !kept.search![at]!.some((value) => value.includes(needle))) continue;
      positions.push(at);
      const transfers = kept.transfers[at]!;
      if (transfers < 0) unassigned += 1;
      else if (transfers > 0) transferred += 1;
    }
    const shown = positions.slice(0, limit).map((at) => kept.ids[at]!);
    const [given, records] = await Promise.all([
      shown.length > 0 ? db.listStudents({ ids: shown }) : [],
      shown.length > 0 ? db.dormRecords(shown) : [],
    ]);
    const byId = new Map(rowsOf(given).map((row) => [text(row.student_id), row]));
    const visible = shown.map((id) => byId.get(id));
    // A student written between the two reads: draw from the whole list instead.
    if (visible.some((row) => row === undefined)) return undefined;
    return {
      visible: visible as Row[],
      total: positions.length,
      index: dormIndex(records),
      records: kept.records,
      counts: { all: positions.length, unassigned, transferred },
    };
  }

  async function plainView(query: string, limit: number): Promise<DormView> {
    const db = storeOf(shell);
    const [students, rows] = await Promise.all([db.listStudents(), shell.mobileDormRows()]);
    const index = dormIndex(rows);
    const matches = dormMatches(ordered(students), index, query);
    return {
      visible: matches.slice(0, limit),
      total: matches.length,
      index,
      records: rowsOf(rows).length,
      matches,
    };
  }

  function emptyState(query: string): Markup {
    return text(query) !== ''
      ? shell.emptyBlock(
          'empty-list',
          `没有找到与“${query}”相关的学生。`,
          html`<button type="button" class="command primary" data-act="clear-search" data-scope="dorm">清除搜索</button>`,
        )
      : shell.emptyBlock(
          'empty-list',
          '没有符合条件的学生。',
          html`<button type="button" class="command" data-view="settings">查看同步状态</button>`,
        );
  }

  async function dormView(): Promise<Markup> {
    const app = shell.app;
    const db = storeOf(shell);
    const query = typeof app.dormQuery === 'string' ? app.dormQuery : '';
    const limit = listLimit(app.dormLimit);
    const view = (fromStore(db) && (await storeView(db, query, limit))) || (await plainView(query, limit));
    const { index, visible, total } = view;
    const status = shell.sync()?.status();
    const attention = dormSyncAttention(status);
    const rowHtml = (student: unknown, position: unknown): Markup =>
      dormRow(student, position, index.get(text((student as Row | undefined)?.student_id)));

    const more =
      total > limit
        ? html`<button type="button" class="command block" data-act="dorm-more">显示更多（还有 ${String(total - limit)} 名）</button>`
        : '';
    const flat = html`<section class="section dorm-list" aria-label="住宿学生列表">
      ${
        total === 0
          ? emptyState(query)
          : html`<div class="list">${visible.map((student, position) => rowHtml(student, position))}</div>`
      }
    </section>
    ${more}`;
    const body = slots.m3Replace('m3.dorm', 'VNTMobileM3Dorm', 'body', flat, {
      // Read from the index, the page hands the students it shows and the counts of all that match.
      students: view.matches ?? visible,
      byStudentId: index,
      ...(view.counts ? { dormCounts: view.counts } : {}),
      rowHtml: (student: unknown, position: unknown) => String(rowHtml(student, position)),
      flat,
      app,
      limit,
      dormStatus,
      dormTone,
    });
    const services = shell.services();
    return html`<section class="page dorm-page">
      ${shell.m5NavOn() ? await piece(services.studentSegments && (() => services.studentSegments!('dorm'))) : ''}
      <header class="page-head">
        <div>
          <h1>住宿</h1>
          <p class="page-sub">${String(total)} 名学生 <span class="badge">${icon('eye')}只读</span></p>
        </div>
        <div class="head-actions">
          <button type="button" class="command compact" data-act="open-ai" data-ai-view="dorm" ${shell.mobileWriteAllowed(status) ? '' : 'disabled'}>
            ${icon('sparkle')}AI 助手
          </button>
        </div>
      </header>
      ${searchBox('data-dorm-search', 'dorm', '检索住宿', query, '姓名、学号、楼栋或房间', 'dorm')}
      <p class="note">仅查看已同步的住宿资料。分配和调宿请回电脑办理。</p>
      ${
        attention
          ? html`<div class="state-block state-block--warn dorm-sync-warning" role="status">
            <p>同步需要处理，当前为上次同步内容。</p>
            <button type="button" class="command text" data-view="settings">查看同步状态</button>
          </div>`
          : ''
      }
      ${
        view.records === 0
          ? html`<div class="state-block state-block--warn dorm-empty-warning" role="status">
            ${shell.illus('empty-list')}
            <p>暂无住宿资料，请回电脑办理分配或调宿。</p>
          </div>`
          : ''
      }
      ${body}
    </section>`;
  }

  return Object.freeze({ dormView });
}
