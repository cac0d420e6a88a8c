// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pairedStatus } from '../../../test/fakes/sync-status';
import { shellRig, type RigOptions } from '../../../test/shell/rig';
import { markupText } from '../lib/markup';
import { createShellSlots } from '../shell/slots';
import type { VNTMobilePlatform } from '../store/types';
import type { SyncStatus } from '../sync/types';
import { createSettingsScreen, lastSyncTime, syncDuration } from './settings';

/**
 * Baseline for the cases here: a case spreads its own partial status over this one, so a row names
 * just the fields it changes and the rest stays that of a paired phone.
 */
const PAIRED: SyncStatus = pairedStatus();

/**
 * One drawn page's inputs. An empty case is the plain paired page, because every field is optional
 * and falls back to the rig or to `PAIRED`.
 */
interface PageCase {
  status?: Partial<SyncStatus>;
  app?: Record<string, unknown>;
  store?: RigOptions['storeOverrides'];
  /**
   * When this is left out, the sync component gets no `listMobileRecordings` at all, which is a
   * different case from a list that is empty or rejects.
   */
  recordings?: () => Promise<unknown>;
  flags?: Record<string, boolean>;
  /**
   * Passed on as it is, so leaving it out keeps the rig's own default; `false` draws the page
   * without a feature guard.
   */
  guard?: boolean;
}

/** The page drawn for a case, as a document fragment to query. */
async function drawn(c: PageCase = {}): Promise<HTMLElement> {
  const rig = shellRig({
    guard: c.guard,
    storeOverrides: c.store,
    components: {
      VNTMobileSync: {
        // The component reports the same merged status that `settingsView` receives below, so code
        // that asks the shell and code that reads the argument see one state.
        status: () => ({ ...PAIRED, ...c.status }),
        ...(c.recordings ? { listMobileRecordings: c.recordings } : {}),
      },
    } as never,
  });
  // Flags are awaited one by one before the page is drawn, since the layout depends on them. With
  // no guard there is nothing to set and the loop has no effect.
  for (const [key, on] of Object.entries(c.flags ?? {})) await rig.guard?.set(key, on);
  // The app state is changed in place because the screen keeps a reference to this very object;
  // putting a new object on the shell after the screen is created would go unseen.
  Object.assign(rig.shell.app, c.app);
  const { slots } = createShellSlots(rig.registry, rig.shell);
  const screen = createSettingsScreen({ shell: rig.shell, slots, clock: { now: () => 0 } });
  const root = document.createElement('div');
  // Parsing the markup into a detached element lets the tests query text and attributes as a
  // browser would read them.
  root.innerHTML = markupText(await screen.settingsView({ ...PAIRED, ...c.status }));
  return root;
}

/**
 * Undefined when no element carries the attribute, so a page without a layout fails the comparison
 * instead of throwing.
 */
const layout = (root: HTMLElement) =>
  root.querySelector('[data-settings-layout]')?.getAttribute('data-settings-layout');
/**
 * Matches the `dt` text exactly and gives undefined when the row is missing. Tests use that to
 * tell an absent row from one that reads "没有".
 */
const detail = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll('.detail-row')]
    .find((row) => row.querySelector('dt')?.textContent === label)
    ?.querySelector('dd')?.textContent;
/**
 * Takes in every item of the list, including the closing "等 … 条" line of a shortened list.
 */
const rows = (root: HTMLElement) =>
  [...root.querySelectorAll('.settings-pending-list li')].map((li) => li.textContent);

/** A store of an older build: no counts of the queue or the marked rows, so the page lists them. */
const OLDER = Object.freeze({
  countOutbox: undefined,
  listOutboxFirst: undefined,
  countRetryMarked: undefined,
});

/**
 * Three malformed entries: a revision held as text, an entry with no revision, and one with no
 * collection either. The page has to label all of them without failing.
 */
const ODD_QUEUE = [{ collection: 'tasks', base_revision: '3' }, { collection: 'students' }, {}];

