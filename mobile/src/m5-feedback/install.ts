/**
 * Feedback to the makers: the contract shared with the desktop, which the phone's sender builds every
 * submission through.
 */
import { createVntFeedback, type VntFeedback } from '../../../src/core/vnt-feedback';
import { SYSTEM_CLOCK } from '../lib/time';
import type { InstallEntry } from '../registry';

declare module '../registry' {
  interface ComponentTypes {
    VNTFeedback: VntFeedback;
  }
}

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  { name: 'VNTFeedback', create: () => createVntFeedback({ clock: SYSTEM_CLOCK.now }) },
];
