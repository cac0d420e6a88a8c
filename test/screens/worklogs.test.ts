// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoredRow } from '../../mobile/src/store/types';
import { texts } from './roster-rig';
import { screensRig, type ScreensRig } from './work-rig';

/**
 * Every case draws the worklog page from one shared rig: a paired phone with its store, its shell
 * state and a clock the case sets. What the page shows depends on the stored rows, on `shell.app`
 * (search text, row limit, open entry form), on the `m5.nav` flag and on the engine's status. A
 * case sets these first and draws afterwards, since a page already drawn does not follow later
 * changes. All of them are put back before each case.
 */
let rig: ScreensRig;
beforeAll(async () => {
  rig = await screensRig();
});
afterAll(() => rig.stop());

/** 2024-03-07 at 09:00 on the phone's own clock. */
const MOMENT = new Date(2024, 2, 7, 9, 0).getTime();

beforeEach(async () => {
  rig.at(MOMENT);
  // Drops the status override, so a read-only case does not leave the form disabled for the next
  // one.
  rig.status(undefined);
  // `shell.app` is one long-lived object. A search text left in it would filter the rows of the
  // next case, and a left `entry` would open the form.
  Object.assign(rig.shell.app, { worklogQuery: '', worklogLimit: 0, entry: '' });
  await rig.flag('m5.nav', true);
  await rig.records('worklogs', []);
  await rig.records('v4_worklog_drafts', []);
  await rig.metaSet('entry_draft:worklog', null);
});

/**
 * Given rows replace the stored ones; without an argument the stored rows stay, so a case can
 * change the shell state and draw the same data again. Passing `[]` is different: it empties the
 * collection.
 */
async function page(rows?: StoredRow[]): Promise<HTMLElement> {
  if (rows) await rig.records('worklogs', rows);
  return rig.show(await rig.screens.worklogsView());
}

/**
 * Answers the row ids in document order, so comparing them checks the sorting as well as the
 * content.
 */
function ids(root: HTMLElement): string[] {
  return [...root.querySelectorAll('[data-hit-target]')].map(
    (row) => row.getAttribute('data-hit-target') ?? '',
  );
}

