// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { click, dispatchRig, fakeToolkit, type DispatchRig } from '../../../../test/shell/dispatch-rig';

/**
 * Drives the AI actions by tapping buttons on a dispatch rig and comparing the app state, renders,
 * toasts and store contents that follow. Handlers are not called directly, so the act names and
 * data attributes are under test as well. Each case builds its own rig, or two where phones in
 * different states are compared, and changes the app state or pairing status before the tap. The
 * `AI` object is shared between cases as a base state, so a handler that changed it in place would
 * carry over into later ones.
 */
type Row = Record<string, unknown>;

function button(rig: DispatchRig, act: string, attributes: Record<string, string> = {}): HTMLElement {
  const element = document.createElement('button');
  element.setAttribute('data-act', act);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  rig.page.append(element);
  return element;
}

/**
 * Makes a new button for each tap, so tapping one act twice clicks two elements.
 */
const tap = (rig: DispatchRig, act: string, attributes?: Record<string, string>) =>
  click(rig, button(rig, act, attributes));

/**
 * The assistant as opened from the task page with a scenario chosen; `view` is the page to return
 * to, not the current one.
 */
const AI = { view: 'tasks', studentId: 's1', profileId: 'p1', scenarioId: 'talk_preparation' };

describe('moving between the AI pages', () => {
  it('open-ai takes the page and student of its button, else the current ones', async () => {
    const rig = dispatchRig();
    // The open entry form is set so that the test can see open-ai close it.
    Object.assign(rig.kit.app, { view: 'students', studentId: 's9', entry: 'task' });
    await tap(rig, 'open-ai', { 'data-ai-view': 'dorm' });
    // The button names a page but no student, so 'dorm' wins over the current 'students' while s9
    // is taken from the app.
    expect(rig.kit.app.ai).toEqual({ view: 'dorm', studentId: 's9', profileId: '', scenarioId: '' });
    expect([rig.kit.app.view, rig.kit.app.entry, rig.directions]).toEqual(['ai', '', ['push']]);
    await tap(rig, 'open-ai', { 'data-student-id': 's2' });
    // By the second tap the current page is already the assistant, so without data-ai-view the
    // recorded page is 'ai' itself.
    expect(rig.kit.app.ai).toMatchObject({ view: 'ai', studentId: 's2' });
  });

  it('open-ai needs only the local rule: a local-only phone opens it, a read-only one does not', async () => {
    const local = dispatchRig();
    local.status.paired = false;
    // `standalone` is the one difference between the two phones: both are unpaired, and this flag
    // lets the local rule pass.
    local.kit.app.standalone = true;
    await tap(local, 'open-ai');
    expect(local.kit.app.view).toBe('ai');
    const readOnly = dispatchRig();
    readOnly.status.paired = false;
    await tap(readOnly, 'open-ai');
    // The refusal comes before any state is touched, so the phone stays on the page it started
    // from.
    expect(readOnly.kit.app.view).toBe('students');
    expect(readOnly.toolkit.toasts[0]?.[1]).toBe('error');
  });

  it.each([
    ['the page that opened it', AI, 'tasks'],
    ['the student list when it records none', { ...AI, view: '' }, 'students'],
  ])('close-ai with the toolkit off returns to %s', async (_name, ai, view) => {
    const rig = dispatchRig({ toolkit: false });
    Object.assign(rig.kit.app, { view: 'ai', ai });
    await tap(rig, 'close-ai');
    expect([rig.kit.app.view, rig.kit.app.ai, rig.directions]).toEqual([view, undefined, ['pop']]);
  });

  it('close-ai ends at a restored back-stack screen', async () => {
    // A navPop that answers true means the step back is already done, so close-ai must leave the
    // page, the assistant state and the direction alone.
    const rig = dispatchRig({ services: { navPop: async () => true } });
    Object.assign(rig.kit.app, { view: 'ai', ai: AI });
    await tap(rig, 'close-ai');
    expect([rig.kit.app.view, rig.kit.app.ai, rig.directions]).toEqual(['ai', AI, []]);
  });

  it('ai-scenario applies the desktop rule; back drops the draft', async () => {
    const rig = dispatchRig();
    // A result and a last input are set beforehand, so the test shows that choosing a scenario
    // clears them.
    Object.assign(rig.kit.app, {
      view: 'ai',
      ai: { ...AI, scenarioId: '', result: { text: 'x' }, lastInput: {} },
    });
    await tap(rig, 'ai-scenario', { 'data-scenario-id': 'work_summary' });
    // toEqual treats a key holding undefined like a missing one, so the other fields the handler
    // resets need not be listed.
    expect(rig.kit.app.ai).toEqual({
      ...AI,
      scenarioId: 'work_summary',
      result: undefined,
      lastInput: undefined,
    });
    Object.assign(rig.kit.app, { ai: { ...rig.kit.app.ai, result: { text: 'y' } } });
    await tap(rig, 'ai-scenario-back');
    expect(rig.kit.app.ai).toEqual({ ...AI, scenarioId: '', result: undefined, lastInput: undefined });

    // The standalone phone that may open the assistant is still refused a scenario, which needs
    // the desktop's rule.
    const local = dispatchRig();
    local.status.paired = false;
    local.kit.app.standalone = true;
    Object.assign(local.kit.app, { view: 'ai', ai: { ...AI, scenarioId: '' } });
    await tap(local, 'ai-scenario', { 'data-scenario-id': 'work_summary' });
    expect(local.kit.app.ai?.scenarioId).toBe('');
    expect(local.toolkit.toasts.map(([, kind]) => kind)).toEqual(['error']);
  });

  // The columns after the name are the page the settings open from, whether the assistant state
  // survives, and the page expected after closing.
  it.each([
    ['from the assistant, its state kept', 'ai', true, 'ai'],
    ['from the assistant, its state gone meanwhile', 'ai', false, 'settings'],
    ['from the settings page', 'settings', true, 'settings'],
  ])('the AI settings opened %s return to %s', async (_name, from, keepAi, back) => {
    const rig = dispatchRig({ toolkit: false });
    Object.assign(rig.kit.app, { view: from, ai: AI });
    await tap(rig, 'open-ai-settings');
    expect(rig.kit.app.aiSettings).toEqual({ returnView: from, draft: {} });
    expect(rig.kit.app.view).toBe('ai-settings');
    // Dropped while the settings are open: returnView still says 'ai', but there is no assistant
    // to go back to, so closing lands on 'settings'.
    if (!keepAi) rig.kit.app.ai = undefined;
    await tap(rig, 'close-ai-settings');
    expect([rig.kit.app.view, rig.kit.app.aiSettings]).toEqual([back, undefined]);
  });
});

