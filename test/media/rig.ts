import { startDesktopSim, type DesktopSim, type DesktopSimOptions } from '../../desktop-sim';
import { pairDevice } from '../../desktop-sim/test-client';
import { createPinnedHttp, type PinnedHttpHost } from '../../host/plugins/pinned-http';
import type { PinnedHttpFileRequest, PinnedHttpRequest } from '../../mobile/src/platform/net';
import { createRegistry } from '../../mobile/src/registry';
import type { PhotoLimits } from '../../mobile/src/sync/media/downloads';
import { createSyncCore, type SyncCore } from '../../mobile/src/sync/engine';
import type { ConnectionRecord } from '../../mobile/src/sync/types';
import { phoneStore, type PhoneStore } from '../store/phone-store';

/**
 * The phone's media work against the desktop stand-in: the real store on encrypted SQLite, the engine
 * core over it, and the host's pinned HTTPS plugin carrying every request over real TLS on loopback.
 */

export interface MediaRig {
  sim: DesktopSim;
  core: SyncCore;
  phone: PhoneStore;
  plugin: PinnedHttpHost;
  /** The paired connection the engine holds. */
  connection: ConnectionRecord;
  /** Every request the phone made, as `METHOD path` without the query. */
  sent: string[];
  /** Called before each request leaves the phone (the n-th of its path, counted from 1). */
  hooks: { beforeRequest?: (path: string, n: number) => void | Promise<void> };
  /** Installs the engine's connection again (after a forget, for example). */
  hold(connection?: ConnectionRecord): void;
  stop(): Promise<void>;
}

export interface MediaRigOptions {
  sim?: DesktopSimOptions;
  photoLimits?: Partial<PhotoLimits>;
  /** Members laid over the store's own (a stand-in for one it does not offer). */
  extra?: (phone: PhoneStore) => Record<string, unknown>;
  /** The engine's clock; one second per reading by default. */
  now?: () => number;
  plugin?: PinnedHttpHost;
}

export async function startMediaRig(options: MediaRigOptions = {}): Promise<MediaRig> {
  const sim = await startDesktopSim({ students: 4, ...options.sim });
  const { token, deviceId } = await pairDevice(sim, 'mobile_media_test');
  const plugin = options.plugin ?? createPinnedHttp({ connectTimeoutMs: 2000, readTimeoutMs: 20_000 });
  const phone = await phoneStore();
  await phone.platform.initialize();
  const sent: string[] = [];
  const counts = new Map<string, number>();
  const hooks: MediaRig['hooks'] = {};
  const before = async (url: string, method: string) => {
    const path = new URL(url).pathname;
    const n = (counts.get(path) ?? 0) + 1;
    counts.set(path, n);
    sent.push(`${method} ${path}`);
    await hooks.beforeRequest?.(path, n);
  };
  const watched = {
    ...plugin,
    request: async (request: PinnedHttpRequest) => {
      await before(request.url, request.method);
      return plugin.request(request);
    },
    requestToFile: async (request: PinnedHttpFileRequest) => {
      await before(request.url, request.method);
      return plugin.requestToFile(request);
    },
  };
  const store = {
    ...phone.platform,
    plugin: (name: string) => (name === 'PinnedHttp' ? watched : phone.platform.plugin(name)),
    ...options.extra?.(phone),
  };
  const registry = createRegistry();
  registry.install('VNTMobilePlatform', store as never);
  let time = Date.parse('2026-03-05T08:30:00.000Z');
  const core = createSyncCore({
    registry,
    clock: { now: options.now ?? (() => (time += 1000)) },
    sleep: async () => undefined,
    warn: () => undefined,
    revokeObjectUrl: () => undefined,
    ...(options.photoLimits ? { photoLimits: options.photoLimits } : {}),
  });
  const connection: ConnectionRecord = Object.freeze({
    host: sim.lanUrl,
    workspace_id: sim.workspaceId,
    fingerprint: sim.fingerprint,
    token,
    device_id: deviceId,
  });
  const hold = (given: ConnectionRecord = connection) => {
    core.state.connection = given;
    core.state.connection_access = 'active';
  };
  hold();
  return {
    sim,
    core,
    phone,
    plugin,
    connection,
    sent,
    hooks,
    hold,
    async stop() {
      await plugin.dispose();
      await sim.stop();
    },
  };
}
