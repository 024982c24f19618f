/*
 * Runs page uploads through the controller transport, with a stubbed HTTPS client in place of the
 * network. A temporary folder holds the settings naming the controller, and `setup` wires a real
 * settings store on that folder to the bridge rig. Calls go in as a page would send them; the
 * tests then inspect the reply and what reached the stub.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpsClient, HttpsRequest } from '../net/types.js';
import { FileSettingsStore } from '../settings/store.js';
import { bridgeRig } from './test-support/bridge-rig.js';
import { registerControllerHttpTransport } from './transports.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-upload-'));
  // Must exist before `setup` builds its store: requests go only to hosts in the stored settings,
  // so without this controller the upload would be refused.
  fs.writeFileSync(
    path.join(folder, 'config.json'),
    JSON.stringify({ CONTROLLER_CONFIG: '10.0.0.1', DEST_PORT: 8443 }),
  );
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function setup() {
  const { logger, router, invoke: deliver } = bridgeRig();
  // The transport parses this body as JSON, hence `data: { error: 0 }` in the expected reply.
  const request = vi.fn(async (_sent: HttpsRequest) => ({
    status: 200,
    headers: {},
    body: Buffer.from('{"error":0}'),
  }));
  const https: HttpsClient = { request, stream: vi.fn(), forgetPin: vi.fn() };
  registerControllerHttpTransport(router, { https, store: new FileSettingsStore(folder), logger });
  const invoke = (call: Record<string, unknown>) => deliver('controller http', call);
  return { invoke, request, logger };
}

/**
 * 0x89 is not valid UTF-8 here and 0x0d 0x0a is a line break, so a body built through text would
 * not match byte for byte.
 */
const photo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);
const upload = {
  method: 'POST',
  path: '/auth/api/oidc/upload_user_photo/',
  headers: { auth_session: 'session-1' },
  file: { field: 'file', name: 'me.png', type: 'image/png', base64: photo.toString('base64') },
};

describe('controller HTTP transport: file uploads', () => {
  it('sends the file as a multipart form with the page headers and no JSON type', async () => {
    const { invoke, request } = setup();
    expect(await invoke(upload)).toEqual({ ok: true, value: { response: { status: 200, data: { error: 0 } } } });
    const sent = request.mock.calls[0]?.[0];
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(sent?.headers['Content-Type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    expect(sent?.headers).toMatchObject({ auth_session: 'session-1', 'Local-Server': 'true' });
    // Names are compared in lower case because a second `content-type` in another spelling would
    // pass the match above.
    expect(Object.keys(sent?.headers ?? {}).filter((name) => name.toLowerCase() === 'content-type')).toEqual([
      'Content-Type',
    ]);
    const body = sent?.body as Buffer;
    // All ASCII, so `head.length` is also its byte count and serves as the offset of the file's
    // bytes.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`;
    expect(body.subarray(0, head.length).toString('latin1')).toBe(head);
    expect(body.subarray(head.length, head.length + photo.length)).toEqual(photo);
    expect(body.subarray(head.length + photo.length).toString('latin1')).toBe(`\r\n--${boundary}--\r\n`);
  });

  it.each([
    { name: 'a JSON body beside the file', change: { body: { a: 1 } }, logged: false },
    { name: 'content that is not Base64', change: { file: { ...upload.file, base64: '%%%%' } }, logged: true },
    {
      name: 'a file without a name',
      change: { file: { field: 'file', type: 'image/png', base64: '' } },
      logged: false,
    },
  ])('answers a failure and sends nothing for $name', async ({ change, logged }) => {
    const { invoke, request, logger } = setup();
    const reply = await invoke({ ...upload, ...change });
    // Either form of refusal passes: a rejected call, or an answered one carrying a `failure`
    // text.
    expect(reply.ok === false || (reply.ok && typeof (reply.value as { failure?: unknown }).failure === 'string')).toBe(
      true,
    );
    expect(request).not.toHaveBeenCalled();
    if (logged) expect(logger.texts('error')).toEqual([expect.stringContaining("Refused a page's upload")]);
  });
});
