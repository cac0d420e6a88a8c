// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, markupText } from '../lib/markup';
import { createRegistry, type ComponentOf } from '../registry';
import {
  createNotices,
  noticeMarkup,
  type InlineNotice,
  type NoticeKind,
  type NoticeState,
  type ToastToolkit,
} from './notices';

/**
 * The two counters are functions because they read variables that change inside `rig`; a plain
 * number would stay frozen at its value when the rig was built. The state object and the arrays
 * are shared by reference, so a test sees later changes in them directly.
 */
interface Rig {
  state: NoticeState;
  notices: ReturnType<typeof createNotices>;
  renders: () => number;
  haptics: () => number;
  diagnostics: { source: string; error: unknown }[];
  toasts: { message: string; kind: NoticeKind }[];
  /**
   * One argument list per call, so `[[]]` means a single call without arguments, while `[]` means
   * no call at all.
   */
  dismissedToasts: unknown[][];
  setSheet(on: boolean): void;
}

/**
 * Notices over a registry that holds a fake overlay toolkit when `toast` is given; toasts are in use while
 * the sheet switch is on and the toolkit is registered, as in the shell.
 */
function rig(toast?: (message: string, kind: NoticeKind, call: number) => unknown): Rig {
  const registry = createRegistry();
  const toasts: Rig['toasts'] = [];
  const dismissedToasts: unknown[][] = [];
  if (toast) {
    const toolkit: ToastToolkit = {
      toast(message, kind) {
        // Recorded before the test's own function runs, so a toast that throws is still logged and
        // the first toast sees `call` as 1.
        toasts.push({ message, kind });
        return toast(message, kind, toasts.length);
      },
      // Rest parameters catch whatever is passed, so a notice number handed over by mistake would
      // show up in the record.
      dismissToast(...args: unknown[]) {
        dismissedToasts.push(args);
      },
    };
    registry.install('VNTMobileM5Ui', toolkit as unknown as ComponentOf<'VNTMobileM5Ui'>);
  }
  let sheet = true;
  let renders = 0;
  let haptics = 0;
  const diagnostics: Rig['diagnostics'] = [];
  const state: NoticeState = {};
  const notices = createNotices({
    state,
    timers: {
      // `setTimeout` is looked up when a timer is set, which lets the fake clock installed before
      // each test drive it.
      setTimer(callback, ms) {
        const handle = setTimeout(callback, ms);
        return () => clearTimeout(handle);
      },
    },
    render: () => {
      renders += 1;
    },
    // Evaluated on each request, so `setSheet` takes effect on notices that were created earlier.
    toolkit: () => (sheet ? (registry.get('VNTMobileM5Ui') as ToastToolkit | undefined) : undefined),
    hapticDone: () => {
      haptics += 1;
    },
    diagIssue: (source, error) => diagnostics.push({ source, error }),
  });
  return {
    state,
    notices,
    renders: () => renders,
    haptics: () => haptics,
    diagnostics,
    toasts,
    dismissedToasts,
    setSheet: (on) => {
      sheet = on;
    },
  };
}

/**
 * Narrows the notice to two fields so that `toEqual` can compare them exactly without naming the
 * number, kind or freshness. Gives undefined when no notice is held.
 */
function shown(state: NoticeState): Pick<InlineNotice, 'message' | 'leaving'> | undefined {
  return state.notice && { message: state.notice.message, leaving: state.notice.leaving };
}

