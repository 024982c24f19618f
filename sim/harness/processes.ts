import fs from 'node:fs';

/**
 * Ends every process whose command line names the folder: a core relaunched in its own process group, its
 * browser and engine. Linux only (reads /proc); elsewhere the process-group kill has to do.
 */
export function killProcessesUnder(folder: string): void {
  if (!fs.existsSync('/proc')) return;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let commandLine: string;
    try {
      commandLine = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!commandLine.includes(folder)) continue;
    try {
      process.kill(Number(name), 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

/** Whether a process of this id lives (one of another user's counts). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
