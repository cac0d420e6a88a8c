// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cachedPhone } from '../../../../test/support/cached-phone';
import { phoneStore } from '../../../../test/store/phone-store';
import { parseMarkup as parse, textsOf as lines } from '../../../../test/support/markup-dom';
import { createFeatureGuard } from '../../guard/feature-guard';
import { SYSTEM_TIMERS, type Timers } from '../../lib/time';
import { createRegistry, type Registry } from '../../registry';
import { pairingRetryable } from '../../shell/wording';
import { WORK_ITEM_COLLECTIONS, workItemKey } from '../../shell/helpers/lists';
import type { VNTMobilePlatform } from '../../store/types';
import { createM3Sync, type PanelWindow } from './panel';
import { maskTitle, rowTitle } from './rules';

type Row = Record<string, unknown>;

/**
 * Fixed instant behind the panel's clock, the guard's clock and the timestamps made with `ago`, so
 * labels such as "5 分钟前" come out the same on every run.
 */
const NOW = Date.parse('2026-05-20T10:00:00Z');
/**
 * A negative argument gives a time ahead of `NOW`; the row with a sync time in the future uses
 * `ago(-120_000)`.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
/**
 * The parts of the host the panel reads out of its context. The retry field has to equal the
 * marker in `ROW_MARKERS.syncRetry`: with another name `gather` leaves the counting path and lists
 * everything, and the tests that expect `{ marked: true }` reads would fail.
 */
const host = {
  pairingRetryable,
  workItemKey,
  workItemCollections: WORK_ITEM_COLLECTIONS,
  LOCAL_SYNC_RETRY_FIELD: '_mobile_sync_retry',
};
/**
 * Baseline status of a paired phone with nothing wrong. Alone, with empty lists and the phone
 * online, it gives "已同步 · 尚未同步", so a table row has to name only the fields that change the
 * outcome.
 */
const PAIRED = {
  paired: true,
  syncing: false,
  connection_state: 'active',
  outbox_isolated_count: 0,
  last_error: '',
  last_sync_at: '',
};

/**
 * Builds a panel over a registry with a fixed clock and a stand-alone page object. Passing the
 * registry of a cached phone gives the panel a data version to keep its lists by; the default
 * registry has none, so there the panel reads at every render.
 */
function panelOn(
  registry: Registry = createRegistry(),
  options: { now?: () => number; window?: PanelWindow; timers?: Timers } = {},
) {
  // The guard must be in the registry before `createM3Sync` runs, because the panel looks it up
  // once while being created and registers its flag and copy action then. A guard the caller's
  // registry already holds is left in place.
  if (!registry.get('VNTMobileFeatureGuard')) {
    registry.install(
      'VNTMobileFeatureGuard',
      createFeatureGuard({ registry, clock: { now: () => NOW }, timers: SYSTEM_TIMERS }),
    );
  }
  const win: PanelWindow = options.window ?? { navigator: { onLine: true } };
  const panel = createM3Sync(registry, {
    clock: { now: options.now ?? (() => NOW) },
    timers: options.timers,
    // The panel calls this at each use, so a test that changes the window object it passed in is
    // seen at the next render or copy.
    window: () => win,
  });
  return { panel, guard: registry.get('VNTMobileFeatureGuard')!, registry };
}

/** A store double answering fixed lists, counting its list reads. */
function listingStore(outbox: Row[] = [], records: Record<string, Row[]> = {}, extra: Row = {}) {
  // The same object is handed back and incremented by the methods below, so a test can read the
  // counts after any number of renders.
  const reads = { outbox: 0, records: 0 };
  return {
    reads,
    store: {
      // The comma expression counts the call first and then answers the list. There is no
      // `countOutbox` here, which sends the panel down the path that lists the whole queue and
      // every collection.
      listOutbox: async () => ((reads.outbox += 1), outbox),
      listRecords: async (collection: string) => ((reads.records += 1), records[collection] ?? []),
      // Not native, so the network plugin is not asked and only the page's `onLine` decides.
      // `extra` is spread last and can replace this and any other method.
      isNative: () => false,
      plugin: () => undefined,
      ...extra,
    },
  };
}

/**
 * The shape the shell hands to the panel. `status` is laid over `PAIRED`, and the default view is
 * one that shows the strip; a card test passes `settings` as its view.
 */
function context(platform: unknown, status: Row = {}, app: Row = {}) {
  return {
    status: { ...PAIRED, ...status },
    app: { view: 'students', pairing: null, ...app },
    platform,
    host,
  };
}

/**
 * A queued change. `base_revision` 0 is drawn as "新建" and a higher one as "修改"; `extra` comes
 * last, so it can replace the collection, the revision or the time.
 */
