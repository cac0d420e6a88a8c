/**
 * The settings page as far as the connection goes: while the phone is neither paired nor in local-only
 * mode, the pairing page (the scan status line, the pending-pairing card and the other ways to connect);
 * on a paired phone, the recovery block and the connection check. The full settings page draws the same
 * blocks in its own layout.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import type { PairingFlow } from '../shell/pairing-flow';
import type { Shell } from '../shell/shell';
import type { SyncStatus } from '../sync/types';
import { syncErrorMessage } from '../shell/wording';

/**
 * Gives empty markup while there is no status text, so the block appears only when there is
 * something to say. Only the kind 'error' gets the alert role, the retry button and the light
 * hint; any other kind is drawn as plain information.
 */
function statusLine(shell: Shell): Markup {
  const app = shell.app;
  if (!app.scanStatus) return html``;
  const error = app.scanStatusKind === 'error';
  // The detail that came with the status wins. A blank one falls back on a sentence matching the
  // kind, so the second paragraph is never empty.
  const detail =
    text(app.scanStatusDetail) || (error ? '请按上方说明处理后重试。' : '扫码功能准备完成后会自动打开相机。');
  return html`<div class="scan-status scan-${error ? 'error' : 'info'}" role="${error ? 'alert' : 'status'}" data-scan-status>
    <p><strong>${app.scanStatus}</strong></p>
    <p>${detail}</p>
    ${
      error
        ? html`<button type="button" class="command" data-act="scan-pair" ${app.busy ? 'disabled' : ''}>重新扫码</button>
          <p class="hint">光线太暗或反光时，请换个角度或距离再试。</p>`
        : ''
    }
  </div>`;
}

/**
 * Nothing is kept between calls: each view reads `shell.app` again when it is drawn, so a changed
 * pairing or scan state shows at the next render.
 */
export function createPairingPage(shell: Shell, flow: PairingFlow) {
  function unpaired(): Markup {
    const app = shell.app;
    const busy = app.busy === true;
    return html`<main class="content pairing-page" data-pairing-page>
      <h1 tabindex="-1">连接电脑</h1>
      <p>在电脑上打开“连接手机”，扫描屏幕上的二维码。电脑确认后，学生资料会同步到这台手机。</p>
      ${
        app.pairing
          ? ''
          : html`<div class="pairing-choices">
            <button type="button" class="command" data-act="scan-pair" ${busy ? 'disabled' : ''}>扫码连接电脑</button>
            ${
              shell.m4On('m4.standalone')
                ? html`<button type="button" class="command secondary" data-act="use-standalone" ${busy ? 'disabled' : ''}>先在本机使用</button>`
                : ''
            }
          </div>`
      }
      ${statusLine(shell)} ${flow.pairingStatusMarkup()} ${flow.scanAlternativesMarkup()}
      ${
        app.scanFallbackActive
          ? html`<div class="camera-scan-bar"><button type="button" class="command" data-act="cancel-scan">关闭相机</button></div>`
          : ''
      }
    </main>`;
  }

  // The error wording is looked up only for a non-blank `last_error`; without one the recovery
  // block receives an empty message.
  function paired(status: SyncStatus): Markup {
    const code = text(status.last_error);
    const message = code ? syncErrorMessage(code) : '';
    return html`<main class="content settings-page" data-settings-paired>
      <h1 tabindex="-1">我的</h1>
      ${shell.syncRecoveryMarkup(status, message)} ${flow.connectionDiagMarkup(status)}
    </main>`;
  }

  // The order decides the page: a paired status wins even if local-only mode would also answer
  // yes, and local-only mode is asked before the pairing page is chosen. The optional access lets
  // a missing status pass on to the second test.
  function settingsView(status: SyncStatus): Markup {
    if (status?.paired === true) return paired(status);
    if (shell.standaloneActive(status)) {
      return html`<main class="content settings-page" data-settings-standalone>
        <h1 tabindex="-1">我的</h1>
        <p>当前为本机模式，数据保存在这台手机。</p>
        <button type="button" class="command" data-act="enter-pairing">连接电脑</button>
      </main>`;
    }
    // Reached when the phone is not paired and local-only mode is not active, which includes the
    // first start without any status.
    return unpaired();
  }

  return Object.freeze({ settingsView });
}
