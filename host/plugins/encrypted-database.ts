/**
 * The host's `EncryptedDatabase` plugin: real SQLite with page-level encryption (SQLite3 Multiple Ciphers,
 * cipher "sqlcipher" with legacy=4, so every file is standard SQLCipher 4 that other SQLCipher 4
 * implementations open with the passphrase). It runs on any `SqliteEngine`: in-memory files in Node,
 * one file in the origin's private file system in the browser's database worker. Browser-safe: it
 * imports nothing from Node.
 *
 * The plugin alone writes SQL as text, for its PRAGMAs (which take no bound values), and only from a
 * passphrase it has checked is [A-Za-z0-9_] and numbers it has checked are whole; the app's statements
 * always bind their values.
 */
import type {
  EncryptedDatabasePlugin,
  OpenDatabaseOptions,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../mobile/src/platform/native';
import {
  DIRECT_TEXT_CHARS,
  sqliteCodeName,
  SQLITE_OPEN_CREATE,
  SQLITE_OPEN_READWRITE,
  SQLITE_ROW,
  type SqliteEngine,
} from './sqlite-engine';

/** Where the plugin keeps its own copy of the passphrase (sealed at rest in the browser). */
export interface PassphraseVault {
  get(): Promise<string | undefined>;
  set(passphrase: string): Promise<void>;
}

export interface EncryptedDatabaseOptions {
  /** The engine, or a function that loads it at the first call (the browser fetches its wasm lazily). */
  engine: SqliteEngine | (() => Promise<SqliteEngine>);
  vault: PassphraseVault;
  /** False builds a plugin that cannot test a passphrase (no `checkPassphrase`). */
  canCheckPassphrase?: boolean;
  /** False builds a plugin that cannot tell whether a file is encrypted (no `isDatabaseEncrypted`). */
  canTellEncryption?: boolean;
  /**
   * How long an open may wait for a file another connection holds, in ms, before it fails with
   * SQLITE_BUSY; unbounded when absent. The open itself goes on and its connection is closed when it
   * comes, so a later open finds the file as it would have.
   */
  openWaitMs?: number;
}

export interface InjectedFailure {
  code: string;
  message: string;
}

/** Test switches; no app code sees them. */
export interface EncryptedDatabaseControl {
  /**
   * Fails the `n`-th statement from now (1 = the next) among those whose text matches `match` (all
   * statements when absent, BEGIN, COMMIT and ROLLBACK included), before it runs. One shot.
   */
  failNthStatement(n: number, options?: { match?: RegExp; error?: InjectedFailure }): void;
  /** Sets `max_page_count` on every open connection and on later opens, for a real SQLITE_FULL. */
  setMaxPageCount(pages: number | undefined): Promise<void>;
  /** Every statement text run since the plugin was made, in order. */
  readonly statements: string[];
  /** Every query answered since the plugin was made, in order: its text, its bound values and how many rows it answered. */
  readonly answered: AnsweredQuery[];
  /** Closes every connection (a restart of the app drops them). */
  closeAll(): Promise<void>;
  /** SQLite's own consistency check on every open connection: ["ok"] for one sound connection. */
  integrityCheck(): Promise<string[]>;
  /** The locking mode of every open connection, as SQLite names it ("normal", "exclusive"). */
  lockingModes(): Promise<string[]>;
  /** The stored bytes of a database file as they lie in storage (empty when there is none). */
  readStoredFile(name: string): Promise<Uint8Array>;
}

export interface AnsweredQuery {
  readonly statement: string;
  readonly values: readonly unknown[];
  readonly rows: number;
}

export interface EncryptedDatabaseHost {
  plugin: EncryptedDatabasePlugin;
  control: EncryptedDatabaseControl;
}

/** The plugin as the side that runs SQLite holds it. */
export interface EncryptedDatabaseEngineHost extends EncryptedDatabaseHost {
  /**
   * Whether every connection keeps its lock on its file between statements (SQLite's exclusive locking
   * mode), now and at later opens. Kept, a statement starts without asking the file system anything, and
   * its pages are still in the cache; no other connection can take the file meanwhile. Given up, each
   * connection lets go of its lock at once, or at the end of the transaction it is in.
   */
  keepLock(kept: boolean): Promise<void>;
}

const PASSPHRASE_PATTERN = /^[A-Za-z0-9_]{1,256}$/;
const NAME_PATTERN = /^[A-Za-z0-9_]{1,64}$/;
const PLAIN_HEADER = 'SQLite format 3\u0000';
/** Statements only the plugin may issue: keys, cipher settings and limits, and other database files. */
const REFUSED_STATEMENT = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:PRAGMA|ATTACH|DETACH)\b/i;
const ONLY_TRAILER = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;
/** How many prepared statements a connection keeps. */
const KEPT_STATEMENTS = 32;

