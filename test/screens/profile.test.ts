// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoredRow } from '../../mobile/src/store/types';
import { dayKey, pageText, rosterRig, texts, type RosterRig } from './roster-rig';

/** A stand-in of the starred extension: its star button, and the visit it records as the real one does. */
function fakeStarred(calls: unknown[]) {
  return {
    async profileTop(context: {
      student: StoredRow;
      platform: {
        metaGet(key: string): Promise<unknown>;
        metaSet(key: string, value: unknown): Promise<void>;
      };
    }) {
      // The raw id goes into the caller's array, so a test can check both that the slot was called
      // and in which order.
      calls.push(context.student.student_id);
      const recent = (await context.platform.metaGet('m3_recent_students')) as string[] | undefined;
      const id = String(context.student.student_id);
      // Newest first and without duplicates: after a visit to s2, opening s1 stores [s1, s2], and
      // opening s2 again gives [s2, s1]. A list that was not stored yet counts as empty.
      await context.platform.metaSet('m3_recent_students', [
        id,
        ...(recent ?? []).filter((entry) => entry !== id),
      ]);
      return '<button type="button" class="star-top" data-act="m3-star-toggle">星标</button>';
    },
  };
}

/**
 * The fake keeps a reference to this array, so it has to be emptied in place; a new array here
 * would leave the fake pushing into the old one.
 */
const profileTopCalls: unknown[] = [];
let rig: RosterRig;
// One rig serves the whole file except the local-only block, so app state, flags and stored rows
// outlive a test. The beforeEach below sets part of that back, but not the cached photos, the
// documents or the recent visits.
beforeAll(async () => {
  rig = await rosterRig({
    components: { VNTMobileM3Starred: fakeStarred(profileTopCalls) },
    flags: [['m3.starred', true]],
  });
});
afterAll(() => rig.stop());

const MiB = 1_048_576;
/**
 * The id s1 lacks the mstu_ prefix, and the tests expect such a student to count as sent by the
 * desktop: a read-only line and a disabled edit button. Cases about phone-made students override
 * the id.
 */
const BASE: StoredRow = {
  student_id: 's1',
  full_name: '张三',
  class_name: '计科2101',
  student_number: '2021001',
  phone: '13800000000',
};

/**
 * Saves the student, points the app at it, renders the profile and returns the mounted element.
 * Keys of `state` win over the view and student id set here. A key left out, such as profileTab,
 * keeps its value from beforeEach or from an earlier open in the same test.
 */
async function open(
  student: Partial<StoredRow> = {},
  state: Record<string, unknown> = {},
): Promise<HTMLElement> {
  const row = { ...BASE, ...student };
  await rig.students([row, { student_id: 's2', full_name: '李四', class_name: '计科2101' }]);
  // This has to precede the render: profile() takes no argument and finds its student through
  // studentId.
  Object.assign(rig.shell.app, { view: 'students', studentId: String(row.student_id), ...state });
  return rig.show(await rig.screens.profile());
}

// Vitest runs this before the beforeEach of a nested describe, so the single-page block can turn
// m5.nav off after it was turned on here.
beforeEach(async () => {
  profileTopCalls.length = 0;
  Object.assign(rig.shell.app, {
    profileOrigin: 'students',
    profileTab: 'overview',
    _profileTabFor: '',
    revealSensitive: false,
    workItemBusy: '',
    entry: '',
    gradeFilters: { class_name: '', course: '', academic_year: '', term: '' },
  });
  await rig.flag('m5.nav', true);
  // Tasks, worklogs or grades left by an earlier test would change counts that later tests compare
  // exactly, such as 7 项 or 显示 0 / 2 门.
  for (const name of ['tasks', 'worklogs', 'grades']) await rig.records(name, []);
});

