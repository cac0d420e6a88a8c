/**
 * The task-due reminder's entry in the install list: after the feature guard, which it registers with
 * while loading; the page is read at the first tick.
 */
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../../lib/time';
import type { InstallEntry } from '../../registry';
import { createM3Reminder } from './reminder';

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  {
    name: 'VNTMobileM3Reminder',
    create: (registry) =>
      createM3Reminder({
        registry,
        clock: SYSTEM_CLOCK,
        timers: SYSTEM_TIMERS,
        document: () => (typeof document === 'undefined' ? undefined : document),
      }),
  },
];
