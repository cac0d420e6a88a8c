/*
 * Drives the desktop simulator's control page in Chromium and compares what the page shows with
 * the simulator's own state. One simulator and one browser are shared by both tests, while each
 * test opens a fresh context and closes it at the end. Pairing requests go in over the LAN address
 * as a phone would send them, are answered through the page's buttons, and the outcome is read
 * back through `sim.control`.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { lanRequest } from '../desktop-sim/test-client';
import { cspViolations, launchBrowser, phonePage } from './browser';

let browser: Browser;
let sim: DesktopSim;

beforeAll(async () => {
  sim = await startDesktopSim({ students: 40, photos: 2, documents: 2 });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unassigned and the
  // cleanup still runs.
  await browser?.close();
  await sim?.stop();
});

/** A phone claiming the current offer, as the pairing request of a scanned link does. */
async function claim(deviceId: string, deviceName: string): Promise<string> {
  // Pairing id and code are read from the link at call time, so they belong to the offer current
  // at that moment.
  const fields = new URL(sim.pairingLink()).searchParams;
  const answer = await lanRequest(sim.lanUrl, {
    path: '/api/v1/pairing/request',
    body: {
      pairing_id: fields.get('pairing_id'),
      code: fields.get('code'),
      device_id: deviceId,
      device_name: deviceName,
      device_kind: 'mobile',
      pairing_secret: `ps_${'ab'.repeat(16)}`,
    },
  });
  expect(answer.status).toBe(200);
  return answer.json.request.id as string;
}

describe('the desktop page', () => {
  it('loads with no console error or CSP violation, showing the QR code and the pairing link', async () => {
    // Overrides the viewport alone: touch, the mobile viewport rules and the 3× scale of `PHONE`
    // still apply.
    const { page, problems } = await phonePage(browser, { viewport: { width: 1280, height: 900 } });
    await page.goto(`${sim.controlUrl}/`);
    await page.waitForLoadState('load');
    expect(await page.title()).toBe('桌面工作区 · 手机同步');
    expect(await page.locator('.qr svg').count()).toBe(1);
    expect(await page.inputValue('#link')).toBe(sim.pairingLink());
    expect(await cspViolations(page)).toEqual([]);
    expect(problems.consoleErrors, problems.consoleErrors.join('\n')).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('confirms a pending request and pauses the paired phone from its buttons', async () => {
    const requestId = await claim('mobile_page_1', '<b>王老师的手机</b>');
    const { page, problems } = await phonePage(browser, { viewport: { width: 1280, height: 900 } });
    await page.goto(`${sim.controlUrl}/`);
    // The name a phone sends is shown as text, never as markup.
    expect(await page.locator('b', { hasText: '王老师的手机' }).count()).toBe(0);
    // The load wait is registered before the click; started afterwards, it could miss a quick
    // reload and hang until its timeout. Once it resolves, the simulator's state can be read.
    await Promise.all([
      page.waitForEvent('load'),
      page.click(`button[data-action="pairing/confirm"][data-id="${requestId}"]`),
    ]);
    expect(sim.control.pairingRequests().find((r) => r.id === requestId)?.status).toBe('confirmed');
    await Promise.all([
      page.waitForEvent('load'),
      page.click('button[data-action="devices/pause"][data-id="mobile_page_1"]'),
    ]);
    expect(sim.control.devices().find((d) => d.device_id === 'mobile_page_1')?.status).toBe('paused');
    expect(await page.locator('button[data-action="devices/resume"][data-id="mobile_page_1"]').count()).toBe(
      1,
    );
    expect(await cspViolations(page)).toEqual([]);
    expect(problems.consoleErrors, problems.consoleErrors.join('\n')).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await page.context().close();
  });
});
