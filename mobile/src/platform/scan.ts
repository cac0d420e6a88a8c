/**
 * Contract of the native shell's two scanning plugins, as the sync engine calls them: `QrScanner`, the
 * app's own scanner window on Android (with a picture picker and the app's page of the system settings),
 * and `BarcodeScanner`, the platform's barcode facility (a single-shot scan that needs an on-demand module,
 * the module's installation with progress events, and a live camera scan shown inside the app).
 *
 * Every operation answers later. A failure is an error object that may carry an UPPER_SNAKE `code`, a
 * `message` and a short technical `detail` (also accepted as `data.detail`).
 */

export const SCAN_PLUGIN_NAMES = Object.freeze({
  qrScanner: 'QrScanner',
  barcodeScanner: 'BarcodeScanner',
} as const);

/** Failure codes `QrScanner` reports. */
export const QR_SCANNER_CODES = Object.freeze({
  cancelled: 'QR_CANCELLED',
  permissionDenied: 'QR_PERMISSION_DENIED',
  noCamera: 'QR_NO_CAMERA',
  pickImage: 'QR_PICK_IMAGE',
  imageNoCode: 'QR_IMAGE_NO_CODE',
  imageDecodeFailed: 'QR_IMAGE_DECODE_FAILED',
} as const);

export interface QrScanAnswer {
  rawValue?: string;
}

export interface QrDeviceInfo {
  manufacturer?: string;
  model?: string;
  sdk?: number;
  camera_feature?: boolean;
  camera_permission?: string;
}

export interface QrScannerPlugin {
  /** Opens the scanner window; the code's text, or QR_PICK_IMAGE when the counsellor chose a picture. */
  scan(options: Record<string, never>): Promise<QrScanAnswer>;
  /** Lets the counsellor choose a picture and reads the code in it. */
  pickImage(): Promise<QrScanAnswer>;
  deviceInfo(): Promise<QrDeviceInfo>;
  openAppSettings(): Promise<void>;
}

export interface Barcode {
  rawValue?: string;
  displayValue?: string;
}

/** States of the scanner module's installation, as its progress events carry them. */
export const MODULE_INSTALL_STATES = Object.freeze({
  pending: 1,
  downloading: 2,
  cancelled: 3,
  completed: 4,
  failed: 5,
  installing: 6,
  downloadPaused: 7,
} as const);

/** Event names of the barcode facility's listeners. */
export const BARCODE_EVENTS = Object.freeze({
  installProgress: 'moduleInstallProgress',
  scanned: 'barcodesScanned',
  scanError: 'scanError',
} as const);

export type CameraPermission = 'granted' | 'limited' | 'prompt' | 'denied' | string;

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

export interface BarcodeScannerPlugin {
  /** The single-shot scan; needs the scanner module on Android. */
  scan(options: { formats: string[]; autoZoom: boolean }): Promise<{ barcodes?: Barcode[] }>;
  isModuleAvailable(): Promise<{ available?: boolean }>;
  /** Starts the module's installation; its answer may never come. */
  installModule(): Promise<void>;
  /** The live camera scan inside the app. */
  startScan(options: { formats: string[]; lensFacing: 'back' }): Promise<void>;
  stopScan(): Promise<void>;
  checkPermissions(): Promise<{ camera?: CameraPermission }>;
  requestPermissions(): Promise<{ camera?: CameraPermission }>;
  addListener(event: string, listener: (event: unknown) => void): Promise<ListenerHandle> | ListenerHandle;
}
