/*
 * Checks `trayPixmaps` on PNGs built in memory, so each expected byte can be worked out from the
 * pixels the test chose.
 */
import { PNG } from 'pngjs';
import { trayPixmaps } from './icon.js';

type Rgba = [number, number, number, number];

/** A PNG of `width` × `height` filled by `pixel(x, y)`. */
function png(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    // Four bytes per pixel, row by row: in a 2 × 2 image pixel (1, 1) starts at byte (1 * 2 + 1) *
    // 4 = 12.
    for (let x = 0; x < width; x++) image.data.set(pixel(x, y), (y * width + x) * 4);
  }
  return PNG.sync.write(image);
}

const opaqueGrey = () => [128, 128, 128, 255] as Rgba;

describe('tray icon pixmaps', () => {
  it('are ARGB in network byte order, pixel by pixel', () => {
    const pixels: Rgba[] = [
      [255, 0, 0, 255],
      [0, 0, 255, 128],
      [0, 255, 0, 1],
      [10, 20, 30, 40],
    ];
    const [pixmap] = trayPixmaps(
      png(2, 2, (x, y) => pixels[y * 2 + x] ?? [0, 0, 0, 0]),
      [2],
    );

    expect(pixmap?.width).toBe(2);
    // Size 2 equals the image size, so only the byte order changes: [10, 20, 30, 40] comes out as
    // 40, 10, 20, 30.
    expect([...(pixmap?.argb ?? [])]).toEqual([255, 255, 0, 0, 128, 0, 0, 255, 1, 0, 255, 0, 40, 10, 20, 30]);
  });

  it('scale down weighted by alpha, so a lone colour pixel keeps its colour and fades', () => {
    const [pixmap] = trayPixmaps(
      png(2, 2, (x, y) => (x === 0 && y === 0 ? [255, 0, 0, 255] : [0, 0, 0, 0])),
      [1],
    );

    // Alpha is averaged over all four pixels, 255 / 4 = 63.75, rounded to 64. Red is divided by
    // the summed alpha, 255 * 255 / 255 = 255, so it does not darken.
    expect([...(pixmap?.argb ?? [])]).toEqual([64, 255, 0, 0]);
  });

  it.each([
    {
      name: 'a large square icon gives every panel size',
      width: 512,
      height: 512,
      sizes: ['22x22', '32x32', '48x48', '64x64'],
    },
    { name: 'a small icon is never scaled up', width: 16, height: 16, sizes: ['16x16'] },
    { name: 'a middle-sized icon gives the sizes it covers', width: 40, height: 40, sizes: ['22x22', '32x32'] },
    { name: 'a wide icon keeps its aspect', width: 64, height: 32, sizes: ['22x11', '32x16', '48x24', '64x32'] },
  ])('$name', ({ width, height, sizes }) => {
    const pixmaps = trayPixmaps(png(width, height, opaqueGrey));

    // Sizes apply to the longer side: 64 × 32 at size 22 gives a height of 32 * 22 / 64 = 11.
    expect(pixmaps.map((pixmap) => `${pixmap.width}x${pixmap.height}`)).toEqual(sizes);
    for (const pixmap of pixmaps) {
      expect(pixmap.argb.length).toBe(pixmap.width * pixmap.height * 4);
      expect(pixmap.argb.subarray(0, 4)).toEqual(Buffer.from([255, 128, 128, 128]));
    }
  });

  it('refuse bytes that are not a PNG', () => {
    expect(() => trayPixmaps(Buffer.from('GIF89a not a png'))).toThrow();
  });
});
