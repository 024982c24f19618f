import { spawn } from 'node:child_process';

export interface RunResult {
  /** Set when the program could not be started or ended by a signal. */
  error?: Error;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, then closed; never part of a command line or a log. */
  input?: string;
}

export interface ChildHandle {
  readonly pid: number | undefined;
  /** Fires once, with the code or the signal. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** Fires when the program could not be started. */
  onError(listener: (error: Error) => void): void;
  /** Fires once the process was created. */
  onSpawn(listener: () => void): void;
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  kill(signal?: NodeJS.Signals): void;
}

/** Starts programs with argument arrays, never through a shell, so no argument can change the command. */
export interface ProcessRunner {
  spawn(command: string, args: readonly string[], options?: RunOptions & { detached?: boolean }): ChildHandle;
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export const nodeRunner: ProcessRunner = {
  spawn(command, args, options = {}) {
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      detached: options.detached,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    return {
      get pid() {
        return child.pid;
      },
      onExit: (listener) => void child.once('exit', listener),
      onError: (listener) => void child.once('error', listener),
      onSpawn: (listener) => void child.once('spawn', listener),
      onStdout: (listener) => void child.stdout?.on('data', listener),
      onStderr: (listener) => void child.stderr?.on('data', listener),
      kill: (signal) => void child.kill(signal),
    };
  },

  run(command, args, options = {}) {
    return new Promise((resolve) => {
      const handle = nodeRunner.spawn(command, args, options);
      let stdout = '';
      let stderr = '';
      let settled = false;
      const finish = (result: Omit<RunResult, 'stdout' | 'stderr'>) => {
        if (settled) return;
        settled = true;
        resolve({ ...result, stdout, stderr });
      };
      handle.onStdout((chunk) => (stdout += chunk));
      handle.onStderr((chunk) => (stderr += chunk));
      handle.onError((error) => finish({ error, code: null, signal: null }));
      handle.onExit((code, signal) =>
        finish({
          code,
          signal,
          ...(signal ? { error: new Error(`${command} ended by ${signal}`) } : {}),
          ...(code !== 0 && code !== null ? { error: new Error(`${command} exited with code ${code}`) } : {}),
        }),
      );
    });
  },
};

/** Quotes one argument for a POSIX shell command text (only where a command text cannot be avoided). */
export function quotePosix(argument: string): string {
  return `'${argument.replace(/'/g, `'\\''`)}'`;
}

/** Quotes one argument for a Windows command line (CommandLineToArgvW rules). */
export function quoteWindows(argument: string): string {
  if (argument !== '' && !/[\s"]/.test(argument)) return argument;
  let quoted = '"';
  let backslashes = 0;
  for (const char of argument) {
    if (char === '\\') {
      backslashes += 1;
      continue;
    }
    quoted += '\\'.repeat(char === '"' ? backslashes * 2 + 1 : backslashes) + char;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}
