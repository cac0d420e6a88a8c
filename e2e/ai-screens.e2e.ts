/**
 * The AI assistant and the phone AI settings pages in Chromium at phone size, paired for real with the
 * desktop stand-in, and with the host's outside HTTP client in front of the fake provider: a whole
 * desktop-run generation from the scenario list to a draft, a task and a worklog on the desktop; the
 * draft actions (copy, discard and undo, history clear and undo, generating again after the consent
 * was withdrawn or the desktop paused the phone); the own-key settings form. Every layout is drawn
 * light and dark, axe-clean, with a screenshot.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSim } from '../desktop-sim';
import { defaultOperations, PROVIDERS } from '../host/bridge/operations';
import { provideNativeHttp } from '../host/plugins/native-http';
import { STUDENT_FIELDS } from '../src/core/vnt-mobile-ai-contract/request';
import { CHAT_PATH, chatReply, PROVIDER_BASE } from '../test/ai-direct/rig';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider';
import { testNativeHttp } from '../test/support/native-http';
import { cspViolations, type PageProblems } from './browser';
import { showState, themedShots } from './roster-page';
import { pairedRosterSuite } from './roster-suite';

type Row = Record<string, unknown>;

/**
 * The part of the page's seam used here. The callbacks passed to seam work from this argument and
 * literals alone; none captures a variable of the test.
 */
interface AiSeam {
  state: Record<string, unknown> & { ai?: Row };
  render(): Promise<void>;
  flag(key: string, on: boolean): Promise<unknown>;
  syncNow(): Promise<unknown>;
  store(): {
    listStudents(): Promise<Row[]>;
    listRecords(collection: string): Promise<Row[]>;
    metaGet(key: string): Promise<unknown>;
    metaSet(key: string, value: unknown): Promise<void>;
  };
  status(): Row;
}

const KEY = 'sk-test-0123456789abcdef';

/**
 * These are assigned during setup, so read them inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let provider: FakeProvider;
let desktop: DesktopSim;
let page: Page;
let problems: PageProblems;
let deviceId: string;

// Registered before the phone's tear-down, so it runs after it: the page may still be calling the provider.
afterAll(() => provider?.close());

/**
 * All tests below share one phone page and one desktop, and they build on each other: the history
 * test counts drafts of the full run, and the later settings tests need the key saved by an
 * earlier one. Reordering them, or running one alone, changes the results.
 */
const { seam } = pairedRosterSuite<AiSeam>(
  { students: 8, seed: 11 },
  (parts) => {
    ({ desktop, page, problems, deviceId } = parts);
  },
  {
    // The phone's direct AI calls reach the fake provider through the host's native HTTP.
    async operations() {
      // Started here because the operation table built below already needs the provider.
      provider = await startFakeProvider();
      // Picks by position: the first and third default providers are kept, and the second is
      // replaced by the native HTTP that leads to the fake provider. A change in the order of
      // PROVIDERS has to be followed here.
      const [pinned, , discovery] = PROVIDERS;
      return defaultOperations([
        pinned!,
        (table) => void provideNativeHttp(table, testNativeHttp(provider)),
        discovery!,
      ]);
    },
  },
);

/** The VNTMobileAiDirect of the page, for the set-up steps a test does not drive through the form. */
function direct<T>(
  step: (direct: Record<string, (...args: unknown[]) => Promise<unknown>>, arg: never) => T,
  arg?: unknown,
) {
  // The step travels as source text, so test values must come through arg; a missing arg becomes
  // null, since undefined has no JSON form. A rejection in the page fails the calling test
  // directly.
  return page.evaluate(
    `(${step.toString()})(globalThis.VNT.get('VNTMobileAiDirect'), ${JSON.stringify(arg ?? null)})`,
  ) as Promise<Awaited<T>>;
}

async function layout(name: string): Promise<void> {
  await page.waitForSelector(`[data-ai-layout="${name}"]`);
}

/** Each theme: axe clean once painted, and a screenshot. */
async function bothThemes(name: string): Promise<void> {
  expect(await themedShots(page, `ai-${name}`, { label: name, fullPage: true })).toEqual([]);
}