const op = (id: string, patch: Row = {}, extra: Row = {}): Row => ({
  collection: 'tasks',
  record_id: id,
  base_revision: 0,
  patch,
  updated_at: ago(60_000),
  ...extra,
});
/**
 * A stored record carrying the retry marker. The panel tests the marker for exactly `true`, and
 * finds these rows in the record lists, not in the outbox.
 */
const retryRow = (id: string, extra: Row = {}): Row => ({
  id,
  title: `重提${id}`,
  _mobile_sync_retry: true,
  ...extra,
});

describe('the strip decision', () => {
  const { panel } = panelOn();
  const queue = (n: number) => Array.from({ length: n }, (_, i) => op(`t${i}`));
  const retry = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ collection: 'tasks', record: retryRow(`r${i}`) }));

  // Columns are name, status changes, gathered lists, offline flag, expected kind and expected
  // label. Several rows meet more than one condition on purpose and so fix the order of
  // precedence: a running sync beats a paused connection, retry rows beat being offline, and the
  // phone's own offline state beats an unreachable desktop. The count in "3 条需重新提交" is two retry
  // rows plus one isolated operation, and ages are rounded down, so 90 minutes reads as one hour.
  it.each<[string, Row, { queue?: Row[]; retry?: unknown[] }, boolean, string, string]>([
    [
      'a run going while paused',
      { syncing: true, connection_state: 'paused' },
      {},
      false,
      'syncing',
      '同步中…',
    ],
    [
      'revoked with retry rows',
      { connection_state: 'revoked' },
      { retry: retry(2) },
      false,
      'attention',
      '需要处理 · 连接已移除',
    ],
    [
      'repair required',
      { connection_state: 'repair_required' },
      {},
      true,
      'attention',
      '需要处理 · 需要重新连接',
    ],
    [
      'two retry rows and one isolated',
      { outbox_isolated_count: 1 },
      { retry: retry(2) },
      true,
      'attention',
      '需要处理 · 3 条需重新提交',
    ],
    [
      'desktop out of reach with two queued',
      { last_error: 'SYNC_HTTP_503' },
      { queue: queue(2) },
      false,
      'offline',
      '连不上电脑 · 2 条待提交',
    ],
    [
      'desktop out of reach, nothing queued',
      { last_error: 'SYNC_NETWORK_UNAVAILABLE' },
      {},
      false,
      'offline',
      '连不上电脑 · 记录会先存在手机',
    ],
    [
      'the phone itself offline, with the desktop unreachable too: the phone’s state',
      { last_error: 'SYNC_NETWORK_UNAVAILABLE' },
      { queue: queue(1) },
      true,
      'offline',
      '离线 · 1 条待提交',
    ],
    ['no network, one queued', {}, { queue: queue(1) }, true, 'offline', '离线 · 1 条待提交'],
    [
      'a conflict',
      { last_error: 'SYNC_OPERATION_CONFLICT' },
      { queue: queue(1) },
      false,
      'attention',
      '需要处理 · 同步遇到问题',
    ],
    ['queued while online', { last_sync_at: ago(1000) }, { queue: queue(4) }, false, 'pending', '4 条待提交'],
    ['synced 30 s ago', { last_sync_at: ago(30_000) }, {}, false, 'synced', '已同步 · 刚刚'],
    ['synced 5 min ago', { last_sync_at: ago(5 * 60_000) }, {}, false, 'synced', '已同步 · 5 分钟前'],
    ['synced 90 min ago', { last_sync_at: ago(90 * 60_000) }, {}, false, 'synced', '已同步 · 1 小时前'],
    [
      'synced 3 days ago',
      { last_sync_at: ago(3 * 86_400_000 + 5000) },
      {},
      false,
      'synced',
      '已同步 · 3 天前',
    ],
    ['a sync time in the future', { last_sync_at: ago(-120_000) }, {}, false, 'synced', '已同步 · 刚刚'],
    ['never synced', {}, {}, false, 'synced', '已同步 · 尚未同步'],
    ['an unreadable sync time', { last_sync_at: 'gestern' }, {}, false, 'synced', '已同步 · 尚未同步'],
  ])('%s', (_name, status, gathered, offline, kind, label) => {
    const given = { queue: gathered.queue ?? [], retry: gathered.retry ?? [] };
    // `evaluate` takes the lists and the offline flag as arguments, so this reaches neither a
    // store nor the network. The age in the label still comes from the panel's clock, which stands
    // at `NOW`.
    expect(panel.evaluate({ status: { ...PAIRED, ...status }, host }, given, offline)).toEqual({
      kind,
      label,
    });
  });
});

