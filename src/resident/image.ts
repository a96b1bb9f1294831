/** The proof photo: any picture the device can decode, as a JPEG whose longest side is at most 1600 px. */
import { Core } from '../engine';
import { decodePicture, withPicture, type Picture } from './picture';

export { UNREADABLE } from './picture';

const MAX_SIDE = 1600;
export const QUALITY = 0.82;
export const NOT_AN_IMAGE = 'اختر صورة';
export const NOT_ENCODED = 'تعذر تجهيز الصورة';

/** The size a picture is sent at: never enlarged, the longest side at most `MAX_SIDE`. */
export function fitSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Decoding and encoding, replaceable in tests (the page's image element and 2D canvas by default). */
export const imagePort = {
  decode: decodePicture,
  encode(picture: Picture, width: number, height: number): Promise<Blob | null> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.resolve(null);
    ctx.drawImage(picture.source, 0, 0, width, height);
    return new Promise((ok) => canvas.toBlob((blob) => ok(blob), 'image/jpeg', QUALITY));
  },
};

/** The proof image of a chosen file. */
export async function shrinkImage(file: File): Promise<Blob> {
  if (!String(file?.type ?? '').startsWith('image/')) throw Core.fail(NOT_AN_IMAGE);
  return withPicture(file, imagePort, async (picture) => {
    const size = fitSize(picture.width, picture.height);
    let blob: Blob | null = null;
    try {
      blob = await imagePort.encode(picture, size.width, size.height);
    } catch {
      blob = null;
    }
    if (!blob) throw Core.fail(NOT_ENCODED);
    return blob;
  });
}
