/**
 * The AI assistant page: where a generation would run, the scenarios that suit the page it was opened
 * from, the scenario form with its data-use confirmation, and the draft under review with the recent
 * drafts. Three layouts: no AI service, the scenario list, the scenario form. It writes nothing but the
 * chosen profile into the AI state; every other change is an action of the shell.
 *
 * `aiAvailability` is the one answer whether AI can be offered at all; the quick-entry menu and the
 * assistant's entry buttons share it, so both say the same thing in local-only mode.
 */
import { modeLabel, toMode } from '../ai/egress';
import type { AiRouteInfo } from '../ai/entry/types';
import { text } from '../lib/core';
import { html, untrimmed, type Markup } from '../lib/markup';
import { isRecord } from '../lib/values';
import type { AiAvailability } from '../shell/conventions';
import { icon } from '../shell/helpers/icons';
import type { Shell } from '../shell/shell';
import type { AiScreenState } from '../shell/state';
import { AI_HISTORY_LIMIT, AI_OPTION_DEFINITIONS, AI_OPTION_FALLBACK_VALUE } from '../shell/vocabulary';
import { pairingRecoveryRequired, teacherErrorMessage } from '../shell/wording';
import { studentOptions } from '../shell/work-items';
import type { SyncStatus } from '../sync/types';
import { rowsOf, storeOf } from './screen-deps';
import { lastSyncTime } from './settings';

/**
 * Loose record shape for store rows, scenarios and profiles. Every field is `unknown`, so values
 * go through `text()` or a strict comparison before use.
 */
type Row = Record<string, unknown>;

export const AI_SCREEN_TEXTS = Object.freeze({
  readOnly: '当前为只读状态，连接恢复后才可使用 AI。',
  localOnly: '本机模式下不能使用 AI：请先连接电脑。',
  noService: '还没有可用的 AI 服务：连接电脑，或在「我的 › 手机 AI」里配置手机自带服务。',
  profilesFailed: '暂时无法读取 AI 服务，请稍后重试。',
  noScenarios: '当前页面没有可用的 AI 场景。',
  needsAttention: '电脑连接需要处理。',
});

/** The scenario never offered on the phone: it works on the desktop's rule workbench. */
export const HIDDEN_SCENARIO = 'rule_extraction';

/** Pages without scenario suggestions of their own borrow another page's. */
export const AI_VIEW_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  tasks: 'worklogs',
  drafts: 'worklogs',
  dorm: 'class-analysis',
});

/** The page whose suggestions the assistant shows when opened from `view`. */
export function suggestionView(view: unknown): string {
  // `view` is untyped state, so it becomes a string before the lookup. `Object.hasOwn` keeps an
  // inherited name such as 'constructor' from being read as an alias. 'dorm' gives
  // 'class-analysis', an unlisted page gives itself, and a blank view gives 'worklogs'.
  const given = text(view);
  return (Object.hasOwn(AI_VIEW_ALIASES, given) ? AI_VIEW_ALIASES[given] : given) || 'worklogs';
}

/**
 * The answer `routeInfo` gives when it has no usable one. Its 'none' route leaves `aiAvailability`
 * to decide by the phone's own service alone, and its null profile keeps the screen from choosing
 * the own model. Frozen because all failures share this one object.
 */
const NO_ROUTE: AiRouteInfo = Object.freeze({
  route: 'none',
  preference: 'auto',
  desktop_profiles: 0,
  desktop_reachable: false,
  connection_state: '',
  last_sync_at: '',
  direct_ready: false,
  direct_configured: false,
  profile: null,
}) as AiRouteInfo;

type AiShell = Pick<
  Shell,
  | 'app'
  | 'sync'
  | 'platform'
  | 'mobileAi'
  | 'aiEgress'
  | 'aiDirect'
  | 'mobileWriteAllowed'
  | 'localWritable'
  | 'aiHistory'
  | 'localDateKey'
>;

/**
 * Gives undefined both when there is no sync engine and when reading its status throws, so callers
 * must accept a missing status.
 */
