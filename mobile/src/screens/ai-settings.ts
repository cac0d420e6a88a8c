/**
 * The phone's own AI service settings: the provider, the counsellor's own key (kept only in the
 * system's secure storage), the advanced address, model and interface type, where generations run, and
 * which purposes the own service may serve. The page never holds the key: its field is drawn empty at
 * every render, and only the stored key's last four characters are shown.
 *
 * Values take, in order: the form draft kept across a change of provider, the saved settings when the
 * saved provider is the one chosen, then the chosen preset's.
 */
import type { AuditStatus, DirectAiStatus, DirectPreset, PurposeOption } from '../ai/direct/types';
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { icon } from '../shell/helpers/icons';
import type { Shell } from '../shell/shell';
import type { AiSettingsDraft } from '../shell/state';
import { teacherErrorMessage } from '../shell/wording';

/**
 * The first two messages replace the page body when there is nothing to edit. The last two are
 * placeholders chosen by keyNote, where keepKey tells the teacher that a blank field leaves the
 * stored key as it is.
 */
export const AI_SETTINGS_TEXTS = Object.freeze({
  missing: '当前手机 App 缺少自带 AI 组件，请更新 App 后重试。',
  unreadable: '暂时无法读取 AI 设置，请稍后重试。',
  keepKey: '留空表示不修改',
  pasteKey: '粘贴服务商提供的 Key',
});

/**
 * Pairs of submitted value and visible label. settingsValues falls back to 'chat_completions', so
 * that value has to stay in this list, or the default would match no option.
 */
export const WIRE_OPTIONS: readonly (readonly [string, string])[] = Object.freeze([
  ['chat_completions', '对话补全（DeepSeek 等通用）'],
  ['responses', 'Responses（仅部分服务支持）'],
]);

/**
 * Pairs of submitted value and label, as above. Here 'auto' is the fallback in settingsValues and
 * must remain a listed value.
 */
export const ROUTE_OPTIONS: readonly (readonly [string, string])[] = Object.freeze([
  ['auto', '自动：电脑可用时用电脑，否则用手机自带'],
  ['desktop', '只用已连接的电脑'],
  ['direct', '只用手机自带 AI'],
]);

/** The example shown in an empty address field: a provider's https base address with its version path. */
const ENDPOINT_EXAMPLE = 'https://api.deepseek.com/v1';

/**
 * What the form is drawn from. The address and model follow the chosen provider and are not read
 * from the draft, while the remaining choices can come from the draft.
 */
export interface SettingsValues {
  /**
   * Usually a row of the preset list. With an empty list it is a made-up row whose key and name
   * are the wanted key and whose address and model are blank.
   */
  readonly preset: DirectPreset;
  /** The chosen provider is the one the settings were saved with. */
  readonly savedChosen: boolean;
  readonly base_url: string;
  readonly model: string;
  readonly wire_api: string;
  /**
   * Not tied to the chosen provider: changing provider keeps the saved switch, and the same holds
   * for route_pref.
   */
  readonly enabled: boolean;
  readonly route_pref: string;
  /**
   * An empty list is a real answer, meaning no purpose is ticked. It is not replaced by the
   * defaults when it comes from the draft or from a configured service.
   */
  readonly allowed_purposes: readonly string[];
}

/** The form's values from the status, the presets, the purpose options and the form draft. */
export function settingsValues(
  status: Pick<DirectAiStatus, 'configured' | 'config'>,
  presets: readonly DirectPreset[],
  purposes: readonly PurposeOption[],
  draft: AiSettingsDraft | undefined,
): SettingsValues {
  const saved = status.config;
  // Each `||` moves on when the text before it is empty. A draft key 'b' over a saved key 'a'
  // gives 'b'; with neither, the built-in key is used.
  const wanted = text(draft?.provider_key) || text(saved?.provider_key) || 'deepseek';
  // A wanted key that is not among the presets falls to the first preset, so preset.key can differ
  // from `wanted` from here on.
  const preset = presets.find((row) => row.key === wanted) ??
    presets[0] ?? { key: wanted, name: wanted, base_url: '', model: '' };
  // Compared with preset.key rather than `wanted`. If the saved provider 'x' has left the presets,
  // `wanted` is 'x' but the preset is the first row; the result is false, and the address saved
  // for 'x' is not drawn under another provider's name.
  const savedChosen = saved !== null && saved !== undefined && saved.provider_key === preset.key;
  // A saved value counts when it belongs to the chosen provider and is not blank; otherwise the
  // preset's value fills the field.
  const pick = (savedValue: unknown, presetValue: string): string =>
    savedChosen && text(savedValue) !== '' ? text(savedValue) : presetValue;
  // The fallbacks differ by field. `enabled` is on unless the draft or the saved settings hold an
  // explicit false, so a first visit starts switched on. Purposes take the draft's array even when
  // empty, then the saved array if the service is configured, and otherwise start with each
  // offered purpose ticked.
  return {
    preset,
    savedChosen,
    base_url: pick(saved?.base_url, preset.base_url),
    model: pick(saved?.model, preset.model),
    wire_api: text(draft?.wire_api) || (savedChosen ? text(saved?.wire_api) : '') || 'chat_completions',
    enabled: typeof draft?.enabled === 'boolean' ? draft.enabled : saved?.enabled !== false,
    route_pref: text(draft?.route_pref) || text(saved?.route_pref) || 'auto',
    allowed_purposes: Array.isArray(draft?.allowed_purposes)
      ? draft.allowed_purposes.map((purpose) => text(purpose))
      : status.configured && Array.isArray(saved?.allowed_purposes)
        ? saved.allowed_purposes.map((purpose) => text(purpose))
        : purposes.map((option) => option.purpose),
  };
}

