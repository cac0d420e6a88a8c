/**
 * The Node engine of the encrypted database: the synchronous SQLite3 Multiple Ciphers build of wa-sqlite
 * over an in-memory file system. One wasm module serves the whole process; each simulated phone gets its
 * own file system, which outlives its plugins, so a restart in a test is a new store and plugin over the
 * same files.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import {
  createTextBinder,
  SQLITE_OPEN_CREATE,
  SQLITE_OPEN_READWRITE,
  type SqliteApi,
  type SqliteEngine,
  type TextBindingModule,
} from './sqlite-engine';

const SQLITE_IOERR_WRITE = 778;

interface WasmModule extends TextBindingModule {
  ccall(name: string, returns: string, types: string[], args: unknown[]): number;
}

interface MemoryFile {
  pathname: string;
  size: number;
  data: ArrayBuffer;
}

/**
 * The in-memory files of one phone. `quotaBytes` makes writes beyond that total fail the way a full
 * browser storage does: a generic I/O error to SQLite, with a QuotaExceededError as the last error.
 */
class PhoneFiles extends MemoryVFS {
  quotaBytes: number | undefined;
  lastError: unknown = null;
  declare mapNameToFile: Map<string, MemoryFile>;
  declare mapIdToFile: Map<number, MemoryFile>;

  jWrite(fileId: number, data: Uint8Array, offset: number): number {
    if (this.quotaBytes !== undefined) {
      const file = this.mapIdToFile.get(fileId);
      let total = 0;
      for (const each of this.mapNameToFile.values()) total += each.size;
      const growth = Math.max(0, offset + data.byteLength - (file?.size ?? 0));
      if (total + growth > this.quotaBytes) {
        this.lastError = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return SQLITE_IOERR_WRITE;
      }
    }
    // The library's file system is untyped JavaScript.
    return (
      MemoryVFS.prototype as unknown as { jWrite(f: number, d: Uint8Array, o: number): number }
    ).jWrite.call(this, fileId, data, offset);
  }
}

interface Runtime {
  module: WasmModule;
  sqlite3: SqliteApi;
}

let runtime: Promise<Runtime> | undefined;
let nextFiles = 1;

function loadRuntime(): Promise<Runtime> {
  runtime ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmBinary = await readFile(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
    const module = (await SQLiteESMFactory({ wasmBinary })) as WasmModule;
    return { module, sqlite3: SQLite.Factory(module) as unknown as SqliteApi };
  })();
  return runtime;
}

/** The files of one phone, and test looks at them. */
export interface NodePhoneFiles {
  readonly name: string;
  exists(name: string): boolean;
  /** A copy of the file's bytes; empty when there is no such file. */
  bytes(name: string): Uint8Array;
  /** Writes an unencrypted database, as an earlier build without encryption left it. */
  writePlainDatabase(name: string, statements: readonly string[]): Promise<void>;
  /** Makes writes beyond this many bytes in all fail like a full browser storage; undefined lifts it. */
  setQuota(bytes: number | undefined): void;
}

export interface NodeSqlite {
  engine: SqliteEngine;
  files: NodePhoneFiles;
}

export interface NodeSqliteOptions {
  /** Lays something over the phone's file system (its wa-sqlite members) before SQLite first uses it. */
  layer?: (files: object) => void;
  /** Settings for every connection, as the browser's engine has its own (fixed PRAGMA texts). */
  connectionSettings?: readonly string[];
}

export async function createNodeSqlite(options: NodeSqliteOptions = {}): Promise<NodeSqlite> {
  const { module, sqlite3 } = await loadRuntime();
  const name = `phone${nextFiles}`;
  nextFiles += 1;
  const vfs = new PhoneFiles(name, module);
  await vfs.isReady();
  options.layer?.(vfs);
  (sqlite3 as unknown as { vfs_register(vfs: unknown, makeDefault: boolean): number }).vfs_register(
    vfs,
    false,
  );
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [name, 0]);
  if (rc !== 0) throw new Error(`sqlite3mc_vfs_create failed: ${rc}`);
  const vfsName = `multipleciphers-${name}`;

  const file = (fileName: string) => vfs.mapNameToFile.get(new URL(fileName, 'file://').pathname);

  const engine: SqliteEngine = {
    sqlite3,
    vfsName,
    bindText: createTextBinder(module),
    ...(options.connectionSettings ? { connectionSettings: options.connectionSettings } : {}),
    async fileExists(fileName) {
      return file(fileName) !== undefined;
    },
    async readFileStart(fileName, length) {
      const found = file(fileName);
      if (!found) return new Uint8Array(0);
      return new Uint8Array(found.data, 0, Math.min(length, found.size)).slice();
    },
    lastError: () => vfs.lastError,
    clearLastError() {
      vfs.lastError = null;
    },
  };

  const files: NodePhoneFiles = {
    name,
    exists: (fileName) => file(fileName) !== undefined,
    bytes(fileName) {
      const found = file(fileName);
      return found ? new Uint8Array(found.data, 0, found.size).slice() : new Uint8Array(0);
    },
    async writePlainDatabase(fileName, statements) {
      const db = await sqlite3.open_v2(fileName, SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE, vfsName);
      try {
        for (const statement of statements) await sqlite3.exec(db, statement);
      } finally {
        await sqlite3.close(db);
      }
    },
    setQuota(bytes) {
      vfs.quotaBytes = bytes;
    },
  };

  return { engine, files };
}
