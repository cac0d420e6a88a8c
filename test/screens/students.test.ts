// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoredRow } from '../../mobile/src/store/types';
import { dayKey, localMoment, pageText, rosterRig, texts, type RosterRig } from './roster-rig';

let rig: RosterRig;
beforeAll(async () => {
  rig = await rosterRig();
});
afterAll(() => rig.stop());

beforeEach(async () => {
  rig.at(localMoment(9));
  Object.assign(rig.shell.app, { query: '', studentArchive: '', studentLimit: 0, entry: '', studentId: '' });
  for (const name of ['tasks', 'worklogs', 'grades']) await rig.records(name, []);
  await rig.flag('m5.nav', true);
});

async function roster(): Promise<HTMLElement> {
  return rig.show(await rig.screens.studentList());
}

function ids(root: ParentNode): string[] {
  return [...root.querySelectorAll('.student-tile')].map(
    (tile) => tile.getAttribute('data-student-id') ?? '',
  );
}

/** `count` students in classes of `perClass`, class names 班01…, numbers 2024xxxx. */
function cohort(count: number, perClass: number): StoredRow[] {
  return Array.from({ length: count }, (_, index) => ({
    student_id: `c${String(index).padStart(4, '0')}`,
    full_name: `学生${String(index).padStart(4, '0')}`,
    class_name: `班${String(Math.floor(index / perClass) + 1).padStart(2, '0')}`,
    student_number: `2024${String(index).padStart(4, '0')}`,
  }));
}

describe('the roster over the first snapshot', () => {
  it('lists every synced student under its class, with the jump bar over all classes', async () => {
    await rig.phone.sync.syncNow?.();
    const synced = await rig.phone.store.listStudents();
    const root = await roster();
    expect(root.querySelectorAll('.student-tile')).toHaveLength(synced.length);
    expect(texts(root, '.page-head .page-sub')).toEqual([`${synced.length} 名学生`]);
    const classes = new Set(synced.map((student) => String(student.class_name).trim() || '未分班'));
    expect(root.querySelectorAll('.student-group')).toHaveLength(classes.size);
  });
});

describe('searching', () => {
  beforeEach(() =>
    rig.students([
      { student_id: 's1', full_name: '张三', class_name: '计科2101', student_number: '2021001' },
      { student_id: 's2', full_name: '张三丰', class_name: '计科2102', student_number: '2021002' },
      {
        student_id: 's3',
        full_name: '李四',
        class_name: '数学2101',
        student_number: '2023009',
        student_number_history: ['2019555'],
        college_name: '信息学院',
      },
      { student_id: 's4', full_name: '王五', class_name: '计科2101', archived_at: '2025-07-01T00:00:00Z' },
    ]),
  );

  it.each([
    ['blanks around a name find what the name finds', ' 张三 ', ['s1', 's2']],
    ['a case-insensitive class match', '计科', ['s1', 's2']],
    ['an earlier student number', '19555', ['s3']],
    ['a department name matches no student', '信息学院', []],
    ['blanks only are no search', '   ', ['s3', 's1', 's2']],
  ])('%s', async (_name, query, expected) => {
    rig.shell.app.query = query;
    const root = await roster();
    expect(ids(root).sort()).toEqual([...expected].sort());
  });

  it('scope yes with no match shows the archived text and the clear button', async () => {
    Object.assign(rig.shell.app, { studentArchive: 'yes', query: '张三' });
    const root = await roster();
    expect(pageText(root)).toContain('当前没有已归档学生档案。');
    expect(root.querySelector('.empty [data-act="clear-search"]')?.getAttribute('data-scope')).toBe(
      'students',
    );
    expect(texts(root, '.page-sub')).toEqual(['找到 0 名学生']);
  });

  it('a search with no match quotes the text as typed', async () => {
    rig.shell.app.query = '赵六';
    const root = await roster();
    expect(pageText(root)).toContain('没有找到与“赵六”相关的学生。');
  });

  it('the archive select shows while anyone is archived, with the scope selected', async () => {
    rig.shell.app.studentArchive = 'all';
    const root = await roster();
    const select = root.querySelector('select[data-student-archive]') as HTMLSelectElement;
    expect(select.getAttribute('aria-label')).toBe('归档范围');
    expect(select.querySelector('option[selected]')?.textContent).toBe('全部（含归档）');
    expect(texts(root, '.page-sub')).toEqual(['4 名学生（含归档）']);
  });
});

