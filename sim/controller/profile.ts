/**
 * The user's photo: fetched by its path after sign-in, replaced by a multipart upload. Photos live per stand-in
 * (beside its state) and are served as pictures under their own address, which changes with every upload.
 */
import { PNG } from 'pngjs';
import type { RouteAnswer, RouteContext } from './answers.js';
import { badRequest, ok, refuse, requireDevice } from './answers.js';
import { readForm } from './profile-form.js';
import { SESSION_INVALID, isRefusal, signedInUser } from './sessions.js';
import type { ControllerState } from './state.js';
import { TEXTS } from './texts.js';

export const PHOTO_MEDIA_PATH = '/media/user_photo/';

/** The stand-in's refusal of an upload that is no picture. */
export const NOT_A_PICTURE = 29730;

/** Users who have a photo before any upload, with the colour it is drawn in; everyone else has none. */
export const INITIAL_PHOTOS: Readonly<Record<string, readonly [number, number, number]>> = {
  quinn: [0x0e, 0x74, 0x90],
};

export interface StoredPhoto {
  bytes: Buffer;
  contentType: string;
  /** Counts the user's photos, so each has its own address and no cache shows an old one. */
  version: number;
}

/** One upload as the stand-in judged it, for tests to read. */
export interface PhotoUpload {
  username: string | undefined;
  fileName: string | undefined;
  contentType: string | undefined;
  bytes: Buffer;
  /** Decoded from the picture (PNG only); undefined for other types. */
  width: number | undefined;
  height: number | undefined;
  error: number;
}

export class PhotoStore {
  readonly photos = new Map<string, StoredPhoto>();
  readonly uploads: PhotoUpload[] = [];

  photoOf(username: string): StoredPhoto | undefined {
    let photo = this.photos.get(username);
    const colour = INITIAL_PHOTOS[username];
    if (photo === undefined && colour !== undefined) {
      photo = { bytes: drawPhoto(colour), contentType: 'image/png', version: 1 };
      this.photos.set(username, photo);
    }
    return photo;
  }

  replace(username: string, bytes: Buffer, contentType: string): void {
    const version = (this.photoOf(username)?.version ?? 0) + 1;
    this.photos.set(username, { bytes, contentType, version });
  }
}

const stores = new WeakMap<ControllerState, PhotoStore>();

/** The photos of one stand-in. */
export function photoStore(state: ControllerState): PhotoStore {
  let store = stores.get(state);
  if (!store) {
    store = new PhotoStore();
    stores.set(state, store);
  }
  return store;
}

/** A 96 × 96 portrait: a white head and shoulders on `colour`. */
export function drawPhoto([red, green, blue]: readonly [number, number, number]): Buffer {
  const size = 96;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const head = (x - 48) ** 2 + (y - 38) ** 2 < 18 ** 2;
      const shoulders = y > 64 && (x - 48) ** 2 + (y - 100) ** 2 < 36 ** 2;
      const white = head || shoulders;
      const at = (y * size + x) * 4;
      png.data[at] = white ? 255 : red;
      png.data[at + 1] = white ? 255 : green;
      png.data[at + 2] = white ? 255 : blue;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** The picture type by its first bytes; undefined when it is none the stand-in knows. */
export function pictureType(bytes: Buffer): string | undefined {
  const head = bytes.subarray(0, 12);
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'image/jpeg';
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  if (head.subarray(0, 2).toString('latin1') === 'BM') return 'image/bmp';
  return undefined;
}

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  try {
    const { width, height } = PNG.sync.read(bytes);
    return { width, height };
  } catch {
    return undefined;
  }
}

export const photoAddress = (username: string, version: number): string =>
  `${PHOTO_MEDIA_PATH}?user=${encodeURIComponent(username)}&v=${version}`;

/** POST get_user_photo_pc: the path of the signed-in user's photo, or an empty text when there is none. */
export function userPhoto(context: RouteContext): RouteAnswer {
  const refusal = requireDevice(context.body);
  if (refusal) return refusal;
  const found = signedInUser(context, SESSION_INVALID);
  if (isRefusal(found)) return found;
  const photo = photoStore(context.state).photoOf(found.username);
  return ok(photo === undefined ? '' : photoAddress(found.username, photo.version));
}

/** GET the photo itself. */
export function photoPicture({ query, state }: RouteContext): RouteAnswer {
  const photo = photoStore(state).photoOf(query.user ?? '');
  if (photo === undefined) return { status: 404, body: { error: 404, error_description: 'no photo' } };
  return { bytes: photo.bytes, contentType: photo.contentType, headers: { 'Cache-Control': 'no-store' } };
}

/** POST upload_user_photo: a form with the picture in the part "file"; the session in the header `auth_session`. */
export function uploadPhoto({ request, state, say }: RouteContext): RouteAnswer {
  const store = photoStore(state);
  const session = request.headers.auth_session ?? '';
  const username = state.sessions.get(session);
  const parts = readForm(request.headers['content-type'] ?? '', request.rawBytes);
  const file = parts?.find((part) => part.name === 'file' && part.fileName !== undefined);
  const record = (error: number): void => {
    const size = file && pngSize(file.data);
    store.uploads.push({
      username,
      fileName: file?.fileName,
      contentType: file?.contentType,
      bytes: file?.data ?? Buffer.alloc(0),
      width: size?.width,
      height: size?.height,
      error,
    });
  };
  if (username === undefined) {
    record(SESSION_INVALID.unknown);
    return refuse(SESSION_INVALID.unknown, say(TEXTS.sessionInvalid));
  }
  if (file === undefined) {
    record(400);
    return badRequest('the form has no file part "file"');
  }
  const type = pictureType(file.data);
  if (type === undefined) {
    record(NOT_A_PICTURE);
    return refuse(NOT_A_PICTURE, say(TEXTS.notAPicture));
  }
  store.replace(username, Buffer.from(file.data), type);
  record(0);
  return ok();
}
