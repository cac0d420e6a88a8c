/**
 * The fixed pieces around every screen: the header with the connection line and the sync button, the
 * bottom bars (the older seven-item bar and the five-slot bar), the segment switches the list screens
 * put on top, and the counts behind their badges.
 *
 * The badge counts are the main read load of a render, so they are kept for as long as the store's data
 * version and the last sync error stay the same. Without the read accelerator no version is known and the
 * counts are read on every render.
 */
import { text } from '../lib/core';
import { WORK_ITEM_COLLECTIONS } from '../lib/stored-names';
import { html, type Markup } from '../lib/markup';
import type { SyncStatus } from '../sync/types';
import { taskIsDone } from './helpers/calendar';
import { icon } from './helpers/icons';
import { navBadge } from './helpers/lists';
import { LOCAL_PENDING_FIELD, LOCAL_SYNC_RETRY_FIELD, type AppState } from './state';
import { pairingRetryable } from './wording';

/** The badge counts; an empty record when reading them failed, which shows no badge anywhere. */
// A type, not an interface: the render loop passes counts on as a plain record.
export type NavCounts = {
  readonly tasks?: number;
  readonly sync?: number;
  readonly attention?: number;
};

type Row = Readonly<Record<string, unknown>>;

/** What the counts read of the store and the sync engine. */
export interface CountSources {
  readonly store: () =>
    | {
        listRecords(collection: string, options?: { marked?: boolean }): Promise<readonly Row[]>;
        listStudents(options?: { marked?: boolean }): Promise<readonly Row[]>;
        listOutbox(): Promise<readonly unknown[]>;
        /** Counts kept by the store; without them the counts are worked out over the listings. */
        countWorkItems?(collection: string, filter?: { open?: boolean }): Promise<number>;
        countOutbox?(): Promise<number>;
        /** The counts and the marked rows in one read; without it they are read one by one. */
        badgeFigures?(collections: readonly string[]): Promise<{
          readonly openTasks: number;
          readonly queued: number;
          readonly marked: readonly (readonly Row[])[];
        }>;
      }
    | undefined;
  readonly engine: () => { listMobileRecordings?(): Promise<unknown[]> } | undefined;
  /** The read accelerator's data version; nothing when it or its read cache is absent. */
  readonly dataVersion: () => number | undefined;
}

type CountStore = NonNullable<ReturnType<CountSources['store']>>;
type CountingStore = CountStore & Required<Pick<CountStore, 'countWorkItems' | 'countOutbox'>>;

function marked(row: Row, field: string): boolean {
  return row[field] === true;
}

function waiting(row: Row): boolean {
  return marked(row, LOCAL_PENDING_FIELD) || marked(row, LOCAL_SYNC_RETRY_FIELD);
}

function versionOf(sources: CountSources): number | undefined {
  try {
    const version = sources.dataVersion();
    return typeof version === 'number' && Number.isFinite(version) ? version : undefined;
  } catch {
    return undefined;
  }
}

