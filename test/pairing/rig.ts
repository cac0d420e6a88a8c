/**
 * A phone and a desktop for pairing tests: the real store on a simulated phone (encrypted database,
 * secure storage, device id), the host's `PinnedHttp` and `LanDiscovery` in its shell, the sync engine
 * over them, and the desktop stand-in on 127.0.0.1 with a discovery registry the host answers from.
 */
import {
  createDiscoveryRegistry,
  startDesktopSim,
  type DesktopSim,
  type DiscoveryRegistry,
} from '../../desktop-sim';
import { createLanDiscovery, type LanDiscoveryControl } from '../../host/plugins/lan-discovery';
import { createPinnedHttp, type PinnedHttpHost } from '../../host/plugins/pinned-http';
import type { PinnedHttpRequest } from '../../mobile/src/platform/net';
import { NET_PLUGIN_NAMES } from '../../mobile/src/platform/net';
import { createSyncCore, type SyncCore } from '../../mobile/src/sync/engine';
import type { Pairing } from '../../mobile/src/sync/pairing/pairing';
import type { Rediscovery } from '../../mobile/src/sync/connection/rediscovery';
import { phoneStore, restartStore, type PhoneStore } from '../store/phone-store';

export interface SetupSwitches {
  /** Failures the next setup steps throw, used up one by one. */
  snapshotFailures: unknown[];
  /** Steps of the setup as they ran. */
  calls: string[];
}

export interface Rig {
  sim: DesktopSim;
  store: PhoneStore;
  core: SyncCore;
  pairing: Pairing;
  rediscovery: Rediscovery;
  pinned: PinnedHttpHost;
  /** Every pinned request the engine made, as the plugin received it. */
  pinnedCalls: PinnedHttpRequest[];
  discovery: LanDiscoveryControl;
  setup: SetupSwitches;
  warnings: string[][];
  /** Moves the desktop's clock ahead of the phone's (offers expire). */
  desktopClock: { aheadMs: number };
  /** The same phone after an app restart: a new store and engine; the desktop stays. */
  restart(): Promise<Rig>;
  stop(): Promise<void>;
}

/** The pinned client's connect time-out in tests, so a black-holed address costs little time. */
export const TEST_CONNECT_CAP_MS = 300;

interface PhoneParts {
  store: PhoneStore;
  pinned: PinnedHttpHost;
}

interface DesktopParts {
  sim: DesktopSim;
  discoveryRegistry: DiscoveryRegistry;
  desktopClock: { aheadMs: number };
}

/** The wipe as the wipe plan runs it: meta outside the keep list, then both secure keys, each tried. */
function wipePlan(platform: PhoneStore['platform']) {
  return {
    async wipeWorkspace() {
      for (const key of await platform.listMetaKeys()) {
        if (key !== 'forget_pending') await platform.metaSet(key, undefined);
      }
      let failed: unknown;
      for (const key of ['connection', 'app_lock']) {
        try {
          await platform.removeSecure(key);
        } catch (error) {
          failed ??= error;
        }
      }
      if (failed !== undefined) {
        throw Object.assign(new Error('本机数据已清除，但连接凭据未能删除；重新打开 App 后会再次删除。'), {
          code: 'MOBILE_WIPE_SECURE_KEYS_FAILED',
        });
      }
    },
  };
}

async function buildPhone(desktop: DesktopParts, parts: PhoneParts): Promise<Rig> {
  const { sim, discoveryRegistry, desktopClock } = desktop;
  const { store, pinned } = parts;
  const pinnedCalls: PinnedHttpRequest[] = [];
  const capped = (options: PinnedHttpRequest): PinnedHttpRequest => ({
    ...options,
    connect_timeout_ms: Math.min(options.connect_timeout_ms ?? TEST_CONNECT_CAP_MS, TEST_CONNECT_CAP_MS),
  });
  store.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.pinnedHttp, {
    request: (options: PinnedHttpRequest) => {
      pinnedCalls.push(structuredClone(options));
      return pinned.request(capped(options));
    },
  });
  const lan = createLanDiscovery({ source: discoveryRegistry, listenMs: 20 });
  store.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.lanDiscovery, lan.plugin);
  if (!store.registry.has('VNTMobileWipe'))
    store.registry.install('VNTMobileWipe', wipePlan(store.platform) as never);
  if (!store.registry.has('VNTMobilePlatform'))
    store.registry.install('VNTMobilePlatform', store.platform as never);

  const setup: SetupSwitches = { snapshotFailures: [], calls: [] };
  const warnings: string[][] = [];
  const core = createSyncCore({
    registry: store.registry,
    clock: { now: () => Date.now() },
    sleep: async () => undefined,
    warn: (message, detail) => warnings.push([message, detail ?? '']),
    revokeObjectUrl: () => undefined,
    outbox: {
      reconcileOutbox: async () => {
        setup.calls.push('reconcileOutbox');
      },
      quarantineOutboxForRevocation: async () => {
        setup.calls.push('quarantine');
      },
      recoverInterruptedRevocation: async () => undefined,
    },
    bodies: {
      firstSnapshotImpl: async () => {
        setup.calls.push('firstSnapshot');
        const failure = setup.snapshotFailures.shift();
        if (failure !== undefined) throw failure;
        // The first snapshot's own request proves the stored token opens the desktop.
        await core.transport.request('/api/v1/mobile/snapshot');
      },
    },
    members: {
      mintLocalPendingOperations: async () => {
        setup.calls.push('mint');
      },
    },
  });
  await core.component.initialize();

  const rig: Rig = {
    sim,
    store,
    core,
    pairing: core.pairing,
    rediscovery: core.rediscovery,
    pinned,
    pinnedCalls,
    discovery: lan.control,
    setup,
    warnings,
    desktopClock,
    async restart() {
      const next = await restartStore(store);
      return buildPhone(desktop, { store: next, pinned });
    },
    async stop() {
      await sim.stop();
      await pinned.dispose();
    },
  };
  return rig;
}

export async function startRig(options: { students?: number } = {}): Promise<Rig> {
  const discoveryRegistry = createDiscoveryRegistry();
  const desktopClock = { aheadMs: 0 };
  const sim = await startDesktopSim({
    students: options.students ?? 3,
    discovery: discoveryRegistry,
    now: () => Date.now() + desktopClock.aheadMs,
  });
  const store = await phoneStore();
  const pinned = createPinnedHttp({ connectTimeoutMs: TEST_CONNECT_CAP_MS, readTimeoutMs: 5000 });
  return buildPhone({ sim, discoveryRegistry, desktopClock }, { store, pinned });
}

/** The secure-storage entry of the connection as stored, parsed. */
export async function storedConnection(rig: Rig): Promise<Record<string, unknown> | undefined> {
  const value = await rig.store.platform.readSecure('connection');
  return value === undefined || value === null ? undefined : (value as Record<string, unknown>);
}

/** Every meta value, as JSON text keyed by its key. */
export async function allMeta(rig: Rig): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const key of await rig.store.platform.listMetaKeys()) {
    out[key] = JSON.stringify(await rig.store.platform.metaGet(key));
  }
  return out;
}
