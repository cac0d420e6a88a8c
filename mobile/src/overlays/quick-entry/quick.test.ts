// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTimers, settle, type ManualTimers } from '../../../../test/fakes/manual-timers';
import { deferred } from '../../../../test/support/outcomes';
import { memoryStore, type StoreSwitches } from '../../../../test/support/store-switches';
import { icon } from '../../shell/helpers/icons';
import type { VNTMobilePlatform } from '../../store/types';
import { createOverlayToolkit } from '../toolkit/toolkit';
import type { SheetHandle, VNTMobileM5Ui } from '../toolkit/types';
import { createQuickEntry, DRAFT_META } from './quick';
import type { QuickEntryInput, VNTMobileM5Quick } from './types';

/**
 * A fixed instant, so the `saved_at` of a stored draft can be compared exactly.
 */
const NOW = Date.parse('2026-03-05T08:00:00.000Z');
/**
 * Given to the sheet through `localDateKey` and not derived from `NOW`, so the tests do not depend
 * on the machine's time zone.
 */
const TODAY = '2026-03-05';
const TEMPLATES = ['谈心谈话', '宿舍走访', '家长沟通', '心理关注', '学业帮扶'];

/**
 * `student_id` is the id the picker reads. The third student's name and number contain markup that
 * would create `img` and `b` elements if it were inserted unescaped.
 */
const STUDENTS = [
  { id: 'a', student_id: 'a', full_name: '张三', student_number: '2023001', class_name: '计科1班' },
  { id: 'b', student_id: 'b', full_name: '李四', student_number: '2023002', class_name: '计科2班' },
  {
    id: 'evil',
    student_id: 'evil',
    full_name: '<img src=x onerror=alert(1)>',
    student_number: '"><b>',
    class_name: '',
  },
];

/**
 * Everything one test needs to drive the sheet and observe it. The arrays grow as the callbacks
 * run, so a test can check how often and in what order the host was called.
 */
interface Rig {
  quick: VNTMobileM5Quick;
  ui: VNTMobileM5Ui;
  store: VNTMobilePlatform;
  switches: StoreSwitches;
  timers: ManualTimers;
  saves: QuickEntryInput[];
  announced: unknown[];
  issues: string[];
  /** What the host's save answers next; a function runs instead. */
  answer: { next: unknown };
}

/**
 * `meta` fills the store before the sheet exists, which is how a test plants a draft or pinned
 * students. `overrides` replaces members given to `attach`.
 */
async function rig(
  meta: Record<string, unknown> = {},
  overrides: Record<string, unknown> = {},
): Promise<Rig> {
  document.body.innerHTML = '<div id="app"><h1>今天</h1></div><div id="m5-overlay-root"></div>';
  const { store, switches } = memoryStore(meta);
  await store.replaceStudents(STUDENTS);
  // The toolkit and the sheet share these timers, so `pending()` can list delays of both. That is
  // why the tests look for a particular length such as 420 and do not count all timers.
  const timers = createManualTimers();
  const issues: string[] = [];
  const captureIssue = (source: string, error: unknown): void => {
    // Flattened to "source:message", so a test can compare the whole list of diagnostics with
    // plain strings.
    issues.push(`${source}:${error instanceof Error ? error.message : String(error)}`);
  };
  const ui = createOverlayToolkit({ document: () => document, timers, captureIssue });
  ui.attach({ icon });
  const quick = createQuickEntry({
    document: () => document,
    timers,
    clock: { now: () => NOW },
    captureIssue,
  });
  const saves: QuickEntryInput[] = [];
  const announced: unknown[] = [];
  // The default is a successful save. A test changes `next` after the rig is built, and `save`
  // reads it at the moment of the call.
  const answer: Rig['answer'] = { next: { ok: true, collection: 'worklogs', record: { id: 'worklog_1' } } };
  quick.attach({
    icon,
    platform: () => store,
    m5Ui: () => ui,
    templates: TEMPLATES,
    localDateKey: () => TODAY,
    save: (input: QuickEntryInput) => {
      saves.push(input);
      const next = answer.next;
      // A function is called inside `save`, so it can throw there or return a promise the test
      // settles later. Any other value is returned as it is.
      return typeof next === 'function' ? (next as () => unknown)() : next;
    },
    onSaved: (result: unknown) => announced.push(result),
    ...overrides,
  });
  return { quick, ui, store, switches, timers, saves, announced, issues, answer };
}

