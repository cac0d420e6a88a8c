/**
 * The visible side of the PIN lock: the full-screen lock panel in `#m5-lock-root`, the PIN setup card in
 * `#m5-overlay-root`, and the forgotten-PIN path, which can only clear all local data. Both are drawn
 * outside the render loop; their buttons carry `data-act` actions that the shell's click head hands back
 * here. While the panel shows, the app and the overlay root are inert and hidden from assistive
 * technology; only the two questions of a forgotten PIN are raised above the panel, never what else the
 * overlay root holds.
 */
import { text } from '../../lib/core';
import { holdInert, PAGE_LAYER_ATTR, releaseInert } from '../../lib/inert';
import { html, type Markup } from '../../lib/markup';
import { clearCard, overlayCard, overlayRoot, showCard } from '../toolkit/card';
import { DIAGNOSTIC_SOURCE, validatePin, type LockControl, type LockCore, type LockDeps } from './lock';

export const LOCK_ROOT_ID = 'm5-lock-root';
const APP_ROOT_ID = 'app';
const INERT_HOLDER = 'm5-lock';
/** Marks what stays out of sight and reach under the lock while a forgotten PIN is asked about. */
export const COVERED_ATTR = 'data-m5-lock-covered';
/** The toolkit's dialog layer: the one kind of layer a question of a forgotten PIN arrives in. */
const QUESTION_LAYER_CLASS = 'm5-dialog-backdrop';

export const LOCK_TEXTS = Object.freeze({
  wrongPin: 'PIN 不正确，请重试。',
  cooldown: (seconds: number) => `再试次数过多，请 ${seconds} 秒后重试。`,
  forgetTitle: '忘记应用锁 PIN？',
  forgetMessage: 'PIN 无法找回。只能解除连接并清除本机数据后重新使用，学生资料会先从这台手机删除。',
  wipeTitle: '确认清除本机全部数据？',
  // The own-key AI settings and key go too: whoever found the phone must not keep using the
  // counsellor's provider account.
  wipeMessage:
    '手机上的学生资料、照片、文件和记录都会删除，手机自带 AI 的设置和 Key 也会一并清除，之后需要重新连接电脑。',
  setupFormat: 'PIN 需要是 4～6 位数字。',
  setupMismatch: '两次输入不一致。',
  setupUnavailable: '这台设备的安全存储暂时不可用，无法开启应用锁。',
  disableWait: (seconds: number) => `试错过多，${seconds} 秒后再试。`,
  disableWrong: 'PIN 不正确，没有关闭。',
});

export type SetupMode = 'enable' | 'disable';

interface PendingSetup {
  readonly root: HTMLElement;
  readonly opener: Element | null;
  readonly resolve: (done: boolean) => void;
}

export interface LockPanelDeps {
  readonly core: LockCore;
  /** The lock's own switches, which only the panel holds. */
  readonly control: LockControl;
  /** The deps handed to `init`, read at each use. */
  readonly deps: () => LockDeps;
  /** The current page, used when the deps carry none. */
  readonly page: () => Document | undefined;
}

/** A masked PIN field with a numeric keyboard; `mark` is the field's data attribute. */
function pinField(mark: string, label: string, placeholder = ''): Markup {
  return html`<input
    class="m5-pin-field"
    ${mark}
    type="password"
    inputmode="numeric"
    autocomplete="off"
    maxlength="6"
    aria-label="${label}"
    placeholder="${placeholder}"
  />`;
}

function seconds(ms: number): number {
  return Math.ceil(ms / 1000);
}

function panelMarkup(error: string, wait: number): Markup {
  return html`<div class="m5-lock" role="dialog" aria-modal="true" aria-label="应用锁">
    <div class="m5-lock-logo" aria-hidden="true">Vn</div>
    <h1 class="m5-lock-title">Vantoro已锁定</h1>
    <p class="m5-lock-lead">输入应用锁 PIN 继续使用。后台同步不会中断。</p>
    ${pinField('data-m5-lock-pin', '应用锁 PIN')}
    <p class="m5-lock-error" data-m5-lock-error role="alert">${error}</p>
    ${
      wait > 0
        ? html`<p class="m5-lock-error" data-m5-lock-cooldown role="alert">${LOCK_TEXTS.cooldown(seconds(wait))}</p>`
        : ''
    }
    <button type="button" class="command primary block" data-act="m5-lock-submit">解锁</button>
    <button type="button" class="command text block" data-act="m5-lock-forget">忘记 PIN</button>
  </div>`;
}

