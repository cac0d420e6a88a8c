/**
 * Stand-in for the app's own scanner plugin `QrScanner` on Android: the scanner window (`scan`), the
 * picture picker (`pickImage`, which decodes the chosen picture), the device facts and the app's page of
 * the system settings. Switches make each answer what a test needs; every call is recorded. Browser-safe:
 * where the pixels come from (a file input, a camera, a PNG in a Node test) is handed in.
 */
import { QR_SCANNER_CODES, type QrDeviceInfo, type QrScannerPlugin } from '../../mobile/src/platform/scan';
import { decodeQr, type RgbaImage } from './qr-decode';

/** What the scanner window answers: a read code, or one of the plugin's failures. */
export type QrScanOutcome =
  | { kind: 'value'; value: string }
  | { kind: 'cancel' | 'permission-denied' | 'no-camera' | 'pick-image' | 'fail'; detail?: string };

/** What choosing a picture gives: the picture's pixels, undefined for a cancelled choice, or an unreadable file. */
export type ChosenImage = RgbaImage | undefined | 'unreadable';

export interface QrScannerSettings {
  /** The scanner window's answer; by default the code read by `readCamera`, else a cancel. */
  scan?: () => Promise<QrScanOutcome>;
  /** The picture the counsellor picks. */
  chooseImage?: () => Promise<ChosenImage>;
  device?: QrDeviceInfo;
  /** Operations the plugin lacks (an older app build). */
  without?: readonly (keyof QrScannerPlugin)[];
  /** `openAppSettings` and `deviceInfo` fail. */
  failing?: readonly (keyof QrScannerPlugin)[];
}

export interface QrScannerControl {
  settings: QrScannerSettings;
  readonly calls: string[];
}

const DEFAULT_DEVICE: Required<QrDeviceInfo> = {
  manufacturer: 'Host',
  model: 'Browser phone',
  sdk: 34,
  camera_feature: true,
  camera_permission: 'granted',
};

function pluginError(code: string, message: string, detail?: string): Error {
  const error = new Error(message) as Error & { code: string; data?: { detail: string } };
  error.code = code;
  if (detail !== undefined) error.data = { detail };
  return error;
}

export function createQrScanner(settings: QrScannerSettings = {}): {
  plugin: Partial<QrScannerPlugin>;
  control: QrScannerControl;
} {
  const control: QrScannerControl = { settings, calls: [] };
  const failing = (name: keyof QrScannerPlugin): boolean => control.settings.failing?.includes(name) === true;

  const operations: QrScannerPlugin = {
    async scan() {
      control.calls.push('scan');
      const outcome: QrScanOutcome = control.settings.scan
        ? await control.settings.scan()
        : { kind: 'cancel' };
      switch (outcome.kind) {
        case 'value':
          return { rawValue: outcome.value };
        case 'cancel':
          throw pluginError(QR_SCANNER_CODES.cancelled, 'Scan cancelled', outcome.detail);
        case 'permission-denied':
          throw pluginError(QR_SCANNER_CODES.permissionDenied, 'Camera permission denied', outcome.detail);
        case 'no-camera':
          throw pluginError(QR_SCANNER_CODES.noCamera, 'No camera', outcome.detail);
        case 'pick-image':
          throw pluginError(QR_SCANNER_CODES.pickImage, 'Pick image instead', outcome.detail);
        default:
          throw pluginError('QR_CAMERA_ERROR', 'Camera failed', outcome.detail);
      }
    },
    async pickImage() {
      control.calls.push('pickImage');
      const chosen = control.settings.chooseImage ? await control.settings.chooseImage() : undefined;
      if (chosen === undefined) throw pluginError(QR_SCANNER_CODES.cancelled, 'Picking cancelled');
      if (chosen === 'unreadable') throw pluginError(QR_SCANNER_CODES.imageDecodeFailed, 'Unreadable image');
      const value = decodeQr(chosen);
      if (value === '') throw pluginError(QR_SCANNER_CODES.imageNoCode, 'No QR code in image');
      return { rawValue: value };
    },
    async deviceInfo() {
      control.calls.push('deviceInfo');
      if (failing('deviceInfo')) throw pluginError('QR_DEVICE_INFO_FAILED', 'Device info failed');
      return { ...DEFAULT_DEVICE, ...control.settings.device };
    },
    async openAppSettings() {
      control.calls.push('openAppSettings');
      if (failing('openAppSettings')) throw pluginError('QR_SETTINGS_FAILED', 'Settings failed');
    },
  };
  const plugin: Partial<QrScannerPlugin> = {};
  for (const name of Object.keys(operations) as (keyof QrScannerPlugin)[]) {
    if (settings.without?.includes(name)) continue;
    (plugin as Record<string, unknown>)[name] = operations[name];
  }
  return { plugin, control };
}
