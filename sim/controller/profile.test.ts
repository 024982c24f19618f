/*
 * Tests the multipart form reader on its own, then the user photo requests end to end over HTTPS.
 * Forms are built byte by byte by one helper, and a second helper posts them and parses the JSON
 * answer. The photo tests each sign in to a newly started controller, ask for the photo's path,
 * upload, and ask again to see whether the path changed. Form bodies and the Content-Type header
 * sent with them must agree on the boundary, XyZ.
 */
import { ENDPOINTS } from '../../common/controller/endpoints.js';
import https from 'node:https';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readForm } from './profile-form.js';
import { NOT_A_PICTURE, drawPhoto, photoStore } from './profile.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { DEVICE, call, signIn } from './test-support.js';

function png(width: number, height: number): Buffer {
  return PNG.sync.write(new PNG({ width, height }));
}

/**
 * Encodes parts as a multipart body: delimiter line, part headers, blank line, raw data, CRLF, and
 * a last delimiter ending in two hyphens. Names go in unescaped, so a quote or line break in one
 * would corrupt the header.
 */
function form(
  parts: Array<{ name: string; fileName?: string; type?: string; data: Buffer }>,
  boundary = 'XyZ',
): Buffer {
  // The optional Content-Type line brings its own CRLF, so a part without a type still has exactly
  // one blank line before its data.
  const chunks = parts.flatMap((part) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"` +
        (part.fileName === undefined ? '' : `; filename="${part.fileName}"`) +
        `\r\n${part.type === undefined ? '' : `Content-Type: ${part.type}\r\n`}\r\n`,
    ),
    part.data,
    Buffer.from('\r\n'),
  ]);
  return Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]);
}

/** A binary POST, as the client's core sends a form. */
function post(controller: StandInController, path: string, body: Buffer, headers: Record<string, string>) {
  // Resolves for every HTTP status, so tests can check a 400; only a connection failure rejects.
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    // The controller's own certificate is passed as the CA so that TLS verification succeeds, and
    // agent: false keeps the request off the shared connection pool.
    const request = https.request(
      `${controller.url}${path}`,
      {
        method: 'POST',
        ca: controller.certificatePem,
        agent: false,
        headers: { ...headers, 'Content-Length': body.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('reading a multipart form', () => {
  it('gives each part its name, file name, type and exact bytes', () => {
    // 13 10 45 45 is CRLF and two hyphens, the start of a delimiter without its boundary, so a
    // reader that cuts there would keep one byte of six. 255 is never valid UTF-8 and would not
    // survive decoding as text.
    const bytes = Buffer.from([0, 13, 10, 45, 45, 255]);
    const parts = readForm(
      'multipart/form-data; boundary=XyZ',
      form([
        { name: 'note', data: Buffer.from('hi') },
        { name: 'file', fileName: 'a.png', type: 'image/png', data: bytes },
      ]),
    );
    expect(parts).toEqual([
      { name: 'note', fileName: undefined, contentType: undefined, data: Buffer.from('hi') },
      { name: 'file', fileName: 'a.png', contentType: 'image/png', data: bytes },
    ]);
  });

  // The first row has a sound body but no boundary in its header; the second names the boundary
  // but stops inside a part header.
  it.each([
    { name: 'no boundary', type: 'multipart/form-data', body: form([{ name: 'a', data: Buffer.from('x') }]) },
    { name: 'a cut-off body', type: 'multipart/form-data; boundary=XyZ', body: Buffer.from('--XyZ\r\nContent-Disp') },
  ])('refuses a form with $name', ({ type, body }) => {
    expect(readForm(type, body)).toBeUndefined();
  });
});

describe('the user photo', () => {
  let controller: StandInController;
  beforeEach(async () => {
    controller = await startStandInController();
  });
  afterEach(async () => {
    await controller.stop();
  });

  const photoPath = async (session: string) =>
    (await call(controller, 'POST', ENDPOINTS.userPhoto.path, { body: { auth_session: session, ...DEVICE } })).json;

  // The session travels as a header here because the body is the form, while photoPath sends it in
  // the JSON body.
  const upload = (session: string, file: Buffer, fileName = 'me.png', type = 'image/png') =>
    post(controller, ENDPOINTS.uploadPhoto.path, form([{ name: 'file', fileName, type, data: file }]), {
      'Content-Type': 'multipart/form-data; boundary=XyZ',
      auth_session: session,
    });

  it('answers an empty path for a user without a photo, and the drawn one for a user with one', async () => {
    const alice = await signIn(controller, 'alice');
    expect(await photoPath(alice.session)).toMatchObject({ error: 0, data: '' });
    const quinn = await signIn(controller, 'quinn');
    const answer = await photoPath(quinn.session);
    expect(answer.data).toBe('/media/user_photo/?user=quinn&v=1');
    const picture = await call(controller, 'GET', String(answer.data));
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('stores an uploaded picture, records its size and serves it at a new address', async () => {
    const { session } = await signIn(controller, 'quinn');
    const before = String((await photoPath(session)).data);
    const picture = png(40, 40);
    expect(await upload(session, picture)).toEqual({ status: 200, json: { error: 0, error_description: '' } });
    const after = String((await photoPath(session)).data);
    expect(after).not.toBe(before);
    // The upload states no dimensions, so 40 by 40 has to come from the picture's own bytes. The
    // one-element list also proves that a single upload was recorded.
    expect(photoStore(controller.state).uploads).toEqual([
      expect.objectContaining({
        username: 'quinn',
        fileName: 'me.png',
        contentType: 'image/png',
        width: 40,
        height: 40,
        error: 0,
      }),
    ]);
    const served = await new Promise<Buffer>((resolve, reject) => {
      https
        .get(`${controller.url}${after}`, { ca: controller.certificatePem, agent: false }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(Buffer.concat(chunks)));
        })
        .on('error', reject);
    });
    expect(served).toEqual(picture);
  });

  // Each row breaks one thing: a real session with a non-picture, then a drawn photo with an
  // unknown session. Both are declared as a PDF.
  it.each([
    { name: 'a file that is no picture', file: Buffer.from('%PDF-1.7'), session: true, error: NOT_A_PICTURE },
    { name: 'no session', file: drawPhoto([1, 2, 3]), session: false, error: 20100 },
  ])('refuses $name and keeps the old photo', async ({ file, session, error }) => {
    const signedIn = await signIn(controller, 'quinn');
    const before = (await photoPath(signedIn.session)).data;
    const reply = await upload(session ? signedIn.session : 'nobody', file, 'doc.pdf', 'application/pdf');
    expect(reply.json.error).toBe(error);
    expect(String(reply.json.error_description)).not.toBe('');
    expect((await photoPath(signedIn.session)).data).toBe(before);
  });

  // The session and picture are good and only the part name is wrong. It calls post directly
  // because upload always names its part "file".
  it('answers 400 for a form without the file part', async () => {
    const { session } = await signIn(controller, 'alice');
    const reply = await post(
      controller,
      ENDPOINTS.uploadPhoto.path,
      form([{ name: 'other', fileName: 'x.png', data: png(2, 2) }]),
      {
        'Content-Type': 'multipart/form-data; boundary=XyZ',
        auth_session: session,
      },
    );
    expect(reply.status).toBe(400);
  });
});