describe('the photo, from the phone’s cache only', () => {
  it('the thumbnail is shown when cached; no photo is asked of the desktop during renders', async () => {
    await rig.phone.store.cachePhoto('thumb-1', 'image/png', 'iVBORw0KGgo=');
    // Requests made while the rig was being set up must not count; from here on only opening the
    // profile can add one.
    rig.phone.desktop.control.clearRequests();
    const root = await open({ photo_assets: [{ id: 'full-1', thumbnail_id: 'thumb-1' }] });
    const img = root.querySelector('.profile-head img') as HTMLImageElement;
    expect(img.getAttribute('alt')).toBe('张三的照片');
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['64', '64']);
    expect(rig.phone.desktop.requests()).toEqual([]);
  });

  it('only the full photo cached: the letter, not the photo', async () => {
    await rig.phone.store.cachePhoto('full-2', 'image/png', 'iVBORw0KGgo=');
    const root = await open({ photo_assets: [{ id: 'full-2', thumbnail_id: 'thumb-2' }] });
    expect(root.querySelector('.profile-head img')).toBeNull();
    expect(root.querySelector('.profile-head .avatar')?.textContent).toBe('张');
    // A thumbnail that is not cached is an ordinary state, unlike the failed lookup in the next
    // test, so the failure line must stay away.
    expect(pageText(root)).not.toContain('照片暂时无法显示');
  });

  it('a failing photo lookup: the letter and the failure line', async () => {
    // The limit of one failure keeps the switch from reaching into later tests on the shared rig.
    rig.phone.switches.fail('readPhoto', undefined, { times: 1 });
    const root = await open({ photo_ids: ['p-fail'] });
    expect(root.querySelector('.profile-head .avatar')?.textContent).toBe('张');
    expect(pageText(root)).toContain('照片暂时无法显示，稍后同步后再试。');
  });
});

describe('the tabbed layout', () => {
  it('starts on 概览 for another student and keeps the tab for the same one', async () => {
    // _profileTabFor names the student the chosen tab belongs to; it matches s1 here, so the
    // grades tab survives the render.
    await open({}, { profileTab: 'grades', _profileTabFor: 's1' });
    expect(rig.shell.app.profileTab).toBe('grades');
    // _profileTabFor is not passed and still names s1, so for s2 the requested grades tab gives
    // way to overview.
    const other = await open({ student_id: 's2', full_name: '李四' }, { profileTab: 'grades' });
    expect(rig.shell.app.profileTab).toBe('overview');
    expect(other.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-seg')).toBe(
      'overview',
    );
    expect(texts(other, '[role="tablist"] [data-act="profile-tab"]')).toEqual([
      '概览',
      '成绩',
      '住宿',
      '工作',
      '文件',
    ]);
  });

  it('a grades-page year this student lacks: 显示 0 / n 门 and the empty line', async () => {
    await rig.records('grades', [
      { id: 'g1', student_id: 's1', course: '高数', academic_year: '2024-2025', term: '1' },
      { id: 'g2', student_id: 's1', course: '英语', academic_year: '2023-2024', term: '2' },
    ]);
    // Without _profileTabFor the empty value from beforeEach would not match s1, the page would go
    // back to overview and the grades section would not be drawn.
    const root = await open(
      {},
      {
        profileTab: 'grades',
        _profileTabFor: 's1',
        gradeFilters: { class_name: '', course: '', academic_year: '2019-2020', term: '' },
      },
    );
    expect(texts(root, '.profile-grades .section-count')).toEqual(['显示 0 / 2 门']);
    expect(pageText(root)).toContain('当前筛选条件下没有成绩记录。');
    // The choices come from this student's own grades, newest year first; the active filter's
    // 2019-2020 is not added to them.
    const years = [...root.querySelectorAll('select[data-grade-filter="academic_year"] option')].map(
      (o) => o.textContent,
    );
    expect(years).toEqual(['全部学年', '2024-2025', '2023-2024']);
  });

  it('7 open tasks: 5 rows, the count 7 and the link to all tasks', async () => {
    // The due dates run from two days ago (n = 0) through today (n = 2) to four days ahead (n =
    // 6).
    await rig.records(
      'tasks',
      Array.from({ length: 7 }, (_, n) => ({
        id: `t${n}`,
        title: `任务${n}`,
        student_id: 's1',
        due_date: dayKey(n - 2),
      })),
    );
    const root = await open({}, { profileTab: 'work', _profileTabFor: 's1' });
    expect(root.querySelectorAll('.work-task')).toHaveLength(5);
    expect(texts(root, '.profile-work .section-count')).toEqual(['7 项']);
    expect(root.querySelector('.profile-work [data-view="tasks"]')?.textContent?.trim()).toBe('查看全部任务');
    // The earliest due date leads, so the first row is the task with n = 0, due at dayKey(-2).
    expect(texts(root, '.work-task .row-meta')[0]).toBe('逾期 2 天');
    expect(root.querySelector('.work-task [data-act="toggle-task"]')?.getAttribute('aria-label')).toBe(
      '切换任务状态',
    );
  });

  it('a task whose action runs has its toggle disabled; worklogs newest first with their placeholders', async () => {
    await rig.records('tasks', [
      { id: 'busy', title: '进行中', student_id: 's1', due_date: dayKey(1) },
      { id: 'free', title: '空闲', student_id: 's1' },
    ]);
    // w1 and w2 share a date, so the updated_at of w2 puts it ahead; w3 has no date and goes last.
    // The content of w2 is empty, which makes its summary the row title.
    await rig.records('worklogs', [
      { id: 'w1', content: '早的', date: '2026-01-02', student_id: 's1' },
      {
        id: 'w2',
        content: '',
        summary: '只有摘要',
        date: '2026-01-02',
        updated_at: '2026-01-02T09:00:00Z',
        student_id: 's1',
      },
      { id: 'w3', content: '没日期', student_id: 's1' },
    ]);
    // The busy mark is the collection and the record id joined by a colon, so it disables one
    // row's toggle and leaves the other usable.
    const root = await open({}, { profileTab: 'work', _profileTabFor: 's1', workItemBusy: 'tasks:busy' });
    const toggles = [...root.querySelectorAll('.work-task [data-act="toggle-task"]')] as HTMLButtonElement[];
    expect(toggles.map((toggle) => [toggle.getAttribute('data-task-id'), toggle.disabled])).toEqual([
      ['busy', true],
      ['free', false],
    ]);
    expect(texts(root, '.work-log .row-title')).toEqual(['只有摘要', '早的', '没日期']);
    expect(texts(root, '.work-log .row-meta')[2]).toBe('未填写日期');
  });

  it('a desktop student shows the read-only line, the quick actions and the more button', async () => {
    const root = await open();
    expect(pageText(root)).toContain('电脑下发的学生档案只读；可在本机新建任务与记录。');
    // Just the first two buttons and their order are fixed here; further actions in the head do
    // not break the test.
    expect(texts(root, '.profile-head .card-actions [data-act]').slice(0, 2)).toEqual([
      '新建任务',
      '工作记录',
    ]);
    expect(root.querySelector('[data-act="profile-more"]')?.getAttribute('aria-label')).toBe('更多操作');
  });

  // The badge lists are compared whole: a pending or retry mark replaces the pair 本机档案 and 已同步
  // instead of joining it.
  it.each([
    ['waiting for its first sync', { _mobile_pending: true }, ['本机暂存·待同步']],
    ['after a failed queueing', { _mobile_sync_retry: true }, ['需重新提交']],
    ['synced', {}, ['本机档案', '已同步']],
  ])('a phone-made student %s shows its flags', async (_name, marks, flags) => {
    const root = await open({ student_id: 'mstu_p', ...marks });
    expect(texts(root, '.profile-flags .badge')).toEqual(flags);
    // The presence of the key in the table row decides whether a retry button is expected, so one
    // assertion covers both outcomes.
    expect(root.querySelector('[data-act="retry-student"]') !== null).toBe('_mobile_sync_retry' in marks);
  });
});