describe('working on the draft', () => {
  // Puts a recording clipboard in place and a draft under review. The returned array fills as
  // copies are made, so it is read after the taps.
  function withClipboard(rig: DispatchRig): string[] {
    const written: string[] = [];
    // The navigator is shared by the tests of this file; `configurable` lets a later call define
    // the property again.
    Object.defineProperty(window.navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (value: string) => void written.push(value) },
    });
    // The spaces and the line break around the draft show that the copied text is trimmed.
    Object.assign(rig.kit.app, { view: 'ai', ai: { ...AI, result: { text: '  草稿正文\n' } } });
    return written;
  }

  it('the first copy of a run gives the hint about student information, later ones do not', async () => {
    const rig = dispatchRig();
    const written = withClipboard(rig);
    await tap(rig, 'copy-ai-output');
    await tap(rig, 'copy-ai-output');
    expect(written).toEqual(['草稿正文', '草稿正文']);
    expect(rig.toolkit.toasts).toEqual([
      ['草稿已复制。复制内容可能含学生信息，请注意粘贴位置。', 'success'],
      ['草稿已复制。', 'success'],
    ]);
    // Copying changes nothing on the page, so the notice alone reports it.
    expect(rig.renders()).toBe(0);
  });

  it('copying without a draft is an error, and a failing clipboard shows no copy notice', async () => {
    const rig = dispatchRig();
    withClipboard(rig);
    // Takes away the draft withClipboard has set, leaving a working clipboard, so the error can
    // only come from the missing text.
    rig.kit.app.ai = { ...AI, result: undefined };
    await tap(rig, 'copy-ai-output');
    Object.defineProperty(window.navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async () => Promise.reject(new Error('denied')) },
    });
    rig.kit.app.ai = { ...AI, result: { text: 'x' } };
    await tap(rig, 'copy-ai-output');
    expect(rig.toolkit.toasts.map(([message]) => message)).toEqual([
      '没有可复制的草稿。',
      '暂时无法完成操作，请稍后重试。',
    ]);
    // The flag is set after a successful write only, so a failed copy does not use up the hint.
    expect(rig.kit.app.clipboardHintShown).toBe(false);
  });

  it('discard offers an undo bar whose action brings the edited text back', async () => {
    const rig = dispatchRig();
    Object.assign(rig.kit.app, { view: 'ai', ai: { ...AI, result: { text: '改过的草稿', audit_id: 'a1' } } });
    await tap(rig, 'discard-ai-output');
    expect(rig.kit.app.ai?.result).toBeUndefined();
    const bar = rig.toolkit.snackbars[0] as {
      text: string;
      actionText: string;
      timeoutMs: number;
      onAction: () => Promise<void>;
    };
    expect([bar.text, bar.actionText, bar.timeoutMs]).toEqual(['已放弃这段草稿', '撤销', 5000]);
    // Calling the bar's action stands for a tap on undo; the whole result object returns, audit_id
    // included.
    await bar.onAction();
    expect(rig.kit.app.ai?.result).toEqual({ text: '改过的草稿', audit_id: 'a1' });
  });

  it('discard with the toolkit off only drops the draft', async () => {
    const rig = dispatchRig({ toolkit: false });
    Object.assign(rig.kit.app, { view: 'ai', ai: { ...AI, result: { text: 'x' } } });
    await tap(rig, 'discard-ai-output');
    expect(rig.kit.app.ai?.result).toBeUndefined();
  });

  // All three acts go through the same busy check. With `busy` set beforehand the draft stays
  // under review and no row reaches the outbox.
  it.each(['save-ai-draft', 'ai-convert-task', 'ai-convert-worklog'])(
    '%s while another keep runs makes no second row',
    async (act) => {
      const rig = dispatchRig();
      Object.assign(rig.kit.app, { view: 'ai', busy: true, ai: { ...AI, result: { text: '草稿' } } });
      await tap(rig, act);
      expect([rig.kit.app.view, rig.kit.app.ai?.result]).toEqual(['ai', { text: '草稿' }]);
      expect(await rig.store.listOutbox()).toEqual([]);
    },
  );

  it('regenerate while busy only renders', async () => {
    const rig = dispatchRig();
    // The last input is usable, so `busy` is the only thing that holds the generation back; the
    // one render comes from the handler's last step.
    Object.assign(rig.kit.app, { view: 'ai', busy: true, ai: { ...AI, lastInput: { scenario_id: 'x' } } });
    await tap(rig, 'ai-regenerate');
    expect(rig.renders()).toBe(1);
    expect(rig.toolkit.toasts).toEqual([]);
  });

  it('regenerate after the desktop paused the phone is refused before anything runs', async () => {
    const rig = dispatchRig();
    // The phone stays paired but may not write, as after a pause from the desktop.
    rig.status.write_allowed = false;
    rig.status.connection_state = 'paused';
    Object.assign(rig.kit.app, {
      view: 'ai',
      ai: { ...AI, result: { text: 'x' }, lastInput: { scenario_id: 'x' } },
    });
    await tap(rig, 'ai-regenerate');
    // The rule is asked before generation starts, so the old draft survives and `busy` is never
    // left set.
    expect(rig.kit.app.ai?.result).toEqual({ text: 'x' });
    expect(rig.kit.app.busy).toBe(false);
    expect(rig.toolkit.toasts.map(([, kind]) => kind)).toEqual(['error']);
  });
});

