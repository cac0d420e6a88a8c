/**
 * Key-value entries in IndexedDB, each sealed with AES-256-GCM under a key that WebCrypto made
 * non-extractable: the page can use the key but no script can read it out, and the stored records hold
 * only ciphertext. The entry's name is bound to its ciphertext as additional data, so a sealed value
 * cannot be moved to another name.
 */
import type { KeyValueBackend } from '../plugins/secure-storage';

const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const SEAL_KEY = 'seal';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  work: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
    tx.onerror = () => reject(tx.error);
  });
  const result = await request(work(tx.objectStore(store)));
  await done;
  return result;
}

/** Sealed entries in the IndexedDB database `name`; the sealing key is made at the first use. */
export function createSealedKeyValue(name: string): KeyValueBackend {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  function open() {
    ready ??= (async () => {
      const db = await openDatabase(name);
      let key = (await inStore(db, KEYS, 'readonly', (keys) => keys.get(SEAL_KEY))) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // A key made by a concurrent page wins: add() refuses to overwrite it, and we read it back.
        await inStore(db, KEYS, 'readwrite', (keys) => keys.add(key as CryptoKey, SEAL_KEY)).catch(
          () => undefined,
        );
        key = (await inStore(db, KEYS, 'readonly', (keys) => keys.get(SEAL_KEY))) as CryptoKey;
      }
      return { db, key };
    })();
    return ready;
  }

  return {
    async get(entry) {
      const { db, key } = await open();
      const sealed = (await inStore(db, ENTRIES, 'readonly', (entries) => entries.get(entry))) as
        SealedRecord | undefined;
      if (!sealed) return undefined;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(entry) },
        key,
        sealed.data,
      );
      return decoder.decode(plain);
    },
    async set(entry, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(entry) },
        key,
        encoder.encode(value),
      );
      const record: SealedRecord = { iv, data };
      await inStore(db, ENTRIES, 'readwrite', (entries) => entries.put(record, entry));
    },
    async remove(entry) {
      const { db } = await open();
      await inStore(db, ENTRIES, 'readwrite', (entries) => entries.delete(entry));
    },
    async keys() {
      const { db } = await open();
      return (await inStore(db, ENTRIES, 'readonly', (entries) => entries.getAllKeys())).map(String);
    },
  };
}
