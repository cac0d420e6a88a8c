// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { pairedStatus, UNPAIRED_STATUS } from '../../../test/fakes/sync-status';
import { html, type Markup } from '../lib/markup';
import type { StorageStatus } from '../store/types';
import type { SnapshotProgress, SyncStatus } from '../sync/types';
import { PLACEHOLDER_PARTS, PLACEHOLDER_VIEWS } from './placeholders';
import {
  createRenderLoop,
  type RenderDeps,
  type RenderParts,
  type RenderState,
  type ViewTable,
} from './render';

const UNPAIRED: SyncStatus = UNPAIRED_STATUS;
const PAIRED: SyncStatus = pairedStatus();

/**
 * A promise the test settles by hand, so the order in which overlapping renders get their views is
 * chosen by the test and does not depend on timing.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The assertion is sound because a Promise runs its executor synchronously: resolve is assigned
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Overrides for one rig. With none given, the phone is paired, consent is granted, the students
 * view is open and the store is native and persistent.
 */
interface RigOptions {
  status?: SyncStatus;
  views?: Partial<ViewTable>;
  parts?: Partial<RenderParts>;
  flags?: string[];
  /**
   * The function form is called at every status read, so it can throw the way a store does whose
   * status cannot be read.
   */
  storage?: StorageStatus | (() => StorageStatus);
  state?: Partial<RenderState & { standalone: boolean }>;
  tablet?: boolean;
  absent?: 'store' | 'engine';
  memory?: RenderDeps['memory'];
  /** The engine's snapshot under way, read at every call. */
  progress?: () => SnapshotProgress | null;
  /** The store's meta values. */
  meta?: Record<string, unknown>;
}

/**
 * Builds a fresh page, state and render loop. The document and window are shared by all tests
 * here, so the root, the body classes and the scroll position are reset before the loop is
 * created. The state object is handed to the loop and also returned: a test changes a field on it
 * and renders again to play a navigation.
 */
function rig(options: RigOptions = {}) {
  document.body.innerHTML = '<div id="app"></div>';
  document.body.className = '';
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  const state: RenderState & { standalone: boolean } & Record<string, unknown> = {
    consent: 'granted',
    view: 'students',
    studentId: '',
    gradeStage: 'class',
    gradeStudentId: '',
    scanFallbackActive: false,
    busy: false,
    taskLimit: 0,
    worklogLimit: 0,
    draftLimit: 0,
    studentLimit: 0,
    standalone: false,
    ...options.state,
  };
  // Given flags replace the default set and do not add to it, so an empty list turns every flag
  // off. The sheet flag is not among the defaults.
  const flags = new Set(options.flags ?? ['m5.nav', 'm5.today', 'm4.standalone']);
  // Kept in a variable that the engine reads at each call, so setStatus takes effect on the next
  // render without a new loop.
  let status = options.status ?? PAIRED;
  // Counted so that a test can show a render stopped before it asked the engine anything.
  let statusReads = 0;
  const diagnostics: { source: string; error: unknown }[] = [];
  const shownNotices: unknown[] = [];
  const pushes: Element[] = [];
  const failures: unknown[] = [];
  const storage = options.storage ?? { persistent: true, native: true, storage_error: '' };
  const loop = createRenderLoop({
    document,
    window,
    state,
    timers: {
      // Looks up setTimeout when called, after beforeEach has put the fake clock in place, and
      // returns the canceller the loop expects in place of a handle.
      setTimer(callback, ms) {
        const handle = setTimeout(callback, ms);
        return () => clearTimeout(handle);
      },
    },
    store: () =>
      options.absent === 'store'
        ? undefined
        : {
            status: () => (typeof storage === 'function' ? storage() : storage),
            metaGet: async (key: string) => options.meta?.[key],
          },
    engine: () =>
      options.absent === 'engine'
        ? undefined
        : {
            status: () => {
              statusReads += 1;
              return status;
            },
            snapshotProgress: () => options.progress?.() ?? null,
          },
    flagOn: (key) => flags.has(key),
    sheetOn: () => flags.has('m5.sheet'),
    // Local-only mode needs all three: chosen by the user, no pairing, and its flag on. Choosing
    // it with the flag off gives false, and the routing then falls back to the settings page.
    standaloneActive: (given) => state.standalone && !given.paired && flags.has('m4.standalone'),
    usesTabletLayout: () => options.tablet === true,
    homeView: () => 'today',
    diagIssue: (source, error) => diagnostics.push({ source, error }),
    // Records the argument of each call, undefined included, since a draw that leaves the notice
    // out must report that none was shown.
    markNoticeShown: (drawn) => shownNotices.push(drawn),
    icon: (name) => html`<svg data-icon="${name}"></svg>`,
    motionBehavior: () => 'smooth',
    focusTitle: () => undefined,
    navPush: (trigger) => pushes.push(trigger),
    reportRenderFailure: (error) => failures.push(error),
    memory: options.memory,
    views: { ...PLACEHOLDER_VIEWS, ...options.views },
    parts: {
      ...PLACEHOLDER_PARTS,
      // The attribute reveals whether the loop passed counts, which it does for a ready workspace
      // and not for a pairing page.
      header: (_status, counts) =>
        html`<header class="topbar" data-counts="${counts ? 'yes' : 'no'}"></header>`,
      bar: () => html`<nav class="tabbar"></nav>`,
      navCounts: () => ({ tasks: 1 }),
      ...options.parts,
    },
  });
  return {
    loop,
    state,
    flags,
    diagnostics,
    shownNotices,
    pushes,
    failures,
    root: () => document.getElementById('app') as HTMLElement,
    setStatus: (next: SyncStatus) => {
      status = next;
    },
    statusReads: () => statusReads,
  };
}

/**
 * Accepts a missing element and gives an empty list, so a failed query shows up as a readable
 * mismatch and not as a thrown error. The order of the classes is kept.
 */
function classesOf(element: Element | null | undefined): string[] {
  return (element?.getAttribute('class') ?? '').split(/\s+/).filter(Boolean);
}

/** The root's element children as tag.class, to compare the write order. */
function layout(root: HTMLElement): string[] {
  return [...root.children].map((child) => [child.tagName.toLowerCase(), ...classesOf(child)].join('.'));
}