describe('the recent drafts', () => {
  // The first entry has padded text and audit_id to show trimming on load; the second has no
  // student at all.
  const HISTORY: Row[] = [
    {
      id: 'h1',
      scenario_id: 'talk_preparation',
      scenario_label: '谈话准备',
      student_id: 's2',
      student_name: '李四',
      audit_id: ' a9 ',
      text: ' 历史草稿 ',
      created_at: '2026-03-01T00:00:00Z',
    },
    { id: 'h2', scenario_id: 'work_summary', text: '另一条', created_at: '2026-03-02T00:00:00Z' },
  ];

  it('opening an entry loads it as the draft with its scenario and student, without a last input', async () => {
    const rig = dispatchRig({ meta: { ai_history: HISTORY } });
    // The last input belongs to another draft. Loading an entry must clear it, or regenerating
    // would repeat a request unrelated to the text on screen.
    Object.assign(rig.kit.app, { view: 'ai', ai: { ...AI, lastInput: { x: 1 } } });
    // The padded id still finds the entry.
    await tap(rig, 'ai-history-open', { 'data-history-id': ' h1 ' });
    expect(rig.kit.app.ai).toEqual({
      ...AI,
      scenarioId: 'talk_preparation',
      studentId: 's2',
      result: { text: '历史草稿', audit_id: 'a9', scenario_id: 'talk_preparation' },
      lastInput: undefined,
    });
    expect(rig.toolkit.toasts).toEqual([['已载入最近生成的草稿，请人工核对后再保存。', 'info']]);
  });

  it('an entry removed meanwhile only re-renders', async () => {
    const rig = dispatchRig({ meta: { ai_history: HISTORY } });
    Object.assign(rig.kit.app, { view: 'ai', ai: AI });
    await tap(rig, 'ai-history-open', { 'data-history-id': 'gone' });
    // The state is left as it was and the page is drawn once, which removes the stale entry from
    // view.
    expect([rig.kit.app.ai, rig.renders(), rig.toolkit.toasts]).toEqual([AI, 1, []]);
  });

  it('clearing and undoing restores the list as it was', async () => {
    const rig = dispatchRig({ meta: { ai_history: HISTORY } });
    Object.assign(rig.kit.app, { view: 'ai', ai: AI });
    await tap(rig, 'ai-history-clear');
    expect(await rig.store.metaGet('ai_history')).toEqual([]);
    const bar = rig.toolkit.snackbars[0] as { text: string; onAction: () => Promise<void> };
    expect(bar.text).toBe('已清空最近生成');
    await bar.onAction();
    // Equality with the padded entries shows that undo writes back the stored list itself, not a
    // trimmed copy.
    expect(await rig.store.metaGet('ai_history')).toEqual(HISTORY);
  });

  it('clears with the toolkit off, and a failing write is ignored', async () => {
    const off = dispatchRig({ toolkit: false, meta: { ai_history: HISTORY } });
    await tap(off, 'ai-history-clear');
    expect(await off.store.metaGet('ai_history')).toEqual([]);
    const failing = dispatchRig({ meta: { ai_history: HISTORY } });
    // With the write failing, the tap must still end in one render and show no error.
    failing.switches.fail('metaSet');
    await tap(failing, 'ai-history-clear');
    expect(failing.toolkit.toasts).toEqual([]);
    expect(failing.renders()).toBe(1);
  });
});

