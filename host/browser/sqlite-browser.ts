/**
 * The browser engine of the encrypted database: the asynchronous SQLite3 Multiple Ciphers build of
 * wa-sqlite over IDBBatchAtomicVFS, so the database's pages live in IndexedDB (as ciphertext) and survive
 * a reload. Loaded at the first database call, not with the page.
 */
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import type { SqliteApi, SqliteEngine } from '../plugins/sqlite-engine';

/**
 * Used three times, and the uses must agree: the VFS is created under this name, the cipher layer
 * is then stacked on the VFS of this name, and the engine reports the stacked one as
 * `multipleciphers-vnt-idb`.
 */
const VFS_NAME = 'vnt-idb';
const SQLITE_OPEN_READONLY = 0x01;
const SQLITE_OPEN_MAIN_DB = 0x100;
/** A file id for the plugin's own looks at a file; SQLite's own ids are positive addresses. */
const PROBE_FILE_ID = -1;

/**
 * The methods return a status code, 0 for success, and put their answer in `out` or `data`. They
 * may answer at once or with a promise, so callers await each one.
 */
interface ProbeVfs {
  lastError: unknown;
  jAccess(name: string, flags: number, out: DataView): number | Promise<number>;
  jOpen(name: string, fileId: number, flags: number, out: DataView): number | Promise<number>;
  jFileSize(fileId: number, out: DataView): number | Promise<number>;
  jRead(fileId: number, data: Uint8Array, offset: number): number | Promise<number>;
  jClose(fileId: number): number | Promise<number>;
}

export async function createBrowserSqlite(options: {
  idbName: string;
  wasmUrl: string;
}): Promise<SqliteEngine> {
  const module = (await SQLiteESMFactory({ locateFile: () => options.wasmUrl })) as {
    ccall(name: string, returns: string, types: string[], args: unknown[]): number;
  };
  const sqlite3 = SQLite.Factory(module) as unknown as SqliteApi & {
    vfs_register(vfs: unknown, makeDefault: boolean): number;
  };
  const vfs = (await (
    IDBBatchAtomicVFS as unknown as {
      create(name: string, module: unknown, options: { idbName: string }): Promise<unknown>;
    }
  ).create(VFS_NAME, module, { idbName: options.idbName })) as ProbeVfs;
  // Must come before `sqlite3mc_vfs_create`, which looks up the VFS it wraps by name. The `false`
  // leaves SQLite's default VFS as it was, so a database has to be opened with `vfsName` to get
  // here.
  sqlite3.vfs_register(vfs, false);
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [VFS_NAME, 1]);
  if (rc !== 0) throw new Error(`sqlite3mc_vfs_create failed: ${rc}`);

  async function exists(name: string): Promise<boolean> {
    const out = new DataView(new ArrayBuffer(4));
    // Two separate answers: `code` tells whether the lookup itself worked, `out` whether the file
    // is there. A failed lookup throws, so it is not mistaken for a missing file.
    const code = await vfs.jAccess(name, 0, out);
    if (code !== 0) throw new Error(`the stored file could not be looked up (${code})`);
    return out.getInt32(0, true) !== 0;
  }

  return {
    sqlite3,
    vfsName: `multipleciphers-${VFS_NAME}`,
    fileExists: exists,
    async readFileStart(name, length) {
      // An absent file gives an empty array. The open below asks for read-only without a create
      // flag, so it would not make the file.
      if (!(await exists(name))) return new Uint8Array(0);
      const flags = new DataView(new ArrayBuffer(4));
      if ((await vfs.jOpen(name, PROBE_FILE_ID, SQLITE_OPEN_READONLY | SQLITE_OPEN_MAIN_DB, flags)) !== 0) {
        throw new Error('the stored file could not be opened');
      }
      try {
        const sizeView = new DataView(new ArrayBuffer(8));
        await vfs.jFileSize(PROBE_FILE_ID, sizeView);
        const size = Number(sizeView.getBigInt64(0, true));
        // Clamped to the file: asking for 16 bytes of a 4096-byte file gives 16, of a 10-byte file
        // 10, and of an empty file none, which skips the read.
        const bytes = new Uint8Array(Math.max(0, Math.min(length, size)));
        if (bytes.length > 0) await vfs.jRead(PROBE_FILE_ID, bytes, 0);
        return bytes;
      } finally {
        // Also runs when a read throws, so the fixed probe id is released before the next look.
        await vfs.jClose(PROBE_FILE_ID);
      }
    },
    lastError: () => vfs.lastError,
    clearLastError() {
      vfs.lastError = null;
    },
  };
}
