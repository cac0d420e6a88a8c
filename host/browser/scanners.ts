/**
 * The scanning plugins of the host's browser entry: `QrScanner` (its scanner window is a camera view over
 * the page, its picker a file input) and `BarcodeScanner` (its live scan draws the camera beneath the
 * see-through page and decodes the frames). Both read QR codes with the host's decoder; the camera comes
 * from the browser's media devices. Switches in the host setting make either absent or answer a fixed
 * failure, as tests need.
 */
import { createBarcodeScanner, type BarcodeScannerSettings } from '../plugins/barcode-scanner';
import type { RgbaImage } from '../plugins/qr-decode';
import { decodeQr } from '../plugins/qr-decode';
import { createQrScanner, type ChosenImage, type QrScanOutcome } from '../plugins/qr-scanner';
import { SCAN_PLUGIN_NAMES } from '../../mobile/src/platform/scan';

export type QrScannerMode = 'absent' | 'camera' | 'cancel' | 'permission-denied' | 'no-camera' | 'pick-image';

export interface ScannerConfig {
  qrScanner?: QrScannerMode;
  barcode?: 'absent' | Pick<BarcodeScannerSettings, 'moduleAvailable' | 'install'>;
}

const FRAME_MS = 150;
const MAX_FRAME_WIDTH = 640;

/** One frame of the video as RGBA, scaled down so decoding stays quick. */
function frameOf(video: HTMLVideoElement, canvas: HTMLCanvasElement): RgbaImage | undefined {
  if (video.videoWidth === 0 || video.videoHeight === 0) return undefined;
  const scale = Math.min(1, MAX_FRAME_WIDTH / video.videoWidth);
  canvas.width = Math.round(video.videoWidth * scale);
  canvas.height = Math.round(video.videoHeight * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { data, width, height };
}

interface Camera {
  video: HTMLVideoElement;
  stop(): void;
}

/** The back camera in a video element placed by `place`; fails with the browser's own error. */
async function openCamera(place: (video: HTMLVideoElement) => void): Promise<Camera> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  video.srcObject = stream;
  place(video);
  await video.play().catch(() => undefined);
  return {
    video,
    stop() {
      for (const track of stream.getTracks()) track.stop();
      video.remove();
    },
  };
}

/** Calls `onFrame` with each decodable frame until it answers true or `stop` is called. */
function watchFrames(video: HTMLVideoElement, onFrame: (frame: RgbaImage) => boolean): () => void {
  const canvas = document.createElement('canvas');
  let live = true;
  const tick = (): void => {
    if (!live) return;
    const frame = frameOf(video, canvas);
    if (frame && onFrame(frame)) return;
    setTimeout(tick, FRAME_MS);
  };
  setTimeout(tick, FRAME_MS);
  return () => {
    live = false;
  };
}

function mediaFailure(error: unknown): QrScanOutcome {
  const name = (error as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return { kind: 'permission-denied', detail: name };
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { kind: 'no-camera', detail: name };
  return { kind: 'fail', detail: name || 'camera' };
}

/** The scanner window: the camera over the page with a close button; answers the first code read. */
async function scanWindow(): Promise<QrScanOutcome> {
  const layer = document.createElement('div');
  layer.className = 'host-scanner';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', '扫描电脑二维码');
  Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '2000', background: '#000' });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '取消';
  Object.assign(close.style, {
    position: 'absolute',
    bottom: '32px',
    left: '50%',
    transform: 'translateX(-50%)',
  });
  layer.append(close);
  document.body.append(layer);
  let camera: Camera | undefined;
  try {
    camera = await openCamera((video) => {
      Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
      layer.prepend(video);
    });
  } catch (error) {
    layer.remove();
    return mediaFailure(error);
  }
  const opened = camera;
  return new Promise<QrScanOutcome>((resolve) => {
    const stopWatching = watchFrames(opened.video, (frame) => {
      const value = decodeQr(frame);
      if (value === '') return false;
      finish({ kind: 'value', value });
      return true;
    });
    function finish(outcome: QrScanOutcome): void {
      stopWatching();
      opened.stop();
      layer.remove();
      resolve(outcome);
    }
    close.addEventListener('click', () => finish({ kind: 'cancel' }), { once: true });
  });
}

/** A picture chosen in the browser's file dialog, as pixels. */
function chooseImage(): Promise<ChosenImage> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    document.body.append(input);
    const done = (value: ChosenImage): void => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('cancel', () => done(undefined), { once: true });
    input.addEventListener(
      'change',
      async () => {
        const file = input.files?.[0];
        if (!file) return done(undefined);
        try {
          const bitmap = await createImageBitmap(file);
          const canvas = document.createElement('canvas');
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          const context = canvas.getContext('2d');
          if (!context) return done('unreadable');
          context.drawImage(bitmap, 0, 0);
          const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
          done({ data, width, height });
        } catch {
          done('unreadable');
        }
      },
      { once: true },
    );
    input.click();
  });
}

export function browserScanners(config: ScannerConfig = {}): Record<string, unknown> {
  const plugins: Record<string, unknown> = {};
  const mode = config.qrScanner ?? 'camera';
  if (mode !== 'absent') {
    plugins[SCAN_PLUGIN_NAMES.qrScanner] = createQrScanner({
      scan: mode === 'camera' ? scanWindow : async () => ({ kind: mode }),
      chooseImage,
    }).plugin;
  }
  if (config.barcode !== 'absent') {
    let camera: Camera | undefined;
    let stopWatching: (() => void) | undefined;
    const settings: BarcodeScannerSettings = {
      moduleAvailable: false,
      install: 'never',
      // The single-shot scan opens the same camera window as the app's own scanner.
      scan: async () => {
        const outcome = await scanWindow();
        if (outcome.kind === 'value') return { value: outcome.value };
        if (outcome.kind === 'cancel') return { cancel: true };
        return { fail: `camera ${outcome.kind}` };
      },
      ...config.barcode,
      // The live scan shows the camera beneath the page, which turns see-through meanwhile.
      onLiveStart: async (control) => {
        try {
          camera = await openCamera((video) => {
            video.className = 'host-camera-preview';
            Object.assign(video.style, {
              position: 'fixed',
              inset: '0',
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              zIndex: '-1',
            });
            document.body.prepend(video);
          });
        } catch (error) {
          const name = (error as { name?: string } | null)?.name ?? '';
          throw new Error(name === 'NotAllowedError' ? 'camera permission denied' : `camera failed: ${name}`);
        }
        stopWatching = watchFrames(camera.video, (frame) => control.feedFrame(frame));
      },
      onLiveStop: () => {
        stopWatching?.();
        camera?.stop();
        camera = undefined;
      },
    };
    plugins[SCAN_PLUGIN_NAMES.barcodeScanner] = createBarcodeScanner(settings).plugin;
  }
  return plugins;
}
