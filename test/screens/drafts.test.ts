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

beforeEach(async () => {
  // Lifts the read-only status that one of the tests sets; otherwise the tests after it would draw
  // disabled forms.
  rig.status(undefined);
  Object.assign(rig.shell.app, { draftLimit: 0, entry: '', entryStudentId: '' });
  await rig.flag('m5.nav', true);
  await rig.records('v4_worklog_drafts', []);
  // Removes a saved form, so the entry form opens blank unless a test stores one itself.
  await rig.metaSet('entry_draft:draft', null);
});

async function page(rows?: StoredRow[]): Promise<HTMLElement> {
  // Without an argument the stored drafts stay, which is how a test redraws after changing a flag
  // or the limit. An empty array is truthy, so page([]) does clear them.
  if (rows) await rig.records('v4_worklog_drafts', rows);
  return rig.show(await rig.screens.draftsView());
}

/**
 * The ids come back in page order, so the expectations on them check the sorting as well as the
 * selection.
 */
function ids(root: HTMLElement): string[] {
  return [...root.querySelectorAll('[data-hit-target]')].map(
    (row) => row.getAttribute('data-hit-target') ?? '',
  );
}

describe('the draft page', () => {
  it('converted drafts are counted but never listed; only converted ones leave the empty block', async () => {
    let root = await page([
      { id: 'c', title: '已转', status: ' converted ', updated_at: '2024-03-03' },
      { id: 'a', title: '旧', status: 'draft', updated_at: '2024-03-01' },
      { id: 'none', title: '无时间' },
      { id: 'b', title: '新', updated_at: '2024-03-02' },
    ]);
    expect(texts(root, '.page-sub')).toEqual(['4 条草稿']);
    // Newest updated_at first, and the draft without a time last. The status ' converted ' is
    // recognised despite its blanks: that draft is missing here but still counted in the 4 above.
    expect(ids(root)).toEqual(['b', 'a', 'none']);
    root = await page([{ id: 'c', status: 'converted' }]);
    expect(texts(root, '.page-sub')).toEqual(['1 条草稿']);
    expect(texts(root, '.empty p')).toEqual(['暂无草稿。电脑生成的草稿和手机临时记录都会显示在这里。']);
    expect(texts(await page([]), '.page-sub')).toEqual(['暂无草稿']);
  });

  it('a handed-off draft is marked under the five-tab layout only', async () => {
    // The row is both handed off and marked for a retry. With m5.nav on the handoff wins and the
    // row opens; with it off the retry wording and its button appear, and the row has no open
    // action.
    const rows = [
      { id: 'h', title: '交接', status: 'handoff', student_name: '张三', _mobile_sync_retry: true },
    ];
    let root = await page(rows);
    expect(texts(root, '[data-hit-target="h"] .row-end')).toEqual(['已交给电脑']);
    expect(texts(root, '[data-hit-target="h"] .row-meta')).toEqual(['张三 · 已交给电脑']);
    expect(root.querySelector('[data-act="draft-open"][data-record-id="h"]')).not.toBeNull();
    await rig.flag('m5.nav', false);
    root = await page();
    expect(texts(root, '[data-hit-target="h"] .row-end')).toEqual(['需重新提交 重新提交']);
    expect(texts(root, '[data-hit-target="h"] .row-meta')).toEqual(['张三']);
    expect(root.querySelector('[data-act="draft-open"]')).toBeNull();
  });

  it('81 drafts show 80 and "还有 1 条"; after more all 81', async () => {
    const rows = Array.from({ length: 81 }, (_, index) => ({ id: `d${index}`, title: `草稿${index}` }));
    let root = await page(rows);
    expect(ids(root)).toHaveLength(80);
    expect(texts(root, '[data-act="drafts-more"]')).toEqual(['显示更多（还有 1 条）']);
    // The limit is the total to show, so 160 covers all 81 and the button disappears.
    rig.shell.app.draftLimit = 160;
    root = await page();
    expect(ids(root)).toHaveLength(81);
    expect(root.querySelector('[data-act="drafts-more"]')).toBeNull();
  });

  it.each([
    [{ id: 'e' }, ['未命名草稿', '', '未关联学生']],
    [{ id: 'e', title: 'T', note: '备注', class_name: '计科2101' }, ['T', '备注', '计科2101']],
    [{ id: 'e', summary: '摘要', note: '备注', date: '2024-03-01' }, ['未命名草稿', '摘要', '2024-03-01']],
  ])('the row of %o reads %o', async (row, expected) => {
    // The three rows trace the fallbacks. The title falls back to 未命名草稿, the text takes the
    // summary before the note, and the last line takes a class or a date before 未关联学生. With
    // neither summary nor note the text element is still drawn, only empty.
    const root = await page([row]);
    expect(
      texts(
        root,
        '[data-hit-target="e"] .row-title, [data-hit-target="e"] .worklog-text, [data-hit-target="e"] .row-meta',
      ),
    ).toEqual(expected);
  });

  it('read-only: head, empty block and form disabled; the list stays readable and 取消 usable', async () => {
    rig.status({ write_allowed: false });
    rig.shell.app.entry = 'draft';
    let root = await page([]);
    // The two actions have three buttons between them over the heading and the empty block, and
    // each has to be disabled when writing is not allowed.
    expect(
      [...root.querySelectorAll('[data-act="new-draft"], [data-act="open-ai"]')].map((b) =>
        b.hasAttribute('disabled'),
      ),
    ).toEqual([true, true, true]);
    const form = root.querySelector('form[data-form="draft"]')!;
    expect(
      [...form.querySelectorAll('input, select, textarea, button[type="submit"]')].every((c) =>
        c.hasAttribute('disabled'),
      ),
    ).toBe(true);
    // Cancel writes nothing, so it has to stay usable; otherwise a form opened before the status
    // changed could not be closed.
    expect(form.querySelector('[data-act="cancel-entry"]')?.hasAttribute('disabled')).toBe(false);
    expect(texts(form, 'button')).toEqual(['保存草稿', '取消']);
    root = await page([{ id: 'r', title: '可读' }]);
    expect(texts(root, '.row-title')).toEqual(['可读']);
  });

  it('a restored draft refills the form with its title trimmed and its student chosen', async () => {
    // A select can only take the value of one of its options, so the student has to be in the
    // store before the saved id can be chosen.
    await rig.students([{ student_id: 's1', full_name: '张三', class_name: '计科2101' }]);
    await rig.metaSet('entry_draft:draft', {
      fields: { title: ' 要点 ', content: '内容\n', student_id: 's1' },
      saved_at: '',
    });
    rig.shell.app.entry = 'draft';
    const form = (await page([])).querySelector('form[data-form="draft"]')!;
    expect(texts(form, '[role="status"]')).toEqual(['已恢复上次未提交的内容']);
    expect((form.querySelector('[name="title"]') as HTMLInputElement).value).toBe('要点');
    expect((form.querySelector('[name="student_id"]') as HTMLSelectElement).value).toBe('s1');
    expect(form.querySelector('[name="content"]')?.getAttribute('placeholder')).toBe(
      '先记录想法，回到电脑后再完善或采纳',
    );
  });
});
