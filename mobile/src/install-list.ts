import { INSTALL_ENTRIES as AI } from './ai/install';
import { INSTALL_ENTRIES as A11Y } from './extensions/a11y/install';
import { INSTALL_ENTRIES as SYNC_PANEL } from './extensions/sync-panel/install';
import { INSTALL_ENTRIES as GUARD } from './guard/install';
import { INSTALL_ENTRIES as LIB } from './lib/install';
import { INSTALL_ENTRIES as M3_DORM } from './extensions/dorm/install';
import { INSTALL_ENTRIES as M3_EDIT } from './extensions/edit/install';
import { INSTALL_ENTRIES as M3_FAMILIAR } from './extensions/familiar/install';
import { INSTALL_ENTRIES as M3_GRADES } from './extensions/grades/install';
import { INSTALL_ENTRIES as M3_REMINDER } from './extensions/reminder/install';
import { INSTALL_ENTRIES as M3_STARRED } from './extensions/starred/install';
import { INSTALL_ENTRIES as EXPORT } from './overlays/export/install';
import { INSTALL_ENTRIES as FEEDBACK } from './overlays/feedback/install';
import { INSTALL_ENTRIES as LOCK } from './overlays/lock/install';
import { INSTALL_ENTRIES as PRIVACY } from './overlays/privacy/install';
import { INSTALL_ENTRIES as QUICK } from './overlays/quick-entry/install';
import { INSTALL_ENTRIES as OVERLAYS } from './overlays/toolkit/install';
import { INSTALL_ENTRIES as SCREENS } from './screens/install';
import { INSTALL_ENTRIES as SHELL } from './shell/install';
import { INSTALL_ENTRIES as STORE } from './store/install';
import { INSTALL_ENTRIES as SYNC } from './sync/install';
import { INSTALL_ENTRIES as UPDATE } from './update/install';
import { diagnosticCode } from './guard/diagnostics';
import { inLoadOrder, type ComponentName, type InstallEntry, type InstallReport } from './registry';

/**
 * The components this build ships, in load order. Each subsystem's `install.ts` lists its own entries
 * as `INSTALL_ENTRIES`; they are put in load order here, and `installAll` checks that each name stands
 * once.
 */
export const INSTALL_LIST: readonly InstallEntry[] = inLoadOrder([
  ...LIB,
  ...STORE,
  ...AI,
  ...SYNC,
  ...SCREENS,
  ...UPDATE,
  ...GUARD,
  ...SYNC_PANEL,
  ...M3_REMINDER,
  ...M3_GRADES,
  ...M3_DORM,
  ...M3_EDIT,
  ...M3_STARRED,
  ...M3_FAMILIAR,
  ...A11Y,
  ...FEEDBACK,
  ...EXPORT,
  ...PRIVACY,
  ...LOCK,
  ...OVERLAYS,
  ...QUICK,
  ...SHELL,
]);

/** The required components this build ships; the install fails loudly when one of them is missing. */
export const SHIPPED_REQUIRED: readonly ComponentName[] = [
  'VNTMobilePlatform',
  'VNTMobileSync',
  'VNTMobileShell',
];

/**
 * Tells the console which optional components stayed absent, by name and code: an error's message may
 * carry what the component was reading, a student's name among it.
 */
export function reportSkipped(
  report: Pick<InstallReport, 'skipped'>,
  warn: (...parts: unknown[]) => void,
): void {
  for (const { name, error } of report.skipped)
    warn('VNTMobile: 可选组件未加载', name, diagnosticCode(error));
}
