/**
 * The extension slots: the places where the shell lets an optional feature draw into a screen, run after
 * a render, or compute in place of the shell. Each slot looks the feature's component up at the moment of
 * the call and runs it through the feature guard, which honours the feature's flag, counts its failures
 * and turns a failure into the feature's unavailable card. Without the guard, the component or the method
 * a slot gives the host's own markup or nothing. No slot ever throws to its screen.
 */
import { guard as featureGuard, m3Edit, m3Index } from '../accessors';
import { html, unsafeComponentMarkup, type Markup } from '../lib/markup';
import type { ComponentName, Registry } from '../registry';
import type { SyncStatus } from '../sync/types';
import { icon } from './helpers/icons';
import { avatarVars } from './helpers/lists';
import type { RenderParts } from './render';
import type { Shell } from './shell';

/** The guard's card is recognised by its class; a short markup holding it is the card, not a feature's page. */
const UNAVAILABLE_CLASS = 'm3-unavailable';
const CARD_MAX_LENGTH = 400;

/** Time limits of the slots the render loop draws, in ms. */
export const SYNC_STRIP_TIMEOUT_MS = 2000;
export const FAMILIAR_PAGE_TIMEOUT_MS = 3000;

export interface SlotOptions {
  /** The limit of an asynchronous slot's work; the guard's own (8000 ms) when not given. */
  readonly timeoutMs?: number;
}

export interface SlotDeps {
  readonly registry: Pick<Registry, 'get'>;
  /** The context handed to a feature's post-render tick, built anew from the status of that render. */
  readonly context: (status: SyncStatus) => unknown;
}

export interface Slots {
  /** The method's markup through the guard's render; empty while off, the card on a throw. */
  m3Slot(key: string, component: ComponentName, method: string, ...args: unknown[]): Markup;
  /** As `m3Slot` for asynchronous work, raced against `options.timeoutMs`. */
  m3SlotAsync(
    key: string,
    component: ComponentName,
    method: string,
    options: SlotOptions | undefined,
    ...args: unknown[]
  ): Promise<Markup>;
  /** The method's markup in place of the host's; the card above the host's on a throw; the host's for nothing. */
  m3Replace(
    key: string,
    component: ComponentName,
    method: string,
    fallback: Markup,
    ...args: unknown[]
  ): Markup;
  /** The reminder's tick after a written render, while paired; not waited for. */
  m3Tick(status: SyncStatus | undefined): void;
  /** Applies the accessibility mode while its flag is on, and undoes it once the flag is off. */
  m3A11y(): void;
  /** Closes the edit sheet when it is open while its flag reads off (switched off after failures, say). */
  m3EditClose(): void;
  /**
   * The accelerator's answer to a calculation, called directly (never through the guard, so that its
   * many successes never clear the feature's failure count); else what `fallback` computes, or nothing
   * when there is no fallback.
   */
  m3Perf(method: string, fallback?: unknown, a?: unknown, b?: unknown, c?: unknown): unknown;
}

type Method = (...args: unknown[]) => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Ignores a late failure: the guard has already counted it. */
function unattended(value: unknown): void {
  if (isThenable(value)) Promise.resolve(value).catch(() => undefined);
}

/** An answer that counts as no answer: the caller computes its own. */
function absent(value: unknown): boolean {
  return (
    value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)
  );
}

function asMarkup(value: unknown): Markup {
  return typeof value === 'string' ? unsafeComponentMarkup(value) : html``;
}