function setupMarkup(mode: SetupMode): Markup {
  const enabling = mode === 'enable';
  const body = html`<p class="m5-card-text">
      ${enabling ? 'PIN 为 4～6 位数字，只在本机保存散列，无法找回。' : '输入当前 PIN 确认关闭。'}
    </p>
    ${
      enabling
        ? html`${pinField('data-m5-lock-setup-pin', '新 PIN', '4～6 位数字')}${pinField(
            'data-m5-lock-setup-pin2',
            '再次输入',
            '再输入一次',
          )}`
        : pinField('data-m5-lock-setup-pin', '当前 PIN', '当前 PIN')
    }
    <p class="m5-lock-error" data-m5-lock-setup-error role="alert"></p>
    <div class="m5-sheet-actions">
      <button type="button" class="command primary" data-act="m5-lock-setup-save" data-mode="${mode}">
        ${enabling ? '开启应用锁' : '关闭应用锁'}
      </button>
      <button type="button" class="command text" data-act="m5-lock-setup-cancel">取消</button>
    </div>`;
  return overlayCard('m5-lock-setup-title', enabling ? '设置应用锁 PIN' : '关闭应用锁', body);
}

function fieldValue(scope: ParentNode | undefined, selector: string): string {
  const field = scope?.querySelector<HTMLInputElement>(selector);
  return typeof field?.value === 'string' ? field.value : '';
}

function focus(element: Element | null | undefined): void {
  try {
    (element as HTMLElement | null | undefined)?.focus?.({ preventScroll: true });
  } catch {
    // a node that cannot take the focus keeps it where it is
  }
}

