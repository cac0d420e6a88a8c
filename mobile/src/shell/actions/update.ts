/**
 * The in-app update's taps. Each reaches the update component only while it can update this device (or
 * an app store does); otherwise a tap does nothing. The component's own changes redraw the screen through
 * the update watcher, so only postponing renders here.
 */
import type { UpdateUi, UpdaterSlice } from '../../update/ui';
import type { ActionKit } from '../conventions';
import type { ActionTable } from '../dispatch';

declare module '../frame' {
  interface ShellServices {
    /** The update strip, card and watcher, built over the update component. */
    updateUi?: UpdateUi;
    /** Start-up: follows the update component and starts its first automatic check. */
    installUpdateWatcher?: () => void;
  }
}

type Operations = UpdaterSlice &
  Partial<
    Record<
      'check' | 'download' | 'install' | 'cancelDownload' | 'dismiss',
      (options?: unknown) => Promise<unknown>
    >
  >;

function updater(kit: ActionKit): Operations | undefined {
  return kit.shell.services().updateUi?.updater() as Operations | undefined;
}

/** The install explanation; a missing privacy component, or a failing explanation, counts as a yes. */
async function installExplained(kit: ActionKit): Promise<boolean> {
  const privacy = kit.shell.m5Privacy();
  if (typeof privacy?.explainThen !== 'function') return true;
  try {
    return (await privacy.explainThen('install', () => true)) === true;
  } catch {
    return true;
  }
}

export const UPDATE_ACTIONS: ActionTable = Object.freeze({
  'update-check': async (kit) => {
    await updater(kit)?.check?.({ silent: false });
  },
  'update-download': async (kit) => {
    await updater(kit)?.download?.();
  },
  'update-install': async (kit) => {
    const component = updater(kit);
    if (!component || !(await installExplained(kit))) return;
    await component.install?.();
  },
  'update-cancel': async (kit) => {
    await updater(kit)?.cancelDownload?.();
  },
  'update-dismiss': async (kit) => {
    const component = updater(kit);
    if (!component) return;
    await component.dismiss?.();
    await kit.render();
  },
});
