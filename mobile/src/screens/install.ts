/**
 * The screens' shared component: the empty-state and status drawings, installed after the AI components
 * and before the shell, which reaches them through `illus`.
 */
import { createIllus, type VNTIllus } from '../../../src/ui/bp-illustrations';
import type { ComponentEntry, InstallEntry } from '../registry';

declare module '../registry' {
  interface ComponentTypes {
    VNTIllus: VNTIllus;
  }
}

export const ILLUS_ENTRY: ComponentEntry<'VNTIllus'> = { name: 'VNTIllus', create: () => createIllus() };

export const INSTALL_ENTRIES: readonly InstallEntry[] = [ILLUS_ENTRY];