function currentStatus(shell: Pick<Shell, 'sync'>): SyncStatus | undefined {
  try {
    return shell.sync()?.status();
  } catch {
    return undefined;
  }
}

/**
 * Turns a missing entry, a rejected call and an answer that is not a record into `NO_ROUTE`, so
 * callers can read `route` and `profile` without guards.
 */
async function routeInfo(shell: Pick<Shell, 'mobileAi'>): Promise<AiRouteInfo> {
  try {
    // The `await` has to stay inside the `try`: a returned bare promise would reject past the
    // `catch`.
    const info = await shell.mobileAi()?.routeInfo();
    return isRecord(info) ? info : NO_ROUTE;
  } catch {
    return NO_ROUTE;
  }
}

/** Whether AI can be offered now, and why not. Never fails. */
export async function aiAvailability(shell: AiShell, given?: SyncStatus): Promise<AiAvailability> {
  try {
    // A status the caller already holds wins over a fresh read. With neither, the write rules are
    // asked about an empty status, which carries no connection state.
    const status = given ?? currentStatus(shell) ?? ({} as SyncStatus);
    const desktopWritable = shell.mobileWriteAllowed(status);
    // The write rule comes before any look at services, so a configured own service does not make
    // AI available while this rule refuses.
    if (!desktopWritable) {
      // Local-only mode may store rows but sends nothing anywhere: the screen would refuse every tap.
      return {
        available: false,
        reason: shell.localWritable(status) ? AI_SCREEN_TEXTS.localOnly : AI_SCREEN_TEXTS.readOnly,
      };
    }
    // This check has its own `try` because a failing own service must not hide a working desktop
    // route. Without it the outer `catch` would answer `noService` although the route is
    // 'desktop'.
    let ownUsable = false;
    try {
      const direct = await shell.aiDirect()?.status();
      // Both flags must be exactly true: a service that is configured but switched off does not
      // count, nor does a missing field.
      ownUsable = direct?.configured === true && direct.enabled === true;
    } catch {
      ownUsable = false;
    }
    const route = text((await routeInfo(shell)).route) || 'none';
    // One source is enough. Route 'desktop' with no own service is available, and so is route
    // 'none' with a usable own service; only 'none' with no own service is refused.
    if (route === 'none' && !ownUsable) return { available: false, reason: AI_SCREEN_TEXTS.noService };
    return { available: true, reason: '' };
  } catch {
    // Reached when a step outside the inner `try` throws, for example one of the write rules.
    // Callers get a refusal with a reason instead of a rejected promise.
    return { available: false, reason: AI_SCREEN_TEXTS.noService };
  }
}

/** The route block's bold line. `egressLabel` is the egress component's label, absent without it. */
export function routeLine(
  info: Pick<AiRouteInfo, 'route'>,
  profile: Row | undefined,
  useOwnModel: boolean,
  egressLabel: string | undefined,
): string {
  // All three conditions are needed to name the phone's own service. The no-profile page passes no
  // profile and false, so it falls through to the lines below.
  if (useOwnModel && profile && info.route === 'direct')
    return `当前使用：手机自带 AI（${text(profile.name)}）`;
  // The label for 'none' is not a service in use, so it must not follow "当前使用". It drops through
  // to the route check, as an empty or absent label does.
  if (egressLabel !== undefined && egressLabel !== '' && egressLabel !== modeLabel('none')) {
    return `当前使用：${egressLabel}`;
  }
  if (info.route === 'desktop') return '当前使用：已连接的电脑';
  return '当前没有可用的 AI 服务';
}

