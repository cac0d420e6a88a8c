/**
 * The overlay toolkit `VNTMobileM5Ui`. Every piece is a node of its own in `#m5-overlay-root`, so a toast
 * or a closing sheet never costs a render of `#app`, and a render never removes an open sheet. Every text
 * it places is escaped; a sheet's body and action row are the caller's markup, placed as they are.
 *
 * Callbacks of callers (`onAction`, `onTimeout`, `onClose`, a failing close) are reported to the feature
 * guard under "m5.sheet" and never reach the caller; a missing root or page answers nothing.
 */
import { text } from '../../lib/core';
import { html, unsafeComponentMarkup, type Markup } from '../../lib/markup';
import type { Timers } from '../../lib/time';
import { isRecord } from '../../lib/values';
import { createLayerStack, focusQuietly } from './layers';
import type {
  DialogAction,
  DialogOptions,
  LayerEntry,
  OverlayDeps,
  SheetCloseMeta,
  SheetHandle,
  SheetOptions,
  SnackbarOptions,
  ToastHandle,
  VNTMobileM5Ui,
} from './types';

export const KEY = 'm5.sheet';
/**
 * Time until dismissal starts, not until the node goes: an untouched toast leaves the page after
 * about 4200 + 260 = 4460 ms. The snackbar pair works the same way, 5000 + 180 = 5180 ms.
 */
export const TOAST_MS = 4200;
export const TOAST_LEAVE_MS = 260;
export const SNACKBAR_MS = 5000;
export const SNACKBAR_LEAVE_MS = 180;
export const SHEET_FOCUS_MS = 60;
export const OVERLAY_ROOT_ID = 'm5-overlay-root';
/**
 * Base ids only. `titleId` adds a number when the base is already in the document, so code must
 * not assume that an open sheet's heading has exactly this id.
 */
export const SHEET_TITLE_ID = 'm5-sheet-title';
export const DIALOG_TITLE_ID = 'm5-confirm-title';

/**
 * Carries no `actions`, so `buttonsOf` builds the default pair from it and the confirming button
 * keeps the id "ok", which `confirm` tests for.
 */
export const DISCARD_QUESTION = Object.freeze({
  title: '放弃未保存的内容？',
  message: '已填写的内容还没有保存，关闭后会丢失。',
  confirmText: '放弃',
  danger: true,
});

/**
 * Decides both which field a new sheet focuses first and which focused fields are scrolled into
 * view.
 */
const FIELD_SELECTOR = 'input:not([type="hidden"]), select, textarea';

export interface ToolkitDeps {
  /** The page, read at each call; nothing off a page. */
  readonly document: () => Document | undefined;
  readonly timers: Timers;
  /** The feature guard's diagnostics; a missing guard is ignored. */
  readonly captureIssue?: (source: string, error: unknown) => void;
}

interface Button {
  readonly id: string;
  readonly label: string;
  readonly primary: boolean;
  readonly danger: boolean;
}

