/** The feature guard's entry in the install list: after the update component, before the optional ones. */
import type { InstallEntry } from '../registry';
import { createFeatureGuard, SYSTEM_CLOCK, SYSTEM_TIMER } from './feature-guard';

export const FEATURE_GUARD_ENTRY: InstallEntry<'VNTMobileFeatureGuard'> = {
  name: 'VNTMobileFeatureGuard',
  create: (registry) => createFeatureGuard({ registry, clock: SYSTEM_CLOCK, setTimer: SYSTEM_TIMER }),
};
