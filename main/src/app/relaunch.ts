import { spawn } from 'node:child_process';
import { removePasswordArguments } from '../signin/command-line.js';

export interface RelaunchCommand {
  command: string;
  args: string[];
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
  return {
    command: process.execPath,
    args: [...execArgv, ...(entry === undefined ? [] : [entry]), ...removePasswordArguments(ours)],
    cwd: process.cwd(),
  };
}

/** Starts the program on its own: no pipes to us, not in our process group, so our end does not take it along. */
export type DetachedStarter = (command: RelaunchCommand) => void;

export const startDetached: DetachedStarter = ({ command, args, cwd, env }) => {
  const environment = env === undefined ? process.env : { ...process.env, ...env };
  const child = spawn(command, args, { cwd, env: environment, detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => undefined);
  child.unref();
};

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
    private readonly starter: DetachedStarter = startDetached,
    private readonly environment: () => Record<string, string> = () => ({}),
  ) {}

  schedule(): void {
    this.scheduled = true;
  }

  get isScheduled(): boolean {
    return this.scheduled;
  }

  /** Called once the lock is free. */
  runIfScheduled(): void {
    if (!this.scheduled) return;
    this.scheduled = false;
    const env = { ...this.command.env, ...this.environment() };
    this.starter(Object.keys(env).length === 0 ? this.command : { ...this.command, env });
  }
}
