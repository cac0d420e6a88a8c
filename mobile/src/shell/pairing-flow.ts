/**
 * The phone's side of pairing: sending the request for a link and waiting, visibly, for the desktop's
 * confirmation; the pairing page's failure state, its panel of other ways to connect, the progress panel
 * of a pending pairing, and the connection-check card of a paired phone.
 *
 * Every wait reads only the token it was started with, so a wait abandoned by a new scan, a cancel or
 * "继续等待" never acts on the state of the wait that replaced it.
 */
import { codedError } from '../../../src/core/coded-error';
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { sleep, type Clock, type Timers } from '../lib/time';
import type { PairingHandle, PairingPoll, PairingRelation } from '../sync/component';
import type { SyncStatus } from '../sync/types';
import { icon } from './helpers/icons';
import { progressBlock, snapshotProgressOf } from './snapshot-progress';
import type { Shell } from './shell';
import {
  PAIRING_POLL_INTERVAL_MS,
  PAIRING_POLL_TIMEOUT_MS,
  type DiagnosisStep,
  type PairingSession,
} from './state';
import { SCAN_ERROR_HINT } from './vocabulary';
import { pairingErrorMessage, pairingRetryable, teacherErrorMessage } from './wording';

declare module './frame' {
  interface ShellServices {
    /** Unsent work a change of desktop would leave behind; null when it could not be counted. */
    pendingWorkCount?: () => Promise<number | null>;
  }
}

export const PAIRING_DEVICE_NAME = '辅导员手机';
export const GENERAL_HINT = '请按上方说明处理后重试。';
export const PAIRED_NOTICE = '已连接电脑，资料已经准备好。';
export const TIMEOUT_NOTICE = '电脑还没有确认这台手机。';
const PAIRING_FLOW_UNAVAILABLE = 'MOBILE_PAIRING_FLOW_UNAVAILABLE';

/** What a wait (and so a pairing request) answers when it does not fail. */
export type PairingOutcome =
  { readonly status: 'ready'; readonly device?: unknown } | { readonly status: 'timeout' | 'cancelled' };

export interface PairingFlowDeps {
  readonly shell: Shell;
  readonly timers: Timers;
  readonly clock: Clock;
}

function newSession(firstSetup: boolean): PairingSession {
  return { cancelled: false, confirmedNotified: false, firstSetup };
}

/** The question asked before a paired phone is moved to another desktop while work is still unsent. */
export function switchDesktopQuestion(relation: PairingRelation, count: number | null): string {
  const known = count !== null;
  if (relation === 'other-workspace') {
    return `${known ? `还有 ${count} 条记录没交给当前电脑。` : '可能还有记录没交给当前电脑。'}连接另一台电脑后，这些记录会留在手机上等待重新提交，不会发给新电脑。继续？`;
  }
  return `${known ? `还有 ${count} 条记录没交给电脑。` : '可能还有记录没交给电脑。'}重新连接后，这些记录要在列表里逐条重新提交。继续？`;
}

