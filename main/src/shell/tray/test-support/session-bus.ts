/** A private D-Bus session bus for tests: its own dbus-daemon, ended by `stop`. */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

export interface SessionBus {
  readonly address: string;
  stop(): Promise<void>;
}

export function hasDbusDaemon(): boolean {
  // When the program is not installed, `status` is null and the result is false; nothing is
  // thrown.
  return spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;
}

export async function startSessionBus(): Promise<SessionBus> {
  // `--nofork` keeps the daemon as the direct child, so `kill` and the `exit` event concern the
  // daemon itself.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const lines = createInterface({ input: daemon.stdout });
  // Subscribed right after the spawn, so `stop` can await an exit that has already happened by
  // then.
  const exited = once(daemon, 'exit');
  const address = await Promise.race([
    once(lines, 'line').then(([line]) => String(line).trim()),
    exited.then(([code]) =>
      Promise.reject(new Error(`dbus-daemon exited (${String(code)}) before printing its address`)),
    ),
  ]);
  lines.close();
  return {
    address,
    async stop() {
      // Both are null only while the daemon runs; a second `stop` does nothing.
      if (daemon.exitCode === null && daemon.signalCode === null) {
        daemon.kill();
        await exited;
      }
    },
  };
}

/** Polls `condition` until it holds, failing with `what` after the deadline. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  // Generous: a session bus on a machine busy with other test files answers late, never wrongly.
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
