/**
 * Taps that meet a background redraw, on the emulated phone with touch: the finger comes down on a tab or
 * a segment, the redraw a sync run asks for comes while it is down, and the finger lifts. The tap opens
 * its page, and the redraw is drawn once the tap has gone through.
 */
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SCREENS_DIR } from './roster-page';
import { pairedRosterSuite } from './roster-suite';

interface PhoneSeam {
  state: Record<string, unknown>;
  renderPassive(): Promise<void>;
  renders(): number;
}

let page: Page;
let touch: CDPSession;

const { seam, show } = pairedRosterSuite<PhoneSeam>({ students: 12, seed: 11 }, (parts) => {
  ({ page } = parts);
});

beforeAll(async () => {
  touch = await page.context().newCDPSession(page);
});

/** The centre of the element, where a finger comes down on it. */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a tap while a background redraw comes', () => {
  it.each([
    ['a tab of the bar', 'today', '.tabbar [data-view="tasks"]', 'tasks'],
    ['the worklog segment', 'tasks', 'main [data-view="worklogs"]', 'worklogs'],
  ])('on %s is answered, and the redraw follows it', async (_case, from, tapped, opens) => {
    await show({ view: from, studentId: '' });
    await page.waitForSelector(`main[data-mobile-view="${from}"] >> nth=0`);
    await page.locator(tapped).first().waitFor();
    const point = await centreOf(tapped);
    const drawn = await seam((s) => s.renders());

    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await seam((s) => s.renderPassive());
    // Time enough for a redraw to load and write; the finger is still down, so none is written.
    await page.waitForTimeout(600);
    expect(await seam((s) => s.renders())).toBe(drawn);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await page.waitForSelector(`main[data-mobile-view="${opens}"]`, { timeout: 10_000 });
    await expect.poll(() => seam((s) => s.renders())).toBeGreaterThan(drawn);
    await page.screenshot({ path: join(SCREENS_DIR, `taps-${opens}.png`) });
  });

  it('a press held with the mouse button is answered too: its click would miss a page drawn anew', async () => {
    await show({ view: 'today', studentId: '' });
    await page.waitForSelector('main[data-mobile-view="today"]');
    const point = await centreOf('.tabbar [data-view="students"]');
    const drawn = await seam((s) => s.renders());
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await seam((s) => s.renderPassive());
    await page.waitForTimeout(600);
    expect(await seam((s) => s.renders())).toBe(drawn);
    await page.mouse.up();
    await page.waitForSelector('main[data-mobile-view="students"]', { timeout: 10_000 });
    await expect.poll(() => seam((s) => s.renders())).toBeGreaterThan(drawn);
  });
});
