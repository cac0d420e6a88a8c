/** The feature guard's entry in the install list: after the update component, before the optional ones. */
import type { InstallEntry } from '../registry';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../lib/time';
import { createFeatureGuard } from './feature-guard';

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  {
    name: 'VNTMobileFeatureGuard',
    create: (registry) => createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS }),
  },
];