// The fake clock has to be in place before a test raises its first notice; a timer set on the real
// clock would not move with `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('inline notices', () => {
  it('two notices 1000 ms apart: the second leaves at +5200 ms and is gone at +5460 ms', () => {
    const r = rig();
    r.notices.notice('第一条');
    vi.advanceTimersByTime(1000);
    r.notices.notice('第二条', 'success');
    expect(shown(r.state)).toEqual({ message: '第二条', leaving: false });
    // The first timer calls `dismissNotice(1)` while the state carries number 2, so it returns
    // without a change or a render.
    vi.advanceTimersByTime(3200); // +4200: the first one's timer finds another notice
    expect(shown(r.state)).toEqual({ message: '第二条', leaving: false });
    vi.advanceTimersByTime(999);
    expect(shown(r.state)?.leaving).toBe(false);
    vi.advanceTimersByTime(1); // +5200
    expect(shown(r.state)).toEqual({ message: '第二条', leaving: true });
    vi.advanceTimersByTime(259);
    expect(r.state.notice).toBeDefined();
    vi.advanceTimersByTime(1); // +5460
    expect(r.state.notice).toBeUndefined();
    // Shown, shown, leaving, gone: one render each.
    expect(r.renders()).toBe(4);
  });

  it('a notice during the leaving phase of an earlier one survives that phase', () => {
    const r = rig();
    r.notices.notice('旧的');
    // Leaving began at 4200, so its cleanup is due at 4460. The new notice arrives at 4300, and
    // the 160 ms step below lands exactly on that cleanup, which looks for number 1 and finds 3,
    // the dismissal having used 2.
    vi.advanceTimersByTime(4200 + 100);
    expect(shown(r.state)?.leaving).toBe(true);
    r.notices.notice('新的');
    vi.advanceTimersByTime(160);
    expect(shown(r.state)).toEqual({ message: '新的', leaving: false });
    // Together with the 160 ms already spent this makes 4199 ms, the last moment before the new
    // notice's own timer fires.
    vi.advanceTimersByTime(4200 - 160 - 1);
    expect(shown(r.state)).toEqual({ message: '新的', leaving: false });
  });

  it('the close button dismisses at once, by its own number or without one', () => {
    const r = rig();
    r.notices.notice('一');
    const seq = r.state.notice?.seq;
    r.notices.dismissNotice(seq);
    expect(shown(r.state)?.leaving).toBe(true);
    vi.advanceTimersByTime(260);
    expect(r.state.notice).toBeUndefined();

    r.notices.notice('二');
    r.notices.dismissNotice();
    expect(shown(r.state)?.leaving).toBe(true);

    r.notices.notice('三');
    // The counter stands at 5 here: notices took 1, 3 and 5, and the two dismissals took 2 and 4.
    // The number passed is therefore 4, which no notice ever carried, and the call is ignored.
    r.notices.dismissNotice((r.state.notice?.seq ?? 0) - 1); // a number it no longer carries
    expect(shown(r.state)).toEqual({ message: '三', leaving: false });
  });

  it('a close tap during the leaving phase takes effect: counted, drawn again, still gone at 260 ms', () => {
    const r = rig();
    r.notices.notice('一'); // notice number 1
    r.notices.dismissNotice(); // 2
    vi.advanceTimersByTime(100);
    const before = r.renders();
    // Without a number the check for an already leaving notice does not apply, so the dismissal
    // runs again. The notice keeps its number 1 through both, which is why the cleanup set by the
    // first dismissal still matches it 160 ms later.
    r.notices.dismissNotice(); // 3
    expect(r.renders()).toBe(before + 1);
    expect(shown(r.state)).toEqual({ message: '一', leaving: true });
    vi.advanceTimersByTime(160);
    expect(r.state.notice).toBeUndefined();
    r.notices.notice('二');
    expect(r.state.notice?.seq).toBe(4);
  });

  // Text is trimmed and a kind outside the four known ones becomes `info`. A missing message still
  // raises a notice instead of being dropped.
  it.each([
    ['no message', undefined, undefined, '', 'info'],
    ['blanks around the text', '  已保存  ', 'success', '已保存', 'success'],
    ['an unknown kind', '文字', 'loud', '文字', 'info'],
    ['an error', '失败', 'error', '失败', 'error'],
  ])('%s', (_name, message, kind, text, expectedKind) => {
    const r = rig();
    r.notices.notice(message, kind);
    expect(r.state.notice).toMatchObject({ message: text, kind: expectedKind, fresh: true, leaving: false });
  });

  it('marks only the drawn notice as no longer fresh', () => {
    const r = rig();
    r.notices.notice('一');
    const drawn = r.state.notice;
    r.notices.notice('二');
    // `markShown` compares object identity, so a notice replaced between drawing and this call
    // cannot settle its successor, whose entrance has not played yet.
    r.notices.markShown(drawn);
    expect(r.state.notice).toMatchObject({ message: '二', fresh: true });
    r.notices.markShown(r.state.notice);
    expect(r.state.notice).toMatchObject({ message: '二', fresh: false });
  });
});

