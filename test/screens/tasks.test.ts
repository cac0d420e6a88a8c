// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoredRow } from '../../mobile/src/store/types';
import { texts } from './roster-rig';
import { screensRig, type ScreensRig } from './work-rig';

let rig: ScreensRig;
beforeAll(async () => {
  rig = await screensRig();
});
afterAll(() => rig.stop());

/** 2024-05-10 at 09:00 on the phone's own clock. */
const MOMENT = new Date(2024, 4, 10, 9, 0).getTime();

beforeEach(async () => {
  rig.at(MOMENT);
  rig.status(undefined);
  Object.assign(rig.shell.app, {
    taskFilter: 'all',
    taskQuery: '',
    taskLimit: 0,
    entry: '',
    workItemBusy: '',
  });
  await rig.flag('m5.nav', true);
  await rig.flag('m3.perf', true);
  await rig.students([{ student_id: 's1', full_name: '张三', class_name: '计科2101' }]);
  await rig.records('tasks', []);
  await rig.metaSet('entry_draft:task', null);
});

async function page(tasks?: StoredRow[]): Promise<HTMLElement> {
  if (tasks) await rig.records('tasks', tasks);
  return rig.show(await rig.screens.tasksView());
}

function rowIds(root: HTMLElement): string[] {
  return [...root.querySelectorAll('[data-task-row]')].map((row) => row.getAttribute('data-task-row') ?? '');
}

