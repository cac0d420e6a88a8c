/**
 * The host's `SecureStorage` plugin in its raw shape (full keys, text values), over any key-value backend:
 * memory in Node, IndexedDB entries sealed with AES-GCM in the browser. It refuses any call that would let
 * an entry leave this device, and records every call's options for tests. A configured-shape stand-in
 * serves the store's tests of its second path. Browser-safe: it imports nothing from Node.
 */
import {
  KEYCHAIN_ACCESS_THIS_DEVICE_ONLY,
  type ConfiguredSecureStorage,
  type RawSecureStorage,
} from '../../mobile/src/platform/native';

export interface KeyValueBackend {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export function createMemoryKeyValue(initial: Record<string, string> = {}): KeyValueBackend {
  const entries = new Map(Object.entries(initial));
  return {
    async get(key) {
      return entries.get(key);
    },
    async set(key, value) {
      entries.set(key, value);
    },
    async remove(key) {
      entries.delete(key);
    },
    async keys() {
      return [...entries.keys()];
    },
  };
}

export interface SecureCall {
  op: string;
  key: string;
  options: Record<string, unknown>;
}

export interface SecureStorageControl {
  /** Every call in order, with the options it carried (the value itself left out). */
  readonly calls: SecureCall[];
  /** Makes the next call of `op` (or of any operation for "*") fail with this error. */
  failNext(op: string, error?: unknown): void;
  /** While set, every call fails with it. */
  failAll(error: unknown): void;
  clearFailures(): void;
  readonly backend: KeyValueBackend;
}

class SecureStorageError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SecureStorageError';
    this.code = code;
  }
}

function createFailures() {
  const next = new Map<string, unknown>();
  let always: unknown;
  return {
    take(op: string): void {
      if (always !== undefined) throw always;
      for (const name of [op, '*']) {
        if (next.has(name)) {
          const error = next.get(name);
          next.delete(name);
          throw error;
        }
      }
    },
    failNext(op: string, error?: unknown) {
      next.set(
        op,
        error ?? new SecureStorageError('SECURE_STORAGE_FAILED', 'secure storage failed (injected)'),
      );
    },
    failAll(error: unknown) {
      always = error;
    },
    clear() {
      next.clear();
      always = undefined;
    },
  };
}

/** Entries must never be synchronised and must stay on this device; a call that asks otherwise is refused. */
function checkOptions(options: Record<string, unknown>, needsAccess: boolean): void {
  if (options.synchronize !== false) {
    throw new SecureStorageError('SECURE_STORAGE_SYNC_REFUSED', 'entries are never synchronised');
  }
  if (needsAccess && options.access !== KEYCHAIN_ACCESS_THIS_DEVICE_ONLY) {
    throw new SecureStorageError('SECURE_STORAGE_ACCESS_REFUSED', 'entries are this-device-only');
  }
}

function optionsOf(request: Record<string, unknown>, without: readonly string[]): Record<string, unknown> {
  const options: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(request)) if (!without.includes(name)) options[name] = value;
  return options;
}

export function createSecureStorage(backend: KeyValueBackend = createMemoryKeyValue()): {
  plugin: RawSecureStorage;
  control: SecureStorageControl;
} {
  const calls: SecureCall[] = [];
  const failures = createFailures();

  /** Records the call, applies injected failures and the key check; answers the call's options. */
  function begin(op: string, request: unknown, without: readonly string[]): Record<string, unknown> {
    const fields = (request ?? {}) as Record<string, unknown>;
    const key = typeof fields.key === 'string' ? fields.key : '';
    const options = optionsOf(fields, without);
    calls.push({ op, key, options });
    failures.take(op);
    if (!key) throw new SecureStorageError('SECURE_STORAGE_KEY_INVALID', 'a key is required');
    return options;
  }

  const plugin: RawSecureStorage = {
    async get(request) {
      checkOptions(begin('get', request, ['key']), false);
      const data = await backend.get(request.key);
      return { data: data ?? null };
    },
    async set(request) {
      checkOptions(begin('set', request, ['key', 'data']), true);
      if (typeof request.data !== 'string')
        throw new SecureStorageError('SECURE_STORAGE_VALUE_INVALID', 'text only');
      await backend.set(request.key, request.data);
    },
    async remove(request) {
      checkOptions(begin('remove', request, ['key']), false);
      await backend.remove(request.key);
    },
  };

  return {
    plugin,
    control: {
      calls,
      failNext: failures.failNext,
      failAll: failures.failAll,
      clearFailures: failures.clear,
      backend,
    },
  };
}

/**
 * A stand-in of the configured shape: configured with a prefix before each operation, it takes bare keys
 * and keeps values as it was given them (as JSON copies).
 */
export function createConfiguredSecureStorage(backend: KeyValueBackend = createMemoryKeyValue()): {
  plugin: ConfiguredSecureStorage;
  control: SecureStorageControl;
} {
  const calls: SecureCall[] = [];
  const failures = createFailures();
  let prefix: string | undefined;

  function full(op: string, request: unknown, without: readonly string[], needsAccess: boolean): string {
    const record = (request ?? {}) as Record<string, unknown>;
    const key = typeof record.key === 'string' ? record.key : '';
    calls.push({ op, key, options: optionsOf(record, without) });
    failures.take(op);
    checkOptions(record, needsAccess);
    if (prefix === undefined)
      throw new SecureStorageError('SECURE_STORAGE_NOT_CONFIGURED', 'configure first');
    if (!key) throw new SecureStorageError('SECURE_STORAGE_KEY_INVALID', 'a key is required');
    return prefix + key;
  }

  const plugin: ConfiguredSecureStorage = {
    async configure(request) {
      calls.push({ op: 'configure', key: '', options: { ...request } });
      failures.take('configure');
      checkOptions(request as unknown as Record<string, unknown>, false);
      if (request.defaultAccess !== KEYCHAIN_ACCESS_THIS_DEVICE_ONLY) {
        throw new SecureStorageError('SECURE_STORAGE_ACCESS_REFUSED', 'entries are this-device-only');
      }
      prefix = request.prefix;
    },
    async getItem(request) {
      const text = await backend.get(full('getItem', request, ['key'], false));
      return text === undefined ? null : (JSON.parse(text) as unknown);
    },
    async setItem(request) {
      const key = full('setItem', request, ['key', 'value'], true);
      await backend.set(key, JSON.stringify(request.value));
    },
    async removeItem(request) {
      await backend.remove(full('removeItem', request, ['key'], false));
    },
  };

  return {
    plugin,
    control: {
      calls,
      failNext: failures.failNext,
      failAll: failures.failAll,
      clearFailures: failures.clear,
      backend,
    },
  };
}
