/** The PIN lock's entry in the install list: the page's clock, cryptography and document. */
import { SYSTEM_CLOCK } from '../../lib/time';
import type { InstallEntry } from '../../registry';
import { createLockComponent, type VNTMobileM5Lock } from './component';

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM5Lock: VNTMobileM5Lock;
  }
}

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  {
    name: 'VNTMobileM5Lock',
    create: () =>
      createLockComponent({
        clock: () => SYSTEM_CLOCK.now(),
        pageCrypto: () => (typeof crypto === 'undefined' ? undefined : crypto),
        page: () => (typeof document === 'undefined' ? undefined : document),
      }),
  },
];
