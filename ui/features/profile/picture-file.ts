/** What a picked file must be before it is sent as the user's photo, and how it travels. */
import type { ControllerUploadFile } from '../../../common/controller/request';
import { MAX_UPLOAD_BYTES } from '../../../common/controller/request';

export const PictureTexts = {
  NOT_A_PICTURE: 'userinfo.请选择图片文件',
  TOO_LARGE: 'userinfo.图片不能大于5MB',
} as const;

export const MAX_PHOTO_BYTES = MAX_UPLOAD_BYTES;

/** The catalogue name of the reason a file is refused, or undefined when it may be sent. */
export function pictureRefusal(file: Pick<File, 'size' | 'type'>, imagesOnly: boolean): string | undefined {
  if (imagesOnly && !/^image\//i.test(file.type)) return PictureTexts.NOT_A_PICTURE;
  if (file.size > MAX_PHOTO_BYTES) return PictureTexts.TOO_LARGE;
  return undefined;
}

/**
 * Whether the browser can draw the picture: a file that only claims to be one would give the crop step nothing to
 * crop. True where the page cannot tell.
 */
export async function pictureDecodes(file: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    (await createImageBitmap(file)).close();
    return true;
  } catch {
    return false;
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with a few megabytes of arguments overflows the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsArrayBuffer(file);
  });
}

/** The file as the one part "file" of the upload form. */
export async function uploadPart(file: File): Promise<ControllerUploadFile> {
  return { field: 'file', name: file.name, type: file.type, base64: base64Of(await bytesOf(file)) };
}
