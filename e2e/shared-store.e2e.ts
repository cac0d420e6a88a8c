/**
 * One browser profile, two pages of the app: the store's file is one, and whichever page holds it between
 * statements hands it over when another page of the origin opens it. A second tab and a reload both open
 * the store and read each other's writes; the page left alone afterwards goes on reading and writing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStorePages, waitForStore, type PageGlobals, type StorePages } from './store-page';

let pages: StorePages;

beforeAll(async () => {
  pages = await startStorePages();
});

afterAll(async () => {
  await pages?.stop();
});

interface Step {
  /** Task ids to write, each as its own statement. */
  write?: string[];
}

interface Seen {
  opened: unknown;
  tasks: string[];
  integrity: string[];
}

/** The locking mode of the page's connection, once it is `mode` (or as it stands after 10 s). */
function lockingOnceIs(page: Page, mode: 'exclusive' | 'normal'): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const control = (globalThis as unknown as PageGlobals).VNTHostControls.database;
    let modes: string[] = [];
    for (let tries = 0; tries < 100; tries += 1) {
      modes = await control.lockingModes();
      if (modes.length === 1 && modes[0] === wanted) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return modes;
  }, mode);
}

/**
 * Opens the page's store, writes the given tasks and answers every task id it then reads, or "hung" when
 * the store has not answered within 20 s (a page that cannot take the file waits, it never fails fast).
 */
function stepIn(page: Page, step: Step): Promise<Seen | 'hung'> {
  return page.evaluate(async ({ write }) => {
    const globals = globalThis as unknown as PageGlobals;
    const store = globals.VNT.get('VNTMobilePlatform');
    const work = (async () => {
      const opened = await store.initialize();
      for (const id of write ?? []) await store.putRecord('tasks', { id, title: `任务 ${id}` });
      const tasks = (await store.listRecords('tasks')).map((task) => String(task.id)).sort();
      return { opened, tasks, integrity: await globals.VNTHostControls.database.integrityCheck() };
    })();
    const hung = new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 20_000));
    return Promise.race([work, hung]);
  }, step);
}

async function secondTab(first: Page): Promise<Page> {
  const page = await first.context().newPage();
  await page.addInitScript('globalThis.__name ??= (fn) => fn');
  await page.goto(first.url());
  await waitForStore(page);
  return page;
}

const OPENED = { persistent: true, native: true };

describe('two pages of one profile share the encrypted store', () => {
  it('a second tab opens the store while the first holds it; each reads the other’s writes, in turn', async () => {
    const first = await pages.open();
    try {
      expect(await stepIn(first, { write: ['a1', 'a2'] })).toEqual({
        opened: OPENED,
        tasks: ['a1', 'a2'],
        integrity: ['ok'],
      });
      // Alone, the page keeps its lock between statements.
      expect(await lockingOnceIs(first, 'exclusive')).toEqual(['exclusive']);
      const second = await secondTab(first);
      expect(await stepIn(second, { write: ['b1'] })).toEqual({
        opened: OPENED,
        tasks: ['a1', 'a2', 'b1'],
        integrity: ['ok'],
      });
      // Two pages: neither keeps it.
      expect(await lockingOnceIs(first, 'normal')).toEqual(['normal']);
      expect(await lockingOnceIs(second, 'normal')).toEqual(['normal']);
      // Back and forth: each page's next statement takes the file from the other.
      for (const [page, id, seen] of [
        [first, 'a3', ['a1', 'a2', 'a3', 'b1']],
        [second, 'b2', ['a1', 'a2', 'a3', 'b1', 'b2']],
        [first, 'a4', ['a1', 'a2', 'a3', 'a4', 'b1', 'b2']],
      ] as const) {
        expect(await stepIn(page, { write: [id] }), id).toMatchObject({ tasks: seen });
      }
      await second.close();
      // Alone again, the first page keeps the lock again and goes on as before.
      expect(await lockingOnceIs(first, 'exclusive')).toEqual(['exclusive']);
      expect(await stepIn(first, { write: ['a5'] })).toMatchObject({
        tasks: ['a1', 'a2', 'a3', 'a4', 'a5', 'b1', 'b2'],
        integrity: ['ok'],
      });
      // A reload, right after a write and with a second tab still on the old page.
      const third = await secondTab(first);
      expect(await stepIn(third, {})).toMatchObject({ tasks: ['a1', 'a2', 'a3', 'a4', 'a5', 'b1', 'b2'] });
      await first.evaluate(() =>
        (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform').putRecord('tasks', { id: 'a6' }),
      );
      await first.reload();
      await waitForStore(first);
      const all = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'b1', 'b2'];
      expect(await stepIn(first, { write: ['a7'] })).toEqual({
        opened: OPENED,
        tasks: all,
        integrity: ['ok'],
      });
      expect(await stepIn(third, {})).toMatchObject({ tasks: all });
      await third.close();
      expect(await lockingOnceIs(first, 'exclusive')).toEqual(['exclusive']);
    } finally {
      await first.context().close();
    }
  });

  it('reloads, one after another and each right after a write, always open the store with every row', async () => {
    const page = await pages.open();
    try {
      const written: string[] = [];
      for (let round = 0; round < 4; round += 1) {
        const id = `r${round}`;
        written.push(id);
        // The write is answered, then the page goes at once: the old page's worker may still hold the file.
        await page.evaluate(
          (given) =>
            (globalThis as unknown as PageGlobals).VNT.get('VNTMobilePlatform').putRecord('tasks', {
              id: given,
            }),
          id,
        );
        await page.reload();
        await waitForStore(page);
        expect(await stepIn(page, {}), id).toEqual({
          opened: OPENED,
          tasks: [...written],
          integrity: ['ok'],
        });
        expect(await lockingOnceIs(page, 'exclusive'), id).toEqual(['exclusive']);
      }
    } finally {
      await page.context().close();
    }
  });

  it('a file another page holds and never gives up: the open waits, then fails with the store’s own error', async () => {
    const page = await pages.open();
    try {
      const outcome = await page.evaluate(async () => {
        const globals = globalThis as unknown as PageGlobals;
        // Held as a page of an older build would hold it, deaf to the others: the file system's own lock.
        await new Promise<void>((held) => {
          void navigator.locks.request('ahp:/vnt_mobile', () => {
            held();
            return new Promise(() => undefined);
          });
        });
        const start = performance.now();
        try {
          await globals.VNT.get('VNTMobilePlatform').initialize();
          return { failed: '', waited: performance.now() - start };
        } catch (error) {
          const { code, message } = error as { code?: string; message?: string };
          return { failed: `${code}: ${message}`, waited: performance.now() - start };
        }
      });
      expect(outcome.failed).toBe(
        'MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE: 本机加密数据存储不可用，请不要卸载 App；关闭后重新打开仍无法恢复时请联系支持人员',
      );
      expect(outcome.waited).toBeGreaterThanOrEqual(19_000);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});
