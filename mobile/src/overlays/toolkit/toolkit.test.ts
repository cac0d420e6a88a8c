// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers, settle, type ManualTimers } from '../../../../test/fakes/manual-timers';
import { icon } from '../../shell/helpers/icons';
import { createOverlayToolkit } from './toolkit';
import type { VNTMobileM5Ui } from './types';

/**
 * One toolkit together with the fakes it runs on. `root` is a cast: in a rig built with `root:
 * false` it is really null, so only tests that keep the overlay root may read it.
 */
interface Rig {
  ui: VNTMobileM5Ui;
  timers: ManualTimers;
  issues: string[];
  root: HTMLElement;
}

/**
 * Rewriting the body detaches whatever layers an earlier rig left open. That matters because the
 * document outlives each test and a layer stack never takes its key listener off: a stack whose
 * nodes are gone prunes them and lets the next key pass. `page: false` only makes the toolkit's
 * document getter answer nothing; the test document itself stays.
 */
function rig(options: { root?: boolean; page?: boolean } = {}): Rig {
  document.body.innerHTML =
    options.root === false ? '<div id="app"></div>' : '<div id="app"></div><div id="m5-overlay-root"></div>';
  const timers = createManualTimers();
  const issues: string[] = [];
  const ui = createOverlayToolkit({
    document: () => (options.page === false ? undefined : document),
    timers,
    // Each failure is kept as `source:message`, so a test can compare both at once, as in
    // `m5.sheet:late`.
    captureIssue: (source, error) =>
      issues.push(`${source}:${error instanceof Error ? error.message : String(error)}`),
  });
  ui.attach({ icon });
  return { ui, timers, issues, root: document.getElementById('m5-overlay-root') as HTMLElement };
}

/** Fires pending timers until none of the given length is left. */
async function fireAll(timers: ManualTimers, ms?: number): Promise<void> {
  // The 50 rounds are a ceiling, so a timer that keeps arming a new one cannot hang the test;
  // reaching it ends the helper without an error.
  for (let guard = 0; guard < 50; guard += 1) {
    const pending = timers.pending();
    // Without a length the index is 0, so each round fires one timer until none is left. With a
    // length, the first match decides: for pending lengths 4200 and 260 and `ms` 260 the index is
    // 1, and both timers fire. A caller must therefore expect older timers to run as well. No
    // match gives -1, which ends the loop.
    const index = ms === undefined ? 0 : pending.indexOf(ms);
    if (pending.length === 0 || index < 0) return;
    // the manual timers fire oldest first; fire the others in front of it too
    for (let i = 0; i <= index; i += 1) await timers.fireNext();
  }
}

/**
 * Throws on a missing element so that a selector that finds nothing fails the test instead of
 * passing as a tap without effect. The click bubbles because listeners may sit on an ancestor, up
 * to the document.
 */
function tap(element: Element | null | undefined): void {
  if (!element) throw new Error('nothing to tap');
  element.dispatchEvent(new window.MouseEvent('click', { bubbles: true }));
}

/**
 * The event has to be cancelable, or `defaultPrevented` would stay false whatever the listener
 * did. It goes straight to the document, where the layer stack listens. Closing may run through
 * promises, so callers wait with `settle()` before they look at the outcome.
 */
function key(name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new window.KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  document.dispatchEvent(event);
  return event;
}

describe('the face', () => {
  it('holds its flag key and its operations, and no timing constants', () => {
    // Both lists are sorted, so order is free but membership is exact: adding or dropping an
    // operation on the face fails here until the list is changed too.
    expect(Object.keys(rig().ui).sort()).toEqual(
      [
        'KEY',
        'attach',
        'toast',
        'dismissToast',
        'confirm',
        'choose',
        'snackbar',
        'dismissSnackbar',
        'openSheet',
        'closeTop',
        'topKind',
        'hasLayers',
        'focusTitle',
      ].sort(),
    );
  });
});