// The clock must be fake before a rig renders, because the skeleton delay, the retries and the tap
// limits are all measured by stepping it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('render: overlapping renders and the skeleton', () => {
  it('of two renders, the first slower, only the second writes and no late skeleton appears', async () => {
    const slow = deferred<Markup>();
    let calls = 0;
    const r = rig({
      views: {
        studentList: () => {
          calls += 1;
          return calls === 1 ? slow.promise : html`<p id="second">二</p>`;
        },
      },
    });
    const first = r.loop.render();
    const second = r.loop.render();
    await second;
    expect(r.root().querySelector('#second')).not.toBeNull();
    // Goes well beyond the 150 ms skeleton delay while the first view is still loading, so a
    // skeleton timer left over from the overtaken render would have fired over the second one's
    // page.
    await vi.advanceTimersByTimeAsync(400);
    expect(r.root().querySelector('.m5-skeleton')).toBeNull();
    // Only now does the older view finish, after the newer page is on screen; its result must be
    // thrown away and not written late.
    slow.resolve(html`<p id="first">一</p>`);
    await first;
    expect(r.root().querySelector('#first')).toBeNull();
    expect(r.root().querySelector('#second')).not.toBeNull();
  });

  it('a render overtaken by a later, slower one resolves only once the later one has drawn', async () => {
    // An action that opens a card and then scrolls to it must find the card on the page: a sync's
    // redraw requested meanwhile must not leave it scrolling the page about to be replaced.
    const slow = deferred<Markup>();
    let calls = 0;
    const r = rig({
      views: {
        studentList: () => {
          calls += 1;
          return calls === 1 ? html`<p id="first">一</p>` : slow.promise;
        },
      },
    });
    let firstDone = false;
    // The page is examined in the callback that runs when the first render resolves. Looking after
    // awaiting both renders would prove nothing, since the second would have drawn by then in
    // either case.
    const first = r.loop.render().then(() => {
      firstDone = true;
      return r.root().querySelector('#second') !== null;
    });
    const second = r.loop.render();
    // The first view is ready at once, so after 50 ms the only thing that can still hold the first
    // promise open is the wait for the later render.
    await vi.advanceTimersByTimeAsync(50);
    expect(firstDone).toBe(false);
    slow.resolve(html`<p id="second">二</p>`);
    expect(await first).toBe(true);
    await second;
  });

  it('a render overtaken by one that fails still resolves; the failure is the later caller’s', async () => {
    let counted = 0;
    const r = rig({
      parts: {
        navCounts: () => {
          counted += 1;
          // The second count belongs to the later render, so both renders must reach the counts
          // for this to hit the right one. Unlike a view that throws, a part that throws is not
          // turned into the error card: the rejection goes to whoever asked for that render.
          if (counted === 2) throw new Error('counts failed');
          return { tasks: 1 };
        },
      },
    });
    const first = r.loop.render();
    const second = r.loop.render();
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('counts failed');
  });

  it('a view taking 200 ms shows the skeleton over header and bar after 150 ms, then the screen', async () => {
    const r = rig({
      views: {
        tasksView: () => new Promise((resolve) => setTimeout(() => resolve(html`<p id="tasks">事</p>`), 200)),
      },
      state: { view: 'tasks' },
    });
    // An earlier page with its own header and bar is put in place to show that the skeleton takes
    // over the whole root and not just the content area.
    r.root().innerHTML = '<header class="topbar"></header><main></main><nav class="tabbar"></nav>';
    const done = r.loop.render();
    // Stepping 149 ms and then 1 ms pins the delay at exactly 150 ms.
    await vi.advanceTimersByTimeAsync(149);
    expect(r.root().querySelector('.m5-skeleton')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(layout(r.root())).toEqual(['div.m5-skeleton']);
    const skeleton = r.root().querySelector('.m5-skeleton');
    expect(skeleton?.getAttribute('role')).toBe('status');
    expect(skeleton?.getAttribute('aria-label')).toBe('正在加载');
    expect([...(skeleton?.children ?? [])].map((child) => classesOf(child).join('.'))).toEqual([
      'm5-skeleton-bar.w-40',
      'm5-skeleton-card',
      'm5-skeleton-card',
      'm5-skeleton-bar.w-60',
      'm5-skeleton-card',
    ]);
    // 150 ms have passed already, so these 50 complete the 200 ms the view needs.
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(r.root().querySelector('#tasks')).not.toBeNull();
    expect(r.root().querySelector('.m5-skeleton')).toBeNull();
  });

  it('a slow redraw of the screen already shown keeps it until the new one is written, without a skeleton', async () => {
    let calls = 0;
    const r = rig({
      views: {
        tasksView: () => {
          calls += 1;
          const drawn = html`<p id="tasks-${String(calls)}">事</p>`;
          // The redraw takes 400 ms, far longer than the skeleton delay. No skeleton appears
          // because the same screen is already up, and covering readable content with a
          // placeholder would be worse than waiting.
          return calls === 1 ? drawn : new Promise((resolve) => setTimeout(() => resolve(drawn), 400));
        },
      },
      state: { view: 'tasks' },
    });
    await r.loop.render();
    const redraw = r.loop.render();
    await vi.advanceTimersByTimeAsync(300);
    expect(r.root().querySelector('.m5-skeleton')).toBeNull();
    expect(r.root().querySelector('#tasks-1')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    await redraw;
    expect(r.root().querySelector('#tasks-2')).not.toBeNull();
  });

  it('a quick view never flashes the skeleton', async () => {
    const r = rig();
    await r.loop.render();
    // Moving on after the render has finished shows that its skeleton timer was cancelled and not
    // merely outrun.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.root().querySelector('.m5-skeleton')).toBeNull();
  });
});

describe('render: what it needs', () => {
  // The undefined case stands for the missing root, which the test removes itself; the other two
  // are passed to the rig, which then returns undefined from that accessor.
  it.each([
    ['the page root', undefined],
    ['the store', 'store' as const],
    ['the sync engine', 'engine' as const],
  ])('does nothing without %s', async (_name, absent) => {
    const r = rig({ absent });
    // Where the root exists it gets a marker first, so an unwanted write would be noticed even if
    // it left the root empty.
    if (!absent) r.root().remove();
    else r.root().innerHTML = '<p id="before"></p>';
    await expect(r.loop.render()).resolves.toBeUndefined();
    // With the root or the store missing, a zero here shows that the render gave up before it read
    // the status.
    expect(r.statusReads()).toBe(0);
    if (absent) expect(r.root().querySelector('#before')).not.toBeNull();
  });
});

describe('render: the error card', () => {
  it.each([
    ['a coded error', codedError('SYNC_NETWORK_UNAVAILABLE', '网络'), 'SYNC_NETWORK_UNAVAILABLE'],
    ['an error without a code', new Error('读不到学生'), '读不到学生'],
    ['an error with neither', new Error(''), '未知错误'],
    ['a thrown text', 'broken', '未知错误'],
    [
      'a desktop message holding markup',
      { message: '<img src=x onerror=alert(1)><b>x</b>' },
      '<img src=x onerror=alert(1)><b>x</b>',
    ],
  ])('%s', async (_name, error, detail) => {
    // The detail line takes the error's code if it has one, else its message, else the fixed text
    // for an unknown error. A thrown string has neither code nor message, so 'broken' itself is
    // not shown.
    const r = rig({
      views: {
        studentList: () => {
          throw error;
        },
      },
    });
    await r.loop.render();
    const card = r.root().querySelector('main.content section.view-error');
    expect(classesOf(card)).toEqual(['state-block', 'state-block--card', 'view-error']);
    expect(card?.getAttribute('role')).toBe('alert');
    expect(card?.querySelector('h2')?.textContent).toBe('这一页暂时打不开');
    expect(card?.querySelector('p')?.textContent).toBe('请稍后重试；已填写的内容不受影响。');
    expect(card?.querySelector('[data-act="view-retry"]')?.textContent).toBe('重试');
    // The way home uses whatever homeView answers, which the rig fixes at 'today', and not the
    // view that failed.
    expect(card?.querySelector('[data-view]')?.getAttribute('data-view')).toBe('today');
    expect(card?.querySelector('[data-view]')?.textContent).toBe('回到首页');
    expect(card?.querySelector('details summary')?.textContent).toBe('技术详情');
    // The whole markup string must come back as text; together with the missing img and b elements
    // below, this shows that the message was escaped and not parsed.
    expect(card?.querySelector('details code')?.textContent).toBe(detail);
    expect(card?.querySelector('img, b')).toBeNull();
    // Diagnostics get the thrown value and not the text made from it, so the cause is kept even
    // where the card can only say that the error is unknown.
    expect(r.diagnostics).toEqual([{ source: 'view-render', error }]);
    // The bar and header still stand around the card.
    expect(layout(r.root())).toEqual([
      'header.topbar',
      'main.content.content-enter',
      'nav.tabbar.tabbar-mount',
    ]);
  });

  it('a rejected async view is caught the same way, and a retry renders the view again', async () => {
    let fail = true;
    const r = rig({
      views: {
        // An async function turns the throw into a rejection, a different path from the
        // synchronous throws above. The flag is read at each call, so the next render can succeed.
        studentList: async () => {
          if (fail) throw codedError('MOBILE_DATABASE_ERROR');
          return html`<p id="list">学生</p>`;
        },
      },
    });
    await r.loop.render();
    expect(r.root().querySelector('.view-error code')?.textContent).toBe('MOBILE_DATABASE_ERROR');
    fail = false;
    // No reset comes between the two renders: a failed view leaves nothing behind that would stop
    // the next one from drawing.
    await r.loop.render();
    expect(r.root().querySelector('.view-error')).toBeNull();
    expect(r.root().querySelector('#list')).not.toBeNull();
  });
});

