/**
 * Touch behaviours installed on the page at start-up: the shrinking header (the page marked scrolled so
 * the top bar gains its shadow), pull-to-refresh (a drag down from the top runs a sync), and on iOS the
 * left-edge swipe that stands in for the hardware back button the platform lacks.
 *
 * All state of a gesture lives in the closure of its installer; the pull indicator is the one element
 * drawn here, made on the first pull and kept on the page afterwards.
 */
import type { SyncStatus } from '../sync/types';
import { SYNC_DEFAULT_SENTENCE, errorInputCode, syncErrorMessage } from './wording';

export const SCROLLED_AFTER_PX = 8;
export const PULL_THRESHOLD_PX = 72;
export const PULL_DAMPING = 0.52;
export const PULL_START_PX = 12;
export const PULL_GIVE_UP_PX = 8;
export const TOP_TOLERANCE_PX = 2;
export const PULL_SHOWN_MAX_PX = PULL_THRESHOLD_PX * 1.45;
export const PULL_SETTLE_MS = 450;
export const EDGE_WIDTH_PX = 24;
export const EDGE_SWIPE_PX = 72;
const SCROLL_FALLBACK_MS = 48;
const SHOWN_AFTER_PX = 6;

/** The sync button's refusals in the two states where a run cannot help. */
export const REVOKED_NOTICE = '请在电脑重新允许此手机后再连接。';
export const REPAIR_NOTICE = '请在电脑显示新的连接二维码后重新连接。';

interface TouchPoint {
  readonly clientX: number;
  readonly clientY: number;
}

interface TouchLike {
  readonly touches: ArrayLike<TouchPoint>;
  readonly changedTouches?: ArrayLike<TouchPoint>;
  readonly cancelable?: boolean;
  preventDefault(): void;
}

export interface GesturePage {
  readonly document: Document;
  readonly window: Window;
}

export interface GestureDeps {
  readonly app: { busy: boolean; scanFallbackActive: boolean };
  readonly engine: () => { status(): SyncStatus; syncNow(): Promise<unknown> } | undefined;
  /** Uploads the own-key AI audit queue after a sync; absent until that route is built. */
  readonly replayAiAudits?: () => Promise<unknown>;
  readonly haptic: { tap(): void; action(): void };
  readonly notice: (message: unknown, kind?: unknown) => void;
  readonly render: () => Promise<void>;
  readonly setTimer: (callback: () => void, ms: number) => () => void;
}

/** Marks the body scrolled past 8 px, at most once per animation frame. */
export function installScrollShrink(page: GesturePage): () => void {
  const { document: doc, window: win } = page;
  let pending = false;
  const update = (): void => {
    pending = false;
    doc.body?.classList.toggle('is-scrolled', win.scrollY > SCROLLED_AFTER_PX);
  };
  const onScroll = (): void => {
    if (pending) return;
    pending = true;
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(update);
    else win.setTimeout(update, SCROLL_FALLBACK_MS);
  };
  win.addEventListener('scroll', onScroll, { passive: true });
  return () => win.removeEventListener('scroll', onScroll);
}

function atTop(win: Window): boolean {
  return win.scrollY <= TOP_TOLERANCE_PX;
}