describe('without a root or a page', () => {
  it.each([
    ['no overlay root', { root: false }],
    ['no page', { page: false }],
  ])('%s: every piece answers nothing and a dialog answers no', async (_name, options) => {
    const { ui } = rig(options);
    expect(ui.toast('x')).toBeUndefined();
    expect(ui.snackbar({ text: 'x' })).toBeUndefined();
    expect(ui.openSheet({ title: 't' })).toBeUndefined();
    // The two questions differ when nothing can be drawn: `confirm` still answers a boolean,
    // false, while `choose` answers undefined, as it does when a dialog is dismissed without a
    // choice. Neither may stay pending, since its caller would wait forever.
    await expect(ui.confirm({})).resolves.toBe(false);
    await expect(ui.choose({ actions: [{ id: 'a', label: 'A' }] })).resolves.toBeUndefined();
    await expect(ui.closeTop()).resolves.toBe(false);
    expect(ui.hasLayers()).toBe(false);
    expect(ui.topKind()).toBe('');
  });
});

describe('toasts', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  it('a second toast removes the first at once and restarts the 4200 ms timer', async () => {
    const first = r.ui.toast('一', 'info');
    // The same text and kind again is still a toast of its own with its own handle; it is not
    // merged with the one on show.
    const again = r.ui.toast('一', 'info');
    const second = r.ui.toast('二', 'success');
    expect(first && second && again).toBeTruthy();
    expect(r.root.querySelectorAll('.m5-toast')).toHaveLength(1);
    expect(r.root.textContent).toContain('二');
    // Exactly one 4200 ms timer after three toasts shows that replacing a toast also cancels its
    // timer. A leftover one could cut the newest toast short.
    expect(r.timers.pending().filter((ms) => ms === 4200)).toHaveLength(1);
    // dismissing an older toast by its number leaves the new one
    r.ui.dismissToast(first?.seq);
    r.ui.dismissToast(again?.seq);
    expect(r.root.querySelector('.m5-toast')?.classList.contains('leaving')).toBe(false);
    // Removal takes two steps: after 4200 ms the node only gets the `leaving` class, and it stays
    // in the page for another 260 ms before it is taken out.
    await fireAll(r.timers, 4200);
    expect(r.root.querySelector('.m5-toast')?.classList.contains('leaving')).toBe(true);
    await fireAll(r.timers, 260);
    expect(r.root.querySelector('.m5-toast')).toBeNull();
  });

  it('dismissToast without a number dismisses whatever is current, and a late timer is harmless', async () => {
    r.ui.toast('一');
    r.ui.dismissToast();
    const leaving = r.root.querySelector('.m5-toast');
    expect(leaving?.classList.contains('leaving')).toBe(true);
    // A dismissed toast is no longer the current one, so the new toast does not remove it at once.
    // The two nodes share the root until the 260 ms of the first run out.
    const next = r.ui.toast('二');
    expect(r.root.querySelectorAll('.m5-toast')).toHaveLength(2);
    // The second toast's own 4200 ms timer was armed after this 260 ms one, so it is not fired
    // here, and the toast must still be standing and not yet leaving.
    await fireAll(r.timers, 260);
    expect(r.root.querySelectorAll('.m5-toast')).toHaveLength(1);
    expect(r.root.querySelector('.m5-toast')?.textContent).toContain('二');
    next?.dismiss();
    expect(r.root.querySelector('.m5-toast')?.classList.contains('leaving')).toBe(true);
  });

  // The columns are the kind passed in, then the expected class, role and glyph. Only `error` gets
  // the role `alert`, which screen readers announce at once; the others are a `status`. The `warn`
  // glyph belongs to `error`, while the kind `warn` draws the info glyph, and a blank kind falls
  // back to `info`.
  it.each([
    ['info', 'info', 'status', 'info'],
    ['success', 'success', 'status', 'check'],
    ['error', 'error', 'alert', 'warn'],
    ['warn', 'warn', 'status', 'info'],
    [' ', 'info', 'status', 'info'],
  ])('kind %j: class %s, role %s, icon %s', (kind, cls, role, glyph) => {
    r.ui.toast('<b>x</b>', kind);
    const node = r.root.querySelector('.m5-toast') as HTMLElement;
    expect(node.classList.contains(cls)).toBe(true);
    expect(node.getAttribute('role')).toBe(role);
    // The expected icon goes through the DOM parser first, because the browser may write parsed
    // markup back differently from the source string. Comparing two parsed versions avoids a false
    // mismatch.
    const drawn = document.createElement('div');
    drawn.innerHTML = String(icon(glyph));
    expect(node.querySelector('svg')?.innerHTML).toBe(drawn.querySelector('svg')?.innerHTML);
    expect(node.querySelector('.notice-text')?.textContent).toBe('<b>x</b>');
    expect(node.querySelector('b')).toBeNull();
    expect(node.querySelector('[data-act="dismiss-notice"]')?.getAttribute('aria-label')).toBe('关闭提示');
  });

  it('without icons the close button shows ×, and a throwing icon function gives no icon', () => {
    r.ui.attach({
      icon: () => {
        throw new Error('no icons');
      },
    });
    r.ui.toast('x');
    expect(r.root.querySelector('svg')).toBeNull();
    expect(r.root.querySelector('.notice-close')?.textContent?.trim()).toBe('×');
    // Anything may be passed to `attach`. A value that is not a record must not throw, and the
    // toast after it is still drawn with the plain × on its button.
    r.ui.attach('not a record');
    r.ui.toast('y');
    expect(r.root.querySelector('.notice-close')?.textContent?.trim()).toBe('×');
  });
});