export function createOverlayToolkit(deps: ToolkitDeps): VNTMobileM5Ui {
  // Replaced as a whole by `attach` and read at each `icon` call, so a later `attach` affects only
  // what is drawn after it.
  let attached: OverlayDeps = {};
  // At most one toast is current. `seq` rises both when a toast is shown and when one is
  // dismissed, so a number held by an old handle or timer stops matching.
  const toastState: { seq: number; node?: HTMLElement | undefined; cancel?: (() => void) | undefined } = {
    seq: 0,
  };
  // `done` ends the current bar's `live` flag, which its click and timeout handlers test before
  // they act.
  const snackState: { node?: HTMLElement | undefined; cancel?: (() => void) | undefined; done?: () => void } =
    {};
  let viewportWatched = false;

  function report(error: unknown): void {
    try {
      deps.captureIssue?.(KEY, error);
    } catch {
      // diagnostics are best effort
    }
  }

  // Dialogs and sheets share this one stack, so `closeTop` reaches whichever of them lies
  // uppermost.
  const layers = createLayerStack({ report });

  // Looks the root up afresh for each drawing call. A throwing `document` getter, no document and
  // a missing root all give undefined, which callers turn into their empty answer.
  function page(): { doc: Document; root: HTMLElement } | undefined {
    let doc: Document | undefined;
    try {
      doc = deps.document();
    } catch {
      return undefined;
    }
    const root = doc?.getElementById(OVERLAY_ROOT_ID);
    return doc && root ? { doc, root } : undefined;
  }

  function icon(name: string): Markup {
    try {
      const drawn = typeof attached.icon === 'function' ? attached.icon(name) : undefined;
      const markup = unsafeComponentMarkup(drawn);
      return String(markup).trim() === '' ? html`` : markup;
    } catch {
      return html``;
    }
  }

  function closeGlyph(): Markup {
    const drawn = icon('close');
    return String(drawn) === '' ? html`×` : drawn;
  }

  // Returns only the first element of the markup, so a template passed here needs a single outer
  // element; whitespace around it is dropped.
  function nodeFrom(doc: Document, markup: Markup): HTMLElement {
    const holder = doc.createElement('div');
    holder.innerHTML = String(markup);
    return holder.firstElementChild as HTMLElement;
  }

  function detach(node: Element | undefined): void {
    try {
      node?.remove();
    } catch {
      // a node already gone stays gone
    }
  }

  /** The element holding the focus now, when it can take it back later. */
  function focusedElement(doc: Document): HTMLElement | undefined {
    const active = doc.activeElement as HTMLElement | null;
    // The body is what a page reports when no element has the focus, so it is not worth returning
    // to.
    if (!active || active === doc.body || typeof active.focus !== 'function') return undefined;
    return active;
  }

  /**
   * The heading's id: the fixed id while no other attached layer holds it, so a picker stacked over a
   * sheet still labels its own panel and the page keeps its ids unique.
   */
  function titleId(doc: Document, base: string): string {
    // Looks only at nodes already in the document, so call it before the new node is attached.
    // With the base taken the answer is `base-2`; with that taken too, `base-3`.
    if (!doc.getElementById(base)) return base;
    let n = 2;
    while (doc.getElementById(`${base}-${n}`)) n += 1;
    return `${base}-${n}`;
  }

  /** Follows the on-screen keyboard so a sheet's field is never hidden behind it. */
  function watchViewport(doc: Document, root: HTMLElement): void {
    // The listeners are added once and stay for the life of the toolkit, bound to the root seen at
    // that time.
    if (viewportWatched) return;
    const view = doc.defaultView;
    const viewport = view?.visualViewport;
    if (!view || !viewport) return;
    // Set only after a visual viewport was found, so without one the next sheet tries again.
    viewportWatched = true;
    const update = (): void => {
      // Height hidden at the bottom of the layout viewport. With innerHeight 800, a viewport
      // height of 500 and offsetTop 20, it is 280px; a negative result is held at 0.
      const covered = Math.max(0, Math.round(view.innerHeight - viewport.height - viewport.offsetTop));
      try {
        root.style.setProperty('--m5-keyboard', `${covered}px`);
      } catch {
        // without the inset the sheet still sits on the layout viewport's bottom
      }
    };
    // Scrolling changes `offsetTop` without a resize, so both events must refresh the inset.
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    update();
  }

  // ---- toasts ------------------------------------------------------------------------------------

  function toast(message: unknown, kind?: unknown): ToastHandle | undefined {
    const at = page();
    if (!at) return undefined;
    const shownKind = text(kind) || 'info';
    toastState.seq += 1;
    const seq = toastState.seq;
    // A replaced toast goes at once, without the leaving phase, so two current toasts never show
    // together.
    detach(toastState.node);
    toastState.node = undefined;
    // Kinds other than "error" and "success" get the info glyph, yet still appear as a class on
    // the node.
    const glyph = shownKind === 'error' ? 'warn' : shownKind === 'success' ? 'check' : 'info';
    const node = nodeFrom(
      at.doc,
      html`<div class="notice ${shownKind} m5-toast" role="${shownKind === 'error' ? 'alert' : 'status'}">
        ${icon(glyph)}<span class="notice-text">${text(message)}</span
        ><button type="button" class="notice-close" aria-label="关闭提示" data-act="dismiss-notice">
          ${closeGlyph()}
        </button>
      </div>`,
    );
    at.root.appendChild(node);
    toastState.node = node;
    // Stops the replaced toast's timer. Had it fired anyway, its older `seq` would no longer
    // match.
    toastState.cancel?.();
    toastState.cancel = deps.timers.setTimer(() => dismissToast(seq), TOAST_MS);
    return Object.freeze({ seq, dismiss: () => dismissToast(seq) });
  }

  function dismissToast(seq?: unknown): void {
    // Without a number the current toast is dismissed, whichever it is. With one, only that toast:
    // after toast 3 is replaced by 4, the handle of 3 does nothing.
    if (seq !== undefined && seq !== toastState.seq) return;
    const node = toastState.node;
    if (!node) return;
    // Spends the number, so a second dismissal through the same handle or timer stops at the check
    // above. Toast 4 leaves the counter at 5, and the next toast is 6.
    toastState.seq += 1;
    toastState.cancel?.();
    toastState.cancel = undefined;
    toastState.node = undefined;
    node.classList.add('leaving');
    // The timer holds this node rather than the shared state, so a toast shown during the leaving
    // phase is not removed by it.
    deps.timers.setTimer(() => detach(node), TOAST_LEAVE_MS);
  }

  // ---- snackbars ---------------------------------------------------------------------------------

  function dismissSnackbar(): void {
    const node = snackState.node;
    snackState.cancel?.();
    snackState.cancel = undefined;
    snackState.done?.();
    snackState.done = undefined;
    snackState.node = undefined;
    if (!node) return;
    node.classList.add('leaving');
    deps.timers.setTimer(() => detach(node), SNACKBAR_LEAVE_MS);
  }

  // Covers both ways a callback can fail: a throw is caught here, and a returned promise's
  // rejection is reported later without being awaited.
  function runCallback(callback: unknown): void {
    if (typeof callback !== 'function') return;
    try {
      const result: unknown = callback();
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(result).catch(report);
      }
    } catch (error) {
      report(error);
    }
  }

  function snackbar(options: SnackbarOptions = {}): { dismiss(): void } | undefined {
    const at = page();
    if (!at) return undefined;
    // Ends the previous bar before the new one fills `snackState`; otherwise its timer and `live`
    // flag would be lost from reach.
    dismissSnackbar();
    const given = isRecord(options) ? (options as SnackbarOptions) : {};
    const actionText = text(given.actionText);
    const node = nodeFrom(
      at.doc,
      html`<div class="m5-snackbar" role="status">
        <span class="m5-snackbar-text">${text(given.text)}</span>
        ${actionText ? html`<button type="button" class="m5-snackbar-action">${actionText}</button>` : ''}
      </div>`,
    );
    // Once this bar is dismissed (replaced, timed out or tapped) its action is spent.
    let live = true;
    node.querySelector('.m5-snackbar-action')?.addEventListener('click', () => {
      if (!live) return;
      // Dismissal comes before the callback, so a snackbar opened by `onAction` is not the one
      // that gets closed. The timeout path keeps the same order.
      dismissSnackbar();
      runCallback(given.onAction);
    });
    at.root.appendChild(node);
    snackState.node = node;
    snackState.done = () => {
      live = false;
    };
    const ms = given.timeoutMs;
    // A string such as "3000", NaN, 0 and -1 all fall back to 5000 ms; 800 is taken as given.
    const wait = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : SNACKBAR_MS;
    snackState.cancel = deps.timers.setTimer(() => {
      if (!live) return;
      // This timer has already fired, so its cancel function is dropped before `dismissSnackbar`
      // could call it.
      snackState.cancel = undefined;
      dismissSnackbar();
      runCallback(given.onTimeout);
    }, wait);
    return Object.freeze({ dismiss: dismissSnackbar });
  }

  // ---- dialogs -----------------------------------------------------------------------------------

  function buttonsOf(options: DialogOptions): Button[] {
    // An absent, non-array or empty `actions` gives the default cancel and ok pair. A non-empty
    // list replaces both, and its ids become the answers of the dialog.
    const actions = Array.isArray(options.actions) ? (options.actions as DialogAction[]) : [];
    if (actions.length > 0) {
      return actions.map((action) => {
        const given = isRecord(action) ? action : {};
        return {
          id: text(given.id),
          label: text(given.label),
          primary: given.primary === true,
          danger: text(given.tone) === 'danger',
        };
      });
    }
    return [
      { id: 'cancel', label: text(options.cancelText) || '取消', primary: false, danger: false },
      {
        id: 'ok',
        label: text(options.confirmText) || '确定',
        primary: true,
        danger: options.danger === true,
      },
    ];
  }

  // Resolves with the chosen button's id, or undefined when dismissed or when there is nowhere to
  // draw. It has no rejecting path of its own once the promise exists.
  function dialog(options: DialogOptions = {}): Promise<string | undefined> {
    const at = page();
    if (!at) return Promise.resolve(undefined);
    const given = isRecord(options) ? (options as DialogOptions) : {};
    const buttons = buttonsOf(given);
    const message = text(given.message);
    const id = titleId(at.doc, DIALOG_TITLE_ID);
    const node = nodeFrom(
      at.doc,
      html`<div class="m5-backdrop m5-dialog-backdrop">
        <div class="m5-dialog" role="dialog" aria-modal="true" aria-labelledby="${id}" tabindex="-1">
          <h2 class="m5-dialog-title" id="${id}">${text(given.title) || '确认'}</h2>
          ${message ? html`<p class="m5-dialog-message">${message}</p>` : ''}
          <div class="m5-dialog-actions">
            ${buttons.map(
              (button) =>
                html`<button
                  type="button"
                  class="command ${button.primary || button.danger ? 'primary' : ''} ${
                    button.danger ? 'is-danger' : ''
                  }"
                  data-m5-action="${button.id}"
                >
                  ${button.label}
                </button>`,
            )}
          </div>
        </div>
      </div>`,
    );
    // Must be read before the dialog takes the focus below, or the focus would have nowhere to
    // return to.
    const opener = focusedElement(at.doc);
    const returnTo = given.returnFocus ?? opener;
    return new Promise((resolve) => {
      let finished = false;
      const entry: LayerEntry = {
        kind: 'dialog',
        el: node,
        requestClose: () => finish(undefined),
        forceClose: () => finish(undefined),
      };
      // The one way out for buttons, backdrop and layer stack; the first call wins. The promise
      // resolves last, so the caller continues with the layer gone and the focus handed back.
      function finish(choice: string | undefined): void {
        if (finished) return;
        finished = true;
        layers.remove(entry);
        detach(node);
        focusQuietly(returnTo);
        resolve(choice);
      }
      node.addEventListener('click', (event) => {
        const target = event.target as Element | null;
        // The target is the outer node only when the tap lands on the backdrop itself, not inside
        // the panel.
        if (target === node) {
          finish(undefined);
          return;
        }
        const button = target?.closest?.('[data-m5-action]');
        // A button whose id is empty answers "ok", which `confirm` reads as a yes.
        if (button && node.contains(button)) finish(text(button.getAttribute('data-m5-action')) || 'ok');
      });
      layers.push(entry);
      at.root.appendChild(node);
      layers.listen(at.doc);
      const first =
        buttons.findIndex((button) => button.id === 'ok' || button.danger) >= 0
          ? buttons.findIndex((button) => button.id === 'ok' || button.danger)
          : 0;
      // Focuses the first button that is "ok" or has the danger look. For the default pair that is
      // index 1, the confirming button; with no match it is index 0.
      focusQuietly(node.querySelectorAll('[data-m5-action]')[first] ?? node.querySelector('.m5-dialog'));
    });
  }

  async function confirm(options: DialogOptions = {}): Promise<boolean> {
    // Anything but the id "ok" is a no, including a dismissal, a missing page and a custom action
    // with another id.
    return (await dialog(options)) === 'ok';
  }

  // ---- sheets ------------------------------------------------------------------------------------

  function openSheet(options: SheetOptions = {}): SheetHandle | undefined {
    const at = page();
    if (!at) return undefined;
    const given = isRecord(options) ? (options as SheetOptions) : {};
    const { doc, root } = at;
    const opener = focusedElement(doc);
    const id = titleId(doc, SHEET_TITLE_ID);
    // Converted before the template so that a blank action row can be left out altogether.
    const actions = unsafeComponentMarkup(given.actions ?? null);
    const node = nodeFrom(
      doc,
      html`<div class="m5-backdrop m5-sheet-backdrop">
        <div class="m5-sheet" role="dialog" aria-modal="true" aria-labelledby="${id}" tabindex="-1">
          <div class="m5-sheet-grip" aria-hidden="true"></div>
          <div class="m5-sheet-head">
            <h2 class="m5-sheet-title" id="${id}">${text(given.title)}</h2>
            <button type="button" class="icon-button m5-sheet-close" aria-label="关闭">${closeGlyph()}</button>
          </div>
          <div class="m5-sheet-body">${unsafeComponentMarkup(given.body ?? null)}</div>
          ${String(actions).trim() !== '' ? html`<div class="m5-sheet-actions">${actions}</div>` : ''}
        </div>
      </div>`,
    );
    const panel = node.querySelector<HTMLElement>('.m5-sheet') as HTMLElement;
    // The single record of whether the sheet is gone; `isOpen`, `close` and the delayed focus all
    // read it.
    let removed = false;

    // Guarded so that overlapping closes give one removal and one `onClose`, with the meta of
    // whichever arrived first. The callback runs last, when the sheet has left both stack and
    // page.
    function removeSheet(meta: SheetCloseMeta | undefined): void {
      if (removed) return;
      removed = true;
      layers.remove(entry);
      detach(node);
      focusQuietly(opener);
      runCallback(() => given.onClose?.(meta));
    }

    // Only `force` being exactly true skips the check. The check may be slow, so `close` looks at
    // `removed` again afterwards.
    async function isDirty(meta: SheetCloseMeta | undefined): Promise<boolean> {
      if (meta?.force === true || typeof given.dirtyCheck !== 'function') {
        // Removal waits one turn in every case, so an action tapped in the sheet still sees it on top.
        await undefined;
        return false;
      }
      try {
        return Boolean(await given.dirtyCheck());
      } catch {
        return false;
      }
    }

    async function close(meta?: SheetCloseMeta): Promise<boolean> {
      if (removed) return true;
      const closeMeta = isRecord(meta) ? (meta as SheetCloseMeta) : undefined;
      if (await isDirty(closeMeta)) {
        // The sheet may have been removed by another close while the check was pending; then there
        // is nothing left to ask about.
        if (removed) return true;
        // Keeping the content normally returns false. If the sheet was removed by force while the
        // question was open, `removed` is true and the answer says so.
        if (!(await confirm(DISCARD_QUESTION))) return removed;
      }
      removeSheet(closeMeta);
      return true;
    }

    // `removeSheet` refers to this constant from above its declaration, which works because no
    // close can run before this line has been reached.
    const entry: LayerEntry = {
      kind: 'sheet',
      el: node,
      requestClose: () => close().catch(report),
      // Bypasses `close`, so there is no question and no waiting; `onClose` still runs and
      // receives `force: true`.
      forceClose: () => removeSheet({ force: true }),
    };

    function closeQuietly(): void {
      close().catch(report);
    }

    // One listener on the outer node serves the whole sheet, so controls placed later through
    // `setBody` work without being wired up.
    node.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (!target) return;
      if (target === node) {
        closeQuietly();
        return;
      }
      const closer = target.closest?.('.m5-sheet-close');
      if (closer && panel.contains(closer)) {
        closeQuietly();
        return;
      }
      // A tapped action closes the sheet unless it carries a non-empty `data-sheet-stay`: the
      // value "1" keeps the sheet open, while the bare attribute counts as not set.
      const control = target.closest?.('[data-act]');
      // The click goes on to the shell's dispatcher, which runs the action.
      if (control && panel.contains(control) && text(control.getAttribute('data-sheet-stay')) === '') {
        closeQuietly();
      }
    });
    // `focusin` bubbles where `focus` does not, so this one listener also covers fields added by
    // `setBody`.
    node.addEventListener('focusin', (event) => {
      const field = event.target as HTMLElement | null;
      if (!field?.matches?.(FIELD_SELECTOR)) return;
      deps.timers.setTimer(() => {
        try {
          field.scrollIntoView({ block: 'nearest' });
        } catch {
          // the field stays where it is
        }
      }, 0);
    });

    layers.push(entry);
    root.appendChild(node);
    layers.listen(doc);
    watchViewport(doc, root);
    // The sheet may be closed within these 60 ms, hence the check. Without a field the panel takes
    // the focus, which its tabindex of -1 permits.
    deps.timers.setTimer(() => {
      if (removed) return;
      const field = panel.querySelector<HTMLElement>(FIELD_SELECTOR);
      focusQuietly(field ?? panel);
    }, SHEET_FOCUS_MS);

    // Kept for the sheet's life: `setBody` replaces what is inside this element, never the element
    // itself.
    const body = node.querySelector<HTMLElement>('.m5-sheet-body') as HTMLElement;
    return Object.freeze({
      el: node,
      close,
      isOpen: () => !removed,
      setBody(markup: unknown): void {
        try {
          body.innerHTML = String(unsafeComponentMarkup(markup ?? null));
        } catch (error) {
          report(error);
        }
      },
    });
  }

  // ---- the stack ---------------------------------------------------------------------------------

  async function closeTop(): Promise<boolean> {
    const entry = layers.top();
    if (!entry) return false;
    try {
      const result: unknown = entry.requestClose();
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(result).catch(report);
      }
      return true;
    } catch (error) {
      report(error);
      return false;
    }
  }

  // Uses the given container when it can be queried, else `#app`. Returns false when there is no
  // scope or no heading, and true once focusing was attempted.
  function focusTitle(container?: unknown): boolean {
    let scope: Element | null | undefined;
    if (container && typeof (container as Element).querySelector === 'function') {
      scope = container as Element;
    } else {
      try {
        scope = deps.document()?.getElementById('app');
      } catch {
        scope = undefined;
      }
    }
    if (!scope) return false;
    const heading = scope.querySelector<HTMLElement>('h1, [role="heading"]');
    if (!heading) return false;
    // A heading takes no focus by itself; -1 lets script focus it without adding a tab stop. A
    // tabindex already present is kept.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    focusQuietly(heading);
    return true;
  }

  return Object.freeze({
    KEY,
    // Replaces the earlier dependencies rather than merging them; a value that is not a record
    // clears them, so icons are no longer drawn.
    attach(given: unknown): void {
      attached = isRecord(given) ? (given as OverlayDeps) : {};
    },
    toast,
    dismissToast,
    confirm,
    choose: (options?: DialogOptions) => dialog(options),
    snackbar,
    dismissSnackbar,
    openSheet,
    closeTop,
    topKind: () => layers.top()?.kind ?? '',
    hasLayers: () => layers.count() > 0,
    focusTitle,
  }) as VNTMobileM5Ui;
}
