// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { shellRig } from '../../../test/shell/rig';
import { createAiEgress } from '../ai/egress';
import type { AiRouteInfo } from '../ai/entry/types';
import {
  AI_SCREEN_TEXTS,
  aiAvailability,
  createAiScreens,
  desktopLine,
  historyLine,
  routeLine,
  suggestionView,
} from './ai';

/**
 * A loose record, so fixtures can leave out fields or leave them blank to exercise the fallbacks.
 */
type Row = Record<string, unknown>;

/**
 * Each row has a part to play: the first has two known option keys, the second must not appear on
 * the page, the third has an option key without a definition, and the last is plain. The first two
 * also serve as the default recommendation, so changing their order changes the list tests.
 */
const SCENARIOS: Row[] = [
  { id: 'talk_preparation', label: '谈话准备', options: ['focus', 'tone'] },
  { id: 'rule_extraction', label: '规则提取' },
  { id: 'work_summary', label: '工作总结', options: ['unknown_key'] },
  { id: 'student_follow_up', label: '学生跟进' },
];
/**
 * The rows differ on purpose. The first has a name and an active policy; the second has a blank
 * name, which makes its id the visible label, and an inactive policy, which brings up the
 * confirmation box.
 */
const DESKTOP: Row[] = [
  { id: 'p1', name: '电脑服务甲', policy_active: true },
  { id: 'p2', name: '', policy_active: false },
];
/**
 * The phone's own service as a profile. Its id is what the form's hidden field and the app state
 * are expected to hold when the direct route is in use.
 */
const OWN = { id: 'phone-own-model', name: '深度求索', domain: 'api.deepseek.com', policy_active: false };

/**
 * A working desktop route by default, with a profile count of 2 to agree with DESKTOP. The
 * overrides are spread last and so win; a test that shortens the desktop list has to lower
 * desktop_profiles itself.
 */
function info(overrides: Partial<AiRouteInfo> = {}): AiRouteInfo {
  return {
    route: 'desktop',
    preference: 'auto',
    desktop_profiles: 2,
    desktop_reachable: true,
    connection_state: 'active',
    last_sync_at: '',
    direct_ready: false,
    direct_configured: false,
    profile: null,
    ...overrides,
  } as AiRouteInfo;
}

/**
 * The knobs of one test. A field left out gets a working default, 'fails' makes the matching call
 * throw, and 'absent' leaves the component out altogether.
 */
interface Setup {
  /**
   * Merged over the defaults of info, so `{ route: 'none' }` still reports two reachable desktop
   * profiles.
   */
  route?: Partial<AiRouteInfo> | 'fails';
  desktop?: Row[] | 'fails';
  /**
   * An empty list differs from leaving the field out: the default is applied with `??`, so `[]`
   * really means no suggestion.
   */
  recommended?: Row[];
  paired?: boolean;
  standalone?: boolean;
  /**
   * Changes the sync component's status and not the route info, whose connection_state stays
   * 'active' unless `route` sets it.
   */
  connection?: string;
  direct?: Row | 'fails' | 'absent';
  egress?: boolean;
  ai?: Row;
  history?: Row[];
  scenarios?: Row[] | 'fails';
}

