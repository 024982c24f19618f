/*
 * Follows a relaunch from building the command to handing it to a starter. Most tests pass a
 * recording starter or a fake parent channel, so no program runs and the handed-over command can
 * be compared whole. The parent's side is covered by reading sent messages back with
 * `relaunchRequestOf`. The last group works with real files in a temporary folder and real
 * processes, because its outcomes come from the operating system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Relauncher, currentCommand, relaunchBlocker, relaunchStarter, startDetached } from './relaunch.js';
import type { ParentChannel, RelaunchCommand } from './relaunch.js';
import { relaunchRequestOf } from '../../../common/relaunch.js';

describe('relaunch', () => {
  it('starts the same command only when scheduled, and only once', async () => {
    const started: RelaunchCommand[] = [];
    const command = {
      command: '/usr/bin/node',
      args: ['/opt/q/main/dist/main/src/index.js', '--headless'],
      coreArgs: ['--headless'],
      cwd: '/opt/q',
    };
    const relauncher = new Relauncher(command, (given) => void started.push(given));
    await relauncher.runIfScheduled();
    expect(started).toEqual([]);
    relauncher.schedule();
    // Scheduling sets a flag, so a second call adds nothing; `runIfScheduled` clears the flag
    // before it starts anything, which makes the second run below a no-op.
    relauncher.schedule();
    await relauncher.runIfScheduled();
    await relauncher.runIfScheduled();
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
    // The first element of argv is dropped, since the command takes its runtime from
    // `process.execPath`; the second is the entry, and the rest are our own arguments. Runtime
    // options come back in front of the entry.
    const command = currentCommand(['/usr/bin/node', '/opt/q/index.js', ...ours], ['--enable-source-maps']);
    expect(command.args).toEqual(['--enable-source-maps', '/opt/q/index.js', 'autorun', '-u', 'ana', '--headless']);
    expect(command.coreArgs).toEqual(['autorun', '-u', 'ana', '--headless']);
    // The password is removed here, not moved: the `Relauncher` adds the environment when it
    // starts the new instance.
    expect(command.env).toBeUndefined();
  });

  it("hands the environment of the moment to the new instance, beside the command's own", async () => {
    const started: RelaunchCommand[] = [];
    let environment: Record<string, string> = {};
    const command = { command: '/usr/bin/node', args: ['index.js', 'autorun'], coreArgs: ['autorun'], cwd: '/opt/q' };
    const relauncher = new Relauncher(
      command,
      (given) => void started.push(given),
      () => environment,
    );
    relauncher.schedule();
    // Set after scheduling on purpose: the closure reads the variable when the start happens, so a
    // password that arrives late still reaches the new instance. Reading it in the constructor or
    // in `schedule` would yield an empty environment.
    environment = { QUILLON_PASSWORD: 'Canary-pw' };
    await relauncher.runIfScheduled();
    expect(started).toEqual([{ ...command, env: { QUILLON_PASSWORD: 'Canary-pw' } }]);
  });
});

describe('relaunch under a supervising parent', () => {
  // A parent channel that records its messages; `connected` is fixed when it is made.
  function channel(connected = true) {
    const sent: unknown[] = [];
    const parent: ParentChannel = {
      connected,
      send: (message, callback) => {
        sent.push(message);
        // Confirms in a later turn of the event loop. The starter's promise settles through this
        // callback, so without it the awaiting test would hang.
        setImmediate(() => callback(null));
        return true;
      },
    };
    return { parent, sent };
  }
  const command: RelaunchCommand = {
    command: '/usr/bin/node',
    args: ['--enable-source-maps', '/opt/q/index.js', 'autorun', '-u', 'ana'],
    coreArgs: ['autorun', '-u', 'ana'],
    cwd: '/opt/q',
  };

  it('asks the parent to start it again with its own arguments and the environment, and waits until it is sent', async () => {
    const { parent, sent } = channel();
    const relauncher = new Relauncher(command, relaunchStarter(parent), () => ({ QUILLON_PASSWORD: 'Canary-pw' }));
    relauncher.schedule();
    await relauncher.runIfScheduled();
    expect(sent).toHaveLength(1);
    // Reading the message with the parent's own parser ties both sides to one format. The
    // arguments are `coreArgs`, without the runtime options and the entry script.
    expect(relaunchRequestOf(sent[0])).toEqual({
      type: 'quillon:relaunch',
      args: ['autorun', '-u', 'ana'],
      env: { QUILLON_PASSWORD: 'Canary-pw' },
    });
  });

  it('sends nothing to a parent that has gone', async () => {
    const { parent, sent } = channel(false);
    await relaunchStarter(parent)(command);
    expect(sent).toEqual([]);
  });

  // Each row spoils one part of an otherwise plausible request: the outer shape, the type, an
  // element of `args` or a value of `env`.
  it.each([
    { name: 'no object', message: 'quillon:relaunch' },
    { name: 'another type', message: { type: 'other', args: [], env: {} } },
    { name: 'arguments that are not texts', message: { type: 'quillon:relaunch', args: [1], env: {} } },
    { name: 'an environment that is not texts', message: { type: 'quillon:relaunch', args: [], env: { A: 1 } } },
  ])('a parent reads no request from $name', ({ message }) => {
    expect(relaunchRequestOf(message)).toBeUndefined();
  });
});

describe('whether the client can start itself again', () => {
  // Made while the tests are being collected, not in a hook, because the table below already needs
  // the path.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-relaunch-'));
  const entry = path.join(folder, 'index.js');
  // An empty file with default permissions is readable but not executable, so it serves both as a
  // valid entry and as the runtime that fails with EACCES.
  fs.writeFileSync(entry, '');
  const command = (over: Partial<RelaunchCommand>): RelaunchCommand => ({
    command: process.execPath,
    args: [entry],
    coreArgs: [],
    entry,
    cwd: folder,
    ...over,
  });

  // The runtime is checked before the entry, and the first failure is the answer. The relative
  // `main.js` is resolved against the command's `cwd`, here the temporary folder.
  it.each([
    { name: 'runtime and entry in place', over: {}, reason: undefined },
    { name: 'the runtime gone', over: { command: path.join(folder, 'node') }, reason: /node cannot be run: ENOENT/ },
    { name: 'the runtime not executable', over: { command: entry }, reason: /index\.js cannot be run: EACCES/ },
    { name: 'the entry gone', over: { entry: 'main.js' }, reason: /main\.js cannot be read: ENOENT/ },
  ])('$name', async ({ over, reason }) => {
    const found = await relaunchBlocker(command(over));
    if (reason === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(reason);
  });

  it('a parent that starts us again needs nothing of our files', async () => {
    // The same unusable command goes through both relaunchers; the fourth argument alone makes the
    // first skip the file checks.
    const gone = command({ command: path.join(folder, 'node') });
    await expect(
      new Relauncher(
        gone,
        () => undefined,
        () => ({}),
        true,
      ).blocker(),
    ).resolves.toBeUndefined();
    await expect(new Relauncher(gone, () => undefined).blocker()).resolves.toMatch(/ENOENT/);
  });

  it('a detached start that cannot run is reported, not swallowed', async () => {
    await expect(startDetached(command({ command: path.join(folder, 'node') }))).rejects.toThrow(/ENOENT/);
    // Node runs an empty script and exits. The promise settles when the process has spawned, so
    // its exit is not awaited.
    await expect(startDetached(command({ args: ['-e', ''] }))).resolves.toBeUndefined();
  });
});