describe('the own key and consent', () => {
  // Builds a rig whose confirm dialog gives a fixed answer and whose own-key component logs its
  // calls. `clearKey` can be replaced to make the removal fail.
  function directRig(answer: boolean, clearKey: () => Promise<void> = async () => undefined) {
    const calls: string[] = [];
    const toolkit = fakeToolkit({
      confirm(options: Record<string, unknown>) {
        // Naming `toolkit` inside its own initialiser works because confirm runs later, once the
        // constant has its value.
        toolkit.confirms.push(options);
        return Promise.resolve(answer);
      },
    });
    const rig = dispatchRig({
      toolkit,
      components: {
        VNTMobileAiDirect: {
          clearKey: async () => {
            // Logged before the removal is awaited, so a failing one is recorded too.
            calls.push('clearKey');
            await clearKey();
          },
          revokeConsent: async () => void calls.push('revokeConsent'),
        },
      } as never,
    });
    rig.kit.app.view = 'ai-settings';
    return { rig, calls, toolkit };
  }

  it('clearing the key asks first; declining keeps it', async () => {
    const declined = directRig(false);
    await tap(declined.rig, 'ai-direct-clear-key');
    // An empty log proves the component was not reached after the dialog was declined.
    expect(declined.calls).toEqual([]);
    expect(declined.toolkit.confirms[0]).toMatchObject({
      title: '清除本机 AI Key？',
      message: '清除后需要重新填写 Key 才能使用手机自带 AI。',
      confirmText: '清除',
      danger: true,
    });
    const accepted = directRig(true);
    await tap(accepted.rig, 'ai-direct-clear-key');
    expect(accepted.calls).toEqual(['clearKey']);
    expect(accepted.rig.toolkit.toasts).toEqual([['已清除这台手机上保存的 Key。', 'success']]);
  });

  it('a failing removal says so in its own words', async () => {
    const { rig } = directRig(true, async () => Promise.reject(new Error('keystore')));
    await tap(rig, 'ai-direct-clear-key');
    // The keystore error's own message does not reach the user; the handler's wording replaces it.
    expect(rig.toolkit.toasts).toEqual([['暂时无法清除 Key，请稍后重试', 'error']]);
  });

  it('withdrawing the consent', async () => {
    // Withdrawing asks no question, so the answer given here has no effect.
    const { rig, calls } = directRig(true);
    await tap(rig, 'ai-direct-revoke-consent');
    expect(calls).toEqual(['revokeConsent']);
    expect(rig.toolkit.toasts).toEqual([['已撤销数据使用确认，下次生成前会重新询问。', 'info']]);
  });
});