describe('the worklog page', () => {
  it('without worklogs: "暂无记录", no search, the empty state with its button', async () => {
    const root = await page([]);
    expect(texts(root, '.page-sub')).toEqual(['暂无记录']);
    expect(root.querySelector('[data-worklog-search]')).toBeNull();
    expect(texts(root, '.empty p')).toEqual(['暂无手机端工作记录。']);
    expect(root.querySelector('.empty [data-act="new-worklog"]')).not.toBeNull();
  });

  // Only rows 0 to 2 contain 家长, hence 3 of 10. The query is set with spaces around it and must
  // match as if trimmed; the message for no match shows it trimmed too.
  it('a search matching 3 of 10 reads "找到 3 / 10 条"; none matching names the trimmed query', async () => {
    const rows = Array.from({ length: 10 }, (_, index) => ({
      id: `w${index}`,
      content: index < 3 ? `家长沟通 ${index}` : '其他',
      date: '2024-03-01',
    }));
    rig.shell.app.worklogQuery = ' 家长 ';
    let root = await page(rows);
    expect(texts(root, '.page-sub')).toEqual(['找到 3 / 10 条']);
    expect(ids(root)).toHaveLength(3);
    rig.shell.app.worklogQuery = ' 没有 ';
    root = await page();
    expect(texts(root, '.list-none')).toEqual(['没有找到包含“没有”的记录。']);
    // With the query empty the heading returns to the plain count, without the 找到 wording.
    rig.shell.app.worklogQuery = '';
    expect(texts(await page(), '.page-sub')).toEqual(['10 条记录']);
  });

  // Rows with the same date fall back to the last change, so `today-2` precedes `today-1`. The
  // undated row changed at noon on 5 March lands before the row dated that day, and the older one
  // after it. `march-5` therefore parts the two, and each gets its own heading with 1 row.
  it('day headings: today, yesterday, a short date, a key as written and each undated run on its own', async () => {
    const root = await page([
      { id: 'today-1', date: '2024-03-07', content: 'a', updated_at: '2024-03-07T01:00:00Z' },
      { id: 'today-2', date: '2024-03-07', content: 'b', updated_at: '2024-03-07T02:00:00Z' },
      { id: 'yesterday', date: '2024-03-06', content: 'c' },
      // Undated rows sort by their last change among the dated ones.
      { id: 'undated-new', content: 'd', updated_at: '2024-03-05T12:00:00Z' },
      { id: 'march-5', date: '2024-03-05', content: 'e' },
      { id: 'undated-old', content: 'f', updated_at: '2024-03-04T12:00:00Z' },
      { id: 'slashed', date: '2024/3/5', content: 'g' },
    ]);
    // The slashed date comes first because `/` sorts after `-` as text and the order is
    // descending. Its heading keeps the key as written instead of becoming 3月5日.
    expect(texts(root, '.group-head')).toEqual([
      '2024/3/5 1 条',
      '今天 2 条',
      '昨天 1 条',
      '未填写日期 1 条',
      '3月5日 1 条',
      '未填写日期 1 条',
    ]);
    expect(ids(root)).toEqual([
      'slashed',
      'today-2',
      'today-1',
      'yesterday',
      'undated-new',
      'march-5',
      'undated-old',
    ]);
  });

  // With `student_name` empty the title falls back to the class name, and the summary stands as
  // the text since there is no `content`.
  it('five-tab rows open their sheet and keep the retry button out of the row button', async () => {
    const root = await page([
      {
        id: 'w1',
        date: '2024-03-07',
        summary: '摘要',
        category: '家长沟通',
        student_name: '',
        class_name: '计科2101',
        _mobile_sync_retry: true,
      },
    ]);
    const open = root.querySelector('[data-act="worklog-open"][data-record-id="w1"]')!;
    expect(texts(open, '.row-title, .worklog-text, .row-meta')).toEqual(['计科2101', '摘要', '家长沟通']);
    // HTML does not allow a button inside a button: the parser would close the outer one early and
    // break the row, so the retry button has to sit beside it.
    expect(open.querySelector('button')).toBeNull();
    expect(texts(root, '[data-hit-target="w1"] .row-end')).toEqual(['需重新提交 重新提交']);
  });

  // With the flag off, the order follows `updated_at` alone: `old` carries the later date but was
  // changed on 1 March, so it comes after `new`, changed on 2 March and without a date.
  it('older rows: flat, newest change first, the date or "未填写日期" and the student line', async () => {
    await rig.flag('m5.nav', false);
    const root = await page([
      {
        id: 'old',
        date: '2024-03-07',
        content: '旧',
        updated_at: '2024-03-01T00:00:00Z',
        student_name: '张三',
      },
      { id: 'new', content: '新', updated_at: '2024-03-02T00:00:00Z' },
    ]);
    expect(ids(root)).toEqual(['new', 'old']);
    expect(root.querySelector('.group-head')).toBeNull();
    expect(texts(root, '.row-title')).toEqual(['未填写日期', '2024-03-07']);
    expect(texts(root, '.row-meta')).toEqual(['未关联学生', '张三']);
    expect(root.querySelector('[data-act="worklog-open"]')).toBeNull();
  });

  // The limit of 0 set before each case stands for the first page of 80 rows, which leaves 83 - 80
  // = 3. A limit of 160 covers all 83, and the button goes away.
  it('more than a page shows "还有 n 条", and more shows them all', async () => {
    const rows = Array.from({ length: 83 }, (_, index) => ({
      id: `w${index}`,
      content: 'x',
      date: '2024-03-01',
    }));
    let root = await page(rows);
    expect(ids(root)).toHaveLength(80);
    expect(texts(root, '[data-act="worklogs-more"]')).toEqual(['显示更多（还有 3 条）']);
    rig.shell.app.worklogLimit = 160;
    root = await page();
    expect(ids(root)).toHaveLength(83);
    expect(root.querySelector('[data-act="worklogs-more"]')).toBeNull();
  });
});