export function createSlots(deps: SlotDeps): Slots {
  const { registry } = deps;

  /** The component and its method, bound, when both are there. */
  function methodOf(component: ComponentName, method: string): Method | undefined {
    const found = registry.get(component) as Record<string, unknown> | undefined;
    const member = found?.[method];
    return typeof member === 'function' ? (member as Method).bind(found) : undefined;
  }

  function m3Slot(key: string, component: ComponentName, method: string, ...args: unknown[]): Markup {
    try {
      const guard = featureGuard(registry);
      const run = methodOf(component, method);
      if (typeof guard?.render !== 'function' || !run) return html``;
      return asMarkup(guard.render(key, () => run(...args), ''));
    } catch {
      return html``;
    }
  }

  async function m3SlotAsync(
    key: string,
    component: ComponentName,
    method: string,
    options: SlotOptions | undefined,
    ...args: unknown[]
  ): Promise<Markup> {
    try {
      const guard = featureGuard(registry);
      const run = methodOf(component, method);
      if (typeof guard?.renderAsync !== 'function' || !run) return html``;
      return asMarkup(
        await guard.renderAsync(key, () => run(...args), '', { timeoutMs: options?.timeoutMs }),
      );
    } catch {
      return html``;
    }
  }

  function m3Replace(
    key: string,
    component: ComponentName,
    method: string,
    fallback: Markup,
    ...args: unknown[]
  ): Markup {
    try {
      const guard = featureGuard(registry);
      const run = methodOf(component, method);
      if (typeof guard?.render !== 'function' || !run) return fallback;
      const given = guard.render(key, () => run(...args), '');
      if (typeof given !== 'string' || given.trim() === '') return fallback;
      // The card alone would hide the host's rows: they stay visible under it.
      if (given.includes(UNAVAILABLE_CLASS) && given.length < CARD_MAX_LENGTH) {
        return html`${unsafeComponentMarkup(given)}${fallback}`;
      }
      return unsafeComponentMarkup(given);
    } catch {
      return fallback;
    }
  }

  function m3Tick(status: SyncStatus | undefined): void {
    try {
      if (status?.paired !== true) return;
      const guard = featureGuard(registry);
      const tick = methodOf('VNTMobileM3Reminder', 'tick');
      if (!guard || !tick || !guard.isOn('m3.reminder')) return;
      unattended(guard.run('m3.reminder', () => tick(deps.context(status))));
    } catch {
      // The tick is a background nicety: nothing of it may reach the render.
    }
  }

  function m3A11y(): void {
    try {
      const guard = featureGuard(registry);
      const apply = methodOf('VNTMobileM3A11y', 'apply');
      if (!guard || !apply) return;
      if (guard.isOn('m3.a11y')) {
        unattended(guard.run('m3.a11y', () => apply()));
        return;
      }
      const isApplied = methodOf('VNTMobileM3A11y', 'isApplied');
      const restore = methodOf('VNTMobileM3A11y', 'restore');
      if (isApplied?.() === true && restore) unattended(restore());
    } catch {
      // Failures beyond the guard's count are ignored: the page stays as drawn.
    }
  }

  function m3EditClose(): void {
    try {
      const guard = featureGuard(registry);
      const edit = m3Edit(registry);
      if (!guard || typeof edit?.isOpen !== 'function' || guard.isOn('m3.edit')) return;
      if (edit.isOpen()) edit.closeSheet();
    } catch {
      // a failing close leaves the page as drawn; the next render tries again
    }
  }

  function m3Perf(method: string, fallback?: unknown, a?: unknown, b?: unknown, c?: unknown): unknown {
    let run: Method | undefined;
    try {
      const guard = featureGuard(registry);
      const found = methodOf('VNTMobileM3Index', method);
      run = guard && found && guard.isOn('m3.perf') ? found : undefined;
    } catch {
      run = undefined;
    }
    let answer: unknown;
    if (run) {
      try {
        answer = run(a, b, c);
      } catch (error) {
        answer = undefined;
        try {
          m3Index(registry)?.noteFailure(error);
        } catch {
          // The accelerator's own report failing leaves the host's computation to answer.
        }
      }
    }
    if (!absent(answer)) return answer;
    return typeof fallback === 'function' ? (fallback as () => unknown)() : undefined;
  }

  return Object.freeze({ m3Slot, m3SlotAsync, m3Replace, m3Tick, m3A11y, m3EditClose, m3Perf });
}

/** The record the familiarity page is drawn from. */
export interface FamiliarPageArgs {
  readonly platform: unknown;
  readonly sync: unknown;
  readonly notice: unknown;
  readonly avatarVars: unknown;
  readonly app: unknown;
  readonly icon: unknown;
}

export interface SlotPartsDeps {
  /** The extension context of a status, anew at each call. */
  readonly context: (status: SyncStatus) => unknown;
  /**
   * What the familiarity page takes, as one record: the store, the sync engine, `notice`, the avatar style
   * function, the state and the icon function.
   */
  readonly familiarPageArgs: () => FamiliarPageArgs;
}

/** The render loop's slot pieces: the sync strip, the familiarity page and the two post-render hooks. */
export function slotRenderParts(
  slots: Slots,
  deps: SlotPartsDeps,
): Pick<RenderParts, 'syncStrip' | 'familiarPage' | 'reminderTick' | 'a11yHook' | 'editSheetHook'> {
  const guarded = async (draw: () => Promise<Markup>): Promise<Markup> => {
    try {
      return await draw();
    } catch {
      return html``;
    }
  };
  return Object.freeze({
    syncStrip: (status: SyncStatus) =>
      guarded(() =>
        slots.m3SlotAsync(
          'm3.syncPanel',
          'VNTMobileM3Sync',
          'statusStrip',
          { timeoutMs: SYNC_STRIP_TIMEOUT_MS },
          deps.context(status),
        ),
      ),
    familiarPage: () =>
      guarded(() =>
        slots.m3SlotAsync(
          'm3.familiar',
          'VNTMobileM3Familiar',
          'page',
          { timeoutMs: FAMILIAR_PAGE_TIMEOUT_MS },
          deps.familiarPageArgs(),
        ),
      ),
    reminderTick: (status: SyncStatus) => slots.m3Tick(status),
    a11yHook: () => slots.m3A11y(),
    editSheetHook: () => slots.m3EditClose(),
  });
}

/** What of the shell the slots hand on to the features. */
export type SlotShell = Pick<Shell, 'm3Ctx' | 'platform' | 'sync' | 'notice' | 'app'>;

/** The shell's slots over the registry, and the render loop's pieces drawn through them. */
export function createShellSlots(
  registry: Pick<Registry, 'get'>,
  shell: SlotShell,
): { slots: Slots; parts: ReturnType<typeof slotRenderParts> } {
  const slots = createSlots({ registry, context: shell.m3Ctx });
  const parts = slotRenderParts(slots, {
    context: shell.m3Ctx,
    familiarPageArgs: () => ({
      platform: shell.platform(),
      sync: shell.sync(),
      notice: shell.notice,
      avatarVars,
      app: shell.app,
      icon,
    }),
  });
  return { slots, parts };
}
