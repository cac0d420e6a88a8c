import { pageTaskPause } from '../lib/slices';
import { sleep, SYSTEM_CLOCK, SYSTEM_TIMERS } from '../lib/time';
import type { InstallEntry } from '../registry';
import { createSyncEngine } from './engine';

/**
 * The sync engine's place in the install list, after the store, the wipe plan and the AI request
 * contract. The page's own facilities are handed in here, so the engine's logic reads no global clock,
 * network or URL registry itself.
 */
export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  {
    name: 'VNTMobileSync',
    create: (registry) =>
      createSyncEngine({
        registry,
        clock: SYSTEM_CLOCK,
        fetch: (url, init) => globalThis.fetch(url, init),
        sleep: (ms) => sleep(SYSTEM_TIMERS, ms),
        pause: pageTaskPause(),
        revokeObjectUrl: (url) => URL.revokeObjectURL(url),
        warn: (message, detail) => console.warn(message, detail ?? ''),
      }),
  },
];