describe('toasts', () => {
  it('with the toolkit a notice is a toast: no render and no inline state', () => {
    const r = rig(() => ({ id: 1 }));
    r.notices.notice(' 已提交 ', 'warn');
    expect(r.toasts).toEqual([{ message: '已提交', kind: 'warn' }]);
    expect(r.state.notice).toBeUndefined();
    expect(r.renders()).toBe(0);
    // Longer than the 4460 ms an inline notice lives, so a timer set by mistake alongside the
    // toast would have fired and rendered by now.
    vi.advanceTimersByTime(10_000);
    expect(r.renders()).toBe(0);
  });

  // With a toolkit the haptic plays before the toast is tried, and the inline fallback must
  // remember that. The last two rows would count 2 if it did not.
  it.each([
    ['a toast', () => ({ id: 1 }), true],
    ['the inline fallback with the toolkit', () => undefined, false],
    [
      'the inline fallback after a throwing toast',
      () => {
        throw new Error('overlay root gone');
      },
      false,
    ],
  ])('a success plays the haptic exactly once: %s', (_name, toast, asToast) => {
    const r = rig(toast);
    r.notices.notice('已保存', 'success');
    expect(r.haptics()).toBe(1);
    expect(r.state.notice === undefined).toBe(asToast);
  });

  it('without the toolkit a success plays the haptic once, and other kinds play none', () => {
    const r = rig();
    r.notices.notice('已保存', 'success');
    r.notices.notice('提示');
    r.notices.notice('出错', 'error');
    expect(r.haptics()).toBe(1);
  });

  it('a throwing toast is recorded under m5.sheet and falls back inline', () => {
    const failure = new Error('boom');
    const r = rig(() => {
      throw failure;
    });
    r.notices.notice('保存失败', 'error');
    expect(r.diagnostics).toEqual([{ source: 'm5.sheet', error: failure }]);
    expect(r.state.notice).toMatchObject({ message: '保存失败', kind: 'error' });
  });

  it('with the sheet switch off the toolkit is not asked', () => {
    // This toolkit would answer a handle, so the empty toast list shows that the switch alone kept
    // it from being called.
    const r = rig(() => ({ id: 1 }));
    r.setSheet(false);
    r.notices.notice('离线');
    expect(r.toasts).toEqual([]);
    expect(r.state.notice?.message).toBe('离线');
  });

  it('an inline fallback keeps its own number while the toolkit answers a handle for the second notice only', () => {
    const r = rig((_message, _kind, call) => (call === 2 ? { id: 'toast' } : undefined));
    r.notices.notice('一'); // no overlay root: inline
    expect(shown(r.state)).toEqual({ message: '一', leaving: false });
    vi.advanceTimersByTime(1000);
    r.notices.notice('二'); // a toast: the leftover inline notice goes with it
    expect(r.state.notice).toBeUndefined();
    const rendersAfterToast = r.renders();
    // One render drew the inline notice and one removed it; the toast itself adds none.
    expect(rendersAfterToast).toBe(2);
    vi.advanceTimersByTime(1000);
    r.notices.notice('三'); // inline again, while the toolkit stays on
    // This span also passes the first notice's timer, due at 4200 on the clock and 2200 ms after
    // the third notice appeared. It carries number 1 against 3 and changes nothing.
    vi.advanceTimersByTime(4199);
    expect(shown(r.state)).toEqual({ message: '三', leaving: false });
    vi.advanceTimersByTime(1);
    expect(shown(r.state)).toEqual({ message: '三', leaving: true });
    vi.advanceTimersByTime(260);
    expect(r.state.notice).toBeUndefined();
    // Our numbers never reach the toolkit, whose toasts count apart.
    expect(r.dismissedToasts).toEqual([]);

    r.notices.notice('四');
    // A dismissal with a number skips the toolkit branch entirely, so the toast record stays empty
    // even though the toolkit is on.
    r.notices.dismissNotice(r.state.notice?.seq);
    expect(shown(r.state)?.leaving).toBe(true);
    expect(r.dismissedToasts).toEqual([]);
  });

  it('the dismiss action without a number closes the toast and any inline notice', () => {
    const r = rig((_message, _kind, call) => (call === 1 ? undefined : { id: call }));
    r.notices.notice('一');
    r.notices.dismissNotice();
    expect(r.dismissedToasts).toEqual([[]]);
    expect(shown(r.state)?.leaving).toBe(true);
  });

  it('a throwing toast dismissal is recorded and the inline notice still goes', () => {
    const toolkit = {
      toast: () => undefined,
      dismissToast: () => {
        throw new Error('gone');
      },
    };
    const state: NoticeState = {};
    const diagnostics: string[] = [];
    const notices = createNotices({
      state,
      timers: { setTimer: (callback, ms) => (setTimeout(callback, ms), () => undefined) },
      // The rig's toolkit never throws on dismissal, so this test wires its own dependencies. The
      // cancel function returned by `setTimer` can do nothing because notices never call it.
      render: () => undefined,
      toolkit: () => toolkit,
      hapticDone: () => undefined,
      diagIssue: (source) => diagnostics.push(source),
    });
    notices.notice('一');
    expect(() => notices.dismissNotice()).not.toThrow();
    expect(diagnostics).toEqual(['m5.sheet']);
    expect(state.notice?.leaving).toBe(true);
  });

  it('never throws to its caller, even when the render does', () => {
    const notices = createNotices({
      state: {},
      timers: { setTimer: (callback, ms) => (setTimeout(callback, ms), () => undefined) },
      render: () => {
        throw new Error('render broke');
      },
      toolkit: () => undefined,
      hapticDone: () => {
        throw new Error('no haptics');
      },
      diagIssue: () => undefined,
    });
    expect(() => notices.notice('一', 'success')).not.toThrow();
    // Covers both timed steps, the dismissal at 4200 and the removal at 4460. Each renders and so
    // throws inside a timer callback, where an error that was not caught would surface from this
    // call.
    expect(() => vi.advanceTimersByTime(5000)).not.toThrow();
  });
});

