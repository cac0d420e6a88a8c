/**
 * The accessibility mode: while its flag is on it marks the page's root so that the mode's style rules
 * apply (bigger touch targets, wrapping at large system fonts, stronger dark contrast, a side-docked edit
 * sheet on tablets), names interactive controls that have no accessible name, and gives the extensions'
 * status texts a role. It never changes the page's structure or texts and never reads student data: the
 * names it adds come only from the element's own `title` or `placeholder` or from a fixed word table.
 * Everything it adds is recorded on the element, so switching it off leaves the page as drawn.
 */
import { guard as featureGuard } from '../../accessors';
import { SYSTEM_TIMERS, type Timers } from '../../lib/time';
import type { Registry } from '../../registry';

export const A11Y_FLAG = 'm3.a11y';
export const A11Y_FLAG_NAME = '无障碍与大字号适配';
/** Root font size over 16 px at which the large-font rules take effect. */
export const LARGE_FONT_SCALE = 1.3;
/** How long a burst of page changes is folded into one naming pass. */
export const MUTATION_WAIT_MS = 60;

/** Markers of the mode on the root element and, per element, what the mode added there. */
export const A11Y_MARKERS = Object.freeze({
  applied: 'data-m3-a11y',
  font: 'data-m3-font',
  added: 'data-m3a11y-added',
});

/** The word of an action name (`data-act`) and the name a control of that action gets. */
export const ACTION_WORDS: Readonly<Record<string, string>> = Object.freeze({
  back: '返回',
  close: '关闭',
  cancel: '取消',
  save: '保存',
  search: '搜索',
  clear: '清除',
  more: '更多',
  sync: '同步',
  retry: '重试',
  refresh: '刷新',
});

/** Status texts of the extensions, and the role each gets when its markup carries none. */
export const STATUS_ROLES: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['m3-unavailable', 'status'] as const),
  Object.freeze(['m3-dorm-count', 'status'] as const),
  Object.freeze(['m3-sheet-error', 'alert'] as const),
]);

const INTERACTIVE =
  'button, a[href], input, select, textarea, summary, [role="button"], [role="tab"], [role="switch"]';
const STATUS_SELECTOR = STATUS_ROLES.map(([name]) => `.${name}`).join(', ');
const VALUE_NAMED_INPUTS = new Set(['button', 'submit', 'reset']);

export interface VNTMobileM3A11y {
  readonly KEY: string;
  /** Applies the mode to the whole page and keeps it applied as the page changes; false without a page. */
  apply(): boolean;
  /** Removes everything the mode added and stops watching; false without a page. */
  restore(): boolean;
  /** One naming and role pass inside the element (the page body when absent); the attributes set. */
  enhance(scope?: unknown): number;
  /** The root font size over 16; 1 when it cannot be read. */
  fontScale(): number;
  isApplied(): boolean;
  hasName(element: unknown): boolean;
  /** The name the mode would give the element, or the empty text. */
  suggestName(element: unknown): string;
}

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM3A11y: VNTMobileM3A11y;
  }
}

export interface A11yEnvironment {
  /** The page, read at each call (absent in a worker or before the page exists). */
  readonly document?: () => Document | undefined;
  readonly timers?: Timers;
}

function blank(value: string | null | undefined): boolean {
  return (value ?? '').trim() === '';
}

function isElement(value: unknown): value is Element {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { nodeType?: unknown }).nodeType === 1 &&
    typeof (value as { getAttribute?: unknown }).getAttribute === 'function'
  );
}

function tagOf(element: Element): string {
  return element.tagName.toLowerCase();
}

function inputType(element: Element): string {
  return (element.getAttribute('type') ?? 'text').trim().toLowerCase();
}

/** The labels of a form field: its `labels` where the page offers them, else `for` and the wrapping label. */
function labelsOf(element: Element): Element[] {
  const given = (element as HTMLInputElement).labels;
  if (given) return [...given];
  const found: Element[] = [];
  const wrapping = element.closest('label');
  if (wrapping) found.push(wrapping);
  const id = element.getAttribute('id');
  if (id) {
    for (const label of element.ownerDocument.querySelectorAll('label[for]')) {
      if (label.getAttribute('for') === id && label !== wrapping) found.push(label);
    }
  }
  return found;
}