/** The route block's desktop line, with the last sync time. */
export function desktopLine(
  info: Pick<AiRouteInfo, 'desktop_profiles' | 'desktop_reachable'>,
  status: Partial<SyncStatus> | undefined,
): string {
  // The default stands when the desktop offers profiles but is neither reachable nor in the
  // 'active' state.
  let line = '电脑：连接需要处理';
  // The order decides: zero profiles wins even over a reachable desktop. The negated `> 0` also
  // catches a missing or unreadable count, since `Number(undefined)` is NaN and `NaN <= 0` would
  // be false.
  if (!(Number(info.desktop_profiles) > 0)) line = '电脑：暂未提供可用的 AI 服务';
  else if (info.desktop_reachable === true) line = '电脑：已连接，可以使用';
  else if (status?.connection_state === 'active') line = '电脑：暂时连不上，请确认电脑已打开并在同一网络';
  return `${line}；最近同步：${lastSyncTime(status?.last_sync_at)}。`;
}

/**
 * Matched exactly against `connection_state`. An 'active' connection is not listed, but can still
 * need attention through `pairingRecoveryRequired`.
 */
const ATTENTION_STATES: ReadonlySet<string> = new Set(['revoked', 'repair_required', 'paused']);

/** Whether the connection needs the counsellor's hand before the desktop runs anything. */
export function connectionNeedsAttention(status: Partial<SyncStatus> | undefined): boolean {
  return ATTENTION_STATES.has(text(status?.connection_state)) || pairingRecoveryRequired(status);
}

/** The small line of a history row: the student and the date, "未关联学生" when it has neither. */
export function historyLine(entry: Row): string {
  // The first ten characters are the date part of an ISO timestamp, YYYY-MM-DD. Blank parts are
  // dropped before joining, so an entry with only a date shows no stray separator.
  const parts = [text(entry.student_name), text(entry.created_at).slice(0, 10)].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' · ') : '未关联学生';
}

/**
 * Yields the bare attribute or nothing, since an HTML control is disabled by the mere presence of
 * `disabled`, whatever its value.
 */
function disabledIf(off: boolean): Markup {
  return off ? html`disabled` : html``;
}

/**
 * One labelled select per option key of the scenario, in its order. A kept choice (`chosen`, by key)
 * that is one of the key's values stays selected; otherwise the first value is.
 */
export function aiChoiceFields(
  scenario: Row | undefined,
  writable: boolean,
  chosen: Readonly<Record<string, string>> = {},
): Markup {
  // A missing scenario or an `options` value that is not an array gives no keys and therefore no
  // fields.
  const keys = Array.isArray(scenario?.options) ? scenario.options.map((key) => text(key)) : [];
  // A key without a definition still gets a select, labelled with the key itself and holding only
  // the fallback value. A kept choice that is no longer among the values is ignored in favour of
  // the first. The `choice:` prefix keeps option names apart from the form's own fields, such as
  // `student_id`.
  return html`${keys.map((key) => {
    const defined = AI_OPTION_DEFINITIONS.find((definition) => definition.key === key);
    const values: readonly string[] = defined ? defined.values : [AI_OPTION_FALLBACK_VALUE];
    const kept = Object.hasOwn(chosen, key) ? text(chosen[key]) : '';
    const selected = values.includes(kept) ? kept : values[0];
    return html`<label class="field"
      ><span class="field-label">${defined ? defined.label : key}</span
      ><select name="${`choice:${key}`}" ${disabledIf(!writable)}>
        ${values.map((value) => html`<option value="${value}" ${value === selected ? 'selected' : ''}>${value}</option>`)}
      </select></label
    >`;
  })}`;
}

/** A profile as the screen reads it: the id, name, domain and whether its data-use policy is active. */
function profileRow(value: unknown): Row | undefined {
  // Passes the same object through when it has a non-blank id. The id is required because it is
  // what the form submits as `profile_id` and what a stored choice is matched against.
  return isRecord(value) && text(value.id) !== '' ? value : undefined;
}

/**
 * Builds the screen around one shell. The inner functions return markup only; the single state
 * write is in `aiAssistantView`, which gathers the data and picks the layout.
 */
