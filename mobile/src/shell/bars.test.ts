// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pairedStatus } from '../../../test/fakes/sync-status';
import { memoryStore } from '../../../test/support/store-switches';
import type { SyncStatus } from '../sync/types';
import {
  activeNav,
  connectionLine,
  createCounts,
  header,
  headerBackShown,
  m5Nav,
  recordSegments,
  studentSegments,
  syncStateClass,
  workSegments,
  type NavCounts,
} from './bars';

/**
 * Shared baseline that the cases spread changes over instead of mutating. It carries no last error
 * that adds to attention, so setting one raises that count by exactly one.
 */
const PAIRED: SyncStatus = pairedStatus();

/**
 * Both keys are built from the id, so a different id gives a different operation.
 */
function operation(id: string) {
  return {
    operation_id: `op_${id}`,
    idempotency_key: `op_${id}`,
    collection: 'tasks',
    record_id: id,
    op: 'upsert',
    patch: { title: id },
    base_revision: 0,
    created_at: '2026-03-05T08:00:00.000Z',
  };
}

/**
 * Seeds a fresh in-memory store and builds the counts over it. The store, engine and version are
 * passed as functions, so a test can change the version or make a read fail after the counts
 * exist.
 */
async function counting(setup: {
  tasks?: Record<string, unknown>[];
  worklogs?: Record<string, unknown>[];
  drafts?: Record<string, unknown>[];
  students?: Record<string, unknown>[];
  outbox?: number;
  recordings?: () => Promise<unknown[]>;
  /** Whether the store answers the badges in one read; the one-by-one reads (an older store's) otherwise. */
  together?: boolean;
}) {
  const { store, switches } = memoryStore();
  // The casts to never let a row carry only the fields its case needs, including markers with
  // deliberately wrong types.
  for (const row of setup.tasks ?? []) await store.putRecord('tasks', row as never);
  for (const row of setup.worklogs ?? []) await store.putRecord('worklogs', row as never);
  for (const row of setup.drafts ?? []) await store.putRecord('v4_worklog_drafts', row as never);
  for (const row of setup.students ?? []) await store.putStudent(row as never);
  // The record ids are q0, q1 and so on, which match no seeded row. Queued operations and marked
  // rows therefore add up without overlapping.
  for (let index = 0; index < (setup.outbox ?? 0); index += 1) await store.addOutbox(operation(`q${index}`));
  let version: number | undefined = 10;
  // Deleting from a shallow copy leaves the full store intact for the combined-read case. The copy
  // carries the same functions, so failures and watches set through the switches still reach its
  // reads.
  const oneByOne = { ...store } as Partial<typeof store>;
  delete oneByOne.badgeFigures;
  const counts = createCounts({
    store: () => (setup.together === true ? store : (oneByOne as typeof store)),
    // An engine without a recordings listing is accepted, and the pending work then counts no
    // recordings.
    engine: () => (setup.recordings ? { listMobileRecordings: setup.recordings } : {}),
    dataVersion: () => version,
  });
  return {
    counts,
    store,
    switches,
    // Changes the captured variable that dataVersion reads, so the next count sees the new
    // version. Passing undefined turns reuse of earlier counts off.
    setVersion: (next: number | undefined) => {
      version = next;
    },
  };
}

/**
 * Rows with no marker: they raise the task count but leave attention alone.
 */
const openTasks = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `t${index}`, title: `任务${index}`, status: 'open' }));

/**
 * Gives 3 tasks: two open ones plus r1, since ' done ' is trimmed and counts as finished just like
 * 'completed'. Attention is 5: two queued operations plus r1, w1 and f1. The string 'true' on w2
 * and the pending marker on w3 add nothing.
 */
const BADGE_ROWS = {
  tasks: [
    ...openTasks(2),
    { id: 'd1', status: ' done ' },
    { id: 'd2', status: 'completed' },
    { id: 'r1', status: 'open', _mobile_sync_retry: true },
  ],
  worklogs: [
    { id: 'w1', _mobile_sync_retry: true },
    { id: 'w2', _mobile_sync_retry: 'true' },
    { id: 'w3', _mobile_pending: true },
  ],
  drafts: [{ id: 'f1', _mobile_sync_retry: true }],
  students: [{ student_id: 'mstu_1', full_name: '张三', _mobile_sync_retry: true }],
  outbox: 2,
};