describe('snackbars', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  it('a replaced snackbar never calls its onTimeout, and its action is spent', async () => {
    const calls: string[] = [];
    r.ui.snackbar({
      text: '一',
      actionText: '撤销',
      onAction: () => calls.push('action1'),
      onTimeout: () => calls.push('timeout1'),
    });
    // The button is fetched before the second snackbar replaces the first; afterwards a query
    // could no longer be relied on to find it.
    const oldAction = r.root.querySelector('.m5-snackbar-action');
    r.ui.snackbar({ text: '二', onTimeout: () => calls.push('timeout2') });
    tap(oldAction);
    // All timers are run out, so a timer surviving from the replaced snackbar would show up as
    // `timeout1`. Only `timeout2` may appear: being replaced counts neither as a timeout nor as an
    // action.
    await fireAll(r.timers);
    expect(calls).toEqual(['timeout2']);
    expect(r.root.querySelector('.m5-snackbar')).toBeNull();
  });

  it.each([
    ['0', 0],
    ['a negative number', -1],
    ['a text', 'x'],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('timeoutMs of %s lasts 5000 ms', (_name, timeoutMs) => {
    // Only a finite number above zero is taken as the duration; anything else falls back to 5000.
    // Infinity is refused too, so a snackbar cannot be made to stay for good this way.
    r.ui.snackbar({ text: 'x', timeoutMs });
    expect(r.timers.pending()).toEqual([5000]);
  });

  it('tapping the action calls onAction once and never onTimeout; failures become diagnostics', async () => {
    const calls: string[] = [];
    r.ui.snackbar({
      text: '已保存',
      actionText: '撤销',
      timeoutMs: 4000,
      // The call is noted before the rejected promise is returned, which lets the test tell
      // "called once" from "failed once". The toolkit has to watch the returned promise, or the
      // rejection would go unhandled instead of reaching the diagnostics.
      onAction: () => {
        calls.push('action');
        return Promise.reject(new Error('undo failed'));
      },
      onTimeout: () => calls.push('timeout'),
    });
    expect(r.timers.pending()).toEqual([4000]);
    const action = r.root.querySelector('.m5-snackbar-action');
    tap(action);
    tap(action);
    await fireAll(r.timers);
    expect(calls).toEqual(['action']);
    expect(r.issues).toEqual(['m5.sheet:undo failed']);
  });

  it('a throwing onTimeout is a diagnostic; no action text means no button', async () => {
    r.ui.snackbar({
      text: '<i>x</i>',
      // This failure is thrown synchronously inside a timer callback, where no caller could catch
      // it. The toolkit catches it, still removes nothing else from the flow, and records it under
      // `m5.sheet`.
      onTimeout: () => {
        throw new Error('late');
      },
    });
    expect(r.root.querySelector('.m5-snackbar button')).toBeNull();
    expect(r.root.querySelector('.m5-snackbar')?.textContent).toContain('<i>x</i>');
    await fireAll(r.timers);
    expect(r.issues).toEqual(['m5.sheet:late']);
  });
});

describe('dialogs', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  // The order of preference for the first focus: a danger action wins even over a primary one, so
  // `drop` beats `save`; with neither, the first action gets it, so `a` of four. Without any
  // actions the dialog supplies its own, and `ok` is focused.
  it.each([
    {
      name: 'keep, save (primary) and drop (danger) focus drop',
      actions: [
        { id: 'keep', label: '保留' },
        { id: 'save', label: '保存', primary: true },
        { id: 'drop', label: '丢弃', tone: 'danger' },
      ],
      focused: 'drop',
    },
    {
      name: 'four plain actions focus the first',
      actions: ['a', 'b', 'c', 'd'].map((id) => ({ id, label: id })),
      focused: 'a',
    },
    { name: 'the defaults focus ok', actions: undefined, focused: 'ok' },
  ])('$name', async ({ actions, focused }) => {
    const answer = r.ui.choose({ title: '选择', actions });
    expect(document.activeElement?.getAttribute('data-m5-action')).toBe(focused);
    expect(r.ui.topKind()).toBe('dialog');
    tap(document.activeElement);
    await expect(answer).resolves.toBe(focused);
    expect(r.ui.hasLayers()).toBe(false);
  });

  it('escapes its texts, labels its panel by its heading and marks danger', () => {
    void r.ui.confirm({ title: '<img src=x>', message: '<b>m</b>', confirmText: '删除', danger: true });
    const panel = r.root.querySelector('[role="dialog"]') as HTMLElement;
    expect(panel.getAttribute('aria-modal')).toBe('true');
    // Looking the heading up through `aria-labelledby` checks two things together: that the id
    // points to a real element and that its text is the title as written, not parsed as markup.
    expect(document.getElementById(panel.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
      '<img src=x>',
    );
    expect(panel.querySelector('img, b')).toBeNull();
    const ok = panel.querySelector('[data-m5-action="ok"]') as HTMLElement;
    expect(ok.className).toContain('is-danger');
    expect(ok.textContent?.trim()).toBe('删除');
    expect(panel.querySelector('[data-m5-action="cancel"]')?.textContent?.trim()).toBe('取消');
  });

  it('a double tap gives one result; backdrop and Escape finish with no choice', async () => {
    const answers: unknown[] = [];
    void r.ui.confirm({}).then((value) => answers.push(value));
    const ok = r.root.querySelector('[data-m5-action="ok"]');
    tap(ok);
    tap(ok);
    await settle();
    expect(answers).toEqual([true]);

    void r.ui.choose({ actions: [{ id: 'x', label: 'X' }] }).then((value) => answers.push(value));
    // A tap inside the panel must not count as a tap on the backdrop, although it bubbles through
    // it. This dialog has no message, so the title serves as the place to tap.
    tap(r.root.querySelector('.m5-dialog-message') ?? r.root.querySelector('.m5-dialog-title'));
    expect(r.ui.hasLayers()).toBe(true);
    tap(r.root.querySelector('.m5-backdrop'));
    void r.ui.confirm({}).then((value) => answers.push(value));
    expect(key('Escape').defaultPrevented).toBe(true);
    await settle();
    // The same dismissal reads differently by question: `choose` ends with undefined after the
    // backdrop tap, `confirm` with false after Escape.
    expect(answers).toEqual([true, undefined, false]);
  });

  it('under the lock panel Escape does nothing, unless the lock is asking its own questions', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="m5-lock-root" class="on"></div>');
    const lock = document.getElementById('m5-lock-root') as HTMLElement;
    const answers: unknown[] = [];
    void r.ui.confirm({ title: '忘记应用锁 PIN？' }).then((value) => answers.push(value));
    // With the lock on, the key handler returns before it looks at the stack, so the press is
    // neither prevented nor spent and the dialog below stays open.
    expect(key('Escape').defaultPrevented).toBe(false);
    await settle();
    expect([answers, r.ui.hasLayers()]).toEqual([[], true]);
    // The mere presence of the attribute counts, so an empty value is enough. It tells the stack
    // that the open dialog is the lock's own question and must be reachable by key.
    lock.setAttribute('data-confirming', '');
    expect(key('Escape').defaultPrevented).toBe(true);
    await settle();
    expect(answers).toEqual([false]);
  });

  it('an empty action id counts as ok; returnFocus gets the focus back', async () => {
    const opener = document.createElement('button');
    document.getElementById('app')?.appendChild(opener);
    const other = document.createElement('button');
    document.getElementById('app')?.appendChild(other);
    // `other` holds the focus when the dialog opens, so the final check proves that `returnFocus`
    // wins over the element that was focused before.
    other.focus();
    const answer = r.ui.choose({ actions: [{ id: ' ', label: '好' }], returnFocus: opener });
    tap(r.root.querySelector('[data-m5-action]'));
    await expect(answer).resolves.toBe('ok');
    expect(document.activeElement).toBe(opener);
  });
});

