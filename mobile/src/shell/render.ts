/**
 * The render loop: turns the shell's one state object and the local store into the whole page root on every
 * call. Renders overlap wherever one waits (the view, the counts, the strips); the newest always wins, and an
 * older one that finishes later writes nothing. The overlay root, the lock root and the privacy cover are
 * never touched here.
 *
 * Besides drawing, a render gives back what a rebuild would lose: the focused search field with its caret,
 * an edited form field with its value and selection, and each list's scroll position when coming back to it
 * from a detail.
 */
import { text } from '../lib/core';
import { html, markupText, type Markup } from '../lib/markup';
import type { Timers } from '../lib/time';
import type { StorageStatus } from '../store/types';
import type { SyncStatus } from '../sync/types';
import { noticeMarkup, type InlineNotice } from './notices';
import { pairingHoldsPage, type HeldTasks, type NavMemory, type PairingSession } from './state';
import {
  createProgressWatch,
  preparingStrip,
  preparingWorkspace,
  snapshotProgressOf,
} from './snapshot-progress';
import { SYNC_META_KEYS } from '../lib/stored-names';
import { createTapHold } from './tap-hold';
import { pairingRetryable } from './wording';

export type NavDirection = 'tab' | 'push' | 'pop';

/** The search and filter fields whose focus and caret survive a render, tested in this order. */
export const SEARCH_FOCUS_SELECTOR: readonly string[] = Object.freeze([
  '[data-search]',
  '[data-dorm-search]',
  '[data-task-search]',
  '[data-worklog-search]',
  '[data-grade-overview-filter]',
  '[data-grade-filter]',
]);

/** Collections named by a hit that are listed under another view. */
export const DEEP_LINK_VIEW: Readonly<Record<string, string>> = Object.freeze({
  v4_worklog_drafts: 'drafts',
});

/** The list limit a deep link into a view widens. */
export const DEEP_LINK_LIMITS: Readonly<Record<string, ListLimitField>> = Object.freeze({
  tasks: 'taskLimit',
  worklogs: 'worklogLimit',
  v4_worklog_drafts: 'draftLimit',
  drafts: 'draftLimit',
  students: 'studentLimit',
  grades: 'studentLimit',
});

export type ListLimitField = 'taskLimit' | 'worklogLimit' | 'draftLimit' | 'studentLimit';

export const SKELETON_DELAY_MS = 150;
export const PASSIVE_RETRY_MS = 600;
export const FLASH_MS = 1500;
export const DEEP_LINK_MIN_ROWS = 500;

/** The fields of the shell's state the render loop reads and, for deep links, writes. */
export interface RenderState {
  consent: string;
  view: string;
  studentId: string;
  gradeStage: string;
  gradeStudentId: string;
  scanFallbackActive: boolean;
  busy: boolean;
  notice?: InlineNotice | undefined;
  navReturnSel?: string | undefined;
  pairing?: unknown;
  pairingSession?: PairingSession | undefined;
  taskLimit: number;
  worklogLimit: number;
  draftLimit: number;
  studentLimit: number;
  heldTasks?: HeldTasks | undefined;
  /** The entry form open on the page, empty when none. */
  entry?: string | undefined;
}

/** The edited form field a render gives back. */
export interface InputSnapshot {
  readonly kind: 'input' | 'textarea' | 'select';
  readonly name: string;
  readonly value: string;
  readonly checked: boolean;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
}

type Awaitable<T> = T | Promise<T>;

/** The screens the loop routes to; each answers the markup of its view. */
export interface ViewTable {
  settingsView(status: SyncStatus): Awaitable<Markup>;
  todayView(status: SyncStatus): Awaitable<Markup>;
  studentList(): Awaitable<Markup>;
  profile(): Awaitable<Markup>;
  tasksView(): Awaitable<Markup>;
  worklogsView(): Awaitable<Markup>;
  draftsView(): Awaitable<Markup>;
  gradesView(): Awaitable<Markup>;
  dormView(): Awaitable<Markup>;
  aiAssistantView(): Awaitable<Markup>;
  aiSettingsView(): Awaitable<Markup>;
  feedbackView(): Awaitable<Markup>;
}

/** What the bars show as badges; the navigation's own shape. */
export type NavCounts = Readonly<Record<string, unknown>>;