export function createCounts(sources: CountSources) {
  let cachedVersion = -1;
  let cachedError = '';
  let cached: NavCounts | undefined;

  async function retryRows(collection: string, already: readonly Row[] | undefined): Promise<number> {
    try {
      const rows = already ?? (await sources.store()?.listRecords(collection)) ?? [];
      return rows.filter((row) => marked(row, LOCAL_SYNC_RETRY_FIELD)).length;
    } catch {
      return 0;
    }
  }

  /** The counts worked out over the task listing and the queue, each read whole. */
  async function listedCounts(store: CountStore, lastError: string): Promise<NavCounts> {
    const [tasks, outbox] = await Promise.all([store.listRecords('tasks'), store.listOutbox()]);
    let retry = 0;
    for (const collection of WORK_ITEM_COLLECTIONS) {
      retry += await retryRows(collection, collection === 'tasks' ? tasks : undefined);
    }
    return Object.freeze({
      tasks: tasks.filter((task) => !taskIsDone(task)).length,
      sync: outbox.length,
      attention: outbox.length + retry + (lastError !== '' ? 1 : 0),
    });
  }

  /** The same counts from the store: open tasks and the queue counted, the marked rows through their index. */
  async function storeCounts(store: CountingStore, lastError: string): Promise<NavCounts> {
    const [tasks, queued, ...lists] = await Promise.all([
      store.countWorkItems('tasks', { open: true }),
      store.countOutbox(),
      // A failed read of the marked rows counts none, as the listed way does.
      ...WORK_ITEM_COLLECTIONS.map((collection) =>
        store.listRecords(collection, { marked: true }).catch((): readonly Row[] => []),
      ),
    ]);
    const retry = lists.reduce(
      (sum, rows) => sum + rows.filter((row) => marked(row, LOCAL_SYNC_RETRY_FIELD)).length,
      0,
    );
    return Object.freeze({ tasks, sync: queued, attention: queued + retry + (lastError !== '' ? 1 : 0) });
  }

  /** The same counts from the store's one read of them; undefined when that read failed. */
  async function figureCounts(store: CountStore, lastError: string): Promise<NavCounts | undefined> {
    let figures: Awaited<ReturnType<NonNullable<CountStore['badgeFigures']>>>;
    try {
      figures = await store.badgeFigures!(WORK_ITEM_COLLECTIONS);
    } catch {
      return undefined;
    }
    const retry = figures.marked.reduce(
      (sum, rows) => sum + rows.filter((row) => marked(row, LOCAL_SYNC_RETRY_FIELD)).length,
      0,
    );
    const queued = figures.queued;
    return Object.freeze({
      tasks: figures.openTasks,
      sync: queued,
      attention: queued + retry + (lastError !== '' ? 1 : 0),
    });
  }

  /** The badge counts for a status; never fails. */
  async function navCounts(status: Pick<SyncStatus, 'last_error'> | null | undefined): Promise<NavCounts> {
    const version = versionOf(sources);
    const lastError = text(status?.last_error);
    if (version !== undefined && cached && version === cachedVersion && lastError === cachedError) {
      return cached;
    }
    const store = sources.store();
    if (!store) return Object.freeze({});
    let counts: NavCounts;
    try {
      // A failed read of them together is read again one by one, where a failed listing counts none.
      const together =
        typeof store.badgeFigures === 'function' ? await figureCounts(store, lastError) : undefined;
      counts =
        together ??
        (typeof store.countWorkItems === 'function' && typeof store.countOutbox === 'function'
          ? await storeCounts(store as CountingStore, lastError)
          : await listedCounts(store, lastError));
    } catch {
      return Object.freeze({});
    }
    if (version !== undefined) {
      cachedVersion = version;
      cachedError = lastError;
      cached = counts;
    }
    return counts;
  }

  /** Rows marked as waiting for the desktop in its collection and the roster; throws when a read fails. */
  async function waitingRows(): Promise<number> {
    const store = sources.store();
    if (!store) throw new Error('no store');
    let count = 0;
    // Only the marked rows, through the store's index of them (a marker counts only when exactly true, as
    // the index takes it); a store that lists them all still answers the same count, filtered here.
    for (const collection of WORK_ITEM_COLLECTIONS) {
      count += (await store.listRecords(collection, { marked: true })).filter(waiting).length;
    }
    return count + (await store.listStudents({ marked: true })).filter(waiting).length;
  }

  /** The queue's length: counted by the store where it can, else listed. */
  async function queueLength(store: CountStore): Promise<number> {
    if (typeof store.countOutbox === 'function') return store.countOutbox();
    return (await store.listOutbox()).length;
  }

  /** Local rows waiting for the desktop; 0 on any failure (the local-mode strip and the settings page). */
  async function countLocalPending(): Promise<number> {
    try {
      return await waitingRows();
    } catch {
      return 0;
    }
  }

  /**
   * The unsent work a wipe would lose: waiting rows, queued operations and recordings not yet uploaded.
   * Unknown (null) when any read fails, so that a wipe's confirmation warns rather than says "nothing".
   */
  async function pendingWorkCount(): Promise<number | null> {
    try {
      const rows = await waitingRows();
      const store = sources.store();
      const outbox = store ? await queueLength(store) : 0;
      const engine = sources.engine();
      const recordings =
        typeof engine?.listMobileRecordings === 'function' ? (await engine.listMobileRecordings()).length : 0;
      return rows + outbox + recordings;
    } catch {
      return null;
    }
  }

  return Object.freeze({ navCounts, countLocalPending, pendingWorkCount });
}

export type Counts = ReturnType<typeof createCounts>;