describe('the badge counts', () => {
  it('a store that reads them together gives the counts of the reads one by one, in one read', async () => {
    const { counts: apart } = await counting(BADGE_ROWS);
    const { counts, switches } = await counting({ ...BADGE_ROWS, together: true });
    // The single reads are watched too, so the exact call list below also proves that none of them
    // ran beside the combined one.
    switches.watch('badgeFigures', 'listRecords', 'listOutbox', 'countWorkItems', 'countOutbox');
    // The two statuses differ in their last error, so the second count cannot reuse the first.
    // That is why two combined reads are expected, one for each status.
    for (const status of [PAIRED, { ...PAIRED, last_error: 'SYNC_X' }])
      expect(await counts.navCounts(status)).toEqual(await apart.navCounts(status));
    expect(switches.calls.map((call) => call.operation)).toEqual(['badgeFigures', 'badgeFigures']);
  });

  it('a failing read of them together reads them one by one', async () => {
    const { counts, switches } = await counting({ ...BADGE_ROWS, together: true });
    // The combined read is only a shortcut. When it fails the badges must still appear, with the
    // same figures the separate reads give, rather than going blank.
    switches.fail('badgeFigures', new Error('read'));
    expect(await counts.navCounts(PAIRED)).toEqual({ tasks: 3, sync: 2, attention: 2 + 3 });
  });

  it('counts open tasks, queued operations and what needs attention', async () => {
    const { counts } = await counting({
      tasks: [
        ...openTasks(2),
        { id: 'd1', status: ' done ' },
        { id: 'd2', status: 'completed' },
        { id: 'r1', status: 'open', _mobile_sync_retry: true },
      ],
      worklogs: [
        { id: 'w1', _mobile_sync_retry: true },
        { id: 'w2', _mobile_sync_retry: 'true' },
      ],
      drafts: [{ id: 'f1', _mobile_sync_retry: true }],
      students: [{ student_id: 'mstu_1', full_name: '张三', _mobile_sync_retry: true }],
      outbox: 2,
    });
    // The phone-made student marked for resubmission is not a work item: it is not in attention.
    expect(await counts.navCounts(PAIRED)).toEqual({ tasks: 3, sync: 2, attention: 2 + 3 });
    // The last error adds one item to the five already counted: 2 queued + 3 marked for retry + 1
    // = 6.
    expect(await counts.navCounts({ ...PAIRED, last_error: 'SYNC_X' })).toMatchObject({ attention: 6 });
  });

  it('reuses the counts while the version and the trimmed last error stay, recounting on a change', async () => {
    const { counts, switches, setVersion } = await counting({ tasks: openTasks(1), outbox: 1 });
    // Fills the cache for version 10 and the error 'SYNC_A'. The watch starts only afterwards, so
    // these first reads are not recorded.
    await counts.navCounts({ ...PAIRED, last_error: 'SYNC_A' });
    switches.watch('listRecords', 'listOutbox', 'listStudents', 'countWorkItems', 'countOutbox');
    // The padded error trims to the cached one, so no read may happen. The 2 is one queued
    // operation plus the last error.
    expect(await counts.navCounts({ ...PAIRED, last_error: ' SYNC_A ' })).toMatchObject({ attention: 2 });
    expect(switches.calls).toEqual([]);
    // The version is unchanged here. Losing the last error is enough to force a recount, and
    // attention drops to the one queued operation.
    expect(await counts.navCounts(PAIRED)).toMatchObject({ attention: 1 });
    expect(switches.calls.length).toBeGreaterThan(0);
    // Emptying the array in place keeps the same array that the switches go on appending to.
    switches.calls.length = 0;
    setVersion(12);
    await counts.navCounts(PAIRED);
    expect(switches.calls.length).toBeGreaterThan(0);
    // Without a version the cache is never used.
    setVersion(undefined);
    switches.calls.length = 0;
    await counts.navCounts(PAIRED);
    await counts.navCounts(PAIRED);
    // The queue is counted by the store, never listed for a badge.
    expect(switches.calls.filter((call) => call.operation === 'countOutbox')).toHaveLength(2);
    expect(switches.calls.filter((call) => call.operation === 'listOutbox')).toHaveLength(0);
  });

  it.each(['countOutbox', 'countWorkItems'] as const)(
    'a failing %s gives no badge and caches nothing',
    async (op) => {
      const { counts, switches } = await counting({ tasks: openTasks(3), outbox: 1 });
      // Only the first read fails. The second call has the same version and status, so it would
      // return the empty result again if the failure had been cached.
      switches.fail(op, new Error('read'), { times: 1 });
      // An empty record means the figures are unknown. Zeros would wrongly say that nothing is
      // waiting.
      expect(await counts.navCounts(PAIRED)).toEqual({});
      expect(await counts.navCounts(PAIRED)).toEqual({ tasks: 3, sync: 1, attention: 1 });
    },
  );

  it('a failing worklog read counts that collection as 0', async () => {
    const { counts, switches } = await counting({
      tasks: openTasks(1),
      worklogs: [{ id: 'w1', _mobile_sync_retry: true }],
    });
    // The condition limits the failure to one collection. Unlike a failed queue or task count,
    // which drops every badge, this loses only the worklogs' share: w1 would have made attention
    // 1, and the task count stays.
    switches.fail('listRecords', new Error('read'), { when: (name) => name === 'worklogs' });
    expect(await counts.navCounts(PAIRED)).toEqual({ tasks: 1, sync: 0, attention: 0 });
  });
});