/**
 * The pieces of the page that the navigation, the slots, the update component and the consent hosting draw.
 * None of them may fail a render: each answers empty markup (or nothing) when it has nothing to show.
 */
export interface RenderParts {
  consentPage(): Markup;
  header(status: SyncStatus, counts: NavCounts | undefined): Awaitable<Markup>;
  /** The new five-tab bar when `m5Nav` holds, else the legacy bar. */
  bar(status: SyncStatus, counts: NavCounts | undefined, m5Nav: boolean): Awaitable<Markup>;
  navCounts(status: SyncStatus): Awaitable<NavCounts | undefined>;
  countLocalPending(): Awaitable<number>;
  syncStrip(status: SyncStatus): Awaitable<Markup>;
  updateStrip(status: SyncStatus): Awaitable<Markup>;
  familiarPage(): Awaitable<Markup>;
  acceleratorCard(): Markup;
  reminderTick(status: SyncStatus): void;
  a11yHook(): void;
  /** Closes an open edit sheet once its feature is off: nothing else would give `#app` back. */
  editSheetHook(): void;
}

export interface RenderDeps {
  readonly document: Document;
  readonly window: Window;
  readonly state: RenderState;
  readonly timers: Timers;
  /** The store component, when installed. */
  readonly store: () => { status?(): StorageStatus; metaGet?(key: string): Promise<unknown> } | undefined;
  /** The sync engine, when installed. */
  readonly engine: () => { status(): SyncStatus } | undefined;
  readonly flagOn: (key: string) => boolean;
  /** The overlay toolkit is present and flag `m5.sheet` is on. */
  readonly sheetOn: () => boolean;
  readonly standaloneActive: (status: SyncStatus) => boolean;
  readonly usesTabletLayout: () => boolean;
  readonly homeView: () => string;
  readonly diagIssue: (source: string, error: unknown) => void;
  /** Marks the drawn inline notice as no longer fresh. */
  readonly markNoticeShown: (drawn: InlineNotice | undefined) => void;
  readonly icon: (name: string) => Markup;
  readonly motionBehavior: () => ScrollBehavior;
  /** The overlay toolkit's heading focus of a new screen. */
  readonly focusTitle: (container: Element) => void;
  /** Records the current screen on the back stack before a detail opens. */
  readonly navPush: (trigger: Element) => void;
  /** A background render that failed. */
  readonly reportRenderFailure: (error: unknown) => void;
  readonly views: ViewTable;
  readonly parts: RenderParts;
  /** What the loop remembers between renders; the shell's own record, a fresh one when not given. */
  readonly memory?: Pick<NavMemory, 'lastNavKey' | 'lastDetailId' | 'navMounted' | 'navScrollMemory'>;
}

export interface RenderLoop {
  render(): Promise<void>;
  /**
   * The render for background work: waits, 600 ms at a time, while an edited field has the focus, and
   * while a tap is under way on the page until its click has been dispatched.
   */
  renderPassive(): Promise<void>;
  focusedEditableSnapshot(): InputSnapshot | undefined;
  restoreInputSnapshot(snapshot: InputSnapshot | undefined): void;
  openDeepLink(view: unknown, focusId: unknown, trigger?: Element): Promise<boolean>;
  flashRow(focusId: unknown): boolean;
  navDirection(): NavDirection;
  setNavDirection(direction: NavDirection): void;
}

const STUDENTS_DETAIL_KEY = 'students|detail';
/** The mark of the sync strip while it shows the phone offline. */
const SYNC_STRIP_SHOWN = 'data-m3-sync-strip=';

/** The shell's strip when the desktop is out of reach: by whether the phone itself has a network. */
export const OFFLINE_STRIP_TEXTS = Object.freeze({
  phone: '离线中，记录会先存在手机。',
  desktop: '连不上电脑，记录会先存在手机。',
});

function navKeyOf(state: RenderState): string {
  if (text(state.studentId) !== '') return `${state.view}|detail`;
  if (state.view === 'grades') return `grades|${text(state.gradeStage)}:${text(state.gradeStudentId)}`;
  return `${state.view}|`;
}

function isListLevel(key: string): boolean {
  return key.endsWith('|');
}

