/**
 * A feature guard on a fresh registry over the memory store behind switches (or a given store, wipe and
 * core), recording the notifier's messages. Timers are the platform's, so tests drive them with Vitest's
 * fake timers.
 */
import { createFeatureGuard } from '../../mobile/src/guard/feature-guard';
import { SYSTEM_TIMERS } from '../../mobile/src/lib/time';
import type { VNTMobileFeatureGuard } from '../../mobile/src/guard/types';
import { createRegistry } from '../../mobile/src/registry';
import type { ComponentOf, Registry } from '../../mobile/src/registry';
import { memoryStore, type StoreSwitches } from '../support/store-switches';
import type { VNTMobilePlatform } from '../../mobile/src/store/types';

export const FIXED_NOW = Date.parse('2026-03-05T08:00:00.000Z');

export interface GuardSetup {
  readonly guard: VNTMobileFeatureGuard;
  readonly registry: Registry;
  /** The memory store the guard works on, and its switches (metaSet watched); undefined when a store of the caller's was given. */
  readonly meta: { readonly store: VNTMobilePlatform; readonly switches: StoreSwitches } | undefined;
  /** Messages the notifier received. */
  readonly notified: string[];
}

export function setUpGuard(
  options: {
    savedFlags?: Record<string, unknown>;
    store?: unknown;
    noStore?: boolean;
    wipe?: unknown;
    core?: unknown;
    clock?: () => number;
  } = {},
): GuardSetup {
  const registry = createRegistry();
  let meta: GuardSetup['meta'];
  if (options.core) registry.install('VNTMobileCore', options.core as ComponentOf<'VNTMobileCore'>);
  if (options.wipe) registry.install('VNTMobileWipe', options.wipe as ComponentOf<'VNTMobileWipe'>);
  if (options.store) {
    registry.install('VNTMobilePlatform', options.store as ComponentOf<'VNTMobilePlatform'>);
  } else if (!options.noStore) {
    meta = memoryStore(options.savedFlags ? { m3_feature_flags: options.savedFlags } : {});
    meta.switches.watch('metaSet');
    registry.install('VNTMobilePlatform', meta.store);
  }
  const guard = createFeatureGuard({
    registry,
    clock: { now: options.clock ?? (() => FIXED_NOW) },
    timers: SYSTEM_TIMERS,
  });
  registry.install('VNTMobileFeatureGuard', guard);
  const notified: string[] = [];
  guard.setNotifier((message: string) => notified.push(message));
  return { guard, registry, meta, notified };
}

/** The store's metaSet calls so far, failed ones included, as key and value. */
export function metaWrites(meta: GuardSetup['meta']): { key: unknown; value: unknown }[] {
  return (meta?.switches.calls ?? [])
    .filter((call) => call.operation === 'metaSet')
    .map((call) => ({ key: call.args[0], value: call.args[1] }));
}
