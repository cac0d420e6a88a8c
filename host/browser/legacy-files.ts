/**
 * Brings database files that an earlier build kept as IndexedDB pages (IDBBatchAtomicVFS's layout: a
 * `metadata` entry per file, `blocks` keyed by path, negated offset and version) into the new storage,
 * byte for byte, so the encrypted file keeps its format and key. Only committed pages are taken: a
 * block's version counts down with every commit, so a file's pages are, per offset, the newest block at
 * or above the file's committed version. Rollback journals are left behind (the committed file is whole
 * on its own). The IndexedDB database is removed once every file is over.
 */
interface FileEntry {
  name: string;
  fileSize: number;
  version: number;
}

interface Block {
  path: string;
  offset: number;
  version: number;
  data: Uint8Array;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The committed bytes of one file, from its blocks in key order (offset descending is key ascending). */
export function assembleFile(entry: FileEntry, blocks: readonly Block[]): Uint8Array {
  const bytes = new Uint8Array(entry.fileSize);
  const taken = new Set<number>();
  for (const block of blocks) {
    const offset = -block.offset;
    if (block.version < entry.version || taken.has(offset) || offset >= entry.fileSize) continue;
    taken.add(offset);
    bytes.set(block.data.subarray(0, Math.min(block.data.byteLength, entry.fileSize - offset)), offset);
  }
  return bytes;
}

export async function importIndexedDbFiles(
  databaseName: string,
  writeFile: (name: string, bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  const known = await indexedDB.databases();
  if (!known.some((info) => info.name === databaseName)) return;
  const db = await request(indexedDB.open(databaseName));
  try {
    if (db.objectStoreNames.contains('metadata') && db.objectStoreNames.contains('blocks')) {
      const entries = (await request(
        db.transaction('metadata', 'readonly').objectStore('metadata').getAll(),
      )) as FileEntry[];
      for (const entry of entries) {
        const name = entry.name.replace(/^\/+/, '');
        if (!/^[A-Za-z0-9_]+$/.test(name) || entry.fileSize <= 0) continue;
        const range = IDBKeyRange.bound([entry.name, -Infinity], [entry.name, Infinity]);
        const blocks = (await request(
          db.transaction('blocks', 'readonly').objectStore('blocks').getAll(range),
        )) as Block[];
        await writeFile(name, assembleFile(entry, blocks));
      }
    }
  } finally {
    db.close();
  }
  await request(indexedDB.deleteDatabase(databaseName));
}
