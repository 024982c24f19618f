import { spawn } from 'node:child_process';

export interface RelaunchCommand {
  command: string;
  args: string[];
  cwd: string;
}

/** The same program with the same arguments: the runtime, its own options, the entry script and ours. */
export function currentCommand(): RelaunchCommand {
  return { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd() };
}

/** Starts the program on its own: no pipes to us, not in our process group, so our end does not take it along. */
export type DetachedStarter = (command: RelaunchCommand) => void;

export const startDetached: DetachedStarter = ({ command, args, cwd }) => {
  const child = spawn(command, args, { cwd, detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => undefined);
  child.unref();
};

/**
 * A relaunch is only scheduled; it happens at the very end, after this process has closed its windows and
 * released the single-instance lock, so the new instance does not find us still running and hand over to us.
 */
export class Relauncher {
  private scheduled = false;

  constructor(
    private readonly command: RelaunchCommand = currentCommand(),
    private readonly starter: DetachedStarter = startDetached,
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
    this.starter(this.command);
  }
}