describe('the settings page figures', () => {
  // Both rows feed the same three entries, once through the listing of an older store and once
  // through the count and first-rows calls, and must give the same page.
  it.each([
    ['listed', { ...OLDER, listOutbox: () => Promise.resolve(ODD_QUEUE) as never }],
    [
      'counted by the store',
      {
        // Rejects on purpose: were the page to list the queue although the store can count it, the
        // draw would fail.
        listOutbox: () => Promise.reject(new Error('not listed')),
        countOutbox: () => Promise.resolve(3),
        listOutboxFirst: (limit: number) => Promise.resolve(ODD_QUEUE.slice(0, limit)) as never,
      },
    ],
  ])(
    'a corrupt count warns above the list; a text revision 3 reads as a change, none as new (%s)',
    async (_name, store) => {
      const root = await drawn({ status: { outbox_corrupt_count: 2 }, store: store as never });
      expect(root.querySelector('.settings-pending .settings-warning')?.textContent).toBe(
        '有 2 条本机数据已损坏，无法提交',
      );
      // Text '3' counts as a revision, so the first entry is a change. The other two have none and
      // read as new, and the one without a collection falls back to "工作记录".
      expect(rows(root)).toEqual(['任务 · 修改', '学生档案 · 新建', '工作记录 · 新建']);
      // The two corrupt entries are reported in the warning but are not added to the count, which
      // stays at 3.
      expect(detail(root, '待同步记录')).toBe('3 条');
    },
  );

  it('a long queue and many marked rows: the first rows and the full count, read without listing them', async () => {
    const rig = shellRig({});
    const store = rig.registry.get('VNTMobilePlatform')!;
    // Thirty entries are more than the page lists, so the list has to be cut short. Collections
    // alternate and base revisions run 0, 1, 2 to mix the labels.
    const queue = Array.from({ length: 30 }, (_, at) => ({
      operation_id: `op${at}`,
      collection: at % 2 === 0 ? 'tasks' : 'worklogs',
      record_id: `r${at}`,
      base_revision: at % 3,
    }));
    await store.addOutboxBatch(queue);
    // markers in the page's sense: anything but false, 0, empty text or none
    const markers: unknown[] = [true, 'yes', 1, 0, '', false, null, [], {}, 0.5];
    // Each marker goes on one task and one student, so the two kinds add 6 marked rows each.
    for (const [at, marker] of markers.entries()) {
      await store.putRecord('tasks', { id: `t${at}`, _mobile_sync_retry: marker });
      await store.putStudent({ student_id: `s${at}`, full_name: `学生${at}`, _mobile_sync_retry: marker });
    }
    const draw = async (overrides: Partial<VNTMobilePlatform>) => {
      // The filled store's methods are spread in first, so both draws read the same data. The
      // overrides come last, and the undefined entries of `OLDER` therefore hide the counting
      // methods.
      const root = await drawn({ store: { ...store, ...overrides } });
      return { rows: rows(root), count: detail(root, '待同步记录') };
    };
    const listings: string[] = [];
    const counted = await draw({
      // Each wrapper notes its name and then passes the call on, so a listing would still work and
      // show up in `listings`, not as a failed draw.
      listOutbox: () => (listings.push('outbox'), store.listOutbox()),
      listRecords: (name, options) => (listings.push(name), store.listRecords(name, options)),
      listStudents: (options) => (listings.push('students'), store.listStudents(options)),
    });
    expect(listings).toEqual([]);
    // 30 queued entries plus 6 marked tasks plus 6 marked students make 42.
    expect(counted.count).toBe(`${30 + 6 + 6} 条`);
    // Twelve entries and one closing line. That line gives the full count of 42, not the 30
    // entries left out.
    expect(counted.rows).toHaveLength(13);
    expect(counted.rows.at(-1)).toBe('等 42 条');
    // An older store has to list everything to reach its figures, yet the page must come out
    // identical.
    expect(await draw(OLDER as never)).toEqual(counted);
  });

  // The marked recording r1 shows up as a pending upload, as one from an earlier connection and in
  // the pending list. The failed r2 adds to the failed figure alone, so the overall count stays 1.
  it('a recording of an earlier desktop counts in its three places', async () => {
    const root = await drawn({
      recordings: () =>
        Promise.resolve([
          { id: 'r1', status: 'pending', _mobile_sync_retry: true },
          { id: 'r2', status: 'failed' },
        ]),
    });
    expect(detail(root, '待上传录音')).toBe('1 条');
    expect(detail(root, '上传失败录音')).toBe('1 条');
    expect(detail(root, '旧连接录音')).toBe('来自之前连接的电脑，不会自动提交（1 条）');
    expect(detail(root, '待同步记录')).toBe('1 条');
    expect(rows(root)).toEqual(['录音 · 待上传']);
  });

  // Recordings are optional to the page, unlike the store reads further down. The third value is
  // undefined because the row for earlier connections is drawn just for a count above 0.
  it('a failing recording list makes every recording figure 0', async () => {
    const root = await drawn({ recordings: () => Promise.reject(new Error('gone')) });
    expect([detail(root, '待上传录音'), detail(root, '上传失败录音'), detail(root, '旧连接录音')]).toEqual([
      '没有',
      '没有',
      undefined,
    ]);
  });

  // Without usage figures the downloaded count is not above 0, which is the condition that enables
  // the clear button.
  it('failing media usage reads as unavailable and disables clearing', async () => {
    const root = await drawn({ store: { mediaCacheUsage: () => Promise.reject(new Error('no')) } });
    expect(detail(root, '已下载文件')).toBe('暂不可用');
    expect(root.querySelector('[data-act="clear-media-cache"]')?.hasAttribute('disabled')).toBe(true);
  });

  // The three listing rows need `OLDER`: with the counting methods present the page does not call
  // the listings, and their rejection would go unnoticed.
  it.each([
    ['listOutbox', { ...OLDER, listOutbox: () => Promise.reject(new Error('outbox')) }],
    ['listRecords', { ...OLDER, listRecords: () => Promise.reject(new Error('records')) }],
    ['listStudents', { ...OLDER, listStudents: () => Promise.reject(new Error('students')) }],
    ['countOutbox', { countOutbox: () => Promise.reject(new Error('outbox')) }],
    ['listOutboxFirst', { listOutboxFirst: () => Promise.reject(new Error('outbox')) }],
    ['countRetryMarked', { countRetryMarked: () => Promise.reject(new Error('records')) }],
    ['listGrantedDocuments', { listGrantedDocuments: () => Promise.reject(new Error('documents')) }],
  ])('a failing %s fails the whole page', async (_name, store) => {
    await expect(drawn({ store: store as never })).rejects.toThrow();
  });

  // Columns after the case: label, icon, and whether the sync button is disabled. "Revoked while
  // busy" pins the two different orders: the label follows the busy run, the icon keeps the
  // revoked state.
  it.each<[string, PageCase, string, string, boolean]>([
    ['revoked', { status: { connection_state: 'revoked' } }, '连接已移除', 'close', true],
    [
      'revoked while busy',
      { status: { connection_state: 'revoked' }, app: { busy: true } },
      '正在同步',
      'close',
      true,
    ],
    ['paused', { status: { connection_state: 'paused' } }, '连接已暂停', 'pause', false],
    ['repair', { status: { connection_state: 'repair_required' } }, '需要重新连接', 'warn', true],
    [
      'unreachable',
      { status: { last_error: 'SYNC_NETWORK_UNAVAILABLE' } },
      '电脑暂时不可连接',
      'warn',
      false,
    ],
    ['another error', { status: { last_error: 'SYNC_OPERATION_CONFLICT' } }, '需要处理', 'warn', false],
    ['connected', {}, '已连接', 'check', false],
  ])('the status block when %s', async (_name, c, label, iconName, disabled) => {
    const root = await drawn(c);
    expect(root.querySelector('.settings-status strong')?.textContent).toBe(label);
    expect(root.querySelector('.settings-status')?.getAttribute('data-state-icon')).toBe(iconName);
    expect(root.querySelector('[data-act="sync"]')?.hasAttribute('disabled')).toBe(
      disabled || c.app?.busy === true,
    );
  });

  it('an unreachable desktop shows no warning paragraph', async () => {
    const root = await drawn({ status: { last_error: 'SYNC_HTTP_503' } });
    // The child selector leaves out the corrupt-data warning, which uses the same class deeper
    // inside the page.
    expect(root.querySelector('.paired-page > .settings-warning')).toBeNull();
  });

  it('the detail rows read the snapshot, the host source and the run time', async () => {
    const root = await drawn({
      status: { last_sync_ms: 1234, last_host_source: 'mdns' },
      store: {
        // Answers one key and leaves the student count out of the snapshot, so that row must read
        // 0 and not "尚未获取".
        metaGet: (key: string) => Promise.resolve(key === 'snapshot_meta' ? { grade_count: 7 } : undefined),
      },
    });
    expect([
      detail(root, '上次同步用时'),
      detail(root, '连接方式'),
      detail(root, '可查看学生'),
      detail(root, '成绩记录'),
    ]).toEqual(['1.2 秒', '自动发现新地址', '0 名', '7 条']);
    // Here no snapshot is stored at all, which is what "尚未获取" stands for.
    const bare = await drawn({ status: { last_host_source: 'saved' } });
    expect([detail(bare, '可查看学生'), detail(bare, '连接方式')]).toEqual(['尚未获取', '已存地址']);
  });

  it('times and durations', () => {
    expect([syncDuration(0), syncDuration(undefined), syncDuration(1234)]).toEqual([
      '尚无',
      '尚无',
      '1.2 秒',
    ]);
    expect(lastSyncTime('')).toBe('尚未同步');
    // The expected text is built with the same locale call, so the test holds in any time zone.
    expect(lastSyncTime('2026-03-05T08:00:00.000Z')).toBe(
      new Date('2026-03-05T08:00:00.000Z').toLocaleString('zh-CN'),
    );
  });
});