describe('row titles', () => {
  // Columns are name, collection, the queued change, the stored record and the expected title.
  // Names and student numbers to hide may come from either the change or the record. The length
  // limits show in pairs: a one-character name and a three-digit student number stay, while two
  // characters and four digits are replaced.
  it.each<[string, string, Row | undefined, Row | undefined, string]>([
    ['a two-character name', 'tasks', { title: '和王芳谈心' }, { student_name: '王芳' }, '和…谈心'],
    [
      'a three-character name from the change',
      'tasks',
      { title: '李小明 补交材料', student_name: '李小明' },
      undefined,
      '… 补交材料',
    ],
    [
      'a one-character name stays',
      'tasks',
      { title: '给 A 回电话', student_name: 'A' },
      undefined,
      '给 A 回电话',
    ],
    ['a 10-digit number inside', 'tasks', { title: '核对2023123456成绩' }, undefined, '核对…成绩'],
    [
      'a 4-digit student number',
      'tasks',
      { title: '学号 0420 面谈' },
      { student_number: '0420' },
      '学号 … 面谈',
    ],
    [
      'a 3-digit student number stays',
      'tasks',
      { title: '学号 042 面谈', student_number: '042' },
      undefined,
      '学号 042 面谈',
    ],
    ['five digits are no number run', 'tasks', { title: '房间 12345' }, undefined, '房间 12345'],
    [
      'a 25-character title is cut at 20',
      'tasks',
      { title: '一二三四五六七八九十一二三四五六七八九十一二三四五' },
      undefined,
      '一二三四五六七八九十一二三四五六七八九十…',
    ],
    ['white space runs become one', 'tasks', { title: '  约   谈\n\n家长 ' }, undefined, '约 谈 家长'],
    ['the change before the record', 'tasks', { title: '新标题' }, { title: '旧标题' }, '新标题'],
    ['the record when the change has none', 'tasks', { status: 'done' }, { title: '旧标题' }, '旧标题'],
    ['a title that is only the name', 'tasks', { title: '王芳' }, { student_name: '王芳' }, '…'],
    ['no title', 'tasks', {}, undefined, '未命名任务'],
    [
      'a worklog: date and category',
      'worklogs',
      { category: '谈心谈话' },
      { date: '2026-05-19' },
      '2026-05-19 谈心谈话',
    ],
    ['a worklog without either', 'worklogs', { content: '王芳情况' }, undefined, '工作记录'],
    [
      'a draft never shows its content',
      'v4_worklog_drafts',
      { content: '王芳 2023123456' },
      undefined,
      '记录草稿',
    ],
    ['another collection', 'students', { full_name: '王芳' }, undefined, '其他内容'],
  ])('%s', (_name, collection, change, record, title) => {
    expect(rowTitle(collection, change, record)).toBe(title);
  });

  // The boundary for digit runs with no known value to hide: both value lists are empty, so only
  // the length of the run decides, five digits staying and six going.
  it.each([
    ['five digits stay', '学号12345的事', '学号12345的事'],
    ['six digits go', '学号123456的事', '学号…的事'],
  ])('a run of digits: %s', (_name, title, masked) => {
    expect(maskTitle(title, [], [])).toBe(masked);
  });

  it('hides the longer of two overlapping values first', () => {
    // The shorter name is given first on purpose. Replacing "王芳" first would leave "…芳的事" and show
    // the last character of the longer name.
    expect(maskTitle('王芳芳的事', ['王芳', '王芳芳'], [])).toBe('…的事');
  });
});

