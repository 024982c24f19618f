/** A one-part multipart/form-data body: how a window's file upload leaves the core. */
import crypto from 'node:crypto';
import type { ControllerUploadFile } from '../../../common/controller/request.js';
import { MAX_UPLOAD_BYTES } from '../../../common/controller/request.js';

export interface MultipartForm {
  contentType: string;
  body: Buffer;
}

const FIELD_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const MEDIA_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,63}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,63}$/;
// One character class, no group: a group repeated over megabytes exhausts the regex engine's stack.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The file name inside the part's quoted parameter: quotes and line breaks percent-encoded (as browsers send them),
 * so a name cannot end the header or add one.
 */
export function quotedFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The form, or why the file cannot be sent. */
export function multipartForm(
  file: ControllerUploadFile,
  boundary = `----QuillonFormBoundary${crypto.randomBytes(12).toString('hex')}`,
): MultipartForm | { failure: string } {
  if (!FIELD_NAME.test(file.field)) return { failure: 'the form part name is not a plain name' };
  // Checked on the text first: the decoded size follows from it, and nothing too large is decoded.
  if ((file.base64.length / 4) * 3 > MAX_UPLOAD_BYTES + 2)
    return { failure: `the file is larger than ${MAX_UPLOAD_BYTES} bytes` };
  if (file.base64.length % 4 !== 0 || !BASE64.test(file.base64)) return { failure: 'the file content is not Base64' };
  const bytes = Buffer.from(file.base64, 'base64');
  if (bytes.length > MAX_UPLOAD_BYTES) return { failure: `the file is larger than ${MAX_UPLOAD_BYTES} bytes` };
  const type = MEDIA_TYPE.test(file.type) ? file.type : 'application/octet-stream';
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${file.field}"; filename="${quotedFileName(file.name)}"\r\n` +
    `Content-Type: ${type}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([Buffer.from(head, 'utf8'), bytes, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]),
  };
}
