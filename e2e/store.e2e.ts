/*
 * Runs the store inside real browser pages and checks both what it answers and what ends up in
 * browser storage. Most cases open a page from one shared pair of bridges, act on the store
 * through `page.evaluate`, reload, and compare what comes back. For raw storage, the IndexedDB and
 * private file system readers return records of one common shape, which a single search function
 * scans for text that must not be there. The last group uses its own fixture, bridge and profile
 * directories, because it searches a browser's profile files on disk. Functions handed to the page
 * run there, not in Node, so values reach them as arguments or inside source text.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type RunningBridge } from '../host/bridge/server';
import { fixtureApp, profilePage } from './browser';
import type { Tx } from '../mobile/src/store/database';
import { phoneStore } from '../test/store/phone-store';
import { readWithSqlcipher } from '../test/support/sqlcipher';
import {
  BEFORE_ROLLBACK,
  failingSnapshot,
  ROLLBACK_SIZES,
  storeSummary,
  SUMMARY_BEFORE,
  type StoreSummary,
} from '../test/store/rollback-cases';
import { startStorePages, waitForStore, type PageGlobals, type StorePages } from './store-page';

/**
 * Non-ASCII on purpose of the search: the four characters take 12 bytes in UTF-8 and 8 in UTF-16,
 * so the two encodings have no common form and both must be looked for.
 */
const NAME = '司马昭雪';
const TOKEN = 'tok_5f1c9a0e4b7d42c8a6e3b9d1f0c2a7e4';

/**
 * Assigned in `beforeAll`; it stays undefined if the start fails, which is why the teardown uses
 * `?.`.
 */
let pages: StorePages;

beforeAll(async () => {
  pages = await startStorePages();
});

afterAll(async () => {
  await pages?.stop();
});

/**
 * `value` is the text itself for `text` and base64 for `bytes`, so a reader must check `kind`
 * before searching it.
 */
interface StoredPart {
  kind: 'text' | 'bytes';
  value: string;
}

/** Every key and value of every IndexedDB record of the origin, as text and as bytes (base64). */
async function indexedDbContents(page: Page): Promise<{ db: string; store: string; parts: StoredPart[] }[]> {
  return page.evaluate(async () => {
    // The helpers are defined inside the evaluated function because it cannot reach anything in
    // this module's scope.
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const toBase64 = (bytes: Uint8Array) => {
      let binary = '';
      // Each byte becomes one argument of `fromCharCode`, and engines limit how many arguments a
      // call takes. Chunks of 0x8000 (32768) stay below that: 70000 bytes go in as 32768, 32768
      // and 4464.
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    };
    // Walks a stored value down to its leaves and appends them to `parts`. The order of the tests
    // matters: buffers, views, blobs and keys are objects too, so they must be recognised before
    // the generic object branch, which would not yield their contents as bytes. Null and undefined
    // add no part.
    const flatten = async (
      value: unknown,
      parts: { kind: 'text' | 'bytes'; value: string }[],
    ): Promise<void> => {
      if (typeof value === 'string') parts.push({ kind: 'text', value });
      else if (value instanceof ArrayBuffer)
        parts.push({ kind: 'bytes', value: toBase64(new Uint8Array(value)) });
      else if (ArrayBuffer.isView(value)) {
        // A view may cover just a slice of its buffer, so offset and length are passed on;
        // otherwise bytes outside the stored view would be searched too.
        parts.push({
          kind: 'bytes',
          value: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
        });
      } else if (value instanceof Blob)
        parts.push({ kind: 'bytes', value: toBase64(new Uint8Array(await value.arrayBuffer())) });
      else if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey)
        parts.push({ kind: 'text', value: '[CryptoKey]' });
      else if (value !== null && typeof value === 'object') {
        for (const inner of Object.values(value)) await flatten(inner, parts);
      } else if (value !== undefined && value !== null) parts.push({ kind: 'text', value: String(value) });
    };
    const out: { db: string; store: string; parts: { kind: 'text' | 'bytes'; value: string }[] }[] = [];
    for (const info of await indexedDB.databases()) {
      // Opening without a version takes the database at its current one, so reading triggers no
      // upgrade.
      const db = await request(indexedDB.open(info.name!));
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are issued before the first await, while the transaction is still active.
        // Keys and values both arrive in key order, so index `i` refers to the same record in the
        // two arrays.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        for (let i = 0; i < values.length; i += 1) {
          const parts: { kind: 'text' | 'bytes'; value: string }[] = [];
          await flatten(keys[i], parts);
          await flatten(values[i], parts);
          out.push({ db: info.name!, store: storeName, parts });
        }
      }
      // An open connection would hold up a later upgrade or deletion of that database.
      db.close();
    }
    return out;
  });
}