export function createAiScreens(deps: { readonly shell: Shell }) {
  const { shell } = deps;
  // The reference is kept for the life of the screens while its `ai` and `busy` fields are read on
  // every drawing, so state changes must be made on this object.
  const app = shell.app;

  function head(act: 'close-ai' | 'ai-scenario-back' | 'close-ai-settings', title: string): Markup {
    return html`<header class="page-head ai-head">
      <button type="button" class="command text compact ai-back" data-act="${act}">${icon('back')}返回</button>
      <h1>${title}</h1>
    </header>`;
  }

  // Used by the no-profile page and the scenario list. It reads the sync status itself, so both
  // the desktop line and the attention block describe one and the same status.
  function aiRouteBlock(info: AiRouteInfo, profile: Row | undefined, useOwnModel: boolean): Markup {
    const status = currentStatus(shell);
    const egress = shell.aiEgress();
    // Without the egress component the label stays undefined, and `routeLine` then judges by the
    // route alone.
    const label = egress ? modeLabel(toMode(info.route)) : undefined;
    return html`<section class="card ai-route" aria-labelledby="ai-route-title">
      <div class="section-head">
        <h2 id="ai-route-title">AI 使用方式</h2>
        <button type="button" class="command text compact" data-act="open-ai-settings">手机 AI 设置</button>
      </div>
      <p class="ai-route-line"><strong>${routeLine(info, profile, useOwnModel, label)}</strong></p>
      <p class="ai-route-desktop">${desktopLine(info, status)}</p>
      ${
        connectionNeedsAttention(status)
          ? html`<div class="state-block state-block--warn ai-route-attention" role="status">
              <p>${AI_SCREEN_TEXTS.needsAttention}</p>
              <button type="button" class="command text" data-view="settings">查看连接状态</button>
            </div>`
          : ''
      }
    </section>`;
  }

  /** The local-only sentence: without a desktop no page of the screen can generate anything. */
  function localOnlyNote(): Markup {
    return html`<p class="state-block state-block--warn ai-local-note" role="status">${AI_SCREEN_TEXTS.localOnly}</p>`;
  }

  function noProfilePage(info: AiRouteInfo, profileError: string, localOnly: boolean): Markup {
    // In local-only mode no desktop was asked: its profiles did not fail, there is no desktop.
    if (localOnly) profileError = '';
    return html`<section class="page ai-page" data-ai-layout="no-profile">
      ${head('close-ai', 'AI 助手')} ${localOnly ? localOnlyNote() : ''}
      <div class="card ai-intro">
        <p>手机 AI 由已连接的电脑执行。请在电脑开启可用服务并确认使用说明，再回到手机端同步。</p>
        <p>电脑暂时不方便时，也可以在手机上设置自带的 AI 服务，不连电脑就能使用。</p>
        ${profileError ? html`<p class="ai-warning" role="alert">${icon('warn')}${profileError}</p>` : ''}
      </div>
      ${aiRouteBlock(info, undefined, false)}
    </section>`;
  }

  // `recommended` changes only the tag and the second line. Both kinds of card carry the same
  // action and scenario id, so a tap is handled alike.
  function scenarioCard(scenario: Row, recommended: boolean, enabled: boolean): Markup {
    return html`<button type="button" class="list-row ai-scenario-card" data-act="ai-scenario" data-scenario-id="${text(scenario.id)}" ${disabledIf(!enabled)}>
      ${icon('sparkle')}
      <span class="row-main">
        <span class="row-title">${text(scenario.label)}${recommended ? html`<span class="tag ai-tag">推荐</span>` : ''}</span>
        <span class="row-meta">${recommended ? '生成待审核草稿' : '按所选范围生成待审核草稿'}</span>
      </span>
      ${icon('chevron')}
    </button>`;
  }

  function historyBlock(history: readonly Row[]): Markup {
    // With no entries the heading and the clear button disappear too.
    if (history.length === 0) return html``;
    return html`<section class="ai-section ai-history" aria-labelledby="ai-history-title">
      <div class="section-head">
        <h2 id="ai-history-title">最近生成</h2>
        <button type="button" class="command text compact" data-act="ai-history-clear">清空</button>
      </div>
      <div class="card list-card">
        ${history.map(
          (
            entry,
          ) => html`<button type="button" class="list-row ai-history-row" data-act="ai-history-open" data-history-id="${text(entry.id)}">
            ${icon('file')}
            <span class="row-main">
              <span class="row-title">${text(entry.scenario_label) || 'AI 草稿'}</span>
              <span class="row-meta">${historyLine(entry)}</span>
            </span>
            ${icon('chevron')}
          </button>`,
        )}
      </div>
    </section>`;
  }

  // The hint about choosing a service appears only above one desktop profile, the same threshold
  // at which `profileControl` draws a select. The two conditions must change together.
  function profileSentence(profile: Row | undefined, useOwnModel: boolean, desktopCount: number): string {
    if (useOwnModel && profile) {
      return `AI 会使用你在手机上设置的 ${text(profile.name)}（${text(profile.domain)}）执行，生成结果仅作为待审核草稿。`;
    }
    return `AI 会通过已连接的电脑执行${desktopCount > 1 ? '（可在下方选择服务）' : ''}，生成结果仅作为待审核草稿。`;
  }

  function scenarioList(view: {
    info: AiRouteInfo;
    profile: Row | undefined;
    useOwnModel: boolean;
    desktopCount: number;
    recommended: readonly Row[];
    others: readonly Row[];
    history: readonly Row[];
    writable: boolean;
  }): Markup {
    // Guards the scenario cards only. History rows stay usable while a generation runs or writing
    // is not allowed.
    const enabled = view.writable && !app.busy;
    return html`<section class="page ai-page" data-ai-layout="list">
      ${head('close-ai', 'AI 助手')}
      <p class="note">选择一个事项后，AI 会按你确认的范围生成可编辑草稿。</p>
      <p class="ai-profile-line">${profileSentence(view.profile, view.useOwnModel, view.desktopCount)}</p>
      ${aiRouteBlock(view.info, view.profile, view.useOwnModel)}
      ${view.writable ? '' : localOnlyNote()}
      ${
        view.recommended.length > 0
          ? html`<section class="ai-section" aria-labelledby="ai-recommended-title">
              <h2 id="ai-recommended-title" class="section-title">当前页建议（推荐）</h2>
              <div class="card list-card">${view.recommended.map((row) => scenarioCard(row, true, enabled))}</div>
            </section>`
          : ''
      }
      ${
        view.others.length > 0
          ? html`<section class="ai-section" aria-labelledby="ai-all-title">
              <h2 id="ai-all-title" class="section-title">全部事项</h2>
              <div class="card list-card">${view.others.map((row) => scenarioCard(row, false, enabled))}</div>
            </section>`
          : ''
      }
      ${view.recommended.length + view.others.length === 0 ? html`<p class="note">${AI_SCREEN_TEXTS.noScenarios}</p>` : ''}
      ${historyBlock(view.history)}
    </section>`;
  }

  // Returns the visible field and the hidden input separately because the form places them apart.
  // At most one is filled, so `profile_id` appears once in the form.
  function profileControl(
    profile: Row | undefined,
    useOwnModel: boolean,
    desktop: readonly Row[],
    writable: boolean,
  ): { field: Markup; hidden: Markup } {
    const none = { field: html``, hidden: html`` };
    if (!profile) return none;
    const hidden = (id: string) => ({
      field: html``,
      hidden: html`<input type="hidden" name="profile_id" value="${id}" />`,
    });
    // A select needs a real choice. The own model or a single desktop profile goes in as a hidden
    // input; with three desktop profiles and no own model the select is drawn.
    if (useOwnModel || desktop.length <= 1) return hidden(text(profile.id));
    const current = text(profile.id);
    return {
      field: html`<label class="field"
        ><span class="field-label">AI 服务</span
        ><select name="profile_id" ${disabledIf(!writable)}>
          ${desktop.map(
            (row) =>
              html`<option value="${text(row.id)}" ${text(row.id) === current ? 'selected' : ''}>${text(row.name) || text(row.id)}</option>`,
          )}
        </select></label
      >`,
      hidden: html``,
    };
  }

  // Tells the counsellor what the AI will see. The grade count is mentioned only with a linked
  // student, and the closing sentence depends on whether the phone or the desktop holds the
  // credentials.
  function contextNote(student: Row | undefined, gradeCount: number, useOwnModel: boolean): string {
    const about = student
      ? `学生「${text(student.full_name)}」基本信息；勾选附带成绩时将包含该生 ${gradeCount} 条成绩记录`
      : '不关联学生';
    const care = useOwnModel
      ? '发送前会隐去姓名、学号和联系方式；你的 Key 只保存在这台手机的系统安全存储里。'
      : '凭据不会离开电脑。';
    return `AI 会看到：${about}、所选选项。${care}`;
  }

  function policyBlock(profile: Row | undefined, useOwnModel: boolean, writable: boolean): Markup {
    if (!profile) return html``;
    // Only an exact true skips the confirmation. A missing or unclear `policy_active` shows the
    // checkbox, so consent is asked for again rather than assumed.
    if (profile.policy_active === true) {
      return html`<p class="note ai-policy-note">AI 只生成待审核草稿，不会自动修改学生档案、成绩、任务或工作记录。</p>`;
    }
    // The own-model sentence names the provider and its domain, because there the data goes from
    // the phone to that server.
    const sentence = useOwnModel
      ? `我已阅读并确认：生成时会把按所选范围隐去姓名、学号和联系方式后的资料发送到 ${text(profile.name)}（${text(profile.domain)}）的服务器，结果仅作为待审核草稿。更换服务商、地址或模型后需要重新确认。`
      : '我已阅读并确认：生成前才会按所选范围发送资料，结果仅作为待审核草稿。';
    return html`<label class="check-row ai-policy"
      ><input type="checkbox" name="policy_confirm" value="1" ${disabledIf(!writable)} /><span>${sentence}</span></label
    >`;
  }

  // The polite live region lets a screen reader announce the wait without interrupting. The form
  // shows this block only while the app is busy.
  function progressBlock(useOwnModel: boolean): Markup {
    return html`<div class="card ai-progress" role="status" aria-live="polite">
      <div class="ai-progress-bar" aria-hidden="true"><span></span></div>
      <strong>正在生成待审核草稿</strong>
      <p>${
        useOwnModel
          ? '由手机直接联系你设置的 AI 服务，通常需要几秒到一分钟，请保持 App 打开。'
          : '由已连接的电脑执行，通常需要几秒到一分钟，请保持 App 打开。'
      }</p>
    </div>`;
  }

  function draftBlock(ai: AiScreenState, writable: boolean): Markup {
    // Without a result record there is no draft, and the whole block, buttons included, is left
    // out.
    const result = isRecord(ai.result) ? ai.result : undefined;
    if (!result) return html``;
    const auditId = text(result.audit_id);
    // Regenerating repeats the last input, so it needs one that is neither undefined nor null,
    // besides write permission and an idle app.
    const canRegenerate = writable && !app.busy && ai.lastInput !== undefined && ai.lastInput !== null;
    // The `on` argument is the button's permission. Copy and discard pass true and stay usable
    // when writing is not allowed; saving and converting follow `writable`.
    const action = (act: string, label: string, on: boolean, kind = 'command') =>
      html`<button type="button" class="${kind}" data-act="${act}" ${disabledIf(!on)}>${label}</button>`;
    return html`<section class="card ai-draft" aria-labelledby="ai-draft-title">
      <div class="ai-draft-head">
        <h2 id="ai-draft-title">${icon('sparkle')}待审核草稿</h2>
        <span class="tag ai-draft-tag">人工审核后才会存入 · 不会自动写入</span>
      </div>
      <textarea class="ai-draft-text" rows="12" data-ai-result autocomplete="off" aria-labelledby="ai-draft-title">${untrimmed(result.text)}</textarea>
      ${
        auditId
          ? html`<details class="ai-tech"><summary>技术详情</summary><p>审计号：${auditId}</p></details>`
          : ''
      }
      <div class="form-actions ai-draft-actions">
        ${action('save-ai-draft', '保存为草稿', writable, 'command primary')}
        ${action('ai-convert-task', '转为待办', writable)}
        ${action('ai-convert-worklog', '转为记录', writable)}
        ${action('ai-regenerate', '重新生成', canRegenerate)}
        ${action('copy-ai-output', '复制', true)}
        ${action('discard-ai-output', '放弃', true, 'command text')}
      </div>
    </section>`;
  }

  function scenarioForm(view: {
    ai: AiScreenState;
    scenario: Row;
    students: readonly Row[];
    student: Row | undefined;
    gradeCount: number;
    profile: Row | undefined;
    useOwnModel: boolean;
    desktop: readonly Row[];
    writable: boolean;
    localOnly: boolean;
  }): Markup {
    const { writable, profile, useOwnModel } = view;
    const control = profileControl(profile, useOwnModel, view.desktop, writable);
    // Being busy disables only the submit button and swaps its label; the selects and checkboxes
    // follow `writable` alone.
    const busy = app.busy;
    // The student, the option choices and the grades checkbox are filled from the state passed in,
    // so redrawing the form keeps what that state holds.
    return html`<section class="page ai-page" data-ai-layout="form">
      ${head('ai-scenario-back', text(view.scenario.label))} ${view.localOnly ? localOnlyNote() : ''}
      <section class="card ai-form">
        <form class="form" data-form="ai-scenario" novalidate autocomplete="off">
          <input type="hidden" name="scenario_id" value="${text(view.scenario.id)}" />
          <p class="note ai-context">${contextNote(view.student, view.gradeCount, useOwnModel)}</p>
          <label class="field"
            ><span class="field-label">关联学生</span
            ><select name="student_id" ${disabledIf(!writable)}>
              ${studentOptions(view.students, text(view.student?.student_id))}
            </select></label
          >
          ${control.field} ${aiChoiceFields(view.scenario, writable, isRecord(view.ai.choices) ? view.ai.choices : {})} ${control.hidden}
          <label class="check-row"
            ><input type="checkbox" name="include_grades" value="1" ${view.ai.includeGrades === true ? 'checked' : ''} ${disabledIf(!writable)} /><span>附带当前学生的成绩记录用于核验</span></label
          >
          ${policyBlock(profile, useOwnModel, writable)}
          <div class="form-actions">
            <button type="submit" class="command primary" ${disabledIf(busy || !writable)}>
              ${icon('sparkle')}${busy ? '正在生成…' : '生成待审核草稿'}
            </button>
          </div>
        </form>
      </section>
      ${busy ? progressBlock(useOwnModel) : ''} ${draftBlock(view.ai, writable)}
    </section>`;
  }

  // Gathers everything first, then picks one of the three layouts. Failures of the profiles, the
  // route or the scenario list are absorbed and the page still draws; a failure of the student
  // store or the history rejects to the caller.
  async function aiAssistantView(): Promise<Markup> {
    const ai: AiScreenState = app.ai ?? { view: '', studentId: '', profileId: '', scenarioId: '' };
    const store = storeOf(shell);
    const students = rowsOf(await store.listStudents());
    const entry = shell.mobileAi();
    let desktop: Row[] = [];
    let profileError = '';
    try {
      // Rows without an id are dropped, since they could be neither selected nor submitted.
      desktop = entry ? rowsOf(await entry.profiles()).filter((row) => profileRow(row) !== undefined) : [];
    } catch (error) {
      // The list stays empty after a failure, so the page goes on if the phone has its own model.
      // The message is shown only on the no-profile page.
      profileError = teacherErrorMessage(error, AI_SCREEN_TEXTS.profilesFailed);
    }
    const info = await routeInfo(shell);
    const ownProfile = profileRow(info.profile);
    // A direct route without a usable profile does not count as the own model; the desktop
    // profiles are then used.
    const useOwnModel = info.route === 'direct' && ownProfile !== undefined;
    // With desktop profiles p1 and p2, a stored p2 gives p2, while a blank or unknown id gives p1.
    // An empty list gives undefined, which leads to the no-profile page.
    const profile = useOwnModel
      ? ownProfile
      : (desktop.find((row) => text(row.id) === text(ai.profileId)) ?? desktop[0]);
    // The own model replaces any stored choice, while a desktop profile is filled in only where
    // none was stored, so the counsellor's pick is not overwritten. Spreading `app.ai` instead of
    // the earlier `ai` keeps changes made while the calls above were awaited.
    if (profile && app.ai && (useOwnModel || text(ai.profileId) === '')) {
      app.ai = { ...app.ai, profileId: text(profile.id) };
    }
    // The blank check stops an unset choice from matching a row whose own id is blank.
    const student = students.find(
      (row) => text(ai.studentId) !== '' && text(row.student_id) === text(ai.studentId),
    );
    const today = shell.localDateKey();
    // The suggestions are asked for a single day, today at both ends. An entry without a
    // `recommendation` function gives an empty list.
    const recommended = (
      typeof entry?.recommendation === 'function'
        ? rowsOf(
            entry.recommendation({
              view: suggestionView(ai.view),
              student_id: text(ai.studentId),
              class_name: text(student?.class_name),
              target_record_id: '',
              date_range: { from: today, to: today },
            }),
          )
        : []
    ).filter((row) => text(row.id) !== HIDDEN_SCENARIO);
    // If listing fails, the recommended scenarios are still shown and can still be opened.
    let all: Row[] = [];
    try {
      all = entry ? rowsOf(entry.listScenarios()).filter((row) => text(row.id) !== HIDDEN_SCENARIO) : [];
    } catch {
      all = [];
    }
    const openId = text(ai.scenarioId);
    // The full list is searched first, then the recommendations, so an open scenario survives a
    // failed listing. An id found in neither falls back to the scenario list.
    const scenario =
      openId === ''
        ? undefined
        : (all.find((row) => text(row.id) === openId) ?? recommended.find((row) => text(row.id) === openId));
    const history = rowsOf(await shell.aiHistory()).slice(0, AI_HISTORY_LIMIT);
    // Read after the awaited calls, so the permissions fit the moment of drawing rather than the
    // moment the page was opened.
    const status = currentStatus(shell);
    const writable = shell.mobileWriteAllowed(status);
    // Local-only means that rows may be stored on the phone while the write rule refuses. When
    // both refuse, this stays false.
    const localOnly = !writable && shell.localWritable(status);

    // Checked before the scenario: without a profile nothing can be generated, so even an open
    // scenario gives way to this page.
    if (!profile) return noProfilePage(info, profileError, localOnly);
    if (!scenario) {
      // Keeps a scenario from appearing in both sections. With a recommended and a, b, c listed,
      // the second section shows b and c.
      const shown = new Set(recommended.map((row) => text(row.id)));
      return scenarioList({
        info,
        profile,
        useOwnModel,
        desktopCount: desktop.length,
        recommended,
        others: all.filter((row) => !shown.has(text(row.id))),
        history,
        writable,
      });
    }
    const studentId = text(student?.student_id);
    // Records are read only once the form is certain to be drawn. The rows are matched against the
    // student again after the query, so the count quoted in the note covers this student alone.
    const gradeCount = student
      ? rowsOf(await store.listRecords('grades', { studentId })).filter(
          (row) => text(row.student_id) === studentId,
        ).length
      : 0;
    // `app.ai` may have been replaced above with the chosen profile, so it is preferred over the
    // snapshot taken at the start.
    return scenarioForm({
      ai: app.ai ?? ai,
      scenario,
      students,
      student,
      gradeCount,
      profile,
      useOwnModel,
      desktop,
      writable,
      localOnly,
    });
  }

  return Object.freeze({
    head,
    aiRouteBlock,
    aiChoiceFields,
    aiAssistantView,
    // Binds this shell to the shared function. Left without a status, it reads the current one
    // itself.
    aiAvailability: (status?: SyncStatus) => aiAvailability(shell, status),
  });
}

/**
 * Derived from the factory, so the type follows whatever the frozen object returns.
 */
export type AiScreens = ReturnType<typeof createAiScreens>;
