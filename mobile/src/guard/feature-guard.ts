/**
 * VNTMobileFeatureGuard: the registry of optional features, their flags and fault isolation, the
 * diagnostics ring, the back chain, the flag card and the clearing of all data, as one component.
 */
import type { Registry } from '../registry';
import { createBackChain } from './back-chain';
import { createDataClearing, KNOWN_META_KEYS } from './clear-all-data';
import { createDiagnosticsRing } from './diagnostics';
import { createFlagCard } from './flag-card';
import { createFlagState, FLAGS_KEY } from './flags';
import { createIsolation } from './isolation';
import { createTimeLimit } from './time-limit';
import type { SetTimer, SharedTimeout } from './time-limit';
import type { VNTMobileFeatureGuard } from './types';

export interface FeatureGuardDeps {
  readonly registry: Registry;
  /** Milliseconds since the epoch, for the diagnostics' times. */
  readonly clock: () => number;
  /** Starts a timer and answers its cancel function; the guard's own time-outs use it. */
  readonly setTimer: SetTimer;
}

/** The platform's clock and timers, for the install list. */
export const SYSTEM_CLOCK = (): number => Date.now();
export const SYSTEM_TIMER: SetTimer = (callback, ms) => {
  const handle = globalThis.setTimeout(callback, ms);
  return () => globalThis.clearTimeout(handle);
};

export function createFeatureGuard({ registry, clock, setTimer }: FeatureGuardDeps): VNTMobileFeatureGuard {
  // The shared time-out is looked up once: only a core installed before the guard is used.
  const core = registry.get('VNTMobileCore') as { withTimeout?: unknown } | undefined;
  const sharedTimeout =
    typeof core?.withTimeout === 'function' ? (core.withTimeout as SharedTimeout).bind(core) : undefined;
  const timeLimit = createTimeLimit(sharedTimeout, setTimer);
  const diagnostics = createDiagnosticsRing(clock);
  const flags = createFlagState(registry, diagnostics);
  const card = createFlagCard(flags);
  const isolation = createIsolation({ flags, timeLimit, toggleFromCard: card.toggleFromCard });
  const back = createBackChain(flags, timeLimit);
  const clearing = createDataClearing(registry, flags, timeLimit);

  return Object.freeze({
    FLAGS_KEY,
    KNOWN_META_KEYS,
    register: flags.register,
    isOn: flags.isOn,
    list: flags.list,
    init: flags.init,
    set: flags.set,
    onChange: flags.onChange,
    setNotifier: flags.setNotifier,
    configure: isolation.configure,
    render: isolation.render,
    renderAsync: isolation.renderAsync,
    run: isolation.run,
    runAsync: isolation.runAsync,
    on: isolation.on,
    dispatch: isolation.dispatch,
    unavailableCard: isolation.unavailableCard,
    captureIssue(source: unknown, error: unknown): void {
      try {
        diagnostics.append(source, error);
      } catch {
        // The shell's error hooks call this from inside failures: it must never fail itself.
      }
    },
    diagnostics: diagnostics.entries,
    onBack: back.onBack,
    handleBack: back.handleBack,
    onReset: clearing.onReset,
    settingsCardHtml: card.settingsCardHtml,
    clearAllData: clearing.clearAllData,
    registeredMetaKeys: clearing.registeredMetaKeys,
  });
}