class FacilityError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'EncryptedDatabaseError';
    this.code = code;
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    const { name, message } = value as { name?: unknown; message?: unknown };
    return [name, message].filter((part) => typeof part === 'string' && part !== '').join(': ');
  }
  return String(value);
}

function constantTimeEqual(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return diff === 0;
}

function checkValues(values: readonly unknown[] | undefined): SqlValue[] {
  if (values === undefined) return [];
  if (!Array.isArray(values)) throw new FacilityError('DATABASE_VALUES_INVALID', 'values must be a list');
  return values.map((value) => {
    if (value === null || typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new FacilityError('DATABASE_VALUES_INVALID', `a bound value must be text, a finite number or null`);
  });
}

export function createEncryptedDatabase(options: EncryptedDatabaseOptions): EncryptedDatabaseEngineHost {
  let enginePromise: Promise<SqliteEngine> | undefined;
  const connections = new Map<string, number>();
  let nextConnection = 1;
  let chain: Promise<unknown> = Promise.resolve();
  let maxPageCount: number | undefined;
  let lockKept = false;
  let failure: { remaining: number; match: RegExp | undefined; error: InjectedFailure } | undefined;
  const statements: string[] = [];
  const answered: AnsweredQuery[] = [];

  function engine(): Promise<SqliteEngine> {
    enginePromise ??=
      typeof options.engine === 'function' ? options.engine() : Promise.resolve(options.engine);
    return enginePromise;
  }

  /** The engine is not re-entrant: every call into it waits for the one in progress, reads included. */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = chain.then(work, work);
    chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** SQLite's failure with the storage layer's last error added, so a full browser storage is recognisable. */
  function failureOf(error: unknown, sqlite: SqliteEngine): Error {
    if (error instanceof FacilityError) return error;
    const numeric = (error as { code?: unknown } | null)?.code;
    const base = describe(error) || 'SQLite failure';
    const behind = describe(sqlite.lastError());
    sqlite.clearLastError();
    return new FacilityError(
      typeof numeric === 'number' ? sqliteCodeName(numeric) : 'SQLITE_ERROR',
      behind ? `${base} (${behind})` : base,
    );
  }

  function connectionOf(id: unknown): number {
    const db = typeof id === 'string' ? connections.get(id) : undefined;
    if (db === undefined) throw new FacilityError('DATABASE_CONNECTION_UNKNOWN', 'no such open connection');
    return db;
  }

  function takeInjectedFailure(statement: string): void {
    if (!failure || (failure.match && !failure.match.test(statement))) return;
    failure.remaining -= 1;
    if (failure.remaining > 0) return;
    const { error } = failure;
    failure = undefined;
    throw new FacilityError(error.code, error.message);
  }

  /**
   * Prepared statements kept per connection by their text, most recently used last: a bulk write sends
   * the same multi-row INSERT hundreds of times, and preparing a statement of a thousand placeholders
   * costs about as much as running it. A kept statement is always reset with its values cleared, so it
   * holds no lock and no row between calls; it is finalized when it falls out or its connection closes.
   */
  const prepared = new Map<number, Map<string, number>>();

  function keptStatement(db: number, statement: string): number | undefined {
    const kept = prepared.get(db);
    const stmt = kept?.get(statement);
    if (stmt === undefined) return undefined;
    kept!.delete(statement);
    return stmt;
  }

  async function keepStatement(
    sqlite: SqliteEngine,
    db: number,
    statement: string,
    stmt: number,
  ): Promise<void> {
    let kept = prepared.get(db);
    if (!kept) {
      kept = new Map();
      prepared.set(db, kept);
    }
    kept.set(statement, stmt);
    if (kept.size <= KEPT_STATEMENTS) return;
    const [oldest, handle] = kept.entries().next().value as [string, number];
    kept.delete(oldest);
    await sqlite.sqlite3.finalize(handle);
  }

  /** Finalizes every kept statement of a connection: SQLite closes no connection with statements open. */
  async function dropStatements(sqlite: SqliteEngine, db: number): Promise<void> {
    const kept = prepared.get(db);
    prepared.delete(db);
    for (const stmt of kept?.values() ?? []) await sqlite.sqlite3.finalize(stmt);
  }

  /** The statement prepared from the whole text, refused unless the text is exactly one statement. */
  async function prepare(sqlite: SqliteEngine, db: number, statement: string): Promise<number | undefined> {
    const { sqlite3 } = sqlite;
    for await (const stmt of sqlite3.statements(db, statement, { unscoped: true })) {
      const own = sqlite3.sql(stmt);
      if (!statement.startsWith(own) || !ONLY_TRAILER.test(statement.slice(own.length))) {
        await sqlite3.finalize(stmt);
        throw new FacilityError('DATABASE_STATEMENT_REFUSED', 'one statement per call');
      }
      return stmt;
    }
    return undefined;
  }

  /** Runs exactly one statement with its bound values. */
  async function execute(
    sqlite: SqliteEngine,
    db: number,
    statement: unknown,
    values: readonly unknown[] | undefined,
  ): Promise<{ rows: SqlRow[]; changes: number }> {
    if (typeof statement !== 'string' || REFUSED_STATEMENT.test(statement)) {
      throw new FacilityError('DATABASE_STATEMENT_REFUSED', 'only data statements may be run');
    }
    const bound = checkValues(values);
    statements.push(statement);
    takeInjectedFailure(statement);
    const { sqlite3 } = sqlite;
    const rows: SqlRow[] = [];
    let stmt: number | undefined;
    try {
      stmt = keptStatement(db, statement) ?? (await prepare(sqlite, db, statement));
      if (stmt === undefined) throw new FacilityError('DATABASE_STATEMENT_REFUSED', 'no statement given');
      if (sqlite3.bind_parameter_count(stmt) !== bound.length) {
        throw new FacilityError('DATABASE_VALUES_INVALID', 'one bound value per placeholder');
      }
      const { bindText } = sqlite;
      bound.forEach((value, index) => {
        if (
          bindText === undefined ||
          typeof value !== 'string' ||
          value.length > DIRECT_TEXT_CHARS ||
          // The API's own binding ends a text at its first zero character; such a text stays with it.
          value.includes('\u0000')
        ) {
          sqlite3.bind(stmt!, index + 1, value);
          return;
        }
        const rc = bindText(stmt!, index + 1, value);
        if (rc !== 0) throw Object.assign(new Error('a value could not be bound'), { code: rc });
      });
      let columns: string[] | undefined;
      while ((await sqlite3.step(stmt)) === SQLITE_ROW) {
        columns ??= sqlite3.column_names(stmt);
        const values = sqlite3.row(stmt);
        const row: SqlRow = {};
        columns.forEach((name, index) => {
          const value = values[index];
          row[name] =
            typeof value === 'bigint' ? Number(value) : (value as string | number | null | Uint8Array);
        });
        rows.push(row);
      }
      await sqlite3.reset(stmt);
      sqlite3.clear_bindings(stmt);
    } catch (error) {
      // A statement that failed is not kept: it goes with whatever state the failure left it in.
      if (stmt !== undefined) await sqlite3.finalize(stmt).catch(() => undefined);
      throw failureOf(error, sqlite);
    }
    const changes = sqlite3.changes(db);
    await keepStatement(sqlite, db, statement, stmt);
    return { rows, changes };
  }

  async function rollbackQuietly(sqlite: SqliteEngine, db: number): Promise<void> {
    if (sqlite.sqlite3.get_autocommit(db) !== 0) return;
    try {
      await sqlite.sqlite3.exec(db, 'ROLLBACK');
    } catch {
      // The statement's own failure is the one reported.
    }
  }

  async function applyMaxPageCount(sqlite: SqliteEngine, db: number): Promise<void> {
    if (maxPageCount === undefined) return;
    await sqlite.sqlite3.exec(db, `PRAGMA max_page_count = ${maxPageCount}`);
  }

  async function applyLocking(sqlite: SqliteEngine, db: number): Promise<void> {
    await sqlite.sqlite3.exec(db, `PRAGMA locking_mode = ${lockKept ? 'EXCLUSIVE' : 'NORMAL'}`);
    // The normal mode takes effect at the next access of the file; outside a transaction this read is it.
    if (!lockKept && sqlite.sqlite3.get_autocommit(db) !== 0) {
      await sqlite.sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
    }
  }

  /** The open's answer, or SQLITE_BUSY once it has waited `openWaitMs` (the late connection is closed). */
  function boundedOpen(opening: Promise<{ connection: string }>): Promise<{ connection: string }> {
    const limit = options.openWaitMs;
    if (limit === undefined) return opening;
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new FacilityError('SQLITE_BUSY', `the database file stayed held elsewhere for ${limit} ms`));
      }, limit);
      opening.then(
        (answer) => {
          clearTimeout(timer);
          if (!late) resolve(answer);
          else void plugin.close({ connection: answer.connection }).catch(() => undefined);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
  }

  async function checkedPassphrase(): Promise<string> {
    const passphrase = await options.vault.get();
    if (typeof passphrase !== 'string' || !PASSPHRASE_PATTERN.test(passphrase)) {
      throw new FacilityError('DATABASE_PASSPHRASE_MISSING', 'the facility holds no passphrase');
    }
    return passphrase;
  }

  async function isEncryptedFile(sqlite: SqliteEngine, name: string): Promise<boolean | undefined> {
    const start = await sqlite.readFileStart(name, 16);
    if (start.length < 16) return undefined;
    return String.fromCharCode(...start) !== PLAIN_HEADER;
  }

  const plugin: EncryptedDatabasePlugin = {
    async isPassphraseSet() {
      return { set: typeof (await options.vault.get()) === 'string' };
    },
    async setPassphrase(request) {
      const passphrase = request?.passphrase;
      if (typeof passphrase !== 'string' || !PASSPHRASE_PATTERN.test(passphrase)) {
        throw new FacilityError(
          'DATABASE_PASSPHRASE_INVALID',
          'a passphrase is 1 to 256 of A-Z, a-z, 0-9, _',
        );
      }
      if ((await options.vault.get()) !== undefined) {
        throw new FacilityError('DATABASE_PASSPHRASE_SET', 'the facility already holds a passphrase');
      }
      await options.vault.set(passphrase);
    },
    async checkPassphrase(request) {
      const held = await options.vault.get();
      const given = request?.passphrase;
      return {
        matches: typeof held === 'string' && typeof given === 'string' && constantTimeEqual(held, given),
      };
    },
    async databaseExists(request) {
      const name = String(request?.name ?? '');
      if (!NAME_PATTERN.test(name)) throw new FacilityError('DATABASE_NAME_INVALID', 'invalid database name');
      const sqlite = await engine();
      return exclusive(async () => ({ exists: await sqlite.fileExists(name) }));
    },
    async isDatabaseEncrypted(request) {
      const name = String(request?.name ?? '');
      if (!NAME_PATTERN.test(name)) throw new FacilityError('DATABASE_NAME_INVALID', 'invalid database name');
      const sqlite = await engine();
      return exclusive(async () => {
        const encrypted = await isEncryptedFile(sqlite, name);
        return encrypted === undefined ? {} : { encrypted };
      });
    },
    async open(request: OpenDatabaseOptions) {
      const name = String(request?.name ?? '');
      if (!NAME_PATTERN.test(name)) throw new FacilityError('DATABASE_NAME_INVALID', 'invalid database name');
      if (request?.encrypted !== true) {
        throw new FacilityError('DATABASE_PLAIN_REFUSED', 'databases are opened encrypted only');
      }
      const mode = request.mode === 'convert-plain' ? 'convert-plain' : 'encrypted';
      const passphrase = await checkedPassphrase();
      const sqlite = await engine();
      return boundedOpen(
        exclusive(async () => {
          const { sqlite3 } = sqlite;
          sqlite.clearLastError();
          let db: number;
          try {
            db = await sqlite3.open_v2(name, SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE, sqlite.vfsName);
          } catch (error) {
            throw failureOf(error, sqlite);
          }
          try {
            const cipher = "PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;";
            if (mode === 'convert-plain') {
              if ((await isEncryptedFile(sqlite, name)) !== false) {
                throw new FacilityError('DATABASE_NOT_PLAIN', 'the file is not an unencrypted database');
              }
              await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
              await sqlite3.exec(db, `${cipher} PRAGMA rekey = '${passphrase}';`);
            } else {
              await sqlite3.exec(db, `${cipher} PRAGMA key = '${passphrase}';`);
              // Reading the schema proves the key; a wrong one fails here as "file is not a database".
              await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
            }
            // Temporary tables and sort files stay in memory, never in storage beside the encrypted file.
            await sqlite3.exec(db, 'PRAGMA temp_store = MEMORY');
            for (const setting of sqlite.connectionSettings ?? []) await sqlite3.exec(db, setting);
            await applyMaxPageCount(sqlite, db);
            if (lockKept) await applyLocking(sqlite, db);
          } catch (error) {
            const failed = failureOf(error, sqlite);
            await sqlite3.close(db).catch(() => undefined);
            throw failed;
          }
          const connection = `c${nextConnection}`;
          nextConnection += 1;
          connections.set(connection, db);
          return { connection };
        }),
      );
    },
    async query(request) {
      const sqlite = await engine();
      return exclusive(async () => {
        const db = connectionOf(request?.connection);
        sqlite.clearLastError();
        const { rows } = await execute(sqlite, db, request?.statement, request?.values);
        answered.push({
          statement: String(request?.statement),
          values: Array.isArray(request?.values) ? request.values : [],
          rows: rows.length,
        });
        return { rows };
      });
    },
    async run(request) {
      const sqlite = await engine();
      return exclusive(async () => {
        const db = connectionOf(request?.connection);
        sqlite.clearLastError();
        if (request?.transaction === true && sqlite.sqlite3.get_autocommit(db) === 0) {
          throw new FacilityError(
            'DATABASE_TRANSACTION_ACTIVE',
            'a statement with its own transaction cannot run inside an open transaction',
          );
        }
        // Outside an explicit transaction SQLite runs a single statement atomically on its own.
        const { changes } = await execute(sqlite, db, request?.statement, request?.values);
        return { changes };
      });
    },
    async executeBatch(request) {
      const sqlite = await engine();
      const list: readonly SqlStatement[] = Array.isArray(request?.statements) ? request.statements : [];
      return exclusive(async () => {
        const db = connectionOf(request?.connection);
        sqlite.clearLastError();
        if (sqlite.sqlite3.get_autocommit(db) === 0) {
          throw new FacilityError(
            'DATABASE_TRANSACTION_ACTIVE',
            'a batch cannot run inside an open transaction',
          );
        }
        await execute(sqlite, db, 'BEGIN IMMEDIATE', []);
        try {
          for (const entry of list) await execute(sqlite, db, entry?.statement, entry?.values);
          await execute(sqlite, db, 'COMMIT', []);
        } catch (error) {
          await rollbackQuietly(sqlite, db);
          throw error;
        }
      });
    },
    async close(request) {
      const sqlite = await engine();
      return exclusive(async () => {
        const id = request?.connection;
        const db = typeof id === 'string' ? connections.get(id) : undefined;
        if (db === undefined) return;
        connections.delete(id as string);
        await dropStatements(sqlite, db);
        await sqlite.sqlite3.close(db);
      });
    },
  };

  if (options.canCheckPassphrase === false) delete plugin.checkPassphrase;
  if (options.canTellEncryption === false) delete plugin.isDatabaseEncrypted;

  const control: EncryptedDatabaseControl = {
    failNthStatement(n, failOptions = {}) {
      failure = {
        remaining: Math.max(1, Math.trunc(n)),
        match: failOptions.match,
        error: failOptions.error ?? { code: 'SQLITE_IOERR', message: 'disk I/O error (injected)' },
      };
    },
    async setMaxPageCount(pages) {
      if (pages !== undefined && (!Number.isInteger(pages) || pages < 1)) {
        throw new FacilityError('DATABASE_LIMIT_INVALID', 'max_page_count is a whole number above 0');
      }
      maxPageCount = pages;
      const sqlite = await engine();
      await exclusive(async () => {
        for (const db of connections.values()) {
          // Lifting the limit takes the engine's own maximum again.
          await sqlite.sqlite3.exec(db, `PRAGMA max_page_count = ${pages ?? 4294967294}`);
        }
      });
    },
    statements,
    answered,
    async closeAll() {
      const sqlite = await engine();
      await exclusive(async () => {
        for (const db of connections.values()) {
          await dropStatements(sqlite, db).catch(() => undefined);
          await sqlite.sqlite3.close(db).catch(() => undefined);
        }
        connections.clear();
      });
    },
    async integrityCheck() {
      const sqlite = await engine();
      return exclusive(async () => {
        const answers: string[] = [];
        for (const db of connections.values()) {
          await sqlite.sqlite3.exec(db, 'PRAGMA integrity_check', (row) => answers.push(String(row[0])));
        }
        return answers;
      });
    },
    async lockingModes() {
      const sqlite = await engine();
      return exclusive(async () => {
        const answers: string[] = [];
        for (const db of connections.values()) {
          await sqlite.sqlite3.exec(db, 'PRAGMA main.locking_mode', (row) => answers.push(String(row[0])));
        }
        return answers;
      });
    },
    async readStoredFile(name) {
      if (!NAME_PATTERN.test(name)) throw new FacilityError('DATABASE_NAME_INVALID', 'invalid database name');
      const sqlite = await engine();
      return exclusive(() => sqlite.readFileStart(name, Number.MAX_SAFE_INTEGER));
    },
  };

  async function keepLock(kept: boolean): Promise<void> {
    if (kept === lockKept) return;
    lockKept = kept;
    // Before the first call nothing is open, and every open applies the setting itself.
    if (!enginePromise) return;
    const sqlite = await engine();
    await exclusive(async () => {
      for (const db of connections.values()) await applyLocking(sqlite, db);
    });
  }

  return { plugin, control, keepLock };
}