describe('render: consent, routing and the workspace', () => {
  // The rig is paired by default and a notice is waiting, yet neither shows: the consent check
  // comes before the engine is asked and before any other piece is drawn.
  it('consent pending draws only the consent page, even when paired, and reads no status', async () => {
    const r = rig({
      state: {
        consent: 'pending',
        notice: { message: 'x', kind: 'info', leaving: false, fresh: true, seq: 1 },
      },
    });
    await r.loop.render();
    expect(layout(r.root())).toEqual(['main.content.consent-placeholder']);
    expect(r.statusReads()).toBe(0);
    expect(document.body.classList.contains('has-nav')).toBe(false);
  });

  it('a render still loading when consent becomes pending writes nothing', async () => {
    const slow = deferred<Markup>();
    const r = rig({ views: { studentList: () => slow.promise } });
    const loading = r.loop.render();
    // Consent changes while the first render is still loading. The render that follows draws the
    // consent page, and the view released after it must not replace that page with workspace
    // content.
    r.state.consent = 'pending';
    await r.loop.render();
    slow.resolve(html`<p id="late">迟到</p>`);
    await loading;
    expect(layout(r.root())).toEqual(['main.content.consent-placeholder']);
  });

  it('unpaired and not local-only: the settings page whatever the view, no bar and no has-nav', async () => {
    const r = rig({ status: UNPAIRED, state: { view: 'tasks' } });
    await r.loop.render();
    expect(r.root().querySelector('[data-placeholder-view="settingsView"]')).not.toBeNull();
    expect(layout(r.root())).toEqual(['header.topbar', 'main.content.content-enter']);
    expect(r.root().querySelector('header')?.getAttribute('data-counts')).toBe('no');
    expect(document.body.classList.contains('has-nav')).toBe(false);
    // The attribute still names the view that was asked for, although the settings page is drawn,
    // so the fallback does not rewrite the requested view.
    expect(r.root().querySelector('main')?.getAttribute('data-mobile-view')).toBe('tasks');
  });

  // The columns are the case name, state changes, engine status, flags, tablet layout and the view
  // expected. Since the flags replace the rig's defaults, an empty list is what sends 'today' to
  // the student list. In the last two rows the state is the same and only the flag decides between
  // the tasks page and the settings page.
  it.each<[string, Partial<RenderState & { standalone: boolean }>, SyncStatus, string[], boolean, string]>([
    ['settings when asked', { view: 'settings' }, PAIRED, [], false, 'settingsView'],
    ['the AI screen', { view: 'ai' }, PAIRED, [], false, 'aiAssistantView'],
    ['AI settings', { view: 'ai-settings' }, PAIRED, [], false, 'aiSettingsView'],
    ['feedback', { view: 'feedback' }, PAIRED, [], false, 'feedbackView'],
    ['a profile', { view: 'students', studentId: 's1' }, PAIRED, [], false, 'profile'],
    ['the student list', { view: 'students' }, PAIRED, [], false, 'studentList'],
    ['today with its flag', { view: 'today' }, PAIRED, ['m5.today'], false, 'todayView'],
    ['today without its flag', { view: 'today' }, PAIRED, [], false, 'studentList'],
    ['tasks', { view: 'tasks' }, PAIRED, [], false, 'tasksView'],
    ['worklogs', { view: 'worklogs' }, PAIRED, [], false, 'worklogsView'],
    ['grades', { view: 'grades' }, PAIRED, [], false, 'gradesView'],
    ['dorm', { view: 'dorm' }, PAIRED, [], false, 'dormView'],
    ['any other view', { view: 'drafts' }, PAIRED, [], false, 'draftsView'],
    ['local-only mode', { view: 'tasks', standalone: true }, UNPAIRED, ['m4.standalone'], false, 'tasksView'],
    ['local-only chosen, flag off', { view: 'tasks', standalone: true }, UNPAIRED, [], false, 'settingsView'],
  ])('routes %s', async (_name, state, status, flags, tablet, view) => {
    const r = rig({ state, status, flags, tablet });
    await r.loop.render();
    expect(r.root().querySelector('[data-placeholder-view]')?.getAttribute('data-placeholder-view')).toBe(
      view,
    );
  });

  it('the tablet layout loads list and profile together, side by side, marking a detail swap', async () => {
    const started: string[] = [];
    const list = deferred<Markup>();
    const r = rig({
      tablet: true,
      state: { view: 'students', studentId: 's1' },
      views: {
        // The comma expression notes the start before it hands back the promise, so the list
        // counts as started while it is still pending.
        studentList: () => (started.push('list'), list.promise),
        profile: () => (started.push('profile'), html`<p>档案</p>`),
      },
    });
    const done = r.loop.render();
    await vi.advanceTimersByTimeAsync(0);
    // The list has not resolved yet, so finding both names here proves that the two loads run side
    // by side. If they ran one after the other, only 'list' would be present.
    expect(started).toEqual(['list', 'profile']);
    list.resolve(html`<p>名单</p>`);
    await done;
    const split = r.root().querySelector('main .tablet-student-split');
    expect(split?.querySelector('aside.tablet-student-master')?.getAttribute('aria-label')).toBe('学生目录');
    const detail = split?.querySelector('section.tablet-student-detail');
    expect(detail?.getAttribute('aria-label')).toBe('学生详情');
    // Opening the first profile is not a swap. The class appears further down, when the student
    // changes from s1 to s2 while the split stays on screen.
    expect(classesOf(detail)).not.toContain('detail-enter');
    r.state.studentId = 's2';
    await r.loop.render();
    expect(classesOf(r.root().querySelector('.tablet-student-detail'))).toContain('detail-enter');
  });

  // The slot's page wins only when it has content of its own. The unavailable card and a result
  // made only of spaces both count as no page, and the student list is drawn in their place.
  it.each([
    ['familiarity content', html`<section class="familiar">熟悉</section>`, 'familiar'],
    ['the unavailable card', html`<section class="m3-unavailable">暂不可用</section>`, 'list'],
    ['nothing', html`  `, 'list'],
  ])('the students tab with %s from its slot', async (_name, page, shown) => {
    const r = rig({
      parts: { familiarPage: () => page },
      views: { studentList: () => html`<p class="list"></p>` },
    });
    await r.loop.render();
    expect(r.root().querySelector(`main .${shown}`)).not.toBeNull();
  });
});

