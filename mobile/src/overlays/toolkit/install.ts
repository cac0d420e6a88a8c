/**
 * The overlay toolkit's entry in the install list: drawn into the page's overlay root, timed by the
 * page's timers, its callers' failures recorded by the feature guard as it stands at each call.
 */
import { guard } from '../../accessors';
import { SYSTEM_TIMERS } from '../../lib/time';
import type { InstallEntry } from '../../registry';
import { createOverlayToolkit } from './toolkit';
import type { VNTMobileM5Ui } from './types';

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM5Ui: VNTMobileM5Ui;
  }
}

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  {
    name: 'VNTMobileM5Ui',
    create: (registry) =>
      createOverlayToolkit({
        document: () => (typeof document === 'undefined' ? undefined : document),
        timers: SYSTEM_TIMERS,
        captureIssue: (source, error) => guard(registry)?.captureIssue(source, error),
      }),
  },
];
