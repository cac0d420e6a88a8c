/**
 * A paired phone and desktop for sync-run tests: the real store on a simulated phone (encrypted database
 * in the in-memory VFS, secure storage, device id), the host's `PinnedHttp` and `LanDiscovery` in its
 * shell, the whole sync engine over them with the AI request contract installed, and the desktop stand-in
 * on 127.0.0.1.
 */
import { webcrypto } from 'node:crypto';
import {
  createDiscoveryRegistry,
  startDesktopSim,
  type DesktopSim,
  type DesktopSimOptions,
} from '../../desktop-sim';
import { createLanDiscovery } from '../../host/plugins/lan-discovery';
import { createPinnedHttp, type PinnedHttpHost } from '../../host/plugins/pinned-http';
import type { PinnedHttpRequest } from '../../mobile/src/platform/net';
import { NET_PLUGIN_NAMES } from '../../mobile/src/platform/net';
import { createRegistry } from '../../mobile/src/registry';
import type { VNTMobilePlatform } from '../../mobile/src/store/types';
import { createSyncCore, type SyncCore, type SyncCoreOptions } from '../../mobile/src/sync/engine';
import { createAiContract } from '../../src/core/vnt-mobile-ai-contract';
import { phoneStore, restartStore, type PhoneStore, type PhoneStoreOptions } from '../store/phone-store';

export interface Rig {
  sim: DesktopSim;
  store: PhoneStore;
  core: SyncCore;
  /** Every pinned request the engine made, as the plugin received it. */
  pinnedCalls: PinnedHttpRequest[];
  /** Outbox-changed events fired by the engine, by collection. */
  events: string[];
  /** Switches to a pinned client whose response cap is 64 KiB (made with `responseCap`). */
  capResponses(on: boolean): void;
  /** Pairs with the stand-in's current offer and completes the pairing (first snapshot included). */
  pair(): Promise<unknown>;
  /** The same phone after an app restart: a new store and engine; the desktop stays. */
  restart(): Promise<Rig>;
  /** A new engine over the same store (the app killed and started again without losing the store). */
  reboot(): Promise<Rig>;
  stop(): Promise<void>;
}

const CONNECT_CAP_MS = 500;

/** The wipe as the wipe plan runs it: the workspace tables and meta, then both secure keys. */
function wipePlan(platform: PhoneStore['platform']) {
  return {
    async wipeWorkspace() {
      const wipeData = (
        platform as unknown as { wipeWorkspaceData?(o: { keepMetaKeys: string[] }): Promise<unknown> }
      ).wipeWorkspaceData;
      if (typeof wipeData === 'function') await wipeData({ keepMetaKeys: ['forget_pending'] });
      for (const key of await platform.listMetaKeys())
        if (key !== 'forget_pending') await platform.metaSet(key, undefined);
      for (const key of ['connection', 'app_lock']) await platform.removeSecure(key);
    },
  };
}

const offDeviceSecure = new WeakMap<object, Map<string, string>>();

interface Clients {
  pinned: PinnedHttpHost;
  capped: PinnedHttpHost | undefined;
}

