/**
 * Fewer, larger calls to a SQLite file system whose every call has a fixed cost: the private file
 * system's synchronous access handles take about a millisecond a call however small, so a transaction of
 * a hundred megabytes written page by page (25,000 calls) spends most of its time in calls, and so does a
 * listing that reads a table page by page.
 *
 * Writes. The pages SQLite writes to a database file are held here and handed to the file system sorted
 * by offset, one call for each run of adjacent pages, when SQLite says a commit's pages are all written
 * (the sync file control, which it sends even with `synchronous = OFF`), before it removes or truncates a
 * file, unlocks or closes one, and whenever more than the limit is held. Writes to every other file (the
 * rollback journal above all) go straight through, in SQLite's order, so a page's old content is always
 * in the journal before its new content reaches the database, and the journal is removed only after the
 * database holds the whole commit: a closed tab or a crashed browser leaves a database SQLite can roll
 * back, as before. Reads see the held pages. A failed hand-over is the failure of the call that caused
 * it (a write, a commit's sync, the journal's removal) and its pages stay held, so SQLite sees its own
 * writes while it rolls the transaction back from the journal; nothing failed is reported as written.
 *
 * Reads. While SQLite holds a lock on a database, a page read fetches the chunk of pages around it and
 * keeps a few chunks, so a table read in order costs one call for many pages. The chunks are forgotten
 * when the lock ends (another connection may write between locks) and when pages are handed over.
 *
 * Browser-safe: it needs only the file system's own methods.
 */

/** The members of a wa-sqlite file system that reads and writes pass through (the library's own names). */
export interface WriteBehindFiles {
  lastError: unknown;
  /** The open files by id, with the flags SQLite opened them with. */
  mapIdToFile: Map<number, { flags: number }>;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jRead(fileId: number, data: Uint8Array, offset: number): number;
  jFileSize(fileId: number, size: DataView): number;
  jTruncate(fileId: number, size: number): number;
  jSync(fileId: number, flags: number): number;
  jClose(fileId: number): number;
  jDelete(name: string, syncDir: number): number;
  jLock(fileId: number, lockType: number): number;
  jUnlock(fileId: number, lockType: number): number;
  jFileControl(fileId: number, op: number, arg: DataView): number | Promise<number>;
}

export interface WriteBehindOptions {
  /** The most bytes held before they are handed over. */
  limit?: number;
  /** How many bytes a page read fetches around the page; 0 reads each page alone. */
  readChunk?: number;
  /** How many fetched chunks are kept. */
  readChunks?: number;
}

export interface WriteBehind {
  /** Hands every held page to the file system; answers SQLite's result code (0 when all went). */
  flush(): number;
  /** Bytes held now. */
  held(): number;
}

/** What is held by default: runs of hundreds of pages, small beside the page cache. */
export const WRITE_BEHIND_LIMIT = 8 * 1024 * 1024;
/** What one page read fetches by default (256 pages of 4 KiB), and how many such chunks are kept. */
export const READ_CHUNK = 1024 * 1024;
export const READ_CHUNKS = 8;

const SQLITE_OK = 0;
const SQLITE_IOERR_SHORT_READ = 522;
const SQLITE_IOERR_FSYNC = 1034;
const SQLITE_IOERR_DELETE = 2570;
const SQLITE_IOERR_TRUNCATE = 1546;
const SQLITE_LOCK_NONE = 0;
const SQLITE_OPEN_MAIN_DB = 0x100;
/** SQLite's "sync now" file control, sent at each commit even when it does not sync the disk. */
const SQLITE_FCNTL_SYNC = 21;

/** The held pages of one database file, by offset. */
interface HeldFile {
  pages: Map<number, Uint8Array>;
  /** The size every held write has; a write of another size hands the held ones over first. */
  size: number;
  /** The end of the furthest held page. */
  end: number;
}

