/**
 * The store's page for browser tests and benchmarks: the built page and style sheet with a page script
 * that installs the store as the app does, served by the bridge (on the device, and off it), in headless
 * Chromium.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startBridge, type RunningBridge } from '../host/bridge/server';
import type { EncryptedDatabaseControl } from '../host/plugins/encrypted-database';
import type { StoreInternals } from '../mobile/src/store/platform';
import type { VNTMobilePlatform } from '../mobile/src/store/types';
import { fixtureApp, profilePage } from './browser';

/** What the store fixture and the host put on the page. */
export interface PageGlobals {
  VNT: { get(name: 'VNTMobilePlatform'): VNTMobilePlatform };
  VNTStoreInternals: StoreInternals;
  VNTHostControls: { database: EncryptedDatabaseControl };
}

export interface StorePages {
  /** The bridge that runs the page on the device. */
  bridge: RunningBridge;
  /** The bridge that runs the page off the device. */
  offDevice: RunningBridge;
  /** A new phone-sized page, in its own browser with a fresh profile, with the store installed. */
  open(url?: string): Promise<Page>;
  stop(): Promise<void>;
}

const root = join(import.meta.dirname, '..');

export async function startStorePages(): Promise<StorePages> {
  const appDir = await fixtureApp(join(root, 'e2e', 'fixtures', 'store-app.ts'));
  const bridge = await startBridge({ appDir });
  const offDevice = await startBridge({ appDir, hostConfig: { native: false } });
  const profiles: Page[] = [];
  return {
    bridge,
    offDevice,
    async open(url = bridge.url) {
      const page = await profilePage(join(appDir, `profile-${profiles.length}`));
      profiles.push(page);
      // Scripts here are compiled with names kept, which wraps inner functions in a helper; source text
      // run in the page (page functions, `storeSummary`) finds a stand-in for that helper.
      await page.addInitScript('globalThis.__name ??= (fn) => fn');
      await page.goto(url);
      await waitForStore(page);
      return page;
    },
    async stop() {
      for (const page of profiles) await page.context().close();
      await bridge.stop();
      await offDevice.stop();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the page's store is installed (after a load or a reload). */
export async function waitForStore(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((globalThis as { VNT?: unknown }).VNT));
}
