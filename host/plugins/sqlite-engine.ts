/**
 * What the encrypted-database plugin needs of a SQLite engine: the wa-sqlite API of one module, the name
 * of the cipher VFS to open files through, and direct looks at the stored files. The Node engine
 * (in-memory files) and the browser worker's engine (private file system files) both provide it, each on
 * the synchronous build.
 * This file is loaded in the browser too: it imports nothing from Node.
 */

/** The subset of the wa-sqlite API the plugin calls. */
export interface SqliteApi {
  open_v2(name: string, flags?: number, vfs?: string): Promise<number>;
  close(db: number): Promise<number>;
  exec(db: number, sql: string, callback?: (row: unknown[], columns: string[]) => void): Promise<number>;
  /** `unscoped` leaves each statement to the caller, who finalizes it. */
  statements(db: number, sql: string, options?: { unscoped?: boolean }): AsyncIterable<number>;
  reset(stmt: number): Promise<number>;
  clear_bindings(stmt: number): number;
  finalize(stmt: number): Promise<number>;
  bind(stmt: number, index: number, value: string | number | null): number;
  bind_parameter_count(stmt: number): number;
  step(stmt: number): Promise<number>;
  column_names(stmt: number): string[];
  row(stmt: number): unknown[];
  changes(db: number): number;
  get_autocommit(db: number): number;
  sql(stmt: number): string;
}

export interface SqliteEngine {
  readonly sqlite3: SqliteApi;
  /** The cipher VFS ("multipleciphers-" + the storage VFS's name). */
  readonly vfsName: string;
  /** The engine's own settings for every connection, run after the key (fixed texts, no outside data). */
  readonly connectionSettings?: readonly string[];
  fileExists(name: string): Promise<boolean>;
  /** The file's first `length` bytes (fewer when the file is shorter). */
  readFileStart(name: string, length: number): Promise<Uint8Array>;
  /**
   * Binds a text of at most `DIRECT_TEXT_CHARS` characters to a statement's placeholder; answers SQLite's
   * result code. Without it every value is bound through the API's own `bind`.
   */
  bindText?(stmt: number, index: number, value: string): number;
  /** The storage layer's last error (the browser's storage failure behind a generic I/O error). */
  lastError(): unknown;
  clearLastError(): void;
}

/** What of the module a direct text binding reaches: its memory, SQLite's allocator and `bind_text`. */
export interface TextBindingModule {
  readonly HEAPU8: Uint8Array;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  _getSqliteFree(): number;
}

/** The longest text bound directly: room for three bytes a character is reserved, so longer ones go exactly. */
export const DIRECT_TEXT_CHARS = 16 * 1024;
const SQLITE_NOMEM = 7;

/**
 * `bindText` over a module: the text is encoded straight into memory SQLite allocated, which SQLite frees
 * itself once the value is let go (also when binding fails). The API's own binding encodes into a new
 * array first and copies it over, a cost paid for each of the million values a large snapshot binds.
 */
export function createTextBinder(
  module: TextBindingModule,
): (stmt: number, index: number, value: string) => number {
  const encoder = new TextEncoder();
  const free = module._getSqliteFree();
  return (stmt, index, value) => {
    // A UTF-16 code unit never takes more than three bytes of UTF-8 (a pair of them takes four).
    const room = value.length * 3 + 1;
    const at = module._sqlite3_malloc(room);
    if (at === 0) return SQLITE_NOMEM;
    // Read after the allocation, which may have grown the memory and replaced the view.
    const { written } = encoder.encodeInto(value, module.HEAPU8.subarray(at, at + room));
    return module._sqlite3_bind_text(stmt, index, at, written, free);
  };
}

/** SQLite's result codes that the plugin names in its failures. */
export const SQLITE_ROW = 100;
export const SQLITE_OPEN_READWRITE = 0x02;
export const SQLITE_OPEN_CREATE = 0x04;

const PRIMARY_CODE_NAMES: Readonly<Record<number, string>> = {
  1: 'ERROR',
  2: 'INTERNAL',
  3: 'PERM',
  4: 'ABORT',
  5: 'BUSY',
  6: 'LOCKED',
  7: 'NOMEM',
  8: 'READONLY',
  9: 'INTERRUPT',
  10: 'IOERR',
  11: 'CORRUPT',
  12: 'NOTFOUND',
  13: 'FULL',
  14: 'CANTOPEN',
  15: 'PROTOCOL',
  16: 'EMPTY',
  17: 'SCHEMA',
  18: 'TOOBIG',
  19: 'CONSTRAINT',
  20: 'MISMATCH',
  21: 'MISUSE',
  22: 'NOLFS',
  23: 'AUTH',
  24: 'FORMAT',
  25: 'RANGE',
  26: 'NOTADB',
};

/** "SQLITE_FULL" for 13 (and for its extended codes). */
export function sqliteCodeName(code: unknown): string {
  const primary = typeof code === 'number' ? code & 0xff : NaN;
  const name = PRIMARY_CODE_NAMES[primary];
  return name ? `SQLITE_${name}` : 'SQLITE_ERROR';
}
