/**
 * The screens' shared component: the empty-state and status drawings, installed after the AI components
 * and before the shell, which reaches them through `illus`.
 */
import { createIllus, type VNTIllus } from '../../../src/ui/bp-illustrations';
import type { InstallEntry } from '../registry';

declare module '../registry' {
  interface ComponentTypes {
    VNTIllus: VNTIllus;
  }
}

export const ILLUS_ENTRY: InstallEntry<'VNTIllus'> = { name: 'VNTIllus', create: () => createIllus() };

export const SCREEN_COMPONENTS: readonly InstallEntry[] = [ILLUS_ENTRY];
