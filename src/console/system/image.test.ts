/*
 * Checks the placement arithmetic on its own, then `shrinkImage` with decoding and drawing
 * replaced. The replacements are assigned onto the shared `logoImagePort` object, which
 * `shrinkImage` reads at call time, so no real picture or canvas is needed. The originals are put
 * back after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { fitInSquare, logoImagePort, shrinkImage, UNREADABLE, type Placement } from './image';

/**
 * A copy taken before any test changes the port; restoring assigns into the same object, because
 * the module under test holds that reference.
 */
const port = { ...logoImagePort };
afterEach(() => void Object.assign(logoImagePort, port));

describe('fitting a picture into the logo square', () => {
  // For 512 by 256 the ratios are 0.5 and 1; the smaller gives 256 by 128, leaving (256 - 128) / 2
  // = 64 above and below.
  it.each([
    ['a wide picture, centred with margins above and below', 512, 256, { x: 0, y: 64, width: 256, height: 128 }],
    ['a tall picture, centred with margins at the sides', 100, 400, { x: 96, y: 0, width: 64, height: 256 }],
    ['a small square picture, enlarged', 32, 32, { x: 0, y: 0, width: 256, height: 256 }],
    ['a square picture as it is', 256, 256, { x: 0, y: 0, width: 256, height: 256 }],
  ])('%s', (_, w, h, at) => expect(fitInSquare(w, h, 256)).toEqual(at));
});

describe('shrinkImage', () => {
  const picture = new Blob([new Uint8Array([1])], { type: 'image/png' });

  it('draws the whole picture into a square of the asked size and gives its PNG', async () => {
    const drawn: [number, Placement][] = [];
    logoImagePort.decode = async () => ({ width: 400, height: 100, source: {} as CanvasImageSource });
    // Records the size and placement it was asked for, then returns an address with the PNG prefix
    // that `shrinkImage` insists on.
    logoImagePort.draw = (_p, size, at) => (drawn.push([size, at]), 'data:image/png;base64,AAAA');
    expect(await shrinkImage(picture)).toBe('data:image/png;base64,AAAA');
    expect(await shrinkImage(picture, 64)).toBe('data:image/png;base64,AAAA');
    expect(drawn).toEqual([
      [256, { x: 0, y: 96, width: 256, height: 64 }],
      [64, { x: 0, y: 24, width: 64, height: 16 }],
    ]);
  });

  // In the first two rows `draw` would succeed, so the failure has to come from the decoding or
  // from the zero size.
  it.each([
    ['cannot be decoded', async () => { throw new Error('decode'); }, () => 'data:image/png;base64,AAAA'],
    ['has no size', async () => ({ width: 0, height: 0, source: {} as CanvasImageSource }), () => 'data:image/png;base64,AAAA'],
    ['cannot be drawn', async () => ({ width: 10, height: 10, source: {} as CanvasImageSource }), () => { throw new Error('tainted'); }],
  ])('fails with the sentence when the picture %s', async (_, decode, draw) => {
    Object.assign(logoImagePort, { decode, draw });
    await expect(shrinkImage(picture)).rejects.toThrow(UNREADABLE);
  });
});
