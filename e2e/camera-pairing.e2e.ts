/**
 * Pairing through the live camera scan in Chromium: the desktop stand-in's pairing link is written as a
 * QR code into a Y4M file that Chromium plays as its camera. The host runs as an Android phone without the
 * app's own scanner and with a scanner module whose installation never answers, so the chain falls back
 * to the live scan after its time limit; the frames are decoded, the request sent, the desktop confirms
 * and the page lands on the home view, paired.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { defaultOperations } from '../host/bridge/operations';
import { phonePage, startFixture, type FixtureRun } from './browser';
import { answerExplanation } from './page-checks';

const root = join(import.meta.dirname, '..');
const SIZE = 480;

/** A few identical 4:2:0 frames showing the QR code of `text` in black on white. */
function y4mOf(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = qr.modules.size;
  const scale = Math.floor((SIZE * 0.8) / count);
  const offset = Math.floor((SIZE - count * scale) / 2);
  const luma = Buffer.alloc(SIZE * SIZE, 255);
  for (let y = 0; y < count * scale; y += 1) {
    for (let x = 0; x < count * scale; x += 1) {
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        luma[(y + offset) * SIZE + x + offset] = 0;
      }
    }
  }
  const chroma = Buffer.alloc((SIZE / 2) * (SIZE / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${SIZE} H${SIZE} F10:1 Ip A1:1 C420jpeg\n`),
    frame,
    frame,
    frame,
  ]);
}

let desktop: DesktopSim;
let run: FixtureRun;
let dir: string;

beforeAll(async () => {
  desktop = await startDesktopSim({ students: 40, seed: 3 });
  dir = await mkdtemp(join(tmpdir(), 'vnt-camera-'));
  const video = join(dir, 'pairing-qr.y4m');
  await writeFile(video, y4mOf(desktop.pairingLink()));
  run = await startFixture(join(root, 'e2e', 'fixtures', 'pairing-app.ts'), {
    operations: defaultOperations(),
    hostConfig: {
      platform: 'android',
      scanners: { qrScanner: 'absent', barcode: { moduleAvailable: false, install: 'never' } },
    },
    browserArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await desktop?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the live camera scan', () => {
  it('reads the desktop link from the camera and pairs once the desktop confirms', async () => {
    const { page, problems } = await phonePage(run.browser);
    await page.goto(run.bridge.url);
    await page.waitForFunction(() => '__pairingForTests' in globalThis);
    await page.evaluate(
      () =>
        (globalThis as unknown as { __pairingForTests: { ready: Promise<void> } }).__pairingForTests.ready,
    );
    await page.click('[data-act="scan-pair"]');
    await answerExplanation(page);
    // The module installation never answers: after its time limit the live scan opens beneath the page.
    await page.waitForFunction(
      () => document.documentElement.classList.contains('vnt-camera-scan-active'),
      null,
      {
        timeout: 15_000,
      },
    );
    const deadline = Date.now() + 20_000;
    while (!desktop.control.pairingRequests().some((request) => request.status === 'pending')) {
      if (Date.now() > deadline) throw new Error('no pairing request reached the desktop');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    desktop.control.confirmLatest();
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { VNT: { get(name: string): { status(): { paired: boolean } } } }).VNT.get(
          'VNTMobileSync',
        ).status().paired,
      null,
      { timeout: 30_000 },
    );
    await page.waitForFunction(() => !document.documentElement.classList.contains('vnt-camera-scan-active'));
    expect(await page.locator('.host-camera-preview').count()).toBe(0);
    expect(problems.pageErrors).toEqual([]);
    expect(problems.consoleErrors, problems.consoleErrors.join('\n')).toEqual([]);
    await page.context().close();
  }, 90_000);
});