describe('documents', () => {
  const asset = (id: string, size = 2048) => ({ id, name: `${id}.pdf`, mime_type: 'application/pdf', size });

  it('revoked shows 已撤销 and stays disabled even when cached; over 50 MiB is 暂不可用 with its reason', async () => {
    // The grant list holds kept and huge but not gone, whose bytes are cached below, while the
    // student's row names all three. A cached copy alone therefore does not enable the button.
    await rig.phone.store.replaceGrantedDocuments([asset('kept'), asset('huge', 60 * MiB)]);
    await rig.phone.store.cacheDocument(asset('gone'), 'JVBERi0=');
    const root = await open(
      { document_assets: [asset('gone'), asset('kept'), asset('huge', 60 * MiB)] },
      { profileTab: 'files', _profileTabFor: 's1' },
    );
    const rows = [...root.querySelectorAll('.doc-row')].map((row) => ({
      label: row.querySelector('button')?.textContent?.trim(),
      disabled: (row.querySelector('button') as HTMLButtonElement).disabled,
      meta: row.querySelector('.row-meta')?.textContent?.trim(),
    }));
    expect(rows[0]).toEqual({ label: '已撤销', disabled: true, meta: '电脑已取消这份文件的授权' });
    expect(rows[1]).toMatchObject({ label: '下载', disabled: false });
    // 60 MiB is 62,914,560 bytes; the page divides by 1,048,576, hence 60.0 MB. The grant exists,
    // so the size alone disables this row.
    expect(rows[2]).toEqual({
      label: '暂不可用',
      disabled: true,
      meta: '60.0 MB · 文件超过手机可保存的大小，请回到电脑查看。',
    });
    expect(texts(root, '.profile-files .section-count')).toEqual(['3 个']);
  });
});

