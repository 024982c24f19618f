/*
 * Runs Core against fake windows, processes, files and engine, with the callback server and its
 * ports on real loopback sockets. makeRig wires the parts and ready drives the start-up to its
 * end; a test then posts callbacks as the engine would, delivers messages as a window would, and
 * compares what the fakes recorded. Timers and Date are faked while socket I/O is not, so tests
 * advance the clock for delays and give setImmediate turns for the network. The current rig is
 * shared with the clean-up, which closes its server before the next test.
 */
import http from 'node:http';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsSchema } from '../../../common/settings/schema.js';
import { systemClock } from '../../../common/time/clock.js';
import { BridgeRouter } from '../bridge/router.js';
import { createMemoryLogger } from '../log/logger.js';
import { SecretScrubber } from '../log/mask.js';
import type { EngineActions } from '../engine/types.js';
import type { OsId, PlatformFacts } from '../platform/facts.js';
import { RuntimeLayout } from '../platform/layout.js';
import type { PlatformRules } from '../platform/rules.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import type { FakeWindow } from '../shell/test-support/fake-shell.js';
import { Core } from './core.js';
import type { CoreUpdate } from './core.js';
import { MAC_ENGINE_PATH } from './engine-process.js';
import { probeLoopbackPort } from './ports.js';
import { WindowManager } from '../windows/manager.js';
import { prepareAutoSignIn } from '../signin/auto-sign-in.js';
import { FakeFiles, FakeRunner, MemoryStore, createFakeEngine } from './test-support/fakes.js';

/**
 * The core gets it as engineToken and the scrubber has it registered; a test that posts it to a
 * callback path speaks as the engine does.
 */
const TOKEN = 'Hn4Qe8WvX1bT7mKz0RcY5uLp2JdA9sGf3iOw6E';

/** Real free ports from the top of each range, away from the ones a running client or the e2e tests take. */
const probeHigh = (port: number) =>
  (port >= 3250 && port <= 3300) || port >= 3560 ? probeLoopbackPort(port) : Promise.resolve(false);

/**
 * Resolves with the body text whatever the HTTP status is, so refusals are read from the JSON and
 * not from a rejection. Setting agent to false gives the request a connection of its own that is
 * not kept for reuse, so no idle socket is left for the server's close to wait on.
 */
function post(port: number, path: string, body: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve(text));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Fields left out take their defaults in makeRig: among them a Linux host, an empty store, the
 * fake engine's own answers and probeHigh for the ports.
 */
interface RigOptions {
  os?: OsId;
  store?: Partial<SettingsSchema>;
  engine?: Partial<EngineActions>;
  isRoot?: boolean;
  release?: number;
  probe?: (port: number) => Promise<boolean>;
  /** The process the started engine reports; by default this test's own, so its calls come from "the engine". */
  enginePid?: number;
  /** The automatic sign-in command line. */
  args?: string[];
  platformRules?: Partial<PlatformRules>;
}

const CLUSTER_LIST = {
  error: 0,
  error_description: '',
  data: { id: 1, name: 'lab', nodes: [{ id: 1, name: 'lab-a', public_ip: '10.0.0.7' }] },
};

/**
 * Only builds the core; the start-up sequence waits for core.ready(). The arrays made here are
 * filled by the callbacks passed to Core and read by the tests afterwards, so ending or
 * relaunching the client leaves the test process running.
 */
function makeRig(options: RigOptions = {}) {
  const os = options.os ?? 'linux';
  // Fixed facts let one host play each system. They show up in the results: locale en-GB is stored
  // as en, and release 6 appears in the first log line as linux 6.
  const facts: PlatformFacts = {
    os,
    release: options.release ?? (os === 'win32' ? 10 : 6),
    arch: 'x64',
    hostname: 'desk-7',
    locale: 'en-GB',
    homedir: '/home/ana',
    env: {},
    isRoot: options.isRoot ?? false,
  };
  const layout = new RuntimeLayout(os === 'win32' ? 'C:\\Quillon\\resources\\app' : '/opt/Quillon/resources/app', os);
  const scrubber = new SecretScrubber();
  scrubber.register(TOKEN);
  const logger = createMemoryLogger({ scrubber });
  const shell = createFakeShell({ logger });
  const router = new BridgeRouter(logger);
  // The fake shell records this call too, which is why setBridgeHandler comes first in the shell
  // calls the start-up test expects.
  shell.setBridgeHandler(router.dispatch);
  const store = new MemoryStore(options.store ?? {});
  const runner = new FakeRunner();
  runner.childPid = options.enginePid ?? process.pid;
  const engine = createFakeEngine(options.engine ?? {});
  const forgottenPins: string[] = [];
  // forgetPin records the host instead of dropping a stored pin, and request answers with the same
  // cluster list whatever it is asked.
  const https = {
    forgetPin: (host: string) => void forgottenPins.push(host),
    // The one controller request the core sends for a window here: the cluster list of a connected controller.
    request: () => Promise.resolve({ status: 200, headers: {}, body: Buffer.from(JSON.stringify(CLUSTER_LIST)) }),
  };
  const terminated: number[] = [];
  const relaunches: string[] = [];
  const versionChecks: number[] = [];
  // Entries have the form milliseconds:event. Date is faked, so the difference between two entries
  // is exactly the delay that passed on the test's clock.
  const timeline: string[] = [];
  const engineExits: unknown[] = [];
  let windows: WindowManager | undefined;
  // The letters d, u and i differ so that a test can tell which of the three requests was routed
  // where. versionCheck notes the faked time of each call, so its moment can be checked as well as
  // its count.
  const update: CoreUpdate = {
    versionCheck: () => {
      versionChecks.push(Date.now());
      return Promise.resolve('current');
    },
    download: () => Promise.resolve({ nextprogress: 'd', error: 0 }),
    unzip: () => Promise.resolve({ nextprogress: 'u', error: 0 }),
    install: () => Promise.resolve({ nextprogress: 'i', error: 0 }),
  };
  const handleInvoke = router.handleInvoke.bind(router);
  // Marks the moment the handlers are registered, taking 'get signature' as the sign. The wrapper
  // has to be in place before Core is built with this router, or a registration could go past it;
  // bind keeps the router as this for the original method.
  router.handleInvoke = ((label, handler) => {
    if (label === 'get signature') timeline.push(`${Date.now()}:handlers`);
    return handleInvoke(label, handler);
  }) as typeof router.handleInvoke;
  const spawn = runner.spawn.bind(runner);
  // The same for process starts: together with the handlers entry before it, a spawn entry gives
  // the wait before the engine start.
  runner.spawn = (command, args, spawnOptions) => {
    timeline.push(`${Date.now()}:spawn ${command}`);
    return spawn(command, args, spawnOptions);
  };
  // Shows the catalogue name in angle brackets, so an expected text proves both which name was
  // looked up and that it went through translate.
  const translate = (name: string) => `<${name}>`;
  const core = new Core({
    facts,
    layout,
    store,
    logger,
    clock: systemClock,
    runner,
    files: new FakeFiles(),
    shell,
    translate,
    engineToken: TOKEN,
    engine,
    https,
    router,
    userDataFolder: '/home/ana/.config/quillon',
    runAtLoginValueName: 'Quillon',
    clientExecutable: 'C:\\Quillon\\Quillon.exe',
    // The core supplies its callbacks and gets the manager back; the assignment keeps a reference
    // for the tests, which switch windows through it.
    createWindows: (callbacks) =>
      (windows = new WindowManager({
        shell,
        store,
        logger,
        translate,
        facts,
        layout,
        clock: systemClock,
        router,
        ...callbacks,
      })),
    // Registers a listener as an update module would, so a test can see which engine exits the
    // core passes on to it.
    createUpdate: ({ onEngineExit }) => {
      onEngineExit((code, signal) => engineExits.push([code, signal]));
      return update;
    },
    terminate: (code) => void terminated.push(code),
    scheduleRelaunch: () => void relaunches.push('relaunch'),
    probePort: options.probe ?? probeHigh,
    controllerPublicKey: 'PEM-OF-THE-BUILD',
    ...(options.platformRules ? { platformRules: options.platformRules } : {}),
    ...(options.args
      ? {
          autoSignIn: prepareAutoSignIn({
            args: options.args,
            passwordVariable: undefined,
            stdin: new PassThrough(),
            testControl: false,
            prompt: new PassThrough(),
            interrupt: () => undefined,
            logger,
            // Not scrubbed: the lines are checked as written.
            scrub: () => undefined,
          }).autoSignIn,
        }
      : {}),
  });
  // createWindows has to have run by the time the constructor returns. TypeScript does not follow
  // an assignment made inside a callback, so the checked value is copied to a constant with its
  // type written out.
  if (!windows) throw new Error('the core made no windows');
  const w: WindowManager = windows;
  // This and invoke go through the shell's bridge handler as a page's message would, so a refusal
  // of the sending window comes back as ok: false.
  const send = (window: FakeWindow, label: string, ...args: unknown[]) =>
    shell.deliver(window, { kind: 'send', label, args });
  const invoke = (window: FakeWindow, label: string, ...args: unknown[]) =>
    shell.deliver(window, { kind: 'invoke', label, args });
  const startupPage = () => shell.created.find((window) => window.kind === 'startup') as FakeWindow;
  return {
    core,
    facts,
    layout,
    logger,
    shell,
    router,
    store,
    runner,
    engine,
    forgottenPins,
    windows: w,
    terminated,
    relaunches,
    versionChecks,
    timeline,
    engineExits,
    send,
    invoke,
    startupPage,
    // Gives 0 until the core has chosen its ports.
    port: () => core.ports?.viewport ?? 0,
  };
}

