/*
 * Starts phone stores with different migration lists and stored versions, then checks what the
 * start left behind: columns, the schema_version value, storage_error and warnings. The group on
 * starts takes one database through several restarts, each case going on from the state the last
 * one left, so their order matters. The failure group opens a new store for each case, with its
 * own list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneStore, restartStore, type PhoneStore } from '../../../test/store/phone-store';
import { createMigrations, MIGRATION_WARNING } from './migrations';
import type { Migration } from './types';

const MIGRATION_STATEMENT =
  /ALTER TABLE|UPDATE mobile_photo_cache|UPDATE mobile_document_cache|schema_version/;

function migrationStatements(store: PhoneStore): string[] {
  return store.phone.database!.control.statements.filter((statement) => MIGRATION_STATEMENT.test(statement));
}

async function photoColumns(store: PhoneStore): Promise<string[]> {
  const db = (await store.internals.database())!;
  return (await db.query("SELECT name FROM pragma_table_info('mobile_photo_cache')")).map((row) =>
    String(row.name),
  );
}

describe('the migration list', () => {
  it('is frozen and holds migrations 2 to 7', () => {
    const list = createMigrations();
    expect(Object.isFrozen(list)).toBe(true);
    expect(list.map((m) => [m.version, m.name])).toEqual([
      [2, 'media-cache-columns+records-index'],
      [3, 'records-student-key+grade-failed'],
      [4, 'student-order-stamp'],
      [5, 'records-grade-course+year+term+dorm-rows'],
      [6, 'records-work-keys'],
      [7, 'dorm-order-stamp+grade-figures'],
    ]);
  });
});

describe('migrations at start', () => {
  let current: PhoneStore;
  beforeAll(async () => {
    current = await phoneStore();
    await current.platform.initialize();
  });

  it('a database at version 2 runs nothing and writes nothing', async () => {
    const db = (await current.internals.database())!;
    const [before] = await db.query("SELECT updated_at FROM mobile_meta WHERE key = 'schema_version'");
    current = await restartStore(current);
    await current.platform.initialize();
    expect(migrationStatements(current)).toEqual([]);
    const [after] = await (await current.internals.database())!.query(
      "SELECT updated_at FROM mobile_meta WHERE key = 'schema_version'",
    );
    expect(after).toEqual(before);
  });

  it('runs migrations 2 to 7 again once schema_version is gone, changing nothing but the version', async () => {
    // With the row deleted the version reads as 1, so every migration from 2 up is pending on
    // tables that already have its changes.
    await current.platform.metaSet('schema_version', undefined);
    const columns = await photoColumns(current);
    current = await restartStore(current);
    expect(await current.platform.metaGet('schema_version')).toBe(7);
    // Migration 2 adds a column only where it is missing; a second ADD COLUMN of the same name
    // would fail and roll back the whole run.
    expect(await photoColumns(current)).toEqual(columns);
    expect(current.platform.status().storage_error).toBe('');
    expect(current.warnings).toEqual([]);
  });

  it('an unparseable schema_version counts as 0, with one warning for the row', async () => {
    const db = (await current.internals.database())!;
    await db.run("UPDATE mobile_meta SET payload = '{oops' WHERE key = 'schema_version'");
    const ran: number[] = [];
    // Version 1 tells two states apart: an unparseable value counts as 0, which makes the probe
    // pending, while an absent row counts as 1 and would skip it.
    const probe: Migration = {
      version: 1,
      name: 'probe',
      async migrate() {
        ran.push(1);
      },
    };
    current = await restartStore(current, { migrations: [...createMigrations(), probe] });
    await current.platform.initialize();
    expect(ran).toEqual([1]);
    // The probe is last in the list but sorts first. Each migration writes its own version when
    // done, so the highest, 7, is what remains.
    expect(await current.platform.metaGet('schema_version')).toBe(7);
    expect(current.warnings).toEqual([['VNTMobile: 忽略一行无法解析的本地数据']]);
  });
});

describe('a failing migration', () => {
  it('rolls back every pending migration of the start, keeps the start, and warns once', async () => {
    // Shares version 3 with a listed migration. Equal versions run in list order, so migration 2
    // runs, then this one, which creates a table and fails on its second statement; nothing after
    // it is tried.
    const failing: Migration = {
      version: 3,
      name: 'broken',
      async migrate(db) {
        await db.run('CREATE TABLE mobile_extra (id TEXT NOT NULL PRIMARY KEY)');
        await db.run("INSERT INTO mobile_missing_table VALUES ('x')");
      },
    };
    // Listed before migration 2: the lower version still runs first, and both go back together.
    const store = await phoneStore({ migrations: [failing, ...createMigrations()] });
    expect(await store.platform.initialize()).toEqual({ persistent: true, native: true });
    expect(store.platform.status()).toEqual({
      persistent: true,
      native: true,
      storage_error: 'SQLITE_ERROR',
    });
    // The size and last_access_at columns from migration 2 are gone too, though that migration
    // itself succeeded.
    expect(await photoColumns(store)).toEqual(['attachment_id', 'mime_type', 'payload_base64', 'updated_at']);
    const db = (await store.internals.database())!;
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'mobile_extra'")).toEqual([]);
    // Version 2 was written in the same transaction and went back with it, so the next start reads
    // 1 again and retries everything above it.
    expect(await store.platform.metaGet('schema_version')).toBeUndefined();
    expect(store.warnings).toEqual([[MIGRATION_WARNING, 'SQLITE_ERROR']]);
    expect(MIGRATION_WARNING).toBe('VNTMobile: 本地库迁移失败，已回滚；旧数据保持可读');

    // The store stays usable on the older schema.
    await store.platform.metaSet('standalone_mode', true);
    expect(await store.platform.metaGet('standalone_mode')).toBe(true);
  });

  it('runs lower versions first and skips entries without a migrate operation or at the current version', async () => {
    const order: string[] = [];
    const record = (version: number, name: string): Migration => ({
      version,
      name,
      async migrate() {
        order.push(name);
      },
    });
    // A new database has no stored version, which counts as 1, so 'one' is not above it. The entry
    // without a migrate function and the plain string are passed over. The createMigrations
    // entries run too but add nothing to order.
    const store = await phoneStore({
      migrations: [
        record(4, 'four'),
        { version: 3, name: 'no operation' },
        record(3, 'three'),
        ...createMigrations(),
        record(1, 'one'),
        'not a migration',
      ],
    });
    await store.platform.initialize();
    expect(order).toEqual(['three', 'four']);
    // the highest version run, the work keys' 6
    expect(await store.platform.metaGet('schema_version')).toBe(7);
  });

  it('records the message of a failure that has no code', async () => {
    const store = await phoneStore({
      migrations: [
        {
          version: 2,
          name: 'plain failure',
          async migrate() {
            // The error has no code, so its message is what the status and the warning carry.
            throw new Error('列不存在');
          },
        },
      ],
    });
    await store.platform.initialize();
    expect(store.platform.status().storage_error).toBe('列不存在');
    expect(store.warnings).toEqual([[MIGRATION_WARNING, '列不存在']]);
  });
});