/** Installs the layer on the file system's own members; answers its controls. */
export function installWriteBehind(files: WriteBehindFiles, options: WriteBehindOptions = {}): WriteBehind {
  const limit = options.limit ?? WRITE_BEHIND_LIMIT;
  const chunkSize = options.readChunk ?? READ_CHUNK;
  const chunkCount = options.readChunks ?? READ_CHUNKS;
  const write = files.jWrite.bind(files);
  const read = files.jRead.bind(files);
  const fileSize = files.jFileSize.bind(files);
  const truncate = files.jTruncate.bind(files);
  const sync = files.jSync.bind(files);
  const close = files.jClose.bind(files);
  const remove = files.jDelete.bind(files);
  const lock = files.jLock.bind(files);
  const unlock = files.jUnlock.bind(files);
  const fileControl = files.jFileControl.bind(files);

  const held = new Map<number, HeldFile>();
  let heldBytes = 0;
  /** Fetched chunks of locked databases, by file and chunk number, oldest first. */
  const chunks = new Map<string, Uint8Array>();
  /** The file system's own size of each file chunks are read from, asked once while it holds. */
  const sizes = new Map<number, number>();
  const locked = new Set<number>();

  function isDatabase(fileId: number): boolean {
    return ((files.mapIdToFile.get(fileId)?.flags ?? 0) & SQLITE_OPEN_MAIN_DB) !== 0;
  }

  function forgetChunks(fileId?: number): void {
    if (fileId === undefined) {
      sizes.clear();
      return chunks.clear();
    }
    sizes.delete(fileId);
    const prefix = `${fileId}:`;
    for (const key of [...chunks.keys()]) if (key.startsWith(prefix)) chunks.delete(key);
  }

  /** Hands one file's held pages over, by offset, one call per run; what fails stays held. */
  function flushFile(fileId: number, file: HeldFile): number {
    const offsets = [...file.pages.keys()].sort((a, b) => a - b);
    let at = 0;
    while (at < offsets.length) {
      const start = offsets[at]!;
      let last = at + 1;
      while (last < offsets.length && offsets[last] === start + (last - at) * file.size) last += 1;
      let bytes = file.pages.get(start)!;
      if (last - at > 1) {
        bytes = new Uint8Array((last - at) * file.size);
        for (let i = at; i < last; i += 1) bytes.set(file.pages.get(offsets[i]!)!, (i - at) * file.size);
      }
      const rc = write(fileId, bytes, start);
      if (rc !== SQLITE_OK) return rc;
      for (let i = at; i < last; i += 1) file.pages.delete(offsets[i]!);
      heldBytes -= (last - at) * file.size;
      at = last;
    }
    held.delete(fileId);
    return SQLITE_OK;
  }

  function flush(): number {
    if (held.size === 0) return SQLITE_OK;
    // The file now holds what was read into chunks and more.
    forgetChunks();
    for (const [fileId, file] of [...held]) {
      const rc = flushFile(fileId, file);
      if (rc !== SQLITE_OK) return rc;
    }
    return SQLITE_OK;
  }

  files.jWrite = (fileId, given, offset) => {
    if (!isDatabase(fileId)) return write(fileId, given, offset);
    // The engine hands a stand-in for a view of its memory, reused as soon as this call returns.
    const data = given.subarray();
    const length = data.byteLength;
    let file = held.get(fileId);
    if (file && (file.size !== length || offset % length !== 0)) {
      // Not a page like the held ones: it may cover part of one, so they go first.
      const rc = flushFile(fileId, file);
      if (rc !== SQLITE_OK) return rc;
      file = undefined;
    }
    if (length === 0 || offset % length !== 0) return write(fileId, given, offset);
    if (!file) {
      file = { pages: new Map(), size: length, end: 0 };
      held.set(fileId, file);
    }
    const before = file.pages.get(offset);
    if (before) before.set(data);
    else {
      file.pages.set(offset, data.slice());
      heldBytes += length;
    }
    file.end = Math.max(file.end, offset + length);
    forgetChunks(fileId);
    return heldBytes > limit ? flush() : SQLITE_OK;
  };

  /** Lays the held pages over bytes read from the file; answers whether they reach the read's end. */
  function overlay(file: HeldFile, data: Uint8Array, offset: number): boolean {
    const end = offset + data.byteLength;
    const first = offset - (offset % file.size);
    for (let page = first; page < end; page += file.size) {
      const bytes = file.pages.get(page);
      if (!bytes) continue;
      const from = Math.max(offset, page);
      const to = Math.min(end, page + file.size);
      data.set(bytes.subarray(from - page, to - page), from - offset);
    }
    return file.end >= end;
  }

  /** A page from a chunk fetched around it; false when it is to be read alone. */
  function readFromChunk(fileId: number, data: Uint8Array, offset: number): boolean {
    if (chunkSize <= 0 || !locked.has(fileId)) return false;
    let size = sizes.get(fileId);
    if (size === undefined) {
      const answer = new DataView(new ArrayBuffer(8));
      if (fileSize(fileId, answer) !== SQLITE_OK) return false;
      size = Number(answer.getBigInt64(0, true));
      sizes.set(fileId, size);
    }
    const number = Math.floor(offset / chunkSize);
    const start = number * chunkSize;
    // The last chunk ends with the file; a read past it is the file system's to answer.
    const length = Math.min(chunkSize, size - start);
    if (offset + data.byteLength > start + length) return false;
    const key = `${fileId}:${number}`;
    let chunk = chunks.get(key);
    if (chunk) chunks.delete(key);
    else {
      chunk = new Uint8Array(length);
      if (read(fileId, chunk, start) !== SQLITE_OK) return false;
      if (chunks.size >= chunkCount) chunks.delete(chunks.keys().next().value!);
    }
    chunks.set(key, chunk);
    data.set(chunk.subarray(offset - start, offset - start + data.byteLength));
    return true;
  }

  files.jRead = (fileId, given, offset) => {
    if (!isDatabase(fileId)) return read(fileId, given, offset);
    const data = given.subarray();
    const rc = readFromChunk(fileId, data, offset) ? SQLITE_OK : read(fileId, given, offset);
    const file = held.get(fileId);
    if (!file) return rc;
    const whole = overlay(file, data, offset);
    return rc === SQLITE_IOERR_SHORT_READ && whole ? SQLITE_OK : rc;
  };
  files.jFileSize = (fileId, size) => {
    // The file's size counts the held pages past its end, as if they had been written.
    const rc = fileSize(fileId, size);
    const file = held.get(fileId);
    if (rc === SQLITE_OK && file && BigInt(file.end) > size.getBigInt64(0, true))
      size.setBigInt64(0, BigInt(file.end), true);
    return rc;
  };
  files.jTruncate = (fileId, size) => {
    const file = held.get(fileId);
    if (file) {
      // Held pages past the new end are gone with it (a rolled-back transaction's new pages).
      for (const [offset, bytes] of [...file.pages]) {
        if (offset + bytes.byteLength <= size) continue;
        file.pages.delete(offset);
        heldBytes -= bytes.byteLength;
      }
      const rc = flushFile(fileId, file);
      if (rc !== SQLITE_OK) return SQLITE_IOERR_TRUNCATE;
    }
    forgetChunks(fileId);
    return truncate(fileId, size);
  };
  files.jSync = (fileId, flags) => (flush() === SQLITE_OK ? sync(fileId, flags) : SQLITE_IOERR_FSYNC);
  files.jFileControl = (fileId, op, arg) => {
    if (op === SQLITE_FCNTL_SYNC && flush() !== SQLITE_OK) return SQLITE_IOERR_FSYNC;
    return fileControl(fileId, op, arg);
  };
  // The journal goes only once the database holds every page the journal could restore.
  files.jDelete = (name, syncDir) => (flush() === SQLITE_OK ? remove(name, syncDir) : SQLITE_IOERR_DELETE);
  files.jLock = (fileId, lockType) => {
    const rc = lock(fileId, lockType);
    if (rc === SQLITE_OK && isDatabase(fileId) && !locked.has(fileId)) {
      forgetChunks(fileId);
      locked.add(fileId);
    }
    return rc;
  };
  files.jUnlock = (fileId, lockType) => {
    // The lock's end may give the file's access handles away: nothing stays held past it.
    flush();
    if (lockType === SQLITE_LOCK_NONE) {
      locked.delete(fileId);
      forgetChunks(fileId);
    }
    return unlock(fileId, lockType);
  };
  files.jClose = (fileId) => {
    const file = held.get(fileId);
    if (file) {
      flushFile(fileId, file);
      // What could not be written belongs to no commit (each commit hands its pages over first).
      for (const bytes of file.pages.values()) heldBytes -= bytes.byteLength;
      held.delete(fileId);
    }
    locked.delete(fileId);
    forgetChunks(fileId);
    return close(fileId);
  };

  return { flush, held: () => heldBytes };
}
