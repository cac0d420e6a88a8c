/**
 * The scanner chain over the host's scanner stand-ins: which scanner runs on which phone, the module
 * preparation race, the live camera scan and its clean-up, and the failures the pairing page words.
 */
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBarcodeScanner, type BarcodeScannerSettings } from '../../host/plugins/barcode-scanner';
import { createQrScanner, type QrScannerSettings } from '../../host/plugins/qr-scanner';
import type { RgbaImage } from '../../host/plugins/qr-decode';
import { SCAN_PLUGIN_NAMES } from '../../mobile/src/platform/scan';
import { createScanner } from '../../mobile/src/sync/pairing/scanner';
import type { SyncStore } from '../../mobile/src/sync/types';

/**
 * The host parameter is percent-encoded, and the tests expect the scanner to return the text
 * exactly like this, without decoding it.
 */
const LINK = 'vnt://lan-pair?host=https%3A%2F%2F127.0.0.1%3A8443&code=12345678';

async function pngOf(textValue: string): Promise<RgbaImage> {
  const bytes = await QRCode.toBuffer(textValue, { type: 'png', margin: 2, scale: 6 });
  const png = PNG.sync.read(bytes);
  return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
}

function blankImage(): RgbaImage {
  // 64 by 64 pixels at four bytes each make 16,384 bytes; filling them with 255 gives opaque
  // white, a valid picture with nothing to decode.
  return { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
}

/**
 * The options hold the callbacks given to each scan; they append to statuses and cameraStates, so
 * both arrays keep the order in which the scanner reported.
 */
interface Rig {
  scanner: ReturnType<typeof createScanner>;
  statuses: string[];
  cameraStates: boolean[];
  qr: ReturnType<typeof createQrScanner> | undefined;
  barcode: ReturnType<typeof createBarcodeScanner> | undefined;
  options: { legacy?: boolean; onStatus(message: string): void; onBundledCameraScanState(on: boolean): void };
}

function rig(given: {
  platform?: string;
  native?: boolean;
  qr?: QrScannerSettings | null;
  barcode?: BarcodeScannerSettings | null;
  legacy?: boolean;
}): Rig {
  const qr = given.qr === null ? undefined : createQrScanner(given.qr ?? {});
  const barcode = given.barcode === null ? undefined : createBarcodeScanner(given.barcode ?? {});
  const plugins: Record<string, unknown> = {
    [SCAN_PLUGIN_NAMES.qrScanner]: qr?.plugin,
    [SCAN_PLUGIN_NAMES.barcodeScanner]: barcode?.plugin,
  };
  // Just three store members are provided and the cast hides the rest from the type checker, so a
  // scanner that starts using another one fails here at run time.
  const store = {
    isNative: () => given.native ?? true,
    platformName: () => given.platform ?? 'android',
    plugin: (name: string) => plugins[name],
  } as unknown as SyncStore;
  const statuses: string[] = [];
  const cameraStates: boolean[] = [];
  return {
    scanner: createScanner({ store: () => store }),
    statuses,
    cameraStates,
    qr,
    barcode,
    options: {
      ...(given.legacy ? { legacy: true } : {}),
      onStatus: (message) => statuses.push(message),
      onBundledCameraScanState: (on) => cameraStates.push(on),
    },
  };
}

/** Resolves once the live scan's camera runs, so a test can send it a frame or cancel it. */
async function untilLive(r: Rig): Promise<void> {
  await vi.waitFor(() => expect(r.barcode?.control.live).toBe(true));
}

async function failureOf(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; detail?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; detail?: string };
  }
  // Stands outside the try block, so a promise that unexpectedly resolves fails the test instead
  // of being caught and returned as the failure.
  throw new Error('expected a failure');
}

afterEach(() => {
  // Two tests switch to fake timers; restoring here also covers a test that fails halfway, which
  // would otherwise freeze the clock for the next one.
  vi.useRealTimers();
});

