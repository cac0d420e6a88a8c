/**
 * Forgetting the phone: the one chain every way of ending local data runs through (disconnecting,
 * pairing another desktop, clearing all data in settings, and a forgotten PIN).
 */
import { codedError } from '../../../src/core/coded-error';
import type { ShellAccessors } from './accessors';
import { STANDALONE_META, type AppState } from './state';

export interface WipeOptions {
  /** Only exactly `true` forgets the phone's own AI service settings too. */
  readonly wipeAiService?: unknown;
}

export function createWipeChain(deps: {
  app: AppState;
  accessors: Pick<ShellAccessors, 'sync' | 'platform' | 'm3Guard'>;
}) {
  const { app, accessors } = deps;

  /** Local-only mode and the guard's own data go after the engine has forgotten the desktop. */
  async function m3Forget(): Promise<void> {
    try {
      // Deleted before the guard's wipe, so no key is left behind whichever way the guard wipes.
      await accessors.platform()?.metaSet(STANDALONE_META, undefined);
    } catch {
      // the flag is cleared in memory below; the next wipe deletes the key
    }
    app.standalone = false;
    try {
      await accessors.m3Guard()?.clearAllData?.();
    } catch {
      // the guard's own wipe is best effort
    }
  }

  /**
   * Ends the phone's data. A failing `forgetDevice` reaches the caller unchanged and nothing else runs:
   * the connection and local-only mode stay as they were, so the phone is never half forgotten.
   */
  async function wipeLocalData(options?: WipeOptions): Promise<void> {
    const engine = accessors.sync();
    if (!engine) throw codedError('MOBILE_COMPONENT_INSTALL_FAILED', '缺少必需组件 VNTMobileSync。');
    await engine.forgetDevice({ wipeAiService: options?.wipeAiService === true });
    await m3Forget();
  }

  return Object.freeze({ wipeLocalData });
}