describe('the settings page layouts', () => {
  // The rows also pin precedence: a running pairing beats the paired page, and the camera scan
  // beats the local page.
  it.each<[string, PageCase, string]>([
    [
      'a paired phone still waiting in the syncing stage',
      { app: { pairing: { request_id: 'r' }, pairingStage: 'syncing' } },
      'setup',
    ],
    ['an unpaired phone with local-only mode offered', { status: { paired: false } }, 'choice'],
    ['local-only mode off', { status: { paired: false }, flags: { 'm4.standalone': false } }, 'setup'],
    ['no feature guard', { status: { paired: false }, guard: false }, 'setup'],
    ['local-only mode', { status: { paired: false }, app: { standalone: true } }, 'local'],
    [
      'local-only mode with the camera scan',
      { status: { paired: false }, app: { standalone: true, scanFallbackActive: true } },
      'scan',
    ],
  ])('%s', async (_name, c, expected) => {
    const root = await drawn(c);
    expect(layout(root)).toBe(expected);
  });

  it('a pairing in the syncing stage is at step 3 with the wait button disabled', async () => {
    const root = await drawn({ app: { pairing: { request_id: 'r' }, pairingStage: 'syncing' } });
    expect(root.querySelector('[aria-current="step"] .step-number')?.textContent).toBe('3');
    const button = root.querySelector('[data-act="scan-pair"]');
    // Trimmed because the button's template puts line breaks around the icon and label.
    expect(button?.textContent?.trim()).toBe('等待电脑确认…');
    expect(button?.hasAttribute('disabled')).toBe(true);
    expect(root.querySelector('[data-act="use-standalone"]')).toBeNull();
  });

  // The pairing object is still set after a timeout; the stage alone turns the button back on.
  it('a timed-out pairing offers a new scan', async () => {
    const root = await drawn({ app: { pairing: { request_id: 'r' }, pairingStage: 'timeout' } });
    const button = root.querySelector('[data-act="scan-pair"]');
    expect([button?.textContent?.trim(), button?.hasAttribute('disabled')]).toEqual(['重新扫描', false]);
  });

  it('without the feature guard the setup has no local-only button and the screenshot block reads on', async () => {
    const root = await drawn({ status: { paired: false }, guard: false });
    expect(root.querySelector('[data-act="use-standalone"]')).toBeNull();
    // A second draw with a paired status, because the export and feedback blocks belong to the
    // paired and local pages and would be missing from the setup layout anyway.
    const local = await drawn({ guard: false });
    expect(local.querySelector('[data-act="export-local"]')).toBeNull();
    expect(local.querySelector('[data-act="open-feedback"]')).toBeNull();
  });
});