/** The key field's placeholder and the note under it. */
export function keyNote(
  status: Pick<DirectAiStatus, 'secure_storage' | 'has_key' | 'key_tail' | 'config'>,
  savedChosen: boolean,
): { placeholder: string; note: string; warn: boolean } {
  // Checked before has_key because without secure storage a key cannot be kept, whatever else the
  // status says. This is the one branch that asks for the warning style; the page also disables
  // the key field and the test button on the same flag.
  if (!status.secure_storage) {
    return {
      placeholder: AI_SETTINGS_TEXTS.pasteKey,
      note: '这台设备不支持系统安全存储，为保护你的 Key，手机不会保存它，也就无法使用手机自带 AI。',
      warn: true,
    };
  }
  if (!status.has_key) {
    return {
      placeholder: AI_SETTINGS_TEXTS.pasteKey,
      note: '还没有保存 Key。Key 只会存放在这台手机的系统安全存储中。',
      warn: false,
    };
  }
  // Only the tail reaches the wording below. It is read after the has_key check, so the notes that
  // quote it describe a key that exists.
  const tail = text(status.key_tail);
  if (!savedChosen) {
    // The stored key is bound to the provider it was saved for and is never sent to another one.
    return {
      placeholder: AI_SETTINGS_TEXTS.pasteKey,
      note: `已保存的 Key（尾号 ${tail}）属于${text(status.config?.name) || '已保存的服务商'}，不会用于其他服务商；换用这个服务商时请填写它提供的 Key。`,
      warn: false,
    };
  }
  // Reached when storage works, a key is stored and its provider is the chosen one. That is the
  // one case where leaving the field blank is offered as "no change".
  return {
    placeholder: AI_SETTINGS_TEXTS.keepKey,
    note: `已保存 Key（尾号 ${tail}），存放在系统安全存储中，不会同步、导出或备份。`,
    warn: false,
  };
}

/**
 * Marks the row whose value is strictly equal to `current`. If none matches, no option carries
 * `selected` and a browser shows the first one.
 */
function options(rows: readonly (readonly [string, string])[], current: string): Markup {
  return html`${rows.map(
    ([value, label]) =>
      html`<option value="${value}" ${value === current ? 'selected' : ''}>${label}</option>`,
  )}`;
}

/**
 * Builds the screen around the shell and a page header supplied by the caller. The view reads the
 * state and returns markup; clicks and submission are marked through data-act and data-form
 * attributes rather than handled here.
 */
