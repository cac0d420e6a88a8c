/**
 * The encrypted database: opening it with the passphrase kept in secure storage, creating the schema,
 * and the statement, queue and transaction primitives every table of the store is built on.
 */
import { toCodedError, type CodedError } from '../../../src/core/coded-error';
import {
  STORE_PLUGIN_NAMES,
  type EncryptedDatabasePlugin,
  type SqlRow,
  type SqlValue,
} from '../platform/native';
import { mapStorageWriteError, STORE_CODES, STORE_MESSAGES, storeError } from './errors';
import { MARKED_PAYLOAD, NAMES_RETRY } from './rows';
import type { NativeBridge } from './native-bridge';
import type { WriteQueue } from './write-queue';

export const DB_NAME = 'vnt_mobile';
export const DB_VERSION = 1;
export const DATABASE_KEY = 'database_key';
/** A passphrase the app makes: two random ids, "db_" + 24 hex and "key_" + 24 hex. */
const PASSPHRASE_PATTERN = /^[A-Za-z0-9_]{1,256}$/;

/** Statements inside a transaction the caller holds. The handle refuses work once its transaction ended. */
export interface Tx {
  query(statement: string, values?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(statement: string, values?: readonly SqlValue[]): Promise<number>;
}

export interface Database {
  /** A reading statement; never queued (it waits only for the facility's statement in progress). */
  query(statement: string, values?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * A writing statement, in the facility's own per-statement transaction unless `ownTransaction` is false
   * (inside a transaction already held). A storage-full failure becomes MOBILE_STORAGE_FULL.
   */
  run(statement: string, values?: readonly SqlValue[], ownTransaction?: boolean): Promise<number>;
  /** Appends work to the write queue. */
  queueWrite<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Queues one piece of work that begins a transaction, runs `work` with its handle and commits. On a
   * failure of the work or the commit it rolls back (a failed rollback is ignored: SQLite may have rolled
   * back by itself, and the error that matters is the first) and fails with the error, storage full
   * turned into MOBILE_STORAGE_FULL. A failing BEGIN reaches the caller unchanged. `afterCommit` runs
   * inside the same piece of queued work once the commit has succeeded, before any later piece starts:
   * the place to move state kept in memory along with what was committed.
   */
  inTransaction<T>(work: (tx: Tx) => Promise<T>, afterCommit?: (result: T) => void): Promise<T>;
  /** Appends background work nobody waits for; see `WriteQueue.schedule`. */
  schedule(work: () => Promise<void>): void;
}

/** The schema every open makes sure of (exported so benchmarks measure against the same tables). */
export const SCHEMA_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS mobile_students (
    student_id TEXT NOT NULL PRIMARY KEY CHECK (student_id <> ''),
    payload TEXT NOT NULL CHECK (payload <> ''),
    updated_at TEXT NOT NULL CHECK (updated_at <> '')
  )`,
  `CREATE TABLE IF NOT EXISTS mobile_records (
    collection_name TEXT NOT NULL CHECK (collection_name <> ''),
    record_id TEXT NOT NULL CHECK (record_id <> ''),
    payload TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (collection_name, record_id)
  )`,
  `CREATE TABLE IF NOT EXISTS mobile_outbox (
    operation_id TEXT NOT NULL PRIMARY KEY,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS mobile_meta (
    key TEXT NOT NULL PRIMARY KEY,
    payload TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS mobile_photo_cache (
    attachment_id TEXT NOT NULL PRIMARY KEY,
    mime_type TEXT NOT NULL,
    payload_base64 TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS mobile_document_cache (
    attachment_id TEXT NOT NULL PRIMARY KEY,
    name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    payload_base64 TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS mobile_granted_documents (
    attachment_id TEXT NOT NULL PRIMARY KEY,
    name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  // The last snapshot's dorm entries, one a row (see dorm-rows.ts).
  `CREATE TABLE IF NOT EXISTS mobile_dorm_rows (
    position INTEGER NOT NULL PRIMARY KEY,
    student_key TEXT NOT NULL,
    is_record INTEGER NOT NULL,
    transfers INTEGER NOT NULL,
    payload TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_mobile_records_collection_updated
    ON mobile_records (collection_name, updated_at)`,
  "CREATE INDEX IF NOT EXISTS idx_mobile_dorm_rows_student ON mobile_dorm_rows (student_key) WHERE student_key <> ''",
  // Each dorm entry's trimmed building and room, so that a profile finds a room's entries without reading
  // every entry (the rows' payloads are most of the database's pages).
  `CREATE TABLE IF NOT EXISTS mobile_dorm_rooms (
    position INTEGER NOT NULL PRIMARY KEY,
    room_key TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_mobile_dorm_rooms_room ON mobile_dorm_rooms (room_key)',
  // Only rows that still wait for the desktop or the counsellor are in these, so a sync run with nothing
  // to do finds that out without reading the roster.
  `CREATE INDEX IF NOT EXISTS idx_mobile_students_marked ON mobile_students (student_id) WHERE ${MARKED_PAYLOAD}`,
  `CREATE INDEX IF NOT EXISTS idx_mobile_records_marked
    ON mobile_records (collection_name, record_id) WHERE ${MARKED_PAYLOAD}`,
  // Only rows whose text names the resubmission marker, whatever its value, so the settings page's count
  // of rows to resubmit reads those and not the whole roster.
  `CREATE INDEX IF NOT EXISTS idx_mobile_students_retry ON mobile_students (student_id) WHERE ${NAMES_RETRY}`,
  `CREATE INDEX IF NOT EXISTS idx_mobile_records_retry ON mobile_records (collection_name) WHERE ${NAMES_RETRY}`,
];

/** The one place where a failure of the database facility becomes a CodedError (its code kept). */
function fromFacility(error: unknown): CodedError {
  return toCodedError(error, 'MOBILE_DATABASE_ERROR');
}

function keyRejected(): CodedError {
  return storeError(STORE_CODES.keyUnavailable, STORE_MESSAGES.keyRejected);
}

function createDatabase(facility: EncryptedDatabasePlugin, connection: string, queue: WriteQueue): Database {
  async function query(statement: string, values: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      const answer = await facility.query({ connection, statement, values });
      return Array.isArray(answer?.rows) ? answer.rows : [];
    } catch (error) {
      throw fromFacility(error);
    }
  }

  async function run(
    statement: string,
    values: readonly SqlValue[] = [],
    ownTransaction = true,
  ): Promise<number> {
    try {
      const answer = await facility.run({ connection, statement, values, transaction: ownTransaction });
      return typeof answer?.changes === 'number' ? answer.changes : 0;
    } catch (error) {
      throw mapStorageWriteError(fromFacility(error));
    }
  }

  async function inTransaction<T>(
    work: (tx: Tx) => Promise<T>,
    afterCommit?: (result: T) => void,
  ): Promise<T> {
    return queue.enqueue(async () => {
      await run('BEGIN IMMEDIATE', [], false);
      let open = true;
      const guard = (): void => {
        if (!open) throw storeError(STORE_CODES.transactionClosed, STORE_MESSAGES.transactionClosed);
      };
      const tx: Tx = Object.freeze({
        query: async (statement: string, values?: readonly SqlValue[]) => {
          guard();
          return query(statement, values);
        },
        run: async (statement: string, values?: readonly SqlValue[]) => {
          guard();
          return run(statement, values, false);
        },
      });
      let result: T;
      try {
        result = await work(tx);
        open = false;
        await run('COMMIT', [], false);
      } catch (error) {
        open = false;
        try {
          await run('ROLLBACK', [], false);
        } catch {
          // SQLite rolls back by itself on some failures (a full disk); the error that counts is the first.
        }
        throw mapStorageWriteError(error);
      }
      afterCommit?.(result);
      return result;
    });
  }

  return Object.freeze({ query, run, queueWrite: queue.enqueue, inTransaction, schedule: queue.schedule });
}

function isFacility(value: unknown): value is EncryptedDatabasePlugin {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return ['isPassphraseSet', 'setPassphrase', 'databaseExists', 'open', 'query', 'run', 'executeBatch'].every(
    (name) => typeof record[name] === 'function',
  );
}

/**
 * Opens the encrypted database on the device. The key in secure storage is the only source of the
 * passphrase the app makes: it is made once, never replaced, and a lost key never leads to a new, empty
 * database (the existing file is neither opened with another key nor touched).
 */
export async function openEncryptedDatabase(bridge: NativeBridge, queue: WriteQueue): Promise<Database> {
  const facility = bridge.plugin(STORE_PLUGIN_NAMES.encryptedDatabase);
  if (!isFacility(facility)) {
    throw storeError(STORE_CODES.databaseUnavailable, STORE_MESSAGES.databaseMissing);
  }
  bridge.prepareSecure();
  const held = (await facility.isPassphraseSet())?.set === true;
  let key = await bridge.readSecure(DATABASE_KEY);
  if (key === undefined || key === null) {
    if (held) throw storeError(STORE_CODES.keyUnavailable, STORE_MESSAGES.keyMissing);
    key = bridge.randomId('db') + bridge.randomId('key');
    await bridge.writeSecure(DATABASE_KEY, key);
  }
  // A stored key the facility could never accept is treated like a key that does not match.
  if (typeof key !== 'string' || !PASSPHRASE_PATTERN.test(key)) throw keyRejected();
  if (!held) {
    await facility.setPassphrase({ passphrase: key });
  } else if (typeof facility.checkPassphrase === 'function') {
    const answer = await facility.checkPassphrase({ passphrase: key });
    if (answer?.matches !== true) throw keyRejected();
  }

  let mode: 'encrypted' | 'convert-plain' = 'encrypted';
  const exists = (await facility.databaseExists({ name: DB_NAME }))?.exists === true;
  if (exists) {
    if (typeof facility.isDatabaseEncrypted !== 'function') {
      throw storeError(STORE_CODES.migrationUnavailable, STORE_MESSAGES.migrationUnavailable);
    }
    const answer = await facility.isDatabaseEncrypted({ name: DB_NAME });
    if (answer?.encrypted === false) mode = 'convert-plain';
  }

  const { connection } = await facility.open({
    name: DB_NAME,
    version: DB_VERSION,
    encrypted: true,
    mode,
    readOnly: false,
  });
  await facility.executeBatch({
    connection,
    statements: SCHEMA_STATEMENTS.map((statement) => ({ statement, values: [] })),
  });
  return createDatabase(facility, connection, queue);
}
