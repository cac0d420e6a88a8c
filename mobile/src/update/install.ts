/**
 * The in-app update, installed while the page loads. The update hosts are a build setting: the page
 * may name them in `VNT_UPDATE_HOSTS` (comma-separated); otherwise the build's defaults stand.
 */
import { platform } from '../accessors';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../lib/time';
import type { InstallEntry } from '../registry';
import { createUpdate, type VNTMobileUpdate } from './index';

declare module '../registry' {
  interface ComponentTypes {
    VNTMobileUpdate: VNTMobileUpdate;
  }
}

function buildHosts(): string[] {
  const setting = (globalThis as { VNT_UPDATE_HOSTS?: unknown }).VNT_UPDATE_HOSTS;
  return typeof setting === 'string'
    ? setting
        .split(',')
        .map((host) => host.trim())
        .filter((host) => /^[a-z0-9.-]+(?::\d+)?$/i.test(host))
    : [];
}

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  {
    name: 'VNTMobileUpdate',
    create: (registry) =>
      createUpdate({
        platform: () => platform(registry),
        clock: SYSTEM_CLOCK.now,
        timers: SYSTEM_TIMERS,
        hosts: buildHosts(),
      }),
  },
];
