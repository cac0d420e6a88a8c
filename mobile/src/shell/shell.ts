/**
 * The shell: the factory that owns the one `AppState` and puts together the frame every screen stands on
 * (accessors, switches and write rules, device hooks, text helpers, notices, extension hosting, the wipe
 * chain, illustrations and the shared helpers). Everything mutable lives in this closure, so two shells
 * built side by side share nothing.
 *
 * Parts of the shell that are built elsewhere (the render loop, the work-item hand-over, the accelerator
 * call) are handed in with `provide` once they exist; until then what needs them does without: a render
 * does nothing, and the extension host lacks those members.
 */
import { localDateKey as localDateKeyOf, type RandomSource } from '../lib/core';
import type { Clock, Timers } from '../lib/time';
import type { Registry } from '../registry';
import { createDocumentRows } from '../screens/documents';
import { createShellAccessors } from './accessors';
import { createEmptyStates } from './empty';
import { createFrame, type ShellServices } from './frame';
import { dayNumberOf } from './helpers/calendar';
import { createHooks, type HookDocument, type HookWindow } from './hooks';
import { createNotices, type ToastToolkit } from './notices';
import {
  createAppState,
  createForegroundSyncState,
  createNavMemory,
  type AppState,
  type ForegroundSyncState,
  type NavMemory,
} from './state';
import { createSwitches } from './switches';
import { createTextHelpers } from './text';
import { createWipeChain } from './wipe';
import { createWriteGuards, mobileWriteMessage } from './write-rules';
import { syncRecoveryMarkup, type WordingStatus } from './wording';
import { icon } from './helpers/icons';
import type { Markup } from '../lib/markup';

export interface ShellDeps {
  readonly registry: Pick<Registry, 'get'>;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The cryptographic random source, for the shell's own ids and tokens. */
  readonly random?: RandomSource | undefined;
  /** The page; absent in Node tests, where the page hooks do nothing. */
  readonly document?: (HookDocument & Partial<Document>) | undefined;
  readonly window?:
    (HookWindow & { matchMedia?(query: string): MediaQueryList | { matches: boolean } }) | undefined;
  /** Services available from the start (tests hand in a render). */
  readonly services?: Readonly<ShellServices>;
}

export function createShell(deps: ShellDeps) {
  const app: AppState = createAppState();
  const foregroundSync: ForegroundSyncState = createForegroundSyncState();
  const navMemory: NavMemory = createNavMemory();
  const accessors = createShellAccessors(deps.registry);
  const textHelpers = createTextHelpers(accessors, deps.clock);
  const switches = createSwitches({ app, accessors, window: deps.window });
  const writeGuards = createWriteGuards({
    status: () => accessors.sync()?.status(),
    mobileWriteAllowed: switches.mobileWriteAllowed,
    localWritable: switches.localWritable,
  });
  let services: Readonly<ShellServices> = Object.freeze({
    requireMobileWrite: writeGuards.requireMobileWrite,
    requireLocalWrite: writeGuards.requireLocalWrite,
    mobileWriteMessage,
    ...deps.services,
  });

  /** Today's key (or a given moment's) in the phone's own time zone. */
  const localDateKey = (date?: Date): string => localDateKeyOf(date ?? new Date(deps.clock.now()));

  // The frame, the hooks and the notices need each other; each reaches the others only when called, after
  // all of them are built.
  const renderQuietly = (): void => frame.renderQuietly();
  const hooks = createHooks({
    app,
    accessors,
    switches,
    timers: deps.timers,
    document: deps.document,
    window: deps.window,
    renderQuietly,
  });
  const notices = createNotices({
    state: app,
    timers: deps.timers,
    // A notice's own render only records its failure: reporting it as a notice would render again, and a
    // render that keeps failing would loop for ever.
    render: () => {
      frame.render().catch((error: unknown) => frame.diagIssue('app.render', error));
    },
    toolkit: (): ToastToolkit | undefined => {
      const toolkit = accessors.m5Ui();
      return switches.m5SheetOn() && typeof toolkit?.toast === 'function'
        ? (toolkit as ToastToolkit)
        : undefined;
    },
    hapticDone: hooks.haptic.done,
    diagIssue: (source, error) => frame.diagIssue(source, error),
  });
  const frame = createFrame({
    app,
    accessors,
    switches,
    text: textHelpers,
    haptic: hooks.haptic,
    localDateKey,
    services: () => services,
    notice: notices.notice,
  });
  const wipe = createWipeChain({ app, accessors });
  const empty = createEmptyStates(accessors);

  /** The settings page's recovery block, worded with the shared wording tables as installed now. */
  const recoveryMarkup = (status: WordingStatus | null | undefined, message: unknown): Markup =>
    syncRecoveryMarkup(status, message, {
      syncErrorCopy: (code) => accessors.m5Copy()?.syncErrorCopy(code),
      icon,
      illus: empty.illus,
    });
  const documents = createDocumentRows({ engine: accessors.sync, busy: () => app.busy });

  /** Day number of a key, through the accelerator's memo when the accelerator call is there. */
  function dayNumber(key: unknown): number {
    const perf = services.m3Perf;
    if (!perf) return dayNumberOf(key);
    try {
      const answer = perf('dayNumber', () => dayNumberOf(key), key, dayNumberOf);
      return typeof answer === 'number' ? answer : dayNumberOf(key);
    } catch {
      return dayNumberOf(key);
    }
  }

  /** The dorm entries of the last snapshot; empty without the engine's operation, its failure passed on. */
  async function mobileDormRows(): Promise<unknown[]> {
    const engine = accessors.sync();
    if (typeof engine?.mobileDorm !== 'function') return [];
    const rows = await engine.mobileDorm();
    return Array.isArray(rows) ? rows : [];
  }

  /** Hands in shell services built elsewhere; a later call adds to (and may replace) what was given. */
  function provide(given: Readonly<ShellServices>): void {
    services = Object.freeze({ ...services, ...given });
  }

  return Object.freeze({
    app,
    foregroundSync,
    navMemory,
    random: deps.random,
    provide,
    services: (): Readonly<ShellServices> => services,
    ...accessors,
    ...textHelpers,
    ...switches,
    ...hooks,
    ...notices,
    ...frame,
    ...wipe,
    ...empty,
    syncRecoveryMarkup: recoveryMarkup,
    ...documents,
    ...writeGuards,
    mobileWriteMessage,
    localDateKey,
    dayNumber,
    mobileDormRows,
  });
}

export type Shell = ReturnType<typeof createShell>;
