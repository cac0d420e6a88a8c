/**
 * The host's network-status plugin: whether the phone has a connection, and a report on every change.
 * Tests drive it through its control: drop and restore the connection, and make every operation fail.
 * In the browser the window's online and offline events stand in for the phone's (`followBrowserNetwork`).
 * Browser-safe.
 */
import { codedError } from '../../src/core/coded-error';
import type { NetworkStatusPlugin } from '../../mobile/src/platform/native';

type StatusListener = (status: { connected: boolean; connectionType: string }) => void;

export interface NetworkStatusControl {
  /** While true every operation fails with HOST_PLUGIN_FAILED. */
  failing: boolean;
  /** Changes the connection and reports it to every listener. */
  setConnected(connected: boolean, connectionType?: string): void;
  listenerCount(): number;
}

export function createNetworkStatus(options: { connected?: boolean } = {}): {
  plugin: NetworkStatusPlugin;
  control: NetworkStatusControl;
} {
  const listeners = new Set<StatusListener>();
  const connected = options.connected ?? true;
  let current = { connected, connectionType: connected ? 'wifi' : 'none' };
  const control: NetworkStatusControl = {
    failing: false,
    setConnected(connected, connectionType = connected ? 'wifi' : 'none') {
      current = { connected, connectionType };
      for (const listener of [...listeners]) listener({ ...current });
    },
    listenerCount: () => listeners.size,
  };

  async function refuseWhenFailing(): Promise<void> {
    if (control.failing) throw codedError('HOST_PLUGIN_FAILED', '网络状态插件不可用');
  }

  const plugin: NetworkStatusPlugin = {
    async getStatus() {
      await refuseWhenFailing();
      return { ...current };
    },
    async addListener(event, listener) {
      await refuseWhenFailing();
      if (event !== 'networkStatusChange') throw codedError('HOST_PLUGIN_EVENT_UNKNOWN', `未知事件 ${event}`);
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return { plugin: Object.freeze(plugin), control };
}

/** Reports the browser's online and offline events as the phone's connection changes. */
export function followBrowserNetwork(
  control: Pick<NetworkStatusControl, 'setConnected'>,
  target: Pick<Window, 'addEventListener'>,
): void {
  target.addEventListener('online', () => control.setConnected(true));
  target.addEventListener('offline', () => control.setConnected(false));
}
