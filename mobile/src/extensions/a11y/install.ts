/**
 * The accessibility mode's entry in the install list: after the feature guard, which it registers with
 * while loading, and last of the extensions, so the shell's after-render hook finds it.
 */
import type { InstallEntry } from '../../registry';
import { createM3A11y } from './a11y';

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  { name: 'VNTMobileM3A11y', create: (registry) => createM3A11y(registry) },
];