describe('paging, grouping and jumping', () => {
  it('200 matches show 80, the more button counts 120, a group straddling the limit shows its rows', async () => {
    await rig.students(cohort(200, 30));
    const root = await roster();
    expect(root.querySelectorAll('.student-tile')).toHaveLength(80);
    expect(texts(root, '[data-act="students-more"]')).toEqual(['显示更多（还有 120 名）']);
    // Classes of 30: the third class starts at 60 and is cut at 80.
    expect(texts(root, '.student-group .section-count')).toEqual(['30 人', '30 人', '20 人']);
    const chips = [...root.querySelectorAll('[data-jump]')].map((chip) => [
      chip.getAttribute('data-jump'),
      chip.getAttribute('data-jump-need'),
    ]);
    expect(chips).toHaveLength(7);
    expect(chips[4]).toEqual(['班05', '150']);
  });

  it('students without a class are grouped under "未分班" by collation among the others', async () => {
    await rig.students([
      { student_id: 'a', full_name: '甲', class_name: '物理2101' },
      { student_id: 'b', full_name: '乙', class_name: '  ' },
      { student_id: 'c', full_name: '丙', class_name: '化学2101' },
    ]);
    const root = await roster();
    const expected = ['化学2101', '物理2101', '未分班'].sort(new Intl.Collator('zh-Hans-CN').compare);
    expect(
      [...root.querySelectorAll('.student-group')].map((group) => group.getAttribute('data-group')),
    ).toEqual(expected);
  });

  it('a class name holding quotes and markup reaches its attributes escaped and stays inert', async () => {
    await rig.students([
      { student_id: 'q1', full_name: '<img src=x onerror=alert(1)>', class_name: '实验"班' },
      { student_id: 'q2', full_name: '丁', class_name: '普通班' },
    ]);
    const root = await roster();
    expect(root.querySelector('img')).toBeNull();
    expect(texts(root, '.student-tile .row-title')).toContain('<img src=x onerror=alert(1)>');
    const group = [...root.querySelectorAll('.student-group')].find(
      (element) => element.getAttribute('data-group') === '实验"班',
    );
    expect(group).toBeDefined();
    expect([...root.querySelectorAll('[data-jump]')].map((chip) => chip.getAttribute('data-jump'))).toContain(
      '实验"班',
    );
  });
});

describe('the tiles', () => {
  it('3 overdue tasks, 2 failed grades and a pending mark show only the first two marks', async () => {
    await rig.students([
      { student_id: 'mstu_r', full_name: '风险', class_name: '一班', _mobile_pending: true },
    ]);
    await rig.records(
      'tasks',
      [1, 2, 3].map((n) => ({ id: `t${n}`, student_id: ' mstu_r ', due_date: dayKey(-n) })),
    );
    await rig.records('grades', [
      { id: 'g1', student_id: 'mstu_r', failed: '是' },
      { id: 'g2', student_id: 'mstu_r', score: 10, pass_score: 60 },
    ]);
    const root = await roster();
    expect(texts(root, '.risk-mark')).toEqual(['⚠逾期3', '挂科2']);
    expect(root.querySelector('.risk-marks')?.getAttribute('aria-hidden')).toBe('true');
    expect(root.querySelector('.risk-mark')?.getAttribute('title')).toBe('逾期任务 3 项');
  });

  it('a phone-made student to resubmit: "需重新提交" in its line, "待同步" and "本机建档" as marks', async () => {
    await rig.students([
      { student_id: 'mstu_x', full_name: '新生', class_name: '一班', _mobile_sync_retry: true },
    ]);
    const root = await roster();
    expect(texts(root, '.student-tile .row-meta .badge')).toEqual(['需重新提交']);
    expect(texts(root, '.risk-mark')).toEqual(['待同步', '本机建档']);
  });

  it('the older navigation shows no marks but the head actions and no segment bar', async () => {
    await rig.flag('m5.nav', false);
    await rig.students([
      { student_id: 'mstu_y', full_name: '新生', class_name: '一班', _mobile_pending: true },
    ]);
    const root = await roster();
    expect(root.querySelector('.risk-marks')).toBeNull();
    expect(texts(root, '.head-actions button')).toEqual(['新建学生', 'AI 助手']);
    expect(root.querySelector('.head-actions [data-act="open-ai"]')?.getAttribute('data-ai-view')).toBe(
      'students',
    );
  });

  it('no archive select when nobody is archived and the scope is the default', async () => {
    await rig.students([{ student_id: 'n1', full_name: '某', class_name: '一班' }]);
    expect((await roster()).querySelector('[data-student-archive]')).toBeNull();
  });
});

describe('an empty roster in local-only mode', () => {
  it('says the students made here reach the desktop once it is connected', async () => {
    const local = await rosterRig({ paired: false });
    try {
      local.shell.app.standalone = true;
      await local.students([]);
      const root = local.show(await local.screens.studentList());
      expect(texts(root, '.empty p')).toEqual(['本机还没有学生档案，先新建一个，之后连接电脑时会自动同步。']);
    } finally {
      await local.stop();
    }
  });
});