// Removes the sheets a test left open, since the document is shared by the tests in this file.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `open` may answer undefined. Throwing here gives the tests a definite handle and makes a sheet
 * that did not open fail at once with a clear message.
 */
async function opened(r: Rig, options = {}): Promise<SheetHandle> {
  const sheet = await r.quick.open(options);
  if (!sheet) throw new Error('the quick sheet did not open');
  return sheet;
}

/**
 * Searches inside the given sheet only, so a picker lying over the form cannot supply the match. A
 * missing element throws instead of turning into a confusing later failure.
 */
function q<T extends Element = HTMLElement>(sheet: SheetHandle, selector: string): T {
  const found = sheet.el.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

function tap(element: Element): void {
  // The event bubbles so that listeners on an ancestor, such as the sheet or the document, receive
  // it as they would a real tap.
  element.dispatchEvent(new window.MouseEvent('click', { bubbles: true }));
}

function type(field: HTMLTextAreaElement | HTMLInputElement, value: string): void {
  field.value = value;
  // Assigning `value` from script fires no event, so the input event has to be sent by hand for
  // the sheet to notice the change.
  field.dispatchEvent(new window.Event('input', { bubbles: true }));
}

/** Fires every pending timer of this length (and those started before it). */
async function fire(timers: ManualTimers, ms: number): Promise<void> {
  // Timers run from the front of the pending list up to the wanted one. With [200, 420] pending
  // and 420 asked for, the index is 1 and two timers fire. The loop repeats while another timer of
  // that length is pending.
  while (timers.pending().includes(ms)) {
    const index = timers.pending().indexOf(ms);
    for (let i = 0; i <= index; i += 1) await timers.fireNext();
  }
  // Lets the promises started by the timers finish, so a test can read the store straight
  // afterwards.
  await settle();
}

/** The text area's text; this page engine keeps the one newline a browser's parser drops after <textarea>. */
function areaText(sheet: SheetHandle): string {
  return q<HTMLTextAreaElement>(sheet, 'textarea').value.replace(/^\n/, '');
}

/**
 * A snapshot of what the person sees. Missing parts come out as undefined, so a draft without a
 * date input has `date: undefined`, which differs from the '' of an empty task date.
 */
function shown(sheet: SheetHandle) {
  return {
    title: sheet.el.querySelector('[id^="m5-sheet-title"]')?.textContent,
    chip: sheet.el.querySelector('[data-m5q="pick"]')?.textContent?.replace(/\s+/g, ' ').trim(),
    text: areaText(sheet),
    restored: sheet.el.querySelector('.m5q-restored') !== null,
    type: sheet.el.querySelector('[data-m5q="type"][aria-pressed="true"]')?.getAttribute('data-type'),
    date: sheet.el.querySelector<HTMLInputElement>('[data-m5q-date]')?.value,
    error: sheet.el.querySelector('.m5q-error:not([hidden])')?.textContent,
  };
}

describe('opening and restoring the draft', () => {
  // `draft` is the stored value and `from` the options given to `open`. `expected` names only the
  // fields a case is about, because `toMatchObject` ignores the rest.
  const CASES = [
    {
      name: 'a draft holding only a student restores it with the note',
      draft: { fields: { type: 'task', student_id: 'b', content: '  ', date: '' } },
      from: {},
      expected: { chip: '李四 （2023002） 计科2班', text: '', restored: true, type: 'task' },
    },
    {
      name: 'a bad type restores as a worklog',
      draft: { fields: { type: 'meeting', student_id: '', content: '写到一半', date: '2026-03-01' } },
      from: {},
      expected: {
        chip: '选择学生…可不选',
        text: '写到一半',
        restored: true,
        type: 'worklog',
        date: '2026-03-01',
      },
    },
    {
      name: "a draft for B opened from A's profile shows B",
      draft: { fields: { type: 'worklog', student_id: 'b', content: '谈话', date: '' } },
      from: { studentId: 'a', studentName: '张三' },
      expected: { chip: '李四 （2023002） 计科2班', text: '谈话', restored: true },
    },
    {
      name: 'an empty draft keeps the caller’s student and no note',
      draft: { fields: { type: 'task', student_id: ' ', content: '' } },
      from: { studentId: 'a', studentName: '张三' },
      expected: { chip: '张三', text: '', restored: false, type: 'worklog', date: TODAY },
    },
    {
      name: 'a draft that is not a record counts as none',
      draft: 'garbage',
      from: { studentId: 'a' },
      expected: { chip: '张三 （2023001） 计科1班', restored: false },
    },
    {
      name: 'a stored date that is no calendar date is dropped',
      draft: { fields: { type: 'task', content: 'x', date: '"><script>' } },
      from: {},
      expected: { type: 'task', date: '' },
    },
  ];

  // The caller's name is shown as given, 张三 alone. Without a name, or when the student comes from
  // a draft, the chip shows the full label from the roster.
  it.each(CASES)('$name', async ({ draft, from, expected }) => {
    const r = await rig({ [DRAFT_META]: draft });
    const sheet = await opened(r, from);
    expect(shown(sheet)).toMatchObject(expected);
  });

  it('a failing draft read counts as no draft; opening while open returns the open sheet and its input', async () => {
    // A real draft is stored first, so the empty text below shows that the failed read was treated
    // as no draft and not that there was nothing to read.
    const r = await rig({ [DRAFT_META]: { fields: { content: '旧的' } } });
    r.switches.fail('metaGet');
    const sheet = await opened(r);
    expect(shown(sheet)).toMatchObject({ text: '', restored: false, title: '记一笔 · 记录' });
    type(q(sheet, 'textarea'), '正在写');
    // The second call asks for another student, yet it returns the same handle and the typed text
    // survives.
    expect(await r.quick.open({ studentId: 'a' })).toBe(sheet);
    expect(shown(sheet).text).toBe('正在写');
    expect(r.quick.isOpen()).toBe(true);
  });

  it('two taps on "+" while the draft is read give one sheet', async () => {
    const r = await rig();
    // Holding the read keeps both calls in flight at once, before a sheet exists. Without the
    // gate, the first could finish before the second began.
    const gate = r.switches.hold('metaGet');
    const first = r.quick.open();
    const second = r.quick.open();
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(document.querySelectorAll('.m5-sheet')).toHaveLength(1);
  });

  it('answers nothing without the toolkit or the page', async () => {
    // The first half has a page but no toolkit, the second a toolkit but no page. Either one
    // missing makes `open` answer undefined.
    const r = await rig({}, { m5Ui: () => undefined });
    expect(await r.quick.open()).toBeUndefined();
    const off = createQuickEntry({ document: () => undefined, timers: r.timers, clock: { now: () => NOW } });
    off.attach({ m5Ui: () => r.ui });
    expect(await off.open()).toBeUndefined();
  });
});

describe('typing, chips and autosave', () => {
  it('autosaves 420 ms after the last change, and clearing text and student deletes the draft', async () => {
    const r = await rig();
    const sheet = await opened(r, { studentId: 'a', studentName: '张三' });
    type(q(sheet, 'textarea'), '第一');
    type(q(sheet, 'textarea'), '第一句 ');
    // Two changes leave one 420 ms timer, so each change replaces the pending autosave and does
    // not add another.
    expect(r.timers.pending().filter((ms) => ms === 420)).toHaveLength(1);
    await fire(r.timers, 420);
    // The draft keeps the trailing space as typed. Its date is '' although the input shows today,
    // because the displayed default is not a choice the person made.
    expect(await r.store.metaGet(DRAFT_META)).toEqual({
      fields: { type: 'worklog', student_id: 'a', content: '第一句 ', date: '' },
      saved_at: '2026-03-05T08:00:00.000Z',
    });
    type(q(sheet, 'textarea'), '');
    // The student has to go as well: a draft holding only a student is still worth restoring, so
    // clearing the text alone would not delete it.
    tap(q(sheet, '[data-m5q="clear"]'));
    await fire(r.timers, 420);
    expect(await r.store.metaGet(DRAFT_META)).toBeUndefined();
  });

  it('a close before the autosave ran still keeps what was typed', async () => {
    const r = await rig();
    const sheet = await opened(r);
    type(q(sheet, 'textarea'), '刚写完就关了');
    // The tap lands on the sheet's outermost element itself, which closes the sheet.
    tap(sheet.el); // the backdrop
    await settle();
    expect(sheet.isOpen()).toBe(false);
    // The autosave timer is gone once the sheet has closed, so the draft found below must have
    // been written by the close and not by a late timer.
    expect(r.timers.pending()).not.toContain(420);
    await settle();
    expect(await r.store.metaGet(DRAFT_META)).toMatchObject({ fields: { content: '刚写完就关了' } });
    const again = await opened(r);
    expect(shown(again)).toMatchObject({ text: '刚写完就关了', restored: true });
  });

  it('"谈心谈话" twice adds its prefix once; "家长沟通" goes in front of it', async () => {
    const r = await rig();
    const sheet = await opened(r);
    type(q(sheet, 'textarea'), '聊了学习');
    tap(q(sheet, '[data-template="谈心谈话"]'));
    // The second tap finds the prefix already there and adds nothing. A different template is
    // still added, in front of the existing one.
    tap(q(sheet, '[data-template="谈心谈话"]'));
    expect(shown(sheet).text).toBe('【谈心谈话】聊了学习');
    tap(q(sheet, '[data-template="家长沟通"]'));
    expect(shown(sheet).text).toBe('【家长沟通】【谈心谈话】聊了学习');
    expect(document.activeElement?.id).toBe('m5q-content');
  });

  it('the type buttons change the title and the date field; the date is shared by the three types', async () => {
    const r = await rig();
    const sheet = await opened(r);
    expect(shown(sheet)).toMatchObject({ title: '记一笔 · 记录', date: TODAY });
    expect(sheet.el.querySelector('.m5q-templates')).not.toBeNull();
    tap(q(sheet, '[data-type="task"]'));
    expect(shown(sheet)).toMatchObject({ title: '记一笔 · 任务', type: 'task', date: '' });
    expect(sheet.el.querySelector('.m5q-date')?.textContent).toContain('截止');
    expect(sheet.el.querySelector('.m5q-templates')).toBeNull();
    // Looked up after the type has changed, because the form is drawn again and the worklog's date
    // input is no longer the one on screen.
    const due = q<HTMLInputElement>(sheet, '[data-m5q-date]');
    due.value = '2026-03-09';
    due.dispatchEvent(new window.Event('change', { bubbles: true }));
    // The draft type shows no date input, yet the save below hands over 2026-03-09, the date
    // entered while the type was task.
    tap(q(sheet, '[data-type="draft"]'));
    expect(shown(sheet)).toMatchObject({ title: '记一笔 · 草稿', date: undefined });
    type(q(sheet, 'textarea'), '草稿内容');
    tap(q(sheet, '[data-m5q="save"]'));
    await settle();
    expect(r.saves).toEqual([
      { type: 'draft', content: '草稿内容', student_id: '', student_name: '', date: '2026-03-09' },
    ]);
  });

  it('an untouched worklog date shows today but hands over ""', async () => {
    const r = await rig();
    const sheet = await opened(r, { studentId: 'a', studentName: '张三' });
    expect(shown(sheet).date).toBe(TODAY);
    // The spaces around the text are trimmed in what `save` receives, while the stored draft keeps
    // the text as typed.
    type(q(sheet, 'textarea'), '  宿舍走访一次  ');
    tap(q(sheet, '[data-m5q="save"]'));
    await settle();
    expect(r.saves).toEqual([
      { type: 'worklog', content: '宿舍走访一次', student_id: 'a', student_name: '张三', date: '' },
    ]);
  });

  it('a hostile student name and a typed </textarea> stay text', async () => {
    // A closing tag in the middle would end the text area early if it were not escaped. The blank
    // lines and inner spaces check that the markup helper does not reformat the content.
    const typed = '前</textarea><img src=x onerror=alert(1)>后\n\n  末尾  ';
    const r = await rig({ [DRAFT_META]: { fields: { student_id: 'evil', content: typed } } });
    const sheet = await opened(r);
    expect(sheet.el.querySelector('img, b')).toBeNull();
    expect(shown(sheet).chip).toBe('<img src=x onerror=alert(1)> （"><b>）');
    // The expected text is trimmed at the ends only: a restored draft loses its outer whitespace,
    // while the blank line inside stays.
    expect(shown(sheet).text).toBe(typed.trim());
    tap(q(sheet, '[data-m5q="pick"]'));
    await settle();
    // The picker lies over the form as a second sheet, so index 0 is the form and index 1 the
    // picker.
    const pickerSheet = document.querySelectorAll('.m5-sheet')[1] as HTMLElement;
    expect(pickerSheet.querySelector('img, b')).toBeNull();
    expect(pickerSheet.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('saving', () => {
  it('a double tap on 保存 saves once and closes; the draft goes and onSaved hears the answer', async () => {
    const r = await rig();
    // The save stays unresolved until the test settles it, so the further taps arrive while the
    // first save is still running.
    const gate = deferred<unknown>();
    r.answer.next = () => gate.promise;
    const sheet = await opened(r);
    type(q(sheet, 'textarea'), '一条');
    tap(q(sheet, '[data-m5q="save"]'));
    tap(q(sheet, '[data-m5q="save"]'));
    tap(q(sheet, '[data-m5q="save-more"]'));
    // Checked before the gate opens, so the busy wording and the disabled text area belong to the
    // running save and not to its result.
    expect(q(sheet, '[data-m5q="save"]').textContent?.trim()).toBe('保存中…');
    expect(q<HTMLTextAreaElement>(sheet, 'textarea').disabled).toBe(true);
    const answer = { ok: true, collection: 'worklogs', record: { id: 'worklog_x' } };
    gate.resolve(answer);
    await settle();
    expect(r.saves).toHaveLength(1);
    expect(sheet.isOpen()).toBe(false);
    expect(r.quick.isOpen()).toBe(false);
    expect(r.announced).toEqual([answer]);
  });

  it('an autosave due at a successful save never brings the text back', async () => {
    const r = await rig();
    const sheet = await opened(r);
    type(q(sheet, 'textarea'), '马上保存');
    // The first autosave really writes a draft, so the save has something to delete. The second
    // edit then leaves a new timer pending at the moment of saving.
    await fire(r.timers, 420);
    type(q(sheet, 'textarea'), '马上保存的内容');
    expect(r.timers.pending()).toContain(420);
    tap(q(sheet, '[data-m5q="save"]'));
    await settle();
    expect(r.timers.pending()).not.toContain(420);
    // Runs the timers that are left, to prove that none of them writes the draft again. The
    // reopened sheet is the final check.
    for (const _ of r.timers.pending()) await r.timers.fireNext();
    await settle();
    expect(await r.store.metaGet(DRAFT_META)).toBeUndefined();
    expect(shown(await opened(r))).toMatchObject({ text: '', restored: false });
  });

  it('保存再记一条 keeps type, student and date, empties and focuses the text, drops the note and the draft', async () => {
    const r = await rig({
      [DRAFT_META]: { fields: { type: 'task', student_id: 'a', content: '旧任务', date: '2026-03-08' } },
    });
    const sheet = await opened(r);
    expect(shown(sheet).restored).toBe(true);
    // Nothing is typed here: the restored draft alone is enough to save, and `saves[0]` carries
    // its type, student and date.
    tap(q(sheet, '[data-m5q="save-more"]'));
    await settle();
    expect(shown(sheet)).toMatchObject({
      text: '',
      restored: false,
      type: 'task',
      date: '2026-03-08',
      chip: '张三 （2023001） 计科1班',
    });
    expect(document.activeElement?.id).toBe('m5q-content');
    expect(await r.store.metaGet(DRAFT_META)).toBeUndefined();
    expect(r.saves[0]).toMatchObject({
      type: 'task',
      content: '旧任务',
      student_id: 'a',
      date: '2026-03-08',
    });
  });

  // `saves` is the expected number of calls and defaults to 1. The empty text expects 0, because
  // it is refused before the host is asked. `issue` is set only for the thrown error, since an
  // answer of `ok: false` is not a diagnostic.
  const FAILURES = [
    { name: 'an empty text', answer: undefined, text: '   ', error: '先写点内容再保存。', saves: 0 },
    {
      name: 'a host answer ok: false',
      answer: { ok: false, error: '当前为只读状态，连接恢复后才能保存。' },
      error: '当前为只读状态，连接恢复后才能保存。',
    },
    {
      name: 'the stored-but-not-queued answer',
      answer: { ok: false, error: '已保存在本机，暂时无法提交。请在事务页检查这条记录。' },
      error: '已保存在本机，暂时无法提交。请在事务页检查这条记录。',
    },
    { name: 'an answer without a text', answer: { ok: false }, error: '保存失败，请再试一次。' },
    { name: 'no answer at all', answer: undefined, error: '保存失败，请再试一次。' },
    {
      name: 'a thrown save',
      // A function, so the error is raised inside the `save` call and not while the table is being
      // built.
      answer: () => {
        throw new Error('磁盘坏了');
      },
      error: '磁盘坏了',
      issue: 'm5.quickAdd:磁盘坏了',
    },
  ];

  it.each(FAILURES)('$name keeps the text and the draft and shows the error line', async (c) => {
    const r = await rig();
    r.answer.next = c.answer;
    const sheet = await opened(r);
    const typed = c.text ?? '要保留的内容';
    type(q(sheet, 'textarea'), typed);
    // The autosave runs before the failing save, so a stored draft exists and the later check can
    // tell whether the failure left it alone.
    await fire(r.timers, 420);
    tap(q(sheet, '[data-m5q="save"]'));
    await settle();
    expect(sheet.isOpen()).toBe(true);
    expect(shown(sheet)).toMatchObject({ text: typed, error: c.error });
    expect(r.saves).toHaveLength(c.saves ?? 1);
    expect(r.announced).toEqual([]);
    // Text of spaces alone with no student makes an empty draft, so that case has no stored draft
    // to compare.
    if (typed.trim() !== '') {
      expect(await r.store.metaGet(DRAFT_META)).toMatchObject({ fields: { content: typed } });
    }
    expect(r.issues).toEqual(c.issue ? [c.issue] : []);
    // typing clears the stored error; the shown one goes at the next redraw
    type(q(sheet, 'textarea'), `${typed}!`);
    // Changing the type redraws the form, which makes the cleared error visible as an absent line.
    tap(q(sheet, '[data-type="task"]'));
    expect(shown(sheet).error).toBeUndefined();
  });

  it('without a save member the sheet says so', async () => {
    // An explicit undefined overrides the rig's `save`, because the overrides are spread last.
    const r = await rig({}, { save: undefined });
    const sheet = await opened(r);
    type(q(sheet, 'textarea'), 'x');
    tap(q(sheet, '[data-m5q="save"]'));
    // Read without waiting, so the message has to be shown synchronously by the tap.
    expect(shown(sheet).error).toBe('保存功能不可用，请更新 App 后重试。');
  });

  it('a throwing onSaved is a diagnostic and the save still counts', async () => {
    const r = await rig(
      {},
      {
        // The record is already saved when this callback runs, so its failure must neither keep
        // the sheet open nor show a save error.
        onSaved: () => {
          throw new Error('snackbar broke');
        },
      },
    );
    const sheet = await opened(r);
    type(q(sheet, 'textarea'), 'x');
    tap(q(sheet, '[data-m5q="save"]'));
    await settle();
    expect(sheet.isOpen()).toBe(false);
    expect(r.issues).toEqual(['m5.quickAdd:snackbar broke']);
  });
});

describe('the picker and the other ways in', () => {
  it('picks a student with a 140 ms search, closes over the form and autosaves the choice', async () => {
    // 'b' is both starred and recent and is listed once as starred. 'gone' matches no student and
    // is dropped, and the third student follows without a tag.
    const r = await rig({ m3_starred_students: ['b'], m3_recent_students: ['b', 'a', 'gone'] });
    const sheet = await opened(r);
    tap(q(sheet, '[data-m5q="pick"]'));
    await settle();
    const pickerEl = document.querySelectorAll<HTMLElement>('.m5-sheet-backdrop')[1] as HTMLElement;
    const rows = () =>
      Array.from(pickerEl.querySelectorAll('.m5q-pick')).map((row) =>
        [row.getAttribute('data-m5q-pick'), row.querySelector('.badge')?.textContent ?? ''].join(':'),
      );
    expect(rows()).toEqual(['b:星标', 'a:最近', 'evil:']);
    const search = pickerEl.querySelector('[data-m5q-search]') as HTMLInputElement;
    type(search, '计科1');
    // Still three rows, because the search waits 140 ms after the input. Only firing that timer
    // narrows the list.
    expect(rows()).toHaveLength(3);
    await fire(r.timers, 140);
    expect(rows()).toEqual(['a:最近']);
    type(search, '没有这个人');
    await fire(r.timers, 140);
    expect(pickerEl.textContent).toContain('没有找到匹配的学生。');
    type(search, '');
    await fire(r.timers, 140);
    // The tap hits a span inside the row, as a finger would, so the row must be found from a
    // nested target.
    tap(pickerEl.querySelector('[data-m5q-pick="a"] .row-title') as Element);
    await settle();
    expect(pickerEl.isConnected).toBe(false);
    expect(shown(sheet).chip).toBe('张三 （2023001） 计科1班');
    await fire(r.timers, 420);
    // A choice of student is enough to store a draft, even with an empty text.
    expect(await r.store.metaGet(DRAFT_META)).toMatchObject({ fields: { student_id: 'a', content: '' } });
  });

  it('the sheet’s own controls never reach the page; the other ways carry shell actions and close it', async () => {
    const r = await rig();
    const reached: string[] = [];
    // Stands in for the shell's dispatcher by listening on the document. A control of the sheet
    // that let its click through would be recorded with the "own:" prefix.
    const listener = (event: Event) => {
      const el = (event.target as Element).closest('[data-act],[data-m5q]');
      reached.push(el?.getAttribute('data-act') ?? `own:${el?.getAttribute('data-m5q')}`);
    };
    document.addEventListener('click', listener);
    const sheet = await opened(r, { studentId: 'a', studentName: '张三' });
    tap(q(sheet, '[data-type="task"]'));
    tap(q(sheet, '[data-m5q="save"]'));
    // The save with empty text is included: even a refused save keeps its click inside the sheet.
    expect(reached).toEqual([]);
    const record = q(sheet, '[data-act="new-recording"]');
    expect(record.getAttribute('data-student-id')).toBe('a');
    expect(sheet.el.querySelector('[data-act="m5-qa"]')?.getAttribute('data-qa')).toBe('ai');
    tap(record);
    await settle();
    document.removeEventListener('click', listener);
    // The shell action reaches the document exactly once and the sheet closes as well, so the
    // action does not run underneath an open form.
    expect(reached).toEqual(['new-recording']);
    expect(sheet.isOpen()).toBe(false);
  });

  it('a detached quick sheet is closed with its onClose and the next open draws a new one', async () => {
    const r = await rig();
    const sheet = await opened(r);
    type(q(sheet, 'textarea'), '被别的卡片盖掉');
    // Replacing the overlay root's content detaches the sheet without going through its close, so
    // its handle still has to be noticed as stale by the next `open`.
    (document.getElementById('m5-overlay-root') as HTMLElement).innerHTML = '<div class="pin-card"></div>';
    const next = await opened(r);
    expect(next).not.toBe(sheet);
    expect(sheet.isOpen()).toBe(false);
    expect(next.el.isConnected).toBe(true);
    // the closed sheet's pending input went to the draft and comes back
    expect(shown(next)).toMatchObject({ text: '被别的卡片盖掉', restored: true });
    // The overlay still counts as having a layer after the stale sheet was closed, since the new
    // one is open.
    expect(r.ui.hasLayers()).toBe(true);
  });
});
