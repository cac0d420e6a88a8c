import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type RunningBridge } from '../host/bridge/server';
import type { Tx } from '../mobile/src/store/database';
import type { StoreInternals } from '../mobile/src/store/platform';
import type { VNTMobilePlatform } from '../mobile/src/store/types';
import { launchBrowser, phonePage } from './browser';

/** What the store fixture puts on the page. */
interface PageGlobals {
  VNT: { get(name: 'VNTMobilePlatform'): VNTMobilePlatform };
  VNTStoreInternals: StoreInternals;
}

const root = join(import.meta.dirname, '..');
const NAME = '司马昭雪';

let browser: Browser;
let bridge: RunningBridge;
let offDevice: RunningBridge;
let appDir: string;

beforeAll(async () => {
  // The built page and style sheet, with a page script that installs the store as the app does.
  appDir = await mkdtemp(join(tmpdir(), 'vnt-store-e2e-'));
  for (const file of ['index.html', 'styles.css'])
    await copyFile(join(root, 'mobile', 'dist', file), join(appDir, file));
  await build({
    entryPoints: [join(root, 'e2e', 'fixtures', 'store-app.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: join(appDir, 'main.js'),
    logLevel: 'silent',
  });
  bridge = await startBridge({ appDir });
  offDevice = await startBridge({ appDir, hostConfig: { native: false } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await bridge?.stop();
  await offDevice?.stop();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

interface StoredPart {
  kind: 'text' | 'bytes';
  value: string;
}

/** Every key and value of every IndexedDB record of the origin, as text and as bytes (base64). */
async function indexedDbContents(page: Page): Promise<{ db: string; store: string; parts: StoredPart[] }[]> {
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const toBase64 = (bytes: Uint8Array) => {
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    };
    const flatten = async (
      value: unknown,
      parts: { kind: 'text' | 'bytes'; value: string }[],
    ): Promise<void> => {
      if (typeof value === 'string') parts.push({ kind: 'text', value });
      else if (value instanceof ArrayBuffer)
        parts.push({ kind: 'bytes', value: toBase64(new Uint8Array(value)) });
      else if (ArrayBuffer.isView(value)) {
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
      const db = await request(indexedDB.open(info.name!));
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        for (let i = 0; i < values.length; i += 1) {
          const parts: { kind: 'text' | 'bytes'; value: string }[] = [];
          await flatten(keys[i], parts);
          await flatten(values[i], parts);
          out.push({ db: info.name!, store: storeName, parts });
        }
      }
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
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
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

async function openStorePage(url: string): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.goto(url);
  await page.waitForFunction(() => Boolean((globalThis as { VNT?: unknown }).VNT));
  return page;
}

describe('the store in the browser host', () => {
  it('keeps a value across a reload and never stores the name or the passphrase in the clear', async () => {
    const page = await openStorePage(bridge.url);
    const opened = await page.evaluate(async (name) => {
      const store = (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform');
      const result = await store.initialize();
      await store.metaSet('probe_student', { full_name: name, class_name: '社工2101' });
      return result;
    }, NAME);
    expect(opened).toEqual({ persistent: true, native: true });

    await page.reload();
    await page.waitForFunction(() => Boolean((globalThis as { VNT?: unknown }).VNT));
    const back = await page.evaluate(async () => {
      const store = (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform');
      return {
        value: await store.metaGet('probe_student'),
        version: await store.metaGet('schema_version'),
        passphrase: await store.readSecure('database_key'),
        status: store.status(),
      };
    });
    expect(back.value).toEqual({ full_name: NAME, class_name: '社工2101' });
    expect(back.version).toBe(2);
    expect(back.passphrase).toMatch(/^db_[0-9a-f]{24}key_[0-9a-f]{24}$/);
    expect(back.status).toEqual({ persistent: true, native: true, storage_error: '' });

    // A control record shows that the search finds text stored in the clear in either form.
    await page.evaluate(async (name) => {
      const open = indexedDB.open('e2e-control', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('plain');
      const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
      const utf16 = new Uint16Array([...name].map((ch) => ch.charCodeAt(0)));
      const tx = db.transaction('plain', 'readwrite');
      tx.objectStore('plain').put({ utf8: new TextEncoder().encode(name) }, 'a');
      tx.objectStore('plain').put({ utf16 }, 'b');
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, NAME);
    const records = await indexedDbContents(page);
    expect(recordsHolding(records, NAME)).toEqual(['e2e-control/plain', 'e2e-control/plain']);

    const stores = new Set(records.map((record) => `${record.db}/${record.store}`));
    expect(stores).toEqual(
      new Set([
        'e2e-control/plain',
        'vnt-host-database/blocks',
        'vnt-host-database/metadata',
        'vnt-host-secure-storage/keys',
        'vnt-host-secure-storage/entries',
        'vnt-host-database-keys/keys',
        'vnt-host-database-keys/entries',
      ]),
    );
    const real = records.filter((record) => record.db !== 'e2e-control');
    expect(recordsHolding(real, NAME)).toEqual([]);
    expect(recordsHolding(real, back.passphrase as string)).toEqual([]);
    expect(recordsHolding(real, 'SQLite format 3')).toEqual([]);
    await page.context().close();
  });

  it('serves reads while a long transaction runs, without disturbing either', async () => {
    const page = await openStorePage(bridge.url);
    const outcome = await page.evaluate(async () => {
      const store = (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform');
      await store.metaSet('read_probe', 'stable');
      const db = (await (globalThis as unknown as PageGlobals).VNTStoreInternals.database())!;
      let done = false;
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
        if (!done) duringTransaction += 1;
      }
      await written;
      const keys = await store.listMetaKeys('long_');
      return { reads, duringTransaction, keys: keys.length, last: await store.metaGet('long_199') };
    });
    expect(outcome.duringTransaction).toBeGreaterThan(0);
    expect(new Set(outcome.reads)).toEqual(new Set(['stable']));
    expect(outcome.keys).toBe(200);
    expect(outcome.last).toMatchObject({ row: 199 });
    await page.context().close();
  });

  it('off the device uses the memory store, lost at reload', async () => {
    const page = await openStorePage(offDevice.url);
    const first = await page.evaluate(async () => {
      const store = (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform');
      await store.metaSet('preview_probe', 1);
      return { status: await store.initialize(), value: await store.metaGet('preview_probe') };
    });
    expect(first).toEqual({ status: { persistent: false, native: false }, value: 1 });
    await page.reload();
    await page.waitForFunction(() => Boolean((globalThis as { VNT?: unknown }).VNT));
    expect(
      await page.evaluate(async () =>
        (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform').metaGet('preview_probe'),
      ),
    ).toBeUndefined();
    await page.context().close();
  });
});