describe('the worklog form', () => {
  it('the date defaults to the local today just after midnight, and the chips carry their markers', async () => {
    const previous = process.env.TZ;
    // The form is drawn only while `entry` names it, so this must be set before the page is drawn.
    rig.shell.app.entry = 'worklog';
    try {
      process.env.TZ = 'Asia/Shanghai';
      // 2025-03-30 16:30 UTC is 00:30 on the 31st in Shanghai.
      rig.at(Date.parse('2025-03-30T16:30:00Z'));
      const form = (await page([])).querySelector('form[data-form="worklog"]')!;
      // The UTC date at this moment is still the 30th, so a default cut from an ISO string would
      // be one day behind for the user.
      expect((form.querySelector('[name="date"]') as HTMLInputElement).value).toBe('2025-03-31');
      expect(form.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('常用类型');
      expect(
        [...form.querySelectorAll('[data-act="worklog-template"]')].map((chip) =>
          chip.getAttribute('data-template'),
        ),
      ).toEqual(['【谈心谈话】', '【宿舍走访】', '【家长沟通】', '【心理关注】', '【学业帮扶】']);
      expect(texts(form, 'button[type="submit"], [data-act="cancel-entry"]')).toEqual([
        '保存记录',
        '保存再添加',
        '取消',
      ]);
    } finally {
      process.env.TZ = previous;
    }
  });

  // 30 March has only 23 hours in Berlin, so yesterday has to be found by stepping back one
  // calendar day. Subtracting 24 hours gives the 29th, and the row of the 30th would lose its 昨天
  // heading.
  it('"昨天" is the day before today, whatever the clock change of the night', async () => {
    const previous = process.env.TZ;
    try {
      process.env.TZ = 'Europe/Berlin';
      // 00:30 on 2025-03-31 in Berlin; 24 hours earlier was 23:30 on the 29th, across the clock change.
      rig.at(Date.parse('2025-03-30T22:30:00Z'));
      const root = await page([{ id: 'w', date: '2025-03-30', content: '周日值班' }]);
      expect(texts(root, '.group-head')).toEqual(['昨天 1 条']);
    } finally {
      process.env.TZ = previous;
    }
  });

  it('a restored draft refills the form; read-only disables fields, chips and submits but not 取消', async () => {
    // The draft is read while the page is drawn, so it has to be stored first. It differs from the
    // defaults in its date, which shows that the draft wins over today's date.
    await rig.metaSet('entry_draft:worklog', {
      fields: { date: '2024-03-01', content: '谈话内容\n\n', student_id: '' },
      saved_at: '',
    });
    rig.status({ write_allowed: false });
    rig.shell.app.entry = 'worklog';
    const root = await page([]);
    const form = root.querySelector('form[data-form="worklog"]')!;
    expect(texts(form, '[role="status"]')).toEqual(['已恢复上次未提交的内容']);
    expect((form.querySelector('[name="date"]') as HTMLInputElement).value).toBe('2024-03-01');
    // The end of the pattern includes both line breaks, so a draft that was trimmed on the way
    // back into the field fails here.
    expect((form.querySelector('[name="content"]') as HTMLTextAreaElement).value).toMatch(/谈话内容\n\n$/);
    expect(form.querySelector('textarea[name="content"]')?.getAttribute('rows')).toBe('6');
    const controls = [
      ...form.querySelectorAll(
        'input, select, textarea, [data-act="worklog-template"], button[type="submit"]',
      ),
    ];
    expect(controls.every((control) => control.hasAttribute('disabled'))).toBe(true);
    // Leaving the form writes no record, so cancelling stays possible when writing is not allowed.
    expect(form.querySelector('[data-act="cancel-entry"]')?.hasAttribute('disabled')).toBe(false);
    // The lock reaches beyond the form: the page's own buttons for a new worklog and for the AI
    // are disabled as well.
    expect(
      [...root.querySelectorAll('[data-act="new-worklog"], [data-act="open-ai"]')].every((b) =>
        b.hasAttribute('disabled'),
      ),
    ).toBe(true);
  });
});