function count(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The button's accessible label with its count: name, full-width comma, count, blank and suffix. */
function countLabel(name: string, value: number, suffix: string, capped: boolean): string {
  const shown = capped && value > 99 ? '99+' : String(value);
  return `${name}，${shown} ${suffix}`;
}

interface TabSpec {
  readonly view: string;
  readonly icon: string;
  readonly label: string;
  readonly activeIn: readonly string[];
  /** Only the class, without `aria-current`. */
  readonly classOnly?: boolean;
  readonly badge?: { readonly count: keyof NavCounts; readonly kind: string; readonly suffix: string };
}

const OPEN_TASKS_BADGE: NonNullable<TabSpec['badge']> = Object.freeze({
  count: 'tasks',
  kind: 'tasks',
  suffix: '项待办',
});

const LEGACY_TABS: readonly TabSpec[] = Object.freeze([
  { view: 'students', icon: 'students', label: '学生', activeIn: ['students'] },
  { view: 'tasks', icon: 'tasks', label: '任务', activeIn: ['tasks'], badge: OPEN_TASKS_BADGE },
  { view: 'worklogs', icon: 'edit', label: '记录', activeIn: ['worklogs', 'drafts'] },
  { view: 'grades', icon: 'chart', label: '成绩', activeIn: ['grades'] },
  { view: 'drafts', icon: 'file', label: '草稿', activeIn: ['drafts'], classOnly: true },
  { view: 'dorm', icon: 'home', label: '住宿', activeIn: ['dorm'] },
  {
    view: 'settings',
    icon: 'sync',
    label: '同步',
    activeIn: ['settings'],
    badge: { count: 'sync', kind: 'sync', suffix: '条待同步' },
  },
]);

const M5_TABS_BEFORE: readonly TabSpec[] = Object.freeze([
  { view: 'today', icon: 'today', label: '今天', activeIn: ['today'] },
  { view: 'students', icon: 'students', label: '学生', activeIn: ['students', 'grades', 'dorm'] },
]);

const M5_TABS_AFTER: readonly TabSpec[] = Object.freeze([
  {
    view: 'tasks',
    icon: 'tasks',
    label: '事务',
    activeIn: ['tasks', 'worklogs', 'drafts'],
    badge: OPEN_TASKS_BADGE,
  },
  {
    view: 'settings',
    icon: 'me',
    label: '我的',
    activeIn: ['settings', 'ai-settings'],
    badge: { count: 'attention', kind: 'sync', suffix: '条需要处理' },
  },
]);

// The label comes first in the markup and the style sheet draws the icon above it: read in order, the
// visible text ("事务 99+") then matches the start of the accessible name ("事务，99+ 项待办").
function tab(spec: TabSpec, view: string, counts: NavCounts | undefined, capped: boolean): Markup {
  const active = spec.activeIn.includes(view);
  const value = spec.badge ? count(counts?.[spec.badge.count]) : 0;
  const label = spec.badge && value > 0 ? countLabel(spec.label, value, spec.badge.suffix, capped) : '';
  return html`<button
    type="button"
    class="tab ${active ? 'active' : ''}"
    data-view="${spec.view}"
    ${active && !spec.classOnly ? html`aria-current="page"` : undefined}
    ${label ? html`aria-label="${label}"` : undefined}
  >
    <span class="nav-label">${spec.label}</span><span class="nav-icon" aria-hidden="true">${icon(spec.icon)}${spec.badge ? navBadge(value, spec.badge.kind) : ''}</span>
  </button>`;
}

/** The older seven-item bar; the style sheet hides its drafts and sync items. */
export function activeNav(view: string, counts: NavCounts | undefined): Markup {
  return html`<nav class="tabbar" aria-label="工作区">
    ${LEGACY_TABS.map((spec) => tab(spec, view, counts, false))}
  </nav>`;
}

/** The five-slot bar; the middle slot is the quick add, or an empty placeholder that keeps the columns. */
export function m5Nav(view: string, counts: NavCounts | undefined, quickAdd: boolean): Markup {
  const add = quickAdd
    ? html`<button type="button" class="nav-add" data-act="m5-quick-add" aria-label="记一笔">
        <span class="nav-add-dot" aria-hidden="true">${icon('plus')}</span>
      </button>`
    : html`<span class="nav-add nav-add--off" aria-hidden="true"></span>`;
  return html`<nav class="tabbar tabbar-m5" aria-label="工作区">
    ${M5_TABS_BEFORE.map((spec) => tab(spec, view, counts, true))}${add}${M5_TABS_AFTER.map((spec) =>
      tab(spec, view, counts, true),
    )}
  </nav>`;
}

interface SegmentSpec {
  readonly view: string;
  readonly label: string;
  readonly count?: number;
}

function segmentButton(segment: SegmentSpec, view: string): Markup {
  const selected = segment.view === view;
  const shown = count(segment.count);
  return html`<button
    type="button"
    class="segment ${selected ? 'active' : ''}"
    role="tab"
    aria-selected="${selected ? 'true' : 'false'}"
    data-view="${segment.view}"
  >
    ${segment.label}${shown > 0 ? `（${shown}）` : ''}
  </button>`;
}

function segmentGroup(classes: string, label: string, items: readonly Markup[]): Markup {
  return html`<div class="${classes}" role="tablist" aria-label="${label}">${items}</div>`;
}

function segments(view: string, specs: readonly SegmentSpec[]): Markup[] {
  return specs.map((spec) => segmentButton(spec, view));
}

/** The older two-way switch of worklogs and drafts. */
export function recordSegments(view: string, draftCount: unknown): Markup {
  return segmentGroup(
    'record-segments',
    '记录与草稿',
    segments(view, [
      { view: 'worklogs', label: '记录' },
      { view: 'drafts', label: '草稿', count: count(draftCount) },
    ]),
  );
}

/** The work area's switch of tasks, worklogs and drafts. */
export function workSegments(
  view: string,
  counts: { tasks?: unknown; drafts?: unknown } | undefined,
): Markup {
  return segmentGroup(
    'record-segments m5-segments',
    '事务',
    segments(view, [
      { view: 'tasks', label: '任务', count: count(counts?.tasks) },
      { view: 'worklogs', label: '记录' },
      { view: 'drafts', label: '草稿', count: count(counts?.drafts) },
    ]),
  );
}

/** The student area's switch; the last segment opens the familiarity page through its extension. */
export function studentSegments(view: string): Markup {
  return segmentGroup('record-segments m5-segments', '学生', [
    ...segments(view, [
      { view: 'students', label: '名单' },
      { view: 'grades', label: '成绩' },
      { view: 'dorm', label: '住宿' },
    ]),
    html`<button
      type="button"
      class="segment familiar-segment"
      role="tab"
      aria-selected="false"
      data-act="m3-familiar-open"
    >
      熟知
    </button>`,
  ]);
}

type HeaderStatus = Pick<SyncStatus, 'paired' | 'connection_state' | 'last_error' | 'last_sync_at'>;

const BLOCKED_LINES: Readonly<Record<string, string>> = Object.freeze({
  revoked: '连接已撤销 · 本地只读',
  paused: '连接已暂停 · 本地只读',
  repair_required: '需要重新连接 · 本地只读',
});

function syncTime(value: unknown): string {
  const moment = Date.parse(text(value));
  if (!Number.isFinite(moment)) return '尚未同步';
  const date = new Date(moment);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The header's line under the product name; a blocked connection is never shown as connected. */
export function connectionLine(status: HeaderStatus | null | undefined, localOnly: boolean): string {
  const state = text(status?.connection_state);
  if (Object.hasOwn(BLOCKED_LINES, state)) return BLOCKED_LINES[state] ?? '';
  // A desktop out of reach needs no handling on the phone, only the desktop back: said as that.
  if (pairingRetryable(status?.last_error)) return '连不上电脑 · 上次同步内容';
  if (text(status?.last_error) !== '') return '同步需要处理 · 上次同步内容';
  if (status?.paired === true) return `已连接 · ${syncTime(status.last_sync_at)}`;
  if (localOnly) return '本机模式 · 保存在本机';
  return '未连接电脑';
}

/** The sync button's dot: a revoked phone shows the muted dot, paused and repair-required the warning. */
export function syncStateClass(status: HeaderStatus | null | undefined): string {
  const state = text(status?.connection_state);
  if (state === 'revoked') return 'state-off';
  if (state === 'paused' || state === 'repair_required') return 'state-warn';
  if (text(status?.last_error) !== '') return 'state-warn';
  return status?.paired === true ? 'state-ok' : 'state-off';
}

export interface HeaderOptions {
  /** The header's back button is shown (the five-slot bar is on and the back stack is not empty). */
  readonly back: boolean;
  readonly localOnly: boolean;
}

export function header(
  status: HeaderStatus | null | undefined,
  counts: NavCounts | undefined,
  options: HeaderOptions,
): Markup {
  const back = options.back
    ? html`<button type="button" class="topbar-back icon-button" data-act="nav-back" aria-label="返回">
        ${icon('back')}
      </button>`
    : '';
  // The badge follows the text, and the name holds its count: read in order, the visible text then
  // matches the accessible name ("同步状态 2" in "查看同步状态，2 条待提交").
  const syncCount = count(counts?.sync);
  return html`<header class="topbar">
    ${back}
    <div class="brand">
      <img class="brand-logo" src="logo.png" width="34" height="34" alt="" aria-hidden="true" />
      <div class="brand-text">
        <strong class="brand-name">Vantoro</strong>
        <span class="connection-line">${connectionLine(status, options.localOnly)}</span>
      </div>
    </div>
    <button
      type="button"
      class="sync-action ${syncStateClass(status)}"
      data-view="settings"
      aria-label="${syncCount > 0 ? countLabel('查看同步状态', syncCount, '条待提交', true) : '查看同步状态'}"
    >
      ${icon('sync')}<span class="sync-action-text">同步状态</span>${navBadge(counts?.sync, 'sync')}
    </button>
  </header>`;
}

/** Whether the header shows its back button for this state. */
export function headerBackShown(app: Pick<AppState, 'navStack'>, m5NavOn: boolean): boolean {
  return m5NavOn && Array.isArray(app.navStack) && app.navStack.length > 0;
}
