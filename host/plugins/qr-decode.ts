/**
 * Reading a QR code out of pixels, for the host's scanner stand-ins: a picture the counsellor picks and
 * the frames of the camera. Browser-safe; the pixels come as RGBA, four bytes a pixel.
 */
import jsQR from 'jsqr';

export interface RgbaImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The text of the first QR code found in the image, or the empty text when there is none. */
export function decodeQr(image: RgbaImage): string {
  if (image.width <= 0 || image.height <= 0 || image.data.length < image.width * image.height * 4) return '';
  const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return found?.data.trim() ?? '';
}
