/** A private X display (Xvfb) with a window manager (openbox) for tests, started and stopped by its owner. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { pollFor } from '../poll.js';
import { XConnection } from '../x11-connection.js';

export interface XSession {
  /** ":N" */
  readonly display: string;
  /** Xvfb's and openbox's process ids */
  readonly pids: number[];
  /**
   * Ends both processes and resolves once they have exited; a second call finds them gone and
   * resolves at once.
   */
  stop(): Promise<void>;
}

/**
 * `command -v` is built into the shell, hence the sh; a status other than 0, or null when sh could
 * not be run, gives false.
 */
export function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Starts Xvfb on a display number it picks itself (-displayfd), then openbox, and waits until openbox manages the screen. */
export async function startXSession(timeoutMs = 15_000): Promise<XSession> {
  // The fourth stdio entry is file descriptor 3, the one -displayfd names, so the display number
  // arrives on xvfb.stdio[3].
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // stop reads this array when it is called, so openbox, pushed later, is stopped as well.
  const children: ChildProcess[] = [xvfb];
  const stop = (): Promise<void> => Promise.all(children.map(stopChild)).then(() => undefined);
  try {
    const display = `:${await readDisplayNumber(xvfb, timeoutMs)}`;
    const openbox = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    children.push(openbox);
    await waitForWindowManager(display, timeoutMs);
    return { display, pids: children.flatMap((child) => (child.pid === undefined ? [] : [child.pid])), stop };
  } catch (error) {
    // The caller gets no session to stop when the start fails, so the processes started so far are
    // ended here before the error goes on.
    await stop();
    throw error;
  }
}

/**
 * Settles on whichever comes first: a full line, the time-out or Xvfb's exit. What happens
 * afterwards, such as the exit when the session is stopped, no longer changes the promise.
 */
function readDisplayNumber(xvfb: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    const timer = setTimeout(
      () => reject(new Error(`Xvfb gave no display within ${timeoutMs} ms: ${errors}`)),
      timeoutMs,
    );
    xvfb.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The number may come in pieces, and only the newline shows it is complete: "9" then "9\n"
      // gives "99".
      if (output.includes('\n')) {
        clearTimeout(timer);
        resolve(output.trim());
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${errors}`));
    });
  });
}

/**
 * This wait has its own full timeoutMs, on top of the one spent on the display number.
 */
async function waitForWindowManager(display: string, timeoutMs: number): Promise<void> {
  const x = await XConnection.open(display);
  try {
    const found = await pollFor(async () => {
      // An empty list leaves check undefined, which makes pollFor ask again.
      const [check] = await x.getCardinals(x.root, '_NET_SUPPORTING_WM_CHECK');
      return check;
    }, timeoutMs);
    if (found === undefined) throw new Error(`openbox did not take display ${display} within ${timeoutMs} ms`);
  } finally {
    await x.close();
  }
}

/** Whether a process of that id still runs (signal 0 tests without sending). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // A child that has not exited 3 seconds after SIGTERM is killed outright, so stop cannot hang
    // on one that ignores the signal.
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