type Rig = ReturnType<typeof makeRig>;
/**
 * Kept outside the tests so that the clean-up can close the server even when a test has failed
 * halfway.
 */
let rig: Rig | undefined;

// setImmediate is not in the list and stays real: the waiting loops below use it to let sockets
// make progress while the faked clock stands still.
beforeEach(
  () => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }),
);
// Real timers come back first, so nothing in the server's close waits on a clock that no longer
// moves. A start that got no server has nothing to close, which the optional calls allow.
afterEach(async () => {
  vi.useRealTimers();
  await rig?.core.callbackServer?.close();
  rig = undefined;
});

/**
 * The promise of core.ready() is held and not awaited at once: it waits on faked timers, so
 * awaiting it before the clock is advanced would hang the test. When no port is free no server
 * appears, and the loop ends after its 50 turns.
 */
async function ready(options: RigOptions = {}): Promise<Rig> {
  rig = makeRig(options);
  const done = rig.core.ready();
  await vi.advanceTimersByTimeAsync(0);
  // Port probing and the server's start are real I/O; give them their turns.
  for (let i = 0; i < 50 && !rig.core.callbackServer; i += 1) await new Promise((resolve) => setImmediate(resolve));
  // 3000 ms is longer than the waits before the engine start, 1000 ms on Linux and 2000 ms on
  // macOS.
  await vi.advanceTimersByTimeAsync(3000);
  await done;
  return rig;
}

/**
 * Each entry is the argument list of one notification: the text and a flag, which is true while
 * the start-up is moving on and false in the two failed controller checks below.
 */
const progress = (r: Rig) => r.startupPage().sent('check progress');
const labels = (r: Rig) => r.startupPage().notifications.map((note) => note.label);