describe('local pending work', () => {
  // Four rows count: t1, w1 and both students. The 'yes' on t2 and the 1 on f1 are truthy but not
  // true, so they are ignored.
  const rows = {
    tasks: [{ id: 't1', _mobile_pending: true }, { id: 't2', _mobile_pending: 'yes' }, { id: 't3' }],
    worklogs: [{ id: 'w1', _mobile_sync_retry: true }],
    drafts: [{ id: 'f1', _mobile_pending: 1 }],
    students: [
      { student_id: 'mstu_1', full_name: '甲', _mobile_pending: true },
      { student_id: 'mstu_2', full_name: '乙', _mobile_sync_retry: true },
    ],
    // A queued operation whose row carries no marker is counted through the outbox only.
    outbox: 2,
  };

  // Either marker counts here, and students are included. The attention badge is narrower: it
  // takes only the retry marker and leaves students out.
  it('countLocalPending counts markers that are exactly true, students too', async () => {
    const { counts } = await counting(rows);
    expect(await counts.countLocalPending()).toBe(4);
  });

  it('pendingWorkCount adds the outbox and the recordings not yet uploaded', async () => {
    const { counts } = await counting({ ...rows, recordings: async () => [{ id: 'r1' }] });
    expect(await counts.pendingWorkCount()).toBe(4 + 2 + 1);
  });

  it('reads only the marked rows and the queue counted, on a store that has them', async () => {
    const { counts, switches } = await counting(rows);
    switches.watch('listRecords', 'listOutbox', 'countOutbox');
    expect(await counts.pendingWorkCount()).toBe(4 + 2);
    expect(await counts.countLocalPending()).toBe(4);
    expect(switches.calls.filter((call) => call.operation === 'listOutbox')).toEqual([]);
    expect(switches.calls.filter((call) => call.operation === 'countOutbox')).toHaveLength(1);
    // every work-item listing asked for the marked rows only
    const listings = switches.calls.filter((call) => call.operation === 'listRecords');
    // Three collections listed by each of the two calls above make six. The local count never
    // touches the queue, which is why the queue is counted only once.
    expect(listings).toHaveLength(6);
    // The optional access turns a listing made without options into a failed expectation instead
    // of a thrown error.
    expect(listings.every((call) => (call.args[1] as { marked?: boolean })?.marked === true)).toBe(true);
  });

  it('a store without the queue count or the marked listing gives the same counts', async () => {
    const { counts: current } = await counting(rows);
    const { store } = await counting(rows);
    // The wrapper drops the options argument, so unmarked rows come back too and the counts have
    // to filter them. With no countOutbox present, the queue size must come from the listed
    // operations.
    const older = createCounts({
      store: () => ({
        listRecords: (collection: string) => store.listRecords(collection),
        listStudents: () => store.listStudents(),
        listOutbox: () => store.listOutbox(),
      }),
      engine: () => ({}),
      dataVersion: () => undefined,
    });
    expect([await older.pendingWorkCount(), await older.countLocalPending()]).toEqual([
      await current.pendingWorkCount(),
      await current.countLocalPending(),
    ]);
  });

  // The failure has no limit, so it hits both calls. A failed student read gives 0 for the whole
  // local count, not the 2 marked work items. A failed queue count leaves the local count at 4,
  // because that count does not read the queue.
  it.each(['listStudents', 'countOutbox'] as const)(
    'a failing %s: pending 0 or the local count, work unknown',
    async (op) => {
      const { counts, switches } = await counting(rows);
      switches.fail(op, new Error('read'));
      // Null stands for unknown, so a caller can tell a failed read from a count of 0.
      expect(await counts.pendingWorkCount()).toBeNull();
      expect(await counts.countLocalPending()).toBe(op === 'listStudents' ? 0 : 4);
    },
  );

  it('failing recordings make the work unknown', async () => {
    // The rows and the queue read fine here, yet the 4 + 2 already known is not reported as a
    // partial total.
    const { counts } = await counting({ ...rows, recordings: () => Promise.reject(new Error('x')) });
    expect(await counts.pendingWorkCount()).toBeNull();
  });
});

