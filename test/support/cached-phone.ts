/**
 * The encrypted store of a phone with the feature guard and the read cache installed over it, as the
 * install list leaves them: every component then sees the cache's copy of the store.
 */
import { createFeatureGuard } from '../../mobile/src/guard/feature-guard';
import { createPerfIndex, type VNTMobileM3Index } from '../../mobile/src/guard/perf-index';
import { m3Index, platform } from '../../mobile/src/accessors';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../../mobile/src/lib/time';
import type { Registry } from '../../mobile/src/registry';
import type { VNTMobilePlatform } from '../../mobile/src/store/types';
import { phoneStore, type PhoneStore } from '../store/phone-store';
import { switchStore, type StoreSwitches } from './store-switches';

export interface CachedPhone {
  readonly device: PhoneStore;
  readonly registry: Registry;
  /** The store as every component sees it: the cache's copy. */
  readonly store: VNTMobilePlatform;
  /** The real encrypted store behind switches, beneath the cache. */
  readonly real: VNTMobilePlatform;
  readonly switches: StoreSwitches;
  readonly index: VNTMobileM3Index;
}

export async function cachedPhone(device?: PhoneStore): Promise<CachedPhone> {
  const phone = device ?? (await phoneStore());
  const { store: real, switches } = switchStore(phone.platform);
  const registry = phone.registry;
  registry.install('VNTMobilePlatform', real);
  registry.install(
    'VNTMobileFeatureGuard',
    createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS }),
  );
  registry.install('VNTMobileM3Index', createPerfIndex({ registry }));
  const store = platform(registry)!;
  await store.initialize();
  return { device: phone, registry, store, real, switches, index: m3Index(registry)! };
}
