/**
 * A phone paired with the desktop stand-in, for tests of everything that sits on the store and the sync
 * engine (the shell, the screens, cross-component paths). Everything is the real part: the shipped
 * install entries (core, wording, migrations, the wipe plan, the AI components, the feature guard), the
 * store on a simulated phone, the sync engine over the host's pinned HTTPS and LAN discovery plugins, and
 * the desktop stand-in on 127.0.0.1, paired through the real flow (the link, the desktop's confirmation,
 * the first snapshot).
 *
 * `store: 'sqlite'` runs the encrypted SQLite store of a phone. `store: 'memory'` keeps the data in the
 * memory store of the off-device path while the phone's own facilities (secure storage, device id, the
 * network plugins) stay the phone's, so the engine pairs and syncs exactly as on a phone; its data does
 * not outlive `restart`, as in a browser preview.
 *
 * Failures are switches on wrappers around the real store, never a hand-written store.
 */
import { webcrypto } from 'node:crypto';
import { startDesktopSim, type DesktopSim, type DesktopSimOptions } from '../../desktop-sim';
import { createLanDiscovery } from '../../host/plugins/lan-discovery';
import type { NodePhone } from '../../host/plugins/node-host';
import { createPinnedHttp, type PinnedHttpHost } from '../../host/plugins/pinned-http';
import { INSTALL_ENTRIES as AI } from '../../mobile/src/ai/install';
import { INSTALL_ENTRIES as GUARD } from '../../mobile/src/guard/install';
import { INSTALL_ENTRIES as LIB } from '../../mobile/src/lib/install';
import { NET_PLUGIN_NAMES, type PinnedHttpRequest } from '../../mobile/src/platform/net';
import {
  createRegistry,
  inLoadOrder,
  installAll,
  type InstallEntry,
  type Registry,
} from '../../mobile/src/registry';
import { createMigrations } from '../../mobile/src/store/migrations';
import type { VNTMobilePlatform } from '../../mobile/src/store/types';
import { createWipe } from '../../mobile/src/store/wipe-plan';
import {
  createSyncCore,
  type SyncCore,
  type SyncCoreOptions,
  type VNTMobileSync,
} from '../../mobile/src/sync/engine';
import { phoneStore, restartStore, type PhoneStore } from '../store/phone-store';
import { switchStore, type StoreSwitches } from './store-switches';

export type StoreKind = 'memory' | 'sqlite';
export const STORE_KINDS: readonly StoreKind[] = ['memory', 'sqlite'];

export interface PairedPhoneOptions {
  store?: StoreKind;
  /** A running stand-in to pair with, which `stop` leaves running; else one is started (and stopped). */
  desktop?: DesktopSim;
  /** Options of the stand-in started when none is given. */
  desktopOptions?: DesktopSimOptions;
  /** False leaves the phone unpaired, with the engine initialised. Default true. */
  paired?: boolean;
  /** Engine options over the fixture's (real clock, no pauses between retries, warnings collected). */
  engine?: Partial<SyncCoreOptions>;
}

export interface PairedPhone {
  readonly kind: StoreKind;
  readonly registry: Registry;
  /**
   * The store as every component sees it: the read cache's copy over the real store behind the switches
   * (the real one behind the switches where the cache is not installed).
   */
  readonly store: VNTMobilePlatform;
  readonly sync: VNTMobileSync;
  /** The engine's parts, for tests that look beneath its face. */
  readonly core: SyncCore;
  readonly desktop: DesktopSim;
  readonly phone: NodePhone;
  readonly switches: StoreSwitches;
  /** Every pinned request the engine made, as the plugin received it. */
  readonly requests: PinnedHttpRequest[];
  /** Engine warnings as [message, detail]. */
  readonly warnings: string[][];
  /** Outbox-changed events by collection. */
  readonly events: string[];
  /** The same phone after an app restart: a new store and engine over what the phone kept. */
  restart(): Promise<PairedPhone>;
  stop(): Promise<void>;
}

/** The connect time-out in tests, so an address nobody answers costs little time. */
const CONNECT_CAP_MS = 500;

