import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_CASES } from '../test/store/store-cases';
import { phonePage, startFixture, type FixtureRun } from './browser';

/**
 * The store's core contract cases on the browser host's encrypted database (IndexedDB), each on a fresh
 * browser context so it starts from an empty database, through the store's public operations only.
 */

interface SuitePage {
  VNTStoreSuite: { run(name: string): Promise<{ ok: true } | { ok: false; error: string }> };
}

const root = join(import.meta.dirname, '..');
let run: FixtureRun;

beforeAll(async () => {
  run = await startFixture(join(root, 'e2e', 'fixtures', 'store-suite-app.ts'));
});

afterAll(() => run?.stop());

const CORE = STORE_CASES.filter((entry) => entry.core).map((entry) => entry.name);

describe('store contract: the encrypted database in the browser', () => {
  it.each(CORE)('%s', async (name) => {
    const { page, problems } = await phonePage(run.browser);
    try {
      await page.goto(run.bridge.url);
      await page.waitForFunction(() => Boolean((globalThis as { VNTStoreSuite?: unknown }).VNTStoreSuite));
      const outcome = await page.evaluate(
        (caseName) => (globalThis as unknown as SuitePage).VNTStoreSuite.run(caseName),
        name,
      );
      expect(outcome).toEqual({ ok: true });
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
