/**
 * Contract of the native phone shell and of the plugins the store calls: the encrypted database, secure
 * storage and the device facility. (The network plugins have their own contract in `native-net.ts`.)
 *
 * The app finds the shell at run time as `globalThis.NativeShell` and looks every plugin up by name at the
 * moment of each call, testing for the operation it needs before calling it: a missing plugin or
 * operation is an ordinary answer, never a crash. Every plugin operation answers later (a promise) and
 * takes at most one options record, so each call can cross a message bridge unchanged.
 *
 * A failure of a plugin operation is an error value that carries an UPPER_SNAKE `code` when the plugin
 * knows one and a `message`. The store is the one place that turns these into the app's CodedErrors.
 */

/** The native shell as the web view exposes it. */
export interface NativeShell {
  /** True when the page runs inside the native app (false in a plain browser preview). */
  isNative(): boolean;
  /** The platform's name: "android", "ios" or "harmonyos"; empty when unknown. */
  platform(): string;
  /** Registered plugins by name; a name that is absent has no plugin. */
  readonly plugins: Readonly<Record<string, unknown>>;
}

/** Names under which the shell registers the store's plugins. */
export const STORE_PLUGIN_NAMES = Object.freeze({
  encryptedDatabase: 'EncryptedDatabase',
  secureStorage: 'SecureStorage',
  device: 'Device',
} as const);

// ---------------------------------------------------------------------------------------------------------
// Encrypted database

/** A value bound to a statement parameter. The facility refuses anything else. */
export type SqlValue = string | number | null;

/** One row of a reading statement: column name → value (text, number, null, or bytes for a blob). */
export type SqlRow = Record<string, string | number | null | Uint8Array>;

export interface SqlStatement {
  /** Exactly one SQL statement whose values are all bound (`?` placeholders). */
  statement: string;
  /** One value per placeholder, in order; none when absent. */
  values?: readonly SqlValue[];
}

export interface OpenDatabaseOptions {
  /** The database's name, such as "vnt_mobile"; letters, digits and "_" only. */
  name: string;
  /** The connection version the app expects (1). */
  version: number;
  /** Always true: the facility never opens a database without its passphrase. */
  encrypted: true;
  /**
   * How to open an existing file. "encrypted": the file is encrypted with the held passphrase (a missing
   * file is created so). "convert-plain": the file is an unencrypted database of an earlier build; the
   * facility encrypts it in place with the held passphrase, once, and keeps it open encrypted.
   */
  mode: 'encrypted' | 'convert-plain';
  readOnly: false;
}

/**
 * The encrypted SQL database (SQLite syntax). Files are stored in the SQLCipher 4 format and opened only
 * with the passphrase the facility holds.
 *
 * Guarantees:
 * - Passphrase: the facility keeps its own copy of the passphrase once set, sealed at rest; the app
 *   hands it over only through `setPassphrase` and `checkPassphrase`. A passphrase is 1 to 256 characters
 *   of A-Z, a-z, 0-9 and "_"; any other is refused.
 * - Statements: each call runs exactly one statement, and every value it uses is bound. Calls holding
 *   more than one statement, an unbound value, or a PRAGMA, ATTACH or DETACH are refused before anything
 *   runs (the facility alone sets keys and limits).
 * - Serialisation: calls into the engine never overlap; a call waits for the one in progress, reads
 *   included. Calls run in the order they were made.
 * - Transactions: `run` with `transaction` true is atomic on its own (the facility begins, commits, and on
 *   failure rolls back). With `transaction` false the statement runs inside whatever transaction the
 *   caller opened with "BEGIN" on the same connection; the caller commits or rolls back.
 * - Failures: SQLite failures carry the code "SQLITE_" + the primary result name (such as "SQLITE_FULL")
 *   and SQLite's message, followed by the storage layer's own last error when there is one (so a full
 *   browser storage reads "... QuotaExceededError ..."). When SQLite has rolled a transaction back by
 *   itself, the error reported is the statement's, not that of a later failed rollback.
 */