describe('the pending card', () => {
  // Draws both settings cards over a listing store and parses them, so the assertions look at
  // elements and not at strings. `app` can add shell state such as the busy row.
  async function card(outbox: Row[], records: Record<string, Row[]>, app: Row = {}) {
    const { panel } = panelOn();
    const { store } = listingStore(outbox, records);
    return parse(await panel.settingsCards(context(store, {}, { view: 'settings', ...app })));
  }

  // Retry rows and queued operations share one order by change time. The input is deliberately out
  // of order, and the row with an unreadable time has to come last.
  it('lists queued and retry rows newest first, with their type, action, time and state', async () => {
    const root = await card(
      [
        op('t1', { title: '旧任务' }, { updated_at: '2026-05-18T01:02:00Z' }),
        op(
          'w1',
          { category: '家长沟通', date: '2026-05-19' },
          { collection: 'worklogs', base_revision: 3, updated_at: '2026-05-19T08:00:00Z' },
        ),
        op('x1', {}, { collection: 'v4_worklog_drafts', updated_at: 'unreadable' }),
      ],
      { tasks: [retryRow('t9', { updated_at: '2026-05-20T09:00:00Z', title: '重新提交的任务' })] },
    );
    const rows = [...root.querySelectorAll('.m3-pending-row')];
    expect(rows.map((row) => lines(row, '.m3-pending-type')[0])).toEqual([
      '任务 · 修改',
      '记录 · 修改',
      '任务 · 新建',
      '草稿 · 新建',
    ]);
    expect(lines(root, '.m3-pending-title')).toEqual([
      '重新提交的任务',
      '2026-05-19 家长沟通',
      '旧任务',
      '记录草稿',
    ]);
    const meta = lines(root, '.m3-pending-meta');
    // The pattern fixes the date and the minutes but leaves the hour open.
    expect(meta[0]).toMatch(/^本机保存于 05-20 \d\d:00 · 需重新提交$/);
    // With no readable time the "本机保存于" part is dropped and only the state remains.
    expect(meta[3]).toBe('待提交');
    // Three queued operations plus one retry row.
    expect(lines(root, '.m3-pending-count')[0]).toBe('4 条');
    expect(rows[0]!.classList.contains('is-retry')).toBe(true);
    // The shell's retry action finds its record through these two attributes, so they must carry
    // the raw collection and id and not the displayed wording.
    const retry = rows[0]!.querySelector('[data-act="retry-work-item"]')!;
    expect([retry.getAttribute('data-collection'), retry.getAttribute('data-record-id')]).toEqual([
      'tasks',
      't9',
    ]);
    // A queued operation gets no button; of the four rows only the retry row can be submitted
    // again by hand.
    expect(root.querySelectorAll('[data-act="retry-work-item"]')).toHaveLength(1);
  });

  it('disables the retry button of the row the shell is writing', async () => {
    // `workItemBusy` is compared with the host's `workItemKey` for the row, here `tasks:t8`. Both
    // rows lack a change time and keep the order they were listed in.
    const root = await card([], { tasks: [retryRow('t9'), retryRow('t8')] }, { workItemBusy: 'tasks:t8' });
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('[data-act="retry-work-item"]')];
    expect(buttons.map((b) => [b.getAttribute('data-record-id'), b.disabled])).toEqual([
      ['t9', false],
      ['t8', true],
    ]);
  });

  it('lists an operation whose record is gone with the change’s title', async () => {
    // The store answers no record for the id, so the title can come only from the operation's own
    // patch.
    const root = await card([op('gone', { title: '已删除的任务' })], { tasks: [] });
    expect(lines(root, '.m3-pending-title')).toEqual(['已删除的任务']);
  });

  it('31 rows: 30 listed and a note for the rest', async () => {
    // One more than `MAX_ROWS`. The list is cut at 30, the note says 31 − 30 = 1, and the count in
    // the heading still covers all 31.
    const outbox = Array.from({ length: 31 }, (_, i) => op(`t${i}`, { title: `任务${i}` }));
    const root = await card(outbox, {});
    expect(root.querySelectorAll('.m3-pending-row')).toHaveLength(30);
    expect(lines(root, '.m3-pending-card .note')).toEqual(['另有 1 条未列出。']);
    expect(lines(root, '.m3-pending-count')[0]).toBe('31 条');
  });

  it('nothing pending', async () => {
    const root = await card([], {});
    expect(lines(root, '.m3-pending-card .note')).toEqual(['没有待提交的内容，手机上的修改都已同步到电脑。']);
  });

  it('escapes what the data holds', async () => {
    const root = await card([op('t1', { title: '<img src=x onerror=alert(1)>' })], {});
    expect(root.querySelector('img')).toBeNull();
    // The title is cut to 20 characters and the ellipsis added; the parsed text shows the markup
    // characters as plain text, and no `img` element came out of them.
    expect(lines(root, '.m3-pending-title')[0]).toBe('<img src=x onerror=a…');
  });
});

