import type { BridgeCaller } from './pinned-http-bridge';

/**
 * `AppUpdate` and `VntChannel` across the host's bridge: each call is a bridge call to the Node side.
 * The bridge answers requests only, so while a download runs the page side reads its progress every
 * 200 ms and hands each change to the `downloadProgress` listeners. This file imports no Node module.
 */

export const PROGRESS_POLL_MS = 200;

type Listener = (event: { percent: number; received: number; total: number }) => void;

export function bridgedAppUpdate(bridge: BridgeCaller) {
  const listeners = new Set<Listener>();
  const forward = (name: string) => (params?: unknown) => bridge.call(`AppUpdate.${name}`, params ?? {});

  async function download(params: unknown): Promise<unknown> {
    let last = '';
    let done = false;
    const poll = async (): Promise<void> => {
      while (!done) {
        await new Promise((resolve) => setTimeout(resolve, PROGRESS_POLL_MS));
        if (done) return;
        try {
          const event = (await bridge.call('AppUpdate.progress')) as Parameters<Listener>[0];
          const key = `${event.received}/${event.total}`;
          if (key === last || done) continue;
          last = key;
          for (const listener of listeners) listener(event);
        } catch {
          // progress is only a display; the download's own answer decides
        }
      }
    };
    void poll();
    try {
      return await bridge.call('AppUpdate.download', params);
    } finally {
      done = true;
    }
  }

  return Object.freeze({
    getInfo: forward('getInfo'),
    fetchManifest: forward('fetchManifest'),
    download,
    verifyApk: forward('verifyApk'),
    install: forward('install'),
    cancelDownload: forward('cancelDownload'),
    cleanup: forward('cleanup'),
    addListener(event: string, handler: Listener) {
      if (event === 'downloadProgress') listeners.add(handler);
      return { remove: async () => void listeners.delete(handler) };
    },
  });
}

export function bridgedVntChannel(bridge: BridgeCaller) {
  return Object.freeze({ getChannel: () => bridge.call('VntChannel.getChannel') });
}
