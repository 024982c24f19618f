/** The canvas jsdom lacks, for the crop step: records what is drawn and encodes a recognisable blob. */
import { vi } from 'vitest';

export interface CanvasRecord {
  fills: string[];
  encoded: Array<{ type: string | undefined; quality: unknown }>;
}

export function stubCanvas(): CanvasRecord {
  const record: CanvasRecord = { fills: [], encoded: [] };
  const context = {
    fillStyle: '',
    fillRect() {
      record.fills.push(String(context.fillStyle));
    },
    drawImage() {},
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => context) as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    callback: BlobCallback,
    type?: string,
    quality?: unknown,
  ) {
    record.encoded.push({ type, quality });
    callback(new Blob([`cropped ${this.width}x${this.height}`], { type: type ?? 'image/png' }));
  });
  return record;
}

export const picture = (name = 'me.png', type = 'image/png', size?: number): File =>
  new File([size === undefined ? 'PNGDATA' : new Uint8Array(size)], name, { type });

/** The file a Base64 text carries, as text. */
export const decoded = (base64: string): string => atob(base64);
