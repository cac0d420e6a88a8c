/**
 * Stand-in for the platform's barcode facility `BarcodeScanner`: the single-shot scan that needs the
 * on-demand scanner module, the module's installation with its progress events, the camera permission, and
 * the live camera scan whose frames the host decodes (`feedFrame`) or a test answers (`emitScanned`).
 * Switches make the installation answer, never answer, fail or send a sequence of progress states; every
 * call is recorded. Browser-safe.
 */
import {
  BARCODE_EVENTS,
  type BarcodeScannerPlugin,
  type CameraPermission,
  type ListenerHandle,
} from '../../mobile/src/platform/scan';
import { decodeQr, type RgbaImage } from './qr-decode';

type SingleShot = { value: string } | { cancel: true } | { fail: string; code?: string };

export interface BarcodeScannerSettings {
  /** Whether the scanner module is installed; `fail` makes the query fail. */
  moduleAvailable?: boolean | 'fail';
  /**
   * The installation: `complete` installs it (progress 2 then 4), `never` answers nothing and sends no
   * event, `fail` fails the start, or a list of progress states sent in order (the start then never answers).
   */
  install?: 'complete' | 'never' | 'fail' | readonly number[];
  /** The single-shot scan's answer: a code, a cancel, or a failure with the given message (or what a window answers). */
  scan?: SingleShot | (() => Promise<SingleShot>);
  /** The camera permission as checked; `fail` makes the check fail. */
  permission?: CameraPermission | 'fail';
  /** What a permission request turns `prompt` into; `fail` makes it fail. */
  requestedPermission?: CameraPermission | 'fail';
  /** `startScan` fails with this message. */
  startFails?: string;
  /** Called once the live scan has started, with the control (the browser host opens its camera here). */
  onLiveStart?: (control: BarcodeScannerControl) => void | Promise<void>;
  onLiveStop?: () => void | Promise<void>;
  /** Operations the facility lacks. */
  without?: readonly (keyof BarcodeScannerPlugin)[];
}

export interface BarcodeScannerControl {
  settings: BarcodeScannerSettings;
  readonly calls: string[];
  /** Whether the live scan's camera runs. */
  readonly live: boolean;
  /** Listeners currently registered, by event. */
  listenerCount(event?: string): number;
  emitProgress(state: number): void;
  emitScanned(event: unknown): void;
  emitScanError(event: unknown): void;
  /** Decodes one camera frame while the live scan runs; a found code is sent as a scanned barcode. */
  feedFrame(frame: RgbaImage): boolean;
}

function pluginError(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code) error.code = code;
  return error;
}

export function createBarcodeScanner(settings: BarcodeScannerSettings = {}): {
  plugin: Partial<BarcodeScannerPlugin>;
  control: BarcodeScannerControl;
} {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  let live = false;
  let installed = false;
  const calls: string[] = [];

  function emit(event: string, value: unknown): void {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(value);
  }

  const control: BarcodeScannerControl = {
    settings,
    calls,
    get live() {
      return live;
    },
    listenerCount(event) {
      if (event !== undefined) return listeners.get(event)?.size ?? 0;
      return [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
    },
    emitProgress: (state) => emit(BARCODE_EVENTS.installProgress, { state }),
    emitScanned: (event) => emit(BARCODE_EVENTS.scanned, event),
    emitScanError: (event) => emit(BARCODE_EVENTS.scanError, event),
    feedFrame(frame) {
      if (!live) return false;
      const value = decodeQr(frame);
      if (value === '') return false;
      emit(BARCODE_EVENTS.scanned, { barcode: { rawValue: value, displayValue: value } });
      return true;
    },
  };

  const operations: BarcodeScannerPlugin = {
    async scan() {
      calls.push('scan');
      const given = control.settings.scan ?? { cancel: true };
      const answer = typeof given === 'function' ? await given() : given;
      if ('value' in answer) return { barcodes: [{ rawValue: answer.value, displayValue: answer.value }] };
      if ('cancel' in answer) throw pluginError('scan canceled.');
      throw pluginError(answer.fail, answer.code);
    },
    async isModuleAvailable() {
      calls.push('isModuleAvailable');
      const given = control.settings.moduleAvailable ?? true;
      if (given === 'fail') throw pluginError('availability query failed');
      return { available: given || installed };
    },
    installModule() {
      calls.push('installModule');
      const plan = control.settings.install ?? 'complete';
      if (plan === 'fail') return Promise.reject(pluginError('module install failed'));
      if (plan === 'complete') {
        setTimeout(() => {
          emit(BARCODE_EVENTS.installProgress, { state: 2 });
          installed = true;
          emit(BARCODE_EVENTS.installProgress, { state: 4 });
        }, 0);
        return Promise.resolve();
      }
      if (Array.isArray(plan)) {
        const states = [...plan];
        setTimeout(() => {
          for (const state of states) emit(BARCODE_EVENTS.installProgress, { state });
        }, 0);
      }
      // An installation that never answers.
      return new Promise<void>(() => undefined);
    },
    async startScan() {
      calls.push('startScan');
      if (control.settings.startFails) throw pluginError(control.settings.startFails);
      live = true;
      await control.settings.onLiveStart?.(control);
    },
    async stopScan() {
      calls.push('stopScan');
      const wasLive = live;
      live = false;
      if (wasLive) await control.settings.onLiveStop?.();
    },
    async checkPermissions() {
      calls.push('checkPermissions');
      const given = control.settings.permission ?? 'granted';
      if (given === 'fail') throw pluginError('permission check failed');
      return { camera: given };
    },
    async requestPermissions() {
      calls.push('requestPermissions');
      const given = control.settings.requestedPermission ?? 'granted';
      if (given === 'fail') throw pluginError('permission request failed');
      return { camera: given };
    },
    async addListener(event, listener): Promise<ListenerHandle> {
      calls.push(`addListener:${event}`);
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return {
        remove: async () => {
          set.delete(listener);
        },
      };
    },
  };
  const plugin: Partial<BarcodeScannerPlugin> = {};
  for (const name of Object.keys(operations) as (keyof BarcodeScannerPlugin)[]) {
    if (settings.without?.includes(name)) continue;
    (plugin as Record<string, unknown>)[name] = operations[name];
  }
  return { plugin, control };
}
