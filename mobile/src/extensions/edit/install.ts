/**
 * The edit sheet's entry in the install list: after the feature guard, which it registers with while
 * loading, and before the read cache and accelerators.
 */
import type { InstallEntry } from '../../registry';
import { createM3Edit } from './edit';

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  { name: 'VNTMobileM3Edit', create: (registry) => createM3Edit(registry) },
];
