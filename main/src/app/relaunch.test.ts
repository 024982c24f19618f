/*
 * Covers both halves of a relaunch: Relauncher, which holds a command until it is scheduled and
 * run, and currentCommand, which rebuilds the running program's command line without the password.
 * A recording starter replaces the real one, so no process is spawned and the tests compare the
 * commands that reached it.
 */
import { describe, expect, it } from 'vitest';
import { Relauncher, currentCommand } from './relaunch.js';
import type { RelaunchCommand } from './relaunch.js';

describe('relaunch', () => {
  it('starts the same command only when scheduled, and only once', () => {
    const started: RelaunchCommand[] = [];
    const command = {
      command: '/usr/bin/node',
      args: ['/opt/q/main/dist/main/src/index.js', '--headless'],
      cwd: '/opt/q',
    };
    const relauncher = new Relauncher(command, (given) => started.push(given));
    relauncher.runIfScheduled();
    expect(started).toEqual([]);
    relauncher.schedule();
    relauncher.schedule();
    relauncher.runIfScheduled();
    // The first run clears the flag before it starts anything, so this call finds nothing
    // scheduled.
    relauncher.runIfScheduled();
    expect(started).toEqual([command]);
  });
});

describe('relaunch command', () => {
  it.each([
    { name: '-p VALUE', ours: ['autorun', '-u', 'ana', '-p', 'Canary-pw', '--headless'] },
    {
      name: '-p - (would wait for a standard input it does not have)',
      ours: ['autorun', '-u', 'ana', '-p', '-', '--headless'],
    },
    { name: '--password=VALUE', ours: ['autorun', '-u', 'ana', '--password=Canary-pw', '--headless'] },
  ])('keeps every argument but the password: $name', ({ ours }) => {
    // The first element of argv is dropped, because the command itself comes from
    // process.execPath; the runtime's options then go before the entry script.
    const command = currentCommand(['/usr/bin/node', '/opt/q/index.js', ...ours], ['--enable-source-maps']);
    expect(command.args).toEqual(['--enable-source-maps', '/opt/q/index.js', 'autorun', '-u', 'ana', '--headless']);
    expect(command.env).toBeUndefined();
  });

  it("hands the environment of the moment to the new instance, beside the command's own", () => {
    const started: RelaunchCommand[] = [];
    let environment: Record<string, string> = {};
    const command = { command: '/usr/bin/node', args: ['index.js', 'autorun'], cwd: '/opt/q' };
    const relauncher = new Relauncher(
      command,
      (given) => started.push(given),
      () => environment,
    );
    relauncher.schedule();
    // Replaced after schedule(), so the test passes only if the function is called at the start
    // itself.
    environment = { QUILLON_PASSWORD: 'Canary-pw' };
    relauncher.runIfScheduled();
    expect(started).toEqual([{ ...command, env: { QUILLON_PASSWORD: 'Canary-pw' } }]);
  });
});