/**
 * Returns only the first element, so the markup must have a single root. Text before that root is
 * skipped.
 */
function parse(markup: unknown): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = String(markup);
  return holder.firstElementChild as HTMLElement;
}

/**
 * Reads direct children only. A missing attribute comes back as null and a missing badge as an
 * empty string, so a test can tell the two apart.
 */
function tabs(nav: HTMLElement) {
  return [...nav.children].map((child) => ({
    view: child.getAttribute('data-view'),
    label: child.getAttribute('aria-label'),
    active: child.classList.contains('active'),
    current: child.getAttribute('aria-current'),
    badge: child.querySelector('.nav-badge')?.textContent ?? '',
  }));
}

describe('the bars', () => {
  // 150 lies above the 99 cap and 3 below it, so one record exercises both forms of a badge.
  const many: NavCounts = { tasks: 150, sync: 3, attention: 150 };

  it('the legacy bar: seven tabs, the task label with the full count, the drafts tab marked by class only', () => {
    const nav = parse(activeNav('drafts', many));
    expect(nav.getAttribute('aria-label')).toBe('工作区');
    expect(nav.className).toBe('tabbar');
    const items = tabs(nav);
    expect(items.map((item) => item.view)).toEqual([
      'students',
      'tasks',
      'worklogs',
      'grades',
      'drafts',
      'dorm',
      'settings',
    ]);
    expect(items[1]).toMatchObject({ label: '任务，150 项待办', badge: '99+' });
    expect(items[6]).toMatchObject({ label: '同步，3 条待同步', badge: '3' });
    // The drafts view lights two tabs. Only the worklogs tab carries aria-current, so assistive
    // technology is told of a single current page.
    expect(items[2]).toMatchObject({ active: true, current: 'page' });
    expect(items[4]).toMatchObject({ active: true, current: null });
  });

  it('the five-slot bar: labels capped at 99+, the attention badge, quick add in the middle', () => {
    const nav = parse(m5Nav('tasks', many, true));
    expect(nav.className).toBe('tabbar tabbar-m5');
    const items = tabs(nav);
    // The null is the quick add slot: it has an action instead of a view.
    expect(items.map((item) => item.view)).toEqual(['today', 'students', null, 'tasks', 'settings']);
    expect(items[3]).toMatchObject({ label: '事务，99+ 项待办', badge: '99+', current: 'page' });
    // This badge shows attention (150, capped), not the 3 queued operations that the legacy bar
    // puts on its settings tab.
    expect(items[4]).toMatchObject({ label: '我的，99+ 条需要处理', badge: '99+' });
    const add = nav.children[2] as HTMLElement;
    expect([add.getAttribute('data-act'), add.getAttribute('aria-label')]).toEqual([
      'm5-quick-add',
      '记一笔',
    ]);
    expect(add.querySelector('.nav-add-dot svg')).not.toBeNull();
  });

  it('quick add unavailable keeps five columns with an empty, hidden middle', () => {
    const nav = parse(m5Nav('today', {}, false));
    // The placeholder keeps the fifth child in place, so the tabs after it do not shift when quick
    // add is missing.
    expect(nav.children).toHaveLength(5);
    const middle = nav.children[2] as HTMLElement;
    expect(middle.className).toBe('nav-add nav-add--off');
    expect(middle.getAttribute('aria-hidden')).toBe('true');
    expect(middle.textContent?.trim()).toBe('');
  });

  // Views without a tab of their own light the tab they belong under. The check compares the whole
  // list of active tabs, so a second lit tab would fail as well.
  it.each<[string, string]>([
    ['today', 'today'],
    ['students', 'students'],
    ['grades', 'students'],
    ['dorm', 'students'],
    ['worklogs', 'tasks'],
    ['drafts', 'tasks'],
    ['ai-settings', 'settings'],
  ])('view %s lights the %s tab', (view, lit) => {
    const active = tabs(parse(m5Nav(view, {}, true))).filter((item) => item.active);
    expect(active.map((item) => item.view)).toEqual([lit]);
  });

  it('no counts or an empty record show no badge and no count label', () => {
    // An empty record is what a failed count returns, so it has to render the same as no counts at
    // all.
    for (const counts of [undefined, {}]) {
      const nav = parse(m5Nav('today', counts, true));
      expect(nav.querySelectorAll('.nav-badge')).toHaveLength(0);
      expect(tabs(nav).every((item) => item.label === null || item.label === '记一笔')).toBe(true);
    }
  });
});

