/**
 * Feature switches and write rules. Each switch asks the feature guard at every call, so a flag change
 * takes effect at the next render; each fails open: a missing guard, component or operation, or a failing
 * call, counts as the feature being off, except the screenshot block, which then stays on.
 */
import type { SyncStatus } from '../sync/types';
import type { ShellAccessors } from './accessors';
import type { AppState } from './state';

/** What the write rules read of a sync status. */
export type WriteStatus = Pick<SyncStatus, 'paired'> & Partial<Pick<SyncStatus, 'write_allowed'>>;

export interface SwitchDeps {
  readonly app: Pick<AppState, 'standalone'>;
  readonly accessors: Pick<ShellAccessors, 'm3Guard' | 'm5Ui' | 'm5Feedback' | 'm5Export'>;
  readonly window?: { matchMedia?(query: string): { matches: boolean } | null | undefined } | undefined;
}

export function createSwitches(deps: SwitchDeps) {
  const { app, accessors } = deps;

  function m4On(key: string): boolean {
    const guard = accessors.m3Guard();
    if (!guard || typeof guard.isOn !== 'function') return false;
    try {
      return guard.isOn(key) === true;
    } catch {
      return false;
    }
  }

  const m5SheetOn = (): boolean => accessors.m5Ui() !== undefined && m4On('m5.sheet');

  function privacyScreenOn(): boolean {
    const guard = accessors.m3Guard();
    if (!guard || typeof guard.isOn !== 'function') return true;
    try {
      return guard.isOn('m5.privacyScreen') === true;
    } catch {
      // The screenshot block protects student data: a guard that cannot answer leaves it on.
      return true;
    }
  }

  function usesTabletLayout(): boolean {
    try {
      return deps.window?.matchMedia?.('(min-width: 720px)')?.matches === true;
    } catch {
      return false;
    }
  }

  const m5TodayOn = (): boolean => m4On('m5.today');

  /** Paired, and the desktop has not withdrawn writing. */
  function mobileWriteAllowed(status: WriteStatus | null | undefined): boolean {
    return status?.paired === true && status.write_allowed !== false;
  }

  /** Local-only mode for this run: chosen, not paired, and the feature on. */
  function standaloneActive(status: WriteStatus | null | undefined): boolean {
    return app.standalone === true && status?.paired !== true && m4On('m4.standalone');
  }

  return Object.freeze({
    m4On,
    m5NavOn: (): boolean => m4On('m5.nav'),
    m5TodayOn,
    m5SheetOn,
    m5QuickAddOn: (): boolean => m5SheetOn() && m4On('m5.quickAdd'),
    m5FeedbackOn: (): boolean => accessors.m5Feedback() !== undefined && m4On('m5.feedback'),
    m5LocalExportOn: (): boolean =>
      m5SheetOn() && accessors.m5Export() !== undefined && m4On('m5.localExport'),
    privacyScreenOn,
    usesTabletLayout,
    homeView: (): 'today' | 'students' => (m5TodayOn() ? 'today' : 'students'),
    mobileWriteAllowed,
    standaloneActive,
    /** Whether new rows may be stored on the phone: paired with writing allowed, or local-only mode. */
    localWritable: (status: WriteStatus | null | undefined): boolean =>
      mobileWriteAllowed(status) || standaloneActive(status),
  });
}

export type Switches = ReturnType<typeof createSwitches>;
