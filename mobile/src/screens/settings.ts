/**
 * The "我的" page: connecting the phone to a desktop, the state of the connection and of everything still
 * waiting for the desktop, the phone-wide preferences, and the danger zone. One view over the sync
 * status, the store and the shell's state, in four layouts: the camera-scan shell, the connection setup,
 * the local-mode page and the paired page. It owns no state: every control carries a `data-act`.
 *
 * Pieces other parts of the app draw inside it (the pairing progress panel, the other ways to connect,
 * the connection check, the update card) are shell services; while one is not handed in its place stays
 * empty.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { isRecord } from '../lib/values';
import { icon } from '../shell/helpers/icons';
import { fileSize } from '../shell/helpers/lists';
import { pairingRetryable, syncErrorMessage } from '../shell/wording';
import type { SyncStatus } from '../sync/types';
import { piece, storeOf, type ScreenDeps } from './screen-deps';
import {
  pendingListMarkup,
  readSettingsFigures,
  rowsOrNone,
  type FigureEngine,
  type FigureStore,
  type SettingsFigures,
} from './settings-figures';

/**
 * Merges these optional services into the shell's own interface, so the frame needs no import from
 * this screen. As each may be absent, the drawing ones go through `piece`, which is also given
 * undefined, and the counter is checked before it is called.
 */
declare module '../shell/frame' {
  interface ShellServices {
    /** The pairing progress panel of a pairing in progress; nothing while none runs. */
    pairingStatusMarkup?: () => Markup | Promise<Markup>;
    /** The other ways to connect (QR image, camera settings, fallback scanner, pasted link). */
    scanAlternativesMarkup?: () => Markup | Promise<Markup>;
    /** The read-only connection check card of a paired phone. */
    connectionDiagMarkup?: (status: SyncStatus) => Markup | Promise<Markup>;
    /** The update card of the settings page. */
    updateCardMarkup?: () => Markup | Promise<Markup>;
    /** Rows marked pending or to resubmit, in local-only mode. */
    countLocalPending?: () => Promise<number>;
  }
}

/**
 * Time limit in milliseconds handed to the sync panel slot. The two extension slots are awaited in
 * turn, so their limits add up: 2000 + 2500 = 4500 ms at worst before the paired page can be
 * returned.
 */
export const SYNC_PANEL_MS = 2000;
export const REMINDER_MS = 2500;

/**
 * Button labels by threshold key. A key that the lock module lists but this table lacks is shown
 * on its button as the bare key.
 */
const LOCK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  now: '离开即锁',
  '1m': '1 分钟',
  '5m': '5 分钟',
});
/**
 * Used when the lock module is absent or lists no thresholds of its own.
 */
const LOCK_KEYS: readonly string[] = Object.freeze(['now', '1m', '5m']);
/**
 * Used when the privacy module has no `KINDS` array. A kind still needs explanatory copy from that
 * module to appear in the list.
 */
const PERMISSION_KINDS: readonly string[] = Object.freeze([
  'camera',
  'microphone',
  'notifications',
  'install',
]);

interface StateRow {
  readonly label: string;
  readonly text: string;
}

/** The state label and text of the paired page's status block, first matching row. */
export function connectionState(status: SyncStatus, busy: boolean): StateRow {
  const state = status.connection_state;
  // The busy run comes first here, ahead of the access states, while `connectionIcon` and
  // `stateTone` put it after them. A revoked phone in the middle of a run thus reads "正在同步" beside
  // the close icon; the tests hold this, so do not merge the orders.
  if (busy) return { label: '正在同步', text: '请保持 App 打开，完成后会更新最近同步时间。' };
  if (state === 'revoked') {
    return { label: '连接已移除', text: '已下载资料仍可查看；需要继续使用时，请回到电脑重新连接。' };
  }
  if (state === 'paused') {
    return { label: '连接已暂停', text: '已下载资料仍可查看；请在电脑上恢复连接后再同步。' };
  }
  if (state === 'repair_required') {
    return {
      label: '需要重新连接',
      text: '已下载资料仍可查看；请在电脑上显示新的连接二维码后重新连接。',
    };
  }
  // Errors are looked at after the access states, so a paused phone with an old error still reads
  // as paused.
  const lastError = text(status.last_error);
  // Retryable codes such as SYNC_NETWORK_UNAVAILABLE mean that the desktop was not reached, so the
  // text suggests checking the network. A code such as SYNC_OPERATION_CONFLICT drops to the next
  // branch, which asks the user to act.
  if (lastError !== '' && pairingRetryable(lastError)) {
    return {
      label: '电脑暂时不可连接',
      text: '记录仍保留在手机上。请确认电脑已打开，手机和电脑在同一网络后再试。',
    };
  }
  if (lastError !== '') {
    return { label: '需要处理', text: '记录仍保留在手机上。按提示处理后，再点一次立即同步。' };
  }
  return { label: '已连接', text: '外出时可以继续查看资料、记录工作；回到电脑附近会自动同步。' };
}

