/**
 * The shell's one transient message line. With the overlay toolkit in use a notice is a toast and the page is
 * left alone; otherwise it is the inline notice kept in the state, drawn by the render loop above the view
 * and cleared after 4200 ms with a 260 ms leaving phase.
 *
 * An inline notice carries its own number. Its timer and its close button dismiss it exactly while it is
 * still the notice shown, whatever toasts came since: the toolkit counts its toasts apart, so a number of
 * ours is never handed to it, and a fallback notice shown while the toolkit is on still leaves on time.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import type { Timers } from '../lib/time';

export type NoticeKind = 'info' | 'success' | 'warn' | 'error';

export const NOTICE_SHOW_MS = 4200;
export const NOTICE_LEAVE_MS = 260;

/** The inline notice as the state holds it; replaced, never changed in place. */
export interface InlineNotice {
  readonly message: string;
  readonly kind: NoticeKind;
  /** True during the leaving phase. */
  readonly leaving: boolean;
  /** True until the first render that draws it has written the screen. */
  readonly fresh: boolean;
  /** The notice's own number; its timer and close button dismiss it only while it still carries it. */
  readonly seq: number;
}

/** The part of the shell's state notices own. */
export interface NoticeState {
  notice?: InlineNotice | undefined;
}

/** What notices use of the overlay toolkit. */
export interface ToastToolkit {
  /** Shows one toast; answers a handle, or nothing when it has no overlay root. */
  toast(message: string, kind: NoticeKind): unknown;
  /** Removes the current toast. */
  dismissToast?(seq?: number): unknown;
}

export interface NoticeDeps {
  readonly state: NoticeState;
  readonly timers: Timers;
  /** A render that reports its own failures and is not waited for. */
  readonly render: () => void;
  /** The overlay toolkit while toasts are in use (flag `m5.sheet` on and the toolkit present), else nothing. */
  readonly toolkit: () => ToastToolkit | undefined;
  /** The success haptic; never throws. */
  readonly hapticDone: () => void;
  readonly diagIssue: (source: string, error: unknown) => void;
}

export interface Notices {
  /** Shows a message; never throws. */
  notice(message?: unknown, kind?: unknown): void;
  /** Dismisses the current notice; with a number, only the inline notice that still carries it. */
  dismissNotice(seq?: unknown): void;
  /** After a written render: the drawn notice is no longer fresh, so its entrance plays once. */
  markShown(drawn: InlineNotice | undefined): void;
}

const KINDS: ReadonlySet<string> = new Set(['info', 'success', 'warn', 'error']);
const TOAST_SOURCE = 'm5.sheet';

export function noticeKind(kind: unknown): NoticeKind {
  const given = text(kind);
  return KINDS.has(given) ? (given as NoticeKind) : 'info';
}

function isHandle(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}

export function createNotices(deps: NoticeDeps): Notices {
  const { state, timers } = deps;
  // Counts every notice and every inline dismissal that takes effect.
  let seqCounter = 0;

  function quietly(step: () => void): void {
    try {
      step();
    } catch {
      // A notice never fails its caller; the render reports its own failures.
    }
  }

  function clearLeaving(leavingSeq: number): void {
    const current = state.notice;
    if (current && current.leaving && current.seq === leavingSeq) {
      state.notice = undefined;
      quietly(deps.render);
    }
  }

  function dismissInline(current: InlineNotice): void {
    seqCounter += 1;
    state.notice = { ...current, leaving: true };
    quietly(deps.render);
    timers.setTimer(() => clearLeaving(current.seq), NOTICE_LEAVE_MS);
  }

  function notice(message?: unknown, kind?: unknown): void {
    quietly(() => {
      seqCounter += 1;
      const seq = seqCounter;
      const shownKind = noticeKind(kind);
      const shownText = text(message);
      let hapticPlayed = false;
      const ui = deps.toolkit();
      if (ui) {
        if (shownKind === 'success') {
          quietly(deps.hapticDone);
          hapticPlayed = true;
        }
        try {
          if (isHandle(ui.toast(shownText, shownKind))) {
            // A toast now speaks for the shell: an inline notice left from an earlier fallback goes.
            if (state.notice) {
              state.notice = undefined;
              quietly(deps.render);
            }
            return;
          }
        } catch (error) {
          deps.diagIssue(TOAST_SOURCE, error);
        }
      }
      state.notice = { message: shownText, kind: shownKind, leaving: false, fresh: true, seq };
      if (shownKind === 'success' && !hapticPlayed) quietly(deps.hapticDone);
      quietly(deps.render);
      timers.setTimer(() => dismissNotice(seq), NOTICE_SHOW_MS);
    });
  }

  function dismissNotice(seq?: unknown): void {
    quietly(() => {
      const own = typeof seq === 'number' && Number.isFinite(seq) ? seq : undefined;
      if (own === undefined) {
        const ui = deps.toolkit();
        if (ui && typeof ui.dismissToast === 'function') {
          try {
            ui.dismissToast();
          } catch (error) {
            deps.diagIssue(TOAST_SOURCE, error);
          }
        }
      }
      const current = state.notice;
      if (!current) return;
      // A close tap while it is already leaving still counts and redraws, and the first 260 ms step removes
      // it; its own timer then carries a number that a dismissal has already passed.
      if (own !== undefined && (own !== current.seq || current.leaving)) return;
      dismissInline(current);
    });
  }

  function markShown(drawn: InlineNotice | undefined): void {
    if (drawn && drawn.fresh && state.notice === drawn) state.notice = { ...drawn, fresh: false };
  }

  return Object.freeze({ notice, dismissNotice, markShown });
}

/** The inline notice as drawn above the view. */
export function noticeMarkup(shown: InlineNotice, icon: (name: string) => Markup): Markup {
  const phase = shown.leaving ? 'leaving' : shown.fresh ? '' : 'settled';
  const glyph = shown.kind === 'error' ? 'warn' : shown.kind === 'success' ? 'check' : 'info';
  return html`<div
    class="notice ${shown.kind} ${phase}"
    role="${shown.kind === 'error' ? 'alert' : 'status'}"
  >
    ${icon(glyph)}<span class="notice-text">${shown.message}</span
    ><button
      type="button"
      class="notice-close"
      aria-label="关闭提示"
      data-act="dismiss-notice"
      data-notice-seq="${String(shown.seq)}"
    >
      ${icon('close')}
    </button>
  </div>`;
}