describe('the overview card of the older navigation', () => {
  beforeEach(async () => {
    await rig.flag('m5.nav', false);
    await rig.students([{ student_id: 's1', full_name: '张三', class_name: '一班' }]);
  });

  it('a task 30 days overdue comes before one due today; the counts and the queue line', async () => {
    await rig.records('tasks', [
      { id: 'today', title: '今天的', due_date: dayKey(0), student_name: '张三' },
      { id: 'old', title: '很久前', due_date: dayKey(-30) },
      { id: 'far', title: '很远', due_date: dayKey(9) },
    ]);
    await rig.records('worklogs', [{ id: 'w', content: '今天', date: `${dayKey(0)} 10:00` }]);
    const root = await roster();
    const card = root.querySelector('.today-overview') as HTMLElement;
    expect(texts(card, '.overview-count')).toEqual(['1已逾期', '1今天到期', '3待办任务', '1今日记录']);
    expect(card.querySelector('.overview-count.alert')?.textContent).toContain('已逾期');
    expect(texts(card, '.overview-near .row-title')).toEqual(['很久前', '今天的']);
    expect(texts(card, '.overview-near .badge')).toEqual(['逾期 30 天', '今天到期']);
  });

  it('is left out while searching and when there is no work', async () => {
    expect((await roster()).querySelector('.today-overview')).toBeNull();
    await rig.records('tasks', [{ id: 't', title: '某事' }]);
    rig.shell.app.query = '张';
    expect((await roster()).querySelector('.today-overview')).toBeNull();
  });
});

describe('related tasks and records', () => {
  beforeEach(() => rig.students([{ student_id: 's1', full_name: '张三', class_name: '一班' }]));

  it('five tasks in store order, five worklogs by date, the 60-character cut and the placeholders', async () => {
    await rig.records(
      'tasks',
      Array.from({ length: 7 }, (_, n) => ({ id: `t${n}`, title: `任务${n}`, student_id: 's1' })),
    );
    const long = '很'.repeat(61);
    await rig.records('worklogs', [
      { id: 'w1', content: '早', date: '2026-01-01', student_id: 's1' },
      { id: 'w2', content: long, date: '2026-03-01', student_id: 's1' },
      { id: 'w3', content: '', summary: '只有摘要', date: '2026-02-01', student_id: 's1' },
      { id: 'w4', content: '', date: '', student_id: 's1' },
    ]);
    rig.shell.app.query = '张三';
    const root = await roster();
    const extras = root.querySelector('.search-extras') as HTMLElement;
    const stored = (await rig.phone.store.listRecords('tasks')).slice(0, 5).map((task) => task.id);
    expect(
      [...extras.querySelectorAll('[data-hit-view="tasks"]')].map((hit) => hit.getAttribute('data-hit-id')),
    ).toEqual(stored);
    expect(texts(extras, '[data-hit-view="tasks"] .row-meta')[0]).toBe('张三 · 未设日期');
    expect(texts(extras, '.section-count')).toEqual(['5 项', '4 条']);
    expect(texts(extras, '[data-hit-view="worklogs"] .row-title')).toEqual([
      `${'很'.repeat(60)}…`,
      '只有摘要',
      '早',
      '（无内容）',
    ]);
    expect(texts(extras, '[data-hit-view="worklogs"] .row-meta')[3]).toBe('张三 · 未填写日期');
  });

  it('records match by their own fields only: a task’s title, note and name; a worklog’s content, summary and name', async () => {
    await rig.records('tasks', [
      { id: 'by-title', title: '奖学金材料' },
      { id: 'by-note', title: '其他', note: '核对奖学金' },
      { id: 'by-name', title: '其他', student_name: '奖学金小组' },
      { id: 'by-category', title: '其他', category: '奖学金' },
    ]);
    await rig.records('worklogs', [
      { id: 'by-content', content: '奖学金谈话', date: '2026-03-01' },
      { id: 'by-summary', content: '', summary: '奖学金', date: '2026-02-01' },
      { id: 'by-class', content: '其他', class_name: '奖学金班', date: '2026-01-01' },
    ]);
    rig.shell.app.query = ' 奖学金 ';
    const root = await roster();
    const hits = [...root.querySelectorAll('.search-extras [data-hit-id]')].map((hit) =>
      hit.getAttribute('data-hit-id'),
    );
    expect(hits.sort()).toEqual(['by-content', 'by-name', 'by-note', 'by-summary', 'by-title']);
  });

  it('a department query matches records but no student', async () => {
    await rig.records('tasks', [{ id: 'dept', title: '信息学院通知', status: 'done' }]);
    rig.shell.app.query = '信息学院';
    const root = await roster();
    expect(root.querySelectorAll('.student-tile')).toHaveLength(0);
    expect(texts(root, '.search-extras [data-hit-view="tasks"] .row-meta')).toEqual(['未关联学生 · 已完成']);
  });
});
