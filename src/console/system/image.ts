/** The brand logo from a picture file: fitted whole and centred into a transparent square PNG. */
import { Core } from '../../engine';
import { UNREADABLE, decodePicture, withPicture, type Picture } from '../../resident/picture';

export { UNREADABLE } from '../../resident/picture';

const LOGO_SIZE = 256;

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a picture goes in the square: scaled by the smaller ratio (smaller pictures grow), centred. */
export function fitInSquare(width: number, height: number, size: number): Placement {
  const scale = Math.min(size / width, size / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (size - w) / 2, y: (size - h) / 2, width: w, height: h };
}

/** Decoding and drawing, replaceable in tests (the page's image element and 2D canvas by default). */
export const logoImagePort = {
  decode: decodePicture,
  /** A transparent square of `size` px with the picture drawn at `at`, as a PNG data address. */
  draw(picture: Picture, size: number, at: Placement): string {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.clearRect(0, 0, size, size);
    ctx.drawImage(picture.source, at.x, at.y, at.width, at.height);
    return canvas.toDataURL('image/png');
  },
};

/** A PNG data address of the picture fitted into a square of `size` px; fails with "تعذر قراءة الصورة". */
export async function shrinkImage(file: Blob, size: number = LOGO_SIZE): Promise<string> {
  return withPicture(file, logoImagePort, async (picture) => {
    let out = '';
    try {
      out = logoImagePort.draw(picture, size, fitInSquare(picture.width, picture.height, size));
    } catch {
      out = '';
    }
    if (!out.startsWith('data:image/png;base64,')) throw Core.fail(UNREADABLE);
    return out;
  });
}