function setup(given: Setup = {}) {
  // Filled by the recommendation double below. The same array is returned, so a test can read
  // after drawing which scope the page asked for.
  const scopes: Row[] = [];
  const status = {
    paired: given.paired ?? true,
    write_allowed: true,
    connection_state: given.connection ?? 'active',
    last_error: '',
    last_sync_at: '',
  };
  // The first two methods answer or throw at once, while the last two return promises, so their
  // failures arrive as rejections. The screens have to cope with both kinds.
  const mobileAi = {
    recommendation: (scope: Row) => {
      scopes.push(scope);
      return given.recommended ?? [SCENARIOS[0], SCENARIOS[1]];
    },
    listScenarios: () => {
      if (given.scenarios === 'fails') throw new Error('no catalogue');
      return given.scenarios ?? SCENARIOS;
    },
    profiles: async () => {
      if (given.desktop === 'fails') throw new Error('no profiles');
      return given.desktop ?? DESKTOP;
    },
    routeInfo: async () => {
      if (given.route === 'fails') throw new Error('no route');
      return info(given.route);
    },
  };
  // For 'absent' an empty object is spread into the components, so the name is not there at all,
  // which is a different case from a component whose status call fails.
  const direct =
    given.direct === 'absent'
      ? {}
      : {
          VNTMobileAiDirect: {
            status: async () => {
              if (given.direct === 'fails') throw new Error('no status');
              return given.direct ?? { configured: false, enabled: false };
            },
          },
        };
  const rig = shellRig({
    meta: { ai_history: given.history ?? [] },
    components: {
      VNTMobileSync: { status: () => ({ ...status }) },
      VNTMobileAi: mobileAi,
      ...direct,
    } as never,
  });
  if (given.egress) rig.registry.install('VNTMobileAiEgress', createAiEgress({ registry: rig.registry }));
  rig.shell.app.standalone = given.standalone ?? false;
  // The given state is spread last, and a spread copies keys whose value is undefined. `{ view:
  // undefined }` therefore really removes the default 'students', which the suggestion table
  // relies on.
  rig.shell.app.ai = {
    view: 'students',
    studentId: '',
    profileId: '',
    scenarioId: '',
    ...given.ai,
  } as never;
  const screens = createAiScreens({ shell: rig.shell });
  return { rig, scopes, screens, status };
}

/**
 * Parses the view's markup into a detached element so that tests query real nodes. The returned
 * `rig` is the whole result of setup, which is why a test reaches the shell through
 * `rig.rig.shell`.
 */
async function draw(given: Setup = {}): Promise<{ page: HTMLElement; rig: ReturnType<typeof setup> }> {
  const built = setup(given);
  const page = document.createElement('div');
  page.innerHTML = String(await built.screens.aiAssistantView());
  return { page, rig: built };
}

/**
 * A node without the attribute gives an empty string instead of being skipped, so an unlabelled
 * card shows up as a mismatch.
 */
const ids = (page: Element, selector: string): string[] =>
  Array.from(page.querySelectorAll(selector)).map((node) => node.getAttribute('data-scenario-id') ?? '');

describe('the pages whose suggestions the assistant borrows', () => {
  // Pages with no suggestions of their own borrow another page's: 'dorm' takes those of class
  // analysis, while tasks, drafts and a blank or missing view take those of the work logs. The
  // last two rows pass through unchanged.
  it.each([
    ['tasks', 'worklogs'],
    ['drafts', 'worklogs'],
    ['dorm', 'class-analysis'],
    ['', 'worklogs'],
    [undefined, 'worklogs'],
    ['students', 'students'],
    ['grades', 'grades'],
  ])('opened from %j asks for the suggestions of %s', async (view, expected) => {
    expect(suggestionView(view)).toBe(expected);
    const { rig } = await draw({ ai: { view } });
    // Checks that the page really uses the mapping. If no recommendation was requested, the
    // optional access gives undefined and the comparison fails.
    expect(rig.scopes[0]?.view).toBe(expected);
  });
});