export function createLockPanel(panelDeps: LockPanelDeps) {
  const { core, control } = panelDeps;
  let pending: PendingSetup | undefined;
  const keyBound = new WeakSet<HTMLElement>();

  function page(): Document | undefined {
    return panelDeps.deps().document ?? panelDeps.page();
  }

  function report(error: unknown): void {
    try {
      panelDeps.deps().guard?.captureIssue?.(DIAGNOSTIC_SOURCE, error);
    } catch {
      // reporting must never break the lock
    }
  }

  function lockRoot(): HTMLElement | undefined {
    return page()?.getElementById(LOCK_ROOT_ID) ?? undefined;
  }

  /** The app and the overlay root out of reach while the panel shows. */
  function holdPage(held: boolean): void {
    const doc = page();
    const roots = [
      doc?.getElementById(APP_ROOT_ID),
      doc?.getElementById('m5-overlay-root'),
      // Layers an extension keeps in the page body beside #app (the edit sheet) go out of reach with it.
      ...Array.from(doc?.querySelectorAll(`[${PAGE_LAYER_ATTR}]`) ?? []),
    ];
    for (const root of roots) {
      if (held) holdInert(root, INERT_HOLDER);
      else releaseInert(root, INERT_HOLDER);
    }
  }

  function draw(error: string, wait: number): void {
    const root = lockRoot();
    if (!root) return;
    root.classList.add('on');
    root.innerHTML = String(panelMarkup(error, wait));
    const field = root.querySelector<HTMLInputElement>('[data-m5-lock-pin]');
    field?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void submitPin();
    });
    focus(field);
  }

  function showLock(): void {
    if (!core.isEnabled()) return;
    holdPage(true);
    draw('', 0);
    control.markLocked(true);
  }

  function hideLock(): void {
    const root = lockRoot();
    if (root) {
      root.replaceChildren();
      root.classList.remove('on');
      root.removeAttribute('data-confirming');
    }
    holdPage(false);
    control.markLocked(false);
  }

  async function submitPin(): Promise<boolean> {
    const pin = fieldValue(lockRoot(), '[data-m5-lock-pin]');
    const answer = await core.tryUnlock(pin);
    if (answer.ok) return true;
    if (core.isLocked()) draw(answer.wait > 0 ? '' : LOCK_TEXTS.wrongPin, answer.wait);
    return false;
  }

  async function ask(confirm: (request: unknown) => unknown, title: string, message: string) {
    try {
      return (await confirm({ title, message, danger: true })) === true;
    } catch (error) {
      report(error);
      return false;
    }
  }

  /**
   * Takes everything in the overlay root out of sight and reach, so that only a question asked from now
   * on stands above the panel: what stood there when the app locked (a worklog's detail sheet, the
   * quick-entry sheet) carries a student's name and notes, and must stay under the lock. Anything else
   * that arrives meanwhile (a toast of a background sync) is covered too. Answers the undo.
   */
  function coverOverlay(overlay: HTMLElement | null | undefined): () => void {
    if (!overlay) return () => undefined;
    const covered: Element[] = [];
    const cover = (child: Element): void => {
      if (child.hasAttribute(COVERED_ATTR)) return;
      child.setAttribute(COVERED_ATTR, '');
      holdInert(child, INERT_HOLDER);
      covered.push(child);
    };
    for (const child of Array.from(overlay.children)) cover(child);
    const Observer = overlay.ownerDocument.defaultView?.MutationObserver;
    const watch = Observer
      ? new Observer((changes) => {
          for (const change of changes) {
            for (const node of Array.from(change.addedNodes)) {
              if (node.nodeType === 1 && !(node as Element).classList.contains(QUESTION_LAYER_CLASS))
                cover(node as Element);
            }
          }
        })
      : undefined;
    watch?.observe(overlay, { childList: true });
    releaseInert(overlay, INERT_HOLDER);
    return () => {
      watch?.disconnect();
      if (core.isLocked()) holdInert(overlay, INERT_HOLDER);
      for (const child of covered) {
        child.removeAttribute(COVERED_ATTR);
        releaseInert(child, INERT_HOLDER);
      }
    };
  }

  /** The two questions, answerable above the panel; nothing else of the overlay root comes up with them. */
  async function confirmTwice(confirm: (request: unknown) => unknown): Promise<boolean> {
    const root = lockRoot();
    root?.setAttribute('data-confirming', '');
    const uncover = core.isLocked() ? coverOverlay(page()?.getElementById('m5-overlay-root')) : undefined;
    try {
      return (
        (await ask(confirm, LOCK_TEXTS.forgetTitle, LOCK_TEXTS.forgetMessage)) &&
        (await ask(confirm, LOCK_TEXTS.wipeTitle, LOCK_TEXTS.wipeMessage))
      );
    } finally {
      root?.removeAttribute('data-confirming');
      uncover?.();
    }
  }

  async function forget(): Promise<boolean> {
    const { wipe, confirm } = panelDeps.deps();
    if (typeof wipe !== 'function' || typeof confirm !== 'function') return false;
    if (!(await confirmTwice(confirm as (request: unknown) => unknown))) return false;
    try {
      await (wipe as () => unknown)();
    } catch (error) {
      report(error);
      return false;
    }
    control.markDisabled();
    hideLock();
    return true;
  }

  function closeSetup(done: boolean): void {
    const open = pending;
    if (!open) return;
    pending = undefined;
    clearCard(open.root);
    if (open.opener?.isConnected) focus(open.opener);
    open.resolve(done);
  }

  function bindKeys(root: HTMLElement): void {
    if (keyBound.has(root)) return;
    keyBound.add(root);
    root.addEventListener('keydown', (event) => {
      const target = event.target as Element | null;
      if (event.key !== 'Enter' || !target?.matches?.('[data-m5-lock-setup-pin],[data-m5-lock-setup-pin2]'))
        return;
      event.preventDefault();
      root.querySelector<HTMLElement>('[data-act="m5-lock-setup-save"]')?.click();
    });
  }

  function openSetup(mode: unknown): Promise<boolean> {
    if (pending) return Promise.resolve(false);
    const root = overlayRoot(page());
    if (!root) return Promise.resolve(false);
    const opener = root.ownerDocument.activeElement;
    showCard(root, setupMarkup(mode === 'enable' ? 'enable' : 'disable'));
    bindKeys(root);
    focus(root.querySelector('[data-m5-lock-setup-pin]'));
    return new Promise<boolean>((resolve) => {
      pending = { root, opener, resolve };
    });
  }

  function setupError(message: string): void {
    const line = pending?.root.querySelector('[data-m5-lock-setup-error]');
    if (line) line.textContent = message;
  }

  async function setupAction(act: unknown, el?: Element | null): Promise<void> {
    const open = pending;
    if (!open) return;
    if (act === 'm5-lock-setup-cancel') {
      closeSetup(false);
      return;
    }
    if (act !== 'm5-lock-setup-save') return;
    const mode = text(el?.getAttribute?.('data-mode')) || 'enable';
    const first = fieldValue(open.root, '[data-m5-lock-setup-pin]');
    if (mode === 'enable') {
      if (!validatePin(first).ok) return setupError(LOCK_TEXTS.setupFormat);
      if (fieldValue(open.root, '[data-m5-lock-setup-pin2]') !== first)
        return setupError(LOCK_TEXTS.setupMismatch);
      const enabled = await core.enable(first);
      if (!enabled.ok) return setupError(LOCK_TEXTS.setupUnavailable);
    } else {
      // An error of `disable` itself (no cryptography) reaches the click head; the card stays open.
      const disabled = await core.disable(first);
      if (!disabled.ok)
        return setupError(
          disabled.wait > 0 ? LOCK_TEXTS.disableWait(seconds(disabled.wait)) : LOCK_TEXTS.disableWrong,
        );
    }
    if (pending === open) closeSetup(true);
  }

  return Object.freeze({ showLock, hideLock, submitPin, forget, openSetup, setupAction });
}
