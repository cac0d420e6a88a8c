/**
 * Whether a tap is under way on the page. A page rebuilt between the finger coming down and the click that
 * follows loses the tap: the browser aims the click at the element under the finger at touchstart, which
 * the rebuild has taken away. The render loop asks this before a redraw nobody asked for.
 *
 * A tap is under way from the first pointerdown or touchstart until its click has been dispatched, or
 * until a short while after the last finger lifted or the gesture was cancelled (a scroll, a press that
 * ends in no click). A finger that never reports lifting holds the page only so long.
 */
import type { Timers } from '../lib/time';

/** How long after the finger lifts its click may still come; past it the page is free again. */
export const TAP_SETTLE_MS = 400;
/** The longest a press holds the page when its lifting is never reported. */
export const TAP_HOLD_LIMIT_MS = 10_000;

export interface TapHold {
  /** A tap is under way: a finger or button down, or lifted with its click not yet dispatched. */
  held(): boolean;
  /** Settles once no tap is under way (at once when none is). */
  settled(): Promise<void>;
}

const POINTER_UP = ['pointerup', 'pointercancel'] as const;
const TOUCH_UP = ['touchend', 'touchcancel'] as const;

export function createTapHold(deps: { readonly document: Document; readonly timers: Timers }): TapHold {
  const { timers } = deps;
  const pointers = new Set<number>();
  let touching = false;
  // Between the lifting and the click: the settle bound, or the turn that lets the click's own handlers run.
  let cancelSettle: (() => void) | undefined;
  let cancelLimit: (() => void) | undefined;
  let waiting: (() => void)[] = [];

  const pressed = (): boolean => pointers.size > 0 || touching;
  const held = (): boolean => pressed() || cancelSettle !== undefined;

  function release(): void {
    cancelSettle?.();
    cancelSettle = undefined;
    cancelLimit?.();
    cancelLimit = undefined;
    pointers.clear();
    touching = false;
    const steps = waiting;
    waiting = [];
    for (const step of steps) step();
  }

  function settleIn(ms: number): void {
    cancelSettle?.();
    cancelSettle = timers.setTimer(() => {
      cancelSettle = undefined;
      if (!pressed()) release();
    }, ms);
  }

  /**
   * A touch's end goes to the element it started on, even once a redraw has taken that element off the
   * page, where the document never hears of it: the element itself is listened to.
   */
  const followed = new WeakSet<EventTarget>();
  function followTouch(target: EventTarget | null): void {
    if (!target || typeof target.addEventListener !== 'function' || followed.has(target)) return;
    followed.add(target);
    const ended = (event: Event): void => {
      up(event);
      if (touching) return;
      followed.delete(target);
      for (const type of TOUCH_UP) target.removeEventListener(type, ended, true);
    };
    for (const type of TOUCH_UP) target.addEventListener(type, ended, true);
  }

  function down(event: Event): void {
    if (event.type === 'touchstart') {
      touching = true;
      followTouch(event.target);
    } else pointers.add((event as PointerEvent).pointerId ?? 0);
    cancelSettle?.();
    cancelSettle = undefined;
    cancelLimit?.();
    cancelLimit = timers.setTimer(() => {
      cancelLimit = undefined;
      release();
    }, TAP_HOLD_LIMIT_MS);
  }

  function up(event: Event): void {
    if (event.type.startsWith('touch')) touching = ((event as TouchEvent).touches?.length ?? 0) > 0;
    else pointers.delete((event as PointerEvent).pointerId ?? 0);
    if (!pressed()) settleIn(TAP_SETTLE_MS);
  }

  function click(): void {
    if (!held()) return;
    // A click ends its tap, whatever lifting went unheard. Its own handlers run first (the action it starts
    // asks for its render); then the page is free.
    pointers.clear();
    touching = false;
    settleIn(0);
  }

  const listen = { capture: true, passive: true } as const;
  try {
    deps.document.addEventListener('pointerdown', down, listen);
    deps.document.addEventListener('touchstart', down, listen);
    for (const type of POINTER_UP) deps.document.addEventListener(type, up, listen);
    deps.document.addEventListener('click', click, listen);
  } catch {
    // A document that takes no listeners has no taps to wait for.
  }

  return Object.freeze({
    held,
    settled(): Promise<void> {
      if (!held()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
      });
    },
  });
}