describe('noticeMarkup', () => {
  // Writes the requested name into an attribute, so a test can read which glyph was chosen without
  // depending on real icon drawings.
  const icon = (name: string) => html`<svg data-icon="${name}"></svg>`;
  function drawn(notice: InlineNotice): Element {
    const root = document.createElement('div');
    root.innerHTML = markupText(noticeMarkup(notice, icon));
    const element = root.firstElementChild;
    if (!element) throw new Error('nothing drawn');
    return element;
  }

  // Columns after the name are the overriding fields, the expected classes, the role and the
  // glyph. The `warn` glyph belongs to the kind `error`; a notice of kind `warn` gets `info`, and
  // only an error has the role `alert`.
  it.each<[string, Partial<InlineNotice>, string, string, string]>([
    ['a fresh error', { kind: 'error' }, 'notice error', 'alert', 'warn'],
    ['a settled success', { kind: 'success', fresh: false }, 'notice success settled', 'status', 'check'],
    [
      'a leaving warning',
      { kind: 'warn', leaving: true, fresh: false },
      'notice warn leaving',
      'status',
      'info',
    ],
    ['a fresh info', { kind: 'info' }, 'notice info', 'status', 'info'],
  ])('%s', (_name, fields, classes, role, glyph) => {
    const element = drawn({ message: '消息', kind: 'info', leaving: false, fresh: true, seq: 7, ...fields });
    // A fresh notice has no phase word, which leaves a stray space in the class attribute;
    // splitting and rejoining makes the comparison independent of it.
    expect(element.className.split(/\s+/).filter(Boolean).join(' ')).toBe(classes);
    expect(element.getAttribute('role')).toBe(role);
    // `querySelector` takes the first match in document order, which is the kind's glyph because
    // the close icon comes later, inside the button.
    expect(element.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(glyph);
    const close = element.querySelector('button.notice-close');
    expect(close?.getAttribute('aria-label')).toBe('关闭提示');
    expect(close?.getAttribute('data-act')).toBe('dismiss-notice');
    expect(close?.getAttribute('data-notice-seq')).toBe('7');
    expect(close?.querySelector('[data-icon="close"]')).not.toBeNull();
  });

  it('shows the message as text', () => {
    const element = drawn({
      message: '<img src=x onerror=alert(1)>',
      kind: 'error',
      leaving: false,
      fresh: true,
      seq: 1,
    });
    // Both checks matter: no element may be created from the message, and the reader must still
    // see every character of it.
    expect(element.querySelector('img')).toBeNull();
    expect(element.querySelector('.notice-text')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
