/**
 * The host's browser entry: installs `globalThis.NativeShell` before the app's own script runs, with the
 * plugins a phone build would have. The encrypted database runs in a dedicated worker (one file in the
 * origin's private file system, ciphertext only); secure storage and the database's passphrase copy are
 * IndexedDB entries sealed with AES-GCM under non-extractable keys. Settings come from the bridge's `<meta name="vnt-host-config">`.
 *
 * This bundle is the stand-in for the native shell: the app bundle never contains any of it.
 */
import {
  PRIVACY_PLUGIN_NAMES,
  REMINDER_PLUGIN_NAMES,
  SHELL_PLUGIN_NAMES,
  STORE_PLUGIN_NAMES,
  type DevicePlugin,
} from '../../mobile/src/platform/native';
import { NET_PLUGIN_NAMES, type LanDiscoveryPlugin } from '../../mobile/src/platform/net';
import { createAppLifecycle, followPageVisibility } from '../plugins/app-lifecycle';
import { bridgedAppUpdate, bridgedVntChannel } from '../plugins/app-update-bridge';
import { createNetworkStatus, followBrowserNetwork } from '../plugins/network-status';
import { bridgedNativeHttp } from '../plugins/native-http-bridge';
import { bridgedPinnedHttp } from '../plugins/pinned-http-bridge';
import { createNotificationSettings, createPrivacyScreen } from '../plugins/privacy-screen';
import { createSecureStorage } from '../plugins/secure-storage';
import { createTaskReminder, pageNotifications } from '../plugins/task-reminder';
import { createShell, HOST_PLATFORMS, type HostPlatform } from '../plugins/shell';
import { createBridgeClient } from './bridge-client';
import { createWorkerDatabase } from './database-client';
import { PRELOAD_PARAMETER } from './database-protocol';
import { createSealedKeyValue } from './sealed-store';
import { browserScanners, type ScannerConfig } from './scanners';

export const HOST_CONFIG_META = 'vnt-host-config';

interface HostConfig {
  native: boolean;
  platform: HostPlatform;
  deviceIdentifier?: string;
  scanners?: ScannerConfig;
  /** The operations the bridge runs; absent from an older bridge, which then counts as running all. */
  operations?: string[];
}

function readConfig(): HostConfig {
  const config: HostConfig = { native: true, platform: 'android' };
  const text = document.querySelector(`meta[name="${HOST_CONFIG_META}"]`)?.getAttribute('content');
  if (!text) return config;
  try {
    const given = JSON.parse(text) as Partial<HostConfig>;
    if (typeof given.native === 'boolean') config.native = given.native;
    if (HOST_PLATFORMS.includes(given.platform as HostPlatform))
      config.platform = given.platform as HostPlatform;
    if (given.scanners !== null && typeof given.scanners === 'object') config.scanners = given.scanners;
    if (typeof given.deviceIdentifier === 'string' && given.deviceIdentifier) {
      config.deviceIdentifier = given.deviceIdentifier;
    }
    if (Array.isArray(given.operations)) {
      config.operations = given.operations.filter((name): name is string => typeof name === 'string');
    }
  } catch {
    // A malformed setting keeps the defaults.
  }
  return config;
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

const config = readConfig();
const keychain = createSealedKeyValue('vnt-host-secure-storage');
const hostState = createSealedKeyValue('vnt-host-device');

// SQLite runs in a dedicated worker, where the file system offers synchronous access; the worker is
// started with the page, and on the device loads its engine at once, off the device at the first call.
const workerUrl = new URL('database-worker.js', import.meta.url);
if (config.native) workerUrl.searchParams.set(PRELOAD_PARAMETER, '');
const database = createWorkerDatabase(new Worker(workerUrl, { type: 'module', name: 'vnt-database' }));
const secure = createSecureStorage(keychain);

/** A stable identifier for this browser profile, made once (or fixed by the bridge's setting). */
const device: DevicePlugin = {
  async getId() {
    if (config.deviceIdentifier) return { identifier: config.deviceIdentifier };
    let identifier = await hostState.get('device_identifier');
    if (!identifier) {
      identifier = `host-${hex(crypto.getRandomValues(new Uint8Array(8)))}`;
      await hostState.set('device_identifier', identifier);
    }
    return { identifier };
  },
  async getInfo() {
    return { model: 'Host browser', manufacturer: 'host', platform: config.platform };
  },
};

// Pinning, discovery and the outside HTTP client need the Node side: the page reaches them through the bridge.
const bridge = createBridgeClient();
const lanDiscovery: LanDiscoveryPlugin = {
  discover: (options) => bridge.call('LanDiscovery.discover', options),
};

// The page's visibility and the browser's online state stand in for the phone's app state and network.
const appLifecycle = createAppLifecycle();
followPageVisibility(appLifecycle.control, document);
const networkStatus = createNetworkStatus({ connected: navigator.onLine !== false });
followBrowserNetwork(networkStatus.control, window);
const privacyScreen = createPrivacyScreen();
const notificationSettings = createNotificationSettings();
const taskReminder = createTaskReminder({ system: pageNotifications(globalThis) });

/** Whether the bridge runs an operation; a plugin whose operations it lacks is left out, as on a phone without it. */
const bridged = (operation: string): boolean => config.operations?.includes(operation) !== false;

const { shell, control } = createShell(
  { native: config.native, platform: config.platform },
  {
    [STORE_PLUGIN_NAMES.encryptedDatabase]: database.plugin,
    [STORE_PLUGIN_NAMES.secureStorage]: secure.plugin,
    [STORE_PLUGIN_NAMES.device]: device,
    [NET_PLUGIN_NAMES.pinnedHttp]: bridgedPinnedHttp(bridge),
    [NET_PLUGIN_NAMES.lanDiscovery]: lanDiscovery,
    [SHELL_PLUGIN_NAMES.appLifecycle]: appLifecycle.plugin,
    [SHELL_PLUGIN_NAMES.networkStatus]: networkStatus.plugin,
    [NET_PLUGIN_NAMES.nativeHttp]: bridgedNativeHttp(bridge),
    ...browserScanners(config.scanners),
    // The app's own update plugins, only where the bridge has their stand-ins registered.
    ...(bridged('AppUpdate.getInfo') ? { AppUpdate: bridgedAppUpdate(bridge) } : {}),
    ...(bridged('VntChannel.getChannel') ? { VntChannel: bridgedVntChannel(bridge) } : {}),
    [PRIVACY_PLUGIN_NAMES.privacyScreen]: privacyScreen.plugin,
    [PRIVACY_PLUGIN_NAMES.localNotifications]: notificationSettings.plugin,
    [REMINDER_PLUGIN_NAMES.taskReminder]: taskReminder.plugin,
  },
);

(globalThis as { NativeShell?: unknown }).NativeShell = shell;

/** Switches and records for browser tests; the app never looks at them. */
(globalThis as { VNTHostControls?: unknown }).VNTHostControls = Object.freeze({
  shell: control,
  database: database.control,
  secureStorage: secure.control,
  appLifecycle: appLifecycle.control,
  networkStatus: networkStatus.control,
  privacyScreen: privacyScreen.control,
  notificationSettings: notificationSettings.control,
  taskReminder: taskReminder.control,
  bridge,
});