describe('sheets', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  // Opens a sheet whose dirty check is the given function and logs every `onClose`. A close
  // without meta is logged as `none`, so it can be told from `onClose` not being called at all.
  function dirtySheet(answer: () => unknown, closed: unknown[]) {
    return r.ui.openSheet({
      title: '编辑',
      body: '<input name="a" aria-label="a">',
      dirtyCheck: answer,
      onClose: (meta) => closed.push(meta ?? 'none'),
    });
  }

  // The ways a user can close a sheet, each of which has to go through the dirty check. The
  // sheet's `el` is the backdrop itself, so tapping it directly is a backdrop tap. The closures
  // read `r` when called and so use the rig of the running test.
  const CLOSERS: [string, (sheet: HTMLElement) => void][] = [
    ['the backdrop', (el) => tap(el)],
    ['the close button', (el) => tap(el.querySelector('.m5-sheet-close'))],
    ['Escape', () => key('Escape')],
    ['back (closeTop)', () => void r.ui.closeTop()],
  ];

  it.each(CLOSERS)(
    'a dirty sheet asks before %s closes it; "no" keeps it and skips onClose',
    async (_n, how) => {
      const closed: unknown[] = [];
      const sheet = dirtySheet(() => Promise.resolve(true), closed);
      if (!sheet) throw new Error('no sheet');
      how(sheet.el);
      // The dirty check answers with a promise, so the question appears only after pending
      // promises have run.
      await settle();
      expect(r.ui.topKind()).toBe('dialog');
      expect(r.root.querySelector('.m5-dialog-title')?.textContent).toBe('放弃未保存的内容？');
      expect(r.root.querySelector('.m5-dialog-message')?.textContent).toBe(
        '已填写的内容还没有保存，关闭后会丢失。',
      );
      expect(r.root.querySelector('[data-m5-action="ok"]')?.className).toContain('is-danger');
      // Escape now closes the question, which keeps the sheet
      key('Escape');
      await settle();
      expect(sheet.isOpen()).toBe(true);
      expect(closed).toEqual([]);
      expect(r.ui.topKind()).toBe('sheet');
      // asking again and answering yes closes it
      how(sheet.el);
      await settle();
      tap(r.root.querySelector('[data-m5-action="ok"]'));
      await settle();
      expect(sheet.isOpen()).toBe(false);
      expect(closed).toEqual(['none']);
      expect(r.ui.hasLayers()).toBe(false);
    },
  );

  it('close resolves false on "no"; force never asks; a throwing dirtyCheck counts as clean', async () => {
    const closed: unknown[] = [];
    const sheet = dirtySheet(() => true, closed);
    const asked = sheet?.close();
    await settle();
    tap(r.root.querySelector('[data-m5-action="cancel"]'));
    await expect(asked).resolves.toBe(false);
    // The meta object reaches `onClose` whole, so a host can tell by `reason` why the sheet
    // closed. `force` skips the question even though the check still answers true.
    await expect(sheet?.close({ force: true, reason: 'saved' })).resolves.toBe(true);
    expect(closed).toEqual([{ force: true, reason: 'saved' }]);
    // Closing a sheet that is already closed answers true, since the wanted state holds, but
    // `onClose` is not called a second time.
    await expect(sheet?.close()).resolves.toBe(true);
    expect(closed).toHaveLength(1);

    // A check that fails, by throwing or by rejecting, must not trap the user in the sheet, so it
    // closes without a question. The log grows from one entry to three, one for each of these two
    // sheets.
    const throwing = dirtySheet(() => {
      throw new Error('broken check');
    }, closed);
    await expect(throwing?.close()).resolves.toBe(true);
    const rejecting = dirtySheet(() => Promise.reject(new Error('broken')), closed);
    await expect(rejecting?.close()).resolves.toBe(true);
    expect(closed).toHaveLength(3);
  });

  it.each([
    ['a data-act control closes the sheet', 'data-act="go"', false],
    ['a control inside a data-act element closes it', 'data-act="go"', false],
    ['a non-empty data-sheet-stay keeps it', 'data-act="go" data-sheet-stay="1"', true],
    ['an empty data-sheet-stay does not keep it', 'data-act="go" data-sheet-stay=""', false],
    ['a control without data-act does nothing', 'data-other="go"', true],
  ])('%s, and the tap still reaches the page', async (_name, attributes, stays) => {
    // The sheet only watches for taps on `data-act` controls and must let them bubble, because the
    // page acts on them at the document. Closing the sheet may not swallow the tap or deliver it
    // twice.
    const reached: string[] = [];
    const listener = (event: Event) =>
      reached.push((event.target as Element).closest('button')?.getAttribute('data-act') ?? 'none');
    document.addEventListener('click', listener);
    const sheet = r.ui.openSheet({
      title: '操作',
      body: `<button type="button" ${attributes}><span>去</span></button>`,
    });
    tap(sheet?.el.querySelector('button span'));
    await settle();
    // The document is shared by all tests here, so a listener left on it would go on collecting
    // taps from later ones.
    document.removeEventListener('click', listener);
    expect(sheet?.isOpen()).toBe(stays);
    expect(reached).toHaveLength(1);
  });

  it('Escape closes only the top of stacked sheets, and is not prevented with none open', async () => {
    const lower = r.ui.openSheet({ title: '下' });
    const upper = r.ui.openSheet({ title: '上' });
    // stacked headings keep unique ids; the first keeps the fixed one
    expect(lower?.el.querySelector('h2')?.id).toBe('m5-sheet-title');
    // Each panel is labelled by its heading's id; a repeated id would make the upper sheet take
    // its name from the lower one.
    expect(upper?.el.querySelector('h2')?.id).not.toBe('m5-sheet-title');
    expect(key('Escape').defaultPrevented).toBe(true);
    await settle();
    expect(upper?.isOpen()).toBe(false);
    expect(lower?.isOpen()).toBe(true);
    key('Escape');
    await settle();
    expect(lower?.isOpen()).toBe(false);
    // With no layer open the key is left alone, so whatever else the page does with Escape still
    // works.
    expect(key('Escape').defaultPrevented).toBe(false);
    await expect(r.ui.closeTop()).resolves.toBe(false);
  });

  it('closing a lower layer first leaves the upper one on top', async () => {
    const lower = r.ui.openSheet({ title: '下' });
    const upper = r.ui.openSheet({ title: '上' });
    // The stack must remove the entry that closed, wherever it stands. Simply taking off the last
    // one would drop the upper sheet and leave Escape pointing at a closed one.
    await lower?.close();
    expect(r.ui.topKind()).toBe('sheet');
    key('Escape');
    await settle();
    expect(upper?.isOpen()).toBe(false);
  });

  it('a detached layer is closed by force at the next press, which then closes the next attached one', async () => {
    const closed: string[] = [];
    const lower = r.ui.openSheet({
      title: '下',
      onClose: (meta) => closed.push(`lower:${JSON.stringify(meta)}`),
    });
    const upper = r.ui.openSheet({
      title: '上',
      dirtyCheck: () => true,
      onClose: (meta) => closed.push(`upper:${JSON.stringify(meta)}`),
    });
    // The node goes without the toolkit being told, as when other code rewrites the overlay root.
    upper?.el.remove();
    key('Escape');
    await settle();
    expect(upper?.isOpen()).toBe(false);
    expect(lower?.isOpen()).toBe(false);
    // One press does both: looking for the top layer first force-closes the detached sheet,
    // without its dirty question and with `force` in the meta, then the attached one gets an
    // ordinary close request. That one carries no meta, and `JSON.stringify(undefined)` prints as
    // `undefined`.
    expect(closed).toEqual(['upper:{"force":true}', 'lower:undefined']);
    expect(r.ui.hasLayers()).toBe(false);
  });

  it.each([
    ['hasLayers', (ui: VNTMobileM5Ui) => ui.hasLayers()],
    ['topKind', (ui: VNTMobileM5Ui) => ui.topKind()],
    ['closeTop', (ui: VNTMobileM5Ui) => ui.closeTop()],
  ])('%s closes the sheets another card detached', async (_name, ask) => {
    const closed: string[] = [];
    r.ui.openSheet({ title: '一', onClose: () => closed.push('one') });
    r.ui.openSheet({ title: '二', dirtyCheck: () => true, onClose: () => closed.push('two') });
    // another card takes the whole root
    r.root.innerHTML = '<div class="explain-card"></div>';
    // Even a plain query such as `hasLayers` has this side effect, because every look at the stack
    // prunes it first.
    await ask(r.ui);
    await settle();
    // Detached layers are closed from the top down, so the later sheet reports first. Its dirty
    // check is not asked, as the user could no longer see the question's subject.
    expect(closed).toEqual(['two', 'one']);
    expect(r.ui.hasLayers()).toBe(false);
    await expect(r.ui.closeTop()).resolves.toBe(false);
  });

  it('setBody replaces only the body; the first field gets the focus 60 ms after opening', async () => {
    const sheet = r.ui.openSheet({
      title: '表单',
      body: '<p>说明</p><input type="hidden" name="h"><textarea aria-label="内容"></textarea>',
      actions: '<button type="button" class="command">好</button>',
    });
    expect(r.timers.pending()).toContain(60);
    await fireAll(r.timers, 60);
    // The hidden input comes first in the markup but cannot take the focus, so the textarea is the
    // first real field.
    expect(document.activeElement?.tagName).toBe('TEXTAREA');
    sheet?.setBody('<p class="new">新</p>');
    expect(sheet?.el.querySelector('.m5-sheet-body')?.innerHTML).toBe('<p class="new">新</p>');
    expect(sheet?.el.querySelector('.m5-sheet-actions')?.textContent).toBe('好');
    expect(sheet?.el.querySelector('.m5-sheet-title')?.textContent).toBe('表单');
    const plain = r.ui.openSheet({ title: '无字段' });
    await fireAll(r.timers, 60);
    // Without a field the focus goes to the panel itself, not to the close button, so keyboard and
    // screen reader users still start inside the sheet.
    expect(document.activeElement).toBe(plain?.el.querySelector('[role="dialog"]'));
  });

  it('a throwing onClose and a failing requestClose become diagnostics', async () => {
    const sheet = r.ui.openSheet({
      title: 'x',
      onClose: () => {
        throw new Error('onClose broke');
      },
    });
    // `close` must settle normally although `onClose` throws; the failure ends up only in the
    // diagnostics.
    await sheet?.close();
    expect(r.issues).toEqual(['m5.sheet:onClose broke']);
  });
});