function viewOfKey(key: string): string {
  return key.slice(0, key.indexOf('|'));
}

const ENTRANCE: Readonly<Record<NavDirection, string>> = Object.freeze({
  push: 'content-enter content-enter-forward',
  pop: 'content-enter content-enter-back',
  tab: 'content-enter',
});

const SKELETON = html`<div class="m5-skeleton" role="status" aria-label="正在加载">
  <div class="m5-skeleton-bar w-40"></div>
  <div class="m5-skeleton-card"></div>
  <div class="m5-skeleton-card"></div>
  <div class="m5-skeleton-bar w-60"></div>
  <div class="m5-skeleton-card"></div>
</div>`;

function errorDetail(error: unknown): string {
  if (error === null || typeof error !== 'object') return '未知错误';
  const value = error as { code?: unknown; message?: unknown };
  return text(value.code) || text(value.message) || '未知错误';
}

/** The card that stands in for a view that failed to load. */
export function viewErrorCard(error: unknown, homeView: string): Markup {
  return html`<section class="state-block state-block--card view-error" role="alert">
    <h2>这一页暂时打不开</h2>
    <p>请稍后重试；已填写的内容不受影响。</p>
    <div class="state-actions">
      <button type="button" class="command primary" data-act="view-retry">重试</button>
      <button type="button" class="command" data-view="${homeView}">回到首页</button>
    </div>
    <details class="view-error-detail">
      <summary>技术详情</summary>
      <code>${errorDetail(error)}</code>
    </details>
  </section>`;
}

function storageStrip(storage: StorageStatus | undefined): Markup {
  if (!storage || storage.persistent !== false) return html``;
  return storage.native
    ? html`<div class="storage-strip" role="alert">
        <strong>手机存储暂时打不开。</strong>请先不要卸载 App，重启手机后再试。
      </div>`
    : html`<div class="storage-strip" role="alert"><strong>这是预览模式，</strong>关闭后填写的内容会丢失。</div>`;
}

function localModeStrip(pending: number): Markup {
  const line = pending > 0 ? `有 ${pending} 条记录待同步到电脑` : '数据保存在这台手机';
  return html`<div class="standalone-strip" role="status">
    <span>本机模式 · ${line}</span>
    <button type="button" class="command text compact" data-act="enter-pairing">连接电脑</button>
  </div>`;
}

const TICKABLE: ReadonlySet<string> = new Set(['checkbox', 'radio']);

type Editable = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function editableKind(element: Element | null): InputSnapshot['kind'] | undefined {
  const tag = element?.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' ? tag : undefined;
}

function selection(field: HTMLInputElement | HTMLTextAreaElement): [number | null, number | null] {
  try {
    return [field.selectionStart, field.selectionEnd];
  } catch {
    // Inputs without a text selection (checkboxes, numbers in some engines) throw here.
    return [null, null];
  }
}

function isSearchField(element: Element): boolean {
  return SEARCH_FOCUS_SELECTOR.some((selector) => element.matches(selector));
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // Focus, selection and scroll steps never fail a render.
  }
}

