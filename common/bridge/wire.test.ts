import { describe, expect, it } from 'vitest';
import {
  BRIDGE_PIECES,
  decodeBridgeReply,
  decodeBridgeText,
  encodeBridgeMessage,
  encodeBridgeReply,
  encodeNotification,
} from './wire.js';

describe('bridge wire', () => {
  it.each([
    { name: 'a request text', text: encodeBridgeMessage({ kind: 'send', label: 'close window', args: [] }), ok: true },
    { name: 'a structured value', text: { kind: 'send', label: 'close window', args: [] }, ok: false },
    { name: 'text that is not JSON', text: '{"kind":', ok: false },
    { name: 'nothing', text: undefined, ok: false },
  ])('decodes $name: $ok', ({ text, ok }) => {
    const decoded = decodeBridgeText(text);
    expect(decoded.ok).toBe(ok);
    if (decoded.ok) expect(decoded.message).toEqual({ kind: 'send', label: 'close window', args: [] });
  });

  it('answers a value JSON cannot carry as a failure', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const reply = JSON.parse(encodeBridgeReply({ ok: true, value: cycle })) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^the answer could not be sent: /);
  });

  it('carries label and arguments of a notification in one text', () => {
    expect(JSON.parse(encodeNotification('error msg', ['error', 'a "quoted" text']))).toEqual([
      'error msg',
      ['error', 'a "quoted" text'],
    ]);
  });

  const whole = encodeBridgeReply({ ok: true, value: { list: ['a', 'b'] } });
  const split = [whole.slice(0, 7), whole.slice(7, 15), whole.slice(15)];
  it.each([
    { name: 'a whole answer', text: whole, waiting: undefined, reply: { ok: true, value: { list: ['a', 'b'] } } },
    {
      name: 'an answer in pieces',
      text: JSON.stringify({ pieces: 'p1', count: 3 }),
      waiting: { p1: split },
      reply: { ok: true, value: { list: ['a', 'b'] } },
    },
    {
      name: 'pieces of which one is missing',
      text: JSON.stringify({ pieces: 'p1', count: 3 }),
      waiting: { p1: [split[0], split[2]] },
      reply: { ok: false, error: 'the answer of the core could not be read' },
    },
    {
      name: 'pieces never sent',
      text: JSON.stringify({ pieces: 'p2', count: 2 }),
      waiting: {},
      reply: { ok: false, error: 'the answer of the core could not be read' },
    },
    {
      name: 'a refusal without a reason',
      text: '{"ok":false}',
      waiting: undefined,
      reply: { ok: false, error: 'the core refused the message' },
    },
    {
      name: 'no text',
      text: 42,
      waiting: undefined,
      reply: { ok: false, error: 'the answer of the core could not be read' },
    },
  ])('reads $name', ({ text, waiting, reply }) => {
    const host: Record<string, unknown> = waiting ? { [BRIDGE_PIECES]: waiting } : {};
    expect(decodeBridgeReply(text, host)).toEqual(reply);
    // Pieces are given up once read, whether they made an answer or not.
    if (waiting) expect(host[BRIDGE_PIECES]).toEqual({});
  });
});