describe('render: strips', () => {
  // Reduces each strip that is a direct child of the root to its first class, role and text with
  // whitespace collapsed. A strip without a role prints null, which is what the button strips
  // below expect.
  const strips = (root: HTMLElement) =>
    [...root.children]
      .filter((child) => /strip/.test(child.getAttribute('class') ?? ''))
      .map(
        (child) =>
          `${classesOf(child)[0]}[${child.getAttribute('role')}]: ${child.textContent?.replace(/\s+/g, ' ').trim()}`,
      );

  // Each row lists the strips expected from top to bottom. A 503 or a network error counts as
  // unreachable and a conflict does not, and an unpaired phone gets no offline strip at all.
  it.each<[string, SyncStatus, Partial<RigOptions>, string[]]>([
    ['paired, no error', PAIRED, {}, ['sync-strip[status]: 同步']],
    [
      'paired, unreachable for now',
      { ...PAIRED, last_error: 'SYNC_HTTP_503' },
      {},
      // The phone is online here: only the desktop is out of reach, and the strip says so.
      ['offline-strip[status]: 连不上电脑，记录会先存在手机。', 'sync-strip[status]: 同步'],
    ],
    [
      'paired and unreachable, with the sync strip showing another state: that state alone',
      { ...PAIRED, last_error: 'SYNC_HTTP_503' },
      {
        parts: {
          // This sync strip carries a state of its own, so the separate offline strip gives way
          // and the user does not read two connection messages at once.
          syncStrip: () =>
            html`<button type="button" class="m3-sync-strip is-syncing" data-m3-sync-strip="syncing">同步中…</button>`,
        },
      },
      ['m3-sync-strip[null]: 同步中…'],
    ],
    [
      'paired and unreachable, with the sync strip saying offline itself',
      { ...PAIRED, last_error: 'SYNC_HTTP_503' },
      {
        parts: {
          // The sync strip already says offline, so here too only one of the two may appear; the
          // plain strip of the earlier 503 row says nothing of the sort and leaves the offline
          // strip standing.
          syncStrip: () =>
            html`<button type="button" class="m3-sync-strip is-offline" data-m3-sync-strip="offline">离线 · 2 条待提交</button>`,
        },
      },
      ['m3-sync-strip[null]: 离线 · 2 条待提交'],
    ],
    [
      'paired, a conflict is no offline state',
      { ...PAIRED, last_error: 'SYNC_OPERATION_CONFLICT' },
      {},
      ['sync-strip[status]: 同步'],
    ],
    ['unpaired with a network error', { ...UNPAIRED, last_error: 'SYNC_NETWORK_UNAVAILABLE' }, {}, []],
    [
      'local-only with pending records',
      UNPAIRED,
      { state: { standalone: true }, parts: { countLocalPending: () => 3 } },
      ['standalone-strip[status]: 本机模式 · 有 3 条记录待同步到电脑 连接电脑'],
    ],
    [
      'local-only with nothing pending',
      UNPAIRED,
      { state: { standalone: true } },
      ['standalone-strip[status]: 本机模式 · 数据保存在这台手机 连接电脑'],
    ],
    [
      'a native store that failed',
      PAIRED,
      { storage: { persistent: false, native: true, storage_error: 'X' } },
      [
        'storage-strip[alert]: 手机存储暂时打不开。请先不要卸载 App，重启手机后再试。',
        'sync-strip[status]: 同步',
      ],
    ],
    [
      'the preview store',
      UNPAIRED,
      { state: { standalone: true }, storage: { persistent: false, native: false, storage_error: '' } },
      [
        'storage-strip[alert]: 这是预览模式，关闭后填写的内容会丢失。',
        'standalone-strip[status]: 本机模式 · 数据保存在这台手机 连接电脑',
      ],
    ],
    [
      'a store status that cannot be read',
      PAIRED,
      {
        // A status that cannot be read draws no storage warning, and the rest of the page must
        // still come out.
        storage: () => {
          throw new Error('gone');
        },
      },
      ['sync-strip[status]: 同步'],
    ],
    [
      'the update strip',
      PAIRED,
      { parts: { updateStrip: () => html`<div class="update-strip" role="status">有新版本</div>` } },
      ['sync-strip[status]: 同步', 'update-strip[status]: 有新版本'],
    ],
  ])('%s', async (_name, status, options, expected) => {
    // The parts are merged again after the spread because options would otherwise replace the
    // whole object and drop the default sync strip. Within the merge, the row's own strip comes
    // last and wins.
    const r = rig({
      status,
      ...options,
      parts: { syncStrip: () => html`<div class="sync-strip" role="status">同步</div>`, ...options.parts },
    });
    await r.loop.render();
    expect(strips(r.root())).toEqual(expected);
  });

  it('the local pending count is read only in local-only mode', async () => {
    let reads = 0;
    // The part counts its own calls. A paired phone draws no local-only strip, so counting its
    // pending records would be wasted work on every render.
    const r = rig({ parts: { countLocalPending: () => (reads += 1) } });
    await r.loop.render();
    expect(reads).toBe(0);
  });

  it('writes header, strips, notice, content and bar in order; the camera scan leaves some out', async () => {
    const parts: Partial<RenderParts> = {
      updateStrip: () => html`<div class="update-strip"></div>`,
    };
    // The same notice goes to both rigs; the first must draw it and report it, the second must do
    // neither.
    const notice = { message: '已保存', kind: 'success' as const, leaving: false, fresh: true, seq: 4 };
    const r = rig({
      status: { ...PAIRED, last_error: 'SYNC_NETWORK_UNAVAILABLE' },
      storage: { persistent: false, native: false, storage_error: '' },
      parts: { ...parts, syncStrip: () => html`<div class="sync-strip"></div>` },
      state: { notice },
    });
    await r.loop.render();
    expect(layout(r.root())).toEqual([
      'header.topbar',
      'div.offline-strip',
      'div.storage-strip',
      'div.sync-strip',
      'div.update-strip',
      'div.notice.success',
      'main.content.content-enter',
      'nav.tabbar.tabbar-mount',
    ]);
    expect(r.shownNotices).toEqual([notice]);

    // While the camera scan is active the header, the update strip and the notice are left out
    // although the rig supplies the pieces for them. The storage warning stays.
    const scan = rig({
      status: UNPAIRED,
      storage: { persistent: false, native: false, storage_error: '' },
      parts,
      state: { notice, scanFallbackActive: true },
    });
    await scan.loop.render();
    expect(layout(scan.root())).toEqual(['div.storage-strip', 'main.content.content-enter']);
    // Reporting undefined keeps the skipped notice from being marked as shown when the user never
    // saw it.
    expect(scan.shownNotices).toEqual([undefined]);
  });
});

describe('render: bar, body classes and entrance', () => {
  it('the legacy bar gets its one-time mount class on the first ready render only; the new bar never', async () => {
    // The unpaired first render has no bar, so it must not use up the one-time class; the class
    // falls to the first render in which a bar exists.
    const r = rig({ status: UNPAIRED });
    await r.loop.render();
    r.setStatus(PAIRED);
    await r.loop.render();
    expect(classesOf(r.root().querySelector('nav'))).toEqual(['tabbar', 'tabbar-mount']);
    await r.loop.render();
    expect(classesOf(r.root().querySelector('nav'))).toEqual(['tabbar']);

    // Both rigs run with the same flags, so what keeps the mount class away here is the tabbar-m5
    // class in the bar's own markup.
    const fresh = rig({
      parts: { bar: (_s, _c, m5) => html`<nav class="tabbar tabbar-m5" data-m5="${String(m5)}"></nav>` },
    });
    await fresh.loop.render();
    expect(classesOf(fresh.root().querySelector('nav'))).toEqual(['tabbar', 'tabbar-m5']);
    expect(fresh.root().querySelector('nav')?.getAttribute('data-m5')).toBe('true');
  });

  it('sets is-busy, is-scrolled above 8 px and has-nav when the workspace is ready', async () => {
    const r = rig({ state: { busy: true } });
    document.body.style.height = '5000px';
    // Nine px is the first whole position beyond the limit; the second half of the test uses 8,
    // which does not count as scrolled. The page can therefore move slightly without the class
    // switching on.
    window.scrollTo({ top: 9, left: 0, behavior: 'instant' });
    await r.loop.render();
    expect(
      ['is-busy', 'is-scrolled', 'has-nav'].map((name) => document.body.classList.contains(name)),
    ).toEqual([true, true, true]);
    r.state.busy = false;
    window.scrollTo({ top: 8, left: 0, behavior: 'instant' });
    await r.loop.render();
    expect(
      ['is-busy', 'is-scrolled', 'has-nav'].map((name) => document.body.classList.contains(name)),
    ).toEqual([false, false, true]);
  });

  it('a change of view gets the entrance of its direction, then the direction is tab again', async () => {
    const r = rig();
    await r.loop.render();
    // Leaves out the fixed content class, so an empty list means that the page was redrawn without
    // an entrance.
    const entrance = () => classesOf(r.root().querySelector('main')).filter((name) => name !== 'content');
    expect(entrance()).toEqual(['content-enter']);
    await r.loop.render();
    expect(entrance()).toEqual([]);
    // A direction is set before its navigation is drawn, and a background redraw may come in
    // between. If that redraw used the direction up, the real change of view would get the plain
    // tab entrance.
    r.loop.setNavDirection('push');
    await r.loop.render(); // the view did not change: the direction waits for the change
    expect(r.loop.navDirection()).toBe('push');
    r.state.studentId = 's1';
    // Opening the student is the change the direction was waiting for: the page enters forward,
    // and the direction falls back to 'tab' so that it does not colour the next, unrelated change.
    await r.loop.render();
    expect(entrance()).toEqual(['content-enter', 'content-enter-forward']);
    expect(r.loop.navDirection()).toBe('tab');
    r.loop.setNavDirection('pop');
    r.state.studentId = '';
    await r.loop.render();
    expect(entrance()).toEqual(['content-enter', 'content-enter-back']);
  });

  it('every grade stage counts as its own screen', async () => {
    const r = rig({ state: { view: 'grades' } });
    await r.loop.render();
    // The view stays 'grades' and only the stage changes, so the stage must be part of what
    // identifies a screen. The redraw that follows with the same stage gets no entrance.
    r.state.gradeStage = 'course';
    await r.loop.render();
    expect(classesOf(r.root().querySelector('main'))).toContain('content-enter');
    await r.loop.render();
    expect(classesOf(r.root().querySelector('main'))).not.toContain('content-enter');
  });

  it('after going back, focuses the row that opened the detail and forgets its selector', async () => {
    const r = rig({
      views: {
        // The row to be focused is the second one, so code that simply focused the first button
        // would not pass.
        studentList: () =>
          html`<button data-student-id="s0">乙</button><button data-student-id="s1">甲</button>`,
      },
    });
    r.state.studentId = 's1';
    await r.loop.render();
    r.state.studentId = '';
    r.state.navReturnSel = '[data-student-id="s1"]';
    r.loop.setNavDirection('pop');
    await r.loop.render();
    expect(document.activeElement?.getAttribute('data-student-id')).toBe('s1');
    // The selector is used once; left in place, it could pull the focus back to this row on a
    // later draw.
    expect(r.state.navReturnSel).toBe('');
  });
});