describe('diagnostics and the copy action', () => {
  // Records `count` issues, oldest first, under keys that take different routes to a display name:
  // the first is a registered flag, the second is in the table of known sources, the third holds
  // characters that have to be stripped, and the rest are plain keys shown as they are.
  function withEntries(count: number) {
    const made = panelOn();
    for (let i = 0; i < count; i += 1) {
      const key =
        i === 0 ? 'm3.syncPanel' : i === 1 ? 'app.render' : i === 2 ? 'odd key/<b>' : `app.step${i}`;
      // The third code is not in the form of an error code and is expected to come out as
      // `M3_ERROR`.
      made.guard.captureIssue(key, { code: i === 2 ? 'lower case' : `CODE_${i}` });
    }
    return made;
  }

  it('12 entries: the note counts 12 and the list shows the newest 10, named', async () => {
    // The card takes the last ten entries and reverses them: of indexes 0 to 11 it shows 11 down
    // to 2. That makes `CODE_11` the first line and the odd key at index 2 the last.
    const { panel } = withEntries(12);
    const root = parse(await panel.settingsCards(context(listingStore().store)));
    expect(lines(root, '.m3-diag-card .note')[0]).toBe(
      '最近有 12 个功能出过问题（维护信息），最新 10 条如下。',
    );
    const listed = lines(root, '.m3-diag-list li');
    expect(listed).toHaveLength(10);
    expect(listed[0]).toMatch(/^app\.step11 CODE_11 \d\d-\d\d \d\d:\d\d$/);
    // The space, slash and angle brackets of `odd key/<b>` are gone, which leaves `oddkeyb`.
    expect(listed[9]).toMatch(/^oddkeyb M3_ERROR /);
  });

  it('names a feature by its flag, a known source by the table, and the text lists them', () => {
    const { panel } = withEntries(3);
    const text = panel.diagText().split('\n');
    // The version reads "未知" because no update component is installed in this registry, and a
    // failed lookup of it gives the same word.
    expect(text.slice(0, 4)).toEqual(['Vantoro · 新功能诊断', 'App 版本：未知', '网络：在线', '问题次数：3']);
    // The time is the last part of a line and is cut off before comparing, so this checks only
    // order, name and code.
    expect(text.slice(4).map((line) => line.replace(/ · [^·]*$/, ''))).toEqual([
      '1. oddkeyb · M3_ERROR',
      '2. 界面刷新 · CODE_1',
      '3. 同步与离线状态 · CODE_0',
    ]);
  });

  it('no entries', async () => {
    const { panel } = panelOn();
    const root = parse(await panel.settingsCards(context(listingStore().store)));
    expect(lines(root, '.m3-diag-card .note')[0]).toBe('本次打开以来，各功能运行正常。');
    expect(root.querySelector('.m3-diag-list')).toBeNull();
  });

  it('copies through the clipboard: success notice, no redraw, nothing held', async () => {
    const written: string[] = [];
    const { panel, guard } = panelOn(createRegistry(), {
      window: {
        navigator: { onLine: true, clipboard: { writeText: async (value) => void written.push(value) } },
      },
    });
    const notices: unknown[][] = [];
    let renders = 0;
    // The copy handler is not on the panel's public object; it can be reached only through the
    // guard it was registered with, by action name and event type.
    const handled = await guard.dispatch('click', 'm3-copy-diag', document.createElement('button'), {
      notice: (...args: unknown[]) => notices.push(args),
      render: async () => void (renders += 1),
    });
    expect(handled).toBe(true);
    // No issue is recorded between the copy and this call and the clock is fixed, so building the
    // text again gives exactly what was written.
    expect(written).toEqual([panel.diagText()]);
    expect(notices).toEqual([['诊断信息已复制。', 'success']]);
    // A redraw is needed only to show the text box, which a successful copy does without.
    expect(renders).toBe(0);
  });

  it('without a clipboard holds the text for a text box; a later copy clears it', async () => {
    // Typed as mutable with an optional clipboard because the test takes it away and puts it back.
    // The panel looks the clipboard up at each copy, so one panel goes through all three
    // situations.
    const nav: { onLine: boolean; clipboard?: { writeText(value: string): Promise<void> } } = {
      onLine: true,
      clipboard: {
        // A rejected write is caught by the handler and treated as not copied, so the dispatch
        // itself does not fail.
        writeText: async () => {
          throw new Error('denied');
        },
      },
    };
    const { panel, guard } = panelOn(createRegistry(), { window: { navigator: nav } });
    const notices: unknown[][] = [];
    let renders = 0;
    const ctx = {
      notice: (...args: unknown[]) => notices.push(args),
      render: async () => void (renders += 1),
    };
    await guard.dispatch('click', 'm3-copy-diag', null, ctx);
    expect(notices).toEqual([['当前环境不能自动复制，请在下方文本框里长按选中复制。', 'info']]);
    // The held text appears only when the card is drawn again, so the handler asks the shell for a
    // render after holding it.
    expect(renders).toBe(1);
    // The held text lives inside this panel instance, so the card must be drawn by the same panel
    // that handled the copy.
    const box = parse(await panel.settingsCards(context(listingStore().store))).querySelector('textarea');
    expect(box?.getAttribute('aria-label')).toBe('诊断文本');
    expect(box?.readOnly).toBe(true);
    // The template writes a newline after the start tag, which browsers drop and happy-dom keeps.
    expect(box?.value.replace(/^\n/, '')).toBe(panel.diagText());

    // A missing clipboard takes the same path as a refused one: the text is held again and a
    // second render is asked for.
    delete nav.clipboard;
    await guard.dispatch('click', 'm3-copy-diag', null, ctx);
    expect(renders).toBe(2);
    // A copy that succeeds empties the held text, so the next card has no text box.
    nav.clipboard = { writeText: async () => undefined };
    await guard.dispatch('click', 'm3-copy-diag', null, ctx);
    expect(
      parse(await panel.settingsCards(context(listingStore().store))).querySelector('textarea'),
    ).toBeNull();
  });
});

