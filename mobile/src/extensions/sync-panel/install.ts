/**
 * The sync panel's entry in the install list: after the feature guard, which it registers with while
 * loading, and before the read cache, whose data version it reads at call time.
 */
import type { InstallEntry } from '../../registry';
import { createM3Sync } from './panel';

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  { name: 'VNTMobileM3Sync', create: (registry) => createM3Sync(registry) },
];
