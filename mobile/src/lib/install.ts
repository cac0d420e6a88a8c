import type { InstallEntry } from '../registry';
import { createM5Copy, type VNTMobileM5Copy } from './copy';
import { createCore, type VNTMobileCore } from './core';

declare module '../registry' {
  interface ComponentTypes {
    VNTMobileCore: VNTMobileCore;
    VNTMobileM5Copy: VNTMobileM5Copy;
  }
}

/** The shared helpers and the wording tables load first; nothing they hold depends on another component. */
export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  { name: 'VNTMobileCore', create: () => createCore() },
  { name: 'VNTMobileM5Copy', create: () => createM5Copy() },
];