describe('the segment switches', () => {
  // The second item field falls back to the action name, because a segment may trigger an action
  // instead of opening a view, as the last student segment does.
  function segments(markup: unknown) {
    const group = parse(markup);
    return {
      label: group.getAttribute('aria-label'),
      role: group.getAttribute('role'),
      items: [...group.children].map((child) => [
        child.textContent?.trim(),
        child.getAttribute('data-view') ?? child.getAttribute('data-act'),
        child.getAttribute('aria-selected'),
      ]),
    };
  }

  // The markup is built while the table is evaluated, before any case runs. The work row also
  // shows that a count of 0 drops the brackets, while 5 is shown in them.
  it.each<[string, unknown, string, string[][]]>([
    [
      'records',
      recordSegments('drafts', 3),
      '记录与草稿',
      [
        ['记录', 'worklogs', 'false'],
        ['草稿（3）', 'drafts', 'true'],
      ],
    ],
    [
      'work',
      workSegments('tasks', { tasks: 5, drafts: 0 }),
      '事务',
      [
        ['任务（5）', 'tasks', 'true'],
        ['记录', 'worklogs', 'false'],
        ['草稿', 'drafts', 'false'],
      ],
    ],
    [
      'students',
      studentSegments('dorm'),
      '学生',
      [
        ['名单', 'students', 'false'],
        ['成绩', 'grades', 'false'],
        ['住宿', 'dorm', 'true'],
        ['熟知', 'm3-familiar-open', 'false'],
      ],
    ],
  ])('%s', (_name, markup, label, items) => {
    expect(segments(markup)).toEqual({ label, role: 'tablist', items });
  });
});

