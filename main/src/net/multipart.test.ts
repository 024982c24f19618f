/*
 * Checks the multipart body byte for byte, then the inputs that must be neutralised or refused.
 * `multipartForm` returns either a form or a `failure`, so the tests narrow the result before they
 * read the body. A fixed boundary `B` makes the output predictable where the bytes or header lines
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../../common/controller/request.js';
import { multipartForm } from './multipart.js';

/**
 * The bytes include 0x00 and 0xff, which would expose a body that passed through UTF-8 text;
 * `extra` comes last and overrides single fields.
 */
const file = (extra: Partial<{ field: string; name: string; type: string; base64: string }> = {}) => ({
  field: 'file',
  name: 'me.png',
  type: 'image/png',
  base64: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]).toString('base64'),
  ...extra,
});

describe('multipart form of an upload', () => {
  it('holds one part with the name, type and the exact bytes', () => {
    const form = multipartForm(file(), 'B');
    if ('failure' in form) throw new Error(form.failure);
    expect(form.contentType).toBe('multipart/form-data; boundary=B');
    expect(form.body).toEqual(
      Buffer.concat([
        Buffer.from(
          '--B\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n',
        ),
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]),
        Buffer.from('\r\n--B--\r\n'),
      ]),
    );
  });

  it('draws a fresh boundary for every form', () => {
    const first = multipartForm(file());
    const second = multipartForm(file());
    expect('contentType' in first && 'contentType' in second && first.contentType !== second.contentType).toBe(true);
  });

  it('keeps a hostile file name inside its quoted parameter', () => {
    const form = multipartForm(file({ name: 'a"; name="x\r\nX-Evil: 1.png' }), 'B');
    if ('failure' in form) throw new Error(form.failure);
    // Latin-1 maps each byte to one character, and the first blank line ends the part's headers.
    const head = form.body.toString('latin1').split('\r\n\r\n')[0] ?? '';
    expect(head.split('\r\n')).toEqual([
      '--B',
      'Content-Disposition: form-data; name="file"; filename="a%22; name=%22x%0D%0AX-Evil: 1.png"',
      'Content-Type: image/png',
    ]);
  });

  it('sends an unusable media type as plain bytes', () => {
    const form = multipartForm(file({ type: 'image/png\r\nX-Evil: 1' }), 'B');
    // If the form were refused, the left side would be `false` and the assertion would fail.
    expect('body' in form && form.body.toString('latin1')).toContain('Content-Type: application/octet-stream\r\n');
  });

  // `not base64!` has 11 characters, not a multiple of four, and also characters outside the
  // alphabet.
  it.each([
    { name: 'a part name with a quote', change: { field: 'fi"le' }, reason: /part name/ },
    { name: 'content that is not Base64', change: { base64: 'not base64!' }, reason: /Base64/ },
    {
      name: 'a file above the size limit',
      change: { base64: Buffer.alloc(MAX_UPLOAD_BYTES + 1).toString('base64') },
      reason: /larger than/,
    },
  ])('refuses $name', ({ change, reason }) => {
    const form = multipartForm(file(change));
    expect(form).toEqual({ failure: expect.stringMatching(reason) });
  });

  // Padding can make the size estimated from the text up to two bytes too high, so the early check
  // must leave that margin for a file at the limit.
  it('takes a file of exactly the size limit', () => {
    expect(multipartForm(file({ base64: Buffer.alloc(MAX_UPLOAD_BYTES).toString('base64') }))).toHaveProperty('body');
  });
});
