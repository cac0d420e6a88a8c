/**
 * The feature guard's entries in the install list: the guard after the update component, before the
 * optional ones; the read cache and accelerators after the extensions, before the accessibility one.
 */
import type { InstallEntry } from '../registry';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../lib/time';
import { createFeatureGuard } from './feature-guard';
import { createPerfIndex } from './perf-index';

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  {
    name: 'VNTMobileFeatureGuard',
    create: (registry) => createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS }),
  },
  { name: 'VNTMobileM3Index', create: (registry) => createPerfIndex({ registry }) },
];
