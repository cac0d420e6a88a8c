/**
 * Taking a page root out of reach (`inert`, hidden from assistive technology) on behalf of several
 * holders at once. The lock panel and the extensions' edit sheet both make `#app` inert; each holds it
 * under its own name and the root comes back only when the last holder lets go, so neither undoes the
 * other.
 */

/**
 * Marks a layer that an extension keeps in the page body beside `#app` (the edit sheet): the lock takes
 * such layers out of reach together with `#app`.
 */
export const PAGE_LAYER_ATTR = 'data-page-layer';

const holders = new WeakMap<Element, Set<string>>();

function apply(root: Element, held: boolean): void {
  if (held) {
    root.setAttribute('inert', '');
    root.setAttribute('aria-hidden', 'true');
  } else {
    root.removeAttribute('inert');
    root.removeAttribute('aria-hidden');
  }
}

/** Makes `root` inert on behalf of `holder`; holding twice under one name counts once. */
export function holdInert(root: Element | null | undefined, holder: string): void {
  if (!root) return;
  const set = holders.get(root) ?? new Set<string>();
  set.add(holder);
  holders.set(root, set);
  apply(root, true);
}

/** Lets go of `holder`'s hold; the root becomes reachable again once nobody holds it. */
export function releaseInert(root: Element | null | undefined, holder: string): void {
  if (!root) return;
  const set = holders.get(root);
  if (!set?.has(holder)) return;
  set.delete(holder);
  if (set.size === 0) apply(root, false);
}

/** Whether anyone holds `root`. */
export function isHeldInert(root: Element | null | undefined): boolean {
  return !!root && (holders.get(root)?.size ?? 0) > 0;
}
