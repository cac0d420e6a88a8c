/**
 * The familiarity trainer's entry in the install list: after the feature guard, which it registers with
 * while loading, and after the starred students, whose list it sits beneath.
 */
import type { InstallEntry } from '../../registry';
import { createM3Familiar } from './component';

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  { name: 'VNTMobileM3Familiar', create: (registry) => createM3Familiar(registry) },
];