export function createAiSettingsScreen(deps: {
  readonly shell: Shell;
  readonly head: (act: 'close-ai-settings', title: string) => Markup;
}) {
  const { shell } = deps;
  const app = shell.app;

  // Shared by the normal, missing-component and error results, so the close button in the header
  // is present in each of them.
  function page(body: Markup): Markup {
    return html`<section class="page ai-page ai-settings-page">
      ${deps.head('close-ai-settings', '手机 AI 设置')} ${body}
    </section>`;
  }

  async function aiSettingsView(): Promise<Markup> {
    const direct = shell.aiDirect();
    if (!direct) return page(html`<p class="note">${AI_SETTINGS_TEXTS.missing}</p>`);
    let status: DirectAiStatus;
    let presets: DirectPreset[];
    let purposes: PurposeOption[];
    // These zeros stand when the component has no auditStatus method, and then neither audit
    // message is drawn.
    let audit: AuditStatus = { waiting: 0, dropped: 0 };
    // One failure among these calls replaces the whole form with an alert, so the form is not
    // drawn from partly read settings. The audit call is inside too: if it exists and fails, the
    // form is not shown.
    try {
      status = await direct.status();
      presets = direct.presets();
      purposes = direct.purposeOptions();
      if (typeof direct.auditStatus === 'function') audit = await direct.auditStatus();
    } catch (error) {
      return page(
        html`<p class="state-block state-block--warn" role="alert">${teacherErrorMessage(error, AI_SETTINGS_TEXTS.unreadable)}</p>`,
      );
    }
    // The draft is read after the awaits, so the form reflects the state at the time of drawing.
    const values = settingsValues(status, presets, purposes, app.aiSettings?.draft);
    const key = keyNote(status, values.savedChosen);
    const busy = app.busy;
    // A count that is not a number becomes 0, which hides its message instead of printing NaN.
    const waiting = Number(audit.waiting) || 0;
    const dropped = Number(audit.dropped) || 0;
    const allowed = new Set(values.allowed_purposes);
    // The address field is submitted as `endpoint` though its value comes from base_url. Saving
    // stays possible without secure storage, because the other settings do not need it; testing is
    // disabled then. `busy` disables both buttons.
    return page(html`<section class="card ai-settings">
      <form class="form" data-form="ai-direct-settings" novalidate autocomplete="off">
        <p class="note">手机自带 AI 不依赖电脑。生成时只发送你确认范围内、已隐去姓名、学号和联系方式的资料，结果只是待审核草稿。</p>
        ${
          waiting > 0
            ? html`<p class="note ai-audit-waiting">有 ${String(waiting)} 条使用记录等待同步到电脑；下次连上电脑并同步后会自动补交，记录里不含资料内容和生成结果。</p>`
            : ''
        }
        ${
          dropped > 0
            ? html`<p class="state-block state-block--warn ai-audit-dropped" role="status">因长时间未能连上电脑，已有 ${String(dropped)} 条较早的使用记录被丢弃，无法再补交。</p>`
            : ''
        }
        <label class="field"
          ><span class="field-label">服务商</span
          ><select name="provider_key">
            ${options(
              presets.map((row) => [row.key, row.name] as const),
              values.preset.key,
            )}
          </select></label
        >
        <label class="field"
          ><span class="field-label">API Key</span
          ><input
            type="password"
            name="api_key"
            value=""
            maxlength="400"
            autocapitalize="off"
            spellcheck="false"
            autocomplete="off"
            placeholder="${key.placeholder}"
            ${status.secure_storage ? '' : 'disabled'}
        /></label>
        <p class="${key.warn ? 'state-block state-block--warn ai-key-note' : 'field-hint ai-key-note'}">${key.note}</p>
        <details class="ai-advanced">
          <summary>自定义 AI 服务（高级）</summary>
          <label class="field"
            ><span class="field-label">服务地址（必须是 https）</span
            ><input
              type="url"
              name="endpoint"
              inputmode="url"
              maxlength="300"
              autocapitalize="off"
              spellcheck="false"
              value="${values.base_url}"
              placeholder="${ENDPOINT_EXAMPLE}"
          /></label>
          <label class="field"
            ><span class="field-label">模型名称</span
            ><input
              type="text"
              name="model"
              maxlength="120"
              autocapitalize="off"
              spellcheck="false"
              value="${values.model}"
              placeholder="例如 deepseek-chat"
          /></label>
          <label class="field"
            ><span class="field-label">接口类型</span
            ><select name="wire_api">
              ${options(WIRE_OPTIONS, values.wire_api)}
            </select></label
          >
        </details>
        <label class="field"
          ><span class="field-label">使用方式</span
          ><select name="route_pref">
            ${options(ROUTE_OPTIONS, values.route_pref)}
          </select></label
        >
        <label class="check-row"
          ><input type="checkbox" name="enabled" value="1" ${values.enabled ? 'checked' : ''} /><span>启用手机自带 AI</span></label
        >
        <fieldset class="ai-purposes">
          <legend>允许的事项</legend>
          ${purposes.map(
            (option) => html`<label class="check-row"
              ><input type="checkbox" name="purpose" value="${option.purpose}" ${allowed.has(option.purpose) ? 'checked' : ''} /><span>${option.label}</span></label
            >`,
          )}
        </fieldset>
        ${
          status.configured
            ? html`<p class="note ai-consent-note">${
                status.consent_active
                  ? '已确认数据使用说明。更换服务商、地址或模型后，需要重新确认。'
                  : '首次生成时会请你确认数据使用说明。'
              }</p>`
            : ''
        }
        <div class="form-actions">
          <button type="submit" class="command primary" ${busy ? 'disabled' : ''}>保存设置</button>
          <button type="button" class="command" data-act="ai-direct-test" ${busy || !status.secure_storage ? 'disabled' : ''}>
            ${icon('check')}保存并测试连接
          </button>
        </div>
        ${
          status.has_key || status.consent_active
            ? html`<div class="ai-settings-extra">
                ${status.has_key ? html`<button type="button" class="command text" data-act="ai-direct-clear-key">清除已保存的 Key</button>` : ''}
                ${status.consent_active ? html`<button type="button" class="command text" data-act="ai-direct-revoke-consent">撤销数据使用确认</button>` : ''}
              </div>`
            : ''
        }
      </form>
    </section>`);
  }

  return Object.freeze({ aiSettingsView });
}
