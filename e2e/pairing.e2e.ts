/**
 * The pairing page in Chromium at phone size, light and dark: waiting for the desktop, preparing the data,
 * the time-out card, a scanner failure with the other ways open, and the connection check. Each state is
 * checked for console errors, CSP violations and serious accessibility findings, and saved as a screenshot.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousFindings, cspViolations, phonePage, startFixture, type FixtureRun } from './browser';

interface PairingSeam {
  ready: Promise<void>;
  state: Record<string, unknown>;
  fixture: { paired: boolean };
  render(): Promise<void>;
}

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');
const HANDLE = { request_id: 'req_1', device_id: 'dev_1', expires_at: '2026-03-05T09:00:00.000Z' };

let run: FixtureRun;

beforeAll(async () => {
  run = await startFixture(join(root, 'e2e', 'fixtures', 'pairing-app.ts'));
  await mkdir(screens, { recursive: true });
});

afterAll(() => run?.stop());

type StateSetup = { state: Record<string, unknown>; paired?: boolean };

const STATES: readonly [string, StateSetup, string][] = [
  [
    'waiting',
    { state: { pairing: HANDLE, pairingStage: 'waiting-confirmation' } },
    '[data-act="cancel-pairing"]',
  ],
  ['syncing', { state: { pairing: HANDLE, pairingStage: 'syncing' } }, '[data-pairing-stage="syncing"]'],
  ['timeout', { state: { pairing: HANDLE, pairingStage: 'timeout' } }, '[data-act="pairing-continue"]'],
  [
    'error',
    {
      state: {
        scanStatus: '没有相机权限，暂时无法扫码。可以打开系统设置允许相机，或改用相册选二维码图片。',
        scanStatusKind: 'error',
        scanStatusDetail: '点下方“扫码有问题？”里的“打开系统设置”，开启相机后返回重试。',
        scanErrorCode: 'MOBILE_SCANNER_CAMERA_PERMISSION_DENIED',
        scanDiag: { manufacturer: 'Acme', model: 'P1', sdk: 34, camera_permission: 'denied' },
      },
    },
    'details[data-pairing-alt][open] [data-scan-tech]',
  ],
  [
    'connection-check',
    {
      paired: true,
      state: {
        diag: {
          running: false,
          steps: [
            {
              id: 'paired',
              label: '配对状态',
              level: 'ok',
              detail: '已配对，电脑地址 https://192.168.1.20:43817',
              guide: '',
            },
            {
              id: 'network',
              label: '手机网络',
              level: 'warn',
              detail: '正在使用移动数据，局域网同步需要连接与电脑相同的 Wi-Fi。',
              guide: '',
            },
            {
              id: 'reachable',
              label: '电脑可达',
              level: 'fail',
              detail: '已存地址连不上：请确认电脑已开机。',
              guide: '在电脑上打开Vantoro › 连接手机，确认手机同步已开启；手机与电脑须连同一个 Wi-Fi。',
            },
          ],
        },
      },
    },
    '[data-diag-step="reachable"]',
  ],
];

async function openPage(colorScheme: 'light' | 'dark', setup: StateSetup) {
  const opened = await phonePage(run.browser, { colorScheme });
  await opened.page.goto(run.bridge.url);
  await opened.page.waitForFunction(() => '__pairingForTests' in globalThis);
  await opened.page.evaluate(async (given) => {
    const seam = (globalThis as unknown as { __pairingForTests: PairingSeam }).__pairingForTests;
    await seam.ready;
    seam.fixture.paired = given.paired === true;
    Object.assign(seam.state, given.state);
    await seam.render();
  }, setup);
  return opened;
}

describe('the pairing page', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it.each(STATES)(`%s (${colorScheme})`, async (name, setup, marker) => {
      const { page, problems } = await openPage(colorScheme, setup);
      await page.waitForSelector(marker);
      expect(await seriousFindings(page)).toEqual([]);
      expect(await cspViolations(page)).toEqual([]);
      expect(problems.consoleErrors, problems.consoleErrors.join('\n')).toEqual([]);
      expect(problems.pageErrors).toEqual([]);
      await page.screenshot({ path: join(screens, `pairing-${name}-${colorScheme}.png`), fullPage: true });
      await page.context().close();
    });
  }
});

describe('the pairing page at its own sizes and order', () => {
  it('the waiting card draws its illustration at 128 px', async () => {
    const { page } = await openPage('light', STATES[0]![1]);
    await page.waitForSelector('.pairing-status .bp-illus');
    const width = (await page.locator('.pairing-status .bp-illus').boundingBox())?.width ?? 0;
    await page.context().close();
    expect(Math.round(width)).toBe(128);
  });

  it('the time-out card offers to go on waiting first, then to scan again', async () => {
    const { page } = await openPage('light', STATES[2]![1]);
    await page.waitForSelector('[data-pairing-stage="timeout"]');
    expect(
      await page.locator('[data-pairing-stage="timeout"] .pairing-actions button').allTextContents(),
    ).toEqual(['继续等待', '重新扫描']);
    await page.context().close();
  });
});
