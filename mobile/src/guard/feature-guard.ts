/**
 * VNTMobileFeatureGuard: the registry of optional features, their flags and fault isolation, the
 * diagnostics ring, the back chain, the flag card and the clearing of all data, as one component.
 */
import { core } from '../accessors';
import type { Clock, Timers } from '../lib/time';
import type { Registry } from '../registry';
import { createBackChain } from './back-chain';
import { createDataClearing, KNOWN_META_KEYS } from './clear-all-data';
import { createDiagnosticsRing } from './diagnostics';
import { createFlagCard } from './flag-card';
import { createFlagState, FLAGS_KEY } from './flags';
import { createIsolation } from './isolation';
import { createTimeLimit } from './time-limit';
import type { SharedTimeout } from './time-limit';
import type { VNTMobileFeatureGuard } from './types';

export interface FeatureGuardDeps {
  readonly registry: Registry;
  /** For the diagnostics' times. */
  readonly clock: Clock;
  /** The guard's own time-outs, when the shared core is absent. */
  readonly timers: Timers;
}

export function createFeatureGuard({ registry, clock, timers }: FeatureGuardDeps): VNTMobileFeatureGuard {
  // The shared time-out is looked up once: only a core installed before the guard is used.
  const shared = core(registry);
  const sharedTimeout: SharedTimeout | undefined =
    typeof shared?.withTimeout === 'function' ? shared.withTimeout.bind(shared) : undefined;
  const timeLimit = createTimeLimit(sharedTimeout, timers);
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
