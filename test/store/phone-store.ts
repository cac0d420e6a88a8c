/**
 * Builds the store on a simulated phone for Node tests: a registry with the core helpers and the
 * migration list, the store wired to the phone's shell, and the console warnings collected.
 */
import { webcrypto } from 'node:crypto';
import { createNodePhone, type NodePhone, type NodePhoneOptions } from '../../host/plugins/node-host';
import { createCore } from '../../mobile/src/lib/core';
import { createRegistry, type Registry } from '../../mobile/src/registry';
import { createMigrations } from '../../mobile/src/store/migrations';
import { createStore, type PlatformDeps, type StoreInternals } from '../../mobile/src/store/platform';
import type { VNTMobilePlatform } from '../../mobile/src/store/types';

export interface PhoneStore {
  phone: NodePhone;
  platform: VNTMobilePlatform;
  internals: StoreInternals;
  registry: Registry;
  /** Every console warning the store wrote, as its arguments. */
  warnings: unknown[][];
}

export interface PhoneStoreOptions {
  /** An existing phone (a restart); a new one otherwise. */
  phone?: NodePhone;
  phoneOptions?: NodePhoneOptions;
  /** The `VNTMobileMigrations` list; the real one by default, none when null. */
  migrations?: unknown;
  /** Whether `VNTMobileCore` is installed (default true); members given here replace the real ones. */
  core?: boolean | Record<string, unknown>;
  deps?: Partial<PlatformDeps>;
}

export async function phoneStore(options: PhoneStoreOptions = {}): Promise<PhoneStore> {
  const phone = options.phone ?? (await createNodePhone(options.phoneOptions));
  const registry = createRegistry();
  if (options.core !== false) {
    const overrides = typeof options.core === 'object' ? options.core : {};
    registry.install('VNTMobileCore', { ...createCore({ crypto: webcrypto }), ...overrides } as never);
  }
  if (options.migrations !== null) {
    registry.install('VNTMobileMigrations', (options.migrations ?? createMigrations()) as never);
  }
  const warnings: unknown[][] = [];
  const { platform, internals } = createStore({
    registry,
    shell: () => phone.shell,
    writeContext: phone.writeContext,
    warn: (...args) => warnings.push(args),
    crypto: webcrypto,
    ...options.deps,
  });
  return { phone, platform, internals, registry, warnings };
}

/** The same phone after an app restart, with a new store over it. */
export async function restartStore(
  previous: { phone: NodePhone },
  options: Omit<PhoneStoreOptions, 'phone'> & { restartOptions?: NodePhoneOptions } = {},
): Promise<PhoneStore> {
  const phone = await previous.phone.restart(options.restartOptions);
  return phoneStore({ ...options, phone });
}

const TABLES = [
  'mobile_students',
  'mobile_records',
  'mobile_outbox',
  'mobile_meta',
  'mobile_photo_cache',
  'mobile_document_cache',
  'mobile_granted_documents',
] as const;

/** Empties every table of an open store, so one opened database serves many tests. */
export async function emptyTables(store: PhoneStore): Promise<void> {
  // Through the store first, so its media index in memory forgets the rows too.
  await store.platform.clearMediaCaches();
  const memory = await store.internals.memory();
  if (memory) {
    memory.students.clear();
    memory.records.clear();
    memory.outbox.clear();
    memory.meta.clear();
    memory.photos.clear();
    memory.documents.clear();
    memory.granted = [];
    return;
  }
  const db = (await store.internals.database())!;
  await db.inTransaction(async (tx) => {
    for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
  });
}
