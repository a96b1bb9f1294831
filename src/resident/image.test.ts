/*
 * Checks the size calculation and the path from a chosen file to an encoded blob. Decoding and
 * encoding are swapped on the shared imagePort object, so no real picture or canvas is needed,
 * while object URLs are watched through a spy. Because that object outlives a test, it is restored
 * after each one.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { fitSize, imagePort, NOT_AN_IMAGE, NOT_ENCODED, QUALITY, shrinkImage, UNREADABLE } from './image';

/**
 * Copied while the module loads, before a test can replace anything; afterEach writes the original
 * functions back into the same object that shrinkImage reads.
 */
const restore = { ...imagePort };
afterEach(() => {
  Object.assign(imagePort, restore);
  vi.restoreAllMocks();
});

describe('fitSize', () => {
  // In the last row the scale is 1600 / 4001, about 0.4, so a height of 3 becomes 1.2 and rounds
  // to 1. 800 × 600 would scale by 2, but the cap of 1 keeps it as it is.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [800, 600, 800, 600],
    [1600, 900, 1600, 900],
    [4001, 3, 1600, 1],
  ])('%i × %i is sent as %i × %i', (w, h, ew, eh) => {
    expect(fitSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('shrinkImage', () => {
  const photo = () => new File([new Uint8Array(8)], 'p.jpg', { type: 'image/jpeg' });

  it('encodes the decoded picture at its fitted size and lets go of the file handle', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const out = new Blob(['x'], { type: 'image/jpeg' });
    imagePort.decode = async () => ({ width: 4000, height: 3000, source: {} as CanvasImageSource });
    const encode = vi.fn(async () => out);
    imagePort.encode = encode;
    expect(await shrinkImage(photo())).toBe(out);
    expect(encode.mock.calls[0].slice(1)).toEqual([1600, 1200]);
    expect(revoke).toHaveBeenCalledOnce();
    expect(QUALITY).toBe(0.82);
  });

  // The last column is the expected number of revoked URLs: the type check refuses the PDF before
  // one is made, while a failed decode or encode must still release its own.
  it.each([
    ['a file that is not a picture', () => new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }), {}, NOT_AN_IMAGE, 0],
    ['a picture that cannot be decoded', photo, { decode: async () => Promise.reject(new Error('bad')) }, UNREADABLE, 1],
    ['a picture that cannot be encoded', photo, { encode: async () => null }, NOT_ENCODED, 1],
  ])('refuses %s and releases what it took', async (_, file, port, message, revokes) => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    imagePort.decode = async () => ({ width: 10, height: 10, source: {} as CanvasImageSource });
    imagePort.encode = async () => new Blob(['x']);
    // Applied after the working defaults, so a row breaks just the step it names.
    Object.assign(imagePort, port);
    await expect(shrinkImage(file() as File)).rejects.toThrow(message);
    expect(revoke).toHaveBeenCalledTimes(revokes);
  });
});
