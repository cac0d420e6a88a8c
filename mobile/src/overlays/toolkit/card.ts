/**
 * The full-root cards of the permission explanation and the PIN setup: a dimmed backdrop with a panel at
 * the bottom edge that takes the whole overlay root while it is open (whatever toast, sheet or dialog
 * stood there is gone) and leaves the root empty when it closes. They are not layers of the toolkit, so
 * Escape and the back button leave them alone; only their own buttons close them.
 */
import { html, type Markup } from '../../lib/markup';
import { OVERLAY_ROOT_ID } from './toolkit';

/** The card's markup: a modal dialog named by its heading. */
export function overlayCard(titleId: string, title: string, body: Markup): Markup {
  return html`<div class="m5-backdrop m5-sheet-backdrop m5-card-backdrop">
    <div class="m5-sheet m5-card" role="dialog" aria-modal="true" aria-labelledby="${titleId}">
      <h2 class="m5-sheet-title" id="${titleId}">${title}</h2>
      ${body}
    </div>
  </div>`;
}

/** The page's overlay root, or nothing without a page or root. */
export function overlayRoot(doc: Document | undefined): HTMLElement | undefined {
  try {
    return doc?.getElementById(OVERLAY_ROOT_ID) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Replaces the root's whole content with the card. */
export function showCard(root: HTMLElement, card: Markup): void {
  root.innerHTML = String(card);
}

/** Empties the root completely, which also removes anything the toolkit put there meanwhile. */
export function clearCard(root: HTMLElement | undefined): void {
  if (root) root.replaceChildren();
}
