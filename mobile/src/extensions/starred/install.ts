/**
 * The starred-students extension's entry in the install list: after the feature guard, which it
 * registers with while loading, and before the read cache and accelerators.
 */
import type { InstallEntry } from '../../registry';
import { createM3Starred } from './starred';

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  { name: 'VNTMobileM3Starred', create: (registry) => createM3Starred(registry) },
];
