/**
 * The stack of open dialogs and sheets, and the one page key listener that serves it: Escape closes the
 * topmost layer, Tab and Shift+Tab cycle inside it. A layer whose node left the page (another card
 * replaced the overlay root's content) is closed by force the next time anyone asks what is on top, so a
 * press never spends itself on something the counsellor cannot see.
 */
import type { LayerEntry } from './types';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The elements Tab reaches inside `scope`, in document order. */
export function focusablesIn(scope: Element): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => {
    if (element.closest('[hidden],[inert]')) return false;
    const visible = (element as { checkVisibility?: () => boolean }).checkVisibility;
    return typeof visible === 'function' ? visible.call(element) : true;
  });
}

/** Focuses without scrolling where the engine allows it; a failing focus is ignored. */
export function focusQuietly(element: unknown): void {
  const target = element as HTMLElement | null | undefined;
  if (!target || typeof target.focus !== 'function') return;
  try {
    target.focus({ preventScroll: true });
  } catch {
    try {
      target.focus();
    } catch {
      // a node that cannot take the focus keeps the focus where it is
    }
  }
}

export interface LayerStackDeps {
  /** Records a failing close request; never throws. */
  readonly report: (error: unknown) => void;
}

export function createLayerStack(deps: LayerStackDeps) {
  const layers: LayerEntry[] = [];
  let listeningOn: Document | undefined;

  function push(entry: LayerEntry): void {
    layers.push(entry);
  }

  /** Takes the entry off the stack wherever it stands; a second removal does nothing. */
  function remove(entry: LayerEntry): void {
    const index = layers.indexOf(entry);
    if (index >= 0) layers.splice(index, 1);
  }

  function settleQuietly(value: unknown): void {
    if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(value).catch(deps.report);
    }
  }

  /** Closes by force every layer whose node is no longer in the page. */
  function prune(): void {
    for (const entry of [...layers].reverse()) {
      if (entry.el.isConnected) continue;
      remove(entry);
      try {
        settleQuietly(entry.forceClose());
      } catch (error) {
        deps.report(error);
      }
    }
  }

  function top(): LayerEntry | undefined {
    prune();
    return layers[layers.length - 1];
  }

  function panelOf(entry: LayerEntry): HTMLElement {
    return entry.el.querySelector<HTMLElement>('[role="dialog"]') ?? entry.el;
  }

  /** Keeps Tab inside the top layer: from its last stop to its first, and back with Shift. */
  function trapTab(event: KeyboardEvent, entry: LayerEntry): void {
    const panel = panelOf(entry);
    const stops = focusablesIn(panel);
    const active = entry.el.ownerDocument.activeElement;
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) {
      event.preventDefault();
      focusQuietly(panel);
      return;
    }
    const inside = !!active && panel.contains(active);
    if (!inside) {
      event.preventDefault();
      focusQuietly(event.shiftKey ? last : first);
    } else if (event.shiftKey && (active === first || active === panel)) {
      event.preventDefault();
      focusQuietly(last);
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      focusQuietly(first);
    }
  }

  /** While the lock panel shows, the layers under it are out of reach, unless it is asking above itself. */
  function underLock(doc: Document): boolean {
    const lock = doc.getElementById('m5-lock-root');
    return !!lock && lock.classList.contains('on') && !lock.hasAttribute('data-confirming');
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' && event.key !== 'Tab') return;
    if (listeningOn && underLock(listeningOn)) return;
    const entry = top();
    if (!entry) return;
    if (event.key === 'Tab') {
      trapTab(event, entry);
      return;
    }
    event.preventDefault();
    try {
      settleQuietly(entry.requestClose());
    } catch (error) {
      deps.report(error);
    }
  }

  /** Installs the key listener on the page once, for the life of the page. */
  function listen(doc: Document): void {
    if (listeningOn) return;
    listeningOn = doc;
    doc.addEventListener('keydown', onKey);
  }

  function count(): number {
    prune();
    return layers.length;
  }

  return Object.freeze({ push, remove, top, listen, count });
}

export type LayerStack = ReturnType<typeof createLayerStack>;
