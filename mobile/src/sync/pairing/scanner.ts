/*
 * Turns a camera or a picture into the text of one QR code and turns what goes wrong into coded
 * errors with a message for the user. A scan tries one source after another, and each source is
 * first tested for the methods it needs, since a plugin may offer only some of them. Where a
 * source can answer through events, a timer or a cancel, a promise with a one-time settle lets the
 * first answer win. The only state shared between calls is the live camera scan now running, which
 * the cancel method reaches through it. Status and camera-mode callbacks only inform the page, and
 * an exception they throw does not stop a scan.
 */
import { codedError, isCodedError, type CodedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { isRecord } from '../../lib/values';
import {
  BARCODE_EVENTS,
  QR_SCANNER_CODES,
  SCAN_PLUGIN_NAMES,
  type BarcodeScannerPlugin,
  type ListenerHandle,
  type QrScannerPlugin,
} from '../../platform/scan';
import type { SyncStore } from '../types';

/**
 * Reading the desktop's pairing QR code: the app's own scanner window on Android, else the platform's
 * barcode facility (its single-shot scan once the on-demand module is ready, or, when the module cannot be
 * had, a live camera scan inside the app), and a picture read by the app's scanner. Only the code's text is
 * answered; nothing is stored and no connection changes.
 */

export interface ScanOptions {
  /** Skips the app's own scanner and starts at the barcode facility. */
  legacy?: boolean;
  onStatus?: (message: string) => unknown;
  /**
   * Gets true just before a live camera scan is set up and false after it was stopped and its
   * listeners removed. The app's own scanner and the single-shot scan do not report here.
   */
  onBundledCameraScanState?: (active: boolean) => unknown;
}

export interface ScanDiagnostics {
  manufacturer: string;
  model: string;
  /**
   * 0 when the plugin's answer is not a finite number.
   */
  sdk: number;
  camera_feature: boolean;
  camera_permission: string;
}

export interface ScanTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ScannerDeps {
  /**
   * Asked again at each operation, so a store that appears or changes later is picked up without
   * building a new scanner.
   */
  store(): SyncStore | undefined;
  timers?: ScanTimers;
}

export interface Scanner {
  scanPairingQr(options?: unknown): Promise<string>;
  pickPairingQrImage(options?: unknown): Promise<string>;
  /**
   * False when no live camera scan runs; the other kinds of scan cannot be ended from here.
   */
  cancelPairingQrScan(): Promise<boolean>;
  openCameraSettings(): Promise<boolean>;
  scanDiagnostics(): Promise<ScanDiagnostics | undefined>;
}

/**
 * Covers the whole wait for the installation and is not extended by progress events. A download
 * still running after 5000 ms counts as timed out, which opens the way to the live camera.
 */
export const SCANNER_MODULE_INSTALL_TIMEOUT_MS = 5000;
const DETAIL_LIMIT = 160;
const QR_FORMATS = ['QR_CODE'];

const M = Object.freeze({
  opening: '正在打开相机，请对准电脑二维码。',
  empty: '没有读取到有效二维码',
  unavailable: '请在已安装的手机 App 中扫描电脑二维码',
  noPicture: '当前手机 App 不支持从相册识别二维码，请更新 App 后重试。',
  moduleMissing: '当前手机 App 缺少扫码准备组件，请更新 App 后重试。',
  moduleUnavailable: '扫码功能暂时不可用，请稍后重试。',
  preparing: '正在准备扫码功能，请稍候。',
  downloading: '正在下载扫码功能，请稍候。',
  paused: '扫码功能下载已暂停，请检查网络后重试。',
  installCancelled: '扫码功能准备已取消，请检查网络后重试。',
  installFailed: '扫码功能暂时不可用，请稍后重试。',
  installTimeout: '扫码功能准备超时，请检查网络后重试。',
  slowFallback: '扫码组件准备较慢，正在切换到本机相机。',
  fallback: '正在切换到本机相机，请对准电脑二维码。',
  fallbackUnavailable: '当前手机 App 无法使用本地相机扫码，请更新 App 后重试。',
  liveOpening: '正在打开手机相机，请对准电脑二维码。',
  cancelled: '已取消扫码。',
  livePermission: '请允许使用相机后重新扫描电脑二维码。',
  scanFailed: '无法打开扫码功能，请确认相机权限后重试。',
  liveFailed: '无法打开手机相机，请确认相机权限后重试。',
  liveEventFailed: '手机相机扫码失败：',
  liveEventEmpty: '手机相机扫码失败，请重新扫描电脑二维码。',
  pickStatus: '请选择电脑二维码的照片或截图。',
  imageNoCode: '这张图片里没有识别到二维码，请换一张完整、清晰的图片。',
});

/**
 * Each row holds the plugin's code, the code given to callers and the message. A plugin code
 * without a row ends as the general camera failure below.
 */
const IN_APP_ERRORS: readonly (readonly [string, string, string])[] = [
  [
    QR_SCANNER_CODES.permissionDenied,
    'MOBILE_SCANNER_CAMERA_PERMISSION_DENIED',
    '没有相机权限。请在系统设置里允许“Vantoro”使用相机，或改用相册选图。',
  ],
  [
    QR_SCANNER_CODES.noCamera,
    'MOBILE_SCANNER_CAMERA_UNAVAILABLE',
    '这台设备没有可用的相机。可以改用相册选图或粘贴连接链接。',
  ],
  [QR_SCANNER_CODES.pickImage, 'MOBILE_SCANNER_PICK_IMAGE', '改用相册选图。'],
  [QR_SCANNER_CODES.imageNoCode, 'MOBILE_SCANNER_IMAGE_NO_CODE', M.imageNoCode],
  [
    QR_SCANNER_CODES.imageDecodeFailed,
    'MOBILE_SCANNER_IMAGE_DECODE_FAILED',
    '无法读取这张图片，请换一张再试。',
  ],
];
const CAMERA_FAILED: readonly [string, string] = [
  'MOBILE_SCANNER_CAMERA_FAILED',
  '相机暂时无法启动。可以重试，或改用相册选图、粘贴连接链接。',
];
/**
 * The codes with which preparing the module can fail. A new failure code there must be added here
 * too, or the live camera scan is not tried after it.
 */
const FALLBACK_CODES = new Set([
  'MOBILE_SCANNER_MODULE_UNAVAILABLE',
  'MOBILE_SCANNER_MODULE_INSTALL_CANCELLED',
  'MOBILE_SCANNER_MODULE_INSTALL_FAILED',
  'MOBILE_SCANNER_MODULE_INSTALL_TIMEOUT',
]);
/**
 * Recognises module trouble in the facility's own wording, for example "module is not available"
 * or "Module install failed".
 */
const FALLBACK_WORDS = /google barcode scanner module|module install|module (is )?not available/i;

/**
 * An empty detail is left out altogether, so callers find the key only when it holds something.
 */
function scanError(code: string, message: string, detail = ''): CodedError {
  return codedError(code, message, detail === '' ? {} : { detail });
}

/** The failure's own code, else its message. */
function failureText(error: unknown): { code: string; message: string } {
  const code = isRecord(error) ? text(error.code) : '';
  const message =
    error instanceof Error ? error.message : isRecord(error) ? text(error.message) : text(error);
  return { code, message: text(message) };
}

/** The technical tag of an in-app failure, trimmed and cut. */
function detailOf(error: unknown): string {
  if (!isRecord(error)) return '';
  const data = isRecord(error.data) ? text(error.data.detail) : '';
  // The nested detail wins over the one directly on the error.
  return (data || text(error.detail)).slice(0, DETAIL_LIMIT);
}

export function inAppScannerError(error: unknown): CodedError {
  const { code, message } = failureText(error);
  const detail = detailOf(error);
  // Tested before the table, so a message that mentions a cancel counts as one whatever its code.
  if (code === QR_SCANNER_CODES.cancelled || /cancel/i.test(message)) {
    return scanError('MOBILE_SCANNER_CANCELLED', M.cancelled, detail);
  }
  // With no matching row the error still gets a code and a message: an unlisted code "X" becomes
  // MOBILE_SCANNER_CAMERA_FAILED and keeps its detail.
  const row = IN_APP_ERRORS.find(([given]) => given === code);
  const [mapped, text_] = row ? [row[1], row[2]] : CAMERA_FAILED;
  return scanError(mapped, text_, detail);
}

function allowsFallback(error: unknown, android: boolean): boolean {
  if (!android) return false;
  const { code, message } = failureText(error);
  if (FALLBACK_CODES.has(code)) return true;
  // The message is consulted only when the error has no code. With a code present, the wording is
  // looked for in the code alone.
  return FALLBACK_WORDS.test(code || message);
}

function mentionsCancel(error: unknown): boolean {
  const { code, message } = failureText(error);
  return /cancel/i.test(code || message);
}

/**
 * Prefers the raw content over the display form and gives an empty string for anything unreadable,
 * which callers treat as no code found.
 */
function barcodeValue(barcode: unknown): string {
  if (!isRecord(barcode)) return '';
  return text(barcode.rawValue) || text(barcode.displayValue);
}

function fn<T>(value: T | undefined): value is T {
  return typeof value === 'function';
}

/**
 * Awaiting inside the try catches both a direct throw and a rejected promise, so one failing
 * clean-up step does not keep the next from running.
 */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // a failing clean-up changes nothing of the outcome
  }
}