describe('the task page', () => {
  it('without tasks: no search, no chips, the empty state and "全部已完成"', async () => {
    const root = await page([]);
    expect(root.querySelector('[data-task-search]')).toBeNull();
    expect(root.querySelector('.task-filters')).toBeNull();
    expect(texts(root, '.page-sub')).toEqual(['全部已完成']);
    expect(texts(root, '.empty p')).toEqual(['暂无手机端任务。']);
    expect(root.querySelector('.empty [data-act="new-task"]')).not.toBeNull();
  });

  it('a due text that is no date key sits under "未设日期" without "已逾期"; a task due yesterday shows it', async () => {
    const root = await page([
      {
        id: 'odd',
        title: '旧格式',
        due_date: '1/5/2024',
        status: 'open',
        updated_at: '2024-05-01T00:00:00Z',
      },
      {
        id: 'late',
        title: '昨天到期',
        due_date: '2024-05-09',
        status: 'open',
        updated_at: '2024-05-01T00:00:00Z',
      },
    ]);
    expect(texts(root, '.group-head')).toEqual(['已逾期 1 项', '未设日期 1 项']);
    expect(texts(root, '[data-task-row="late"] .badge')).toEqual(['已逾期', '截止 5月9日']);
    expect(texts(root, '[data-task-row="odd"] .badge')).toEqual([]);
  });

  it('the done filter with 张 keeps every chip count and lists only done tasks naming 张', async () => {
    Object.assign(rig.shell.app, { taskFilter: 'done', taskQuery: '  张 ' });
    const root = await page([
      { id: 'a', title: '张三谈话', status: 'done', updated_at: '2024-05-02' },
      { id: 'b', title: '其他', note: '找张老师', status: 'completed', updated_at: '2024-05-03' },
      { id: 'c', title: '张三补交', status: 'open', due_date: '2024-05-10' },
      { id: 'd', title: '无关', status: 'done', updated_at: '2024-05-04' },
    ]);
    expect(texts(root, '[data-act="task-filter"]')).toEqual(['全部 4', '待办 1', '已逾期 0', '已完成 3']);
    expect(root.querySelector('[data-filter="done"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(rowIds(root)).toEqual(['b', 'a']);
    expect(root.querySelector('[data-act="clear-search"][data-scope="tasks"]')).not.toBeNull();
    expect(texts(root, '.page-sub')).toEqual(['1 项待办']);
  });

  it('an unknown stored filter shows every task, and a search without hits says so', async () => {
    rig.shell.app.taskFilter = 'later';
    const tasks = [
      { id: 'a', title: '一', status: 'done' },
      { id: 'b', title: '二', status: 'open' },
    ];
    expect(rowIds(await page(tasks))).toHaveLength(2);
    rig.shell.app.taskQuery = '不存在';
    expect(texts(await page(), '.list-none')).toEqual(['没有找到包含“不存在”的任务。']);
    Object.assign(rig.shell.app, { taskQuery: '', taskFilter: 'overdue' });
    expect(texts(await page(), '.list-none')).toEqual(['这个分类下暂无任务。']);
  });

  it('85 matches show 80 rows and "还有 5 项"; a partly shown group keeps its total; after more all 85', async () => {
    const tasks = Array.from({ length: 85 }, (_, index) => ({
      id: `t${String(index).padStart(2, '0')}`,
      title: `任务${index}`,
      status: index < 70 ? 'open' : 'done',
      updated_at: `2024-05-01T00:00:${String(index).padStart(2, '0')}Z`,
    }));
    let root = await page(tasks);
    expect(rowIds(root)).toHaveLength(80);
    expect(texts(root, '[data-act="tasks-more"]')).toEqual(['显示更多（还有 5 项）']);
    expect(texts(root, '.group-head')).toEqual(['未设日期 70 项', '已完成 15 项']);
    rig.shell.app.taskLimit = 160;
    root = await page();
    expect(rowIds(root)).toHaveLength(85);
    expect(root.querySelector('[data-act="tasks-more"]')).toBeNull();
  });

  it.each([
    ['the accelerator', true],
    ['the shell', false],
  ])('sorted by %s: week by due date, done tasks by last change', async (_name, perf) => {
    await rig.flag('m3.perf', perf);
    const root = await page([
      { id: 'd-old', title: '完成旧', status: 'done', due_date: '2024-05-01', updated_at: '2024-05-01' },
      { id: 'w12', title: '12日', status: 'open', due_date: '2024-05-12', updated_at: '2024-05-09' },
      { id: 'd-new', title: '完成新', status: 'done', due_date: '2024-06-30', updated_at: '2024-05-08' },
      { id: 'w11', title: '11日', status: 'open', due_date: '2024-05-11', updated_at: '2024-05-01' },
    ]);
    expect(rowIds(root)).toEqual(['w11', 'w12', 'd-new', 'd-old']);
    expect(texts(root, '.group-head')).toEqual(['未来 7 天 2 项', '已完成 2 项']);
  });

  it('a hostile title renders as text', async () => {
    const root = await page([{ id: 'x', title: '<img src=x onerror=alert(1)>', status: 'open' }]);
    expect(root.querySelector('img')).toBeNull();
    expect(texts(root, '[data-task-row="x"] .row-title')).toEqual(['<img src=x onerror=alert(1)>']);
    expect(root.querySelector('[data-act="toggle-task"]')?.getAttribute('aria-label')).toBe(
      '完成：<img src=x onerror=alert(1)>',
    );
  });
});

describe('the two row layouts', () => {
  const TASKS = [
    { id: 'open', title: '', status: 'open', student_name: '', class_name: '计科2101', note: '带上材料' },
    { id: 'done', title: '已交', status: 'done', student_name: '张三' },
  ];

  it('five-tab rows: tick boxes named for their task, the more button, no postpone', async () => {
    const root = await page(TASKS);
    const ticks = [...root.querySelectorAll('[data-act="toggle-task"]')];
    expect(ticks.map((tick) => [tick.getAttribute('aria-label'), tick.getAttribute('aria-checked')])).toEqual(
      [
        ['完成：未命名任务', 'false'],
        ['取消完成：已交', 'true'],
      ],
    );
    expect(texts(root, '.row-meta')).toEqual(['计科2101 · 待办', '张三 · 已完成']);
    expect(texts(root, '.task-note')).toEqual(['带上材料']);
    expect(root.querySelectorAll('[data-act="task-menu"][aria-label="任务操作"]')).toHaveLength(2);
    expect(root.querySelector('[data-act="postpone-task"]')).toBeNull();
    expect(root.querySelector('[data-task-row="done"]')?.classList.contains('is-done')).toBe(true);
    expect(root.querySelector('[data-hit-target="open"]')).not.toBeNull();
  });

  it('older rows: the toggle, postpone for open tasks only, disabled while the row is busy', async () => {
    await rig.flag('m5.nav', false);
    rig.shell.app.workItemBusy = 'tasks:open';
    const root = await page(TASKS);
    const toggles = [...root.querySelectorAll('[data-act="toggle-task"]')];
    expect(
      toggles.map((t) => [
        t.getAttribute('aria-label'),
        t.getAttribute('aria-pressed'),
        t.hasAttribute('disabled'),
      ]),
    ).toEqual([
      ['切换任务状态', 'false', true],
      ['切换任务状态', 'true', false],
    ]);
    const postpone = [...root.querySelectorAll('[data-act="postpone-task"]')];
    expect(
      postpone.map((b) => [
        b.getAttribute('data-task-id'),
        b.getAttribute('data-days'),
        b.hasAttribute('disabled'),
      ]),
    ).toEqual([
      ['open', '1', true],
      ['open', '7', true],
    ]);
    expect(root.querySelector('[data-act="task-menu"]')).toBeNull();
  });

  it('read-only: ticks, new, AI, the form fields and submits disabled; no more or postpone; 取消 usable', async () => {
    rig.status({ write_allowed: false });
    rig.shell.app.entry = 'task';
    for (const nav of [true, false]) {
      await rig.flag('m5.nav', nav);
      const root = await page(TASKS);
      for (const selector of ['[data-act="toggle-task"]', '[data-act="new-task"]', '[data-act="open-ai"]']) {
        expect([...root.querySelectorAll(selector)].every((b) => b.hasAttribute('disabled'))).toBe(true);
      }
      const form = root.querySelector('form[data-form="task"]')!;
      const controls = [...form.querySelectorAll('input, select, textarea, button[type="submit"]')];
      expect(controls.length).toBe(6);
      expect(controls.every((control) => control.hasAttribute('disabled'))).toBe(true);
      expect(form.querySelector('[data-act="cancel-entry"]')?.hasAttribute('disabled')).toBe(false);
      expect(root.querySelector('[data-act="task-menu"], [data-act="postpone-task"]')).toBeNull();
    }
  });
});

describe('the task form', () => {
  // The note's blank lines are checked in Chromium: this page's parser keeps the newline after <textarea>.
  it('a restored draft refills the form, the draft student winning over the preset one', async () => {
    await rig.students([
      { student_id: 's1', full_name: '张三', class_name: '计科2101' },
      { student_id: 's2', full_name: '李四', class_name: '计科2101' },
    ]);
    await rig.metaSet('entry_draft:task', {
      fields: { title: '  家访  ', note: '\n第二行\n', student_id: 's2', due_date: '2024-05-20' },
      saved_at: '',
    });
    Object.assign(rig.shell.app, { entry: 'task', entryStudentId: 's1' });
    const root = await page([]);
    const form = root.querySelector('form[data-form="task"]')!;
    expect(form.querySelector('[role="status"]')?.textContent).toBe('已恢复上次未提交的内容');
    expect((form.querySelector('[name="title"]') as HTMLInputElement).value).toBe('家访');
    expect((form.querySelector('[name="note"]') as HTMLTextAreaElement).value).toContain('第二行\n');
    expect((form.querySelector('[name="student_id"]') as HTMLSelectElement).value).toBe('s2');
    expect((form.querySelector('[name="due_date"]') as HTMLInputElement).value).toBe('2024-05-20');
    expect(form.querySelector('[name="title"]')?.getAttribute('maxlength')).toBe('120');
    expect(form.querySelector('[name="note"]')?.getAttribute('maxlength')).toBe('2000');
    expect(texts(form, 'button')).toEqual(['加入待办', '保存再添加', '取消']);
  });

  it('without a draft: empty, no restore line, the preset student chosen', async () => {
    Object.assign(rig.shell.app, { entry: 'task', entryStudentId: 's1' });
    const form = (await page([])).querySelector('form[data-form="task"]')!;
    expect(form.querySelector('[role="status"]')).toBeNull();
    expect((form.querySelector('[name="student_id"]') as HTMLSelectElement).value).toBe('s1');
    expect(texts(form, '.field-label')).toEqual(['事项*', '关联学生', '截止日期', '备注']);
  });
});
