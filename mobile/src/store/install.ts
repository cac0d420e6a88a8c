/**
 * The store subsystem's components for the install list, in load order: the migration list and the wipe
 * plan install before the store, which looks both up at the moment it needs them.
 */
import type { InstallEntry } from '../registry';
import { createMigrations } from './migrations';
import { createPlatform } from './platform';
import { createWipe } from './wipe-plan';

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  { name: 'VNTMobileMigrations', create: () => createMigrations() },
  { name: 'VNTMobileWipe', create: () => createWipe() },
  { name: 'VNTMobilePlatform', create: (registry) => createPlatform({ registry }) },
];