describe('render: scroll memory', () => {
  // Makes a view whose marker class tells which page is on screen and whose stated height is well
  // above the scroll positions used here.
  function tall(marker: string) {
    return () => html`<div class="${marker}" style="height: 6000px"></div>`;
  }

  it('a profile opened from the dorm list and closed back opens the dorm list at the top', async () => {
    const r = rig({ state: { view: 'dorm' }, views: { dormView: tall('dorm'), profile: tall('profile') } });
    await r.loop.render();
    window.scrollTo({ top: 900, left: 0, behavior: 'instant' });
    // A profile lives under the students view, so coming back to the dorm list changes the view as
    // well as closing the detail. It is treated as a switch, and the 900 px left behind are not
    // restored.
    r.state.view = 'students';
    r.state.studentId = 's1';
    await r.loop.render();
    expect(window.scrollY).toBe(0);
    window.scrollTo({ top: 300, left: 0, behavior: 'instant' });
    r.state.view = 'dorm';
    r.state.studentId = '';
    await r.loop.render();
    expect(window.scrollY).toBe(0);
  });

  it('back from a profile to the student list restores its position; a tab switch goes to the top', async () => {
    const r = rig({
      views: { studentList: tall('list'), profile: tall('profile'), tasksView: tall('tasks') },
    });
    await r.loop.render();
    window.scrollTo({ top: 1200, left: 0, behavior: 'instant' });
    // The view stays 'students' throughout this round trip and only the student changes, which is
    // what makes the return a closed detail and not a tab switch. The position 1200 is stored on
    // the way in and restored on the way out.
    r.state.studentId = 's1';
    await r.loop.render();
    expect(window.scrollY).toBe(0);
    r.state.studentId = '';
    await r.loop.render();
    expect(window.scrollY).toBe(1200);
    r.state.view = 'tasks';
    await r.loop.render();
    expect(window.scrollY).toBe(0);
    // A position for the list was stored earlier, yet a return by tab starts at 0: having a
    // remembered position is not enough to restore it.
    r.state.view = 'students';
    await r.loop.render();
    expect(window.scrollY).toBe(0);
  });

  it('the workspace a pairing opens starts at its top, not at the scroll the pairing page was left at', async () => {
    const r = rig({
      status: UNPAIRED,
      state: { view: 'today' },
      views: { settingsView: tall('pairing'), todayView: tall('today') },
    });
    await r.loop.render();
    expect(r.root().querySelector('.pairing')).not.toBeNull();
    // The counsellor scrolled down to the link field and the progress card while the desktop confirmed.
    window.scrollTo({ top: 418, left: 0, behavior: 'instant' });
    // Still unpaired, so this is a redraw of the same screen and the 418 px stay. It shows that
    // the later jump to 0 comes from the change of screen and not from rendering as such.
    await r.loop.render();
    expect(window.scrollY).toBe(418);
    // The state's view is 'today' from start to end; only the pairing changes which page is drawn.
    // Comparing views alone would miss the change and open the workspace 418 px down.
    r.setStatus(PAIRED);
    await r.loop.render();
    expect(r.root().querySelector('.today')).not.toBeNull();
    expect(window.scrollY).toBe(0);
    expect(classesOf(r.root().querySelector('main'))).toContain('content-enter');
  });

  it('an entry form that closes gives the list back at its top; a redraw with the form open or none keeps the place', async () => {
    const r = rig({
      state: { view: 'worklogs', entry: 'worklog' },
      views: { worklogsView: tall('worklogs') },
    });
    await r.loop.render();
    // Scrolled down to the form's save button; a background redraw while it is open leaves it there.
    window.scrollTo({ top: 297, left: 0, behavior: 'instant' });
    await r.loop.render();
    expect(window.scrollY).toBe(297);
    // The view is the same before and after, so the closing form has to be noticed separately.
    // Without that, the shorter list would open at 297, the place of the form's save button.
    r.state.entry = '';
    await r.loop.render();
    expect(window.scrollY).toBe(0);
    // With no form open before or after, a redraw is just a redraw and the 500 px are kept. Only
    // the step from open to closed goes to the top.
    window.scrollTo({ top: 500, left: 0, behavior: 'instant' });
    await r.loop.render();
    expect(window.scrollY).toBe(500);
  });

  it('the position left is the one when the view had loaded, not after the counts and strips were read', async () => {
    let moveWhileCounting = false;
    const r = rig({
      views: { studentList: tall('list'), profile: tall('profile') },
      parts: {
        navCounts: () => {
          // Moves the page while the counts are read, late in the render that opens the profile.
          // If the position left were taken after this point, the way back would restore 40 and
          // not 1200.
          if (moveWhileCounting) window.scrollTo({ top: 40, left: 0, behavior: 'instant' });
          return { tasks: 1 };
        },
      },
    });
    await r.loop.render();
    window.scrollTo({ top: 1200, left: 0, behavior: 'instant' });
    r.state.studentId = 's1';
    moveWhileCounting = true;
    await r.loop.render();
    // Switched off again so that the returning render is not disturbed and its result shows purely
    // what was remembered.
    moveWhileCounting = false;
    r.state.studentId = '';
    await r.loop.render();
    expect(window.scrollY).toBe(1200);
  });
});

describe('render: the shell keeps the memory', () => {
  it('reads and writes the navigation memory it is given', async () => {
    // A memory as an earlier loop would leave it: a detail for s1 was open, the bar had been
    // mounted, and the list was left at 640. A new loop given this memory treats its very first
    // render as the return from that detail.
    const memory = {
      lastNavKey: 'students|detail',
      lastDetailId: 's1',
      navMounted: true,
      navScrollMemory: new Map([['students', 640]]),
    };
    const r = rig({ memory, views: { studentList: () => html`<div style="height: 6000px"></div>` } });
    await r.loop.render();
    expect(window.scrollY).toBe(640);
    // No mount class, although this loop has not drawn a bar before: the one-time mark lives in
    // the memory and not in the loop.
    expect(classesOf(r.root().querySelector('nav'))).toEqual(['tabbar']);
    // The object passed in is updated in place. The key now has nothing after the bar sign because
    // no detail is open.
    expect(memory).toMatchObject({ lastNavKey: 'students|', lastDetailId: '' });
  });
});