describe('ready sequence', () => {
  it('runs its steps in order on a first start', async () => {
    const r = await ready();
    expect(r.logger.texts('handle').slice(0, 6)).toEqual([
      '[OS INFORMATION]linux 6',
      '/home/ana/.config/quillon',
      '[OS LANGUAGE]en-GB',
      '[Config Factory] Missed',
      '[AuthSession] Deleted',
      `[Server] Server is started. Listening ${r.port()}.`,
    ]);
    expect(r.store.snapshot()).toMatchObject({
      OS_LOCALE: 'en',
      CONFIG_FACTORY: { autostart_at_login: false, banned_gpu_accelerate: false, quit_option: 1, locale: 'en' },
      PORT: r.core.ports,
      SECOND_AUTH: false,
    });
    expect(r.core.ports?.viewport).toBeGreaterThanOrEqual(3250);
    expect(r.shell.calls.filter((call) => call.target === 'shell').map((call) => call.method)).toEqual([
      'setBridgeHandler',
      'registerShortcut',
      'createWindow',
      'createTray',
    ]);
    expect(r.shell.created.map((window) => window.kind)).toEqual(['startup']);
    // If the handlers were registered at 5000, the spawn entry must read 6000:spawn pkexec. Taking
    // the first two entries also fixes the order: handlers first, then the engine, so an engine
    // that calls back early finds them in place.
    const [handlers, spawn] = r.timeline;
    expect(spawn).toBe(`${Number(handlers?.split(':')[0]) + 1000}:spawn pkexec`);
    // pkexec is the command itself, so its first argument is the engine's path, followed by the
    // callback port, the engine port and the token.
    expect(r.runner.spawned[0]?.args).toEqual([
      '/opt/Quillon/resources/app/engine/sdp_engine',
      String(r.core.ports?.viewport),
      String(r.core.ports?.engineport),
      TOKEN,
    ]);
    expect(progress(r)).toEqual([['<main.正在启动Quillon Engine>', true]]);
    for (const label of [
      'download updatepack',
      'unzip updatepack',
      'install updatepack',
      'knock controller',
      'set controller',
      'app info',
      'app start proxy',
      'app stop proxy',
      'get signature',
    ] as const)
      expect(r.router.hasInvoke(label)).toBe(true);
    for (const label of [
      'update finish',
      'close window',
      'controller settled',
      'install tap',
      'close warning',
    ] as const)
      expect(r.router.sendHandlerCount(label)).toBe(1);
    // These two serve the password prompt of the macOS start and are not registered on a plain
    // Linux one.
    expect(r.router.hasInvoke('get sudoers')).toBe(false);
    expect(r.router.hasInvoke('system user')).toBe(false);
  });

  // Written out instead of calling ready, because the port has to be probed between its choice and
  // the spawn.
  it('holds the engine port from its choice until the engine is started', async () => {
    rig = makeRig();
    const done = rig.core.ready();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 50 && !rig.core.callbackServer; i += 1) await new Promise((resolve) => setImmediate(resolve));
    const engineport = rig.core.ports?.engineport ?? 0;
    expect(await probeLoopbackPort(engineport)).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(rig.runner.spawned).toHaveLength(1);
    // The fake runner starts no process that would bind the port, so it is free again once the
    // core lets go of it.
    expect(await probeLoopbackPort(engineport)).toBe(true);
  });

  it('the engine requests of the start-up and main pages reach the engine; knocks only of the current controller', async () => {
    const r = await ready({ store: { CONTROLLER_CONFIG: '10.0.0.9' } });
    const page = r.startupPage();
    // Counted before the requests to show that the refused ones left no trace at the engine: the
    // core answers them itself, the knock with error 1 and the setting with false.
    const engineCallsBefore = r.engine.calls.length;
    expect(await r.invoke(page, 'knock controller', 'ctl.example')).toMatchObject({ ok: true, value: { error: 1 } });
    expect(await r.invoke(page, 'set controller', 'ctl.example')).toEqual({ ok: true, value: false });
    expect(r.engine.calls).toHaveLength(engineCallsBefore);
    expect(await r.invoke(page, 'knock controller', '10.0.0.9')).toMatchObject({ ok: true, value: { error: 0 } });
    expect(await r.invoke(page, 'set controller', '10.0.0.9')).toEqual({ ok: true, value: true });
    // The same request is refused from the start-up page and accepted from the main page two lines
    // on, so the sending window decides. The refused call leaves no entry among the four engine
    // calls compared at the end.
    expect(await r.invoke(page, 'app start proxy', 1)).toMatchObject({ ok: false });
    const main = r.windows.switchToSignIn() as FakeWindow;
    expect(await r.invoke(main, 'app start proxy', 1)).toMatchObject({ ok: true });
    expect(await r.invoke(main, 'get ukey info', '1234')).toMatchObject({
      ok: true,
      value: { error: 0, data: { cert: '' } },
    });
    expect(r.engine.calls.slice(engineCallsBefore, engineCallsBefore + 4)).toEqual([
      { action: 'knockController', args: ['10.0.0.9'] },
      { action: 'validateController', args: ['10.0.0.9'] },
      { action: 'startProxy', args: [1] },
      { action: 'usbKey', args: ['1234'] },
    ]);
  });

  it('the three update requests reach the update module', async () => {
    const r = await ready();
    const page = r.startupPage();
    expect(await r.invoke(page, 'download updatepack')).toEqual({ ok: true, value: { nextprogress: 'd', error: 0 } });
    expect(await r.invoke(page, 'unzip updatepack')).toEqual({ ok: true, value: { nextprogress: 'u', error: 0 } });
    expect(await r.invoke(page, 'install updatepack')).toEqual({ ok: true, value: { nextprogress: 'i', error: 0 } });
  });

  it('a controller connected in the start-up window lets the start-up go on, its old pin gone', async () => {
    const knock = () => Promise.resolve({ error: 0, error_description: 'SUCCESS', data: { dest_port: 8443 } });
    // The knock reports port 8443 while the store holds 443, and the page gets the new one. The
    // single version check shows that the start-up went on without a 'controller settled' message.
    const r = await ready({ store: { WINDOW_STATUS: 'UPDATE', DEST_PORT: 443 }, engine: { knockController: knock } });
    expect(await r.invoke(r.startupPage(), 'connect controller', { address: '10.0.0.7' })).toMatchObject({
      ok: true,
      value: { connected: true, port: 8443, history: [{ name: 'lab-a', ip: '10.0.0.7' }], startupWentOn: true },
    });
    expect(r.versionChecks).toHaveLength(1);
    expect(r.forgottenPins).toEqual(['10.0.0.7']);
  });

  it('without CONTROLLER_CONFIG the engine still starts and the window then asks for a controller', async () => {
    const r = await ready();
    await post(r.port(), '/enginestart', { token: TOKEN });
    // 999 ms and then 1 ms pin the wait between the engine's report and the next message to 1000
    // ms; the outcome of the check follows after another 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(progress(r)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.logger.texts('handle')).toEqual(
      expect.arrayContaining([
        'Engine Http Server Start Successfully',
        `Engine Start Listening on: ${r.core.ports?.engineport} `,
      ]),
    );
    expect(progress(r)[1]).toEqual(['<main.Engine已启动,正在检查控制器配置>', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(progress(r)[2]).toEqual(['<main.未检查到控制器配置，请输入控制器地址。>', false]);
    expect(labels(r).at(-1)).toBe('open controller window');
    expect(r.logger.texts('handle')).toContain("Can't find controller config.");
    expect(r.versionChecks).toEqual([]);
  });

  it('a controller that answers leads to the version check', async () => {
    const r = await ready({ store: { CONTROLLER_CONFIG: '10.1.1.1' } });
    await post(r.port(), '/enginestart', { token: TOKEN });
    // Covers both waits of 1000 ms, the one after the report and the one before the controller is
    // checked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.logger.texts('handle')).toContain('Controller config:10.1.1.1');
    expect(r.engine.names()).toContain('validateController');
    expect(r.versionChecks).toHaveLength(1);
  });

  it('a controller that does not answer opens the controller window', async () => {
    // Here a controller is configured and the engine answers false for it, while in the case
    // without a configuration there is nothing to ask. Both end at the controller window, with
    // different texts.
    const r = await ready({
      store: { CONTROLLER_CONFIG: '10.1.1.1' },
      engine: { validateController: () => Promise.resolve(false) },
    });
    await post(r.port(), '/enginestart', { token: TOKEN });
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.logger.texts('error')).toContain('Controller is disabled! Please change your Controller! ');
    expect(progress(r).at(-1)).toEqual(['<main.无法连接到控制器，请检查网络。>', false]);
    expect(labels(r).at(-1)).toBe('open controller window');
    expect(r.versionChecks).toEqual([]);
  });

  it('a wrong token on /enginestart starts no controller check', async () => {
    const r = await ready();
    // As long as the right token, so a comparison of lengths alone could not refuse it.
    const answer = await post(r.port(), '/enginestart', { token: 'x'.repeat(TOKEN.length) });
    expect(JSON.parse(answer)).toEqual({ error: 2, error_description: 'SYSTEM_ERROR' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(progress(r)).toHaveLength(1);
  });

  describe('the engine start is accepted once, from the launched engine while it runs', () => {
    // On macOS the start needs SUDOERS, or the password prompt comes first. child is the end of
    // the command by which the engine is started on that system.
    const SYSTEMS = [
      { os: 'linux' as const, store: {}, child: 'pkexec' },
      { os: 'darwin' as const, store: { SUDOERS: true }, child: 'sudo' },
      { os: 'win32' as const, store: { QUILLON_SERVICE: true }, child: 'sdp_engine.exe' },
    ];
    // Compares the end of the command, since it may come with its folder, and does not assume that
    // the engine was the first process spawned.
    const engineChild = (r: Rig, command: string) => r.runner.spawned.find((child) => child.command.endsWith(command));

    it.each(SYSTEMS)(
      '$os: an engine that could not bind is a failed start; whoever took its port gets no request',
      async ({ os, store, child }) => {
        const r = await ready({ os, store: { ...store, CONTROLLER_CONFIG: '10.1.1.1' } });
        const engine = engineChild(r, child);
        engine?.emitStderr('Error: listen EADDRINUSE: address already in use 127.0.0.1:3301');
        // The exit comes before any /enginestart, so it counts as a failed start. The later post
        // carries the right token and is still refused, because the gate stays shut once the
        // process has ended.
        engine?.emitExit(1);
        expect(r.startupPage().sent('startup failed')).toEqual([['<main.Engine启动失败，请尝试重启Quillon。>']]);
        expect(r.logger.texts('error')).toContain(
          '[Engine] The engine ended before it reported its start: code 1, signal null',
        );

        // The squatter read the token from the engine's command line.
        await post(r.port(), '/enginestart', { token: TOKEN });
        await vi.advanceTimersByTimeAsync(5000);
        expect(progress(r)).toEqual([['<main.正在启动Quillon Engine>', true]]);
        expect(r.engine.names()).not.toContain('validateController');
        expect(r.versionChecks).toEqual([]);
        expect(r.core.engineGate.refusal).toBe('the engine process has ended');
        // Linux refuses the caller at the server, before the request gets as far as the engine
        // gate; on the other two systems the gate's own refusal is the one logged.
        const refusal =
          os === 'linux' ? '[Server] Refused a caller that is not the engine' : '[Engine] /enginestart refused';
        expect(r.logger.texts('error').some((text) => text.startsWith(refusal))).toBe(true);
      },
    );

    it('the restart button after a failed start relaunches, on Linux too', async () => {
      const r = await ready();
      r.runner.spawned[0]?.emitExit(127);
      // The clock is not advanced after this: the rest of the ending waits for the server's close,
      // which needs real turns.
      await r.send(r.startupPage(), 'update finish');
      expect(r.relaunches).toEqual(['relaunch']);
      // The end closes the callback server first.
      for (let i = 0; i < 50 && r.terminated.length === 0; i += 1)
        await new Promise((resolve) => setImmediate(resolve));
      expect(r.terminated).toEqual([0]);
    });

    it('Windows: an engine that cannot be started shows its own text once', async () => {
      const r = await ready({ os: 'win32', store: { QUILLON_SERVICE: true } });
      // The process could not run, so this is an error event and not an exit. It has a text of its
      // own, and the general 'startup failed' must not follow it.
      engineChild(r, 'sdp_engine.exe')?.emitError(new Error('spawn ENOENT'));
      expect(r.startupPage().sent('update error')).toEqual([['<main.Engine已停止工作，请检查运行环境。>']]);
      expect(r.startupPage().sent('startup failed')).toEqual([]);
    });

    it('a second /enginestart is refused; the engine gate opens on the first and closes at the end', async () => {
      const r = await ready();
      // The refusal text walks through the gate's states: not reported yet, undefined while the
      // engine runs, and ended after its exit. An undefined refusal is what means open.
      expect(r.core.engineGate.refusal).toBe('the engine has not reported its start');
      await post(r.port(), '/enginestart', { token: TOKEN });
      expect(r.core.engineGate.refusal).toBeUndefined();
      await post(r.port(), '/enginestart', { token: TOKEN });
      // 3000 ms would be enough for a second controller check to show its text, so a count of one
      // proves that the repeated report started nothing.
      await vi.advanceTimersByTimeAsync(3000);
      expect(progress(r).filter(([text]) => text === '<main.Engine已启动,正在检查控制器配置>')).toHaveLength(1);
      expect(r.logger.texts('error')).toContain(
        '[Engine] /enginestart refused: the engine has reported its start already',
      );
      r.runner.spawned[0]?.emitExit(0);
      expect(r.core.engineGate.refusal).toBe('the engine process has ended');
      // After its start, an end is the heartbeat's to notice.
      expect(r.startupPage().sent('startup failed')).toEqual([]);
    });

    it('Linux: a caller that is not the engine process is refused before its token is read', async () => {
      // Above any Linux pid_max, so no process (an ancestor of this one least of all) has it.
      const r = await ready({ enginePid: 2 ** 22 + 1 });
      const answer = await post(r.port(), '/enginestart', { token: TOKEN });
      // The token is right, so only the process check can have refused it. The body is the same
      // SYSTEM_ERROR as for a wrong token; the reason goes to the log alone.
      expect(JSON.parse(answer)).toEqual({ error: 2, error_description: 'SYSTEM_ERROR' });
      await vi.advanceTimersByTimeAsync(3000);
      expect(progress(r)).toHaveLength(1);
      expect(
        r.logger.texts('error').filter((text) => text.startsWith('[Server] Refused a caller that is not the engine')),
      ).toHaveLength(1);
    });
  });

  it('controller settled runs the version check at once', async () => {
    const r = await ready();
    // The clock is not advanced between here and the check, so an equal time means that no delay
    // was put in between.
    const at = Date.now();
    await r.send(r.startupPage(), 'controller settled');
    expect(r.versionChecks).toEqual([at]);
  });

  it('serves the next callback port when the chosen one was taken between the choice and the listen', async () => {
    let squatted = 0;
    // Takes the first free port from 3250 on and stops at 3298, which leaves a next port inside
    // the range that ends at 3300.
    for (let port = 3250; port < 3299 && squatted === 0; port += 1) if (await probeLoopbackPort(port)) squatted = port;
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(squatted, '127.0.0.1', resolve));
    try {
      // The probe answered before the squatter came: the squatted port looks free.
      const r = await ready({ probe: (port) => (port === squatted ? Promise.resolve(true) : probeHigh(port)) });
      // With 3250 squatted, the core picks 3250, fails to listen and goes on to 3251. The store
      // must name the port that is served, not the one first chosen.
      expect(r.port()).toBeGreaterThan(squatted);
      expect(r.store.get('PORT')?.viewport).toBe(r.port());
      expect(r.logger.texts('error')).toContain(
        `[Server] Port ${squatted} was taken after it was chosen; trying ${squatted + 1}`,
      );
      expect(progress(r)[0]).toEqual(['<main.正在启动Quillon Engine>', true]);
    } finally {
      // Closed even when an expectation fails, or the port would stay taken for the tests that
      // follow.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('with every callback port taken it says so and starts nothing; quit ends the core', async () => {
    const r = await ready({ probe: () => Promise.resolve(false) });
    expect(r.logger.texts('error')).toContain('No free TCP port from 3010 to 3300');
    expect(r.startupPage().sent('startup failed')).toEqual([
      ['<main.没有空闲的端口，请关闭占用端口的程序后重启Quillon。>'],
    ]);
    // The start stops before the engine's first message, so the window shows the port text alone;
    // no process is spawned and no PORT is stored.
    expect(progress(r)).toEqual([]);
    expect(r.core.callbackServer).toBeUndefined();
    expect(r.runner.spawned).toEqual([]);
    expect(r.store.has('PORT')).toBe(false);
    // The promise is kept while the clock moves and awaited afterwards, since awaiting it first
    // would hang as soon as the closing waits on a faked timer.
    const sent = r.send(r.startupPage(), 'close window');
    await vi.advanceTimersByTimeAsync(10);
    await sent;
    expect(r.terminated).toEqual([0]);
    expect(r.relaunches).toEqual([]);
  });

  it('with every engine port taken the restart button relaunches', async () => {
    // Callback ports are all reported free and engine ports all taken: 3300 passes, 3301 does not.
    // The start therefore fails one step later than in the test above.
    const r = await ready({ probe: (port) => Promise.resolve(port < 3301) });
    expect(r.logger.texts('error')).toContain('No free TCP port from 3301 to 3600');
    await r.send(r.startupPage(), 'update finish');
    expect(r.relaunches).toEqual(['relaunch']);
    expect(r.terminated).toEqual([0]);
  });

  it('macOS with SUDOERS: no prompt, the engine starts 2000 ms after the handlers are registered', async () => {
    const r = await ready({ os: 'darwin', store: { SUDOERS: true } });
    expect(r.shell.windowOf('sudo')).toBeUndefined();
    // Twice the Linux wait: handlers registered at 5000 put the spawn at 7000.
    const [handlers, spawn] = r.timeline;
    expect(spawn).toBe(`${Number(handlers?.split(':')[0]) + 2000}:spawn sudo`);
    expect(r.runner.spawned[0]?.args[0]).toBe(MAC_ENGINE_PATH);
  });

  it('macOS without SUDOERS: the prompt, the helper, and the grant starting the engine', async () => {
    const r = await ready({ os: 'darwin' });
    // The answers are used up in order, one whoami for 'system user' and one for the grant
    // request, whose name ends up among the helper's arguments without its newline.
    r.runner
      .answer('whoami', { stdout: 'ana\n' }, { stdout: 'ana\n' })
      .answer('sudo', { stdout: 'Grant Successfully.' });
    const prompt = r.shell.windowOf('sudo') as FakeWindow;
    expect(prompt).toBeDefined();
    expect(progress(r)).toEqual([['<main.正在启动Quillon Engine>', true]]);
    expect(await r.invoke(prompt, 'system user')).toEqual({ ok: true, value: 'ana' });
    expect(await r.invoke(prompt, 'get sudoers', { password: 'hunter2' })).toEqual({ ok: true, value: true });
    const helper = r.runner.ran.find((call) => call.command === 'sudo');
    expect(helper?.args).toEqual([
      '-S',
      'sh',
      '/Applications/Quillon.app/Contents/Resources/app/main/read_sudoer.sh',
      'ana',
      String(r.port()),
      TOKEN,
    ]);
    // The password goes to sudo by standard input, which -S makes it read, with the newline that
    // ends the line. It is not in the argument list checked above, where other processes could see
    // it.
    expect(helper?.options.input).toBe('hunter2\n');
    // The helper's success does not start the engine by itself. The /permission callback stores
    // SUDOERS and closes the prompt, and the engine follows within 1000 ms.
    expect(r.runner.spawned).toEqual([]);
    expect(await post(r.port(), '/permission', { token: TOKEN })).toBe('Grant Successfully.');
    expect(r.store.get('SUDOERS')).toBe(true);
    expect(prompt.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.runner.spawned.map((child) => child.command)).toEqual(['sudo']);
    expect(r.logger.entries.some((entry) => entry.text.includes('hunter2'))).toBe(false);
  });
});

describe('supervision and ending', () => {
  /** Runs the heartbeat until the engine answers no more: the first beat is answered, the others are not. */
  async function engineGoesSilent(os: OsId = 'linux') {
    let answers = 0;
    const r = await ready({
      os,
      engine: {
        // The comparison uses the count before it is raised: the first beat sees 0 and gets error
        // 0, the second sees 1 and gets error 1, and so do the later ones.
        alive: () =>
          Promise.resolve(answers++ === 0 ? { error: 0, error_description: '' } : { error: 1, error_description: '' }),
      },
    });
    // Ten seconds on the start-up page bring no beat: the heartbeat starts with the switch to the
    // main page.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.engine.names()).not.toContain('alive');
    r.windows.switchToSignIn();
    await vi.advanceTimersByTimeAsync(10_000);
    // One beat was answered and one was not. The tests that build on this find the question
    // already raised, so a single failed beat is enough for it.
    expect(r.engine.names().filter((name) => name === 'alive')).toHaveLength(2);
    return r;
  }

  /** The client's own message box window, once its page has loaded and it is shown. */
  async function shownDialog(r: Rig): Promise<FakeWindow> {
    const dialog = r.shell.windowOf('dialog') as FakeWindow;
    expect(dialog).toBeDefined();
    // Gives the page time to load; the test then fires the event on which the window is shown.
    await vi.advanceTimersByTimeAsync(100);
    r.shell.fire(dialog, 'ready-to-show');
    return dialog;
  }

  it("on Linux silence shows the question in the client's own window, which waits for the user", async () => {
    const r = await engineGoesSilent();
    const dialog = await shownDialog(r);
    expect(r.shell.messageBoxes).toEqual([]);
    expect(dialog.options).toMatchObject({ frame: 'none', alwaysOnTop: true, devTools: false, width: 440 });
    expect(dialog.focused).toBe(true);
    // defaultId and cancelId are positions in buttons: 0 is the restart, 1 the exit. The page
    // reads this content by request and sends back such a position as its answer.
    expect(await r.invoke(dialog, 'dialog content')).toEqual({
      ok: true,
      value: {
        type: 'info',
        title: '<main.提示>',
        message: '<main.Engine已离线，请尝试重启Quillon。>',
        detail: '<main.如果这不是正常退出，可能是运行环境缺少某些依赖。>',
        buttons: ['<main.重启>', '<main.退出>'],
        defaultId: 0,
        cancelId: 1,
      },
    });
    // Nobody answers for the user: however long the box stays, the client goes on waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.terminated).toEqual([]);
    expect(dialog.isDestroyed()).toBe(false);
  });

  // Each way out destroys the box and ends the client with code 0; they differ in whether a
  // relaunch is scheduled too. Closing the window counts as button 1, the cancelId. After the
  // refused 7 the box is still open and takes the answer 0.
  it.each([
    { name: 'Restart Client relaunches', act: 'answer 0', relaunches: ['relaunch'] },
    { name: 'Log Out of Client ends', act: 'answer 1', relaunches: [] },
    { name: 'closing the window answers the cancel button', act: 'close', relaunches: [] },
    { name: 'an answer that names no button is refused', act: 'answer 7 then 0', relaunches: ['relaunch'] },
  ])('on Linux the question answered: $name', async ({ act, relaunches }) => {
    const r = await engineGoesSilent();
    const dialog = await shownDialog(r);
    if (act === 'close') r.shell.fire(dialog, 'close');
    else {
      if (act === 'answer 7 then 0') {
        await r.send(dialog, 'dialog answer', 7);
        expect(r.terminated).toEqual([]);
        expect(r.logger.texts('error')).toContain('Refused the message box answer 7: the box has no such button');
      }
      await r.send(dialog, 'dialog answer', act === 'answer 1' ? 1 : 0);
    }
    for (let i = 0; i < 50 && r.terminated.length === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(dialog.isDestroyed()).toBe(true);
    expect(r.relaunches).toEqual(relaunches);
    expect(r.terminated).toEqual([0]);
  });

  it('another window cannot read or answer the question', async () => {
    const r = await engineGoesSilent();
    await shownDialog(r);
    const main = r.windows.main as FakeWindow;
    // Both requests are refused because of their sender, so the question stays open and the client
    // neither ends nor relaunches.
    expect(await r.invoke(main, 'dialog content')).toMatchObject({ ok: false });
    expect(await r.send(main, 'dialog answer', 0)).toMatchObject({ ok: false });
    expect(r.terminated).toEqual([]);
  });

  it('macOS keeps its system message box for the question', async () => {
    const r = await engineGoesSilent('darwin');
    for (let i = 0; i < 50 && r.terminated.length === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(r.shell.windowOf('dialog')).toBeUndefined();
    expect(r.shell.messageBoxes).toMatchObject([
      {
        title: '<main.提示>',
        message: '<main.Engine已离线，请尝试重启Quillon。>',
        buttons: ['<main.重启>', '<main.退出>'],
      },
    ]);
  });

  it('Windows has no heartbeat; a session end tells the engine to quit', async () => {
    const r = await ready({
      os: 'win32',
      store: { QUILLON_SERVICE: true },
      engine: { quit: () => Promise.resolve({ error: 0, error_description: 'bye' }) },
    });
    r.windows.switchToSignIn();
    // Twice the time that brings two beats on Linux, so the missing call is not a matter of
    // waiting too briefly.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.engine.names()).not.toContain('alive');
    // The engine's error_description, bye, ends up behind the log prefix, which shows that quit
    // was called and its answer taken.
    r.shell.fire(r.windows.main as FakeWindow, 'session-end');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logger.texts('handle')).toContain('[Forced Quit] bye');
  });

  it('Windows: an engine exit while an update is due goes to the update module only', async () => {
    // With IS_LATEST false the engine's end belongs to the update: its code and signal reach the
    // listener registered in createUpdate, and the client itself is not ended.
    const r = await ready({ os: 'win32', store: { QUILLON_SERVICE: true, IS_LATEST: false } });
    const engineChild = r.runner.spawned.find((child) => child.command.endsWith('sdp_engine.exe'));
    engineChild?.emitExit(0, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.engineExits).toEqual([[0, null]]);
    expect(r.terminated).toEqual([]);
  });

  it('the sign-in requests and the automatic sign-in start at the switch to the main page', async () => {
    const r = await ready({ args: ['autorun', '-u', 'ana', '-p', 'Canary-7f3a#pw'] });
    const page = r.startupPage();
    // Refused before the switch and answered after it: the same request shows when the sign-in
    // handlers come into force.
    expect(await r.invoke(page, 'auto params')).toMatchObject({ ok: false });
    const main = r.windows.switchToSignIn() as FakeWindow;
    expect(await r.invoke(main, 'auto params')).toEqual({
      ok: true,
      value: { username: 'ana', password: 'Canary-7f3a#pw' },
    });
    expect(await r.invoke(main, 'controller public key')).toEqual({ ok: true, value: 'PEM-OF-THE-BUILD' });
    expect(r.logger.texts('info')).toContain('[Auto Sign-in] Username: ana, Auth Type: , Auth Server: ');
    // The page does receive the password, so it passed through the core. The scrub callback given
    // to prepareAutoSignIn does nothing here, so that masking cannot be what keeps the password
    // out of the log.
    for (const entry of r.logger.entries) expect(entry.text).not.toContain('Canary-7f3a#pw');
  });

  it('without the automatic mode the main page has no auto params', async () => {
    const r = await ready();
    const main = r.windows.switchToSignIn() as FakeWindow;
    expect(await r.invoke(main, 'auto params')).toMatchObject({ ok: false });
    expect(await r.invoke(main, 'controller public key')).toMatchObject({ ok: true });
  });

  it('the quit command ends the client at the switch, by the quit sequence', async () => {
    const r = await ready({ args: ['quit'], store: { AUTH_SESSION: 'kept?' } });
    r.windows.switchToSignIn();
    await vi.advanceTimersByTimeAsync(200);
    expect(r.logger.texts('info')).toContain('Quit SDP.');
    // This quit sequence logs out of the controller before it tells the engine to quit; the
    // closing of the start-up window makes the two calls the other way round.
    expect(r.engine.names().slice(-2)).toEqual(['controllerLogout', 'quit']);
    expect(r.terminated).toEqual([0]);
  });

  it('the tray exit runs the quit sequence', async () => {
    const r = await ready({ store: { AUTH_SESSION: 'kept?' } });
    r.shell.trays[0]?.clickItem('<main.退出>');
    await vi.advanceTimersByTimeAsync(200);
    expect(r.engine.names().slice(-2)).toEqual(['controllerLogout', 'quit']);
    expect(r.terminated).toEqual([0]);
  });

  it('the start-up close window request quits the engine, logs out and closes the windows', async () => {
    const r = await ready();
    const sent = r.send(r.startupPage(), 'close window');
    // At 499 ms both engine calls are made and the window is still open; 10 ms later it is gone.
    // The process end is checked after another 600 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(r.engine.names().slice(-2)).toEqual(['quit', 'controllerLogout']);
    expect(r.shell.windows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    await sent;
    expect(r.shell.windows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(r.terminated).toEqual([0]);
  });

  it('update finish on Linux after an installed update starts the client again, in the new version', async () => {
    const r = await ready();
    expect(await r.invoke(r.startupPage(), 'install updatepack')).toMatchObject({ ok: true, value: { error: 0 } });
    const sent = r.send(r.startupPage(), 'update finish');
    await vi.advanceTimersByTimeAsync(600);
    await sent;
    expect(r.relaunches).toEqual(['relaunch']);
    expect(r.terminated).toEqual([0]);
  });

  // No update has been installed in these two cases, so the relaunch follows from the request
  // alone, whichever of the two windows sends it.
  it.each([
    { name: 'the start-up window (controller switch and restart)', from: 'startup' },
    { name: "the settings page's update offer", from: 'main' },
  ])('update finish on Linux from $name keeps its promise and relaunches', async ({ from }) => {
    const r = await ready();
    const window = from === 'main' ? (r.windows.switchToSignIn() as FakeWindow) : r.startupPage();
    const sent = r.send(window, 'update finish');
    await vi.advanceTimersByTimeAsync(600);
    await sent;
    expect(r.relaunches).toEqual(['relaunch']);
    expect(r.terminated).toEqual([0]);
  });

  it('a second instance brings the main window back', async () => {
    const r = await ready();
    const main = r.startupPage();
    // Minimized first so that restore has something to undo. The last three calls must be restore,
    // show and focus in this order, and the listener gets the argument list unchanged.
    main.minimize();
    const heard: unknown[] = [];
    r.core.onSecondInstance((argv) => heard.push(argv));
    r.core.secondInstance(['quillon', 'quillon://oauth2?code=1']);
    expect(main.calls.map((call) => call.method).slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(heard).toEqual([['quillon', 'quillon://oauth2?code=1']]);
  });

  it("a second start's link reaches the main window once it started that sign-in; redirects are watched from the switch to the main page", async () => {
    const r = await ready();
    // The start-up page starts no sign-in: a link then is refused.
    r.core.secondInstance(['node', 'main.js', 'quillon://oauth2?code=Canary-code']);
    expect(r.startupPage().sent('oauth code')).toEqual([]);
    const redirect = 'https://h/weixin_authcode?code=Canary-code';
    // The same redirect address passes on the start-up page and is held on the main page, where
    // the page gets its code as 'workwx params' instead of the window following the redirect.
    expect(r.shell.intercept(r.startupPage(), redirect)).toBe('continue');
    const main = r.windows.switchToSignIn() as FakeWindow;
    expect(r.shell.intercept(main, redirect)).toBe('hold');
    expect(main.sent('workwx params')).toEqual([[{ code: 'Canary-code' }]]);
    // Opening the view is what starts the sign-in: the kind of link refused at the top of the test
    // is accepted after it, and its code goes to the main page.
    expect(await r.send(main, 'oauth view', 'https://idp/authorize')).toEqual({ ok: true });
    expect(r.shell.windowOf('signin-view')?.options.parent).toBe(main);
    r.core.secondInstance(['node', 'main.js', 'quillon://oauth2?code=Canary-code']);
    expect(main.sent('oauth code')).toEqual([['Canary-code']]);
    for (const entry of r.logger.entries) expect(entry.text).not.toContain('Canary-code');
  });

  it.each([
    { when: 'the main window goes to the tray', act: (r: Rig, main: FakeWindow) => r.send(main, 'hide on tray') },
    {
      when: 'the client quits',
      // Needs only the rig: the exit is clicked in the tray, and 200 ms are enough for the quit
      // sequence to close the view.
      act: async (r: Rig) => {
        r.shell.trays[0]?.clickItem('<main.退出>');
        await vi.advanceTimersByTimeAsync(200);
      },
    },
  ])('a sign-in view is closed when $when, and the window that opened it is told', async ({ act }) => {
    const r = await ready();
    const main = r.windows.switchToSignIn() as FakeWindow;
    await r.send(main, 'oauth view', 'https://idp/authorize');
    const view = r.shell.windowOf('signin-view') as FakeWindow;
    expect(view.options.closeControl).toEqual({ label: '<main.关闭登录窗口>' });
    await act(r, main);
    expect(view.isDestroyed()).toBe(true);
    // One notification without arguments: the outer list counts the notifications, the inner one
    // holds what was sent with them.
    expect(main.sent('signin view closed')).toEqual([[]]);
  });

  it('a link a sign-in view went to reaches the main window, tagged as a second start would be', async () => {
    const r = await ready();
    const main = r.windows.switchToSignIn() as FakeWindow;
    await r.send(main, 'cas view', 'https://idp/login');
    // Minimized so that the arriving link has to bring the window back, as a second start does.
    main.minimize();
    r.shell.fireSchemeLink('quillon://cas?code=Canary-code');
    expect(main.sent('cas code')).toEqual([['Canary-code']]);
    expect(main.calls.map((call) => call.method)).toEqual(expect.arrayContaining(['restore', 'show', 'focus']));
    expect(r.logger.entries.map((entry) => entry.text)).toContain('[Hang up Quillon In Win Code]');
    for (const entry of r.logger.entries) expect(entry.text).not.toContain('Canary-code');
  });

  it('the developer-tools shortcut opens them in the main window', async () => {
    const r = await ready();
    r.shell.pressShortcut('Ctrl+Shift+I');
    expect(r.startupPage().devToolsOpened).toBe(true);
  });
});

describe('second authentication', () => {
  it.each([
    { os: 'linux' as const, release: 6, shownAs: 'notification' },
    { os: 'win32' as const, release: 7, shownAs: 'message box' },
  ])(
    'opening and success both reach the user as a system notification ($os $release: $shownAs)',
    async ({ os, release }) => {
      const r = await ready({ os, release, store: { QUILLON_SERVICE: true } });
      r.windows.switchToSignIn();
      await post(r.port(), '/token', {
        token: TOKEN,
        action: 'second_auth',
        data: { app_name: 'wiki', error_description: 'Verify again', auth_cfg: [], access_token: 'a1' },
      });
      // The window can open after the post has been answered, so the loop gives real turns until
      // it is there, 50 at the most.
      for (let i = 0; i < 50 && !r.shell.windowOf('secondauth'); i += 1)
        await new Promise((resolve) => setImmediate(resolve));
      const window = r.shell.windowOf('secondauth') as FakeWindow;
      await vi.advanceTimersByTimeAsync(100);
      r.shell.fire(window, 'ready-to-show');
      await r.send(window, 'secondauth success');

      // Both channels are reduced to three columns so that one expectation fits both: title,
      // message, and then the button list of a message box or the icon of a notification.
      const shown =
        os === 'win32'
          ? r.shell.messageBoxes.map((box) => [box.title, box.message, box.buttons])
          : r.shell.osNotifications.map((note) => [note.title, note.message, note.icon]);
      const last = os === 'win32' ? ['<main.确认>'] : r.layout.notificationIcon;
      expect(shown).toEqual([
        ['wiki:<main.二次认证>', 'Verify again', last],
        ['<main.二次认证>', '<main.二次认证成功,请重新访问应用。>', last],
      ]);
      expect(window.isDestroyed()).toBe(true);
      expect(r.store.get('SECOND_AUTH')).toBe(false);
    },
  );
});

describe('TAP installation warning', () => {
  /** Posts the driver report and waits for the window it may open. */
  async function reportDriver(r: Rig): Promise<FakeWindow | undefined> {
    // The answer has error 0 on each system, whether or not a window opens. The last warning in
    // the list is the newest, so a second report returns its own window; without any the result is
    // undefined.
    expect(await post(r.port(), '/driver', { token: TOKEN, error: 1 })).toContain('"error":0');
    await vi.advanceTimersByTimeAsync(100);
    return r.shell.created.filter((window) => window.kind === 'warning').at(-1);
  }

  it('on Windows a report opens a warning on top with the focus, whose requests install the driver and close it', async () => {
    const r = await ready({ os: 'win32' });
    const warning = (await reportDriver(r)) as FakeWindow;
    expect(warning).toBeDefined();
    r.shell.fire(warning, 'ready-to-show');
    expect(warning.focused).toBe(true);
    expect(warning.alwaysOnTop).toBe(true);
    expect(warning.sent('warning type')).toEqual([['adapter']]);
    await r.send(warning, 'install tap');
    const devcon = r.runner.spawned.at(-1);
    expect([devcon?.command, ...(devcon?.args ?? [])]).toEqual([
      'C:\\Quillon\\resources\\app\\engine\\TAP-Windows\\bin\\devcon.exe',
      'install',
      'C:\\Quillon\\resources\\app\\engine\\TAP-Windows\\driver\\OemWin2k.inf',
      'tap0901',
    ]);
    // A failed installation is reported as ended too: the page hears of the end and not of the
    // exit code 1.
    devcon?.emitExit(1);
    expect(warning.sent('install tap end')).toEqual([[]]);
    // A page that is not a warning window cannot trigger the installer.
    await r.send(r.startupPage(), 'install tap');
    expect(r.runner.spawned.at(-1)).toBe(devcon);
    await r.send(warning, 'close warning');
    expect(warning.isDestroyed()).toBe(true);
  });

  it('two reports open two windows: each acts for itself', async () => {
    const r = await ready({ os: 'win32' });
    const first = (await reportDriver(r)) as FakeWindow;
    const second = (await reportDriver(r)) as FakeWindow;
    expect(second).not.toBe(first);
    const before = r.runner.spawned.length;
    await r.send(second, 'install tap');
    expect(r.runner.spawned).toHaveLength(before + 1);
    // The window that did not start the installer is closed while the installer runs. Its end must
    // still reach the second window, and only that one.
    await r.send(first, 'close warning');
    expect(first.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    r.runner.spawned.at(-1)?.emitExit(0);
    expect(second.sent('install tap end')).toEqual([[]]);
    expect(first.sent('install tap end')).toEqual([]);
  });

  it.each([{ os: 'linux' as const }, { os: 'darwin' as const, store: { SUDOERS: true } }])(
    'on $os a report is answered and opens nothing: only Windows installs the driver',
    async (options) => {
      const r = await ready(options);
      // The helper has already checked that the engine got error 0, so only the log tells that
      // nothing was installed.
      expect(await reportDriver(r)).toBeUndefined();
      expect(r.logger.texts('handle')).toContain(
        '[Driver] The virtual adapter is missing; the TAP driver is installed on Windows only',
      );
    },
  );

  it('a run that follows the Windows rule for the driver alone opens the warning on another host', async () => {
    const r = await ready({ platformRules: { tapDriver: 'win32' } });
    const warning = (await reportDriver(r)) as FakeWindow;
    expect(warning).toBeDefined();
    await r.send(warning, 'install tap');
    // The program is the Windows one while the path keeps the host's layout, with forward slashes
    // under /opt: the rule changes the driver step and not the folders.
    expect(r.runner.spawned.at(-1)?.command).toBe('/opt/Quillon/resources/app/engine/TAP-Windows/bin/devcon.exe');
    // Everything else follows the host: the engine was started the Linux way.
    expect(r.runner.spawned[0]?.command).toBe('pkexec');
  });
});

describe('engine start rules of another system', () => {
  it('a Linux host following the macOS engine start shows the prompt and takes the helper grant', async () => {
    const r = await ready({ platformRules: { engineStart: 'darwin' }, enginePid: 1 });
    // The failed whoami serves 'system user', which then answers with an empty name. The second
    // answer gives the grant request its account, so one failure does not block the grant.
    r.runner
      .answer('whoami', { error: new Error('whoami: cannot find name for user ID 501'), code: 1 }, { stdout: 'ana\n' })
      .answer('sudo', { stdout: 'Grant Successfully.' });
    const prompt = r.shell.windowOf('sudo') as FakeWindow;
    expect(prompt).toBeDefined();
    // An account the core cannot name is shown as none, and the failure logged.
    expect(await r.invoke(prompt, 'system user')).toEqual({ ok: true, value: '' });
    expect(r.logger.texts('error').join('\n')).toContain('cannot find name for user ID 501');
    expect(r.runner.spawned).toEqual([]);
    expect(await r.invoke(prompt, 'get sudoers', { password: 'pw' })).toEqual({ ok: true, value: true });
    // The helper is not the engine: its grant is taken as on macOS, where no peer check runs.
    expect(await post(r.port(), '/permission', { token: TOKEN })).toBe('Grant Successfully.');
    expect(prompt.isDestroyed()).toBe(true);
    // The grant does not start the engine at once; it is spawned within this second, by sudo and
    // with the macOS engine path although the host is Linux.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.runner.spawned.map((child) => [child.command, child.args[0]])).toEqual([['sudo', MAC_ENGINE_PATH]]);
  });
});
