/**
 * The browser engine of the encrypted database, for a dedicated worker: the synchronous SQLite3 Multiple
 * Ciphers build of wa-sqlite over OPFSCoopSyncVFS, so the database is one ordinary file (and its rollback
 * journal) in the origin's private file system, written through synchronous access handles.
 *
 * The file system reports no batch-atomic writes, so SQLite keeps a real rollback journal whose page
 * records go through the cipher layer like every database page: a transaction that spilled pages to the
 * file before failing is rolled back from that journal, and the journal holds ciphertext only.
 */
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import {
  createTextBinder,
  type SqliteApi,
  type SqliteEngine,
  type TextBindingModule,
} from '../plugins/sqlite-engine';
import { installWriteBehind, type WriteBehindFiles } from './write-behind';

export const OPFS_VFS_NAME = 'vnt-opfs';

/**
 * A page cache of 32 MiB, so a snapshot of a few thousand students is written without spilling pages
 * mid-transaction, and the indexes of a college's (tens of thousands of rows) stay in the cache while its
 * rows are written: at 16 MiB their pages were written out and read back (decrypted again) all along, and
 * storing 20,000 students took about half as long again. No flush to the disk: every write still reaches the operating system in SQLite's order
 * (journal before pages), so a closed tab, a reload or a crashed browser loses nothing and a failed
 * transaction rolls back from its journal; only a crash of the machine itself before the system writes
 * its cache out could lose the last transactions. A flush per commit costs milliseconds on a disk, several
 * times the whole write.
 */
const CONNECTION_SETTINGS = ['PRAGMA cache_size = -32768', 'PRAGMA synchronous = OFF'] as const;

interface PersistentFile {
  accessHandle: FileSystemSyncAccessHandle | null;
  handleLockReleaser: (() => void) | null;
  isFileLocked: boolean;
  /** Ours: the handles were kept through the unlocked reads of opening, to be handed back at the first lock. */
  keptFromOpening?: boolean;
}

interface OpfsVfs {
  lastError: unknown;
  /** The VFS's open files by path; a held access handle must serve our own reads of that file. */
  persistentFiles: Map<string, PersistentFile>;
  mapIdToFile: Map<number, { path: string; flags: number; persistentFile?: PersistentFile }>;
  jRead(fileId: number, data: Uint8Array, offset: number): number;
  jLock(fileId: number, lockType: number): number;
}

const SQLITE_OPEN_MAIN_DB = 0x100;
const RELATED_SUFFIXES = ['', '-journal', '-wal'];

/**
 * Opening a database reads its start twice before taking any lock: SQLite reads the header, then the
 * cipher layer reads the salt its key is derived with. The file system gives the file's access handles
 * back after the first unlocked read, so the salt read failed: new files got an all-zero salt and files
 * written elsewhere could not be opened. The handles are kept through opening instead and given back
 * at the first lock, from where the file system takes them again the way it always does (answering busy
 * once, so another connection may have its turn first).
 */
function keepHandlesThroughOpening(vfs: OpfsVfs): void {
  const read = vfs.jRead.bind(vfs);
  const lock = vfs.jLock.bind(vfs);
  vfs.jRead = (fileId, data, offset) => {
    const file = vfs.mapIdToFile.get(fileId);
    const persistent = file?.persistentFile;
    if (!file || !persistent || !(file.flags & SQLITE_OPEN_MAIN_DB) || persistent.isFileLocked) {
      return read(fileId, data, offset);
    }
    persistent.isFileLocked = true;
    try {
      return read(fileId, data, offset);
    } finally {
      persistent.isFileLocked = false;
      persistent.keptFromOpening = true;
    }
  };
  vfs.jLock = (fileId, lockType) => {
    const file = vfs.mapIdToFile.get(fileId);
    if (file?.persistentFile?.keptFromOpening) {
      file.persistentFile.keptFromOpening = false;
      for (const suffix of RELATED_SUFFIXES) {
        const related = vfs.persistentFiles.get(file.path + suffix);
        related?.accessHandle?.close();
        if (related) related.accessHandle = null;
      }
      file.persistentFile.handleLockReleaser?.();
      file.persistentFile.handleLockReleaser = null;
    }
    return lock(fileId, lockType);
  };
}

/** The worker's file system root, where the VFS keeps database files under their own names. */
function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function fileHandle(name: string): Promise<FileSystemFileHandle | undefined> {
  try {
    return await (await root()).getFileHandle(name);
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'NotFoundError') return undefined;
    throw error;
  }
}

export async function createOpfsSqlite(options: {
  wasmUrl: string;
  /** Called once the module is loaded, before any file is opened (bringing older stored files over). */
  beforeFirstOpen?: (writeFile: (name: string, bytes: Uint8Array) => Promise<void>) => Promise<void>;
}): Promise<SqliteEngine> {
  const module = (await SQLiteESMFactory({ locateFile: () => options.wasmUrl })) as TextBindingModule & {
    ccall(name: string, returns: string, types: string[], args: unknown[]): number;
  };
  const sqlite3 = SQLite.Factory(module) as unknown as SqliteApi & {
    vfs_register(vfs: unknown, makeDefault: boolean): number;
  };
  const vfs = (await (
    OPFSCoopSyncVFS as unknown as { create(name: string, module: unknown): Promise<unknown> }
  ).create(OPFS_VFS_NAME, module)) as OpfsVfs;
  keepHandlesThroughOpening(vfs);
  // Each call on an access handle costs about a millisecond: pages go over in runs, not one by one.
  const behind = installWriteBehind(vfs as unknown as WriteBehindFiles);
  sqlite3.vfs_register(vfs, false);
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [OPFS_VFS_NAME, 1]);
  if (rc !== 0) throw new Error(`sqlite3mc_vfs_create failed: ${rc}`);

  await options.beforeFirstOpen?.(async (name, bytes) => {
    const handle = await (await root()).getFileHandle(name, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
  });

  /** An empty file counts as absent, as the VFS itself treats it. */
  async function exists(name: string): Promise<boolean> {
    behind.flush();
    const held = vfs.persistentFiles.get(`/${name}`)?.accessHandle;
    if (held) return held.getSize() > 0;
    const handle = await fileHandle(name);
    return handle !== undefined && (await handle.getFile()).size > 0;
  }

  return {
    sqlite3,
    vfsName: `multipleciphers-${OPFS_VFS_NAME}`,
    bindText: createTextBinder(module),
    connectionSettings: CONNECTION_SETTINGS,
    fileExists: exists,
    async readFileStart(name, length) {
      behind.flush();
      const held = vfs.persistentFiles.get(`/${name}`)?.accessHandle;
      if (held) {
        const bytes = new Uint8Array(Math.max(0, Math.min(length, held.getSize())));
        held.read(bytes, { at: 0 });
        return bytes;
      }
      const handle = await fileHandle(name);
      if (!handle) return new Uint8Array(0);
      const file = await handle.getFile();
      return new Uint8Array(await file.slice(0, Math.min(length, file.size)).arrayBuffer());
    },
    lastError: () => vfs.lastError,
    clearLastError() {
      vfs.lastError = null;
    },
  };
}