export function createScanner(deps: ScannerDeps): Scanner {
  const timers: ScanTimers = deps.timers ?? {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  /** The running live camera scan's cancel, or nothing. */
  let active: { cancel(): Promise<void> } | undefined;

  function onDevice(): { store: SyncStore; android: boolean } | undefined {
    const store = deps.store();
    try {
      // Only an exact true from isNative counts. A store without that method, or one that throws
      // here, is handled as not being on a device.
      if (!store || store.isNative?.() !== true) return undefined;
      return { store, android: text(store.platformName?.()).toLowerCase() === 'android' };
    } catch {
      return undefined;
    }
  }

  // The result is partial on purpose: finding the plugin proves nothing about its methods, so
  // callers test each one with fn before using it.
  function pluginOf<T>(store: SyncStore, name: string): Partial<T> | undefined {
    try {
      const plugin = store.plugin?.(name);
      return plugin !== null && typeof plugin === 'object' ? (plugin as Partial<T>) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The app's own scanner, only on the device under Android. */
  function qrScanner(): Partial<QrScannerPlugin> | undefined {
    const device = onDevice();
    if (!device?.android) return undefined;
    return pluginOf<QrScannerPlugin>(device.store, SCAN_PLUGIN_NAMES.qrScanner);
  }

  function status(options: ScanOptions, message: string): void {
    try {
      options.onStatus?.(message);
    } catch {
      // the page's status line is best effort
    }
  }

  function cameraState(options: ScanOptions, activeNow: boolean): void {
    try {
      options.onBundledCameraScanState?.(activeNow);
    } catch {
      // the page's camera mode is best effort
    }
  }

  // Accepts anything and keeps only usable callbacks. Running it on its own result changes
  // nothing, which matters because a scan can hand its options on to the picture method.
  function optionsOf(given: unknown): ScanOptions {
    if (!isRecord(given)) return {};
    return {
      legacy: given.legacy === true,
      ...(fn(given.onStatus) ? { onStatus: given.onStatus as ScanOptions['onStatus'] } : {}),
      ...(fn(given.onBundledCameraScanState)
        ? {
            onBundledCameraScanState:
              given.onBundledCameraScanState as ScanOptions['onBundledCameraScanState'],
          }
        : {}),
    };
  }

  // All three are needed together: results arrive only through listeners, and the camera must be
  // stoppable.
  function hasLiveScan(facility: Partial<BarcodeScannerPlugin>): boolean {
    return fn(facility.startScan) && fn(facility.stopScan) && fn(facility.addListener);
  }

  async function listen(
    facility: Partial<BarcodeScannerPlugin>,
    event: string,
    listener: (event: unknown) => void,
  ): Promise<ListenerHandle> {
    return await (facility.addListener as BarcodeScannerPlugin['addListener'])(event, listener);
  }

  async function prepareAndroidScannerModule(
    facility: Partial<BarcodeScannerPlugin>,
    options: ScanOptions,
  ): Promise<void> {
    // Checked up front, because the steps below call these methods through casts that would not
    // notice a missing one.
    if (!fn(facility.isModuleAvailable) || !fn(facility.installModule) || !fn(facility.addListener)) {
      throw scanError('MOBILE_SCANNER_MODULE_UNAVAILABLE', M.moduleMissing);
    }
    const isAvailable = async (): Promise<boolean> =>
      (await (facility.isModuleAvailable as () => Promise<{ available?: boolean }>)())?.available === true;
    let available: boolean;
    try {
      available = await isAvailable();
    } catch {
      throw scanError('MOBILE_SCANNER_MODULE_UNAVAILABLE', M.moduleUnavailable);
    }
    if (available) return;
    status(options, M.preparing);

    // The promise body runs at once, so settle is assigned before anything below can call it.
    // Events, timer and installation all compete through it, and calls after the first have no
    // effect.
    let settle!: (error?: CodedError) => void;
    const outcome = new Promise<void>((resolve, reject) => {
      let done = false;
      settle = (error) => {
        if (done) return;
        done = true;
        if (error) reject(error);
        else resolve();
      };
    });
    let handle: ListenerHandle | undefined;
    let timer: unknown;
    try {
      try {
        // Registered before the installation starts, so that no early progress event is missed.
        handle = await listen(facility, BARCODE_EVENTS.installProgress, (event) => {
          const state = isRecord(event) ? Number(event.state) : NaN;
          // States 1, 2, 6 and 7 only change the status line while the timer keeps running. State
          // 4 ends the wait with success, 3 and 5 end it with an error, and any other value,
          // including NaN from an unreadable event, is ignored.
          if (state === 1 || state === 6) status(options, M.preparing);
          else if (state === 2) status(options, M.downloading);
          else if (state === 7) status(options, M.paused);
          else if (state === 4) settle();
          else if (state === 3)
            settle(scanError('MOBILE_SCANNER_MODULE_INSTALL_CANCELLED', M.installCancelled));
          else if (state === 5) settle(scanError('MOBILE_SCANNER_MODULE_INSTALL_FAILED', M.installFailed));
        });
      } catch {
        throw scanError('MOBILE_SCANNER_MODULE_UNAVAILABLE', M.moduleMissing);
      }
      timer = timers.setTimeout(
        () => settle(scanError('MOBILE_SCANNER_MODULE_INSTALL_TIMEOUT', M.installTimeout)),
        SCANNER_MODULE_INSTALL_TIMEOUT_MS,
      );
      // The installation's answer may never come: it only decides when it comes first.
      void (async () => {
        try {
          await (facility.installModule as () => Promise<void>)();
        } catch {
          try {
            // A rejected installation is not yet a failure: if the module turns out to be
            // available anyway, the preparation succeeds.
            if (await isAvailable()) settle();
            else settle(scanError('MOBILE_SCANNER_MODULE_INSTALL_FAILED', M.installFailed));
          } catch {
            settle(scanError('MOBILE_SCANNER_MODULE_INSTALL_FAILED', M.installFailed));
          }
          return;
        }
        try {
          // A finished install call alone is no proof. If the module is not available yet, nothing
          // is settled and the events or the timer decide.
          if (await isAvailable()) settle();
        } catch {
          // an unanswered query leaves the decision to the events and the timer
        }
      })();
      await outcome;
    } finally {
      // The timer is still undefined when registering the listener failed.
      if (timer !== undefined) timers.clearTimeout(timer);
      const held = handle;
      if (held) await quietly(() => held.remove());
    }
  }

  async function scanWithBundledAndroidCamera(
    facility: Partial<BarcodeScannerPlugin>,
    options: ScanOptions,
  ): Promise<string> {
    // Checked before the page is told about the camera, so this failure needs no clean-up.
    if (!hasLiveScan(facility)) {
      throw scanError('MOBILE_SCANNER_FALLBACK_UNAVAILABLE', M.fallbackUnavailable);
    }
    status(options, M.liveOpening);
    cameraState(options, true);
    let settle!: (value: string | CodedError) => void;
    const outcome = new Promise<string>((resolve, reject) => {
      let done = false;
      // A string is the scanned text and resolves; an error rejects. Repeated scan events after
      // the first result are dropped here.
      settle = (value) => {
        if (done) return;
        done = true;
        if (typeof value === 'string') resolve(value);
        else reject(value);
      };
    });
    const stop = (): Promise<void> => quietly(() => (facility.stopScan as () => Promise<void>)());
    const scan = {
      cancel: async (): Promise<void> => {
        // Settles before stopping, so an error event caused by the stop cannot replace the
        // cancelled result.
        settle(scanError('MOBILE_SCANNER_CANCELLED', M.cancelled));
        await stop();
      },
    };
    // Set before the permission question, so a scan can be cancelled while it is still being
    // prepared.
    active = scan;
    const handles: ListenerHandle[] = [];
    try {
      try {
        // Permission comes first, then both listeners, then the start: a code or an error reported
        // right after the start already finds its listener.
        await permission(facility);
        handles.push(
          await listen(facility, BARCODE_EVENTS.scanned, (event) => {
            const record = isRecord(event) ? event : {};
            const first = Array.isArray(record.barcodes) ? record.barcodes[0] : undefined;
            // Looks at the event's single barcode, then at the first of its list, then at the
            // event itself. For { barcodes: [{ rawValue: 'A' }] } the second step gives 'A'.
            const value = barcodeValue(record.barcode ?? first ?? record);
            // An unreadable code does not end the scan; the camera goes on looking.
            if (value !== '') settle(value);
          }),
        );
        handles.push(
          await listen(facility, BARCODE_EVENTS.scanError, (event) => {
            const record = isRecord(event) ? event : {};
            const said = text(record.message) || text(record.error);
            settle(
              scanError(
                'MOBILE_SCANNER_SCAN_FAILED',
                said === '' ? M.liveEventEmpty : `${M.liveEventFailed}${said}`,
              ),
            );
          }),
        );
        await (facility.startScan as BarcodeScannerPlugin['startScan'])({
          formats: QR_FORMATS,
          lensFacing: 'back',
        });
      } catch (error) {
        // Set-up failures take the same path as scan errors, so a cancel that came earlier keeps
        // its place as the outcome.
        settle(error as CodedError);
      }
      try {
        // The await is needed here: without it a rejection would bypass the catch and the clean-up
        // would run while the camera is still scanning.
        return await outcome;
      } catch (error) {
        throw liveScanError(error);
      }
    } finally {
      // Clears only its own entry, because a later scan may have taken the place meanwhile.
      if (active === scan) active = undefined;
      // Needed even after a cancel: one that arrives during the permission question stops the
      // camera before startScan has run, and this call ends the scan that starts afterwards.
      await stop();
      // Holds just the listeners that were really added, so a failure between the two still
      // removes the first.
      for (const handle of handles) await quietly(() => handle.remove());
      cameraState(options, false);
    }
  }

  async function permission(facility: Partial<BarcodeScannerPlugin>): Promise<void> {
    // Without a usable permission query the scan goes ahead, and the start itself shows whether
    // the camera may be used.
    if (!fn(facility.checkPermissions)) return;
    let state: string;
    try {
      state = text((await facility.checkPermissions())?.camera);
    } catch {
      return;
    }
    if (state === 'granted' || state === 'limited') return;
    // The user is asked only in the state 'prompt'. Then 'prompt' followed by 'granted' passes the
    // test below, while 'denied' is refused without a question.
    if (state === 'prompt' && fn(facility.requestPermissions)) {
      try {
        state = text((await facility.requestPermissions())?.camera);
      } catch {
        throw scanError('MOBILE_SCANNER_CAMERA_PERMISSION_DENIED', M.livePermission);
      }
    }
    if (state !== 'granted' && state !== 'limited') {
      throw scanError('MOBILE_SCANNER_CAMERA_PERMISSION_DENIED', M.livePermission);
    }
  }

  function liveScanError(error: unknown): CodedError {
    const { code, message } = failureText(error);
    // Errors already coded here, such as a cancel or a refused permission, pass unchanged.
    if (code.startsWith('MOBILE_SCANNER_') && isCodedError(error)) return error;
    const said = `${code} ${message}`;
    // Comes before the permission test, so a permission request that was cancelled is reported as
    // a cancel.
    if (/cancel/i.test(said)) return scanError('MOBILE_SCANNER_CANCELLED', M.cancelled);
    if (/permission|denied/i.test(said)) {
      return scanError('MOBILE_SCANNER_CAMERA_PERMISSION_DENIED', M.livePermission);
    }
    return scanError('MOBILE_SCANNER_SCAN_FAILED', M.liveFailed);
  }

  async function fallBack(
    facility: Partial<BarcodeScannerPlugin>,
    options: ScanOptions,
    cause: unknown,
  ): Promise<string> {
    // Only the status line depends on the cause; the live scan that follows is the same.
    const timedOut = failureText(cause).code === 'MOBILE_SCANNER_MODULE_INSTALL_TIMEOUT';
    status(options, timedOut ? M.slowFallback : M.fallback);
    return scanWithBundledAndroidCamera(facility, options);
  }

  async function scanPairingQr(given?: unknown): Promise<string> {
    const options = optionsOf(given);
    const inApp = options.legacy ? undefined : qrScanner();
    // Once the app's own scanner is there, its result is final: a failure or an empty code does
    // not lead on to the barcode facility.
    if (fn(inApp?.scan)) {
      status(options, M.opening);
      let answer: unknown;
      try {
        answer = await inApp.scan({});
      } catch (error) {
        const mapped = inAppScannerError(error);
        // This code is a request rather than a failure: the scan continues as a picture pick,
        // whose text or error becomes the answer of this call.
        if (mapped.code === 'MOBILE_SCANNER_PICK_IMAGE') return pickPairingQrImage(options);
        throw mapped;
      }
      const value = isRecord(answer) ? text(answer.rawValue) : '';
      if (value === '') throw codedError('SYNC_PAIRING_QR_EMPTY', M.empty);
      return value;
    }

    const device = onDevice();
    const facility = device
      ? pluginOf<BarcodeScannerPlugin>(device.store, SCAN_PLUGIN_NAMES.barcodeScanner)
      : undefined;
    if (!device || !facility) throw scanError('MOBILE_SCANNER_UNAVAILABLE', M.unavailable);
    const { android } = device;
    // A facility with only the live scan is used directly, without preparing the module.
    if (android && !fn(facility.scan) && hasLiveScan(facility)) {
      return scanWithBundledAndroidCamera(facility, options);
    }
    if (!fn(facility.scan)) throw scanError('MOBILE_SCANNER_UNAVAILABLE', M.unavailable);

    if (android) {
      try {
        await prepareAndroidScannerModule(facility, options);
      } catch (error) {
        // Without a live scan to turn to, the preparation's own error reaches the caller.
        if (allowsFallback(error, android) && hasLiveScan(facility)) {
          return fallBack(facility, options, error);
        }
        throw error;
      }
    }

    let answer: unknown;
    try {
      answer = await facility.scan({ formats: QR_FORMATS, autoZoom: true });
    } catch (error) {
      const { code } = failureText(error);
      if (code.startsWith('MOBILE_SCANNER_'))
        throw isCodedError(error) ? error : scanError(code, M.scanFailed);
      // Tested before the fallback, so that a user who has just cancelled is not shown a second
      // camera.
      if (mentionsCancel(error)) throw scanError('MOBILE_SCANNER_CANCELLED', M.cancelled);
      if (allowsFallback(error, android) && hasLiveScan(facility)) return fallBack(facility, options, error);
      throw scanError('MOBILE_SCANNER_SCAN_FAILED', M.scanFailed);
    }
    const barcodes = isRecord(answer) && Array.isArray(answer.barcodes) ? answer.barcodes : [];
    // Only the first code counts. An empty list gives an empty value and ends in the error below.
    const value = barcodeValue(barcodes[0]);
    if (value === '') throw codedError('SYNC_PAIRING_QR_EMPTY', M.empty);
    return value;
  }

  async function pickPairingQrImage(given?: unknown): Promise<string> {
    const options = optionsOf(given);
    // The legacy option has no effect here, since pictures are read by the app's own scanner
    // alone.
    const inApp = qrScanner();
    if (!fn(inApp?.pickImage)) throw scanError('MOBILE_SCANNER_UNAVAILABLE', M.noPicture);
    status(options, M.pickStatus);
    let answer: unknown;
    try {
      answer = await inApp.pickImage();
    } catch (error) {
      throw inAppScannerError(error);
    }
    const value = isRecord(answer) ? text(answer.rawValue) : '';
    if (value === '') throw scanError('MOBILE_SCANNER_IMAGE_NO_CODE', M.imageNoCode);
    return value;
  }

  async function cancelPairingQrScan(): Promise<boolean> {
    const scan = active;
    if (!scan) return false;
    // Returns after the stop was attempted; the waiting scan call is rejected with
    // MOBILE_SCANNER_CANCELLED.
    await scan.cancel();
    return true;
  }

  // Does not pass on the plugin's failure: false covers both a missing method and a failed call.
  async function openCameraSettings(): Promise<boolean> {
    const inApp = qrScanner();
    if (!fn(inApp?.openAppSettings)) return false;
    try {
      await inApp.openAppSettings();
      return true;
    } catch {
      return false;
    }
  }

  async function scanDiagnostics(): Promise<ScanDiagnostics | undefined> {
    const inApp = qrScanner();
    if (!fn(inApp?.deviceInfo)) return undefined;
    try {
      const info = await inApp.deviceInfo();
      const facts = isRecord(info) ? info : {};
      // Accepts numeric text as well: '34' becomes 34, while a missing value becomes NaN and is
      // reported as 0.
      const sdk = Number(facts.sdk);
      return {
        manufacturer: text(facts.manufacturer),
        model: text(facts.model),
        sdk: Number.isFinite(sdk) ? sdk : 0,
        camera_feature: facts.camera_feature === true,
        camera_permission: text(facts.camera_permission),
      };
    } catch {
      return undefined;
    }
  }

  // The methods use the enclosing variables and not this, so they can be passed around on their
  // own.
  return Object.freeze({
    scanPairingQr,
    pickPairingQrImage,
    cancelPairingQrScan,
    openCameraSettings,
    scanDiagnostics,
  });
}