/** Whether the element already has an accessible name; `title` and `placeholder` alone do not count. */
export function hasName(element: unknown): boolean {
  if (!isElement(element)) return false;
  if (!blank(element.getAttribute('aria-label'))) return true;
  const labelledBy = (element.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
  const doc = element.ownerDocument;
  if (labelledBy.some((id) => !blank(doc.getElementById(id)?.textContent))) return true;
  if (!blank(element.textContent)) return true;
  const tag = tagOf(element);
  if (tag === 'input' && VALUE_NAMED_INPUTS.has(inputType(element))) {
    if (!blank((element as HTMLInputElement).value ?? element.getAttribute('value'))) return true;
  }
  if (tag === 'input' || tag === 'select' || tag === 'textarea') {
    return labelsOf(element).some((label) => !blank(label.textContent));
  }
  return false;
}

/** The name the mode would give: the title, else the placeholder, else the action's word from the table. */
export function suggestName(element: unknown): string {
  if (!isElement(element)) return '';
  const title = (element.getAttribute('title') ?? '').trim();
  if (title) return title;
  const placeholder = (element.getAttribute('placeholder') ?? '').trim();
  if (placeholder) return placeholder;
  const act = (element.getAttribute('data-act') ?? '').trim().replace(/^m3-/, '');
  const word = act.split('-')[0] ?? '';
  return Object.hasOwn(ACTION_WORDS, word) ? (ACTION_WORDS[word] ?? '') : '';
}

function isInteractive(element: Element): boolean {
  return !(tagOf(element) === 'input' && inputType(element) === 'hidden');
}

/** The scope itself when it matches, then its descendants that do. */
function matching(scope: Element, selector: string): Element[] {
  const inside = [...scope.querySelectorAll(selector)];
  return scope.matches(selector) ? [scope, ...inside] : inside;
}

function noteAdded(element: Element, attribute: string): void {
  const added = (element.getAttribute(A11Y_MARKERS.added) ?? '').split(/\s+/).filter(Boolean);
  if (!added.includes(attribute)) added.push(attribute);
  element.setAttribute(A11Y_MARKERS.added, added.join(' '));
}

function namingPass(scope: Element): number {
  let set = 0;
  for (const element of matching(scope, INTERACTIVE)) {
    if (!isInteractive(element) || hasName(element)) continue;
    const name = suggestName(element);
    if (!name) continue;
    element.setAttribute('aria-label', name);
    noteAdded(element, 'aria-label');
    set += 1;
  }
  for (const element of matching(scope, STATUS_SELECTOR)) {
    if (element.hasAttribute('role')) continue;
    const role = STATUS_ROLES.find(([name]) => element.classList.contains(name))?.[1];
    if (!role) continue;
    element.setAttribute('role', role);
    noteAdded(element, 'role');
    set += 1;
  }
  return set;
}

export function createM3A11y(registry: Pick<Registry, 'get'>, env: A11yEnvironment = {}): VNTMobileM3A11y {
  const pageOf = env.document ?? (() => (typeof document === 'undefined' ? undefined : document));
  const timers = env.timers ?? SYSTEM_TIMERS;
  let observer: MutationObserver | undefined;
  let cancelPending: (() => void) | undefined;
  let resizeInstalled = false;

  function page(): { root: HTMLElement; body: HTMLElement } | undefined {
    const doc = pageOf();
    const root = doc?.documentElement;
    const body = doc?.body;
    return root && body ? { root, body } : undefined;
  }

  function isApplied(): boolean {
    return page()?.root.getAttribute(A11Y_MARKERS.applied) === 'on';
  }

  function fontScale(): number {
    try {
      const doc = pageOf();
      const root = doc?.documentElement;
      const view = doc?.defaultView;
      if (!root || !view) return 1;
      const scale = Number.parseFloat(view.getComputedStyle(root).fontSize) / 16;
      return Number.isFinite(scale) && scale > 0 ? scale : 1;
    } catch {
      return 1;
    }
  }

  function markFont(): void {
    const root = page()?.root;
    if (!root) return;
    if (fontScale() >= LARGE_FONT_SCALE) root.setAttribute(A11Y_MARKERS.font, 'large');
    else root.removeAttribute(A11Y_MARKERS.font);
  }

  function enhance(scope?: unknown): number {
    const found = page();
    if (!found) return 0;
    return namingPass(isElement(scope) ? scope : found.body);
  }

  function flagOn(): boolean {
    return featureGuard(registry)?.isOn(A11Y_FLAG) === true;
  }

  function timedPass(): void {
    cancelPending = undefined;
    const guard = featureGuard(registry);
    if (!guard || !guard.isOn(A11Y_FLAG) || !isApplied()) return;
    guard.run(A11Y_FLAG, () => {
      markFont();
      enhance();
    });
  }

  function changed(): void {
    if (cancelPending) return;
    cancelPending = timers.setTimer(timedPass, MUTATION_WAIT_MS);
  }

  function watch(body: HTMLElement): void {
    if (observer) return;
    const Observer = body.ownerDocument.defaultView?.MutationObserver ?? globalThis.MutationObserver;
    // Without the facility the mode still applies at every render; it just does not follow later changes.
    if (typeof Observer !== 'function') return;
    observer = new Observer(changed);
    // Child lists only: the mode's own attribute writes must not wake it again.
    observer.observe(body, { childList: true, subtree: true });
  }

  function installResize(): void {
    const view = pageOf()?.defaultView;
    if (resizeInstalled || !view) return;
    resizeInstalled = true;
    view.addEventListener('resize', () => {
      if (flagOn() && isApplied()) markFont();
    });
  }

  function apply(): boolean {
    const found = page();
    if (!found) return false;
    found.root.setAttribute(A11Y_MARKERS.applied, 'on');
    markFont();
    namingPass(found.body);
    // The pass just covered every change so far (the render that called it, above all): no second pass.
    observer?.takeRecords();
    cancelPending?.();
    cancelPending = undefined;
    watch(found.body);
    installResize();
    return true;
  }

  function restore(): boolean {
    const found = page();
    if (!found) return false;
    observer?.disconnect();
    observer = undefined;
    cancelPending?.();
    cancelPending = undefined;
    found.root.removeAttribute(A11Y_MARKERS.applied);
    found.root.removeAttribute(A11Y_MARKERS.font);
    for (const element of found.body.querySelectorAll(`[${A11Y_MARKERS.added}]`)) {
      for (const attribute of (element.getAttribute(A11Y_MARKERS.added) ?? '').split(/\s+/)) {
        if (attribute) element.removeAttribute(attribute);
      }
      element.removeAttribute(A11Y_MARKERS.added);
    }
    return true;
  }

  const guard = featureGuard(registry);
  if (guard) {
    guard.register({ key: A11Y_FLAG, name: A11Y_FLAG_NAME, defaultOn: true, metaKeys: [] });
    guard.onChange(A11Y_FLAG, (on: unknown) => {
      if (on !== true) restore();
    });
  }

  return Object.freeze({
    KEY: A11Y_FLAG,
    apply,
    restore,
    enhance,
    fontScale,
    isApplied,
    hasName,
    suggestName,
  });
}
