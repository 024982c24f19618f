import { spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { RELAUNCH_REQUEST } from '../../../common/relaunch.js';
import type { RelaunchRequest } from '../../../common/relaunch.js';
import { removePasswordArguments } from '../signin/command-line.js';

export interface RelaunchCommand {
  command: string;
  args: string[];
  /** Our own arguments among `args`: those after the entry script. */
  coreArgs: string[];
  /** The entry script among `args`, when the runtime runs one. */
  entry?: string;
  cwd: string;
  /** Variables added to the environment the program inherits. */
  env?: Record<string, string>;
}

/**
 * The same program with the same arguments: the runtime, its own options, the entry script and ours, except an
 * automatic sign-in password. A command line is visible to every local user, and `-p -` would have the new
 * instance wait for a standard input it does not have; the password goes in its environment instead.
 */
export function currentCommand(
  argv: readonly string[] = process.argv,
  execArgv: readonly string[] = process.execArgv,
): RelaunchCommand {
  const [, entry, ...ours] = argv;
  const coreArgs = removePasswordArguments(ours);
  return {
    command: process.execPath,
    args: [...execArgv, ...(entry === undefined ? [] : [entry]), ...coreArgs],
    coreArgs,
    ...(entry === undefined ? {} : { entry }),
    cwd: process.cwd(),
  };
}

/** Starts the program anew; settles once the start is under way (or asked for). */
export type Starter = (command: RelaunchCommand) => void | Promise<void>;

/** Starts the program on its own: no pipes to us, not in our process group, so our end does not take it along. */
export type DetachedStarter = Starter;

/** Settles once the new process runs; rejects when it could not be started. */
export const startDetached: DetachedStarter = ({ command, args, cwd, env }) =>
  new Promise<void>((resolve, reject) => {
    const environment = env === undefined ? process.env : { ...process.env, ...env };
    const child = spawn(command, args, { cwd, env: environment, detached: true, stdio: 'ignore', windowsHide: false });
    child.once('spawn', () => resolve());
    child.once('error', reject);
    child.unref();
  });

/**
 * Why the program could not be started again from `command`, or undefined when it can: the runtime must be
 * executable and the entry script readable (an update or a removal may have taken either away).
 */
export async function relaunchBlocker(command: RelaunchCommand): Promise<string | undefined> {
  const checks: Array<[string, number, 'run' | 'read']> = [[command.command, fsConstants.X_OK, 'run']];
  if (command.entry !== undefined) checks.push([path.resolve(command.cwd, command.entry), fsConstants.R_OK, 'read']);
  for (const [file, mode, verb] of checks) {
    try {
      await fs.access(file, mode);
    } catch (error) {
      return `${file} cannot be ${verb}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`;
    }
  }
  return undefined;
}

/** The IPC channel to the parent that started us, as Node gives it to a child started with one. */
export interface ParentChannel {
  readonly connected: boolean;
  send(message: RelaunchRequest, callback: (error: Error | null) => void): boolean;
}

/** Our parent's channel, when it opened one. */
export function parentChannel(): ParentChannel | undefined {
  if (typeof process.send !== 'function' || !process.connected) return undefined;
  return {
    get connected() {
      return process.connected;
    },
    send: (message, callback) => process.send?.(message, callback) ?? false,
  };
}

/**
 * A parent that started us with an IPC channel (`npm start`) starts us again itself, so that it keeps running with
 * its terminal; the request goes out before this process ends. Without such a parent we start ourselves detached.
 */
export function relaunchStarter(channel: ParentChannel | undefined = parentChannel()): Starter {
  if (channel === undefined) return startDetached;
  return ({ coreArgs, env }) =>
    new Promise<void>((resolve) => {
      try {
        if (channel.connected)
          channel.send({ type: RELAUNCH_REQUEST, args: coreArgs, env: env ?? {} }, () => resolve());
        else resolve();
      } catch {
        // The parent went away as we ended: nobody is left to start us again.
        resolve();
      }
    });
}

/**
 * A relaunch is only scheduled; it happens at the very end, after this process has closed its windows and
 * released the single-instance lock, so the new instance does not find us still running and hand over to us.
 */
export class Relauncher {
  private scheduled = false;

  /**
   * @param environment variables for the new instance, read when it starts (the automatic sign-in password, which
   *   may arrive on standard input after the start)
   */
  constructor(
    private readonly command: RelaunchCommand = currentCommand(),
    private readonly starter: Starter = startDetached,
    private readonly environment: () => Record<string, string> = () => ({}),
    /** A parent that starts us again needs nothing of this process's files. */
    private readonly startedByParent = false,
  ) {}

  /** Why a restart would not start the program again, asked before the windows close; undefined when it would. */
  async blocker(): Promise<string | undefined> {
    return this.startedByParent ? undefined : relaunchBlocker(this.command);
  }

  schedule(): void {
    this.scheduled = true;
  }

  get isScheduled(): boolean {
    return this.scheduled;
  }

  /** Called once the lock is free; settles once the new start is under way. */
  async runIfScheduled(): Promise<void> {
    if (!this.scheduled) return;
    this.scheduled = false;
    const env = { ...this.command.env, ...this.environment() };
    await this.starter(Object.keys(env).length === 0 ? this.command : { ...this.command, env });
  }
}