describe('the single-page layout', () => {
  beforeEach(() => rig.flag('m5.nav', false));

  it('the back button, the sections and the action row; contact details hidden until asked', async () => {
    const root = await open({ student_id: 'mstu_e' });
    expect(root.querySelector('[data-act="back-students"]')?.textContent?.trim()).toBe('返回');
    expect(texts(root, '.profile-actions [data-act]')).toEqual([
      '新建任务',
      '录音',
      '工作记录',
      'AI 助手',
      '保存草稿',
      '编辑资料',
    ]);
    // Each button has to carry the id of the student it acts on, not just the row around it.
    expect(
      [...root.querySelectorAll('.profile-actions [data-act]')].every(
        (b) => b.getAttribute('data-student-id') === 'mstu_e',
      ),
    ).toBe(true);
    expect(pageText(root)).toContain('联系方式默认隐藏。');
    expect(texts(root, '[data-act="toggle-sensitive"]')).toEqual(['显示']);
    // The same profile is drawn again with just revealSensitive changed; the phone number comes
    // from BASE.
    const shown = await open({ student_id: 'mstu_e' }, { revealSensitive: true });
    expect(texts(shown, '[data-act="toggle-sensitive"]')).toEqual(['隐藏']);
    expect(pageText(shown)).toContain('13800000000');
  });

  it('a desktop student cannot be edited from the action row', async () => {
    const root = await open();
    expect((root.querySelector('[data-act="edit-student"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('opened from the dorm page it shows the accommodation section', async () => {
    const root = await open({}, { profileOrigin: 'dorm' });
    expect(pageText(root)).toContain('暂无住宿资料，请回电脑办理分配或调宿。');
  });
});

describe('the starred extension’s slot', () => {
  it('is called in both layouts, its markup shown only on the single page; the visit reaches the today chips', async () => {
    // Earlier tests recorded visits through the same fake on the shared rig, so the list is
    // emptied to make the chips below predictable.
    await rig.phone.store.metaSet('m3_recent_students', []);
    const tabbed = await open({ student_id: 's2', full_name: '李四' });
    expect(tabbed.querySelector('.star-top')).toBeNull();
    await rig.flag('m5.nav', false);
    const single = await open();
    expect(single.querySelector('.star-top')?.textContent).toBe('星标');
    // s2 is listed although its markup was not shown: the visit is recorded inside the call, so a
    // layout that skipped the slot would also lose the visit.
    expect(profileTopCalls).toEqual(['s2', 's1']);
    // The second open saved both students, so both recorded ids can still be resolved to a name
    // here.
    const today = rig.show(await rig.screens.todayView(rig.phone.sync.status()));
    const chips = today.querySelectorAll('.today-chips[aria-label="最近查看"] [data-student-id]');
    // Each chip's text is the avatar letter followed by the full name, and s1 leads because it was
    // opened last.
    expect([...chips].map((chip) => chip.textContent?.trim())).toEqual(['张张三', '李李四']);
  });
});

describe('a student that no longer exists', () => {
  it('clears the open student and shows the roster', async () => {
    await rig.students([BASE]);
    // No saved row has this id. The render itself is expected to empty studentId, which is why the
    // assertion comes after it.
    rig.shell.app.studentId = 'gone';
    const root = rig.show(await rig.screens.profile());
    expect(rig.shell.app.studentId).toBe('');
    expect(root.querySelector('.roster-page')).not.toBeNull();
  });
});

describe('in local-only mode', () => {
  let local: RosterRig;
  beforeAll(async () => {
    // A separate rig keeps the unpaired state away from the other tests. The outer beforeEach
    // resets only the shared rig, so this block sets the app state it needs itself.
    local = await rosterRig({ paired: false });
    local.shell.app.standalone = true;
  });
  afterAll(() => local.stop());

  it('every download is disabled while the head still offers 新建任务 and 工作记录', async () => {
    const doc = { id: 'd1', name: '授权书.pdf', mime_type: 'application/pdf', size: 1024 };
    // The document is granted and only 1 KiB, so neither a withdrawn grant nor its size explains
    // the disabled button; that leaves the local-only mode.
    await local.phone.store.replaceGrantedDocuments([doc]);
    await local.students([{ ...BASE, document_assets: [doc] }]);
    Object.assign(local.shell.app, {
      view: 'students',
      studentId: 's1',
      profileTab: 'files',
      _profileTabFor: 's1',
    });
    const root = local.show(await local.screens.profile());
    expect((root.querySelector('.doc-row button') as HTMLButtonElement).disabled).toBe(true);
    expect(texts(root, '.profile-head .card-actions [data-act]').slice(0, 2)).toEqual([
      '新建任务',
      '工作记录',
    ]);
  });
});