describe('the strip', () => {
  it.each<[string, Row, Row]>([
    ['unpaired', { paired: false }, {}],
    ['on the settings view', {}, { view: 'settings' }],
    ['while a pairing is under way', {}, { pairing: { request_id: 'r1' } }],
  ])('is absent %s, and reads nothing', async (_name, status, app) => {
    // The strip tests paired state, pairing and view before it gathers anything. The queue holds
    // an operation, so an empty answer comes from those tests and not from having nothing to
    // report; the zero counts show that no list was read.
    const { panel } = panelOn();
    const { store, reads } = listingStore([op('t1')]);
    expect(await panel.statusStrip(context(store, status, app))).toBe('');
    expect(reads).toEqual({ outbox: 0, records: 0 });
  });

  it('is one button to settings, marked with its kind and named for its label', async () => {
    const { panel } = panelOn();
    const { store } = listingStore([op('t1'), op('t2')]);
    const button = parse(await panel.statusStrip(context(store))).firstElementChild!;
    expect(button.tagName).toBe('BUTTON');
    expect(button.getAttribute('data-view')).toBe('settings');
    expect(button.getAttribute('data-m3-sync-strip')).toBe('pending');
    expect(button.classList.contains('is-pending')).toBe(true);
    // The visible label alone does not say what the button is about, so the accessible name adds
    // the subject and the action around it.
    expect(button.getAttribute('aria-label')).toBe('同步状态：2 条待提交，点按查看详情');
    expect(lines(button, '.m3-sync-label')).toEqual(['2 条待提交']);
    expect(lines(button, '.m3-sync-go')).toEqual(['›']);
  });

  it('asks the phone’s network facility only on a native platform; a slow one counts as online', async () => {
    // Runs the timers a hundred times faster, so the 800 ms limit on the network check passes in
    // about 8 ms.
    const slowTimers: Timers = { setTimer: (callback, ms) => SYSTEM_TIMERS.setTimer(callback, ms / 100) };
    // Only an explicit `connected: false` makes the phone offline. A rejection, a promise that
    // does not settle within the limit and a plugin without `getStatus` all leave the answer
    // undefined, and the strip stays "synced".
    const cases: [string, Row, string][] = [
      ['not connected', { getStatus: async () => ({ connected: false }) }, 'offline'],
      ['connected', { getStatus: async () => ({ connected: true }) }, 'synced'],
      ['failing', { getStatus: async () => Promise.reject(new Error('x')) }, 'synced'],
      ['slower than the limit', { getStatus: () => new Promise(() => undefined) }, 'synced'],
      ['without the operation', {}, 'synced'],
    ];
    for (const [name, plugin, kind] of cases) {
      const { panel } = panelOn(createRegistry(), { timers: slowTimers });
      const asked: string[] = [];
      const { store } = listingStore(
        [],
        {},
        {
          isNative: () => true,
          // Notes the requested name and answers the case's plugin, so the test can check that
          // exactly one facility was asked for, once per render.
          plugin: (pluginName: string) => (asked.push(pluginName), plugin),
        },
      );
      const drawn = parse(await panel.statusStrip(context(store)));
      // The case name is part of both sides, so a failure in the loop says which case it was.
      expect([name, drawn.firstElementChild?.getAttribute('data-m3-sync-strip')]).toEqual([name, kind]);
      expect(asked).toEqual(['Network']);
    }
    const { panel } = panelOn();
    const { store } = listingStore(
      [],
      {},
      {
        isNative: () => false,
        // This plugin would report the phone as disconnected; the strip stays "synced" because a
        // store that is not native is not asked for it.
        plugin: () => ({ getStatus: async () => ({ connected: false }) }),
      },
    );
    expect(await panel.statusStrip(context(store))).toContain('data-m3-sync-strip="synced"');
  });
});