describe('the route block', () => {
  // The columns are the title, route info, profile, whether the own model is in use, the egress
  // label and the expected line. With the own model the profile's name wins over the label; with
  // route 'none' a fixed sentence replaces the label; without a label the desktop wording is still
  // complete.
  it.each([
    [
      'own model in use',
      { route: 'direct' },
      OWN,
      true,
      '手机自带 AI（自己的 Key）',
      '当前使用：手机自带 AI（深度求索）',
    ],
    [
      'desktop route with the egress labels',
      { route: 'desktop' },
      DESKTOP[0],
      false,
      '已连接的电脑',
      '当前使用：已连接的电脑',
    ],
    [
      'direct route without a profile, egress label',
      { route: 'direct' },
      undefined,
      false,
      '手机自带 AI（自己的 Key）',
      '当前使用：手机自带 AI（自己的 Key）',
    ],
    [
      'no route, egress says unavailable',
      { route: 'none' },
      undefined,
      false,
      '不可用',
      '当前没有可用的 AI 服务',
    ],
    [
      'desktop route without the egress',
      { route: 'desktop' },
      DESKTOP[0],
      false,
      undefined,
      '当前使用：已连接的电脑',
    ],
    ['no route without the egress', { route: 'none' }, undefined, false, undefined, '当前没有可用的 AI 服务'],
  ] as const)('%s', (_name, given, profile, own, label, expected) => {
    expect(routeLine(given as AiRouteInfo, profile as Row | undefined, own, label)).toBe(expected);
  });

  // The rows fix the order of the checks. A count of 0 wins even when the desktop is reachable,
  // and being reachable wins over a 'paused' state. The state matters only for an unreachable
  // desktop: 'active' suggests a network problem, and the other two states ask for attention.
  it.each([
    [0, true, 'active', '电脑：暂未提供可用的 AI 服务'],
    [2, true, 'paused', '电脑：已连接，可以使用'],
    [1, false, 'active', '电脑：暂时连不上，请确认电脑已打开并在同一网络'],
    [1, false, 'paused', '电脑：连接需要处理'],
    [1, false, 'revoked', '电脑：连接需要处理'],
  ])('%i desktop profiles, reachable %s, state %s', (count, reachable, state, line) => {
    const text = desktopLine(
      { desktop_profiles: count, desktop_reachable: reachable },
      {
        connection_state: state as never,
        last_sync_at: '',
      },
    );
    // A blank sync time still produces the closing part, worded as not yet synced.
    expect(text).toBe(`${line}；最近同步：尚未同步。`);
  });

  // The expected text is formatted by the same locale call, so the test holds in whichever time
  // zone it runs.
  it('names the last sync in the zh-CN form', () => {
    const when = '2026-03-05T08:00:00.000Z';
    expect(desktopLine({ desktop_profiles: 1, desktop_reachable: true }, { last_sync_at: when })).toBe(
      `电脑：已连接，可以使用；最近同步：${new Date(when).toLocaleString('zh-CN')}。`,
    );
  });

  // The route info keeps its 'active' state in these rows; what varies is the sync component's
  // status, so the note has to follow that one.
  it.each([
    ['active', false],
    ['paused', true],
    ['revoked', true],
    ['repair_required', true],
  ])('a connection %s shows the attention note: %s', async (connection, shown) => {
    const { page } = await draw({ connection });
    const note = page.querySelector('.ai-route-attention');
    expect(note !== null).toBe(shown);
    // Narrows the type for the checks inside. A missing note cannot slip through here, because the
    // line above has already compared its presence with the table.
    if (note) {
      expect(note.textContent).toContain('电脑连接需要处理。');
      expect(note.querySelector('[data-view="settings"]')?.textContent).toBe('查看连接状态');
    }
  });
});

