/**
 * The host's app-lifecycle plugin: the app's foreground/background state, the hardware back button,
 * leaving the app and the installed version. Tests drive it through its control: move the app to the
 * background and back, press back, and make every operation fail. In the browser the page's own
 * visibility stands in for the app going to the background (`followPageVisibility`). Browser-safe.
 */
import { codedError } from '../../src/core/coded-error';
import type { AppLifecyclePlugin, PluginListenerHandle } from '../../mobile/src/platform/native';

type StateListener = (state: { isActive: boolean }) => void;
type BackListener = (event: { canGoBack: boolean }) => void;

export interface AppLifecycleControl {
  /** While true every operation fails with HOST_PLUGIN_FAILED. */
  failing: boolean;
  version: string;
  /** How often the app asked to exit. */
  readonly exits: () => number;
  /** Tells the listeners the app became active (true) or went to the background (false). */
  setActive(active: boolean): void;
  pressBack(): void;
  listenerCount(): number;
}

export function createAppLifecycle(options: { version?: string } = {}): {
  plugin: AppLifecyclePlugin;
  control: AppLifecycleControl;
} {
  const stateListeners = new Set<StateListener>();
  const backListeners = new Set<BackListener>();
  let exits = 0;
  const control: AppLifecycleControl = {
    failing: false,
    version: options.version ?? '0.0.0',
    exits: () => exits,
    setActive(active) {
      for (const listener of [...stateListeners]) listener({ isActive: active });
    },
    pressBack() {
      for (const listener of [...backListeners]) listener({ canGoBack: false });
    },
    listenerCount: () => stateListeners.size + backListeners.size,
  };

  async function refuseWhenFailing(): Promise<void> {
    if (control.failing) throw codedError('HOST_PLUGIN_FAILED', '应用状态插件不可用');
  }

  function handle(remove: () => void): PluginListenerHandle {
    return { remove: async () => remove() };
  }

  const plugin = {
    async addListener(event: string, listener: StateListener | BackListener): Promise<PluginListenerHandle> {
      await refuseWhenFailing();
      if (event === 'appStateChange') {
        stateListeners.add(listener as StateListener);
        return handle(() => stateListeners.delete(listener as StateListener));
      }
      if (event === 'backButton') {
        backListeners.add(listener as BackListener);
        return handle(() => backListeners.delete(listener as BackListener));
      }
      throw codedError('HOST_PLUGIN_EVENT_UNKNOWN', `未知事件 ${event}`);
    },
    async exitApp() {
      await refuseWhenFailing();
      exits += 1;
    },
    async getInfo() {
      await refuseWhenFailing();
      return { version: control.version };
    },
  } as AppLifecyclePlugin;
  return { plugin: Object.freeze(plugin), control };
}

/** Reports the page being hidden or shown as the app going to the background and coming back. */
export function followPageVisibility(
  control: Pick<AppLifecycleControl, 'setActive'>,
  page: Pick<Document, 'addEventListener' | 'visibilityState'>,
): void {
  page.addEventListener('visibilitychange', () => control.setActive(page.visibilityState !== 'hidden'));
}
