/**
 * Reading drawn markup in DOM tests (happy-dom): the markup parsed into a holder, and the text of every
 * element a selector finds with its white space made single spaces.
 */

export function parseMarkup(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

export function textsOf(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}
