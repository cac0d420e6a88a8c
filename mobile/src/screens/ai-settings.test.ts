// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { shellRig } from '../../../test/shell/rig';
import type { DirectAiConfig, DirectAiStatus, DirectPreset } from '../ai/direct/types';
import { createAiScreens } from './ai';
import { createAiSettingsScreen, keyNote, settingsValues } from './ai-settings';

/**
 * Order matters: the first preset is the fallback when nothing is saved or the provider key is
 * unknown. The qwen address and model differ from the saved ones below, so a result shows which
 * source it came from.
 */
const PRESETS: DirectPreset[] = [
  { key: 'deepseek', name: 'DeepSeek', base_url: 'https://api.deepseek.com', model: 'deepseek-chat' },
  { key: 'qwen', name: '通义千问', base_url: 'https://dashscope.example/v1', model: 'qwen-plus' },
  { key: 'custom', name: '其他兼容服务', base_url: '', model: '' },
];
/**
 * The form's boxes and the default list of allowed purposes are both expected in this order.
 */
const PURPOSES = [
  { purpose: 'talk', label: '谈话准备' },
  { purpose: 'summary', label: '工作总结' },
  { purpose: 'notice', label: '通知起草' },
];
/**
 * Each setting differs from the value expected when nothing is saved: qwen-max, responses,
 * disabled, direct and a single purpose, against deepseek-chat, chat_completions, enabled, auto
 * and all three. A default leaking into a saved case therefore fails the comparison.
 */
const SAVED: DirectAiConfig = {
  provider_key: 'qwen',
  name: '通义千问',
  base_url: 'https://my-gateway.example/v1',
  model: 'qwen-max',
  wire_api: 'responses',
  enabled: false,
  allowed_purposes: ['summary'],
  route_pref: 'direct',
  updated_at: '2026-03-01T00:00:00Z',
};
const KEY = 'sk-abcdefghijklmnop-WXYZ';

/**
 * The base state is a device with secure storage and nothing saved. Overrides are spread last, so
 * a case names only the fields it changes.
 */
function status(overrides: Partial<DirectAiStatus> = {}): DirectAiStatus {
  return {
    secure_storage: true,
    configured: false,
    enabled: false,
    has_key: false,
    key_tail: '',
    consent_active: false,
    ready: false,
    config: null,
    profile: null,
    ...overrides,
  };
}

/**
 * Only the tail WXYZ enters the status, never the whole key. Consent stays inactive unless a case
 * overrides it.
 */
const savedStatus = (overrides: Partial<DirectAiStatus> = {}) =>
  status({ configured: true, config: SAVED, has_key: true, key_tail: KEY.slice(-4), ...overrides });

