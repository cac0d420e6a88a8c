/*
 * Registers the encrypted export under its component name and adds its type to the registry's
 * typed names.
 */
import { guard } from '../../accessors';
import type { InstallEntry } from '../../registry';
import { createExportComponent, type VNTMobileM5Export } from './index';

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM5Export: VNTMobileM5Export;
  }
}

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  {
    name: 'VNTMobileM5Export',
    create: (registry) =>
      createExportComponent({
        // The guard is looked up when an issue is reported, so the order of installation does not
        // matter here.
        captureIssue: (source, error) => guard(registry)?.captureIssue(source, error),
      }),
  },
];
