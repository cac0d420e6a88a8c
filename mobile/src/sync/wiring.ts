import type { InstallEntry } from '../registry';
import { createSyncEngine } from './engine';

/**
 * The sync engine's place in the install list, after the store, the wipe plan and the AI request
 * contract. The page's own facilities are handed in here, so the engine's logic reads no global clock,
 * network or URL registry itself.
 */
export const SYNC_COMPONENTS: readonly InstallEntry[] = [
  {
    name: 'VNTMobileSync',
    create: (registry) =>
      createSyncEngine({
        registry,
        clock: { now: () => Date.now() },
        fetch: (url, init) => globalThis.fetch(url, init),
        sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
        revokeObjectUrl: (url) => URL.revokeObjectURL(url),
        warn: (message, detail) => console.warn(message, detail ?? ''),
      }),
  },
];