/** The toasts shown since the last call, oldest first. */
async function toasts(): Promise<string[]> {
  // Does not wait: with no toast on screen the answer is an empty list. Reading and removing are
  // two round trips, so a toast that appears in between is lost; wait for the expected one first.
  // Calling this before an action also clears old notices, so that a later wait cannot be met by
  // them.
  const shown = await page.locator('.m5-toast .notice-text').allTextContents();
  await page.evaluate(() => document.querySelectorAll('.m5-toast').forEach((node) => node.remove()));
  return shown.map((line) => line.trim());
}

async function waitForToast(part: string): Promise<void> {
  // Searches the toast's whole text and leaves it in place, so toasts() can still return the exact
  // line afterwards.
  await page.waitForFunction(
    (given) =>
      Array.from(document.querySelectorAll('.m5-toast')).some((node) => node.textContent?.includes(given)),
    part,
  );
}

/** The assistant opened from the today page's quick cell. */
async function openAssistant(): Promise<void> {
  // Drops the assistant state of the previous test, so the tap starts from a fresh one.
  await showState(page, { view: 'today', studentId: '', ai: undefined, entry: '' });
  await page.click('.quick-cell[data-act="open-ai"]');
  // Accepts any layout, because which one appears depends on the available services; callers then
  // wait for the one they expect.
  await page.waitForSelector('[data-ai-layout]');
}

async function firstStudent(): Promise<Row> {
  const students = await seam((s) => s.store().listStudents());
  // Prefers a student with a phone number, so that the later check for a leaked phone has
  // something to look for. The fallback needs a roster that is not empty, which the eight seeded
  // students provide.
  return students.find((row) => String(row.phone ?? '') !== '') ?? students[0]!;
}

/** One desktop-run generation of a talk preparation for the student, the draft then typed over. */
async function generate(student: Row, draft: string): Promise<void> {
  // Starts again from the today page, so it can be called several times in one test whatever page
  // the last action ended on.
  await openAssistant();
  await page.click('[data-act="ai-scenario"][data-scenario-id="talk_preparation"]');
  await layout('form');
  await page.selectOption('select[name="student_id"]', String(student.student_id));
  await page.waitForFunction(
    (name) => document.querySelector('.ai-context')?.textContent?.includes(name),
    String(student.full_name),
  );
  // The confirmation box is not on the form every time, and check() on a missing box would wait
  // until it timed out.
  const box = page.locator('input[name="policy_confirm"]');
  if ((await box.count()) > 0) await box.check();
  await page.click('form[data-form="ai-scenario"] button[type="submit"]');
  await page.waitForSelector('textarea[data-ai-result]');
  // A text known to the test replaces the generated one, so the resulting row can be found on the
  // desktop by its content.
  await page.fill('textarea[data-ai-result]', draft);
}

/**
 * Matches by substring in a fresh snapshot of the desktop's data. An absent collection gives an
 * empty list, and an absent field counts as empty text.
 */
function desktopRows(collection: string, field: string, part: string): Row[] {
  const snapshot = desktop.control.snapshot() as Record<string, Row[]>;
  return (snapshot[collection] ?? []).filter((row) => String(row[field] ?? '').includes(part));
}

beforeAll(async () => {
  // Needed for reading the clipboard back in the copy test, which would otherwise be refused or
  // wait for a prompt.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
});