/** Pull-to-refresh on the document; nothing when the page has no body. Answers its removal. */
export function installPullToRefresh(page: GesturePage, deps: GestureDeps): () => void {
  const { document: doc, window: win } = page;
  if (!doc.body) return () => {};
  let tracking = false;
  let pulling = false;
  let startY = 0;
  let pull = 0;
  let indicator: HTMLElement | undefined;

  function indicatorElement(): HTMLElement {
    if (indicator?.isConnected) return indicator;
    const made = doc.createElement('div');
    made.className = 'ptr-indicator';
    made.setAttribute('aria-hidden', 'true');
    const spinner = doc.createElement('span');
    spinner.className = 'ptr-spinner';
    made.append(spinner);
    doc.body.append(made);
    indicator = made;
    return made;
  }

  function setPull(distance: number): void {
    const next = distance > 0 ? distance : 0;
    pull = next;
    if (!indicator && next === 0) return;
    const element = indicatorElement();
    const wasReady = element.classList.contains('is-ready');
    const ready = next >= PULL_THRESHOLD_PX;
    element.style.setProperty('--ptr', String(Math.min(next, PULL_SHOWN_MAX_PX)));
    if (!element.classList.contains('is-refreshing')) {
      element.style.opacity = next > SHOWN_AFTER_PX ? '1' : '0';
    }
    element.classList.toggle('is-ready', ready);
    if (ready && !wasReady) deps.haptic.tap();
  }

  function paired(): boolean {
    try {
      return deps.engine()?.status().paired === true;
    } catch {
      return false;
    }
  }

  async function refresh(): Promise<void> {
    const engine = deps.engine();
    let status: SyncStatus | undefined;
    try {
      status = engine?.status();
    } catch {
      status = undefined;
    }
    if (!engine || status?.paired !== true) return;
    // The sync button refuses these two states with the same words; a paused phone still runs, so its
    // run can find out whether the desktop allows it again.
    if (status.connection_state === 'revoked') {
      deps.notice(REVOKED_NOTICE, 'info');
      return;
    }
    if (status.connection_state === 'repair_required') {
      deps.notice(REPAIR_NOTICE, 'info');
      return;
    }
    try {
      await engine.syncNow();
      await deps.replayAiAudits?.();
    } catch (error) {
      deps.notice(syncErrorMessage(errorInputCode(error)) || SYNC_DEFAULT_SENTENCE, 'error');
    }
  }

  async function finish(): Promise<void> {
    if (!pulling) return;
    pulling = false;
    if (pull < PULL_THRESHOLD_PX) {
      setPull(0);
      return;
    }
    const element = indicatorElement();
    element.classList.add('is-refreshing');
    element.style.opacity = '1';
    deps.haptic.action();
    try {
      await refresh();
      await deps.render();
    } catch {
      // the render loop reports its own failures; the indicator settles all the same
    } finally {
      deps.setTimer(() => {
        element.classList.remove('is-refreshing');
        setPull(0);
      }, PULL_SETTLE_MS);
    }
  }

  const onStart = (event: Event): void => {
    const touch = event as unknown as TouchLike;
    // Every touch start begins a new gesture: a second finger landing ends the one-finger pull it joins.
    tracking = false;
    if (pulling) {
      pulling = false;
      setPull(0);
    }
    if (deps.app.busy || deps.app.scanFallbackActive) return;
    if (touch.touches.length !== 1 || !paired() || win.scrollY > TOP_TOLERANCE_PX) return;
    tracking = true;
    pulling = false;
    startY = touch.touches[0]?.clientY ?? 0;
    pull = 0;
  };

  const onMove = (event: Event): void => {
    if (!tracking) return;
    const touch = event as unknown as TouchLike;
    const travel = (touch.touches[0]?.clientY ?? startY) - startY;
    if (travel > 0 && atTop(win)) {
      if (!pulling && travel > PULL_START_PX) pulling = true;
      if (pulling) {
        if (touch.cancelable !== false) touch.preventDefault();
        setPull(travel * PULL_DAMPING);
      }
    } else if (pulling) {
      pulling = false;
      setPull(0);
    } else if (travel < -PULL_GIVE_UP_PX) {
      tracking = false;
    }
  };

  const onEnd = (): void => {
    if (!tracking) return;
    tracking = false;
    void finish();
  };

  const onCancel = (): void => {
    tracking = false;
    pulling = false;
    if (indicator) setPull(0);
  };

  doc.addEventListener('touchstart', onStart, { passive: true });
  doc.addEventListener('touchmove', onMove, { passive: false });
  doc.addEventListener('touchend', onEnd, { passive: true });
  doc.addEventListener('touchcancel', onCancel, { passive: true });
  return () => {
    doc.removeEventListener('touchstart', onStart);
    doc.removeEventListener('touchmove', onMove);
    doc.removeEventListener('touchend', onEnd);
    doc.removeEventListener('touchcancel', onCancel);
  };
}

/** The iOS left-edge swipe: a touch from the edge that travels 72 px right, more sideways than up or down. */
export function installEdgeSwipe(page: GesturePage, back: () => Promise<unknown>): () => void {
  const { window: win } = page;
  let start: TouchPoint | undefined;
  const onStart = (event: Event): void => {
    const first = (event as unknown as TouchLike).touches[0];
    start =
      first && first.clientX <= EDGE_WIDTH_PX
        ? { clientX: first.clientX, clientY: first.clientY }
        : undefined;
  };
  const onEnd = (event: Event): void => {
    if (!start) return;
    const from = start;
    start = undefined;
    const ended = (event as unknown as TouchLike).changedTouches?.[0];
    const dx = ended ? ended.clientX - from.clientX : 0;
    const dy = ended ? ended.clientY - from.clientY : 0;
    if (dx >= EDGE_SWIPE_PX && Math.abs(dx) > Math.abs(dy)) {
      // Not waited for: a failure reaches the page's unhandled-failure diagnostics.
      void back();
    }
  };
  win.addEventListener('touchstart', onStart, { passive: true });
  win.addEventListener('touchend', onEnd, { passive: true });
  return () => {
    win.removeEventListener('touchstart', onStart);
    win.removeEventListener('touchend', onEnd);
  };
}