describe('the scenario list', () => {
  // The default suggestions are the first two scenarios, and the second is filtered out, leaving
  // one. Of the four in the catalogue, one is already suggested and one is filtered, so the second
  // section holds the remaining two.
  it('lists a recommended scenario once, and never the rule extraction', async () => {
    const { page } = await draw();
    const sections = Array.from(page.querySelectorAll('.ai-section'));
    expect(sections.map((section) => section.querySelector('h2')?.textContent)).toEqual([
      '当前页建议（推荐）',
      '全部事项',
    ]);
    expect(ids(sections[0]!, '[data-act="ai-scenario"]')).toEqual(['talk_preparation']);
    expect(ids(sections[1]!, '[data-act="ai-scenario"]')).toEqual(['work_summary', 'student_follow_up']);
    expect(page.innerHTML).not.toContain('rule_extraction');
    expect(sections[0]!.textContent).toContain('推荐');
    expect(sections[0]!.textContent).toContain('生成待审核草稿');
    expect(sections[1]!.textContent).toContain('按所选范围生成待审核草稿');
  });

  // The empty `recommended` is needed, since leaving it out would suggest scenarios and draw a
  // section. A catalogue that throws is expected to look like an empty one, not like an error
  // page.
  it.each([
    ['no scenario at all', [] as Row[]],
    ['a failing scenario list', 'fails' as const],
  ])('%s and no suggestion: the empty line', async (_name, scenarios) => {
    const { page } = await draw({ recommended: [], scenarios });
    expect(page.querySelector('.ai-section')).toBeNull();
    expect(page.textContent).toContain('当前页面没有可用的 AI 场景。');
  });

  // The hint about choosing a service belongs to the case with several desktop profiles on the
  // desktop route. The last row keeps both desktop profiles and expects no such hint, because the
  // own model is used and is named with its domain.
  it.each([
    [
      'two desktop profiles on the desktop route',
      { route: { route: 'desktop' } },
      'AI 会通过已连接的电脑执行（可在下方选择服务），生成结果仅作为待审核草稿。',
    ],
    [
      'one desktop profile',
      { desktop: [DESKTOP[0]!], route: { route: 'desktop', desktop_profiles: 1 } },
      'AI 会通过已连接的电脑执行，生成结果仅作为待审核草稿。',
    ],
    [
      'own model in use beside two desktop profiles',
      { route: { route: 'direct', profile: OWN as never } },
      'AI 会使用你在手机上设置的 深度求索（api.deepseek.com）执行，生成结果仅作为待审核草稿。',
    ],
  ] as const)('the profile line: %s', async (_name, given, line) => {
    const { page } = await draw(given as Setup);
    expect(page.querySelector('.ai-profile-line')?.textContent).toBe(line);
  });

  // Local-only mode takes both flags: unpaired without `standalone` is the read-only case, which
  // has a different reason.
  it('in local-only mode: the local-only note above disabled cards', async () => {
    const { page } = await draw({ paired: false, standalone: true });
    const note = page.querySelector('.ai-local-note');
    expect(note?.textContent).toBe('本机模式下不能使用 AI：请先连接电脑。');
    const cards = Array.from(page.querySelectorAll<HTMLButtonElement>('[data-act="ai-scenario"]'));
    // Needed before the next check, because `every` is true for an empty list.
    expect(cards.length).toBeGreaterThan(0);
    expect(cards.every((card) => card.disabled)).toBe(true);
    // The call returns a bit mask. The FOLLOWING bit is set when the card comes after the note in
    // the document, so a nonzero result proves that the explanation is placed first.
    expect(note!.compareDocumentPosition(cards[0]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Three layouts, one rule: the reason appears exactly once. In the second row reading the
  // desktop profiles would fail, and the page must give the local-only reason rather than the
  // message about a failed read.
  it.each([
    ['the scenario list', {}],
    ['the page without a service, the desktop not asked', { desktop: 'fails' }],
    ['the scenario form', { ai: { scenarioId: 'talk_preparation' } }],
  ] as const)('in local-only mode %s says why AI cannot run', async (_name, given) => {
    const { page } = await draw({ paired: false, standalone: true, ...(given as Setup) });
    expect(Array.from(page.querySelectorAll('.ai-local-note'), (note) => note.textContent)).toEqual([
      '本机模式下不能使用 AI：请先连接电脑。',
    ]);
    expect(page.textContent).not.toContain('暂时无法读取 AI 服务，请稍后重试。');
  });

  // The second entry is blank throughout to show both fallbacks: a generic draft title, and a line
  // saying that no student is linked.
  it('the history rows and their small line', async () => {
    const { page } = await draw({
      history: [
        { id: 'h1', scenario_label: '谈话准备', student_name: '张三', created_at: '2026-03-01T08:00:00Z' },
        { id: 'h2', scenario_label: '', student_name: '', created_at: '' },
      ],
    });
    const rows = Array.from(page.querySelectorAll('[data-act="ai-history-open"]'));
    // Whitespace is stripped because the layout of the markup ends up in textContent. That is why
    // the separator appears here without the spaces it has in historyLine.
    expect(
      rows.map((row) => [row.getAttribute('data-history-id'), row.textContent?.replace(/\s+/g, '')]),
    ).toEqual([
      ['h1', '谈话准备张三·2026-03-01'],
      ['h2', 'AI草稿未关联学生'],
    ]);
    expect(page.querySelector('[data-act="ai-history-clear"]')?.textContent).toBe('清空');
  });

  // Blank and missing parts are dropped before joining, so a lone name or date has no separator.
  // The date is the day part of the timestamp, and the fallback text appears when neither part is
  // left.
  it.each([
    [{ student_name: '张三', created_at: '2026-03-01T08:00:00Z' }, '张三 · 2026-03-01'],
    [{ student_name: '', created_at: '2026-03-01T08:00:00Z' }, '2026-03-01'],
    [{ student_name: '张三' }, '张三'],
    [{}, '未关联学生'],
  ])('history line of %j', (entry, line) => {
    expect(historyLine(entry)).toBe(line);
  });
});

describe('the no-profile page', () => {
  // The failed read must be reported, yet the way to the phone's own AI settings has to remain,
  // since an own key can work without the desktop.
  it('shows the profile error when the desktop profiles cannot be read', async () => {
    const { page } = await draw({ desktop: 'fails', route: { route: 'none', desktop_profiles: 0 } });
    expect(page.querySelector('[data-ai-layout]')?.getAttribute('data-ai-layout')).toBe('no-profile');
    expect(page.querySelector('.ai-warning')?.textContent).toContain('暂时无法读取 AI 服务，请稍后重试。');
    expect(page.querySelector('[data-act="open-ai-settings"]')).not.toBeNull();
  });

  // The desktop list is empty as well, so neither source offers a service. The rejected route call
  // must not break the drawing; it ends in the same layout as a route of 'none'.
  it('a failing route decision counts as no route and no own model', async () => {
    const { page } = await draw({ desktop: [], route: 'fails' });
    expect(page.querySelector('[data-ai-layout]')?.getAttribute('data-ai-layout')).toBe('no-profile');
    expect(page.querySelector('.ai-route-line')?.textContent).toBe('当前没有可用的 AI 服务');
  });
});

describe('the scenario form', () => {
  // The state starts with 'p2' chosen, a valid desktop profile. Drawing the form on the direct
  // route is expected to replace it, both in the hidden field and in the app state, so a stale
  // desktop choice is not submitted.
  it('own model beside two desktop profiles: a hidden own-key profile id, no service select', async () => {
    const { page, rig } = await draw({
      route: { route: 'direct', profile: OWN as never },
      ai: { scenarioId: 'talk_preparation', profileId: 'p2' },
    });
    const form = page.querySelector('form[data-form="ai-scenario"]')!;
    expect(form.querySelector('select[name="profile_id"]')).toBeNull();
    expect(form.querySelector<HTMLInputElement>('input[type="hidden"][name="profile_id"]')?.value).toBe(
      'phone-own-model',
    );
    expect(rig.rig.shell.app.ai?.profileId).toBe('phone-own-model');
    expect(form.querySelector('.ai-policy')?.textContent).toContain('深度求索（api.deepseek.com）的服务器');
    expect(form.querySelector('.ai-context')?.textContent).toContain(
      '你的 Key 只保存在这台手机的系统安全存储里。',
    );
  });

  // The second profile covers two rules at once: its blank name makes the option show 'p2', and
  // its inactive policy asks for confirmation.
  it('two desktop profiles on the desktop route: the "AI 服务" select with the chosen one', async () => {
    const { page } = await draw({ ai: { scenarioId: 'talk_preparation', profileId: 'p2' } });
    const select = page.querySelector<HTMLSelectElement>('select[name="profile_id"]')!;
    expect(select.closest('label')?.textContent).toContain('AI 服务');
    expect(Array.from(select.options).map((option) => [option.value, option.text, option.selected])).toEqual([
      ['p1', '电脑服务甲', false],
      ['p2', 'p2', true],
    ]);
    // p2's policy is not active: the confirmation box
    expect(page.querySelector('input[name="policy_confirm"]')).not.toBeNull();
    expect(page.querySelector('.ai-context')?.textContent).toContain('凭据不会离开电脑。');
  });

  // No profile is chosen here, so the first desktop row applies, and its policy is active.
  it('an active policy gives the note instead of the box', async () => {
    const { page } = await draw({ ai: { scenarioId: 'talk_preparation' } });
    expect(page.querySelector('input[name="policy_confirm"]')).toBeNull();
    expect(page.querySelector('.ai-policy-note')?.textContent).toBe(
      'AI 只生成待审核草稿，不会自动修改学生档案、成绩、任务或工作记录。',
    );
  });

  // Field names are 'choice:' followed by the option key. A key without a definition is still
  // drawn, labelled with the key itself and offering a single neutral value, so the form does not
  // break on a catalogue entry it does not know.
  it('the option fields, and a key without a definition', async () => {
    const known = await draw({ ai: { scenarioId: 'talk_preparation' } });
    const names = Array.from(known.page.querySelectorAll('select[name^="choice:"]')).map((select) =>
      select.getAttribute('name'),
    );
    expect(names).toEqual(['choice:focus', 'choice:tone']);
    const unknown = await draw({ ai: { scenarioId: 'work_summary' } });
    const select = unknown.page.querySelector<HTMLSelectElement>('select[name="choice:unknown_key"]')!;
    expect(select.closest('label')?.textContent).toContain('unknown_key');
    expect(Array.from(select.options).map((option) => option.value)).toEqual(['按当前情况']);
  });

  // In the second row the kept focus is no longer offered, so the first value is used, and the
  // tone, which was not kept, starts at its first value too. Leaving includeGrades undefined must
  // give an unticked box.
  it.each([
    [
      'kept choices and the grades box drawn as kept',
      { focus: '就业准备', tone: '温和提醒' },
      true,
      ['就业准备', '温和提醒'],
      true,
    ],
    [
      'a kept value no longer offered falls back to the first',
      { focus: '已删除的选项' },
      false,
      ['近期情况', '支持性沟通'],
      false,
    ],
    [
      'nothing kept: the first values and an unticked box',
      undefined,
      undefined,
      ['近期情况', '支持性沟通'],
      false,
    ],
  ])('%s', async (_name, choices, includeGrades, selected, ticked) => {
    const { page } = await draw({ ai: { scenarioId: 'talk_preparation', choices, includeGrades } });
    const values = Array.from(page.querySelectorAll<HTMLSelectElement>('select[name^="choice:"]')).map(
      // happy-dom reads `value` wrongly for a later option marked selected: the markup decides here.
      (select) => select.querySelector('option[selected]')?.getAttribute('value') ?? select.options[0]?.value,
    );
    expect(values).toEqual(selected);
    expect(page.querySelector<HTMLInputElement>('input[name="include_grades"]')?.checked).toBe(ticked);
  });

  it('keeps the draft text exactly, escaped, and shows technical details only with an audit id', async () => {
    // Each part of this text is easy to lose: the leading newline, the indentation, the tag-like
    // characters, the blank line and the trailing spaces.
    const text = '\n  第一行 <b>粗</b>\n\n第三行  ';
    const withAudit = await draw({
      ai: { scenarioId: 'talk_preparation', result: { text, audit_id: 'aud_1', scenario_id: 's' } },
    });
    // The draft begins with its own newline, and a browser's parser drops the first newline after
    // the opening tag. The markup therefore has to carry one extra; the replace below removes just
    // that one and leaves the draft's own.
    const area = withAudit.page.querySelector<HTMLTextAreaElement>('textarea[data-ai-result]')!;
    // happy-dom keeps the one newline after <textarea> that browsers drop (the browser test reads it there)
    expect(area.value.replace(/^\n/, '')).toBe(text);
    // The tag-like part must stay text. A real element here would mean that generated output can
    // inject markup into the page.
    expect(withAudit.page.querySelector('b')).toBeNull();
    expect(withAudit.page.querySelector('.ai-tech')?.textContent).toContain('审计号：aud_1');
    const without = await draw({
      ai: { scenarioId: 'talk_preparation', result: { text: 'x', audit_id: '' } },
    });
    expect(without.page.textContent).not.toContain('技术详情');
  });

  // lastInput is given so that the disabled regenerate button can be put down to local-only mode
  // and not to a missing input. Copying and discarding stay enabled because they do not need the
  // desktop.
  it('local-only: every field and draft action disabled but copy and discard', async () => {
    const { page } = await draw({
      paired: false,
      standalone: true,
      ai: { scenarioId: 'talk_preparation', result: { text: 'x' }, lastInput: { scenario_id: 'x' } },
    });
    const controls = Array.from(
      page.querySelectorAll<HTMLInputElement>('form select, form input:not([type="hidden"]), form button'),
    );
    expect(controls.every((control) => control.disabled)).toBe(true);
    const actions = Array.from(page.querySelectorAll<HTMLButtonElement>('.ai-draft-actions button'));
    // Comparing the full list fixes the order of the buttons as well as their state.
    expect(actions.map((button) => [button.getAttribute('data-act'), button.disabled])).toEqual([
      ['save-ai-draft', true],
      ['ai-convert-task', true],
      ['ai-convert-worklog', true],
      ['ai-regenerate', true],
      ['copy-ai-output', false],
      ['discard-ai-output', false],
    ]);
  });

  // The same result on a paired phone but without lastInput: saving is enabled, which shows that
  // regenerating is held back by the missing input alone.
  it('regenerate needs a last input', async () => {
    const { page } = await draw({ ai: { scenarioId: 'talk_preparation', result: { text: 'x' } } });
    expect(page.querySelector<HTMLButtonElement>('[data-act="ai-regenerate"]')?.disabled).toBe(true);
    expect(page.querySelector<HTMLButtonElement>('[data-act="save-ai-draft"]')?.disabled).toBe(false);
  });
});

describe('aiAvailability', () => {
  // Local-only mode wins even over an own provider that is configured and enabled. With route
  // 'none' such a provider still counts as available without a key, but not when disabled. When
  // both the route and the own status fail, the answer is the no-service reason and not an
  // exception. An absent own-key component does not hinder the desktop route.
  it.each([
    ['read-only, unpaired and not local', { paired: false }, false, AI_SCREEN_TEXTS.readOnly],
    [
      'local-only mode',
      { paired: false, standalone: true, direct: { configured: true, enabled: true } },
      false,
      AI_SCREEN_TEXTS.localOnly,
    ],
    ['no route and no own provider', { route: { route: 'none' } }, false, AI_SCREEN_TEXTS.noService],
    [
      'no route, own provider configured and enabled without a key',
      { route: { route: 'none' }, direct: { configured: true, enabled: true, has_key: false } },
      true,
      '',
    ],
    [
      'no route, own provider disabled',
      { route: { route: 'none' }, direct: { configured: true, enabled: false } },
      false,
      AI_SCREEN_TEXTS.noService,
    ],
    [
      'failing route and failing own status',
      { route: 'fails', direct: 'fails' },
      false,
      AI_SCREEN_TEXTS.noService,
    ],
    ['no own-key component, desktop route', { direct: 'absent' }, true, ''],
    ['desktop route', {}, true, ''],
  ] as const)('%s', async (_name, given, available, reason) => {
    const { rig } = setup(given as Setup);
    expect(await aiAvailability(rig.shell)).toEqual({ available, reason });
  });

  // The shell gets the function through `provide`, and the kit has to pass its answer on
  // unchanged, so the menu and the assistant page cannot give different reasons. The provider is
  // registered before the kit is asked.
  it('the quick-entry menu reads the same answer through the kit', async () => {
    const { rig } = setup({ paired: false, standalone: true });
    const { createActionKit } = await import('../shell/conventions');
    rig.shell.provide({ aiAvailability: (given) => aiAvailability(rig.shell, given) });
    const kit = createActionKit({ shell: rig.shell, timers: rig.timers });
    expect(await kit.aiAvailability()).toEqual({ available: false, reason: AI_SCREEN_TEXTS.localOnly });
  });
});