describe('the form values', () => {
  // Each row gives the status, the form draft and the expected values in the order of the array
  // built in the test body. The address and model follow the chosen provider: saved ones for the
  // saved provider, preset ones for another or where the saved ones are empty. The remaining
  // fields come from the draft when it has them. An empty purpose list in the draft is a real
  // choice and stays empty, while a draft holding only a provider key leaves the rest at the
  // defaults.
  it.each([
    [
      'nothing saved: the DeepSeek preset, every purpose, enabled',
      status(),
      undefined,
      [
        'deepseek',
        false,
        'https://api.deepseek.com',
        'deepseek-chat',
        'chat_completions',
        true,
        'auto',
        ['talk', 'summary', 'notice'],
      ],
    ],
    [
      'the saved settings',
      savedStatus(),
      undefined,
      ['qwen', true, 'https://my-gateway.example/v1', 'qwen-max', 'responses', false, 'direct', ['summary']],
    ],
    [
      'switched to another provider: its preset, the form draft over the rest',
      savedStatus(),
      {
        provider_key: 'deepseek',
        wire_api: 'chat_completions',
        enabled: true,
        route_pref: 'auto',
        allowed_purposes: ['talk'],
      },
      [
        'deepseek',
        false,
        'https://api.deepseek.com',
        'deepseek-chat',
        'chat_completions',
        true,
        'auto',
        ['talk'],
      ],
    ],
    [
      'switched back: the saved address and model again, the draft kept',
      savedStatus(),
      {
        provider_key: 'qwen',
        wire_api: 'chat_completions',
        enabled: true,
        route_pref: 'auto',
        allowed_purposes: [],
      },
      ['qwen', true, 'https://my-gateway.example/v1', 'qwen-max', 'chat_completions', true, 'auto', []],
    ],
    [
      'a saved provider with empty address and model takes the preset ones',
      savedStatus({ config: { ...SAVED, base_url: '', model: '' } }),
      undefined,
      ['qwen', true, 'https://dashscope.example/v1', 'qwen-plus', 'responses', false, 'direct', ['summary']],
    ],
    [
      'an unknown provider: the first preset',
      status(),
      { provider_key: 'gone' },
      [
        'deepseek',
        false,
        'https://api.deepseek.com',
        'deepseek-chat',
        'chat_completions',
        true,
        'auto',
        ['talk', 'summary', 'notice'],
      ],
    ],
  ] as const)('%s', (_name, given, draft, expected) => {
    // The cast lets partial drafts, made readonly by the const table, through the parameter's
    // type.
    const values = settingsValues(given, PRESETS, PURPOSES, draft as never);
    // The preset is compared by key alone; the second item tells whether the chosen provider is
    // the saved one.
    expect([
      values.preset.key,
      values.savedChosen,
      values.base_url,
      values.model,
      values.wire_api,
      values.enabled,
      values.route_pref,
      values.allowed_purposes,
    ]).toEqual(expected);
  });

  // The third column says whether the chosen provider is the saved one. A stored key belongs to
  // the saved provider, so with false the placeholder asks for a new key although one exists.
  it.each([
    [
      'no secure storage',
      status({ secure_storage: false }),
      true,
      '粘贴服务商提供的 Key',
      '这台设备不支持系统安全存储',
    ],
    [
      'no key',
      status(),
      true,
      '粘贴服务商提供的 Key',
      '还没有保存 Key。Key 只会存放在这台手机的系统安全存储中。',
    ],
    [
      'a stored key',
      savedStatus(),
      true,
      '留空表示不修改',
      '已保存 Key（尾号 WXYZ），存放在系统安全存储中，不会同步、导出或备份。',
    ],
    [
      'a stored key of the saved provider while another is chosen',
      savedStatus(),
      false,
      '粘贴服务商提供的 Key',
      '已保存的 Key（尾号 WXYZ）属于通义千问',
    ],
  ] as const)('the key note: %s', (_name, given, savedChosen, placeholder, note) => {
    const answer = keyNote(given, savedChosen);
    expect(answer.placeholder).toBe(placeholder);
    // The note is matched by a fragment, as some rows give only the telling part of the sentence;
    // the placeholder must match exactly.
    expect(answer.note).toContain(note);
  });
});

/**
 * Prepares a shell with or without the direct AI component and returns a function that renders the
 * page when called. The draft is placed in the app state first, since the view is given no
 * arguments and has to find it there.
 */
function draw(direct: Record<string, unknown> | undefined, draft?: Record<string, unknown>) {
  const rig = shellRig({ components: direct ? ({ VNTMobileAiDirect: direct } as never) : {} });
  rig.shell.app.aiSettings = { returnView: 'settings', draft: draft ?? {} };
  const { head } = createAiScreens({ shell: rig.shell });
  const screen = createAiSettingsScreen({ shell: rig.shell, head });
  return async () => {
    const page = document.createElement('div');
    // The markup is parsed into a detached element, so these tests cover what is drawn and not
    // what a click does.
    page.innerHTML = String(await screen.aiSettingsView());
    return page;
  };
}

/**
 * Leaving out `audit` gives zero counts, while 'absent' drops the `auditStatus` method itself, as
 * in a component that does not offer it.
 */
function component(given: DirectAiStatus, audit?: { waiting: number; dropped: number } | 'absent') {
  return {
    status: async () => given,
    presets: () => PRESETS,
    purposeOptions: () => PURPOSES,
    ...(audit === 'absent' ? {} : { auditStatus: async () => audit ?? { waiting: 0, dropped: 0 } }),
  };
}