describe("the app's own scanner on Android", () => {
  it.each([
    ['a read code', { kind: 'value', value: `  ${LINK} ` }, LINK],
    ['a cancel', { kind: 'cancel' }, 'MOBILE_SCANNER_CANCELLED'],
    ['a refused permission', { kind: 'permission-denied' }, 'MOBILE_SCANNER_CAMERA_PERMISSION_DENIED'],
    ['no camera', { kind: 'no-camera' }, 'MOBILE_SCANNER_CAMERA_UNAVAILABLE'],
    ['another failure', { kind: 'fail' }, 'MOBILE_SCANNER_CAMERA_FAILED'],
    ['an empty code', { kind: 'value', value: '  ' }, 'SYNC_PAIRING_QR_EMPTY'],
  ] as const)('answers %s and never touches the barcode facility', async (_name, outcome, expected) => {
    const r = rig({ qr: { scan: async () => outcome } });
    // The link and the error code land in one variable, so a single comparison serves successes
    // and failures. The first row's link comes back without its surrounding spaces, and the row
    // holding just spaces counts as empty.
    const answer = await r.scanner.scanPairingQr(r.options).catch((error: { code: string }) => error.code);
    expect(answer).toBe(expected);
    expect(r.barcode?.control.calls).toEqual([]);
    expect(r.statuses[0]).toBe('正在打开相机，请对准电脑二维码。');
  });

  it('goes to the picture path when the counsellor chooses a picture, and decodes a real PNG', async () => {
    const image = await pngOf(LINK);
    // The scan's answer is a request for a picture, not a result; the scanner then calls pickImage
    // itself within the same scanPairingQr call.
    const r = rig({ qr: { scan: async () => ({ kind: 'pick-image' }), chooseImage: async () => image } });
    await expect(r.scanner.scanPairingQr(r.options)).resolves.toBe(LINK);
    expect(r.statuses).toContain('请选择电脑二维码的照片或截图。');
    expect(r.qr?.control.calls).toEqual(['scan', 'pickImage']);
  });

  // The chooser's answer selects the failure: pixels without a code, the word 'unreadable' for a
  // picture that cannot be decoded, and undefined for a choice that was cancelled.
  it.each([
    ['a picture without a code', async () => blankImage(), 'MOBILE_SCANNER_IMAGE_NO_CODE'],
    ['an unreadable picture', async () => 'unreadable' as const, 'MOBILE_SCANNER_IMAGE_DECODE_FAILED'],
    ['a cancelled choice', async () => undefined, 'MOBILE_SCANNER_CANCELLED'],
  ])('a picked image: %s', async (_name, chooseImage, code) => {
    const r = rig({ qr: { chooseImage } });
    expect((await failureOf(r.scanner.pickPairingQrImage(r.options))).code).toBe(code);
  });

  it('an empty answer of the picker reads as a picture without a code', async () => {
    const r = rig({ qr: {} });
    (r.qr!.plugin as { pickImage: () => Promise<unknown> }).pickImage = async () => ({ rawValue: '' });
    expect((await failureOf(r.scanner.pickPairingQrImage(r.options))).code).toBe(
      'MOBILE_SCANNER_IMAGE_NO_CODE',
    );
  });

  it('cuts a long technical tag to 160 characters', async () => {
    // Two spaces and 300 letters make 302 characters, well past the limit.
    const r = rig({ qr: { scan: async () => ({ kind: 'fail', detail: `  ${'x'.repeat(300)}` }) } });
    const error = await failureOf(r.scanner.scanPairingQr(r.options));
    expect(error.detail).toHaveLength(160);
  });

  it('answers device facts and opens the settings page; missing or failing, it answers none', async () => {
    const r = rig({ qr: { device: { manufacturer: ' Acme ', sdk: 33 } } });
    await expect(r.scanner.scanDiagnostics()).resolves.toMatchObject({ manufacturer: 'Acme', sdk: 33 });
    await expect(r.scanner.openCameraSettings()).resolves.toBe(true);
    // Neither helper rejects when its plugin method fails: diagnostics become undefined and
    // opening the settings answers false, so a caller needs no catch for these cases.
    const failing = rig({ qr: { failing: ['deviceInfo', 'openAppSettings'] } });
    await expect(failing.scanner.scanDiagnostics()).resolves.toBeUndefined();
    await expect(failing.scanner.openCameraSettings()).resolves.toBe(false);
    const absent = rig({ qr: null });
    await expect(absent.scanner.openCameraSettings()).resolves.toBe(false);
  });
});

