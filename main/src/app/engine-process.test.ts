import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../common/time/clock.js';
import type { SettingsSchema } from '../../../common/settings/schema.js';
import { createMemoryLogger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import { RuntimeLayout } from '../platform/layout.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import { createLoopbackHttp } from '../net/loopback-http.js';
import { EngineGate, EngineGoneBox, EngineLauncher, MAC_ENGINE_PATH } from './engine-process.js';
import type { EngineEnd } from './engine-process.js';
import { FakeRunner, MemoryStore } from './test-support/fakes.js';

const TOKEN = 'k3Jd8sLq02PzXv7BnR5tYw9CmA4eHf6GuN1o';
const PORTS = { viewport: 3010, engineport: 3301 };

// The macOS start is delayed by 1000 ms, which the tests step through on the fake clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Collects every callback of the launcher and of the box in plain arrays. The box and the launcher
 * share the ended list, so an entry there does not tell which of the two asked for the end.
 */
function rig(os: OsId, initial: Partial<SettingsSchema> = {}, isRoot = false) {
  const root = os === 'win32' ? 'C:\\Quillon\\resources\\app' : '/opt/Quillon/resources/app';
  const layout = new RuntimeLayout(root, os);
  const store = new MemoryStore(initial);
  const logger = createMemoryLogger();
  const runner = new FakeRunner();
  const shell = createFakeShell();
  const notes: unknown[][] = [];
  const ended: number[] = [];
  const relaunches: number[] = [];
  const prompt: string[] = [];
  const goneBox = new EngineGoneBox({
    // The angle brackets mark text that went through translate, so an untranslated message would
    // fail the comparison.
    translate: (name) => `<${name}>`,
    showMessageBox: (box) => shell.showMessageBox(box),
    scheduleRelaunch: () => relaunches.push(1),
    end: (code) => ended.push(code),
    logger,
  });
  const launcher = new EngineLauncher({
    facts: { os, isRoot },
    layout,
    runner,
    logger,
    store,
    clock: systemClock,
    translate: (name) => `<${name}>`,
    engineToken: TOKEN,
    ports: PORTS,
    // Label and arguments are kept as one flat row, which lets a test compare a whole notification
    // at once.
    notifyMain: (label, ...args) => notes.push([label, ...args]),
    goneBox,
    end: (code) => ended.push(code),
    openPrivilegePrompt: () => prompt.push('open'),
    closePrivilegePrompt: () => prompt.push('close'),
  });
  return { layout, store, logger, runner, shell, notes, ended, relaunches, prompt, launcher };
}

/**
 * The ports are numbers in the options but reach the command line as strings, in the order
 * viewport, engineport, token.
 */
const ARGS = ['3010', '3301', TOKEN];

describe('engine start', () => {
  it('Windows: a child process with the three arguments, logged once it runs', async () => {
    const r = rig('win32');
    await r.launcher.start();
    expect(r.runner.commands()).toEqual([['C:\\Quillon\\resources\\app\\engine\\sdp_engine.exe', ...ARGS]]);
    // Before the spawn event only the path has been logged; the success line must not appear until
    // the process really runs.
    expect(r.logger.texts('handle')).toEqual(['[Engine Path]C:\\Quillon\\resources\\app\\engine\\sdp_engine.exe']);
    r.runner.spawned[0]?.emitSpawn();
    expect(r.logger.texts('handle')).toContain('Spawn Engine Successfully');
  });

  it('Windows: an engine that cannot start is an update error', async () => {
    const r = rig('win32');
    await r.launcher.start();
    r.runner.spawned[0]?.emitError(new Error('spawn ENOENT'));
    // On Windows a failed start is also told to the main window, not just logged.
    expect(r.notes).toEqual([['update error', '<main.Engine已停止工作，请检查运行环境。>']]);
    expect(r.logger.texts('error').some((text) => text.includes('spawn ENOENT'))).toBe(true);
  });

  it('Linux as a user: the engine runs through the graphical elevation prompt', async () => {
    const r = rig('linux');
    await r.launcher.start();
    // An ordinary user gets the engine wrapped in pkexec; the arguments behind the program path
    // stay the same as in a direct start.
    expect(r.runner.commands()).toEqual([['pkexec', '/opt/Quillon/resources/app/engine/sdp_engine', ...ARGS]]);
  });

  it('Linux as root: the engine runs directly', async () => {
    const r = rig('linux', {}, true);
    await r.launcher.start();
    expect(r.runner.commands()).toEqual([['/opt/Quillon/resources/app/engine/sdp_engine', ...ARGS]]);
  });

  it('Linux: a failed elevated command goes to the error log', async () => {
    const r = rig('linux');
    await r.launcher.start();
    r.runner.spawned[0]?.emitExit(126);
    expect(r.logger.texts('error').some((text) => text.includes('code 126'))).toBe(true);
  });

  it('macOS with SUDOERS: no prompt, sudo with the installed engine 1000 ms later', async () => {
    const r = rig('darwin', { SUDOERS: true });
    const started = r.launcher.start();
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.runner.commands()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(r.runner.commands()).toEqual([['sudo', MAC_ENGINE_PATH, ...ARGS]]);
    // The stored SUDOERS flag means permission was given before, so no prompt opens.
    expect(r.prompt).toEqual([]);
    r.runner.spawned[0]?.emitStderr('sudo: a password is required');
    expect(r.logger.texts('error')).toContain('sudo: a password is required');
  });

  it('macOS without SUDOERS: the prompt opens and the grant starts the engine 1000 ms later, once', async () => {
    const r = rig('darwin');
    await r.launcher.start();
    expect(r.prompt).toEqual(['open']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.runner.commands()).toEqual([]);
    const granted = r.launcher.permissionGranted();
    void r.launcher.permissionGranted();
    expect(r.store.get('SUDOERS')).toBe(true);
    // The prompt closes once the grant is in the file.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.prompt).toEqual(['open', 'close']);
    await vi.advanceTimersByTimeAsync(1000);
    await granted;
    expect(r.runner.commands()).toEqual([['sudo', MAC_ENGINE_PATH, ...ARGS]]);
  });

  it('a grant elsewhere than macOS, or before anyone asked, does nothing', async () => {
    for (const os of ['linux', 'darwin'] as const) {
      const r = rig(os, { SUDOERS: true });
      // The launcher's start was never called, so no prompt is pending and the grant has nothing
      // to answer, even with SUDOERS stored on macOS.
      await r.launcher.permissionGranted();
      expect(r.prompt).toEqual([]);
      expect(r.runner.commands()).toEqual([]);
    }
  });
});

describe('Windows engine exit', () => {
  async function exited(code: number, isLatest: boolean | undefined, box = 0) {
    // An undefined isLatest leaves the key out of the store altogether, which is the state before
    // any version check.
    const r = rig('win32', isLatest === undefined ? {} : { IS_LATEST: isLatest });
    const heard: unknown[] = [];
    r.launcher.onEngineExit((exitCode, signal) => heard.push([exitCode, signal]));
    await r.launcher.start();
    // The answer is scripted before the exit, because the box may open as soon as the exit is
    // emitted. The number is the index of the chosen button.
    r.shell.scriptMessageBox(box);
    r.runner.spawned[0]?.emitExit(code, null);
    // Advancing by 0 ms moves no time but lets the pending promises settle, so the box's answer
    // has been handled before the checks.
    await vi.advanceTimersByTimeAsync(0);
    return { ...r, heard };
  }

  it('code 0 while current: logged and the core ends silently', async () => {
    const r = await exited(0, true);
    expect(r.logger.texts('handle')).toEqual(
      expect.arrayContaining(['[Exit] Code:0 Signal:null', 'Engine quit successfully.']),
    );
    expect(r.ended).toEqual([0]);
    expect(r.shell.messageBoxes).toEqual([]);
  });

  it('code 1 while current: the restart box, whose first button relaunches', async () => {
    const r = await exited(1, true, 0);
    // The exit code is appended to the detail text. Restart is the default button, while
    // dismissing the box counts as the second button, which ends the client.
    expect(r.shell.messageBoxes).toEqual([
      {
        type: 'info',
        title: '<main.提示>',
        message: '<main.Engine已退出，请尝试重启Quillon。>',
        detail: '<main.如果这不是正常退出，可能是运行环境缺少某些依赖。>(Error Code:1)',
        buttons: ['<main.重启>', '<main.退出>'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(r.logger.texts('error')).toContain('Engine is quit.Try to restart ...');
    // Scheduling a relaunch does not end the process by itself, so the restart button leads to
    // both entries.
    expect(r.relaunches).toEqual([1]);
    expect(r.ended).toEqual([0]);
  });

  it('code 1, second button: the process ends without a relaunch', async () => {
    const r = await exited(1, true, 1);
    expect(r.relaunches).toEqual([]);
    expect(r.ended).toEqual([0]);
  });

  // Exit handling needs IS_LATEST to be true: with false or no value even codes 0 and 1 neither
  // end the core nor open a box. While current, code 2 has no reaction of its own either.
  it.each([
    ['code 2 while current', 2, true],
    ['code 0 while an update is due', 0, false],
    ['code 1 while an update is due', 1, false],
    ['code 0 before any version check', 0, undefined],
  ])('%s: nothing happens beyond the log line and the update listeners', async (_name, code, isLatest) => {
    const r = await exited(code, isLatest);
    expect(r.ended).toEqual([]);
    expect(r.shell.messageBoxes).toEqual([]);
    expect(r.logger.texts('handle')).toContain(`[Exit] Code:${code} Signal:null`);
    // The exit listeners are told in all of these cases, so an update can go on from there.
    expect(r.heard).toEqual([[code, null]]);
  });
});

describe('engine gone box', () => {
  it('shows one box at a time', () => {
    const r = rig('linux');
    let shown = 0;
    const box = new EngineGoneBox({
      translate: (name) => name,
      showMessageBox: () => {
        shown += 1;
        // This promise never settles, which keeps the first box open while the second show is
        // called.
        return new Promise(() => undefined);
      },
      scheduleRelaunch: () => undefined,
      end: () => undefined,
      logger: r.logger,
    });
    void box.show('main.Engine已离线，请尝试重启Quillon。');
    void box.show('main.Engine已离线，请尝试重启Quillon。');
    expect(box.isShowing).toBe(true);
    expect(shown).toBe(1);
  });
});

describe('end of the launched process', () => {
  // The macOS row needs SUDOERS, otherwise start would open the prompt and launch no process.
  it.each([
    { os: 'linux' as const, store: {} },
    { os: 'darwin' as const, store: { SUDOERS: true } },
    { os: 'win32' as const, store: {} },
  ])('$os: the launched process lives until it exits, and its end is told once', async ({ os, store }) => {
    const r = rig(os, store);
    const ends: EngineEnd[] = [];
    r.launcher.onProcessEnd((end) => ends.push(end));
    expect(r.launcher.lives).toBe(false);
    const started = r.launcher.start();
    // Covers the macOS delay; the other two platforms need no time to pass.
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(r.launcher.lives).toBe(true);
    r.runner.spawned[0]?.emitExit(1, null);
    // An error after the exit must not produce a second end, so the list below holds one entry.
    r.runner.spawned[0]?.emitError(new Error('late'));
    expect(r.launcher.lives).toBe(false);
    expect(ends).toEqual([{ code: 1, signal: null, reported: false }]);
  });

  it.each([
    ['linux', false],
    ['win32', true],
  ] as const)(
    '%s: a program that cannot be started ends the launch (told to the window already: %s)',
    async (os, reported) => {
      const r = rig(os);
      const ends: EngineEnd[] = [];
      r.launcher.onProcessEnd((end) => ends.push(end));
      await r.launcher.start();
      r.runner.spawned[0]?.emitError(new Error('spawn ENOENT'));
      expect(r.launcher.lives).toBe(false);
      expect(ends).toEqual([{ code: null, signal: null, reported }]);
    },
  );
});

describe('engine gate', () => {
  let server: http.Server;
  let received: number;
  let port: number;
  beforeEach(async () => {
    // The hook at the top of the file has already installed fake timers when this one runs; real
    // sockets and the request timeout need the real clock.
    vi.useRealTimers();
    received = 0;
    server = http.createServer((_request, response) => {
      received += 1;
      response.end('"{}"');
    });
    // Port 0 lets the system pick a free one, so the number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('lets engine requests out only between the accepted start and the end, and sends nothing otherwise', async () => {
    const gate = new EngineGate();
    const transport = gate.guard(createLoopbackHttp());
    const request = { method: 'POST', url: `http://127.0.0.1:${port}/`, headers: {}, body: '{}', timeout: 2000 };
    await expect(transport.request(request)).rejects.toThrow(
      'no request to the engine: the engine has not reported its start',
    );
    gate.open();
    expect((await transport.request(request)).status).toBe(200);
    gate.end();
    gate.open();
    await expect(transport.request(request)).rejects.toThrow('no request to the engine: the engine process has ended');
    await expect(transport.stream(request)).rejects.toThrow('the engine process has ended');
    expect(received).toBe(1);
  });
});
