import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type RunningBridge } from '../host/bridge/server';
import { STORE_CASES } from '../test/store/store-cases';
import { launchBrowser, phonePage } from './browser';

/**
 * The store's core contract cases on the browser host's encrypted database (IndexedDB), each on a fresh
 * browser context so it starts from an empty database, through the store's public operations only.
 */

interface SuitePage {
  VNTStoreSuite: { run(name: string): Promise<{ ok: true } | { ok: false; error: string }> };
}

const root = join(import.meta.dirname, '..');
let browser: Browser;
let bridge: RunningBridge;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'vnt-store-suite-e2e-'));
  for (const file of ['index.html', 'styles.css'])
    await copyFile(join(root, 'mobile', 'dist', file), join(appDir, file));
  await build({
    entryPoints: [join(root, 'e2e', 'fixtures', 'store-suite-app.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: join(appDir, 'main.js'),
    logLevel: 'silent',
  });
  bridge = await startBridge({ appDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await bridge?.stop();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

const CORE = STORE_CASES.filter((entry) => entry.core).map((entry) => entry.name);

describe('store contract: the encrypted database in the browser', () => {
  it.each(CORE)('%s', async (name) => {
    const { page, problems } = await phonePage(browser);
    try {
      await page.goto(bridge.url);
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