/** The state icon, in its own order: the access states come before the busy run. */
export function connectionIcon(status: SyncStatus, busy: boolean): string {
  const state = status.connection_state;
  if (state === 'revoked') return 'close';
  if (state === 'paused') return 'pause';
  if (state === 'repair_required') return 'warn';
  if (busy) return 'sync';
  // Both kinds of error share the warn icon; just the label and the tone tell an unreachable
  // desktop from a problem to handle.
  return text(status.last_error) !== '' ? 'warn' : 'check';
}

/** The status block's look: one class per state the counsellor tells apart at a glance. */
function stateTone(status: SyncStatus, busy: boolean): string {
  const state = status.connection_state;
  // These two states also block the sync button on the paired page, and they share the danger
  // look.
  if (state === 'revoked' || state === 'repair_required') return 'danger';
  if (state === 'paused') return 'paused';
  if (busy) return 'busy';
  const lastError = text(status.last_error);
  if (lastError === '') return 'ok';
  // SYNC_HTTP_503 gives "offline", SYNC_OPERATION_CONFLICT gives "warn". The result becomes part
  // of a `tone-` class name, so a new value needs a matching style.
  return pairingRetryable(lastError) ? 'offline' : 'warn';
}

/** `last_sync_at` in the zh-CN default date and time form, or "尚未同步". */
export function lastSyncTime(value: unknown): string {
  const given = text(value);
  // Empty text and an unparsable date both end as NaN, which the next line turns into "尚未同步" in
  // place of an "Invalid Date" text.
  const when = given === '' ? NaN : Date.parse(given);
  // The time is shown in the device's own time zone; the locale sets just the form.
  return Number.isFinite(when) ? new Date(when).toLocaleString('zh-CN') : '尚未同步';
}

/** `last_sync_ms` in seconds with one decimal, or "尚无". */
export function syncDuration(ms: unknown): string {
  // Numeric text is accepted as well: "1234" becomes 1234. Empty text is turned into NaN first,
  // because `Number('')` would be 0.
  const value = typeof ms === 'number' ? ms : Number(text(ms) || NaN);
  // 1234 / 1000 = 1.234, shown as "1.2 秒". Zero, negative and non-finite values count as no run
  // time.
  return Number.isFinite(value) && value > 0 ? `${(value / 1000).toFixed(1)} 秒` : '尚无';
}

/**
 * Known values of `last_host_source` and their wording; any other value reads "尚无".
 */
const HOST_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  mdns: '自动发现新地址',
  saved: '已存地址',
});

function hostSource(value: unknown): string {
  const source = text(value);
  // The own-property check keeps a source named like an inherited member, for example
  // "constructor", from returning something that is not a label.
  return Object.hasOwn(HOST_SOURCES, source) ? (HOST_SOURCES[source] ?? '尚无') : '尚无';
}

function summaryCell(iconName: string, label: string, value: string): Markup {
  return html`<div class="summary-cell">
    ${icon(iconName)}<span class="summary-label">${label}</span><strong class="summary-value">${value}</strong>
  </div>`;
}

function detailRows(rows: readonly (readonly [string, string])[]): Markup {
  return html`<dl class="settings-details">
    ${rows.map(([label, value]) => html`<div class="detail-row"><dt>${label}</dt><dd>${value}</dd></div>`)}
  </dl>`;
}

/**
 * The id names the heading and is what `aria-labelledby` points to, so it has to be unique on the
 * page. The body is placed as ready markup.
 */
