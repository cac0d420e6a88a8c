/**
 * The dorm extension's entry in the install list: after the feature guard, which it registers with
 * while loading, and before the read cache and accelerators.
 */
import type { InstallEntry } from '../../registry';
import { createM3Dorm } from './dorm';

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  { name: 'VNTMobileM3Dorm', create: (registry) => createM3Dorm(registry) },
];
