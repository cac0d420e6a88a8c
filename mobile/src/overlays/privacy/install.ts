/** The privacy component's entry in the install list: the store as installed at each call, the page. */
import { platform } from '../../accessors';
import { SYSTEM_CLOCK } from '../../lib/time';
import type { InstallEntry } from '../../registry';
import { createPrivacy, type VNTMobileM5Privacy } from './privacy';

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM5Privacy: VNTMobileM5Privacy;
  }
}

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  {
    name: 'VNTMobileM5Privacy',
    create: (registry) =>
      createPrivacy({
        store: () => platform(registry),
        clock: () => SYSTEM_CLOCK.now(),
        page: () => (typeof document === 'undefined' ? undefined : document),
      }),
  },
];
