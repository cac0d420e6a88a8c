/**
 * The quick-entry sheet's entry in the install list. The shell attaches its icons, store and toolkit
 * accessors, templates, date key and the save and after-save callbacks at start-up.
 */
import { guard } from '../../accessors';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../../lib/time';
import type { InstallEntry } from '../../registry';
import { createQuickEntry } from './quick';
import type { VNTMobileM5Quick } from './types';

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM5Quick: VNTMobileM5Quick;
  }
}

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  {
    name: 'VNTMobileM5Quick',
    create: (registry) =>
      createQuickEntry({
        document: () => (typeof document === 'undefined' ? undefined : document),
        timers: SYSTEM_TIMERS,
        clock: SYSTEM_CLOCK,
        captureIssue: (source, error) => guard(registry)?.captureIssue(source, error),
      }),
  },
];