describe('edited fields across renders', () => {
  // The columns are the case name, the view, the tag to look up, the value typed, and whether the
  // loop must carry the field over. To be kept, a field needs a name and a value different from
  // its default, and it must not be a search field.
  it.each<[string, () => Markup, string, string, boolean]>([
    [
      'a named, edited text field keeps value, focus and selection',
      () => html`<form data-form="worklog"><input name="title" value="" /></form>`,
      'input',
      '新的内容',
      true,
    ],
    [
      'a named, edited text area',
      () => html`<form data-form="worklog"><textarea name="content"></textarea></form>`,
      'textarea',
      '谈话记录',
      true,
    ],
    ['an unnamed field', () => html`<form><input value="" /></form>`, 'input', '新的内容', false],
    [
      'a field holding its default value',
      () => html`<form><input name="title" value="原文" /></form>`,
      'input',
      '原文',
      false,
    ],
    [
      'a search field is left to the search focus',
      () => html`<input name="q" data-search value="" />`,
      'input',
      '张',
      false,
    ],
  ])('%s', async (_name, view, tag, typed, kept) => {
    const r = rig({ views: { studentList: view } });
    await r.loop.render();
    const element = r.root().querySelector(tag) as HTMLInputElement;
    element.focus();
    // The value is set directly, with no input event, so the loop has to judge an edit by
    // comparing the field with its default. That is why typing the same text as the default counts
    // as unedited.
    element.value = typed;
    element.setSelectionRange(1, 1);
    expect(r.loop.focusedEditableSnapshot() !== undefined).toBe(kept);
    await r.loop.render();
    const after = r.root().querySelector(tag) as HTMLInputElement;
    // A render replaces the element, so keeping a field means copying its value, focus and
    // selection to the new one. A reference taken before the render points to a detached node.
    expect(after).not.toBe(element);
    if (kept) {
      expect(after.value).toBe(typed);
      expect(document.activeElement).toBe(after);
      // The caret is put at 1 and not at the end, where assigning a value would leave it, so this
      // fails if only the value is restored.
      expect([after.selectionStart, after.selectionEnd]).toEqual([1, 1]);
    }
  });

  it('a focused selection list always counts as edited; a checkbox by its ticked state', async () => {
    const r = rig({
      views: {
        studentList: () =>
          html`<form><select name="kind"><option>a</option><option>b</option></select><input type="checkbox" name="done" /></form>`,
      },
    });
    await r.loop.render();
    // Nothing was chosen in the list: focus alone is enough for it to count as edited, and it has
    // no text selection to record, hence the null.
    (r.root().querySelector('select') as HTMLSelectElement).focus();
    expect(r.loop.focusedEditableSnapshot()).toMatchObject({
      kind: 'select',
      name: 'kind',
      selectionStart: null,
    });
    const box = r.root().querySelector('input') as HTMLInputElement;
    box.focus();
    // An unticked box still equals its default. Ticking it below is what makes it an edit, and the
    // ticked state, not a text value, is carried to the new box.
    expect(r.loop.focusedEditableSnapshot()).toBeUndefined();
    box.checked = true;
    expect(r.loop.focusedEditableSnapshot()).toMatchObject({ kind: 'input', name: 'done', checked: true });
    await r.loop.render();
    expect((r.root().querySelector('input') as HTMLInputElement).checked).toBe(true);
  });

  // The field has a name, focus and a changed value, so it would qualify in every way except for
  // its place: it is attached to the body, beside the root.
  it('a field outside the page root is none of the render loop’s business', () => {
    const r = rig();
    const outside = document.createElement('input');
    outside.name = 'pin';
    document.body.append(outside);
    outside.focus();
    outside.value = '1234';
    expect(r.loop.focusedEditableSnapshot()).toBeUndefined();
  });

  it('the focused search field keeps focus and caret through a slow redraw, which shows no skeleton', async () => {
    let slow = false;
    const r = rig({
      views: {
        studentList: () => {
          const field = html`<input data-search value="张三丰" />`;
          return slow ? new Promise((resolve) => setTimeout(() => resolve(field), 200)) : field;
        },
      },
    });
    await r.loop.render();
    const search = r.root().querySelector('input') as HTMLInputElement;
    search.focus();
    // Position 2 lies before the last of the three characters, so a caret that had been reset to
    // either end would be noticed.
    search.setSelectionRange(2, 2);
    slow = true;
    const done = r.loop.render();
    // This is the moment the skeleton would appear. Drawing it would remove the field, and with it
    // the focus and the phone's keyboard, in the middle of a search.
    await vi.advanceTimersByTimeAsync(150);
    expect(r.root().querySelector('.m5-skeleton')).toBeNull();
    expect(document.activeElement).toBe(search);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    const after = r.root().querySelector('input') as HTMLInputElement;
    expect(document.activeElement).toBe(after);
    expect([after.selectionStart, after.selectionEnd]).toEqual([2, 2]);
  });

  it('the focused search field keeps focus and caret', async () => {
    let query = '';
    const r = rig({ views: { studentList: () => html`<input data-search value="${query}" />` } });
    await r.loop.render();
    const search = r.root().querySelector('input') as HTMLInputElement;
    search.focus();
    search.value = '张三丰';
    query = search.value; // what the search input stores before it renders
    // Set after the value, because assigning a value moves the caret. The view then draws the
    // stored query, so the new field is long enough to hold position 2; in an empty field the
    // caret would be clamped to 0.
    search.setSelectionRange(2, 2);
    await r.loop.render();
    const after = r.root().querySelector('input') as HTMLInputElement;
    expect(document.activeElement).toBe(after);
    expect([after.selectionStart, after.selectionEnd]).toEqual([2, 2]);
  });
});

describe('renderPassive', () => {
  it('waits in 600 ms steps while an edited field has focus, then draws once it loses it', async () => {
    let renders = 0;
    const r = rig({
      views: {
        worklogsView: () => {
          renders += 1;
          return html`<form data-form="worklog"><textarea name="content"></textarea></form>`;
        },
      },
      state: { view: 'worklogs' },
    });
    await r.loop.render();
    const area = r.root().querySelector('textarea') as HTMLTextAreaElement;
    area.focus();
    area.value = '今天走访';
    // The call resolves without having drawn anything; the draw is left to a timer, so a caller
    // cannot take the resolved promise as proof of a new page.
    await r.loop.renderPassive();
    await r.loop.renderPassive(); // a second request replaces the pending retry
    expect(renders).toBe(1);
    // Three retry steps pass with the field still focused and edited. Each sets the next, and the
    // single timer counted below shows that the second request did not start a chain of its own.
    await vi.advanceTimersByTimeAsync(1800);
    expect(renders).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    area.blur();
    await vi.advanceTimersByTimeAsync(600);
    expect(renders).toBe(2);
    // Once the draw is done no retry may remain, or the page would go on redrawing itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a passive render that draws drops a retry still pending', async () => {
    let renders = 0;
    const r = rig({
      views: {
        studentList: () => {
          renders += 1;
          return html`<input name="title" value="" />`;
        },
      },
    });
    await r.loop.render();
    const field = r.root().querySelector('input') as HTMLInputElement;
    field.focus();
    field.value = '改过';
    await r.loop.renderPassive();
    // With the focus gone the next passive request can draw at once, while the retry of the first
    // request is still waiting.
    field.blur();
    await r.loop.renderPassive();
    expect(renders).toBe(2);
    // Two full retry steps; a timer left over from the first request would show up as a third
    // render.
    await vi.advanceTimersByTimeAsync(1200);
    expect(renders).toBe(2);
  });

  it('a focused but unchanged field, or a search field, never delays it', async () => {
    let renders = 0;
    const r = rig({
      views: {
        studentList: () => {
          renders += 1;
          return html`<input name="title" value="原文" /><input data-search name="q" value="" />`;
        },
      },
    });
    await r.loop.render();
    (r.root().querySelector('[name="title"]') as HTMLInputElement).focus();
    await r.loop.renderPassive();
    const search = r.root().querySelector('[data-search]') as HTMLInputElement;
    search.focus();
    search.value = '李';
    await r.loop.renderPassive();
    // One ordinary render and two passive ones, none of them delayed.
    expect(renders).toBe(3);
  });
});

