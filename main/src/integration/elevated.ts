/**
 * Commands run with administrator rights through the system's graphical authorisation prompt, by
 * @vscode/sudo-prompt (polkit's pkexec on Linux, an AppleScript applet on macOS, an elevated PowerShell on
 * Windows), which names the client and, on macOS, shows its icon. The library takes one command text; every
 * argument is quoted by the one helper for the system's shell, and then once more for the layer the library wraps
 * the text in, so no argument can change what runs. A core that already runs as root runs the program directly.
 */
import { createRequire } from 'node:module';
import type { PlatformFacts } from '../platform/facts.js';
import type { ChildHandle, ProcessRunner, RunResult } from '../platform/runner.js';
import { quotePosix, quoteWindows } from '../platform/runner.js';

/** @vscode/sudo-prompt's `exec`. */
export type SudoPromptExec = (
  command: string,
  options: { name: string; icns?: string },
  callback: (error?: Error, stdout?: string | Buffer, stderr?: string | Buffer) => void,
) => void;

export interface ElevatedOptions {
  /** The name the prompt shows: letters, digits and spaces. */
  name: string;
  /** The picture the prompt shows where the system takes one (macOS, an .icns file). */
  icon?: string;
  /** Tests hand in a recording prompt. */
  sudo?: SudoPromptExec;
}

type Facts = Pick<PlatformFacts, 'os' | 'isRoot'>;

export class UnsafeCommandError extends Error {}

/** Inside `"…"` of a POSIX shell `$`, `` ` `` and `\` still act; sudo-prompt itself escapes only `"`. */
function escapeForDoubleQuotes(text: string): string {
  return text.replace(/[\\$`]/g, (char) => `\\${char}`);
}

/**
 * A batch file expands `%…%` even inside quotes, and a `"` inside an argument would end cmd's quoting and expose
 * `&`, `|` and the rest: every cmd character of the argument is escaped with `^`, a percent sign is doubled.
 */
function escapeForBatch(text: string): string {
  return text.replace(/[()!^"<>&|%]/g, (char) => (char === '%' ? '%%' : `^${char}`));
}

function refuseLineBreaks(values: readonly string[]): void {
  // A batch file ends a command at a line end; no quoting can carry one through.
  const broken = values.find((value) => /[\r\n\0]/.test(value));
  if (broken !== undefined)
    throw new UnsafeCommandError(`An elevated command cannot carry a line end: ${JSON.stringify(broken)}`);
}

/** The text sudo-prompt is given to run `program args` on the system. */
export function elevatedCommandText(os: PlatformFacts['os'], program: string, args: readonly string[]): string {
  switch (os) {
    case 'win32': {
      refuseLineBreaks([program, ...args]);
      if (program.includes('"')) throw new UnsafeCommandError(`A program path cannot contain '"': ${program}`);
      return [`"${program.replace(/%/g, '%%')}"`, ...args.map((arg) => escapeForBatch(quoteWindows(arg)))].join(' ');
    }
    case 'darwin':
      // The applet runs the text as a script file: one shell reads it.
      return [program, ...args].map(quotePosix).join(' ');
    default:
      // The text goes into `/bin/bash -c "…"` on a line that /bin/sh reads first.
      return escapeForDoubleQuotes([program, ...args].map(quotePosix).join(' '));
  }
}

let loaded: SudoPromptExec | undefined;
function sudoPrompt(): SudoPromptExec {
  loaded ??= (createRequire(import.meta.url)('@vscode/sudo-prompt') as { exec: SudoPromptExec }).exec;
  return loaded;
}

const text = (value: string | Buffer | undefined): string => (value === undefined ? '' : value.toString());

/** The exit status sudo-prompt hands on; none when the prompt was refused or the program never ran. */
function exitCode(error: Error | undefined): number | null {
  if (!error) return 0;
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === 'number' ? code : null;
}

function promptOptions(facts: Facts, options: ElevatedOptions): { name: string; icns?: string } {
  const icns = facts.os === 'darwin' && options.icon?.endsWith('.icns') ? options.icon : undefined;
  return { name: options.name, ...(icns ? { icns } : {}) };
}

/** Runs elevated and hands back failure, output, error output and the real exit status when the command ends. */
export function runElevated(
  runner: ProcessRunner,
  facts: Facts,
  program: string,
  args: readonly string[],
  options: ElevatedOptions,
): Promise<RunResult> {
  if (facts.isRoot) return runner.run(program, args);
  let command: string;
  try {
    command = elevatedCommandText(facts.os, program, args);
  } catch (error) {
    return Promise.resolve({ error: error as Error, code: null, signal: null, stdout: '', stderr: '' });
  }
  return new Promise((resolve) => {
    try {
      (options.sudo ?? sudoPrompt())(command, promptOptions(facts, options), (error, stdout, stderr) =>
        resolve({
          ...(error ? { error } : {}),
          code: exitCode(error),
          signal: null,
          stdout: text(stdout),
          stderr: text(stderr),
        }),
      );
    } catch (error) {
      resolve({ error: error as Error, code: null, signal: null, stdout: '', stderr: '' });
    }
  });
}

/**
 * Starts a long-running program elevated without waiting for it. On Linux that is pkexec with the program and its
 * arguments as separate arguments, the same prompt sudo-prompt shows: the started process must be our own child,
 * because the engine callback server accepts calls only from the process the core started and what it forked,
 * and pkexec becomes the program. Elsewhere the command goes through sudo-prompt, whose result is the end.
 */
export function spawnElevated(
  runner: ProcessRunner,
  facts: Facts,
  program: string,
  args: readonly string[],
  options: ElevatedOptions,
): ChildHandle {
  if (facts.isRoot) return runner.spawn(program, args);
  if (facts.os === 'linux') return runner.spawn('pkexec', [program, ...args]);
  return promptedChild(runElevated(runner, facts, program, args, options));
}

/** A child handle over a command whose output arrives only at its end. */
function promptedChild(result: Promise<RunResult>): ChildHandle {
  const exits: Array<(code: number | null, signal: NodeJS.Signals | null) => void> = [];
  const errors: Array<(error: Error) => void> = [];
  const outs: Array<(chunk: string) => void> = [];
  const errs: Array<(chunk: string) => void> = [];
  void result.then((ended) => {
    if (ended.stdout) for (const listener of outs) listener(ended.stdout);
    if (ended.stderr) for (const listener of errs) listener(ended.stderr);
    // Refused or not started: there is no exit status, only the failure.
    if (ended.error && ended.code === null) for (const listener of errors) listener(ended.error);
    else for (const listener of exits) listener(ended.code, ended.signal);
  });
  return {
    pid: undefined,
    onExit: (listener) => void exits.push(listener),
    onError: (listener) => void errors.push(listener),
    // The prompt is up as soon as the call is made.
    onSpawn: (listener) => queueMicrotask(listener),
    onStdout: (listener) => void outs.push(listener),
    onStderr: (listener) => void errs.push(listener),
    // The elevated program is not ours to signal.
    kill: () => undefined,
  };
}