describe('the AI assistant', () => {
  it('without any AI service: the no-service page', async () => {
    // A sync run reads the desktop's AI services afresh.
    desktop.control.setAiProfilesMode('none');
    await seam((s) => s.syncNow());
    await openAssistant();
    await layout('no-profile');
    const text = await page.textContent('[data-ai-layout]');
    expect(text).toContain('手机 AI 由已连接的电脑执行。');
    expect(text).toContain('电脑：暂未提供可用的 AI 服务');
    await bothThemes('no-service');
    // The desktop's services are put back and synced at once, since the next tests on this page
    // generate through them.
    desktop.control.setAiProfilesMode('normal');
    await seam((s) => s.syncNow());
  });

  it('a full run: a draft, a task and a worklog, each on the desktop once, with only the minimised context sent', async () => {
    const student = await firstStudent();
    await openAssistant();
    await layout('list');
    const listed = await page.$$eval('[data-act="ai-scenario"]', (cards) =>
      cards.map((card) => card.getAttribute('data-scenario-id')),
    );
    // A set drops duplicates, so equal sizes mean that each scenario is listed once.
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed).not.toContain('rule_extraction');
    expect(await page.textContent('.ai-profile-line')).toContain('（可在下方选择服务）');
    await bothThemes('list');

    await page.click('[data-act="ai-scenario"][data-scenario-id="talk_preparation"]');
    await layout('form');
    await page.selectOption('select[name="student_id"]', String(student.student_id));
    // The opening quote mark shows up once the context has been filled in for the chosen student;
    // before that, the form would be captured half drawn.
    await page.waitForFunction(() => document.querySelector('.ai-context')?.textContent?.includes('「'));
    // With desktop services the profile is a visible choice; the own-key route further down has a
    // hidden input instead.
    expect(await page.locator('select[name="profile_id"]').count()).toBe(1);
    await bothThemes('form');

    // Every option set away from its first value, to see the refusal keep them.
    const chosen = await page.$$eval('select[name^="choice:"]', (selects) =>
      (selects as HTMLSelectElement[]).map((select) => {
        // Setting the index from script fires no change event, so the page is not told of these
        // choices. They live in the controls alone, and a redraw that rebuilt the form from state
        // would lose them.
        select.selectedIndex = select.options.length - 1;
        return [select.name, select.value] as const;
      }),
    );
    // Without any choice fields, the comparisons below would hold trivially.
    expect(chosen.length).toBeGreaterThan(0);
    // Reads the current values without touching them, in the same name and value pairs as chosen,
    // so the two can be compared directly.
    const choices = () =>
      page.$$eval('select[name^="choice:"]', (selects) =>
        (selects as HTMLSelectElement[]).map((select) => [select.name, select.value] as const),
      );

    // Without the confirmation nothing is sent, and the form stays as it was filled in.
    await page.click('form[data-form="ai-scenario"] button[type="submit"]');
    await waitForToast('请先阅读并确认 AI 数据使用说明。');
    // An absolute count, valid because no earlier test on this desktop generates anything.
    expect(desktop.control.aiRuns()).toHaveLength(0);
    // Clears the refusal, so it is not mistaken for a notice of the next submit.
    await toasts();
    expect(await choices()).toEqual(chosen);
    expect(await page.inputValue('select[name="student_id"]')).toBe(String(student.student_id));

    await page.check('input[name="policy_confirm"]');
    await page.click('form[data-form="ai-scenario"] button[type="submit"]');
    await page.waitForSelector('textarea[data-ai-result]');
    expect(await choices()).toEqual(chosen);
    // The draft comes up into view, clear of the sticky header, rather than below the fold.
    await page.waitForFunction(() => {
      const draft = document.querySelector('.ai-draft')?.getBoundingClientRect();
      const head = document.querySelector('.topbar')?.getBoundingClientRect();
      // The draft's top must lie between the header's lower edge and the middle of the window:
      // with a header ending at 56 and a window 800 high, 56 to just under 400 passes. Polling
      // gives the scroll time to settle.
      return (
        draft !== undefined && head !== undefined && draft.top >= head.bottom && draft.top < innerHeight / 2
      );
    });
    const generated = await page.inputValue('textarea[data-ai-result]');
    expect(generated.length).toBeGreaterThan(0);
    expect(await page.textContent('.ai-draft')).toContain('人工审核后才会存入 · 不会自动写入');
    expect(await page.textContent('.ai-tech')).toContain('审计号：aud_desk_');
    await bothThemes('draft');

    // Exactly one run has been sent by now, so the first body is the one belonging to this form.
    const [body] = desktop.control.aiRunBodies();
    const context = (body?.context ?? {}) as Row;
    // The student's keys must be a subset of the contract's fields; a field without a value may be
    // missing.
    expect(
      Object.keys((context.student ?? {}) as Row).every((key) =>
        (STUDENT_FIELDS as readonly string[]).includes(key),
      ),
    ).toBe(true);
    const sent = JSON.stringify(body);
    for (const field of ['full_name', 'student_number', 'phone', 'id_card_number'] as const) {
      // Empty fields are skipped because every string contains the empty string, which would make
      // the check fail for no reason.
      if (String(student[field] ?? '') !== '') expect(sent).not.toContain(String(student[field]));
    }

    // Spaces at both ends and a blank line in the middle tell trimming the ends apart from
    // collapsing the text.
    await page.fill('textarea[data-ai-result]', '  编辑后的草稿甲\n\n第二段  ');
    await page.click('[data-act="save-ai-draft"]');
    // The assistant leaving the screen marks the action as finished; only then is the resulting
    // view read.
    await page.waitForFunction(() => !document.querySelector('[data-ai-layout]'));
    expect(await seam((s) => s.state.view)).toBe('drafts');

    await generate(student, '待办乙：下周约谈');
    await page.click('[data-act="ai-convert-task"]');
    await page.waitForFunction(() => !document.querySelector('[data-ai-layout]'));
    await generate(student, '记录丙：已完成谈话准备');
    await page.click('[data-act="ai-convert-worklog"]');
    await page.waitForFunction(() => !document.querySelector('[data-ai-layout]'));

    // Rows are counted after two runs, so an item sent again by the second run would show up as a
    // duplicate.
    await seam((s) => s.syncNow());
    await seam((s) => s.syncNow());
    const drafts = desktopRows('v4_worklog_drafts', 'content', '编辑后的草稿甲');
    expect(drafts).toHaveLength(1);
    // The edited text as typed, its inner blank line kept (the ends trimmed as every saved text is).
    expect(drafts[0]?.content).toBe('编辑后的草稿甲\n\n第二段');
    expect(desktopRows('tasks', 'note', '待办乙')).toHaveLength(1);
    expect(desktopRows('worklogs', 'content', '记录丙')).toHaveLength(1);
    // One run from the form above and one from each of the two generate calls; the refused submit
    // added none.
    expect(desktop.control.aiRuns()).toHaveLength(3);
    expect(problems.pageErrors).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('close-ai with the toolkit off returns to the page that opened it', async () => {
    await seam((s) => s.flag('m5.sheet', false));
    try {
      // The state is set by hand: ai.view names the page to return to, and the empty navStack
      // offers no other way back.
      await showState(page, {
        view: 'ai',
        ai: { view: 'tasks', studentId: '', profileId: '', scenarioId: '' },
        navStack: [],
      });
      await page.click('[data-act="close-ai"]');
      await page.waitForFunction(() => !document.querySelector('[data-ai-layout]'));
      // A cleared ai state is undefined, turned into null here so that it compares the same after
      // leaving the page.
      expect(await seam((s) => [s.state.view, s.state.ai ?? null])).toEqual(['tasks', null]);
    } finally {
      // Restored even when an assertion fails, because the following tests use the same page with
      // the toolkit on.
      await seam((s) => s.flag('m5.sheet', true));
    }
  });

  it('copy gives the hint once; discard and history clear are undone from their bars', async () => {
    const student = await firstStudent();
    await generate(student, '要复制的草稿');
    // Removes notices left over from generating, so the exact lists below hold the copy notice
    // alone.
    await toasts();
    await page.click('[data-act="copy-ai-output"]');
    await waitForToast('草稿已复制');
    expect(await toasts()).toEqual(['草稿已复制。复制内容可能含学生信息，请注意粘贴位置。']);
    await page.click('[data-act="copy-ai-output"]');
    await waitForToast('草稿已复制');
    // The second copy confirms without repeating the warning about student data.
    expect(await toasts()).toEqual(['草稿已复制。']);
    // The clipboard holds the text as edited, not the one the desktop generated.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('要复制的草稿');

    // Edited again just before discarding, so undo has to bring back this last text and not the
    // one copied earlier.
    await page.fill('textarea[data-ai-result]', '改过以后再放弃');
    await page.click('[data-act="discard-ai-output"]');
    await page.waitForSelector('.m5-snackbar');
    expect(await page.locator('textarea[data-ai-result]').count()).toBe(0);
    expect(await page.textContent('.m5-snackbar')).toContain('已放弃这段草稿');
    await page.click('.m5-snackbar-action');
    await page.waitForSelector('textarea[data-ai-result]');
    expect(await page.inputValue('textarea[data-ai-result]')).toBe('改过以后再放弃');

    await page.click('[data-act="ai-scenario-back"]');
    await layout('list');
    const rows = await page.locator('[data-act="ai-history-open"]').count();
    // The full run left three generations in the history and this test adds its own. The number is
    // kept because undo must restore exactly that many rows.
    expect(rows).toBeGreaterThanOrEqual(3);
    await page.click('[data-act="ai-history-clear"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-act="ai-history-open"]').length === 0);
    await page.click('.m5-snackbar-action');
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-act="ai-history-open"]').length === count,
      rows,
    );
    // Several rows match, and the click takes the first of them.
    await page.click('[data-act="ai-history-open"]');
    await layout('form');
    expect(await page.inputValue('textarea[data-ai-result]')).not.toBe('');
    // A draft reopened from the history can be read, but not generated again from there.
    expect(await page.locator('[data-act="ai-regenerate"]').isDisabled()).toBe(true);
  });

  it('generating again after the desktop paused the phone sends nothing', async () => {
    await generate(await firstStudent(), 'x');
    // Compared with the count after the tap, so the runs of earlier tests do not matter.
    const runs = desktop.control.aiRuns().length;
    desktop.control.pause(deviceId);
    try {
      // The sync may be rejected while the phone is paused; the test goes on either way.
      await seam((s) => s.syncNow()).catch(() => undefined);
      await seam((s) => s.render());
      await toasts();
      // The button follows the status at drawing time; the rule is asked again at the tap itself.
      await page.evaluate(() => {
        // A click on a disabled button does nothing, so it is enabled first. Both happen in one
        // evaluate call, which leaves no gap for a redraw to disable it again.
        const button = document.querySelector<HTMLButtonElement>('[data-act="ai-regenerate"]');
        if (button) button.disabled = false;
        button?.click();
      });
      // The notice shows that the tap has been handled; counting runs before it would prove
      // nothing.
      await page.waitForFunction(() => document.querySelectorAll('.m5-toast').length > 0);
      expect(desktop.control.aiRuns()).toHaveLength(runs);
    } finally {
      // The pairing is shared, so the phone is resumed and synced again even after a failure.
      desktop.control.resume(deviceId);
      await seam((s) => s.syncNow()).catch(() => undefined);
    }
  });
});