export function createPairingFlow(deps: PairingFlowDeps) {
  const { shell, timers, clock } = deps;
  const app = shell.app;
  /** The last wait started, with its token; a new request lets it settle first once it was cancelled. */
  let lastWait: { token: PairingSession; settled: Promise<PairingOutcome | undefined> } | undefined;

  function engine() {
    const sync = shell.sync();
    if (!sync) throw codedError(PAIRING_FLOW_UNAVAILABLE);
    return sync;
  }

  function status(): SyncStatus | undefined {
    try {
      return shell.sync()?.status();
    } catch {
      return undefined;
    }
  }

  function setStatusLine(message: string, kind: string, detail: string): void {
    app.scanStatus = message;
    app.scanStatusKind = message ? kind : '';
    app.scanStatusDetail = message ? detail : '';
  }

  function clearPairing(): void {
    app.pairing = undefined;
    app.pairingSession = undefined;
    app.pairingStage = '';
  }

  /**
   * The phone is ready. Only a counsellor still on the pairing pages is taken to the home view: one who
   * went on to another page (a paired phone's tabs stay usable while it pairs again) keeps it, and what
   * was typed there.
   */
  function landPaired(session: PairingSession | undefined = app.pairingSession): void {
    const onPairingPage = session?.firstSetup === true || app.view === 'settings';
    clearPairing();
    app.pairingChoice = '';
    if (onPairingPage) {
      app.view = shell.homeView();
      app.studentId = '';
    }
    setStatusLine('', '', '');
    shell.notice(PAIRED_NOTICE, 'success');
  }

  /** Drops a kept re-pairing request in the engine; an engine without the member has nothing to drop. */
  function abandonPairing(): void {
    try {
      shell.sync()?.abandonPairing?.();
    } catch {
      // nothing was kept
    }
  }

  async function waitForPairing(
    pairing: unknown,
    token?: PairingSession,
    onConfirmed?: () => unknown,
  ): Promise<PairingOutcome> {
    const handle = (pairing ?? {}) as Partial<PairingHandle>;
    const deadline = clock.now() + PAIRING_POLL_TIMEOUT_MS;
    while (clock.now() < deadline) {
      if (token?.cancelled) return { status: 'cancelled' };
      let result: PairingPoll | undefined;
      try {
        result = await engine().finishPairing(
          text(handle.request_id),
          text(handle.device_id),
          onConfirmed ? { onConfirmed } : {},
        );
      } catch (error) {
        if (!pairingRetryable(error)) throw error;
        result = undefined;
      }
      const answered = text(result?.status);
      if (answered === 'ready') return result as PairingOutcome;
      if (answered === 'rejected') {
        throw codedError('SYNC_PAIRING_REJECTED', '电脑拒绝了这台手机，请重新扫描二维码。');
      }
      if (answered === 'expired') {
        throw codedError('SYNC_PAIRING_EXPIRED', '配对请求已过期，请在电脑重新生成二维码。');
      }
      await sleep(timers, PAIRING_POLL_INTERVAL_MS);
    }
    return { status: 'timeout' };
  }

  /** Waits for the confirmation with a token of its own; the stage follows the confirmation. */
  function startWait(pairing: unknown, token: PairingSession): Promise<PairingOutcome> {
    const wait = waitForPairing(pairing, token, async () => {
      if (token.cancelled || token.confirmedNotified) return;
      token.confirmedNotified = true;
      app.pairingStage = 'syncing';
      await shell.render();
    });
    lastWait = {
      token,
      settled: wait.then(
        (outcome) => outcome,
        () => undefined,
      ),
    };
    return wait;
  }

  /** A failed wait after the token was stored: the phone is paired, its first setup is not finished. */
  function pairedSetupFailed(workspaceId: string): boolean {
    const now = status();
    return now?.paired === true && text(now.last_error) !== '' && text(now.workspace_id) === workspaceId;
  }

  /** Whether the counsellor lets a paired phone move on to another desktop; true when nothing is unsent. */
  async function allowSwitch(relation: PairingRelation): Promise<boolean> {
    if (relation !== 'other-workspace' && relation !== 'other-connection') return true;
    let count: number | null = null;
    try {
      const given = shell.services().pendingWorkCount;
      count = given ? await given() : null;
    } catch {
      count = null;
    }
    if (count === 0) return true;
    const kit = shell.services().actionKit;
    if (!kit) return false;
    return kit.confirmAction({ title: '连接另一台电脑', message: switchDesktopQuestion(relation, count) });
  }

  async function relationOf(payload: string): Promise<{ relation: PairingRelation; workspaceId: string }> {
    const sync = engine();
    const link = sync.parsePairingQr(payload);
    const relation =
      typeof sync.pairingRelation === 'function' ? await sync.pairingRelation(payload) : 'unpaired';
    return { relation, workspaceId: text(link.workspace_id) };
  }

  async function requestPairing(payload: string): Promise<PairingOutcome> {
    // Only a wait this request's caller abandoned can still be polling; one that ended is no concern.
    const earlier = lastWait?.token.cancelled ? lastWait : undefined;
    lastWait = undefined;
    const outcome = earlier ? await earlier.settled : undefined;
    const { relation, workspaceId } = await relationOf(payload);
    if (outcome?.status === 'ready' && relation === 'same') {
      // The wait this scan replaced completed the pairing with this very desktop meanwhile.
      landPaired(earlier?.token);
      await shell.render();
      return { status: 'ready' };
    }
    if (!(await allowSwitch(relation))) {
      setStatusLine('', '', '');
      await shell.render();
      return { status: 'cancelled' };
    }

    setStatusLine('正在向电脑发送连接请求，请稍候。', 'info', '二维码已读取，正在等待电脑收到请求。');
    await shell.render();
    const firstSetup = status()?.paired !== true;
    app.pairingStage = 'requesting';
    const pairing = await engine().pairFromQr(payload, PAIRING_DEVICE_NAME);
    app.pairing = pairing;
    app.pairingStage = 'waiting-confirmation';
    const token = newSession(firstSetup);
    app.pairingSession = token;
    setStatusLine('', '', '');
    shell.notice('连接请求已发送，请回到电脑确认此手机。', 'info');
    await shell.render();
    return finishWait(startWait(pairing, token), workspaceId);
  }

  /** The wait's answer on the page: the home view, the timeout card, or the failure as its caller shows it. */
  async function finishWait(wait: Promise<PairingOutcome>, workspaceId: string): Promise<PairingOutcome> {
    let outcome: PairingOutcome;
    try {
      outcome = await wait;
    } catch (error) {
      abandonPairing();
      if (pairedSetupFailed(workspaceId)) {
        // Paired, but the first data did not arrive: the paired settings page words it and retries it.
        clearPairing();
        app.view = 'settings';
        setStatusLine('', '', '');
        shell.notice(teacherErrorMessage(error), 'error');
        await shell.render();
        return { status: 'cancelled' };
      }
      throw error;
    }
    if (outcome.status === 'timeout') {
      app.pairingStage = 'timeout';
      shell.notice(TIMEOUT_NOTICE, 'info');
    } else if (outcome.status === 'ready') {
      landPaired();
    }
    return outcome;
  }

  /** "继续等待": a new wait for the same request with a fresh token. */
  async function continueWaiting(): Promise<PairingOutcome | undefined> {
    const pairing = app.pairing;
    if (!pairing) return undefined;
    const token = newSession(app.pairingSession?.firstSetup ?? status()?.paired !== true);
    app.pairingStage = 'waiting-confirmation';
    app.pairingSession = token;
    const workspaceId = text(status()?.workspace_id);
    return finishWait(startWait(pairing, token), workspaceId);
  }

  async function setScanFailure(error: unknown): Promise<void> {
    // Only a real code marks a scanner failure: a message that merely looks like one names no device fault.
    const code = text((error as { code?: unknown } | null)?.code);
    const scanner = code.startsWith('MOBILE_SCANNER_');
    app.scanErrorCode = scanner ? code : '';
    app.scanTech = scanner ? text((error as { detail?: unknown } | null)?.detail) : '';
    app.scanDiag = undefined;
    const sync = shell.sync();
    if (scanner && typeof sync?.scanDiagnostics === 'function') {
      try {
        app.scanDiag = (await sync.scanDiagnostics()) as Record<string, unknown> | undefined;
      } catch {
        app.scanDiag = undefined;
      }
    }
    const hint = Object.hasOwn(SCAN_ERROR_HINT, code) ? SCAN_ERROR_HINT[code] : undefined;
    setStatusLine(pairingErrorMessage(error), 'error', hint ?? GENERAL_HINT);
    await shell.render();
  }

  function techLine(): string {
    const facts = app.scanDiag ?? {};
    const device = `${text(facts.manufacturer)} ${text(facts.model)}`.trim();
    const sdk = Number(facts.sdk);
    const parts = [
      device ? `设备 ${device}` : '',
      Number.isFinite(sdk) && sdk !== 0 ? `Android ${sdk}` : '',
      text(facts.camera_permission) ? `相机权限 ${text(facts.camera_permission)}` : '',
      app.scanErrorCode ? `错误 ${app.scanErrorCode}` : '',
      text(app.scanTech),
    ].filter((part) => part !== '');
    return parts.length > 0 ? `技术信息：${parts.join(' · ')}` : '';
  }

  function scanAlternativesMarkup(): Markup {
    if (app.pairing) return html``;
    const busy = app.busy === true;
    const tech = techLine();
    return html`<details class="pairing-alt" data-pairing-alt ${app.scanStatusKind === 'error' ? 'open' : ''}>
      <summary>扫码有问题？换个方式连接</summary>
      <div class="pairing-alt-body">
        <p>以下方式连到电脑的步骤相同，扫码后都需要回到电脑确认一次。</p>
        <button type="button" class="command" data-act="scan-pick-image" ${busy ? 'disabled' : ''}>从相册选二维码图片</button>
        <button type="button" class="command secondary" data-act="open-camera-settings">打开系统设置（相机权限）</button>
        <button type="button" class="command secondary" data-act="scan-pair-legacy" ${busy ? 'disabled' : ''}>使用备用扫码方式</button>
        <form data-form="pairing-link" autocomplete="off" novalidate>
          <label>粘贴电脑上的连接链接
            <input type="text" name="link" inputmode="url" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="vnt://lan-pair?…" ${busy ? 'disabled' : ''} />
          </label>
          <button type="submit" class="command" ${busy ? 'disabled' : ''}>用链接连接</button>
        </form>
        ${tech ? html`<small class="scan-tech" data-scan-tech>${tech}</small>` : ''}
      </div>
    </details>`;
  }

  function pairingStatusMarkup(): Markup {
    if (!app.pairing) return html``;
    const stage = text(app.pairingStage);
    if (stage === 'syncing') {
      return html`<section class="pairing-status card" role="status" aria-live="polite" aria-busy="true" data-pairing-stage="syncing">
        ${icon('sync')} ${shell.illus('all-done')}
        <h2>电脑已确认，正在准备资料</h2>
        ${progressBlock(snapshotProgressOf(shell.sync()), 'pairing')}
        <p>连接已经建立，手机正在获取允许离线查看的资料。请保持 App 打开，完成后会自动进入工作区。</p>
      </section>`;
    }
    if (stage === 'timeout') {
      return html`<section class="pairing-status card" role="alert" data-pairing-stage="timeout">
        ${icon('warn')} ${shell.illus('waiting')}
        <h2>还没有收到电脑确认</h2>
        <p>请确认电脑的二维码仍然打开，并且电脑已经看到这台手机。你可以继续等待，也可以重新扫描新的二维码。</p>
        <div class="pairing-actions">
          <button type="button" class="command" data-act="pairing-continue">继续等待</button>
          <button type="button" class="command secondary" data-act="pairing-retry">重新扫描</button>
        </div>
        <p class="hint">光线太暗或反光时，请换个角度或距离再扫。</p>
      </section>`;
    }
    return html`<section class="pairing-status card" role="status" aria-live="polite" data-pairing-stage="waiting-confirmation">
      ${icon('clock')} ${shell.illus('waiting')}
      <h2>等待电脑确认</h2>
      <p>请回到电脑确认当前手机。确认后，手机会自动准备资料，不需要再次扫码。</p>
      <button type="button" class="text-button" data-act="cancel-pairing">暂不等待</button>
    </section>`;
  }

  const LEVEL_WORDS: Readonly<Record<string, string>> = Object.freeze({ ok: '正常', warn: '注意' });

  function diagItem(step: DiagnosisStep): Markup {
    const level = text(step.level);
    const mark = level === 'ok' || level === 'warn' ? level : 'fail';
    const guide = text(step.guide);
    return html`<li class="diag-step diag-${mark}" data-diag-step="${text(step.id)}" data-level="${mark}">
      <strong>${text(step.label)} ${LEVEL_WORDS[mark] ?? '异常'}</strong>
      <span>${text(step.detail)}</span>
      ${guide ? html`<small class="diag-guide">${guide}</small>` : ''}
    </li>`;
  }

  function connectionDiagMarkup(current: SyncStatus | undefined = status()): Markup {
    if (current?.paired !== true || typeof shell.sync()?.diagnoseConnection !== 'function') return html``;
    const running = app.diag?.running === true;
    const steps = app.diag?.steps;
    return html`<section class="card diag-card" data-diag-card aria-labelledby="diag-title">
      <h2 id="diag-title">连接检测 <span class="tag">只读检查，不改变连接</span></h2>
      <p>同步不顺畅时，点“检测连接”，可以看到问题出在手机网络、电脑，还是授权。</p>
      <button type="button" class="command secondary" data-act="diagnose-connection" ${running || app.busy ? 'disabled' : ''}>${running ? '正在检测…' : '检测连接'}</button>
      ${steps && steps.length > 0 ? html`<ol class="diag-steps" aria-live="polite">${steps.map(diagItem)}</ol>` : ''}
    </section>`;
  }

  return Object.freeze({
    waitForPairing,
    requestPairing,
    continueWaiting,
    abandonPairing,
    setScanFailure,
    scanAlternativesMarkup,
    pairingStatusMarkup,
    connectionDiagMarkup,
    clearPairing,
  });
}

export type PairingFlow = ReturnType<typeof createPairingFlow>;
