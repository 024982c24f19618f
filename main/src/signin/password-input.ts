/**
 * Where the automatic sign-in password comes from besides `-p VALUE`: the first line of standard input (`-p -`)
 * or the environment variable `QUILLON_PASSWORD`. Neither shows up in the process list, which every local user
 * can read.
 */
import { PassThrough } from 'node:stream';
import type { Readable, Writable } from 'node:stream';

export const PASSWORD_VARIABLE = 'QUILLON_PASSWORD';

/**
 * Takes the password variable out of the environment, so no program the core starts (the browser, the engine,
 * shell commands) inherits it. Undefined when it is absent or empty.
 */
export function takePasswordVariable(env: NodeJS.ProcessEnv): string | undefined {
  const value = env[PASSWORD_VARIABLE];
  delete env[PASSWORD_VARIABLE];
  return value === undefined || value === '' ? undefined : value;
}

export interface FirstLineSplit {
  /** The first line without its line end; undefined when the input ends before any character. */
  firstLine: Promise<string | undefined>;
  /** Everything after the first line (the test-control commands). */
  rest: Readable;
}

export interface SplitOptions {
  /** Keep reading after the first line and pass the rest on (someone reads `rest`). */
  keepReading: boolean;
}

/**
 * Reads the first line of `input` for the password and hands every later byte to `rest`. Without `keepReading`
 * the input is let go after the first line, so nothing else is read from it.
 */
export function splitFirstLine(input: Readable, options: SplitOptions): FirstLineSplit {
  const rest = new PassThrough();
  let pending: Buffer[] = [];
  let done = false;
  let resolveLine: (line: string | undefined) => void = () => undefined;
  const firstLine = new Promise<string | undefined>((resolve) => (resolveLine = resolve));

  const finish = (line: string | undefined, remainder: Buffer | undefined) => {
    done = true;
    pending = [];
    resolveLine(line);
    if (!options.keepReading) {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onEnd);
      input.pause();
      rest.end();
      return;
    }
    if (remainder !== undefined && remainder.length > 0) rest.write(remainder);
  };
  const onData = (chunk: Buffer | string) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (done) {
      rest.write(bytes);
      return;
    }
    const newline = bytes.indexOf(0x0a);
    if (newline < 0) {
      pending.push(bytes);
      return;
    }
    const text = Buffer.concat([...pending, bytes.subarray(0, newline)]).toString('utf8');
    finish(text.endsWith('\r') ? text.slice(0, -1) : text, bytes.subarray(newline + 1));
  };
  const onEnd = () => {
    if (!done) {
      const text = Buffer.concat(pending).toString('utf8');
      finish(text === '' ? undefined : text.replace(/\r$/, ''), undefined);
    }
    rest.end();
  };
  input.on('data', onData);
  input.once('end', onEnd);
  // A closed or broken standard input only means there is no password there.
  input.once('error', onEnd);
  return { firstLine, rest };
}

/** What reading from a terminal needs beyond a stream. */
export interface TerminalInput extends Readable {
  isTTY?: boolean;
  setRawMode?: (mode: boolean) => unknown;
}

export interface HiddenLineOptions {
  input: TerminalInput;
  /** Where the prompt goes (standard error: standard output carries the log lines). */
  prompt: Writable;
  /** Ctrl+C while the password is typed: the terminal's interrupt, which raw mode swallows. */
  interrupt: () => void;
}

const ENTER = new Set(['\r', '\n']);
const BACKSPACE = new Set(['\x7f', '\b']);
const CTRL_C = '\x03';
const CTRL_D = '\x04';

/**
 * The password typed at a terminal, without echo. Raw mode is left as soon as the line is complete (or the input
 * ends), so the terminal is the user's again.
 */
export function readHiddenLine(options: HiddenLineOptions): Promise<string | undefined> {
  const { input, prompt } = options;
  return new Promise((resolve) => {
    let typed = '';
    const wasPaused = input.isPaused();
    const done = (line: string | undefined) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.setRawMode?.(false);
      if (wasPaused) input.pause();
      prompt.write('\n');
      resolve(line);
    };
    const onData = (chunk: Buffer | string) => {
      for (const character of typeof chunk === 'string' ? chunk : chunk.toString('utf8')) {
        if (ENTER.has(character)) return done(typed);
        if (character === CTRL_D) return done(typed === '' ? undefined : typed);
        if (character === CTRL_C) {
          done(undefined);
          options.interrupt();
          return;
        }
        if (BACKSPACE.has(character)) typed = [...typed].slice(0, -1).join('');
        else if (character >= ' ') typed += character;
      }
    };
    const onEnd = () => done(typed === '' ? undefined : typed);
    prompt.write('SDP Password: ');
    input.setRawMode?.(true);
    input.on('data', onData);
    input.once('end', onEnd);
    input.resume();
  });
}
