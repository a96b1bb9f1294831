/** A picture file opened for drawing: decoded by the page's image element, its file handle let go in every case. */
import { Core } from '../engine';

export const UNREADABLE = 'تعذر قراءة الصورة';

export interface Picture {
  width: number;
  height: number;
  source: CanvasImageSource;
}

/** Decodes the picture at a local address with the page's image element. */
export function decodePicture(url: string): Promise<Picture> {
  return new Promise((ok, bad) => {
    const img = new Image();
    img.onload = () => ok({ width: img.naturalWidth, height: img.naturalHeight, source: img });
    img.onerror = () => bad(new Error('decode'));
    img.src = url;
  });
}

/**
 * Decodes the file through `port` and gives the picture to `use`; fails with "تعذر قراءة الصورة"
 * when the file cannot be opened or decoded or has no size.
 */
export async function withPicture<T>(
  file: Blob,
  port: { decode(url: string): Promise<Picture> },
  use: (picture: Picture) => Promise<T>,
): Promise<T> {
  let url: string;
  try {
    url = URL.createObjectURL(file);
  } catch {
    throw Core.fail(UNREADABLE);
  }
  try {
    let picture: Picture;
    try {
      picture = await port.decode(url);
    } catch {
      throw Core.fail(UNREADABLE);
    }
    if (!(picture.width > 0 && picture.height > 0)) throw Core.fail(UNREADABLE);
    return await use(picture);
  } finally {
    URL.revokeObjectURL(url);
  }
}