describe('the phone AI settings', () => {
  async function openSettings(): Promise<void> {
    // Clearing aiSettings discards unsaved form values left by the previous test.
    await showState(page, { view: 'settings', ai: undefined, aiSettings: undefined });
    await page.click('[data-act="open-ai-settings"]');
    await page.waitForSelector('form[data-form="ai-direct-settings"]');
  }

  const field = (name: string) => `form[data-form="ai-direct-settings"] [name="${name}"]`;

  async function save(): Promise<void> {
    // Old notices go first, so the wait below ends on a notice that belongs to this save.
    await toasts();
    await page.click('form[data-form="ai-direct-settings"] button[type="submit"]');
    await page.waitForFunction(() => document.querySelectorAll('.m5-toast').length > 0);
  }

  it('nothing saved: the DeepSeek preset with every purpose, and the refusals of a bad form', async () => {
    await openSettings();
    expect(await page.inputValue(field('provider_key'))).toBe('deepseek');
    expect(await page.inputValue(field('wire_api'))).toBe('chat_completions');
    expect(await page.isChecked(field('enabled'))).toBe(true);
    const purposes = page.locator(field('purpose'));
    // Keeps the loop below from passing on an empty list of boxes.
    expect(await purposes.count()).toBeGreaterThan(0);
    for (const box of await purposes.all()) expect(await box.isChecked()).toBe(true);
    expect(await page.textContent('.ai-key-note')).toBe(
      '还没有保存 Key。Key 只会存放在这台手机的系统安全存储中。',
    );
    await bothThemes('settings-empty');

    // The interface type sits in the collapsed section, and Playwright does not operate hidden
    // controls.
    await page.click('.ai-advanced summary');
    await page.selectOption(field('wire_api'), 'responses');
    await save();
    expect(await toasts()).toEqual(['DeepSeek 只支持“对话补全”接口类型']);

    await page.selectOption(field('provider_key'), 'custom');
    // The endpoint becomes empty once the form has been redrawn for the custom provider; the save
    // then has to be refused for its address.
    await page.waitForFunction(
      () => (document.querySelector('[name="endpoint"]') as HTMLInputElement)?.value === '',
    );
    await save();
    expect(await toasts()).toEqual(['服务地址格式不正确，请填写以 https:// 开头的完整地址']);
  });

  it('a saved key shows only its tail; a pasted "Bearer" is dropped; switching provider and back restores the saved values', async () => {
    await openSettings();
    await page.selectOption(field('provider_key'), 'custom');
    await page.waitForSelector('.ai-advanced');
    await page.click('.ai-advanced summary');
    await page.fill(field('endpoint'), PROVIDER_BASE);
    await page.fill(field('model'), 'test-model');
    await page.fill(field('api_key'), `Bearer ${KEY}`);
    await page.selectOption(field('route_pref'), 'direct');
    await save();
    expect(await toasts()).toEqual(['手机 AI 设置已保存。']);
    // The notice can show before the page is drawn again over the saved settings.
    await expect.poll(() => page.getAttribute(field('api_key'), 'placeholder')).toBe('留空表示不修改');
    expect(await page.inputValue(field('api_key'))).toBe('');
    // Serialised markup does not show what is typed into a field, which is why the key input was
    // read separately above. Of the 24 characters of the key, the last 4 must be shown and the
    // first 20 must not appear.
    const markup = await page.content();
    expect(markup).toContain(`尾号 ${KEY.slice(-4)}`);
    expect(markup).not.toContain(KEY.slice(0, -4));
    await bothThemes('settings-saved');

    // The key went to the provider without the pasted prefix.
    provider.reset();
    provider.reply(CHAT_PATH, chatReply('好'));
    await page.click('[data-act="ai-direct-test"]');
    await waitForToast('连接成功');
    expect(provider.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    // Filtered, as other notices may be on screen at the same time.
    expect((await toasts()).filter((line) => line.startsWith('连接成功'))).toEqual([
      '连接成功：其他兼容服务 · test-model',
    ]);

    await page.selectOption(field('provider_key'), 'deepseek');
    await page.waitForFunction(() =>
      (document.querySelector('[name="endpoint"]') as HTMLInputElement)?.value.includes('deepseek'),
    );
    // The saved key belongs to the custom provider, so the form asks for a new one here.
    expect(await page.getAttribute(field('api_key'), 'placeholder')).toBe('粘贴服务商提供的 Key');
    await page.selectOption(field('provider_key'), 'custom');
    // Waiting for the saved address ensures that the redraw is over before the other fields are
    // read.
    await page.waitForFunction(
      (base) => (document.querySelector('[name="endpoint"]') as HTMLInputElement)?.value === base,
      PROVIDER_BASE,
    );
    expect(await page.inputValue(field('model'))).toBe('test-model');
    expect(await page.inputValue(field('route_pref'))).toBe('direct');
  });

  it('the audit notes, and clearing the key asks first', async () => {
    // Written straight into the store: three queued entries and a dropped count of 2 must appear
    // as 3 and 2 in the notes. The queue note goes by the number of entries, so bare ids are
    // enough.
    await seam(async (s) => {
      await s.store().metaSet('ai_direct_audit_queue', [{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
      await s.store().metaSet('ai_direct_audit_dropped', 2);
    });
    await openSettings();
    expect(await page.textContent('.ai-audit-waiting')).toContain('有 3 条使用记录等待同步到电脑');
    expect(await page.textContent('.ai-audit-dropped')).toBe(
      '因长时间未能连上电脑，已有 2 条较早的使用记录被丢弃，无法再补交。',
    );
    await bothThemes('settings-audit');
    // The invented entries are taken out again, so later tests do not find them waiting.
    await seam(async (s) => {
      await s.store().metaSet('ai_direct_audit_queue', []);
      await s.store().metaSet('ai_direct_audit_dropped', 0);
    });

    await page.click('[data-act="ai-direct-clear-key"]');
    await page.waitForSelector('.m5-dialog');
    expect(await page.textContent('.m5-dialog-title')).toBe('清除本机 AI Key？');
    await page.click('.m5-dialog [data-m5-action="cancel"]');
    await page.waitForSelector('.m5-dialog', { state: 'detached' });
    // Cancelling must leave the key in place. This relies on the key saved by the earlier settings
    // test.
    expect(await direct((d) => d.status!().then((status) => (status as Row).has_key))).toBe(true);
  });

  it('the model comes back in the success notice as text', async () => {
    await openSettings();
    await page.click('.ai-advanced summary');
    // Typed in but not saved: the connection test works with the values in the form, while address
    // and key come from the earlier save.
    await page.fill(field('model'), 'm<b>1</b>');
    provider.reset();
    provider.reply(CHAT_PATH, chatReply('好'));
    await toasts();
    await page.click('[data-act="ai-direct-test"]');
    await page.waitForFunction(() => document.querySelectorAll('.m5-toast').length > 0);
    const shown = await toasts();
    expect(shown).toEqual(['连接成功：其他兼容服务 · m<b>1</b>']);
    // Inserted as HTML, the name would have read 'm1' in the notice and left a b element behind.
    expect(await page.locator('.m5-toast b').count()).toBe(0);
  });
});

describe('the own-key route on the assistant', () => {
  it('own model beside the desktop profiles, and generating again after the consent was withdrawn sends nothing', async () => {
    // The key is handed over as the argument because the step's source cannot see KEY. Consent is
    // not granted here; the form's confirmation box gives it further down.
    await direct(
      (d, key) =>
        d.saveConfig!({
          provider_key: 'custom',
          base_url: 'https://provider.example/v1',
          model: 'test-model',
          route_pref: 'direct',
          api_key: key,
        }),
      KEY,
    );
    await openAssistant();
    await layout('list');
    expect(await page.textContent('.ai-route-line')).toBe('当前使用：手机自带 AI（其他兼容服务）');
    await bothThemes('own-key-list');
    await page.click('[data-act="ai-scenario"][data-scenario-id="talk_preparation"]');
    await layout('form');
    expect(await page.locator('select[name="profile_id"]').count()).toBe(0);
    // The own model is the only profile on this route, so it travels as a hidden value rather than
    // a choice.
    expect(await page.inputValue('input[type="hidden"][name="profile_id"]')).toBe('phone-own-model');

    provider.reset();
    provider.reply(CHAT_PATH, chatReply('手机生成的草稿'));
    await page.check('input[name="policy_confirm"]');
    await page.click('form[data-form="ai-scenario"] button[type="submit"]');
    await page.waitForSelector('textarea[data-ai-result]');
    expect(await page.inputValue('textarea[data-ai-result]')).toBe('手机生成的草稿');
    // The baseline for the refusals below: one generation, one request.
    expect(provider.requests).toHaveLength(1);
    await bothThemes('own-key-draft');

    // Withdrawn meanwhile (the settings page's button does the same, see below).
    await direct((d) => d.revokeConsent!());
    // Consent was withdrawn behind the page's back, so it is redrawn before the old notices are
    // cleared and the button is tapped.
    await seam((s) => s.render());
    await toasts();
    await page.click('[data-act="ai-regenerate"]');
    await waitForToast('请先阅读并确认 AI 数据使用说明。');
    // Still the one request from before, so the refused tap sent nothing.
    expect(provider.requests).toHaveLength(1);

    // The settings page withdraws it too, once given again.
    await direct((d) => d.grantConsent!());
    await page.click('[data-act="ai-scenario-back"]');
    await layout('list');
    await page.click('[data-act="open-ai-settings"]');
    await page.click('[data-act="ai-direct-revoke-consent"]');
    await waitForToast('已撤销数据使用确认，下次生成前会重新询问。');
    await page.waitForSelector('[data-act="ai-direct-revoke-consent"]', { state: 'detached' });
    // Asks the route itself, since the button disappearing only shows what the page has drawn.
    expect(await direct((d) => d.status!().then((status) => (status as Row).consent_active))).toBe(false);
    await page.click('[data-act="close-ai-settings"]');
    await layout('list');
    expect(problems.pageErrors).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });
});
