/**
 * Brings a freshly drawn part of the page into view below the sticky header and strips: a plain
 * `scrollIntoView` would stop it under them. Used where an action's result appears below the fold (an
 * AI draft, the recording card); every step ignores its own failure.
 */

/** A small gap between the sticky chrome and the revealed element. */
const GAP_PX = 8;

/** The lowest bottom edge of the page root's sticky or fixed children that sit at the top. */
function chromeBottom(doc: Document, view: Window): number {
  const root = doc.getElementById('app');
  if (!root) return 0;
  let bottom = 0;
  for (const child of Array.from(root.children)) {
    const position = view.getComputedStyle(child).position;
    if (position !== 'sticky' && position !== 'fixed') continue;
    const box = child.getBoundingClientRect();
    // A bar fixed to the bottom is no chrome above the content.
    if (box.height === 0 || box.top > view.innerHeight / 3) continue;
    bottom = Math.max(bottom, box.bottom);
  }
  return bottom;
}

/** Scrolls the page so `element` starts just below the chrome; false when there is nothing to scroll. */
export function revealBelowChrome(
  element: Element | null | undefined,
  view: Window | undefined,
  behavior: ScrollBehavior,
): boolean {
  if (!element || !view) return false;
  try {
    const doc = element.ownerDocument;
    const top = element.getBoundingClientRect().top + view.scrollY - chromeBottom(doc, view) - GAP_PX;
    view.scrollTo({ top: Math.max(0, top), behavior });
    return true;
  } catch {
    try {
      element.scrollIntoView();
      return true;
    } catch {
      return false;
    }
  }
}
