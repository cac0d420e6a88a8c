import { SHARED_AI_COMPONENTS } from './ai/shared-wiring';
import { FEATURE_GUARD_ENTRY } from './guard/install';
import { LIB_COMPONENTS } from './lib/wiring';
import { SCREEN_COMPONENTS } from './screens/wiring';
import { STORE_INSTALL_ENTRIES } from './store/install';
import { SYNC_COMPONENTS } from './sync/wiring';
import type { ComponentName, InstallEntry } from './registry';

/**
 * The components this build ships, in load order. Each subsystem's wiring file lists its own entries;
 * `installAll` checks the combined order against the load order.
 */
export const INSTALL_LIST: readonly InstallEntry[] = [
  ...LIB_COMPONENTS,
  ...STORE_INSTALL_ENTRIES,
  ...SHARED_AI_COMPONENTS,
  ...SYNC_COMPONENTS,
  ...SCREEN_COMPONENTS,
  FEATURE_GUARD_ENTRY,
];

/** The required components this build ships; the install fails loudly when one of them is missing. */
export const SHIPPED_REQUIRED: readonly ComponentName[] = ['VNTMobilePlatform', 'VNTMobileSync'];
