/**
 * A simulated phone for Node tests: the shell and the store's plugins over state that outlives them (the
 * database files, the database plugin's passphrase copy, the secure-storage entries). `restart` is an app
 * restart: new plugins and shell over the same state, with the old connections dropped.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { STORE_PLUGIN_NAMES, type NativeShell } from '../../mobile/src/platform/native';
import type { WriteContext } from '../../mobile/src/store/types';
import { createDevice, type DeviceControl } from './device';
import {
  createEncryptedDatabase,
  type EncryptedDatabaseHost,
  type PassphraseVault,
} from './encrypted-database';
import {
  createConfiguredSecureStorage,
  createMemoryKeyValue,
  createSecureStorage,
  type KeyValueBackend,
  type SecureStorageControl,
} from './secure-storage';
import { createShell, type HostPlatform, type ShellControl } from './shell';
import { createNodeSqlite, type NodePhoneFiles, type NodeSqlite } from './sqlite-node';

export interface NodePhoneOptions {
  /** False runs the off-device path. */
  native?: boolean;
  platform?: HostPlatform;
  /** The device identifier; undefined gives none. The default is a fixed identifier. */
  identifier?: string | undefined;
  /** Whether the shell offers the database plugin (false: an app build without it). */
  database?: boolean;
  canCheckPassphrase?: boolean;
  canTellEncryption?: boolean;
  /** The shape of secure storage the shell offers; "none" offers a plugin of neither shape. */
  secureShape?: 'raw' | 'configured' | 'none' | 'absent';
  /** Whether the shell offers the device plugin. */
  device?: boolean;
  /** Lays something over the phone's file system when the phone is made (not again on a restart). */
  fileLayer?: (files: object) => void;
  /** The database engine's settings for every connection (none by default). */
  connectionSettings?: readonly string[];
}

export interface NodePhone {
  readonly shell: NativeShell;
  readonly shellControl: ShellControl;
  /** Undefined when the shell offers no database plugin. */
  readonly database: EncryptedDatabaseHost | undefined;
  readonly secure: SecureStorageControl | undefined;
  readonly device: DeviceControl | undefined;
  readonly files: NodePhoneFiles;
  /** The database plugin's own passphrase copy, as stored. */
  readonly vault: { passphrase: string | undefined };
  /** Secure-storage entries by full key, as stored. */
  readonly secureEntries: KeyValueBackend;
  /** Marks queued store work, so a write from inside it is refused instead of waiting for ever. */
  readonly writeContext: WriteContext;
  /** An app restart over the same state; options not given keep this phone's. */
  restart(options?: NodePhoneOptions): Promise<NodePhone>;
}

export const DEFAULT_DEVICE_IDENTIFIER = 'host-device-0001';

interface PhoneState {
  sqlite: NodeSqlite;
  vault: { passphrase: string | undefined };
  secureEntries: KeyValueBackend;
}

export function createWriteContext(): WriteContext {
  const storage = new AsyncLocalStorage<true>();
  return Object.freeze({
    run: <T>(work: () => T) => storage.run(true, work),
    active: () => storage.getStore() === true,
  });
}

function build(state: PhoneState, options: NodePhoneOptions): NodePhone {
  const vault: PassphraseVault = {
    async get() {
      return state.vault.passphrase;
    },
    async set(passphrase) {
      state.vault.passphrase = passphrase;
    },
  };
  const plugins: Record<string, unknown> = {};
  const database =
    options.database === false
      ? undefined
      : createEncryptedDatabase({
          engine: state.sqlite.engine,
          vault,
          ...(options.canCheckPassphrase === undefined
            ? {}
            : { canCheckPassphrase: options.canCheckPassphrase }),
          ...(options.canTellEncryption === undefined
            ? {}
            : { canTellEncryption: options.canTellEncryption }),
        });
  if (database) plugins[STORE_PLUGIN_NAMES.encryptedDatabase] = database.plugin;

  let secure: SecureStorageControl | undefined;
  const shape = options.secureShape ?? 'raw';
  if (shape === 'raw') {
    const made = createSecureStorage(state.secureEntries);
    plugins[STORE_PLUGIN_NAMES.secureStorage] = made.plugin;
    secure = made.control;
  } else if (shape === 'configured') {
    const made = createConfiguredSecureStorage(state.secureEntries);
    plugins[STORE_PLUGIN_NAMES.secureStorage] = made.plugin;
    secure = made.control;
  } else if (shape === 'none') {
    plugins[STORE_PLUGIN_NAMES.secureStorage] = { get: 'not a function' };
  }

  let device: DeviceControl | undefined;
  if (options.device !== false) {
    const made = createDevice({
      identifier: 'identifier' in options ? options.identifier : DEFAULT_DEVICE_IDENTIFIER,
    });
    plugins[STORE_PLUGIN_NAMES.device] = made.plugin;
    device = made.control;
  }

  const { shell, control } = createShell(
    { native: options.native ?? true, platform: options.platform ?? 'android' },
    plugins,
  );
  const writeContext = createWriteContext();

  return {
    shell,
    shellControl: control,
    database,
    secure,
    device,
    files: state.sqlite.files,
    vault: state.vault,
    secureEntries: state.secureEntries,
    writeContext,
    async restart(next = {}) {
      await database?.control.closeAll();
      return build(state, { ...options, ...next });
    },
  };
}

/** A new phone with empty storage. */
export async function createNodePhone(options: NodePhoneOptions = {}): Promise<NodePhone> {
  const state: PhoneState = {
    sqlite: await createNodeSqlite({
      layer: options.fileLayer,
      connectionSettings: options.connectionSettings,
    }),
    vault: { passphrase: undefined },
    secureEntries: createMemoryKeyValue(),
  };
  return build(state, options);
}