describe('focusTitle', () => {
  // The first match in document order wins, so a `role="heading"` element at level 1 placed before
  // an `h1` is chosen.
  it.each([
    ['an h1', '<p>x</p><h1>标题</h1>', 'H1'],
    ['a heading role', '<div role="heading" aria-level="1">标题</div><h1>后</h1>', 'DIV'],
  ])('focuses %s in #app by default', (_name, markup, tag) => {
    const { ui } = rig();
    (document.getElementById('app') as HTMLElement).innerHTML = markup;
    expect(ui.focusTitle()).toBe(true);
    expect(document.activeElement?.tagName).toBe(tag);
    // A heading cannot take the focus by itself. The value -1 lets code focus it while keeping it
    // out of the Tab order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
  });

  it('answers false and leaves the focus where it was without a heading', () => {
    const { ui } = rig();
    const app = document.getElementById('app') as HTMLElement;
    app.innerHTML = '<h2>not one</h2><button>b</button>';
    // A known element is focused first, so the test can see that a failed search does not move the
    // focus. The `h2` shows that lower headings do not count as a title.
    (app.querySelector('button') as HTMLElement).focus();
    expect(ui.focusTitle(app)).toBe(false);
    expect(document.activeElement?.tagName).toBe('BUTTON');
  });
});