async function buildPhone(
  sim: DesktopSim,
  store: PhoneStore,
  clients: Clients,
  discovery: ReturnType<typeof createDiscoveryRegistry>,
  engineOptions: Partial<SyncCoreOptions>,
  wrap: PlatformWrap | undefined,
  fresh = false,
): Promise<Rig> {
  const pinnedCalls: PinnedHttpRequest[] = [];
  const cap = { on: false };
  const pinned = {
    request: (options: PinnedHttpRequest) => {
      pinnedCalls.push(structuredClone(options));
      const client = cap.on && clients.capped ? clients.capped : clients.pinned;
      return client.request({
        ...options,
        connect_timeout_ms: Math.min(options.connect_timeout_ms ?? CONNECT_CAP_MS, CONNECT_CAP_MS),
      });
    },
  };
  store.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.pinnedHttp, pinned);
  const lan = createLanDiscovery({ source: discovery, listenMs: 20 });
  store.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.lanDiscovery, lan.plugin);
  const given = wrap;
  if (!store.phone.shell.isNative()) {
    // The memory store of the off-device path, with the native network plugins beside it, so the engine
    // still speaks pinned TLS to the stand-in.
    const plugins: Record<string, unknown> = {
      [NET_PLUGIN_NAMES.pinnedHttp]: pinned,
      [NET_PLUGIN_NAMES.lanDiscovery]: lan.plugin,
    };
    // Its secure storage stands in as plain memory that outlives an engine's reboot.
    const secure = offDeviceSecure.get(store.phone) ?? new Map<string, string>();
    offDeviceSecure.set(store.phone, secure);
    wrap = (platform) => {
      const native = {
        ...platform,
        readSecure: async (key: string) => {
          const value = secure.get(key);
          return value === undefined ? undefined : (JSON.parse(value) as unknown);
        },
        writeSecure: async (key: string, value: unknown) => {
          secure.set(key, JSON.stringify(value));
        },
        removeSecure: async (key: string) => {
          secure.delete(key);
        },
        isNative: () => true,
        status: () => ({ ...platform.status(), native: true }),
        plugin: (name: string) => plugins[name] ?? platform.plugin(name),
      } as unknown as VNTMobilePlatform;
      return given ? given(native) : native;
    };
  }
  // A reboot keeps the store and builds the engine anew, over a registry of its own.
  const registry = fresh ? createRegistry() : store.registry;
  if (fresh && store.registry.has('VNTMobileCore')) {
    registry.install('VNTMobileCore', store.registry.get('VNTMobileCore') as never);
  }
  if (!registry.has('VNTMobileWipe')) registry.install('VNTMobileWipe', wipePlan(store.platform) as never);
  if (!registry.has('VNTMobilePlatform')) {
    registry.install('VNTMobilePlatform', (wrap ? wrap(store.platform) : store.platform) as never);
  }
  if (!registry.has('VNTMobileAiContract')) {
    registry.install(
      'VNTMobileAiContract',
      createAiContract({ lookup: (name) => registry.get(name as never), clock: () => Date.now() }) as never,
    );
  }
  const events: string[] = [];
  const core = createSyncCore({
    registry,
    clock: { now: () => Date.now() },
    sleep: async () => undefined,
    warn: () => undefined,
    revokeObjectUrl: () => undefined,
    eventTarget: () => ({
      dispatchEvent: (event: Event) => {
        events.push(String((event as CustomEvent<{ collection?: string }>).detail?.collection ?? ''));
        return true;
      },
    }),
    digest: webcrypto.subtle as never,
    ...engineOptions,
  });
  await core.component.initialize();
  const rig: Rig = {
    sim,
    store,
    core,
    pinnedCalls,
    events,
    capResponses: (on) => {
      cap.on = on;
    },
    async pair() {
      const handle = (await core.component.pairFromQr(sim.pairingLink())) as {
        request_id: string;
        device_id: string;
      };
      sim.control.confirmLatest();
      return core.component.finishPairing(handle.request_id, handle.device_id);
    },
    async restart() {
      return buildPhone(sim, await restartStore(store), clients, discovery, engineOptions, given);
    },
    async reboot() {
      return buildPhone(sim, store, clients, discovery, engineOptions, given, true);
    },
    async stop() {
      await sim.stop();
      await clients.pinned.dispose();
      await clients.capped?.dispose();
    },
  };
  return rig;
}

/** Stands between the engine and the store (to watch or interleave its calls). */
export type PlatformWrap = (platform: VNTMobilePlatform) => VNTMobilePlatform;

export async function startRig(
  options: {
    sim?: DesktopSimOptions;
    engine?: Partial<SyncCoreOptions>;
    responseCap?: boolean;
    /** The encrypted database (default), or the memory store of the off-device path when false. */
    native?: boolean;
    wrap?: PlatformWrap;
    /** The phone store's own options (its clock, for one). */
    phone?: PhoneStoreOptions;
  } = {},
): Promise<Rig> {
  const discovery = createDiscoveryRegistry();
  const sim = await startDesktopSim({ students: 40, seed: 11, discovery, ...options.sim });
  const store = await phoneStore({
    ...options.phone,
    phoneOptions: { ...options.phone?.phoneOptions, native: options.native ?? true },
  });
  const clients: Clients = {
    pinned: createPinnedHttp({ connectTimeoutMs: CONNECT_CAP_MS, readTimeoutMs: 10_000 }),
    capped: options.responseCap
      ? createPinnedHttp({
          connectTimeoutMs: CONNECT_CAP_MS,
          readTimeoutMs: 10_000,
          maxResponseBytes: 65_536,
        })
      : undefined,
  };
  return buildPhone(sim, store, clients, discovery, options.engine ?? {}, options.wrap);
}

export type Row = Record<string, unknown>;

export async function student(rig: Rig, id: string): Promise<Row | undefined> {
  return (await rig.store.platform.listStudents()).find((row) => row.student_id === id);
}