export function createRenderLoop(deps: RenderDeps): RenderLoop {
  const { document: doc, window: win, state, parts, views } = deps;
  let renderSeq = 0;
  let direction: NavDirection = 'tab';
  const memory = deps.memory ?? {
    lastNavKey: '',
    lastDetailId: '',
    navMounted: false,
    navScrollMemory: new Map(),
  };
  const { navScrollMemory } = memory;
  let cancelPassive: (() => void) | undefined;
  // The entry form the last written render showed: a form that closes gives the page back at its top,
  // where the list that now holds the saved row begins, not at the scroll that reached its buttons.
  let entryShown = '';
  // Whether the last written render showed a workspace (paired or local-only) rather than the pairing page.
  let readyShown: boolean | undefined;
  // The page as a skeleton last replaced it; cleared by the next written screen.
  let underSkeleton: { scroll: number; search: { selector: string; caret: number } | undefined } | undefined;

  const pageRoot = (): HTMLElement | null => doc.getElementById('app');
  const tapHold = createTapHold({ document: doc, timers: deps.timers });

  function focusedEditableSnapshot(): InputSnapshot | undefined {
    const root = pageRoot();
    const element = doc.activeElement;
    const kind = editableKind(element);
    if (!root || !element || !kind || !root.contains(element) || isSearchField(element)) return undefined;
    const field = element as Editable;
    const name = text(field.getAttribute('name'));
    if (name === '') return undefined;
    let edited = true;
    if (kind === 'input') {
      const input = field as HTMLInputElement;
      // A box's value is fixed markup ("on" without a value attribute): only its ticked state is edited.
      edited = TICKABLE.has(input.type)
        ? input.checked !== input.defaultChecked
        : input.value !== input.defaultValue || input.checked !== input.defaultChecked;
    } else if (kind === 'textarea') {
      const area = field as HTMLTextAreaElement;
      edited = area.value !== area.defaultValue;
    }
    if (!edited) return undefined;
    const [selectionStart, selectionEnd] =
      kind === 'select' ? [null, null] : selection(field as HTMLInputElement | HTMLTextAreaElement);
    const checked = kind === 'input' ? (field as HTMLInputElement).checked : false;
    return { kind, name, value: field.value, checked, selectionStart, selectionEnd };
  }

  function restoreInputSnapshot(snapshot: InputSnapshot | undefined): void {
    const root = pageRoot();
    if (!snapshot || !root) return;
    // Names come from forms the counsellor fills; compared as attribute values, never built into a selector.
    const match = [...root.querySelectorAll(snapshot.kind)].find(
      (element) => element.getAttribute('name') === snapshot.name,
    ) as Editable | undefined;
    if (!match) return;
    attempt(() => {
      match.value = snapshot.value;
    });
    attempt(() => {
      if (snapshot.kind === 'input') (match as HTMLInputElement).checked = snapshot.checked;
    });
    attempt(() => match.focus({ preventScroll: true }));
    if (typeof snapshot.selectionStart === 'number') {
      attempt(() => {
        (match as HTMLInputElement).setSelectionRange(
          snapshot.selectionStart,
          snapshot.selectionEnd ?? snapshot.selectionStart,
        );
      });
    }
  }

  async function studentsPage(): Promise<Markup> {
    const familiar = await parts.familiarPage();
    const familiarText = markupText(familiar);
    if (familiarText.trim() !== '' && !familiarText.includes('m3-unavailable')) return familiar;
    return views.studentList();
  }

  async function loadView(
    status: SyncStatus,
    standalone: boolean,
    detailSwap: boolean,
    preparing: Markup | undefined,
  ): Promise<Markup> {
    const view = state.view;
    const studentOpen = text(state.studentId) !== '';
    if ((!status.paired && !standalone) || view === 'settings') return views.settingsView(status);
    // The first data is still being written: the home pages say so instead of calling the workspace empty.
    if (preparing && (view === 'today' || (view === 'students' && !studentOpen))) return preparing;
    if (view === 'ai') return views.aiAssistantView();
    if (view === 'ai-settings') return views.aiSettingsView();
    if (view === 'feedback') return views.feedbackView();
    if (view === 'students' && studentOpen && deps.usesTabletLayout()) {
      const [list, profile] = await Promise.all([views.studentList(), views.profile()]);
      return html`<section class="tablet-student-split">
        <aside class="tablet-student-master" aria-label="学生目录">${list}</aside>
        <section class="tablet-student-detail ${detailSwap ? 'detail-enter' : ''}" aria-label="学生详情">
          ${profile}
        </section>
      </section>`;
    }
    if (view === 'students' && studentOpen) return views.profile();
    if (view === 'students') return studentsPage();
    if (view === 'today') return deps.flagOn('m5.today') ? views.todayView(status) : views.studentList();
    if (view === 'tasks') return views.tasksView();
    if (view === 'worklogs') return views.worklogsView();
    if (view === 'grades') return views.gradesView();
    if (view === 'dorm') return views.dormView();
    return views.draftsView();
  }

  function readStorage(): StorageStatus | undefined {
    try {
      return deps.store()?.status?.();
    } catch {
      return undefined;
    }
  }

  function focusedSearch(): { selector: string; caret: number } | undefined {
    const element = doc.activeElement;
    if (!element) return undefined;
    const selector = SEARCH_FOCUS_SELECTOR.find((candidate) => element.matches(candidate));
    if (!selector) return undefined;
    let caret = 0;
    attempt(() => {
      caret = (element as HTMLInputElement).selectionStart ?? 0;
    });
    return { selector, caret };
  }

  /** Whether the store holds no snapshot yet; a store that cannot tell counts as holding one. */
  async function noSnapshotStored(): Promise<boolean> {
    try {
      const store = deps.store();
      if (typeof store?.metaGet !== 'function') return false;
      return (await store.metaGet(SYNC_META_KEYS.snapshotMeta)) === undefined;
    } catch {
      return false;
    }
  }

  const progressWatch = createProgressWatch({
    timers: deps.timers,
    root: pageRoot,
    progress: () => snapshotProgressOf(deps.engine()),
    renderAgain: () => {
      renderPassive().catch(deps.reportRenderFailure);
    },
  });

  /**
   * A task just ticked off stays under the finger: when a redraw moved its row (a status block appearing
   * or going above it), the page scrolls by as much, as far as the page allows.
   */
  function keepHeldRowInPlace(root: Element, held: HeldTasks | undefined): void {
    const top = held?.anchorTop;
    if (!held || top === undefined) return;
    const row = Array.from(root.querySelectorAll('[data-act="toggle-task"]')).find(
      (element) => element.getAttribute('data-task-id') === held.anchorId,
    );
    if (!row) return;
    const moved = row.getBoundingClientRect().top - top;
    if (Math.abs(moved) >= 1) attempt(() => win.scrollBy({ top: moved, left: 0, behavior: 'instant' }));
  }

  function scrollTo(top: number): void {
    attempt(() => win.scrollTo({ top, left: 0, behavior: 'instant' }));
  }

  // The newest render under way: one overtaken by it resolves only once it has drawn.
  let newest: Promise<void> = Promise.resolve();

  /**
   * Draws the screen the state names. A render that a later one overtakes draws nothing, so its caller
   * waits for the later one: whatever it does next (bring the card it opened into view, focus a field)
   * meets the page that is on screen, not one about to be replaced and scrolled to its top.
   */
  function render(): Promise<void> {
    return drawAndFollow(false);
  }

  async function drawAndFollow(passive: boolean): Promise<void> {
    let mine = drawScreen(passive);
    newest = mine;
    await mine;
    // A bounded chase: renders requested faster than they draw must not hold the caller for ever.
    for (let follow = 0; follow < 8 && newest !== mine; follow += 1) {
      mine = newest;
      // The later render's failure is its own caller's to handle.
      await mine.catch(() => undefined);
    }
  }

  /**
   * A passive draw (one nobody asked for) leaves the page alone while a tap is under way: the element the
   * finger came down on must still be there when its click is dispatched.
   */
  async function drawScreen(passive: boolean): Promise<void> {
    const root = pageRoot();
    if (!root || !deps.store() || !deps.engine()) return;
    let snapshot = focusedEditableSnapshot();
    renderSeq += 1;
    const seq = renderSeq;
    const current = () => seq === renderSeq;

    if (state.consent === 'pending') {
      root.innerHTML = markupText(parts.consentPage());
      return;
    }

    const engine = deps.engine();
    if (!engine) return;
    const reported = engine.status();
    // A pairing of an unpaired phone holds its page until the first snapshot is stored: the token is
    // stored before the snapshot, but the workspace is not ready to show before it.
    const held = pairingHoldsPage(state);
    const status: SyncStatus =
      held && reported.paired ? { ...reported, paired: false, write_allowed: false } : reported;
    const progress = snapshotProgressOf(engine);
    const firstData = status.paired && progress?.first === true;
    const preparing = firstData && (await noSnapshotStored()) ? preparingWorkspace(progress) : undefined;
    const standalone = deps.standaloneActive(status);
    const cameraScan = !status.paired && !standalone && state.scanFallbackActive === true;
    const studentId = text(state.studentId);
    const detailSwap =
      state.view === 'students' &&
      studentId !== '' &&
      memory.lastNavKey === STUDENTS_DETAIL_KEY &&
      memory.lastDetailId !== '' &&
      memory.lastDetailId !== studentId;

    // A redraw of the screen already shown keeps it in place while it loads: a skeleton there would pull
    // every row from under the finger that just tapped one. Only a new screen waits on the skeleton.
    const ready = status.paired || standalone;
    // A phone with no workspace ready draws the pairing page whatever the view: the workspace that follows
    // is another screen, so it opens at its top, not at the scroll the pairing page was left at.
    const readyChanged = memory.lastNavKey !== '' && readyShown !== undefined && readyShown !== ready;
    const sameScreen = memory.lastNavKey !== '' && navKeyOf(state) === memory.lastNavKey && !readyChanged;
    const cancelSkeleton = deps.timers.setTimer(() => {
      if (!current() || sameScreen || (passive && tapHold.held())) return;
      // The skeleton replaces the page: the scroll position and the search field the counsellor left are
      // kept for the screen that follows, as the short skeleton page pulls the one up and drops the other.
      underSkeleton ??= { scroll: win.scrollY, search: focusedSearch() };
      root.innerHTML = markupText(SKELETON);
    }, SKELETON_DELAY_MS);
    let content: Markup;
    try {
      content = await loadView(status, standalone, detailSwap, preparing);
    } catch (error) {
      deps.diagIssue('view-render', error);
      content = viewErrorCard(error, deps.homeView());
    }
    cancelSkeleton();
    content = html`${content}${parts.acceleratorCard()}`;

    // Taken before the counts and strips are awaited: a scroll meanwhile is not where the counsellor left.
    const previousScroll = underSkeleton?.scroll ?? win.scrollY;
    let search = focusedSearch() ?? underSkeleton?.search;

    const navKey = navKeyOf(state);
    const viewChanged = navKey !== memory.lastNavKey || readyChanged;
    const entrance = viewChanged ? ENTRANCE[direction] : '';

    let counts: NavCounts | undefined;
    let bar: Markup = html``;
    if (ready) {
      counts = await parts.navCounts(status);
      bar = await parts.bar(status, counts, deps.flagOn('m5.nav'));
    }

    const storage = storageStrip(readStorage());
    let syncOrLocal: Markup = html``;
    if (firstData) syncOrLocal = preparingStrip(progress);
    else if (status.paired) syncOrLocal = await parts.syncStrip(status);
    else if (standalone) syncOrLocal = localModeStrip(Number(await parts.countLocalPending()) || 0);
    // One status at a time: whatever state the sync strip shows, it is the status; the shell's own strip
    // stands in only where the sync panel draws none.
    const offline =
      status.paired &&
      pairingRetryable(status.last_error) &&
      !markupText(syncOrLocal).includes(SYNC_STRIP_SHOWN);
    const offlineLine =
      win.navigator?.onLine === false ? OFFLINE_STRIP_TEXTS.phone : OFFLINE_STRIP_TEXTS.desktop;
    const update = cameraScan ? html`` : await parts.updateStrip(status);
    // The header tells the connection as it is: the desktop has confirmed, nothing is synced yet.
    const header = cameraScan ? html`` : await parts.header(held ? reported : status, counts);

    if (passive && current() && tapHold.held()) {
      await tapHold.settled();
      // The tap may have moved the focus: what the page gives back is what has it now.
      snapshot = focusedEditableSnapshot();
      search = focusedSearch() ?? underSkeleton?.search;
    }
    if (!current()) return;

    underSkeleton = undefined;
    const drawnNotice = cameraScan ? undefined : state.notice;
    root.innerHTML = markupText(html`${header}${
      offline && !cameraScan ? html`<div class="offline-strip" role="status">${offlineLine}</div>` : ''
    }${storage}${syncOrLocal}${update}${drawnNotice ? noticeMarkup(drawnNotice, deps.icon) : ''}<main
        class="content ${entrance}"
        data-mobile-view="${state.view}"
      >
        ${content}
      </main>${bar}`);
    if (ready) {
      const barElement = markupText(bar).trim() === '' ? null : root.lastElementChild;
      if (!memory.navMounted && barElement?.getAttribute('class') === 'tabbar')
        barElement.classList.add('tabbar-mount');
      memory.navMounted = true;
    }

    progressWatch.seen();
    attempt(() => parts.reminderTick(status));
    attempt(() => parts.a11yHook());
    attempt(() => parts.editSheetHook());
    deps.markNoticeShown(drawnNotice);

    const body = doc.body;
    body.classList.toggle('is-busy', state.busy === true);
    body.classList.toggle('is-scrolled', previousScroll > 8);
    body.classList.toggle('has-nav', ready);

    if (search) {
      const field = root.querySelector(search.selector) as HTMLInputElement | null;
      if (field) {
        attempt(() => field.focus({ preventScroll: true }));
        attempt(() => field.setSelectionRange(search.caret, search.caret));
      }
    } else {
      restoreInputSnapshot(snapshot);
    }

    readyShown = ready;
    const entryNow = text(state.entry);
    const formClosed = !viewChanged && entryShown !== '' && entryNow === '';
    entryShown = entryNow;
    if (formClosed) scrollTo(0);
    if (!viewChanged) keepHeldRowInPlace(root, state.heldTasks);
    if (viewChanged) {
      // Rows held in place belong to the page just left.
      state.heldTasks = undefined;
      const lastNavKey = memory.lastNavKey;
      if (lastNavKey !== '' && isListLevel(lastNavKey)) {
        navScrollMemory.set(viewOfKey(lastNavKey), previousScroll);
      }
      const goingBack = isListLevel(navKey) && lastNavKey === `${viewOfKey(navKey)}|detail`;
      scrollTo(goingBack ? (navScrollMemory.get(viewOfKey(navKey)) ?? 0) : 0);
      memory.lastNavKey = navKey;
      const main = root.querySelector('main.content');
      if (direction === 'push' && deps.sheetOn() && main) attempt(() => deps.focusTitle(main));
      const returnSelector = text(state.navReturnSel);
      if (direction === 'pop' && returnSelector !== '') {
        attempt(() => (root.querySelector(returnSelector) as HTMLElement | null)?.focus());
        state.navReturnSel = '';
      }
      direction = 'tab';
    }
    memory.lastDetailId = navKey === STUDENTS_DETAIL_KEY ? studentId : '';
  }

  function renderPassive(): Promise<void> {
    // A retry still pending would only draw the same screen again.
    cancelPassive?.();
    cancelPassive = undefined;
    const again = (): void => {
      cancelPassive = undefined;
      renderPassive().catch(deps.reportRenderFailure);
    };
    if (focusedEditableSnapshot()) {
      cancelPassive = deps.timers.setTimer(again, PASSIVE_RETRY_MS);
      return Promise.resolve();
    }
    if (tapHold.held()) {
      let dropped = false;
      cancelPassive = () => {
        dropped = true;
      };
      void tapHold.settled().then(() => {
        if (!dropped) again();
      });
      return Promise.resolve();
    }
    return drawAndFollow(true);
  }

  function flashRow(focusId: unknown): boolean {
    const id = text(focusId);
    const root = pageRoot();
    if (id === '' || !root) return false;
    // Ids come from the desktop: compared as attribute values, so no id can break or widen a selector.
    const row = [...root.querySelectorAll('[data-hit-target]')].find(
      (element) => text(element.getAttribute('data-hit-target')) === id,
    );
    if (!row) return false;
    row.classList.add('m5-flash');
    try {
      row.scrollIntoView({ block: 'center', behavior: deps.motionBehavior() });
    } catch {
      attempt(() => row.scrollIntoView());
    }
    deps.timers.setTimer(() => row.classList.remove('m5-flash'), FLASH_MS);
    return true;
  }

  async function openDeepLink(view: unknown, focusId: unknown, trigger?: Element): Promise<boolean> {
    const named = text(view);
    const target =
      (Object.hasOwn(DEEP_LINK_VIEW, named) ? DEEP_LINK_VIEW[named] : undefined) ?? (named || 'tasks');
    direction = 'push';
    if (trigger) deps.navPush(trigger);
    state.view = target;
    const limit = Object.hasOwn(DEEP_LINK_LIMITS, target) ? DEEP_LINK_LIMITS[target] : undefined;
    if (limit) state[limit] = Math.max(Number(state[limit]) || 0, DEEP_LINK_MIN_ROWS);
    await render();
    return flashRow(focusId);
  }

  return Object.freeze({
    render,
    renderPassive,
    focusedEditableSnapshot,
    restoreInputSnapshot,
    openDeepLink,
    flashRow,
    navDirection: () => direction,
    setNavDirection: (next: NavDirection) => {
      direction = next;
    },
  });
}