function section(id: string, title: string, tag: string, body: Markup): Markup {
  return html`<section class="settings-section" aria-labelledby="${id}">
    <div class="section-head"><h2 id="${id}">${title}</h2><span class="tag">${tag}</span></div>
    ${body}
  </section>`;
}

function snapshotFigure(snapshot: Record<string, unknown> | undefined, key: string, unit: string): string {
  // No snapshot at all is kept apart from a snapshot that lacks the key: the first reads "尚未获取",
  // the second counts as 0.
  if (!snapshot) return '尚未获取';
  const value = Number(snapshot[key] ?? 0);
  // For { grade_count: 7 } the grades read "7 条" and the missing student count "0 名". Negative and
  // non-numeric values become 0 too.
  return `${Number.isFinite(value) && value > 0 ? value : 0} ${unit}`;
}

/**
 * Builds the view over the shell and its slots. The layout helpers are closures that return markup
 * and leave the app state unchanged; a control acts through its `data-act`, and the result shows
 * when `settingsView` is called again.
 */
export function createSettingsScreen(deps: ScreenDeps) {
  const { shell, slots } = deps;
  // Taken once, when the screen is created. The shell must go on changing this same object; a
  // replacement would leave the page reading old state.
  const app = shell.app;

  // Holds no view of its own for the camera and has a single control, which cancels the scan.
  // `settingsView` picks it ahead of the other unpaired layouts.
  function scanShell(): Markup {
    return html`<div class="settings-page scan-shell" data-settings-layout="scan">
      <section class="scan-shell-panel" aria-live="polite">
        <p class="kicker">${icon('link')}手机连接 · 第 2 步</p>
        <h1>扫描电脑连接二维码</h1>
        <p>请将电脑显示的二维码放入取景框内。连接请求仍需在电脑确认。光线太暗或反光时，请换个角度或距离再扫。</p>
        <button type="button" class="command secondary" data-act="cancel-scan">取消扫码</button>
      </section>
    </div>`;
  }

  // Shown while the user has not yet decided. Once `app.pairingChoice` is 'connect',
  // `settingsView` draws the setup in its place.
  function choiceCards(): Markup {
    return html`<div class="settings-page pairing-choice" data-settings-layout="choice">
      <header class="settings-hero">
        <p class="kicker">${icon('link')}Vantoro</p>
        <h1>开始使用</h1>
        <p>选择连接电脑同步工作区，或先只在这台手机上使用。</p>
        ${shell.illus('not-paired')}
      </header>
      <div class="choice-cards" role="group" aria-label="使用方式">
        <button type="button" class="choice-card" data-act="pairing-connect">
          ${icon('monitor')}
          <span class="choice-main">
            <strong>连接电脑</strong>
            <span>和电脑上的Vantoro同步：学生资料、成绩与记录保持一致，回到电脑可继续处理。</span>
          </span>
          ${icon('chevron')}
        </button>
        <button type="button" class="choice-card" data-act="use-standalone">
          ${icon('pen')}
          <span class="choice-main">
            <strong>先在本机使用</strong>
            <span>学生与记录先保存在这台手机；之后扫码连接电脑时会自动同步到工作区。</span>
          </span>
          ${icon('chevron')}
        </button>
      </div>
    </div>`;
  }

  // An empty status leaves no block. An error is announced as an alert and brings its own rescan
  // button; any other status is announced politely and has no button.
  function scanStatusBlock(): Markup {
    const status = text(app.scanStatus);
    if (status === '') return html``;
    const error = app.scanStatusKind === 'error';
    // The caller's detail wins; otherwise the fallback depends on whether this is an error.
    const detail =
      text(app.scanStatusDetail) ||
      (error ? '请按上方说明处理后重试。' : '扫码功能准备完成后会自动打开相机。');
    return html`<div
      class="scan-status state-block ${error ? 'state-block--error' : ''}"
      role="${error ? 'alert' : 'status'}"
    >
      ${icon('scan')}<strong>${status}</strong>
      <p>${detail}</p>
      ${
        error
          ? html`<button type="button" class="command secondary" data-act="scan-pair">重新扫码</button>
              <p class="hint">光线太暗或反光时，请换个角度或距离再试。</p>`
          : ''
      }
    </div>`;
  }

  async function pairingSetup(): Promise<Markup> {
    // Any value but undefined, null and false counts as a running pairing, even an empty object.
    // `settingsView` uses the same test to choose this layout, so change the two together.
    const pairing = app.pairing !== undefined && app.pairing !== null && app.pairing !== false;
    // A timeout leaves the pairing set, so it is a state within a pairing and not the end of one.
    const timedOut = pairing && app.pairingStage === 'timeout';
    // A pairing, timed out or not, is step 3. Without one, a scan status, the fallback scanner or
    // a busy app makes it step 2, and an idle page is step 1.
    const step = pairing ? 3 : text(app.scanStatus) !== '' || app.scanFallbackActive || app.busy ? 2 : 1;
    // The order matters: the entry whose index plus 1 equals `step` is marked as current.
    const steps: readonly (readonly [string, string, string])[] = [
      ['monitor', '电脑点击“连接手机”', '电脑会自动显示二维码'],
      ['scan', '手机扫描二维码', '允许相机访问后对准二维码'],
      ['check', '电脑确认并准备资料', '确认后不需要再次扫码'],
    ];
    const label = timedOut ? '重新扫描' : pairing ? '等待电脑确认…' : '扫描电脑上的二维码';
    // While the desktop has yet to confirm, a second scan is blocked; after a timeout the button
    // works again unless the app is busy.
    const disabled = app.busy || (pairing && !timedOut);
    // Switching to local-only use is not offered in the middle of a pairing, whatever the feature
    // flag says.
    const standalone = shell.m4On('m4.standalone') && !pairing;
    // Asked for on each draw and not when the screen is created. Of the two pieces below, the
    // progress panel belongs to a running pairing and the other ways to connect to its absence, so
    // they do not appear together.
    const services = shell.services();
    return html`<div class="settings-page pairing-setup" data-settings-layout="setup">
      <header class="settings-hero">
        <p class="kicker">${icon('link')}手机连接</p>
        <h1>连接电脑</h1>
        <p>电脑点击“连接手机”后，用手机扫描二维码。扫码后只需回到电脑确认一次。</p>
        ${pairing ? '' : shell.illus('not-paired')}
      </header>
      <ol class="pairing-steps" aria-label="连接步骤">
        ${steps.map(
          ([name, title, line], index) =>
            html`<li class="pairing-step ${index + 1 === step ? 'current' : ''}" ${index + 1 === step ? html`aria-current="step"` : ''}>
              ${icon(name)}<span class="step-number">${index + 1}</span>
              <span class="step-main"><strong>${title}</strong><small>${line}</small></span>
            </li>`,
        )}
      </ol>
      <button type="button" class="command primary wide" data-act="scan-pair" ${disabled ? 'disabled' : ''}>
        ${icon('scan')}<span>${label}</span>${icon('arrow')}
      </button>
      ${scanStatusBlock()}
      ${pairing ? await piece(services.pairingStatusMarkup) : ''}
      ${pairing ? '' : await piece(services.scanAlternativesMarkup)}
      <p class="settings-note">${icon('sync')}更换手机或重新连接时，再回到这里扫码。</p>
      ${
        standalone
          ? html`<button type="button" class="command secondary wide" data-act="use-standalone">暂不连接电脑，先在本机使用</button>
              <p class="settings-note">本机模式下可以直接新建学生、记录工作，之后连接电脑时会自动同步到工作区。</p>`
          : ''
      }
    </div>`;
  }

  function aiSection(): Markup {
    return section(
      'settings-ai',
      '手机 AI',
      '可选',
      html`<p>电脑不在身边时，也可以用自己的 AI 服务生成待审核草稿。</p>
        <button type="button" class="command secondary" data-act="open-ai-settings">手机 AI 设置</button>`,
    );
  }

  function appearanceSection(): Markup {
    // The button whose choice equals this preference is drawn as pressed; a preference outside the
    // three choices leaves all of them unpressed.
    const current = shell.themePref();
    const choices: readonly (readonly [string, string])[] = [
      ['auto', '跟随系统'],
      ['light', '浅色'],
      ['dark', '深色'],
    ];
    return section(
      'settings-theme',
      '外观',
      '仅本机生效',
      html`<div class="segments" role="group" aria-label="外观模式">
        ${choices.map(
          ([choice, label]) =>
            html`<button type="button" class="segment" data-act="set-theme" data-theme-choice="${choice}" aria-pressed="${current === choice ? 'true' : 'false'}">${label}</button>`,
        )}
      </div>`,
    );
  }

  // Reads the lock module without trusting its shape: a missing method or a throw gives a default,
  // so a broken lock module cannot fail the settings page here.
  async function lockFigures(): Promise<{ armed: boolean; threshold: string; keys: readonly string[] }> {
    const lock = shell.m5Lock() as Record<string, unknown> | undefined;
    let armed = false;
    try {
      // Four conditions must hold: the module exists, `isEnabled` is a function, it gives exactly
      // `true`, and the feature flag is on. A truthy value such as 1 does not count as armed.
      armed =
        lock !== undefined &&
        typeof lock.isEnabled === 'function' &&
        (await (lock.isEnabled as () => unknown)()) === true &&
        shell.m4On('m5.appLock');
    } catch {
      armed = false;
    }
    // The threshold is asked for just when the lock is armed. Empty text or a failing call leaves
    // it at '5m', so one button can still show as pressed.
    let threshold = '5m';
    if (armed && typeof lock?.threshold === 'function') {
      try {
        threshold = text(await (lock.threshold as () => unknown)()) || '5m';
      } catch {
        threshold = '5m';
      }
    }
    // The module's own thresholds come first, in the order of its keys; an empty or missing table
    // gives the three defaults.
    const listed = isRecord(lock?.THRESHOLDS) ? Object.keys(lock.THRESHOLDS) : [];
    return { armed, threshold, keys: listed.length > 0 ? listed : LOCK_KEYS };
  }

  // 'now' has its own sentence because its label does not fit the pattern of the others, which
  // runs "离开 1 分钟后锁定" for '1m'.
  function lockSubline(armed: boolean, threshold: string): string {
    if (!armed) return '未开启';
    if (threshold === 'now') return '已开启 · 离开 App 即锁定';
    return `已开启 · 离开 ${LOCK_LABELS[threshold] ?? '5 分钟'}后锁定`;
  }

  function permissionList(): Markup {
    const privacy = shell.m5Privacy() as Record<string, unknown> | undefined;
    if (!privacy) return html``;
    // An empty `KINDS` array is respected and gives an empty list; the defaults step in just when
    // it is not an array.
    const kinds = Array.isArray(privacy.KINDS) ? privacy.KINDS.map(text) : PERMISSION_KINDS;
    // Held in a variable, the function loses its object, which is why the call below passes
    // `privacy` back as `this`.
    const explain = privacy.explainCopy;
    const items: Markup[] = [];
    for (const kind of kinds) {
      let copy: unknown;
      // The try sits inside the loop, so a kind whose copy throws is dropped alone and the others
      // are still listed.
      try {
        copy =
          typeof explain === 'function'
            ? (explain as (kind: string) => unknown).call(privacy, kind)
            : undefined;
      } catch {
        copy = undefined;
      }
      // Covers a missing function, a throw and a kind without copy: in each case the row is left
      // out.
      if (!isRecord(copy)) continue;
      items.push(
        html`<li><strong>${text(copy.title)}</strong><p>${text(copy.lead)}</p><p class="hint">${text(copy.deny)}</p></li>`,
      );
    }
    return html`<ul class="permission-list">${items}</ul>`;
  }

  async function securitySection(): Promise<Markup> {
    // Either module is enough to show the section. With just the privacy module, `lockFigures`
    // reports the lock as not armed and the threshold buttons stay hidden.
    if (!shell.m5Privacy() && !shell.m5Lock()) return html``;
    const lock = await lockFigures();
    const screenOn = shell.privacyScreenOn();
    return section(
      'settings-security',
      '安全与隐私',
      '仅本机',
      html`<div class="settings-row">
          <div class="row-main"><strong>应用锁</strong><small>${lockSubline(lock.armed, lock.threshold)}</small></div>
          <button type="button" class="command compact" data-act="m5-app-lock-toggle" ${app.lockBusy ? 'disabled' : ''}>${lock.armed ? '关闭' : '开启'}</button>
        </div>
        ${
          lock.armed
            ? html`<div class="segments" role="group" aria-label="锁定时间">
                ${lock.keys.map(
                  (key) =>
                    html`<button type="button" class="segment" data-act="m5-lock-threshold" data-threshold="${key}" aria-pressed="${key === lock.threshold ? 'true' : 'false'}">${LOCK_LABELS[key] ?? key}</button>`,
                )}
              </div>`
            : ''
        }
        <div class="settings-row">
          <div class="row-main"><strong>防截屏与后台遮罩</strong><small>阻止系统截图、录屏与最近任务缩略图</small></div>
          <button type="button" class="command compact" data-act="m5-privacy-screen-toggle" aria-pressed="${screenOn ? 'true' : 'false'}">${screenOn ? '已开启' : '已关闭'}</button>
        </div>
        <details class="settings-disclosure"><summary>权限说明</summary>${permissionList()}</details>
        <p class="settings-links"><a href="legal/privacy.html">隐私政策</a><a href="legal/terms.html">用户协议</a></p>`,
    );
  }

  function feedbackSection(): Markup {
    // Empty markup and not undefined, so `sharedTop` can place the result without a check. The
    // storage and security sections do the same.
    if (!shell.m5FeedbackOn()) return html``;
    return section(
      'settings-feedback',
      '意见反馈',
      '帮助我们改进',
      html`<p>把使用中遇到的问题或建议告诉我们；可附截图和联系方式。</p>
        <button type="button" class="command secondary" data-act="open-feedback">写反馈</button>`,
    );
  }

  function storageSection(): Markup {
    if (!shell.m5LocalExportOn()) return html``;
    return section(
      'settings-storage',
      '存储',
      '仅本机',
      html`<div class="settings-row">
          <div class="row-main"><strong>导出本机记录</strong><small>本机建档学生与本机任务/记录/草稿，打包成一个带口令的加密文件</small></div>
          <button type="button" class="command compact" data-act="export-local">导出</button>
        </div>
        <div class="settings-row">
          <div class="row-main"><strong>导入本机导出包</strong><small>导入的记录记为待提交，不会覆盖已有内容</small></div>
          <button type="button" class="command compact" data-act="import-local">导入</button>
        </div>`,
    );
  }

  // The wipe button is drawn on both pages, but unlinking needs a connection, so the local page
  // passes false and leaves that button out.
  function dangerZone(paired: boolean): Markup {
    return html`<section class="settings-section danger-zone" aria-labelledby="settings-danger">
      <div class="section-head"><h2 id="settings-danger">危险操作</h2><span class="tag danger">不可恢复</span></div>
      <p>解除连接或清除数据会删除这台手机上的学生资料、照片、文件和记录；已同步到电脑的资料不受影响。</p>
      <div class="danger-actions">
        ${paired ? html`<button type="button" class="command danger" data-act="forget-device">解除与电脑的连接</button>` : ''}
        <button type="button" class="command danger" data-act="m5-wipe-local">清空本机全部数据</button>
      </div>
    </section>`;
  }

  // Common to the local and the paired page. The security section is the one part that waits,
  // because it asks the lock module for its state.
  async function sharedTop(): Promise<Markup> {
    return html`${aiSection()}${appearanceSection()}${await securitySection()}${feedbackSection()}`;
  }

  // Kept apart from `sharedTop` because the paired page draws its extension cards between the two;
  // the danger zone stays last on both pages.
  function sharedBottom(paired: boolean): Markup {
    return html`${shell.m3SettingsCard()}${storageSection()}${dangerZone(paired)}`;
  }

  async function localPage(): Promise<Markup> {
    const store = storeOf(shell);
    const counter = shell.services().countLocalPending;
    // Without a counter, or with a result that is not a number, the page shows no pending rows. A
    // counter that rejects is not caught here and fails the page.
    const pending = counter ? Number(await counter()) || 0 : 0;
    // Counts by listing the students; the figures that `settingsView` has already read are not
    // handed to this layout.
    const students = (await store.listStudents()).length;
    return html`<div class="settings-page local-page" data-settings-layout="local">
      <header class="settings-head">
        <div><h1>本机模式</h1><p class="subtitle">数据保存在这台手机</p></div>
        <button type="button" class="command compact" data-act="enter-pairing">${icon('link')}连接电脑</button>
      </header>
      <section class="settings-status tone-local" aria-label="本机模式状态">
        ${icon('students')}
        <div><strong>本机模式</strong><p>可以直接新建学生、记录工作；需要同步到工作区时，再扫码连接电脑。</p><small>本机学生 ${students} 名</small></div>
      </section>
      <div class="summary-cells">
        ${summaryCell('pen', '待同步记录', rowsOrNone(pending))}
        ${summaryCell('students', '本机学生', `${students} 名`)}
        ${summaryCell('monitor', '桌面连接', '未连接')}
      </div>
      ${await sharedTop()}
      ${sharedBottom(false)}
    </div>`;
  }

  async function documentSection(figures: SettingsFigures, remoteAllowed: boolean): Promise<Markup> {
    // An empty list gets a placeholder in place of a heading with nothing under it.
    if (figures.documents.length === 0) {
      return shell.emptyBlock('upload-doc', '电脑尚未允许在手机查看文件。');
    }
    // The cache checks run side by side, yet the rows keep the order of the documents. One
    // rejected check rejects the whole section and with it the page.
    const rows = await Promise.all(
      figures.documents.map(async (document) =>
        shell.documentDownloadRow(document, await shell.documentCached(document.id), remoteAllowed),
      ),
    );
    return html`<section class="settings-documents" aria-labelledby="settings-documents-title">
      <div class="section-head"><h3 id="settings-documents-title">已授权文件</h3><span class="tag">仅显示电脑允许在手机查看的文件</span></div>
      ${rows}
    </section>`;
  }

  async function extensionCards(status: SyncStatus): Promise<Markup> {
    // One context serves both slots, so the two cards are drawn from the same status.
    const context = shell.m3Ctx(status);
    // The sync card is awaited before the reminder is started, and each call has its own time
    // limit.
    const sync = await slots.m3SlotAsync(
      'm3.syncPanel',
      'VNTMobileM3Sync' as never,
      'settingsCards',
      { timeoutMs: SYNC_PANEL_MS },
      context,
    );
    const reminder = await slots.m3SlotAsync(
      'm3.reminder',
      'VNTMobileM3Reminder' as never,
      'settingsCards',
      { timeoutMs: REMINDER_MS },
      context,
    );
    return html`${sync}${reminder}`;
  }

  // Gathers the derived values first and then places them in one template. The awaits inside the
  // template run in page order, so a slow piece holds back those after it.
  async function pairedPage(status: SyncStatus, figures: SettingsFigures): Promise<Markup> {
    // Read once, so the label, icon, tone and sync button agree even if a run starts or ends while
    // later parts are awaited.
    const busy = app.busy;
    // A paused phone may still press it: the run's push is what finds out whether the desktop resumed it.
    const blocked = status.connection_state === 'revoked' || status.connection_state === 'repair_required';
    const remoteAllowed = shell.mobileWriteAllowed(status);
    // The sync error is preferred; the reason why writing is not allowed fills in when there is no
    // such message. On a phone that may write and has no error this is empty.
    const errorText =
      syncErrorMessage(status.last_error) || (remoteAllowed ? '' : shell.mobileWriteMessage(status));
    // An unreachable desktop already has its own wording in the status block, so the warning
    // paragraph below is held back for it.
    const unavailable = pairingRetryable(status.last_error);
    // When this gives any markup it takes the place of the plain warning paragraph, so the same
    // error is not shown twice.
    const recovery = shell.syncRecoveryMarkup(status, errorText);
    const state = connectionState(status, busy);
    const time = lastSyncTime(status.last_sync_at);
    // A missing or non-numeric count fails the comparison and becomes 0; the number is shown both
    // in a summary cell and in the details.
    const isolated = Number(status.outbox_isolated_count) > 0 ? Number(status.outbox_isolated_count) : 0;
    const services = shell.services();
    const usage = figures.usage;
    // The rows appear in this order. Each figure is turned into text here, and missing usage data
    // reads "暂不可用" instead of a size of 0.
    const details: (readonly [string, string])[] = [
      ['连接状态', state.label],
      ['上次同步用时', syncDuration(status.last_sync_ms)],
      ['连接方式', hostSource(status.last_host_source)],
      ['可查看学生', snapshotFigure(figures.snapshot, 'student_count', '名')],
      ['成绩记录', snapshotFigure(figures.snapshot, 'grade_count', '条')],
      ['已授权文件', `${figures.documents.length} 个`],
      ['已下载文件', usage ? `${figures.downloadedCount} 个 · ${fileSize(usage.totalBytes)}` : '暂不可用'],
      ['待同步记录', rowsOrNone(figures.pendingCount)],
      ['待上传录音', rowsOrNone(figures.pendingRecordings)],
      ['上传失败录音', rowsOrNone(figures.failedRecordings)],
    ];
    // Unlike the rows above, which stay and read "没有" at zero, this one is added just when there
    // is something to explain.
    if (figures.earlierDesktopRecordings > 0) {
      details.push([
        '旧连接录音',
        `来自之前连接的电脑，不会自动提交（${figures.earlierDesktopRecordings} 条）`,
      ]);
    }
    // Added after the optional row so that it closes the list in either case.
    details.push(['需重新提交', rowsOrNone(isolated)]);
    return html`<div class="settings-page paired-page" data-settings-layout="paired">
      <header class="settings-head">
        <h1>连接与同步</h1>
        <button type="button" class="command compact" data-act="sync" ${busy || blocked ? 'disabled' : ''}>${icon('sync')}立即同步</button>
      </header>
      <section
        class="settings-status tone-${stateTone(status, busy)}"
        aria-label="手机连接状态"
        data-state-icon="${connectionIcon(status, busy)}"
      >
        ${icon(connectionIcon(status, busy))}
        <div><strong>${state.label}</strong><p>${state.text}</p><small>最近同步：${time}</small></div>
      </section>
      <div class="summary-cells">
        ${summaryCell('pen', '待同步记录', rowsOrNone(figures.pendingCount))}
        ${summaryCell('warn', '需重新提交', rowsOrNone(isolated))}
        ${summaryCell('clock', '最近同步', time)}
      </div>
      ${
        errorText !== '' && String(recovery) === '' && !unavailable
          ? html`<p class="settings-warning" role="alert">${errorText}</p>`
          : ''
      }
      ${recovery}
      <details class="settings-disclosure">
        <summary>查看连接与资料</summary>
        ${detailRows(details)}
        ${pendingListMarkup(figures)}
        ${await documentSection(figures, remoteAllowed)}
        <div class="settings-actions">
          <button type="button" class="command secondary" data-act="refresh-snapshot" ${remoteAllowed ? '' : 'disabled'}>更新资料</button>
          <button type="button" class="command secondary" data-act="clear-media-cache" ${figures.downloadedCount > 0 ? '' : 'disabled'}>清理已下载文件</button>
        </div>
      </details>
      ${await piece(services.connectionDiagMarkup ? () => services.connectionDiagMarkup!(status) : undefined)}
      ${await piece(services.updateCardMarkup)}
      ${await sharedTop()}
      ${await extensionCards(status)}
      ${sharedBottom(true)}
    </div>`;
  }

  /** The page for a status; a failing store read fails the whole page whatever its layout. */
  async function settingsView(status: SyncStatus): Promise<Markup> {
    const store = storeOf(shell) as unknown as FigureStore;
    // Read before a layout is chosen, so the setup and scan layouts wait for these reads as well,
    // although the paired page alone uses the figures.
    const figures = await readSettingsFigures(store, shell.sync() as FigureEngine | undefined, status);
    // Just a literal `true` counts as paired; a missing or merely truthy value leads to the
    // unpaired layouts.
    const paired = status.paired === true;
    const pairing = app.pairing !== undefined && app.pairing !== null && app.pairing !== false;
    // Comes first, so an open camera scan covers the choice, setup and local layouts. A paired
    // phone does not get it even with the flag set.
    if (!paired && app.scanFallbackActive) return scanShell();
    // Two ways in: an unpaired phone that is not in local-only mode, or any phone with a running
    // pairing. A paired phone with a pairing { request_id: 'r' } therefore sees the setup and not
    // its paired page.
    if ((!paired && !shell.standaloneActive(status)) || pairing) {
      // The choice needs local-only mode to be available, no running pairing, and no earlier
      // decision to connect. If one of these fails, the setup is shown.
      const choice = !pairing && shell.m4On('m4.standalone') && app.pairingChoice !== 'connect';
      return choice ? choiceCards() : pairingSetup();
    }
    // An unpaired phone that gets this far has local-only mode active and no pairing running,
    // because the branch above returned for the rest.
    if (!paired) return localPage();
    return pairedPage(status, figures);
  }

  return Object.freeze({ settingsView });
}
