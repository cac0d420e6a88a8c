/**
 * Numbered schema migrations. `VNTMobileMigrations` is the frozen list; `runMigrations` brings an older
 * database up to the newest version at every start, all pending migrations in one transaction, so the
 * schema version never moves without the change it names. A failed migration never blocks the start.
 */
import { errorCode } from '../../../src/core/coded-error';
import type { SqlValue } from '../platform/native';
import type { Database, Tx } from './database';
import { recordKeysMigration } from './record-keys';
import { rosterOrderMigration } from './roster-index';
import { addGradeFigures, gradeFacetsMigration } from './grade-facets';
import { moveDormValue } from './dorm-rows';
import { workKeysMigration } from './work-keys';
import { dormOrderMigration } from './dorm-order';
import type { Migration, MigrationHandle } from './types';

declare module '../registry' {
  interface ComponentTypes {
    VNTMobileMigrations: readonly Migration[];
  }
}

export const SCHEMA_VERSION_KEY = 'schema_version';
export const MIGRATION_WARNING = 'VNTMobile: 本地库迁移失败，已回滚；旧数据保持可读';

const mediaCacheColumns: Migration = {
  version: 2,
  name: 'media-cache-columns+records-index',
  async migrate(db) {
    // Every step tests before it changes anything, so running it again on a migrated database is harmless.
    const photo = await db.columns('mobile_photo_cache');
    if (!photo.has('size')) {
      await db.run('ALTER TABLE mobile_photo_cache ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
    }
    if (!photo.has('last_access_at')) {
      await db.run("ALTER TABLE mobile_photo_cache ADD COLUMN last_access_at TEXT NOT NULL DEFAULT ''");
    }
    await db.run('UPDATE mobile_photo_cache SET size = (length(payload_base64) * 3) / 4 WHERE size = 0');
    await db.run("UPDATE mobile_photo_cache SET last_access_at = updated_at WHERE last_access_at = ''");
    const documents = await db.columns('mobile_document_cache');
    if (!documents.has('last_access_at')) {
      await db.run("ALTER TABLE mobile_document_cache ADD COLUMN last_access_at TEXT NOT NULL DEFAULT ''");
    }
    await db.run("UPDATE mobile_document_cache SET last_access_at = updated_at WHERE last_access_at = ''");
    await db.run(
      'CREATE INDEX IF NOT EXISTS idx_mobile_records_collection_updated ON mobile_records (collection_name, updated_at)',
    );
  },
};

/** The grades' course, year and term columns; the dorm value moved from its one meta row into rows. */
const gradeFacetsAndDormRows: Migration = {
  version: 5,
  name: 'records-grade-course+year+term+dorm-rows',
  async migrate(db) {
    await gradeFacetsMigration.migrate(db);
    await moveDormValue(db, () => new Date().toISOString());
  },
};

/** The dorm page's kept order; every grade's groupings kept. */
const dormOrderAndGradeFigures: Migration = {
  version: 7,
  name: 'dorm-order-stamp+grade-figures',
  async migrate(db) {
    await dormOrderMigration.migrate(db);
    await addGradeFigures(db);
  },
};

/** The component `VNTMobileMigrations`: every migration, in version order. */
export function createMigrations(): readonly Migration[] {
  return Object.freeze([
    Object.freeze({ ...mediaCacheColumns }),
    Object.freeze({ ...recordKeysMigration }),
    Object.freeze({ ...rosterOrderMigration }),
    Object.freeze({ ...gradeFacetsAndDormRows }),
    Object.freeze({ ...workKeysMigration }),
    Object.freeze({ ...dormOrderAndGradeFigures }),
  ]);
}

function migrationHandle(tx: Tx): MigrationHandle {
  return Object.freeze({
    query: (statement: string, values?: readonly SqlValue[]) => tx.query(statement, values),
    run: (statement: string, values?: readonly SqlValue[]) => tx.run(statement, values),
    async columns(table: string) {
      // The table-valued form takes the name as a bound value, so no identifier is ever spliced into SQL.
      const rows = await tx.query('SELECT name FROM pragma_table_info(?)', [String(table)]);
      const names = new Set<string>();
      for (const row of rows) {
        const name = typeof row.name === 'string' ? row.name.trim() : '';
        if (name) names.add(name);
      }
      return names;
    },
  });
}

export interface MigrationRunDeps {
  db: Database;
  /** The current list, looked up at the start (the registry's `VNTMobileMigrations`). */
  migrations: () => unknown;
  readMeta: (payload: unknown) => unknown;
  writeMetaLocked: (tx: Tx, key: string, value: unknown) => Promise<void>;
  warn: (...args: unknown[]) => void;
}

/** The version the stored value stands for: absent → 1, a finite number → itself, anything else → 0. */
async function currentVersion(deps: MigrationRunDeps): Promise<number> {
  const rows = await deps.db.query('SELECT payload FROM mobile_meta WHERE key = ?', [SCHEMA_VERSION_KEY]);
  const row = rows[0];
  if (row === undefined) return 1;
  const value = deps.readMeta(row.payload);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function pendingMigrations(list: unknown, current: number): Migration[] {
  if (!Array.isArray(list)) return [];
  const pending: { migration: Migration; version: number; index: number }[] = [];
  list.forEach((entry: unknown, index) => {
    if (entry === null || typeof entry !== 'object') return;
    const migration = entry as Migration;
    const version = Number(migration.version);
    if (typeof migration.migrate === 'function' && version > current)
      pending.push({ migration, version, index });
  });
  pending.sort((a, b) => a.version - b.version || a.index - b.index);
  return pending.map((entry) => entry.migration);
}

/**
 * Runs the pending migrations; answers the failure's code (or message) when they were rolled back, else
 * empty text. Only a failure to read the schema version throws (it ends the start).
 */
export async function runMigrations(deps: MigrationRunDeps): Promise<string> {
  const current = await currentVersion(deps);
  const pending = pendingMigrations(deps.migrations(), current);
  if (pending.length === 0) return '';
  try {
    await deps.db.inTransaction(async (tx) => {
      const handle = migrationHandle(tx);
      for (const migration of pending) {
        await migration.migrate(handle);
        await deps.writeMetaLocked(tx, SCHEMA_VERSION_KEY, Number(migration.version));
      }
    });
    return '';
  } catch (error) {
    const code = errorCode(error, '');
    const recorded =
      code || (error instanceof Error ? error.message : String(error)) || 'MOBILE_MIGRATION_FAILED';
    try {
      deps.warn(MIGRATION_WARNING, recorded);
    } catch {
      // The warning can never fail the start.
    }
    return recorded;
  }
}