describe('reading the queue by the data version', () => {
  /** The cache's copy of the store, with its list reads counted (a count of the queue is a read of it). */
  function counted(store: VNTMobilePlatform) {
    const reads = { outbox: 0, records: 0 };
    // Only the three methods below are counted. The other store methods, such as the reads by
    // place in the queue, pass through the spread uncounted.
    const platform: VNTMobilePlatform = {
      ...store,
      listOutbox: () => ((reads.outbox += 1), store.listOutbox()),
      countOutbox: () => ((reads.outbox += 1), store.countOutbox!()),
      listRecords: (collection, options) => ((reads.records += 1), store.listRecords(collection, options)),
    };
    return { platform, reads };
  }

  it('draws the time and the network anew each render, and reads again only after a write', async () => {
    const phone = await cachedPhone();
    let now = NOW;
    const win = { navigator: { onLine: true } };
    // The registry comes from the cached phone, which supplies the data version; the clock and the
    // window are live references that the test moves by hand.
    const { panel } = panelOn(phone.registry, { now: () => now, window: win });
    const { platform, reads } = counted(phone.store);
    const ctx = context(platform, { last_sync_at: ago(10_000) });
    const label = async () => lines(parse(await panel.statusStrip(ctx)), '.m3-sync-label')[0];

    expect(await label()).toBe('已同步 · 刚刚');
    // One count of the queue and one read for each of the three work-item collections.
    expect(reads).toEqual({ outbox: 1, records: 3 });
    now += 60_000;
    // The last sync is now 10 s + 60 s = 70 s old, which rounds down to one minute. The label
    // changed although the lists were kept.
    expect(await label()).toBe('已同步 · 1 分钟前');
    win.navigator.onLine = false;
    expect(await label()).toBe('离线 · 记录会先存在手机');
    expect(reads).toEqual({ outbox: 1, records: 3 });

    // The write goes to the phone's store and not through the counting copy, so the read counts
    // grow only through the panel's own reads.
    await phone.store.putRecord('tasks', { id: 't1', title: '补交', _mobile_sync_retry: true });
    // The page is still offline here, but a row that needs submitting again takes precedence over
    // that.
    expect(await label()).toBe('需要处理 · 1 条需重新提交');
    expect(reads).toEqual({ outbox: 2, records: 6 });
  });

  it('the strip counts a long queue without listing it; the card lists it, and the strip reuses that', async () => {
    const phone = await cachedPhone();
    const { panel } = panelOn(phone.registry);
    // Forty operations exceed the 30 rows the card draws, so a read cut to the shown rows differs
    // visibly from the full count.
    await phone.store.addOutboxBatch(
      Array.from({ length: 40 }, (_, at) => ({ operation_id: `q${at}`, ...op(`t${at}`) })),
    );
    const { platform, reads } = counted(phone.store);
    const listed: unknown[] = [];
    // A second wrapper that records how the lists are asked for. A count of the queue is not noted
    // here, only by the wrapper inside it.
    const watched: VNTMobilePlatform = {
      ...platform,
      listOutbox: () => (listed.push('listOutbox'), platform.listOutbox()),
      listRecords: (collection, options) => (listed.push(options), platform.listRecords(collection, options)),
    };
    const strip = await panel.statusStrip(context(watched));
    expect(strip).toContain('40 条待提交');
    // one count of the queue, and the marked rows of each collection only
    expect(listed).toEqual([{ marked: true }, { marked: true }, { marked: true }]);
    // The strip kept only a number for the queue, so the card has to read again even though the
    // version is the same.
    const card = parse(await panel.settingsCards(context(watched, {}, { view: 'settings' })));
    // The total is the rows read plus the operations left unread: 30 + (40 − 30) = 40.
    expect(lines(card, '.m3-pending-count')).toEqual(['40 条']);
    // the newest 30 of them are drawn, read by their places in the queue; the queue is never listed
    expect(card.querySelectorAll('.m3-pending-row')).toHaveLength(30);
    expect(listed.filter((entry) => entry === 'listOutbox')).toHaveLength(0);
    // the card's reads serve the strip until the next write
    listed.length = 0;
    const before = { ...reads };
    // The view goes back to one that shows the strip; on `settings` it would return early, and the
    // unchanged counts would prove nothing.
    await panel.statusStrip(context(watched, { outbox_isolated_count: 0 }, { view: 'students' }));
    expect([listed, reads]).toEqual([[], before]);
    // the same label as over a listing of everything
    const { panel: listing } = panelOn();
    // This store offers no `countOutbox`, so the panel falls back to listing everything. The two
    // ways of reading must give the same markup, not just the same number.
    const plain = {
      listOutbox: () => phone.store.listOutbox(),
      listRecords: (c: string) => phone.store.listRecords(c),
    };
    expect(await listing.statusStrip(context(plain))).toBe(strip);
  });

  it.each([
    ['the memory store', false],
    ['the encrypted store', true],
  ])(
    'the card from the queue’s change times draws what the card over the listing draws (%s)',
    async (_name, native) => {
      const phone = await cachedPhone(
        native ? undefined : await phoneStore({ phoneOptions: { native: false } }),
      );
      // Times that are awkward to order: an empty one, an unreadable one, a duplicate, and one
      // with an offset. `09:00+08:00` is 01:00 UTC and thus earlier than `08:00Z`, although as
      // text it sorts after it.
      const times = [
        '2026-03-05T08:00:00Z',
        '',
        'not a time',
        '2026-03-05T08:00:00Z',
        '2026-03-05T09:00:00+08:00',
      ];
      await phone.store.addOutboxBatch(
        Array.from({ length: 45 }, (_, at) => ({
          operation_id: `q${at}`,
          ...op(`t${at}`, { title: `改 ${at}` }),
          updated_at: at % 7 === 0 ? at : times[at % times.length],
          base_revision: at % 2,
        })),
      );
      // Retry rows compete with the queue for the 30 places: one ties with queued operations, one
      // has no time and one is newer than the dated operations.
      for (const [at, updated] of ['2026-03-05T08:00:00Z', '', '2026-03-06T00:00:00Z'].entries()) {
        await phone.store.putRecord('worklogs', {
          id: `w${at}`,
          date: '2026-03-01',
          updated_at: updated,
          _mobile_sync_retry: true,
        });
      }
      const ctx = (platform: unknown) => context(platform, {}, { view: 'settings' });
      const { panel } = panelOn(phone.registry);
      const narrow = await panel.settingsCards(ctx(phone.store));
      const { panel: plain } = panelOn();
      // Only the two list methods are offered, which forces the full listing and makes it the
      // reference for the narrow read.
      const listing = {
        listOutbox: () => phone.store.listOutbox(),
        listRecords: (name: string, options?: never) => phone.store.listRecords(name, options),
      };
      expect(narrow).toBe(await plain.settingsCards(ctx(listing)));
      // 45 operations and 3 retry rows. In the narrow read the operations left out are added back,
      // so the total does not depend on how many retry rows took a place among the 30.
      expect(lines(parse(narrow), '.m3-pending-count')).toEqual(['48 条']);
    },
  );

  it('reads at every render when the version answers nothing', async () => {
    // No read cache is installed, so the version is unknown and nothing may be kept: two renders
    // make two queue reads and 2 × 3 collection reads.
    const { panel } = panelOn();
    const { store, reads } = listingStore([op('t1')]);
    await panel.statusStrip(context(store));
    await panel.statusStrip(context(store));
    expect(reads).toEqual({ outbox: 2, records: 6 });
  });

  it('keeps nothing read while a write moved the version', async () => {
    const registry = createRegistry();
    let version = 1;
    // Stands in for the read cache with a version the test controls; it has to be installed before
    // the first render, since the panel asks for it at call time.
    registry.install('VNTMobileM3Index', { dataVersion: () => version } as never);
    const { panel } = panelOn(registry);
    const outbox: Row[] = [];
    const { store, reads } = listingStore(outbox);
    // Moves the version in the middle of the read, as a write running at the same time would. The
    // copy it returns keeps the later `push` from changing what the first render received.
    store.listOutbox = async () => {
      reads.outbox += 1;
      version += 1;
      return [...outbox];
    };
    await panel.statusStrip(context(store));
    outbox.push(op('t1'));
    // Had the first, empty result been kept under the new version, this render would reuse it and
    // miss the queued operation.
    expect(await panel.statusStrip(context(store))).toContain('1 条待提交');
    expect(reads.outbox).toBe(2);
  });
});

describe('under the feature guard', () => {
  it('registers its flag, listed and on', () => {
    const { guard } = panelOn();
    expect(guard.list().find((entry) => entry.key === 'm3.syncPanel')).toMatchObject({
      name: '同步与离线状态',
      defaultOn: true,
      on: true,
    });
  });

  it('a failing read shows the unavailable card and the third failure switches the panel off', async () => {
    const { panel, guard } = panelOn();
    // The queue read rejects with an error that carries a code, and the panel lets it through: the
    // handling of failures belongs to the guard around it.
    const broken = {
      listOutbox: async () => Promise.reject(Object.assign(new Error('x'), { code: 'SQLITE_IOERR' })),
      listRecords: async () => [],
    };
    const draw = () => guard.renderAsync('m3.syncPanel', () => panel.statusStrip(context(broken)), '');
    expect(await draw()).toContain('m3-unavailable');
    await draw();
    await draw();
    expect(guard.isOn('m3.syncPanel')).toBe(false);
    // Once the flag is off, the guard answers the fallback passed as the last argument, here an
    // empty string, and the unavailable card is gone too.
    expect(await draw()).toBe('');
    expect(guard.diagnostics().map((entry) => entry.code)).toContain('SQLITE_IOERR');
  });
});