/** The records that hold the text, searched as text and in its UTF-8 and UTF-16 bytes. */
function recordsHolding(
  records: { db: string; store: string; parts: StoredPart[] }[],
  text: string,
): string[] {
  // Byte parts are matched at any offset, so the text is found in the middle of a file or page as
  // well.
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  // Yields one label per matching record, not per match or per store: two matching records in the
  // same store give the same label twice, and a record with several matching parts gives it once.
  return records
    .filter((record) =>
      record.parts.some((part) =>
        part.kind === 'text'
          ? part.value.includes(text)
          : needles.some((needle) => Buffer.from(part.value, 'base64').includes(needle)),
      ),
    )
    .map((record) => `${record.db}/${record.store}`);
}

/** Every file of the origin's private file system, by path, as bytes (base64). */
async function opfsContents(page: Page): Promise<{ db: string; store: string; parts: StoredPart[] }[]> {
  // Returns the same shape as `indexedDbContents`, with `opfs` as the database and the file path
  // as the store, so both lists can be joined and searched together.
  return page.evaluate(async () => {
    const toBase64 = (bytes: Uint8Array) => {
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    };
    const out: { db: string; store: string; parts: { kind: 'bytes'; value: string }[] }[] = [];
    // Recurses with the path so far, ending in a slash: a file `b` in directory `a` is listed as
    // `a/b`, and a file at the root by its bare name. The cast only supplies a type for
    // `entries()`.
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          out.push({
            db: 'opfs',
            store: `${path}${name}`,
            parts: [{ kind: 'bytes', value: toBase64(bytes) }],
          });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/** The page's store answers `storeSummary`. */
function summaryOf(page: Page): Promise<StoreSummary> {
  // The function travels as source text, so `storeSummary` must not refer to anything outside its
  // own body or its argument. The evaluation waits for the promise it returns.
  return page.evaluate(`(${storeSummary.toString()})(globalThis.VNT.get('VNTMobilePlatform'))`);
}

describe('the store in the browser host', () => {
  it('keeps its data across a reload and never stores a name, the passphrase or a token in the clear', async () => {
    const page = await pages.open();
    const opened = await page.evaluate(
      async ({ name, token }) => {
        const store = (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform');
        const result = await store.initialize();
        // The name goes in by three routes, as a student row, inside a record's title and below as
        // a meta value, so the raw search covers each of them.
        await store.applySnapshot({
          students: [{ id: 'stu_001', student_id: 'stu_001', full_name: name, class_name: '社工2101' }],
          recordsByCollection: { tasks: [{ id: 'task_1', student_id: 'stu_001', title: `${name}家访` }] },
          grantedDocuments: [],
          meta: { sync_cursor: 3 },
        });
        await store.writeSecure('connection', { workspace_id: 'ws_e2e', token });
        await store.metaSet('probe_student', { full_name: name, class_name: '社工2101' });
        return result;
      },
      { name: NAME, token: TOKEN },
    );
    expect(opened).toEqual({ persistent: true, native: true });

    // The reload discards the page's memory but keeps the profile, so the values read next have to
    // come from storage.
    await page.reload();
    await waitForStore(page);
    // `status()` stands last in the object because fields are evaluated in order: it reports the
    // state after the reads before it have finished.
    const back = await page.evaluate(async () => {
      const store = (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform');
      return {
        value: await store.metaGet('probe_student'),
        students: (await store.listStudents()).map((row) => row.full_name),
        version: await store.metaGet('schema_version'),
        passphrase: await store.readSecure('database_key'),
        connection: await store.readSecure('connection'),
        status: store.status(),
      };
    });
    expect(back.value).toEqual({ full_name: NAME, class_name: '社工2101' });
    expect(back.students).toEqual([NAME]);
    expect(back.version).toBe(7);
    // The generated form is 55 characters: `db_`, 24 hex digits, `key_`, 24 hex digits. The same
    // value is used below as a search text and as the key for the stored file.
    expect(back.passphrase).toMatch(/^db_[0-9a-f]{24}key_[0-9a-f]{24}$/);
    expect(back.connection).toEqual({ workspace_id: 'ws_e2e', token: TOKEN });
    expect(back.status).toEqual({ persistent: true, native: true, storage_error: '' });

    // Control entries show that the search finds text stored in the clear in either form and place.
    await page.evaluate(async (name) => {
      const open = indexedDB.open('e2e-control', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('plain');
      const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
      // One `charCodeAt(0)` per character is enough because each character of the name is a single
      // UTF-16 unit. The array nested in an object also exercises the recursion in `flatten`.
      const utf16 = new Uint16Array([...name].map((ch) => ch.charCodeAt(0)));
      const tx = db.transaction('plain', 'readwrite');
      tx.objectStore('plain').put({ utf8: new TextEncoder().encode(name) }, 'a');
      tx.objectStore('plain').put({ utf16 }, 'b');
      // Waits for the transaction and not just the two requests, since the records count as
      // committed only on completion.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      const file = await (
        await navigator.storage.getDirectory()
      ).getFileHandle('e2e-control', { create: true });
      const writable = await file.createWritable();
      await writable.write(new TextEncoder().encode(name));
      // Data written through a writable stream appears in the file only once the stream is closed.
      await writable.close();
    }, NAME);
    // IndexedDB records come first and files second; the expected list below relies on that order.
    const records = [...(await indexedDbContents(page)), ...(await opfsContents(page))];
    expect(recordsHolding(records, NAME)).toEqual([
      'e2e-control/plain',
      'e2e-control/plain',
      'opfs/e2e-control',
    ]);

    // Guards against an empty success: if a reader missed one of these places, the searches for
    // secrets would find nothing simply because they had not looked there.
    const places = new Set(records.map((record) => `${record.db}/${record.store}`));
    for (const place of [
      'vnt-host-secure-storage/keys',
      'vnt-host-secure-storage/entries',
      'vnt-host-database-keys/keys',
      'vnt-host-database-keys/entries',
      'opfs/vnt_mobile',
    ]) {
      expect(places).toContain(place);
    }
    // The database lives in the private file system only; no IndexedDB copy of its pages is left.
    expect(
      [...places].filter(
        (place) => !/^(opfs|e2e-control|vnt-host-secure-storage|vnt-host-database-keys)\//.test(place),
      ),
    ).toEqual([]);
    // The control entries hold the name deliberately, so they are removed before the real check.
    // One is marked by its database name, the other by its file path, hence the two conditions.
    const real = records.filter(
      (record) => !record.store.startsWith('e2e-control') && record.db !== 'e2e-control',
    );
    expect(recordsHolding(real, NAME)).toEqual([]);
    expect(recordsHolding(real, back.passphrase as string)).toEqual([]);
    expect(recordsHolding(real, TOKEN)).toEqual([]);
    // An unencrypted SQLite file starts with this text, so finding it would mean that a plain
    // database had been stored.
    expect(recordsHolding(real, 'SQLite format 3')).toEqual([]);

    // The stored file, read out of the browser, is standard SQLCipher 4 that a real SQLCipher opens.
    const stored = Buffer.from(
      await page.evaluate(async () => {
        const bytes = await (globalThis as unknown as PageGlobals).VNTHostControls.database.readStoredFile(
          'vnt_mobile',
        );
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      }),
      'base64',
    );
    // The passphrase read back from the page must open the file outside the browser, which ties
    // the stored key and the stored file together.
    const reading = await readWithSqlcipher(
      stored,
      back.passphrase as string,
      'SELECT payload FROM mobile_students',
    );
    expect(reading.cipherVersion).toMatch(/^4\./);
    // The key is derived with a random salt of the file's own, as SQLCipher makes it.
    expect(stored.subarray(0, 16).some((byte) => byte !== 0)).toBe(true);
    expect(reading.integrity).toEqual(['ok']);
    expect(reading.rows.map((row) => JSON.parse(String(row.payload)).full_name)).toEqual([NAME]);
    await page.context().close();
  });

  // All sizes share one page and one database, so each run first applies `BEFORE_ROLLBACK` to
  // start from known rows.
  describe('a transaction that fails after many written rows', () => {
    let page: Page;
    beforeAll(async () => {
      page = await pages.open();
      const install = `globalThis.failingSnapshot = ${failingSnapshot.toString()}`;
      // An init script takes effect from the next load on, and this page is already loaded. It is
      // therefore installed both ways: `evaluate` serves the first size, the init script those
      // that follow the reload at the end of each case.
      await page.addInitScript(install);
      await page.evaluate(install);
    });
    afterAll(async () => {
      await page?.context().close();
    });

    it.each(ROLLBACK_SIZES)(
      'after %i rows rolls back whole, keeps answering and opens again after a reload with the same rows',
      async (rows) => {
        const outcome = await page.evaluate(
          async ({ before, rows }) => {
            const globals = globalThis as unknown as PageGlobals & {
              failingSnapshot: typeof failingSnapshot;
            };
            const failing = globals.failingSnapshot(rows);
            const store = globals.VNT.get('VNTMobilePlatform');
            await store.applySnapshot(before);
            // Stays undefined if the failing snapshot is accepted, so a missing failure shows up
            // in the comparison of the code. Only the code is returned, as a plain value that
            // crosses to Node intact.
            let code: unknown;
            try {
              await store.applySnapshot(failing);
            } catch (error) {
              code = (error as { code?: unknown }).code;
            }
            return {
              code,
              integrity: await globals.VNTHostControls.database.integrityCheck(),
            };
          },
          { before: BEFORE_ROLLBACK, rows },
        );
        expect(outcome.code).toBe('MOBILE_RECORD_ID_REQUIRED');
        expect(outcome.integrity).toEqual(['ok']);
        expect(await summaryOf(page)).toEqual(SUMMARY_BEFORE);
        // A write after the failure shows that the store still accepts work and is not stuck in
        // the failed transaction. The summary after the reload must still equal `SUMMARY_BEFORE`,
        // so this key has to remain outside what `storeSummary` reports.
        await page.evaluate(
          (value) =>
            (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform').metaSet(
              'after_rollback',
              value,
            ),
          rows,
        );

        await page.reload();
        await waitForStore(page);
        expect(await summaryOf(page)).toEqual(SUMMARY_BEFORE);
        const after = await page.evaluate(async () => {
          const globals = globalThis as unknown as PageGlobals;
          const store = globals.VNT.get('VNTMobilePlatform');
          return {
            value: await store.metaGet('after_rollback'),
            status: store.status(),
            integrity: await globals.VNTHostControls.database.integrityCheck(),
          };
        });
        expect(after).toEqual({
          value: rows,
          status: { persistent: true, native: true, storage_error: '' },
          integrity: ['ok'],
        });
      },
    );
  });

  it('brings a database that an earlier build kept as IndexedDB pages over, once, with its rows', async () => {
    // A real encrypted file, written by the same plugin in Node, laid out the way the earlier build kept
    // it: committed pages at version -3, an uncommitted newer page and a superseded older one beside them.
    const earlier = await phoneStore();
    // Uses the same rows as the rollback cases, so the imported database can be compared with the
    // same `SUMMARY_BEFORE`.
    await earlier.platform.applySnapshot(BEFORE_ROLLBACK);
    const key = (await earlier.platform.readSecure('database_key')) as string;
    const file = earlier.phone.files.bytes('vnt_mobile');
    const page = await pages.open();
    const outcome = await page.evaluate(
      async ({ file64, key }) => {
        const bytes = Uint8Array.from(atob(file64), (ch) => ch.charCodeAt(0));
        const request = <T>(req: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
        // The profile is fresh, so the database does not exist yet and `onupgradeneeded` runs to
        // create both stores.
        const open = indexedDB.open('vnt-host-database', 6);
        open.onupgradeneeded = () => {
          // The version is part of the key, so several versions of one page can lie side by side
          // as separate records.
          open.result.createObjectStore('blocks', { keyPath: ['path', 'offset', 'version'] });
          open.result.createObjectStore('metadata', { keyPath: 'name' });
        };
        const legacy = await request(open);
        const tx = legacy.transaction(['blocks', 'metadata'], 'readwrite');
        const blocks = tx.objectStore('blocks');
        tx.objectStore('metadata').put({ name: '/vnt_mobile', fileSize: bytes.length, version: -3 });
        // Offsets are stored negated: a 12288-byte file gives pages at 0, -4096 and -8192. `slice`
        // copies the page; storing a `subarray` would clone the whole underlying buffer into each
        // record.
        for (let offset = 0; offset < bytes.length; offset += 4096) {
          blocks.put({
            path: '/vnt_mobile',
            offset: -offset,
            version: -3,
            data: bytes.slice(offset, offset + 4096),
          });
        }
        // Versions count downwards, so beside the committed -3, version -4 is newer and -2 older.
        // In key order the noise comes first at offset 0 and last at -4096, so an import that just
        // took the first or the last record of a page would pick up noise and fail the integrity
        // check.
        const noise = new Uint8Array(4096).fill(0x5a);
        blocks.put({ path: '/vnt_mobile', offset: 0, version: -4, data: noise });
        blocks.put({ path: '/vnt_mobile', offset: -4096, version: -2, data: noise });
        await new Promise((resolve) => (tx.oncomplete = resolve));
        // The connection must be closed before the import, since an open one would block the
        // removal of this database that `left` checks for.
        legacy.close();

        const globals = globalThis as unknown as PageGlobals & {
          NativeShell: {
            plugins: { EncryptedDatabase: { setPassphrase(r: { passphrase: string }): Promise<void> } };
          };
        };
        const store = globals.VNT.get('VNTMobilePlatform');
        // The file can be read only with the key it was written with, so the key is in place
        // before `initialize()` opens the database.
        await store.writeSecure('database_key', key);
        await globals.NativeShell.plugins.EncryptedDatabase.setPassphrase({ passphrase: key });
        // The fields are evaluated in order, so the integrity check and the list of databases both
        // describe the state after `initialize()`.
        return {
          opened: await store.initialize(),
          integrity: await globals.VNTHostControls.database.integrityCheck(),
          left: (await indexedDB.databases())
            .map((info) => info.name)
            .filter((name) => name === 'vnt-host-database'),
        };
      },
      { file64: Buffer.from(file).toString('base64'), key },
    );
    expect(outcome).toEqual({ opened: { persistent: true, native: true }, integrity: ['ok'], left: [] });
    expect(await summaryOf(page)).toEqual(SUMMARY_BEFORE);

    // The old database is gone by now, so the same rows after a reload must come from the place
    // they were moved to.
    await page.reload();
    await waitForStore(page);
    expect(await summaryOf(page)).toEqual(SUMMARY_BEFORE);
    await page.context().close();
  });

  it('serves reads while a long transaction runs, without disturbing either', async () => {
    const page = await pages.open();
    const outcome = await page.evaluate(async () => {
      const store = (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform');
      // The transaction writes only keys that start with `long_`, so this value must read the same
      // throughout.
      await store.metaSet('read_probe', 'stable');
      const db = (await (globalThis as unknown as PageGlobals).VNTStoreInternals.database())!;
      let done = false;
      // Deliberately not awaited here, so that the reads below run alongside it. `finally` sets
      // `done` on failure too; otherwise the read loop would not end.
      const written = db
        .inTransaction(async (tx: Tx) => {
          for (let i = 0; i < 200; i += 1) {
            await tx.run('INSERT OR REPLACE INTO mobile_meta (key, payload, updated_at) VALUES (?, ?, ?)', [
              `long_${i}`,
              JSON.stringify({ row: i, text: '长事务'.repeat(50) }),
              new Date().toISOString(),
            ]);
          }
        })
        .finally(() => {
          done = true;
        });
      const reads: unknown[] = [];
      let duringTransaction = 0;
      while (!done) {
        reads.push(await store.metaGet('read_probe'));
        // `done` is tested again after the read: a read that finishes after the transaction has
        // ended is kept in `reads` but not counted as concurrent.
        if (!done) duringTransaction += 1;
      }
      // The loop ends on failure as well as success, so this await is what passes on an error from
      // the transaction.
      await written;
      const keys = await store.listMetaKeys('long_');
      return { reads, duringTransaction, keys: keys.length, last: await store.metaGet('long_199') };
    });
    expect(outcome.duringTransaction).toBeGreaterThan(0);
    // Comparing sets checks all reads at once: a single different or missing value would add a
    // second member.
    expect(new Set(outcome.reads)).toEqual(new Set(['stable']));
    expect(outcome.keys).toBe(200);
    expect(outcome.last).toMatchObject({ row: 199 });
    await page.context().close();
  });

  it('off the device uses the memory store, lost at reload', async () => {
    const page = await pages.open(pages.offDevice.url);
    // Here the write comes before `initialize()`, and the value read afterwards shows that
    // initializing does not drop it.
    const first = await page.evaluate(async () => {
      const store = (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform');
      await store.metaSet('preview_probe', 1);
      return { status: await store.initialize(), value: await store.metaGet('preview_probe') };
    });
    expect(first).toEqual({ status: { persistent: false, native: false }, value: 1 });
    await page.reload();
    await waitForStore(page);
    expect(
      await page.evaluate(async () =>
        (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform').metaGet('preview_probe'),
      ),
    ).toBeUndefined();
    await page.context().close();
  });
});

/** Every file of a browser profile that holds the text in UTF-8 or UTF-16, by path inside the profile. */
async function profileFilesHolding(profile: string, text: string): Promise<string[]> {
  // Works on the files as they lie on disk, so it can be called while the browser runs and again
  // after it has closed.
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  for (const entry of await readdir(profile, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      continue; // a lock file the closed browser left behind
    }
    if (needles.some((needle) => bytes.includes(needle))) found.push(relative(profile, path));
  }
  return found;
}

// The browser writes a page's form state to its profile on its own timer, later on a loaded machine.
describe('text typed into a form and not saved', { timeout: 120_000 }, () => {
  // The part of the fixture's global that these tests use: `ready` is awaited before seeding, and
  // changes to `state` show after `render()`.
  interface FormsSeam {
    ready: Promise<void>;
    state: Record<string, unknown>;
    render(): Promise<void>;
    store(): {
      replaceStudents(rows: unknown[]): Promise<unknown>;
      replaceRecords(collection: string, rows: unknown[]): Promise<unknown>;
    };
    openQuick(): Promise<unknown>;
  }
  const root = join(import.meta.dirname, '..');
  let appDir: string;
  let bridge: RunningBridge;
  let profiles: string;

  beforeAll(async () => {
    appDir = await fixtureApp(join(root, 'e2e', 'fixtures', 'profile-forms-app.ts'));
    bridge = await startBridge({ appDir });
    profiles = await mkdtemp(join(tmpdir(), 'vnt-profile-forms-'));
  });
  // Each step is guarded because a setup that fails halfway leaves the later variables unset, and
  // what did start still has to be removed.
  afterAll(async () => {
    await bridge?.stop();
    if (appDir) await rm(appDir, { recursive: true, force: true });
    if (profiles) await rm(profiles, { recursive: true, force: true });
  });

  // `step` is sent as source text, so it may use only its argument and page globals, and its
  // result must be serializable.
  function seam<T>(page: Page, step: (s: FormsSeam) => T | Promise<T>): Promise<T> {
    return page.evaluate(`(${step.toString()})(globalThis.__profileFormsForTests)`) as Promise<T>;
  }

  /** How each form is brought up on a fresh page; the fields typed into are its text fields. */
  const FORMS: readonly (readonly [name: string, open: (page: Page) => Promise<string>])[] = [
    ['the task form', (page) => showEntry(page, { view: 'tasks', entry: 'task' })],
    ['the worklog form', (page) => showEntry(page, { view: 'worklogs', entry: 'worklog' })],
    ['the draft form', (page) => showEntry(page, { view: 'drafts', entry: 'draft' })],
    [
      'the student form',
      (page) => showEntry(page, { view: 'students', entry: 'student', editStudentId: '', studentId: '' }),
    ],
    ['the feedback page', (page) => showEntry(page, { view: 'feedback', entry: '' })],
    [
      'the draft’s edit sheet',
      async (page) => {
        // No form is open after this render; the click on the seeded draft brings up the sheet.
        // The returned selector limits the typing to that sheet.
        await showEntry(page, { view: 'drafts', entry: '' }, false);
        await page.click('[data-act="draft-open"][data-record-id="draft_1"]');
        return 'form[data-form="draft-edit"]';
      },
    ],
    [
      'the quick-entry sheet',
      async (page) => {
        // `void` drops the promise, so the call returns without waiting for it; the test waits for
        // the first field to appear instead.
        await seam(page, (s) => void s.openQuick());
        return '.m5q-form';
      },
    ],
    [
      'a task’s edit sheet',
      async (page) => {
        await showEntry(page, { view: 'tasks', entry: '' }, false);
        await page.click('[data-task-row="t1"] [data-act="task-menu"]');
        await page.click('[data-act="m3-edit-task"]');
        return '#m3-edit-sheet';
      },
    ],
  ];

  async function showEntry(page: Page, fields: Record<string, unknown>, form = true): Promise<string> {
    // Evaluated source text takes no arguments, so the fields are written into it as JSON. State
    // is assigned before `render()` so that the render shows the requested view.
    await page.evaluate(
      `(async (s, given) => { Object.assign(s.state, given); await s.render(); })(globalThis.__profileFormsForTests, ${JSON.stringify(fields)})`,
    );
    return form ? '#app form[data-form]' : '#app';
  }

  async function freshPage(name: string): Promise<{ page: Page; profile: string }> {
    // The directory comes from the form's name, for example `the task form` becomes
    // `the-task-form`. Names must stay distinct after this, or one case would search text left by
    // another.
    const profile = join(profiles, name.replace(/[^a-z]+/gi, '-'));
    const page = await profilePage(profile);
    await page.addInitScript('globalThis.__name ??= (fn) => fn');
    await page.goto(bridge.url);
    await page.waitForFunction(() => '__profileFormsForTests' in globalThis);
    // Seeds the records that the openers click on: `t1` for the task menu and `draft_1` for the
    // draft sheet.
    await seam(page, async (s) => {
      await s.ready;
      const store = s.store();
      await store.replaceStudents([{ id: 's1', student_id: 's1', full_name: '测试学生' }]);
      await store.replaceRecords('tasks', [{ id: 't1', title: '回访', status: 'open' }]);
      await store.replaceRecords('v4_worklog_drafts', [
        { id: 'draft_1', title: '要点', content: '先聊近况' },
      ]);
    });
    return { page, profile };
  }

  it.each(FORMS)(
    '%s leaves nothing typed in the browser profile once the browser is closed',
    async (name, open) => {
      const { page, profile } = await freshPage(name);
      const scope = await open(page);
      const marker = `今日谈心：该生因家庭变故情绪低落（${name}）`;
      // Every field that takes typed text: a phone number field as much as a note.
      const typed = [
        'textarea',
        'input:not([type])',
        'input[type="text"]',
        'input[type="tel"]',
        'input[type="email"]',
      ];
      // The scope is repeated for each alternative because a comma starts a new selector: in `#app
      // textarea, input`, the input would match anywhere on the page.
      const fields = page.locator(typed.map((field) => `${scope} ${field}`).join(', '));
      await fields.first().waitFor();
      const count = await fields.count();
      // Without a field to type into, the final search would succeed without having tested
      // anything.
      expect(count).toBeGreaterThan(0);
      for (let i = 0; i < count; i += 1) {
        const field = fields.nth(i);
        // Filling a disabled or read-only field would wait until it became editable and then time
        // out.
        if (!(await field.isEditable())) continue;
        await field.fill(marker);
      }
      // A plain form beside the app, typed into last: once its text reaches the profile, the browser has
      // written the page's form state with everything typed before it, and the search is shown to find it.
      const control = `对照：没有关闭自动填充的输入框（${name}）`;
      await page.evaluate(() => {
        const form = document.createElement('form');
        form.innerHTML = '<textarea name="control" aria-label="对照"></textarea>';
        document.body.append(form);
      });
      await page.locator('textarea[name="control"]').fill(control);
      // Polls up to 240 times with 250 ms between, about 60 seconds plus the time of the searches,
      // which fits the group's 120-second limit. Running out raises no error here; the check after
      // closing decides.
      for (let i = 0; i < 240 && (await profileFilesHolding(profile, control)).length === 0; i += 1)
        await new Promise((resolve) => setTimeout(resolve, 250));
      // The browser is closed before the final searches, so whatever it writes while shutting down
      // is covered as well.
      await page.context().close();
      expect((await profileFilesHolding(profile, control)).length).toBeGreaterThan(0);
      expect(await profileFilesHolding(profile, marker)).toEqual([]);
    },
  );
});