/** The phone's data in the memory store, its facilities (secure storage, device, plugins) the phone's. */
function memoryOverPhone(memory: VNTMobilePlatform, device: VNTMobilePlatform): VNTMobilePlatform {
  return {
    ...memory,
    isNative: device.isNative,
    platformName: device.platformName,
    isHarmonyOS: device.isHarmonyOS,
    plugin: device.plugin,
    getDeviceId: device.getDeviceId,
    readSecure: device.readSecure,
    writeSecure: device.writeSecure,
    removeSecure: device.removeSecure,
  };
}

interface Parts {
  kind: StoreKind;
  desktop: DesktopSim;
  ownsDesktop: boolean;
  pinned: PinnedHttpHost;
  /** The phone's store (sqlite), or the one whose facilities the memory store borrows. */
  device: PhoneStore;
  engine: Partial<SyncCoreOptions>;
}

async function assemble(parts: Parts, pair: boolean): Promise<PairedPhone> {
  const { kind, desktop, pinned, device } = parts;
  const requests: PinnedHttpRequest[] = [];
  device.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.pinnedHttp, {
    request: (request: PinnedHttpRequest) => {
      requests.push(structuredClone(request));
      return pinned.request({
        ...request,
        connect_timeout_ms: Math.min(request.connect_timeout_ms ?? CONNECT_CAP_MS, CONNECT_CAP_MS),
      });
    },
  });
  const lan = createLanDiscovery({ source: desktop.discovery, listenMs: 20 });
  device.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.lanDiscovery, lan.plugin);

  const real =
    kind === 'sqlite'
      ? device.platform
      : memoryOverPhone((await phoneStore({ phoneOptions: { native: false } })).platform, device.platform);
  const { store, switches } = switchStore(real);
  const warnings: string[][] = [];
  const events: string[] = [];
  let core: SyncCore | undefined;
  const entries: InstallEntry[] = inLoadOrder([
    ...LIB,
    { name: 'VNTMobileMigrations', create: () => createMigrations() },
    { name: 'VNTMobileWipe', create: () => createWipe() },
    { name: 'VNTMobilePlatform', create: () => store },
    ...AI,
    {
      name: 'VNTMobileSync',
      create: (registry) => {
        core = createSyncCore({
          registry,
          clock: { now: () => Date.now() },
          sleep: async () => undefined,
          warn: (message, detail) => warnings.push([message, detail ?? '']),
          revokeObjectUrl: () => undefined,
          eventTarget: () => ({
            dispatchEvent: (event: Event) => {
              events.push(String((event as CustomEvent<{ collection?: string }>).detail?.collection ?? ''));
              return true;
            },
          }),
          digest: webcrypto.subtle as never,
          ...parts.engine,
        });
        return core.component;
      },
    },
    ...GUARD,
  ]);
  const registry = createRegistry();
  installAll(registry, entries, ['VNTMobilePlatform', 'VNTMobileSync']);
  const engine = core!;
  await engine.component.initialize();
  if (pair) {
    const handle = (await engine.component.pairFromQr(desktop.pairingLink(), '测试手机')) as {
      request_id: string;
      device_id: string;
    };
    desktop.control.confirmLatest();
    await engine.component.finishPairing(handle.request_id, handle.device_id);
  }
  return {
    kind,
    registry,
    store: registry.get('VNTMobilePlatform') ?? store,
    sync: engine.component,
    core: engine,
    desktop,
    phone: device.phone,
    switches,
    requests,
    warnings,
    events,
    async restart() {
      return assemble({ ...parts, device: await restartStore(device) }, false);
    },
    async stop() {
      await pinned.dispose();
      if (parts.ownsDesktop) await desktop.stop();
    },
  };
}

export async function pairedPhone(options: PairedPhoneOptions = {}): Promise<PairedPhone> {
  const desktop =
    options.desktop ?? (await startDesktopSim({ students: 6, seed: 3, ...options.desktopOptions }));
  const pinned = createPinnedHttp({ connectTimeoutMs: CONNECT_CAP_MS, readTimeoutMs: 10_000 });
  return assemble(
    {
      kind: options.store ?? 'sqlite',
      desktop,
      ownsDesktop: !options.desktop,
      pinned,
      device: await phoneStore(),
      engine: options.engine ?? {},
    },
    options.paired !== false,
  );
}
