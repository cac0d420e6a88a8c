/**
 * A feature guard on a fresh registry with a fake meta store (or a given store, wipe and core), recording
 * the notifier's messages. Timers are the platform's, so tests drive them with Vitest's fake timers.
 */
import { createFeatureGuard } from '../../mobile/src/guard/feature-guard';
import { SYSTEM_TIMERS } from '../../mobile/src/lib/time';
import type { VNTMobileFeatureGuard } from '../../mobile/src/guard/types';
import { createRegistry } from '../../mobile/src/registry';
import type { ComponentOf, Registry } from '../../mobile/src/registry';
import { createFakeMetaStore } from './meta-store';
import type { FakeMetaControl } from './meta-store';

export const FIXED_NOW = Date.parse('2026-03-05T08:00:00.000Z');

export interface GuardSetup {
  readonly guard: VNTMobileFeatureGuard;
  readonly registry: Registry;
  /** The fake store's switches; undefined when a store of the caller's was given. */
  readonly meta: FakeMetaControl | undefined;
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
  let meta: FakeMetaControl | undefined;
  if (options.core) registry.install('VNTMobileCore', options.core as ComponentOf<'VNTMobileCore'>);
  if (options.wipe) registry.install('VNTMobileWipe', options.wipe as ComponentOf<'VNTMobileWipe'>);
  if (options.store) {
    registry.install('VNTMobilePlatform', options.store as ComponentOf<'VNTMobilePlatform'>);
  } else if (!options.noStore) {
    const fake = createFakeMetaStore(options.savedFlags ? { m3_feature_flags: options.savedFlags } : {});
    meta = fake.control;
    registry.install('VNTMobilePlatform', fake.store as unknown as ComponentOf<'VNTMobilePlatform'>);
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
