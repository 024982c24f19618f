/*
 * Checks three ways of getting a password: from an environment object, from the first line of a
 * stream and from keys typed at a terminal. In-memory streams take the place of standard input and
 * the prompt, so the tests decide where chunks break. Undefined stands for no password. An empty
 * line on a stream is an empty password, whereas an empty variable counts as none.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { PASSWORD_VARIABLE, readHiddenLine, splitFirstLine, takePasswordVariable } from './password-input.js';
import type { TerminalInput } from './password-input.js';

/**
 * Returns only when the stream ends, so the rest must end too or the test hangs. Chunks are
 * decoded one by one, which is enough for the ASCII rests expected here.
 */
async function collect(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

describe('password variable', () => {
  it.each([
    { name: 'set', env: { [PASSWORD_VARIABLE]: 'Canary#1', HOME: '/h' }, want: 'Canary#1' },
    { name: 'empty', env: { [PASSWORD_VARIABLE]: '', HOME: '/h' }, want: undefined },
    { name: 'absent', env: { HOME: '/h' }, want: undefined },
  ])('$name: taken out of the environment the core passes on', ({ env, want }) => {
    // `takePasswordVariable` removes the key from the object it is given, even when the value is
    // empty; the copy keeps the table row intact.
    const copy: NodeJS.ProcessEnv = { ...env };
    expect(takePasswordVariable(copy)).toBe(want);
    expect(copy).toEqual({ HOME: '/h' });
  });
});

describe('first line of standard input', () => {
  // Chunk borders must not matter. In the second row `\r` and `\n` arrive in different chunks, and
  // the `\r` still does not count as part of the line. In the last row the cut after 3 bytes falls
  // inside the second letter, since these letters take 2 bytes each; decoding chunk by chunk would
  // garble it.
  it.each([
    {
      name: 'a line and the rest',
      chunks: ['Canary#1\nmark a\n', 'mark b\n'],
      line: 'Canary#1',
      rest: 'mark a\nmark b\n',
    },
    {
      name: 'a line split over chunks',
      chunks: ['Can', 'ary', '#1\r', '\nmark a\n'],
      line: 'Canary#1',
      rest: 'mark a\n',
    },
    { name: 'CRLF line end', chunks: ['pw with spaces \r\n'], line: 'pw with spaces ', rest: '' },
    { name: 'no line end before the end', chunks: ['Canary#1'], line: 'Canary#1', rest: '' },
    { name: 'an empty first line is an empty password', chunks: ['\nmark a\n'], line: '', rest: 'mark a\n' },
    { name: 'nothing at all', chunks: [], line: undefined, rest: '' },
    {
      name: 'multi-byte characters across chunks',
      chunks: [Buffer.from('пароль\n').subarray(0, 3), Buffer.from('пароль\n').subarray(3)],
      line: 'пароль',
      rest: '',
    },
  ])('$name', async ({ chunks, line, rest }) => {
    const input = new PassThrough();
    const split = splitFirstLine(input, { keepReading: true });
    for (const chunk of chunks) input.write(chunk);
    // Needed twice: a line without a line end is complete only here, and `collect` waits for the
    // end of the rest.
    input.end();
    expect(await split.firstLine).toBe(line);
    expect(await collect(split.rest)).toBe(rest);
  });

  it('without keepReading the input is let go after the first line', async () => {
    const input = new PassThrough();
    const split = splitFirstLine(input, { keepReading: false });
    input.write('Canary#1\nmark a\n');
    expect(await split.firstLine).toBe('Canary#1');
    // What followed the line in the same chunk is dropped, and the rest ends at once although the
    // input itself was never ended.
    expect(await collect(split.rest)).toBe('');
    expect(input.listenerCount('data')).toBe(0);
    expect(input.isPaused()).toBe(true);
  });

  it('a broken input means no password, not a crash', async () => {
    const input = new PassThrough();
    const split = splitFirstLine(input, { keepReading: true });
    input.write('partial');
    // Makes the stream emit `error`, which Node throws if nothing listens. The first line must
    // still settle, with the text received so far.
    input.destroy(new Error('EIO'));
    expect(await split.firstLine).toBe('partial');
  });
});

function terminal() {
  const input = new PassThrough() as PassThrough & TerminalInput;
  const modes: boolean[] = [];
  input.isTTY = true;
  input.setRawMode = (mode: boolean) => modes.push(mode);
  const prompt = new PassThrough();
  let shown = '';
  prompt.on('data', (chunk: Buffer) => (shown += chunk.toString()));
  // `shown` is returned as a function because the string is replaced as output arrives; a plain
  // property would stay empty.
  return { input, modes, prompt, shown: () => shown };
}

describe('password typed at a terminal', () => {
  // `\x7f` is what Backspace sends: `Canarx` loses its `x`, and `y#1` completes `Canary#1`. `\x04`
  // enters what has been typed, or gives undefined when there is nothing. Escape and tab are
  // dropped.
  it.each([
    { name: 'typed and entered', keys: ['Can', 'arx', '\x7f', 'y#1', '\r'], want: 'Canary#1' },
    { name: 'ended with Ctrl+D', keys: ['Canary#1', '\x04'], want: 'Canary#1' },
    { name: 'Ctrl+D on an empty line', keys: ['\x04'], want: undefined },
    { name: 'control characters are not part of it', keys: ['a\x1bb\tc\n'], want: 'abc' },
  ])('$name: read without echo, raw mode left again', async ({ keys, want }) => {
    const t = terminal();
    const interrupt = vi.fn();
    const line = readHiddenLine({ input: t.input, prompt: t.prompt, interrupt });
    for (const key of keys) t.input.write(key);
    expect(await line).toBe(want);
    // Raw mode is switched on once and off once; left on, the terminal would stay without echo
    // afterwards.
    expect(t.modes).toEqual([true, false]);
    expect(t.shown()).toBe('SDP Password: \n');
    expect(interrupt).not.toHaveBeenCalled();
  });

  it('Ctrl+C gives no password and interrupts as the terminal would', async () => {
    const t = terminal();
    const interrupt = vi.fn();
    const line = readHiddenLine({ input: t.input, prompt: t.prompt, interrupt });
    // In raw mode Ctrl+C arrives as the byte `\x03` and raises no signal, so the reader has to
    // call `interrupt` itself. The text before it is discarded.
    t.input.write('Cana\x03ry');
    expect(await line).toBeUndefined();
    expect(interrupt).toHaveBeenCalledOnce();
    expect(t.modes).toEqual([true, false]);
  });
});