describe('the phone AI settings page', () => {
  it('nothing saved: no consent note, no text buttons, every purpose ticked', async () => {
    const page = await draw(component(status()))();
    const form = page.querySelector('form[data-form="ai-direct-settings"]')!;
    expect(form.getAttribute('autocomplete')).toBe('off');
    expect(form.querySelector<HTMLSelectElement>('select[name="provider_key"]')?.value).toBe('deepseek');
    expect(form.querySelector<HTMLInputElement>('input[name="enabled"]')?.checked).toBe(true);
    const purposes = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="purpose"]'));
    // Compares values and ticks together, in document order, so a reordered or missing box fails
    // too.
    expect(purposes.map((box) => [box.value, box.checked])).toEqual([
      ['talk', true],
      ['summary', true],
      ['notice', true],
    ]);
    expect(form.querySelector('.ai-consent-note')).toBeNull();
    expect(form.querySelector('[data-act="ai-direct-clear-key"]')).toBeNull();
    expect(form.querySelector('[data-act="ai-direct-revoke-consent"]')).toBeNull();
    // The default audit counts are both zero, and a zero count draws no line.
    expect(form.querySelector('.ai-audit-waiting, .ai-audit-dropped')).toBeNull();
  });

  it('a stored key: only its last four characters reach the page, the key field stays empty', async () => {
    const page = await draw(component(savedStatus({ consent_active: true })))();
    const key = page.querySelector<HTMLInputElement>('input[name="api_key"]')!;
    // The value is read as a property because text set that way would not show up in the
    // serialized markup searched below.
    expect([key.type, key.value, key.placeholder, key.maxLength]).toEqual([
      'password',
      '',
      '留空表示不修改',
      400,
    ]);
    // Searches the markup and not just the text, so a key placed in an attribute would be found as
    // well.
    expect(page.innerHTML).not.toContain(KEY.slice(0, -4));
    expect(page.innerHTML).toContain('尾号 WXYZ');
    expect(page.querySelector('[data-act="ai-direct-clear-key"]')?.textContent).toBe('清除已保存的 Key');
    expect(page.querySelector('[data-act="ai-direct-revoke-consent"]')?.textContent).toBe('撤销数据使用确认');
    expect(page.querySelector('.ai-consent-note')?.textContent).toBe(
      '已确认数据使用说明。更换服务商、地址或模型后，需要重新确认。',
    );
  });

  it('another provider chosen while the key belongs to the saved one', async () => {
    // The draft changes only the provider; the status still reports a stored key, and consent is
    // inactive.
    const page = await draw(component(savedStatus()), { provider_key: 'deepseek' })();
    expect(page.querySelector<HTMLInputElement>('input[name="api_key"]')?.placeholder).toBe(
      '粘贴服务商提供的 Key',
    );
    expect(page.querySelector('.ai-key-note')?.textContent).toContain('属于通义千问');
    expect(page.querySelector('.ai-consent-note')?.textContent).toBe('首次生成时会请你确认数据使用说明。');
  });

  it('without secure storage: the key field and the test disabled, the save still possible', async () => {
    const page = await draw(component(status({ secure_storage: false })))();
    expect(page.querySelector<HTMLInputElement>('input[name="api_key"]')?.disabled).toBe(true);
    expect(page.querySelector<HTMLButtonElement>('[data-act="ai-direct-test"]')?.disabled).toBe(true);
    // Only the key needs secure storage, so the other settings can still be submitted.
    expect(page.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(false);
    expect(page.querySelector('.ai-key-note')?.classList.contains('state-block--warn')).toBe(true);
  });

  // The two counts are independent: 3 waiting with 0 dropped shows the note without the warning.
  // In the last row the component lacks the audit method, and the page must still render with
  // neither.
  it.each([
    [{ waiting: 3, dropped: 2 }, true, true],
    [{ waiting: 3, dropped: 0 }, true, false],
    ['absent' as const, false, false],
  ])('audit status %j: waiting note %s, dropped warning %s', async (audit, waiting, dropped) => {
    const page = await draw(component(savedStatus(), audit))();
    const note = page.querySelector('.ai-audit-waiting');
    const warning = page.querySelector('.ai-audit-dropped');
    // Presence is settled here, so the conditional text checks below cannot hide an element that
    // failed to appear.
    expect([note !== null, warning !== null]).toEqual([waiting, dropped]);
    if (note) expect(note.textContent).toContain('有 3 条使用记录等待同步到电脑');
    if (warning) {
      expect(warning.textContent).toBe('因长时间未能连上电脑，已有 2 条较早的使用记录被丢弃，无法再补交。');
      expect(warning.classList.contains('state-block--warn')).toBe(true);
    }
  });

  it('without the component, or when it cannot be read: the head and one line', async () => {
    // Passing undefined leaves the component out of the shell. The head must still be drawn,
    // because its close button is the way off the page.
    const missing = await draw(undefined)();
    expect(missing.querySelector('[data-act="close-ai-settings"]')).not.toBeNull();
    expect(missing.textContent).toContain('当前手机 App 缺少自带 AI 组件，请更新 App 后重试。');
    expect(missing.querySelector('form')).toBeNull();
    const failing = await draw({
      ...component(status()),
      // Placed after the spread so that it replaces the working method. The rejection has to end
      // as a line on the page; if it escaped the view, the awaited render would throw and fail the
      // test.
      status: async () => {
        throw new Error('unreadable');
      },
    })();
    expect(failing.textContent).toContain('暂时无法读取 AI 设置，请稍后重试。');
    expect(failing.querySelector('form')).toBeNull();
  });
});
