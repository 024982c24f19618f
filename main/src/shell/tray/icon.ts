/**
 * Tray icon pixels for hosts that take raw images (StatusNotifierItem `IconPixmap`): the PNG is decoded and
 * scaled down to the few sizes panels draw, each as ARGB32 in network byte order (A, R, G, B per pixel).
 */
import { createRequire } from 'node:module';
import type * as PngJs from 'pngjs';

export interface IconPixmap {
  width: number;
  height: number;
  /** width × height pixels, 4 bytes each: alpha, red, green, blue */
  argb: Buffer;
}

/** Panel icon sizes; the host picks the closest one. */
export const TRAY_ICON_SIZES: readonly number[] = [22, 32, 48, 64];

interface Rgba {
  width: number;
  height: number;
  data: Buffer;
}

/**
 * One pixmap per size that fits inside the image (never scaled up); an image smaller than every size gives
 * itself. Throws when the bytes are not a PNG.
 */
export function trayPixmaps(png: Buffer, sizes: readonly number[] = TRAY_ICON_SIZES): IconPixmap[] {
  const image = (createRequire(import.meta.url)('pngjs') as typeof PngJs).PNG.sync.read(png);
  const longest = Math.max(image.width, image.height);
  const fitting = sizes.filter((size) => size <= longest);
  const targets = fitting.length > 0 ? fitting : [longest];
  return targets.map((size) => toArgb(scaleToFit(image, size)));
}

/** Box filter weighted by alpha, so transparent pixels do not darken the edges. */
function scaleToFit(image: Rgba, longest: number): Rgba {
  const scale = longest / Math.max(image.width, image.height);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const [top, bottom] = sourceSpan(y, height, image.height);
    for (let x = 0; x < width; x++) {
      const [left, right] = sourceSpan(x, width, image.width);
      let alpha = 0;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) {
          const at = (sy * image.width + sx) * 4;
          const a = image.data[at + 3] ?? 0;
          red += (image.data[at] ?? 0) * a;
          green += (image.data[at + 1] ?? 0) * a;
          blue += (image.data[at + 2] ?? 0) * a;
          alpha += a;
        }
      }
      const count = (bottom - top) * (right - left);
      const out = (y * width + x) * 4;
      if (alpha > 0) {
        data[out] = Math.round(red / alpha);
        data[out + 1] = Math.round(green / alpha);
        data[out + 2] = Math.round(blue / alpha);
      }
      data[out + 3] = Math.round(alpha / count);
    }
  }
  return { width, height, data };
}

/** The source pixels [start, end) that target pixel `index` of `targetLength` covers. */
function sourceSpan(index: number, targetLength: number, sourceLength: number): [number, number] {
  const start = Math.floor((index * sourceLength) / targetLength);
  const end = Math.max(start + 1, Math.floor(((index + 1) * sourceLength) / targetLength));
  return [start, Math.min(end, sourceLength)];
}

function toArgb(image: Rgba): IconPixmap {
  const argb = Buffer.alloc(image.data.length);
  for (let at = 0; at < image.data.length; at += 4) {
    argb[at] = image.data[at + 3] ?? 0;
    argb[at + 1] = image.data[at] ?? 0;
    argb[at + 2] = image.data[at + 1] ?? 0;
    argb[at + 3] = image.data[at + 2] ?? 0;
  }
  return { width: image.width, height: image.height, argb };
}