describe('the barcode facility', () => {
  it('starts there with the fallback scanner choice; an installed module shows no preparation', async () => {
    const r = rig({ legacy: true, barcode: { moduleAvailable: true, scan: { value: LINK } } });
    await expect(r.scanner.scanPairingQr(r.options)).resolves.toBe(LINK);
    // The app's own scanner is present in this rig as well; the legacy option alone is what passes
    // it over.
    expect(r.qr?.control.calls).toEqual([]);
    expect(r.statuses).not.toContain('正在准备扫码功能，请稍候。');
  });

  it('installs the missing module, then scans once', async () => {
    const r = rig({
      qr: null,
      barcode: { moduleAvailable: false, install: 'complete', scan: { value: LINK } },
    });
    await expect(r.scanner.scanPairingQr(r.options)).resolves.toBe(LINK);
    expect(r.statuses).toContain('正在准备扫码功能，请稍候。');
    // Nothing may stay subscribed after the scan, or progress from an old installation could still
    // reach a later one.
    expect(r.barcode?.control.listenerCount()).toBe(0);
  });

  it('an installation that never answers: after 5000 ms the slow status and the live scan', async () => {
    // The fake clock must be in place before the scan starts, or the 5000 ms wait would be
    // scheduled on the real one.
    vi.useFakeTimers();
    const r = rig({ qr: null, barcode: { moduleAvailable: false, install: 'never' } });
    // Held without awaiting, since it settles only after the test has moved the clock and sent a
    // code.
    const scan = r.scanner.scanPairingQr(r.options);
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.barcode?.control.calls).not.toContain('startScan');
    // 4999 plus 1 reaches exactly 5000 ms, which pins the boundary from both sides: no live scan
    // before it, a running camera at it.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.statuses).toContain('扫码组件准备较慢，正在切换到本机相机。');
    expect(r.barcode?.control.live).toBe(true);
    r.barcode?.control.emitScanned({ barcodes: [{ displayValue: LINK }] });
    await expect(scan).resolves.toBe(LINK);
    expect(r.cameraStates).toEqual([true, false]);
    expect(r.barcode?.control.listenerCount()).toBe(0);
  });

  it('progress state 3 cancels the installation and falls back; state 7 only changes the status', async () => {
    vi.useFakeTimers();
    const cancelled = rig({ qr: null, barcode: { moduleAvailable: false, install: [3] } });
    const first = cancelled.scanner.scanPairingQr(cancelled.options);
    // One millisecond is enough here, which shows that state 3 leads to the live scan at once
    // instead of waiting out the 5000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(cancelled.statuses).toContain('正在切换到本机相机，请对准电脑二维码。');
    expect(cancelled.barcode?.control.live).toBe(true);
    // This event carries a single barcode with rawValue, while the slow-installation test sends a
    // list with displayValue; both shapes must give the link.
    cancelled.barcode?.control.emitScanned({ barcode: { rawValue: LINK } });
    await expect(first).resolves.toBe(LINK);

    const paused = rig({ qr: null, barcode: { moduleAvailable: false, install: [7] } });
    const second = paused.scanner.scanPairingQr(paused.options);
    await vi.advanceTimersByTimeAsync(1);
    expect(paused.statuses.at(-1)).toBe('扫码功能下载已暂停，请检查网络后重试。');
    expect(paused.barcode?.control.calls).not.toContain('startScan');
    // Pausing does not stop the wait. Once it runs out the live scan takes over, and that is what
    // the cancel below ends; with no live scan a cancel answers false and ends nothing.
    await vi.advanceTimersByTimeAsync(5000);
    await paused.scanner.cancelPairingQrScan();
    expect((await failureOf(second)).code).toBe('MOBILE_SCANNER_CANCELLED');
  });

  it.each([
    ['a cancel', { cancel: true } as const, 'MOBILE_SCANNER_CANCELLED'],
    ['another failure', { fail: 'camera busy' }, 'MOBILE_SCANNER_SCAN_FAILED'],
  ])('a single-shot scan that ends with %s tries nothing else', async (_name, scan, code) => {
    const r = rig({ qr: null, barcode: { moduleAvailable: true, scan } });
    expect((await failureOf(r.scanner.scanPairingQr(r.options))).code).toBe(code);
    // startScan belongs to the live scan, so its absence shows that these failures end the attempt
    // rather than switch cameras.
    expect(r.barcode?.control.calls).not.toContain('startScan');
  });

  it('a single-shot failure naming the missing module falls back to the live scan', async () => {
    const r = rig({
      qr: null,
      barcode: {
        moduleAvailable: true,
        scan: { fail: 'The Google Barcode Scanner Module is not available' },
      },
    });
    const scan = r.scanner.scanPairingQr(r.options);
    await untilLive(r);
    // Sends real pixels through the decoder, unlike emitScanned, which delivers an already decoded
    // value.
    r.barcode?.control.feedFrame(await pngOf(LINK));
    await expect(scan).resolves.toBe(LINK);
  });

  it.each([
    ['refused', { permission: 'denied' }, 'MOBILE_SCANNER_CAMERA_PERMISSION_DENIED'],
    [
      'asked and refused',
      { permission: 'prompt', requestedPermission: 'denied' },
      'MOBILE_SCANNER_CAMERA_PERMISSION_DENIED',
    ],
    [
      'a failing request',
      { permission: 'prompt', requestedPermission: 'fail' },
      'MOBILE_SCANNER_CAMERA_PERMISSION_DENIED',
    ],
    ['a camera that will not start', { startFails: 'camera in use' }, 'MOBILE_SCANNER_SCAN_FAILED'],
  ] as const)('a live scan with the permission %s fails and cleans up', async (_name, settings, code) => {
    // Removing the single-shot scan sends Android straight to the live scan, where the permission
    // is checked.
    const r = rig({ qr: null, barcode: { ...settings, without: ['scan'] } });
    expect((await failureOf(r.scanner.scanPairingQr(r.options))).code).toBe(code);
    // stopScan is expected even where the permission was refused and the camera did not start, so
    // the clean-up must not depend on a successful start.
    expect(r.barcode?.control.calls).toContain('stopScan');
    expect(r.barcode?.control.listenerCount()).toBe(0);
    // The page hears true before the permission is settled, so each of these failures has to send
    // the matching false or the page would stay in its camera state.
    expect(r.cameraStates).toEqual([true, false]);
  });

  it('a failing permission check lets the live scan go on; a scan error event is worded', async () => {
    // A check that fails is treated differently from a request that fails: the request counts as a
    // refusal in the table above, the check is passed over.
    const r = rig({ qr: null, barcode: { permission: 'fail', without: ['scan'] } });
    const scan = r.scanner.scanPairingQr(r.options);
    await untilLive(r);
    // The event's message is trimmed and appended to the fixed wording that the page shows.
    r.barcode?.control.emitScanError({ message: ' lens blocked ' });
    const error = await failureOf(scan);
    expect([error.code, error.message]).toEqual([
      'MOBILE_SCANNER_SCAN_FAILED',
      '手机相机扫码失败：lens blocked',
    ]);
  });

  it('cancelling the live scan ends it cancelled; without one the cancel answers false', async () => {
    const r = rig({ qr: null, barcode: { without: ['scan'] } });
    await expect(r.scanner.cancelPairingQrScan()).resolves.toBe(false);
    const scan = r.scanner.scanPairingQr(r.options);
    await untilLive(r);
    await expect(r.scanner.cancelPairingQrScan()).resolves.toBe(true);
    expect((await failureOf(scan)).code).toBe('MOBILE_SCANNER_CANCELLED');
    expect(r.cameraStates).toEqual([true, false]);
    expect(r.barcode?.control.live).toBe(false);
    // A finished scan must leave nothing to cancel, so the answer is false again, as it was before
    // the first scan.
    await expect(r.scanner.cancelPairingQrScan()).resolves.toBe(false);
  });

  // The last row differs from Android, where a missing single-shot scan leads to the live one; on
  // iOS it leaves no way to scan.
  it.each([
    ['off the device', { native: false }],
    ['without the facility', { qr: null, barcode: null }],
    ['on iOS without a single-shot scan', { platform: 'ios', qr: null, barcode: { without: ['scan'] } }],
  ] as const)('%s every scan is unavailable', async (_name, given) => {
    const r = rig(given as Parameters<typeof rig>[0]);
    const error = await failureOf(r.scanner.scanPairingQr(r.options));
    expect([error.code, error.message]).toEqual([
      'MOBILE_SCANNER_UNAVAILABLE',
      '请在已安装的手机 App 中扫描电脑二维码',
    ]);
    if ((given as { native?: boolean }).native === false) {
      await expect(r.scanner.scanDiagnostics()).resolves.toBeUndefined();
    }
  });
});