describe('renderPassive while a tap is under way', () => {
  /** A page whose every draw is numbered, with a button that counts the clicks that reach it. */
  async function tapRig(options: { view?: () => Markup | Promise<Markup> } = {}) {
    let draws = 0;
    const r = rig({
      views: {
        studentList:
          options.view ??
          (() => {
            // Only this default view counts its draws; with a view of the caller's own the counter
            // stays 0.
            draws += 1;
            return html`<button type="button" data-draw="${String(draws)}">记录</button>`;
          }),
      },
    });
    await r.loop.render();
    // The listener sits on the root, which outlives every draw, and notes the number of the draw
    // that received the click. A click lost to a replaced button leaves the list empty.
    const clicks: string[] = [];
    r.root().addEventListener('click', (event) => {
      clicks.push((event.target as Element).getAttribute('data-draw') ?? '');
    });
    // Looks the button up anew each time, because a draw replaces it. The tests keep the pressed
    // button in a constant and compare the two to see whether a draw took place.
    const button = () => r.root().querySelector('button') as HTMLButtonElement;
    const pointer = (type: string, target: Element, pointerId = 1) =>
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId }));
    // The fingers argument is the number still touching after the event, so 0 on a touchend means
    // that the last one was lifted. Only the length of the list is meaningful; its entries are
    // empty.
    const touch = (type: string, target: Element, fingers: number) =>
      target.dispatchEvent(
        new TouchEvent(type, { bubbles: true, touches: Array.from({ length: fingers }) as Touch[] }),
      );
    return { ...r, clicks, button, pointer, touch, draws: () => draws };
  }

  it('draws nothing while the finger is down, nor until its click went through; then once', async () => {
    const r = await tapRig();
    const pressed = r.button();
    r.pointer('pointerdown', pressed);
    await r.loop.renderPassive();
    await r.loop.renderPassive(); // a second request while held is the same redraw
    // Five seconds of holding stay below the 10-second limit tested further down, so only the
    // finger is keeping the page.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.button()).toBe(pressed);
    r.pointer('pointerup', pressed);
    // The click of a tap arrives some time after the finger lifts. If the page were redrawn in
    // this gap, the click would land on a button that is no longer there.
    await vi.advanceTimersByTimeAsync(100);
    expect(r.button()).toBe(pressed);
    pressed.click();
    expect(r.clicks).toEqual(['1']);
    // The draw comes a timer step after the click and not inside it, so the click's own handlers
    // finish on the page that was pressed.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.button().getAttribute('data-draw')).toBe('2');
    await vi.advanceTimersByTimeAsync(2000);
    // Two requests were made during the press and one draw came of them: number 2, with number 1
    // from the setup.
    expect(r.draws()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a passive render already loading when the finger comes down writes only after the click', async () => {
    const slow = deferred<Markup>();
    let calls = 0;
    const r = await tapRig({
      view: () => {
        calls += 1;
        return calls === 1 ? html`<button type="button" data-draw="1">记录</button>` : slow.promise;
      },
    });
    const pressed = r.button();
    // This render begins before the finger comes down, so it passes the check at the start; the
    // hold has to be looked at again just before writing.
    const drawing = r.loop.renderPassive();
    r.touch('touchstart', pressed, 1);
    // The new page is ready from here on, and the 3 seconds that follow show that only the write
    // is being held back.
    slow.resolve(html`<button type="button" data-draw="2">记录</button>`);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.button()).toBe(pressed);
    r.touch('touchend', pressed, 0);
    pressed.click();
    // Checked in the same step as the click: the old button is still there, and the write follows
    // at the next turn of the timers.
    expect(r.button()).toBe(pressed);
    await vi.advanceTimersByTimeAsync(0);
    await drawing;
    expect(r.clicks).toEqual(['1']);
    expect(r.button().getAttribute('data-draw')).toBe('2');
  });

  // Each row gives the time a hold may last and the events that follow the press. After a lift or
  // a cancel the page waits 400 ms for a click; with neither reported, 10 seconds end the hold, so
  // a lost event cannot freeze the page for good.
  it.each([
    ['a lifted finger whose click never comes', 400, ['pointerup']],
    ['a gesture the browser cancelled (a scroll)', 400, ['pointercancel']],
    ['a lifting that is never reported', 10_000, []],
  ])('%s holds the page %i ms at most', async (_case, limit, after) => {
    const r = await tapRig();
    const pressed = r.button();
    r.pointer('pointerdown', pressed);
    // The clock stands still during these events, so the limit below counts from the lift and from
    // the press alike.
    for (const type of after) r.pointer(type, pressed);
    await r.loop.renderPassive();
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(r.button()).toBe(pressed);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.button().getAttribute('data-draw')).toBe('2');
  });

  it('holds while any finger is still down', async () => {
    const r = await tapRig();
    const pressed = r.button();
    r.touch('touchstart', pressed, 1);
    r.touch('touchstart', pressed, 2);
    // One of two fingers is lifted and one remains. The full second that follows is longer than
    // the 400 ms wait, so it is the remaining finger that holds the page.
    r.touch('touchend', pressed, 1);
    await r.loop.renderPassive();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.button()).toBe(pressed);
    r.touch('touchend', pressed, 0);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.button().getAttribute('data-draw')).toBe('2');
  });

  it('a finger whose element a redraw took away frees the page when it lifts, unheard by the document', async () => {
    const r = await tapRig();
    const pressed = r.button();
    r.touch('touchstart', pressed, 1);
    // A direct render ignores the hold and takes the pressed button off the page. Touch events
    // keep going to the element where the touch began, so the end will be sent to a detached node
    // and cannot bubble up to the document.
    await r.loop.render();
    expect(pressed.isConnected).toBe(false);
    await r.loop.renderPassive();
    r.touch('touchend', pressed, 0);
    await vi.advanceTimersByTimeAsync(400);
    // The third draw, after the setup and the direct render: the end was noticed on the detached
    // button, and the usual 400 ms then ran out.
    expect(r.button().getAttribute('data-draw')).toBe('3');
  });

  it('a click ends its tap even when its touch end went unheard', async () => {
    const r = await tapRig();
    r.touch('touchstart', r.button(), 1);
    // The end is dispatched on the root and not on the pressed button, and the page stays held a
    // full second, beyond the 400 ms that a noticed end would allow. The click has to end the hold
    // instead.
    r.root().dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] }));
    await r.loop.renderPassive();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.button().getAttribute('data-draw')).toBe('1');
    r.button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.button().getAttribute('data-draw')).toBe('2');
  });

  it('the render an action asks for draws at once, finger down or not; a click with no press holds nothing', async () => {
    const r = await tapRig();
    r.pointer('pointerdown', r.button());
    // This render answers something the user did, so it must not wait for the finger as a passive
    // one does.
    await r.loop.render();
    expect(r.button().getAttribute('data-draw')).toBe('2');
    r.pointer('pointerup', r.button());
    // Lets the first tap run out completely, so the click below comes with no press before it. It
    // must not start a hold of its own, and the passive render right after it draws at once.
    await vi.advanceTimersByTimeAsync(400);
    r.button().click();
    await r.loop.renderPassive();
    expect(r.button().getAttribute('data-draw')).toBe('3');
  });

  it('after the tap an edited field that now has the focus still holds it, 600 ms at a time', async () => {
    const r = await tapRig({
      view: () => html`<form data-form="task"><input name="title" value="" /></form>`,
    });
    const field = r.root().querySelector('input') as HTMLInputElement;
    r.pointer('pointerdown', field);
    // The press is what defers this request. By the time the tap ends the field has been edited,
    // so the waiting draw must check for an edit again and go over to the 600 ms retries.
    await r.loop.renderPassive();
    field.focus();
    field.value = '回访';
    r.pointer('pointerup', field);
    field.click();
    // Two retry steps after the click; the field with its unsaved text is still the same element.
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.root().querySelector('input')).toBe(field);
    field.blur();
    await vi.advanceTimersByTimeAsync(600);
    expect(r.root().querySelector('input')).not.toBe(field);
  });
});

