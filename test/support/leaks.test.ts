/*
 * Proves that the leak helpers see a leak and then see it gone. Each case takes a snapshot, starts
 * one resource, expects it among the leftovers, disposes of it and expects nothing to remain
 * within the grace time. Two more tests cover the limits: an unref'd timer is not counted, and
 * bridge handlers are counted through their router.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { BridgeRouter } from '../../main/src/bridge/router.js';
import { registerSettingsTransport } from '../../main/src/bridge/transports.js';
import { createMemoryLogger } from '../../main/src/log/logger.js';
import { MemoryStore } from '../../main/src/test-support/memory-store.js';
import { expectNoBridgeHandlers, leftoversSince, settledLeftoversSince, snapshotResources } from './leaks.js';

/** Something a test starts, the leftover it shows while running, and how its owner disposes of it. */
interface Case {
  name: string;
  start: () => Promise<() => Promise<void> | void>;
  shows: RegExp;
}

const cases: Case[] = [
  {
    name: 'a timer',
    start: async () => {
      const timer = setTimeout(() => undefined, 60_000);
      return () => clearTimeout(timer);
    },
    shows: /^1 × Timeout$/,
  },
  {
    name: 'a listening server',
    start: async () => {
      const server = net.createServer();
      // Waits until the server listens, so that its handle surely exists when the leftovers are
      // read.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return () => new Promise<void>((resolve) => server.close(() => resolve()));
    },
    shows: /^1 × TCPServerWrap$/,
  },
  {
    name: 'a process listener',
    start: async () => {
      const listener = (): void => undefined;
      process.on('SIGTERM', listener);
      return () => void process.off('SIGTERM', listener);
    },
    shows: /^1 × process "SIGTERM" listener$/,
  },
  {
    name: 'a child process',
    start: async () => {
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      await new Promise((resolve) => child.once('spawn', resolve));
      return async () => {
        // Listens for the exit before the kill, so the event cannot be missed; the case counts as
        // disposed only once the child has ended.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      };
    },
    shows: /child process \d+ \(.*setInterval/,
  },
];

describe('leak check', () => {
  it.each(cases)('reports $name left running and nothing once it is disposed', async ({ start, shows }) => {
    const before = snapshotResources();
    const dispose = await start();
    try {
      // Matches one line among possibly several: a running child shows up by its pid and may also
      // add a line for its process handle.
      expect(leftoversSince(before)).toEqual(expect.arrayContaining([expect.stringMatching(shows)]));
    } finally {
      await dispose();
    }
    // Uses the waiting variant, since a handle can take a moment to close after its owner let go.
    expect(await settledLeftoversSince(before)).toEqual([]);
  });

  it('does not count a timer that is unref’d, which cannot keep the process alive', () => {
    const before = snapshotResources();
    const timer = setTimeout(() => undefined, 60_000).unref();
    try {
      expect(leftoversSince(before)).toEqual([]);
    } finally {
      clearTimeout(timer);
    }
  });
});

describe('bridge handlers left behind', () => {
  it('pass once the area that registered them is disposed, and fail while one remains', () => {
    const logger = createMemoryLogger();
    const router = new BridgeRouter(logger);
    const settings = registerSettingsTransport(router, new MemoryStore(), logger);
    const stray = router.handleSend('close window', () => undefined);
    // The stray handler counts one, so more than one shows that the settings transport registered
    // some itself; otherwise disposing of it below would prove nothing.
    expect(router.handlerCount).toBeGreaterThan(1);

    settings.dispose();
    expect(() => expectNoBridgeHandlers(router)).toThrow(/bridge handlers left registered/);
    stray.dispose();
    expectNoBridgeHandlers(router);
  });
});