describe('the header', () => {
  // Built from local time parts and then turned into ISO text, so the line reads 09:07 in whatever
  // time zone the tests run. Month index 2 is March.
  const at = new Date(2026, 2, 5, 9, 7).toISOString();
  // Each row gives the status change, the local-only flag, the expected line and the dot class.
  // The second row fixes the precedence: a revoked connection is reported as such even when a last
  // error is set.
  it.each<[string, Partial<SyncStatus>, boolean, string, string]>([
    ['revoked', { connection_state: 'revoked' }, false, '连接已撤销 · 本地只读', 'state-off'],
    [
      'revoked with an error',
      { connection_state: 'revoked', last_error: 'X' },
      false,
      '连接已撤销 · 本地只读',
      'state-off',
    ],
    ['paused', { connection_state: 'paused' }, false, '连接已暂停 · 本地只读', 'state-warn'],
    [
      'repair required',
      { connection_state: 'repair_required' },
      false,
      '需要重新连接 · 本地只读',
      'state-warn',
    ],
    [
      'a last error',
      { last_error: 'SYNC_OPERATION_CONFLICT' },
      false,
      '同步需要处理 · 上次同步内容',
      'state-warn',
    ],
    // The desktop out of reach is said as that: nothing on the phone needs handling.
    [
      'the desktop out of reach',
      { last_error: 'SYNC_NETWORK_UNAVAILABLE' },
      false,
      '连不上电脑 · 上次同步内容',
      'state-warn',
    ],
    [
      'the desktop answering 503',
      { last_error: 'SYNC_HTTP_503' },
      false,
      '连不上电脑 · 上次同步内容',
      'state-warn',
    ],
    ['paired, synced', { last_sync_at: at }, false, '已连接 · 09:07', 'state-ok'],
    ['paired, never synced', {}, false, '已连接 · 尚未同步', 'state-ok'],
    ['local only', { paired: false }, true, '本机模式 · 保存在本机', 'state-off'],
    ['not paired', { paired: false }, false, '未连接电脑', 'state-off'],
  ])('%s', (_name, change, localOnly, line, dot) => {
    // The text line, the dot class and the rendered header are checked from one status, so the
    // three cannot drift apart.
    const status = { ...PAIRED, ...change };
    expect(connectionLine(status, localOnly)).toBe(line);
    expect(syncStateClass(status)).toBe(dot);
    const bar = parse(header(status, { sync: 2 }, { back: false, localOnly }));
    expect(bar.querySelector('.connection-line')?.textContent).toBe(line);
    const button = bar.querySelector('.sync-action') as HTMLElement;
    expect(button.className).toBe(`sync-action ${dot}`);
    expect([button.getAttribute('data-view'), button.getAttribute('aria-label')]).toEqual([
      'settings',
      '查看同步状态，2 条待提交',
    ]);
    expect(button.querySelector('.nav-badge.sync')?.textContent).toBe('2');
  });

  it('the sync button names its count after the text it shows, and no count when nothing waits', () => {
    const shown = (counts: Record<string, number>) => {
      const button = parse(header(PAIRED, counts, { back: false, localOnly: false })).querySelector(
        '.sync-action',
      ) as HTMLElement;
      // Whitespace is removed so that line breaks and indentation in the template do not affect
      // the comparison.
      return [button.getAttribute('aria-label'), button.textContent?.replace(/\s+/g, '')];
    };
    expect(shown({})).toEqual(['查看同步状态', '同步状态']);
    expect(shown({ sync: 150 })).toEqual(['查看同步状态，99+ 条待提交', '同步状态99+']);
  });

  it('the back button shows only with the five-slot bar and a non-empty stack', () => {
    expect(headerBackShown({ navStack: [{}] }, true)).toBe(true);
    expect(headerBackShown({ navStack: [] }, true)).toBe(false);
    expect(headerBackShown({ navStack: [{}] }, false)).toBe(false);
    // A state without a navStack is treated like an empty stack.
    expect(headerBackShown({}, true)).toBe(false);
    // The header draws the button purely from the flag it is given; the decision itself belongs to
    // headerBackShown.
    const bar = parse(header(PAIRED, {}, { back: true, localOnly: false }));
    const back = bar.firstElementChild as HTMLElement;
    expect([back.className, back.getAttribute('data-act'), back.getAttribute('aria-label')]).toEqual([
      'topbar-back icon-button',
      'nav-back',
      '返回',
    ]);
    expect(
      parse(header(PAIRED, {}, { back: false, localOnly: false })).querySelector('.topbar-back'),
    ).toBeNull();
  });

  it('the brand: the logo hidden from assistive technology and the product name', () => {
    // Passing undefined for the counts is allowed and, as the last check shows, leaves the header
    // without a badge.
    const bar = parse(header(PAIRED, undefined, { back: false, localOnly: false }));
    const logo = bar.querySelector('img') as HTMLImageElement;
    // The name stands beside the logo as text, so the empty alt and aria-hidden keep a screen
    // reader from announcing the image as well.
    expect([logo.getAttribute('src'), logo.getAttribute('alt'), logo.getAttribute('aria-hidden')]).toEqual([
      'logo.png',
      '',
      'true',
    ]);
    expect(bar.querySelector('.brand-name')?.textContent).toBe('Vantoro');
    expect(bar.querySelector('.nav-badge')).toBeNull();
  });
});