describe('deep links', () => {
  // Makes a view with one row for each id, carrying the id in the attribute that a deep link
  // searches for.
  function rows(ids: string[]) {
    return () => html`${ids.map((id) => html`<div class="row" data-hit-target="${id}">${id}</div>`)}`;
  }

  it('to the draft collection opens drafts, widens the list to 500 and flashes the row for 1500 ms', async () => {
    const r = rig({ views: { draftsView: rows(['d1', 'd2']) } });
    const trigger = document.createElement('button');
    // The link names a stored collection and not a view, so the name has to be mapped to 'drafts'
    // before the page is opened.
    expect(await r.loop.openDeepLink('v4_worklog_drafts', 'd2', trigger)).toBe(true);
    expect(r.state.view).toBe('drafts');
    // The list is widened before it is drawn, so that a row beyond the usual page size can be
    // found; a row that was not drawn cannot be flashed.
    expect(r.state.draftLimit).toBe(500);
    expect(r.pushes).toEqual([trigger]);
    const row = r.root().querySelector('[data-hit-target="d2"]');
    expect(classesOf(row)).toContain('m5-flash');
    expect(classesOf(r.root().querySelector('main'))).toContain('content-enter-forward');
    await vi.advanceTimersByTimeAsync(1499);
    expect(classesOf(row)).toContain('m5-flash');
    await vi.advanceTimersByTimeAsync(1);
    expect(classesOf(row)).not.toContain('m5-flash');
  });

  // The limit is raised to at least 500 and never lowered: 800 stays 800, while 160 becomes 500.
  // Grades have no limit of their own here and use the student list's.
  it.each<[string, string, Partial<RenderState>, string, number]>([
    ['a larger limit stays', 'tasks', { taskLimit: 800 }, 'taskLimit', 800],
    ['an empty view goes to tasks', '', {}, 'taskLimit', 500],
    ['grades widen the student list', 'grades', { studentLimit: 160 }, 'studentLimit', 500],
    ['worklogs', 'worklogs', {}, 'worklogLimit', 500],
  ])('%s', async (_name, view, state, field, expected) => {
    const r = rig({ state });
    await r.loop.openDeepLink(view, 'x');
    expect(r.state[field as 'taskLimit']).toBe(expected);
    expect(r.state.view).toBe(view || 'tasks');
    // No trigger was passed, so there is no element to record for the way back.
    expect(r.pushes).toEqual([]);
  });

  it.each([
    ['an unknown id', 'nope'],
    ['an id holding a quote and a bracket', '"]'],
    ['an empty id', '  '],
  ])('%s gives false without throwing', async (_name, id) => {
    // One row id contains the second case's text, '"]', in its middle. The link must still miss,
    // because ids are compared whole and not by a part.
    const r = rig({ views: { tasksView: rows(['t1', 'a"]b']) } });
    expect(await r.loop.openDeepLink('tasks', id)).toBe(false);
    expect(r.root().querySelector('.m5-flash')).toBeNull();
  });

  it('finds a row whose id holds a quote and a bracket by attribute comparison, both sides trimmed', async () => {
    const r = rig({
      views: { tasksView: () => html`${rows(['t1', 'a"]b'])()}<div data-hit-target=" t2 ">t2</div>` },
    });
    // Put into an attribute selector unescaped, this id would end the quoted value early and make
    // the query invalid, which is why the rows are compared one by one.
    expect(await r.loop.openDeepLink('tasks', 'a"]b')).toBe(true);
    expect(r.root().querySelector('.m5-flash')?.textContent).toBe('a"]b');
    // Called directly, without a navigation: it flashes a row on the page as it stands. The blank
    // before the id and the blanks in the attribute are all removed before the two are compared.
    expect(r.loop.flashRow(' t2')).toBe(true);
    expect(r.root().querySelector('[data-hit-target=" t2 "]')?.classList.contains('m5-flash')).toBe(true);
  });
});

describe('render: while the first snapshot is written', () => {
  // A first snapshot whose body has been read in full and whose rows are being written: 54 units
  // of 1,048,576 bytes, with the given number of 100,000 rows stored so far.
  const storing = (stored: number): SnapshotProgress => ({
    first: true,
    stage: 'storing',
    body_bytes: 54 * 1_048_576,
    read_share: 1,
    rows_total: 100_000,
    rows_stored: stored,
  });
  const pairingPage = () =>
    html`<section data-pairing-page>配对</section><div data-snapshot-progress="pairing">0</div>`;
  // Both parts are needed for the pairing page to be held: a pairing request, and a session that
  // is not cancelled and was marked as a first setup when it started.
  const firstSetup = {
    pairing: { request_id: 'req_1' },
    pairingSession: { cancelled: false, confirmedNotified: true, firstSetup: true },
  };
  const views = {
    // Draws the pairing page only when told that the phone is unpaired. The held cases run with a
    // paired engine and still expect that page, so the loop must give the view an unpaired status
    // while the first data is written.
    settingsView: (given: SyncStatus) =>
      html`${given.paired ? html`<p data-paired-page></p>` : pairingPage()}`,
    todayView: () => html`<p data-today>还没有学生档案，先建一个学生。</p>`,
    tasksView: () => html`<form data-task-form><input name="title" /></form>`,
  };
  const parts = { syncStrip: () => html`<div class="m3-sync-strip is-ok">已同步</div>` };

  it.each([
    ['the pairing of an unpaired phone, token stored', firstSetup, 'today', '[data-pairing-page]'],
    ['the same pairing with the counsellor on another view', firstSetup, 'tasks', '[data-pairing-page]'],
    [
      'a paired phone pairing again',
      { ...firstSetup, pairingSession: { cancelled: false, confirmedNotified: true, firstSetup: false } },
      'tasks',
      '[data-task-form]',
    ],
    [
      'a cancelled wait',
      { ...firstSetup, pairingSession: { cancelled: true, confirmedNotified: true, firstSetup: true } },
      'tasks',
      '[data-task-form]',
    ],
  ])('%s draws %s', async (_name, pairing, view, shown) => {
    // Engine and progress are the same in every row, so the session alone decides whether the page
    // is held.
    const r = rig({ status: PAIRED, views, parts, state: { view, ...pairing }, progress: () => storing(10) });
    await r.loop.render();
    expect(r.root().querySelector(shown)).not.toBeNull();
  });

  it('the held pairing page has no bar, no counts and no "已同步" while the token is already stored', async () => {
    const r = rig({
      status: PAIRED,
      views,
      parts,
      state: { view: 'today', ...firstSetup },
      progress: () => storing(10),
    });
    await r.loop.render();
    expect(r.root().querySelector('nav.tabbar')).toBeNull();
    expect(r.root().querySelector('header')?.getAttribute('data-counts')).toBe('no');
    expect(r.root().textContent).not.toContain('已同步');
    // This is the text of an empty workspace. Shown while rows are still being written, it would
    // tell the user that there are no students.
    expect(r.root().textContent).not.toContain('还没有学生档案');
    expect(document.body.classList.contains('has-nav')).toBe(false);
  });

  it('a paired phone without a stored snapshot shows the workspace as being prepared, with its progress', async () => {
    const r = rig({
      status: PAIRED,
      views,
      parts,
      state: { view: 'today' },
      progress: () => storing(25_000),
    });
    await r.loop.render();
    const text = r.root().textContent ?? '';
    expect(text).not.toContain('还没有学生档案，先建一个学生。');
    expect(text).not.toContain('已同步');
    expect(text).toContain('正在准备工作区资料');
    // The size counts 1,048,576 bytes as one MB, so the 54 units given appear as 54.0.
    expect(text).toContain('已收到 54.0 MB，已保存 25000 / 100000 条');
    // A quarter of the rows is stored but the bar stands at 55, so it does not measure the rows
    // alone.
    expect(r.root().querySelector('[data-preparing-workspace] progress')?.getAttribute('value')).toBe('55');
  });

  it('with a snapshot stored the pages stay and only the strip says the data is being prepared', async () => {
    const r = rig({
      status: PAIRED,
      views,
      parts,
      state: { view: 'today' },
      progress: () => storing(25_000),
      meta: { snapshot_meta: { student_count: 1 } },
    });
    await r.loop.render();
    // The only difference from the test before is the stored snapshot_meta: older data exists, so
    // the real page has something true to show and is not replaced.
    expect(r.root().querySelector('[data-today]')).not.toBeNull();
    expect(r.root().querySelector('[data-preparing-strip]')).not.toBeNull();
    expect(r.root().textContent).not.toContain('已同步');
  });

  it('the progress is redrawn in place every 400 ms, leaving a typed field alone, then the page renders again', async () => {
    let progress: SnapshotProgress | null = storing(0);
    const r = rig({
      status: PAIRED,
      views: { ...views, todayView: () => html`<p data-today>今天</p>` },
      parts,
      state: { view: 'tasks' },
      // Read through a closure, so assigning to the variable is enough for the next look at the
      // engine to see the new progress.
      progress: () => progress,
    });
    await r.loop.render();
    // No snapshot is stored here either, but the tasks page is drawn all the same, with the strip
    // above it; the preparing page takes the place of 'today' in the earlier test.
    const field = r.root().querySelector('input[name="title"]') as HTMLInputElement;
    // The field is changed but not focused, so the care taken of focused edits does not cover it.
    // A full render would lose this text, and only updating the progress in place preserves it.
    field.value = '家访';
    progress = storing(50_000);
    // Stepping 399 ms and then 1 ms pins the interval at 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(r.root().textContent).toContain('已保存 0 / 100000 条');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.root().textContent).toContain('已保存 50000 / 100000 条');
    expect(r.root().querySelector('input[name="title"]')).toBe(field);
    expect(field.value).toBe('家访');
    // The snapshot is finished. The next step finds no progress and renders the whole page, which
    // removes the strip and lets the sync strip speak again.
    progress = null;
    await vi.advanceTimersByTimeAsync(400);
    expect(r.root().querySelector('[data-preparing-strip]')).toBeNull();
    expect(r.root().textContent).toContain('已同步');
  });
});