export interface EncryptedDatabasePlugin {
  /** Whether the facility already holds a passphrase. */
  isPassphraseSet(): Promise<{ set: boolean }>;
  /** Stores the passphrase as the facility's own; it replaces none that is held (that fails). */
  setPassphrase(options: { passphrase: string }): Promise<void>;
  /**
   * Tells whether the given passphrase equals the held one. Optional: a facility without it cannot test
   * a passphrase.
   */
  checkPassphrase?(options: { passphrase: string }): Promise<{ matches: boolean }>;
  /** Whether a database file of that name exists. */
  databaseExists(options: { name: string }): Promise<{ exists: boolean }>;
  /**
   * Whether the existing file is encrypted, judged from its first 16 bytes; `encrypted` is absent when the
   * file is too short to tell. Optional: a facility without it cannot tell.
   */
  isDatabaseEncrypted?(options: { name: string }): Promise<{ encrypted?: boolean }>;
  /** Opens (creating when missing) the database with the held passphrase; answers the connection's id. */
  open(options: OpenDatabaseOptions): Promise<{ connection: string }>;
  /** Runs a reading statement and answers its rows. */
  query(options: { connection: string } & SqlStatement): Promise<{ rows: SqlRow[] }>;
  /** Runs a writing statement; answers the number of rows it changed. */
  run(options: { connection: string; transaction: boolean } & SqlStatement): Promise<{ changes: number }>;
  /** Runs the statements in order inside one transaction of the facility: all of them or none. */
  executeBatch(options: { connection: string; statements: readonly SqlStatement[] }): Promise<void>;
  close(options: { connection: string }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Secure storage

/** The facility's access class for entries readable only on this device (never restored elsewhere). */
export const KEYCHAIN_ACCESS_THIS_DEVICE_ONLY = 1;

/** Per-call options: entries are never synchronised to other devices or a cloud backup. */
export interface SecureSyncOptions {
  synchronize: false;
}

export interface SecureSetOptions extends SecureSyncOptions {
  access: typeof KEYCHAIN_ACCESS_THIS_DEVICE_ONLY;
}

/**
 * The raw shape: the caller forms the full key and encodes values to text itself. Entries live in the
 * device's secure storage, bound to this device.
 */
export interface RawSecureStorage {
  /** `data` is the stored text; absent or null when there is no entry. */
  get(options: { key: string } & SecureSyncOptions): Promise<{ data?: string | null }>;
  set(options: { key: string; data: string } & SecureSetOptions): Promise<void>;
  /** Removing an absent entry succeeds. */
  remove(options: { key: string } & SecureSyncOptions): Promise<void>;
}

/**
 * The configured shape: configured before each operation with the key prefix and defaults, it takes bare
 * keys and encodes values itself.
 */
export interface ConfiguredSecureStorage {
  configure(
    options: { prefix: string; defaultAccess: typeof KEYCHAIN_ACCESS_THIS_DEVICE_ONLY } & SecureSyncOptions,
  ): Promise<void>;
  /** The stored value; null or absent when there is no entry. */
  getItem(options: { key: string } & SecureSyncOptions): Promise<unknown>;
  setItem(options: { key: string; value: unknown } & SecureSetOptions): Promise<void>;
  removeItem(options: { key: string } & SecureSyncOptions): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Device

export interface DeviceInfo {
  model?: string;
  manufacturer?: string;
  platform?: string;
  osVersion?: string;
}

/** Facts about the phone. */
export interface DevicePlugin {
  /** The device's identifier: stable for this installation; absent or empty when the system gives none. */
  getId(): Promise<{ identifier?: string }>;
  getInfo?(): Promise<DeviceInfo>;
}

// ---------------------------------------------------------------------------------------------------------
// Haptics

/** Names under which the shell registers the plugins the app shell calls. */
export const SHELL_PLUGIN_NAMES = Object.freeze({
  haptics: 'Haptics',
  appLifecycle: 'App',
  networkStatus: 'Network',
} as const);

/** A registered listener; `remove` ends it. */
export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** The app's foreground/background state, the hardware back button, leaving the app and its version. */
export interface AppLifecyclePlugin {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
  getInfo(): Promise<{ version: string; build?: string }>;
}

/** The phone's network connection. */
export interface NetworkStatusPlugin {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
  addListener(
    event: 'networkStatusChange',
    listener: (status: { connected: boolean; connectionType: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Touch feedback. Either operation may be missing on a device without the facility. */
export interface HapticsPlugin {
  /** A short tap: `light` for selections, `medium` for an action taken. */
  impact?(options: { style: 'light' | 'medium' }): Promise<void>;
  /** The pattern of a completed task. */
  notification?(options: { type: 'success' }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Privacy: secure window, the system's settings pages, leaving the app

/** Names of the plugins the privacy component calls. */
export const PRIVACY_PLUGIN_NAMES = Object.freeze({
  privacyScreen: 'PrivacyScreen',
  qrScanner: 'QrScanner',
  localNotifications: 'LocalNotifications',
  appLifecycle: SHELL_PLUGIN_NAMES.appLifecycle,
} as const);

/** The secure window: blocks screenshots, screen recording and the recent-apps thumbnail while on. */
export interface PrivacyScreenPlugin {
  setSecureWindow?(options: { enabled: boolean }): Promise<void>;
}

/** The in-app code scanner; the privacy component uses only its way to the app's system settings. */
export interface QrScannerSettingsPlugin {
  openAppSettings?(): Promise<void>;
}

/** The local-notification facility; only its page of the app's notification settings is used here. */
export interface LocalNotificationsSettingsPlugin {
  openNotificationSettings?(): Promise<void>;
}

/** The app's lifecycle facility; only its exit is used here. */
export type AppExitPlugin = Partial<Pick<AppLifecyclePlugin, 'exitApp'>>;

// ---------------------------------------------------------------------------------------------------------
// Task reminder: one daily system notification carrying counts only

/** The name under which the shell registers the app's own reminder plugin. */
export const REMINDER_PLUGIN_NAMES = Object.freeze({
  taskReminder: 'TaskReminder',
} as const);

/** What a reminder carries: the two counts, never a student or a task. */
export interface ReminderCount {
  readonly today: number;
  readonly overdue: number;
}

/** The one pending reminder as handed to the plugin. */
export interface ReminderSchedule {
  /** The trigger time in epoch milliseconds. */
  readonly at: number;
  readonly count: ReminderCount;
}

/**
 * The app's own reminder plugin. `schedule`, `cancel` and `permissionStatus` make it usable; the other
 * operations may be missing on an older shell.
 */
export interface TaskReminderPlugin {
  /** `granted` exactly true means reminders may be posted. */
  permissionStatus(): Promise<{ granted?: unknown }>;
  /** Shows the system's notification permission request. */
  requestPermission?(): Promise<{ granted?: unknown }>;
  /** Sets the one pending reminder, replacing any set before. */
  schedule(options: ReminderSchedule): Promise<void>;
  /** Removes the pending reminder; removing none succeeds. */
  cancel(): Promise<void>;
  /** The action of the reminder the app was opened through, once; afterwards no action. */
  consumeLaunchAction?(): Promise<{ action?: unknown }>;
  /** Opens the system's notification settings of the app. */
  openNotificationSettings?(): Promise<void>;
  /** Called with `{action}` when the counsellor taps a reminder while the app runs. */
  addListener?(
    event: 'launchAction',
    handler: (event: { action?: unknown }) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}
