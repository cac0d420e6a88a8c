// @vitest-environment happy-dom
/**
 * The shell's uses of the overlay toolkit rerun with the real toolkit on the page instead of a recording
 * stand-in: the quick-add menu sheet closing itself and only itself when an entry is chosen, the
 * confirmation, the notice toast with its close button, and the undo bar, all through real clicks that the
 * toolkit's own listeners and the shell's dispatcher both see.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOverlayToolkit } from '../../mobile/src/overlays/toolkit/toolkit';
import { icon } from '../../mobile/src/shell/helpers/icons';
import { settle } from '../fakes/manual-timers';
import { dispatchRig, type DispatchRig } from './dispatch-rig';

/**
 * Real timers drive the toolkit here, so its delays pass in real time. `setTimer` hands back a
 * function that cancels the timer, not the timer's handle.
 */
const timersForToolkit = {
  setTimer(callback: () => void, ms: number): () => void {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};
/**
 * One toolkit serves the whole file, so a layer left open by one case is still known to it in the
 * next. That is why `beforeEach` closes layers first.
 */
const toolkit = createOverlayToolkit({ document: () => document, timers: timersForToolkit });
toolkit.attach({ icon });

let rig: DispatchRig;

beforeAll(() => {
  rig = dispatchRig({ toolkit: false, components: { VNTMobileM5Ui: toolkit } as never });
  // Installed once and on the document, not on `#app`, because `beforeEach` replaces everything
  // inside the body.
  rig.dispatch.install(document);
});

beforeEach(async () => {
  // The first case ends with a sheet still open. `closeTop` is repeated until no layer is left,
  // and this happens before the markup goes, while the layers' elements are still on the page.
  while (toolkit.hasLayers()) {
    await toolkit.closeTop();
    await settle();
  }
  document.body.innerHTML = '<div id="app"></div><div id="m5-overlay-root"></div>';
  // The rig is shared too; without this reset, `worklogs` and `worklog` from the first case would
  // carry over.
  rig.kit.app.view = 'students';
  rig.kit.app.entry = '';
});

/**
 * Throws on a missing element, so a selector that finds nothing fails the case instead of passing
 * as a tap without effect. The click has to bubble to reach a listener on the document.
 */
function tap(element: Element | null | undefined): void {
  if (!element) throw new Error('nothing to tap');
  element.dispatchEvent(new window.MouseEvent('click', { bubbles: true }));
}

/**
 * Looked up on each call, since `beforeEach` puts a new root in place.
 */
const overlay = (): HTMLElement => document.getElementById('m5-overlay-root') as HTMLElement;

describe('the shell with the real overlay toolkit', () => {
  it('a menu entry closes the quick-add sheet and only it, and opens its form', async () => {
    const below = toolkit.openSheet({ title: '下面的弹层' });
    const app = document.getElementById('app') as HTMLElement;
    app.innerHTML = '<button type="button" data-act="m5-quick-add">+</button>';
    tap(app.querySelector('button'));
    await settle();
    // Index 1 is the menu; index 0 is the sheet opened below it.
    const menu = overlay().querySelectorAll('.m5-sheet')[1];
    expect(menu?.querySelector('.m5-sheet-title')?.textContent).toBe('记一笔');
    tap(menu?.querySelector('[data-qa="worklog"]'));
    await settle();
    expect(overlay().querySelectorAll('.m5-sheet')).toHaveLength(1);
    expect(below?.isOpen()).toBe(true);
    expect(rig.kit.app.view).toBe('worklogs');
    expect(rig.kit.app.entry).toBe('worklog');
  });

  it.each([
    ['the danger button', () => tap(overlay().querySelector('[data-m5-action="ok"]')), true],
    ['the cancel button', () => tap(overlay().querySelector('[data-m5-action="cancel"]')), false],
    [
      'Escape',
      () => document.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      false,
    ],
  ])('confirmAction answers through the dialog: %s', async (_name, answer, expected) => {
    // Kept as a promise and not awaited yet: it settles only once the dialog is answered further
    // down.
    const asked = rig.kit.confirmAction({
      title: '删除？',
      message: '无法恢复',
      confirmText: '删除',
      danger: true,
    });
    await settle();
    expect(overlay().querySelector('.m5-dialog-title')?.textContent).toBe('删除？');
    answer();
    await expect(asked).resolves.toBe(expected);
    expect(toolkit.hasLayers()).toBe(false);
  });

  it('a notice is a toast, and its close button reaches the dispatcher, which dismisses it', async () => {
    rig.kit.notice('已保存', 'success');
    const shown = overlay().querySelector('.m5-toast');
    expect(shown?.textContent).toContain('已保存');
    expect(document.getElementById('app')?.innerHTML).toBe('');
    tap(shown?.querySelector('[data-act="dismiss-notice"]'));
    await settle();
    // Read from the element held since before the tap, so the check works whether or not the toast
    // is still on the page.
    expect(shown?.classList.contains('leaving')).toBe(true);
  });

  it('the undo bar shows with its action, which runs once', async () => {
    const undone: number[] = [];
    rig.kit.undoBar({ text: '任务已完成', actionText: '撤销', onAction: () => undone.push(1) });
    const bar = overlay().querySelector('.m5-snackbar');
    expect(bar?.textContent).toContain('任务已完成');
    // Two taps with no wait between them, so the second arrives before any asynchronous closing
    // could finish.
    tap(bar?.querySelector('button'));
    tap(bar?.querySelector('button'));
    await settle();
    expect(undone).toEqual([1]);
    expect(bar?.classList.contains('leaving')).toBe(true);
  });
});
