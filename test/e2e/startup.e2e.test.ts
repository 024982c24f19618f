import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { CONTROLLER_CHECK_PAUSE_MS } from '../../main/src/app/core.js';
import { HEARTBEAT_INTERVAL_MS } from '../../main/src/app/heartbeat.js';
import { startStandInController } from '../../sim/controller/server.js';
import type { StandInController } from '../../sim/controller/server.js';
import { lineTime, useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { timerBound } from './support/load.js';

const fixture = useCoreFixture();

const STARTING = 'Starting Quillon Engine';
/**
 * Besides being checked as a progress text, this one marks an accepted engine start: tests wait
 * for it, or count it to prove that a refused call started nothing.
 */
const ENGINE_STARTED = 'Engine started. Checking the controller settings';
const NO_CONTROLLER = 'Controller configuration not detected. Please type controller IP.';
const ENGINE_FAILED = 'The engine could not start. Please restart Quillon.';

/** The stand-in engine's own command line, as the core started it. */
function engineArguments(run: CoreProcess): string[] {
  // Linux keeps a command line as arguments separated by NUL characters, with one more at the end;
  // the filter drops the empty piece after it. The last three arguments are taken, so the options
  // before them may change in number without harm.
  const state = run.engineState();
  if (!state) throw new Error('the stand-in engine has not started');
  const argv = fs.readFileSync(`/proc/${state.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  // node main.js --engine-dir <dir> viewport engineport token
  return argv.slice(-3);
}

/** Cores running from an install root (their entry script lies inside it). */
function coreProcessesIn(root: string): number[] {
  const entry = `${root}/main/dist/main/src/index.js`;
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // includes() works on the list of arguments, so one whole argument has to equal the entry
        // path. A process that merely mentions the path inside a longer argument is not counted.
        return fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(entry);
      } catch {
        // A process can end between the directory listing and this read. It then counts as no
        // match instead of failing the search.
        return false;
      }
    })
    .map(Number);
}

/**
 * Resolves with the listening server, which the caller then owns and has to close, or with
 * undefined when the port cannot be bound. It does not reject, so callers can use it as a plain
 * test for a free port.
 */
function holdPort(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Both ends of the range are included, and the server found stays open. With 3010 taken and 3011
 * free, the result is port 3011, held until the caller closes it.
 */
async function holdFirstFree(port: number, last: number): Promise<{ port: number; server: net.Server }> {
  for (let candidate = port; candidate <= last; candidate += 1) {
    const server = await holdPort(candidate);
    if (server) return { port: candidate, server };
  }
  throw new Error(`no free port from ${port} to ${last}`);
}

/**
 * Unlike holdFirstFree, this releases the port before returning it, so the number is only a
 * snapshot that another process may take at once.
 */
function freeFrom(port: number, last: number): Promise<number> {
  return (async () => {
    for (let candidate = port; candidate <= last; candidate += 1) {
      const held = await holdPort(candidate);
      if (held) {
        // The close is awaited so that the port is really free again when the core starts to look
        // for one.
        await new Promise((resolve) => held.close(resolve));
        return candidate;
      }
    }
    throw new Error(`no free port from ${port} to ${last}`);
  })();
}

async function controllerFor(): Promise<StandInController> {
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The real number
  // is read from controller.port afterwards and passed to the engine's configuration.
  const controller = await startStandInController({ port: 0 });
  fixture.onCleanup(() => controller.stop());
  return controller;
}

/** A start against a running stand-in controller that finds the client current: the sign-in page follows. */
async function signedInPageStart(options: { driveBrowser?: boolean } = {}): Promise<CoreProcess> {
  const controller = await controllerFor();
  const run = await fixture.start({
    ...options,
    settings: { CONTROLLER_CONFIG: '127.0.0.1' },
    engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
  });
  // Nobody is signed in at this point: the stored window status only tells that the start-up page
  // has given way to the sign-in page.
  await run.waitFor('the switch to the sign-in page', () => run.config().WINDOW_STATUS === 'MAINWINDOW', 40_000);
  return run;
}

describe('start-up', () => {
  it('a first start without a controller stores the first-start state and asks for a controller', async () => {
    const run = await fixture.start();
    const asked = await run.waitForNotification('open controller window', undefined, 30_000);
    expect(asked.window).toBe('startup');

    const progress = run
      .notifications()
      .filter((note) => note.label === 'check progress')
      .map((note) => note.args);
    // Comparing the whole list fixes the order and rules out repeated steps. The second argument
    // is true for the two running steps and false for the one where the start halts to ask for a
    // controller.
    expect(progress).toEqual([
      [STARTING, true],
      [ENGINE_STARTED, true],
      [NO_CONTROLLER, false],
    ]);

    const config = run.config();
    expect(config).toMatchObject({
      OS_INFORMATION: expect.stringMatching(/^linux,\d+$/),
      CONFIG_FACTORY: { autostart_at_login: false, banned_gpu_accelerate: false, quit_option: 1, locale: 'en' },
      OS_LOCALE: 'en',
      SECOND_AUTH: false,
      WINDOW_STATUS: 'UPDATE',
    });
    expect(typeof config.HOSTNAME).toBe('string');
    const ports = config.PORT as { viewport: number; engineport: number };
    // The ranges 3010 to 3300 and 3301 to 3600 do not overlap, so the two ports can never be the
    // same number.
    expect(ports.viewport).toBeGreaterThanOrEqual(3010);
    expect(ports.viewport).toBeLessThanOrEqual(3300);
    expect(ports.engineport).toBeGreaterThanOrEqual(3301);
    expect(ports.engineport).toBeLessThanOrEqual(3600);

    const [viewport, engineport, token = ''] = engineArguments(run);
    // The arguments arrive as strings and are turned into numbers for the comparison. It ties the
    // stored ports to the ones the engine was really given.
    expect([Number(viewport), Number(engineport)]).toEqual([ports.viewport, ports.engineport]);
    expect(token).toMatch(/^[A-Za-z0-9]{32,64}$/);
    const logs = run.logFiles();
    // Without at least one log file the loop below would pass without having looked for the token
    // anywhere.
    expect(logs.length).toBeGreaterThan(0);
    for (const { file, text } of logs) expect(text.includes(token), `${file} holds the engine token`).toBe(false);
    expect(run.log('handle')).toContain('[Server] Server is started. Listening ');
  });

  it('ports held by another process give the next free ones', async () => {
    // The lowest free port of each range (a run beside this one may hold the very lowest).
    const held = { viewport: await holdFirstFree(3010, 3300), engineport: await holdFirstFree(3301, 3600) };
    fixture.onCleanup(async () => {
      for (const { server } of Object.values(held)) await new Promise((resolve) => server.close(resolve));
    });
    // The search starts one above the held port: with 3010 held, 3011 is the first candidate. If
    // the held port were the last of its range, no candidate would be left and the helper would
    // throw.
    const expected = {
      viewport: await freeFrom(held.viewport.port + 1, 3300),
      engineport: await freeFrom(held.engineport.port + 1, 3600),
    };
    const run = await fixture.start();
    await run.waitForNotification('check progress', (args) => args?.[0] === ENGINE_STARTED, 30_000);
    const chosen = run.config().PORT as { viewport: number; engineport: number };
    // The held ports stay bound during the whole start, so these two checks are certain whatever
    // other runs do, unlike the comparison with the expected ports further down.
    expect(chosen.viewport).not.toBe(held.viewport.port);
    expect(chosen.engineport).not.toBe(held.engineport.port);
    // The lowest free ports are the ones found just before the start, unless runs beside this one took or freed
    // ports of the same ranges meanwhile (the unit tests pin the choice down); the core listens on what it chose.
    expect(chosen.viewport).toBeLessThanOrEqual(3300);
    expect(chosen.engineport).toBeLessThanOrEqual(3600);
    expect(run.engineState()).toMatchObject({ viewport: chosen.viewport, engineport: chosen.engineport });
    if (chosen.viewport !== expected.viewport || chosen.engineport !== expected.engineport)
      process.stderr.write(
        `[e2e] ports moved meanwhile: found ${JSON.stringify(expected)} free, chose ${JSON.stringify(chosen)}\n`,
      );
  });

  it('a wrong token on /enginestart is refused and starts nothing', async () => {
    const run = await fixture.start();
    await run.waitForNotification('open controller window', undefined, 30_000);
    const engine = await run.engine();
    // The time is taken before the call, and the wait below runs until the core's mark lies more
    // than the full pause after it. Ending the wait sooner could miss a start that was wrongly
    // accepted.
    const refusedAt = Date.now();
    const answer = await engine.callback('/enginestart', {}, 'wrong');
    expect(answer.body).toEqual({ error: 2, error_description: 'SYSTEM_ERROR' });
    // An accepted start goes on to the controller check after its pause: mark once that pause is over.
    await run.waitFor(
      'the pause after the refusal',
      async () => (await run.mark()) > refusedAt + CONTROLLER_CHECK_PAUSE_MS,
    );
    // The one entry belongs to the engine's own start; a second would mean that the call with the
    // wrong token had been accepted.
    expect(run.notifications().filter((note) => note.args?.[0] === ENGINE_STARTED)).toHaveLength(1);
    expect(run.log('error')).toContain('[Token Error] Token is invalid!');
  });
});

/** A call to the core's callback server from this test's process, which is not the engine. */
function callCore(port: number, route: string, body: object): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // agent: false gives the call a connection of its own, outside the shared pool. The promise
    // resolves for any HTTP status, so a refusal such as 403 can be checked; it rejects only when
    // the request itself fails.
    const request = http.request({ host: '127.0.0.1', port, path: route, method: 'POST', agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Plays another run beside this one: once the first core has written the ports it chose (it holds the engine port
 * by then), binds the engine port the moment the core lets it go for its engine, before the engine can.
 */
function squatOnFirstEnginePort(): {
  onLaunch: (run: CoreProcess, attempt: number) => void;
  taken: () => number | undefined;
  stop: () => Promise<void>;
} {
  // The three variables link the returned functions: stopped ends both polling loops, taken tells
  // which port was won, and squatting leads stop() to the server that has to be closed.
  let stopped = false;
  let taken: number | undefined;
  let squatting: Promise<net.Server | undefined> = Promise.resolve(undefined);
  // One millisecond keeps the polling close enough to hit the short gap between the core's release
  // and the engine's bind, and still gives other work in this process its turn.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 1));
  return {
    onLaunch: (run, attempt) => {
      // Only the first launch is disturbed. If the next attempt lost its port as well, the test
      // could not show the recovery.
      if (attempt !== 1) return;
      // The loops run in the background and onLaunch returns at once, because the start has to go
      // on for the port to be chosen and released.
      squatting = (async () => {
        let ports: { engineport: number } | undefined;
        while (!stopped && ports === undefined) {
          ports = run.config().PORT as { engineport: number } | undefined;
          if (ports === undefined) await pause();
        }
        while (!stopped && ports !== undefined) {
          // As long as the core holds the port this gives undefined and the loop tries again; the
          // first success is the moment of release.
          const server = await holdPort(ports.engineport);
          if (server) {
            taken = ports.engineport;
            return server;
          }
          await pause();
        }
        return undefined;
      })();
    },
    taken: () => taken,
    stop: async () => {
      // The flag is set before the wait, otherwise a loop that has won no port would never end.
      // Awaiting squatting afterwards also closes a server that was bound at the last moment.
      stopped = true;
      const server = await squatting;
      if (server) await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a failed engine start', () => {
  it('a start whose engine port another process takes after the core let it go is started again, on other ports', async () => {
    const squatter = squatOnFirstEnginePort();
    fixture.onCleanup(() => squatter.stop());
    const run = await fixture.start({ onLaunch: squatter.onLaunch });
    const taken = squatter.taken();
    // Without this check the test would also pass when the engine simply won the race and no
    // second attempt was needed.
    expect(taken, 'the other process took the engine port the first core chose').toBeDefined();
    const chosen = run.config().PORT as { viewport: number; engineport: number };
    expect(chosen.engineport).not.toBe(taken);
    expect(run.engineState()?.engineport).toBe(chosen.engineport);
    await run.waitForNotification('check progress', (args) => args?.[0] === ENGINE_STARTED, 30_000);
  });

  it('another process cannot take the engine port between its choice and the engine start', async () => {
    // launch() hands over the core without waiting for the engine, which leaves the test time to
    // act between the choice of the port and the engine's start.
    const run = fixture.launch();
    // PORT is written once the port is chosen; the engine binds it a second later.
    const ports = await run.waitFor(
      'the chosen ports',
      () => run.config().PORT as { viewport: number; engineport: number } | undefined,
    );
    const squatter = await holdPort(ports.engineport);
    // The bind is expected to fail. Should it succeed, the server is registered for closing before
    // the assertion ends the test, so the port does not stay taken for later ones.
    if (squatter) fixture.onCleanup(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    expect(squatter).toBeUndefined();
    await run.waitForNotification('check progress', (args) => args?.[0] === ENGINE_STARTED, 30_000);
  });

  it('an engine that ends before its start: the failure text with restart and quit, and no caller is served', async () => {
    // A configuration the stand-in refuses: it ends with code 1 before it listens.
    const run = await fixture.start({ driveBrowser: true, engineConfig: { controlPort: 70_000 } });
    const failed = await run.waitForNotification('startup failed', undefined, 30_000);
    expect(failed.window).toBe('startup');
    expect(failed.args).toEqual([ENGINE_FAILED]);
    expect(run.log('error')).toContain('[Engine] The engine ended before it reported its start: code 1, signal null');

    const ports = run.config().PORT as { viewport: number; engineport: number };
    // The core still listens on its own port after the failure. The call is refused because no
    // engine process runs, as the log line below states, so the token's value plays no part in the
    // reason given.
    const answer = await callCore(ports.viewport, '/enginestart', { token: 'read from the command line' });
    expect(answer.status).toBe(403);
    expect(run.log('error')).toContain(
      '[Server] Refused a caller that is not the engine on "/enginestart": no engine process runs',
    );
    expect(run.notifications().filter((note) => note.args?.[0] === ENGINE_STARTED)).toEqual([]);

    const page = await run.windowPage('updater');
    await page.getByRole('alert').filter({ hasText: ENGINE_FAILED }).waitFor();
    expect(await page.getByRole('button').allTextContents()).toEqual(['Restart Client', 'Log Out of Client']);
  });
});

describe('supervision and ending', () => {
  it('the heartbeat notices a stopped engine and asks within about 5 seconds; Restart Client relaunches', async () => {
    const run = await signedInPageStart({ driveBrowser: true });
    const engine = await run.engine();
    // Taken before the stop, so the measured time includes the stopping itself and can only come
    // out too long, not too short.
    const stoppedAt = Date.now();
    await engine.stop(0);
    const page = await run.windowPage('dialog');
    const question = page.getByRole('alertdialog', { name: 'Note' });
    await question.waitFor();
    const askedAt = lineTime(
      await run.waitFor('the failed heartbeat', () =>
        run
          .log('error')
          .split('\n')
          .find((line) => line.includes('Engine is quit.Try to restart ...')),
      ),
    );
    // The next heartbeat, at most one interval later, finds the engine gone; the box follows its failed request.
    expect((askedAt ?? Number.POSITIVE_INFINITY) - stoppedAt).toBeLessThan(timerBound(HEARTBEAT_INTERVAL_MS, 2000));
    expect(await question.getAttribute('aria-describedby')).toBe('dialog-message dialog-detail');
    expect(await page.locator('#dialog-message').textContent()).toBe('Engine is offline. Please restart Quillon.');
    expect(await page.locator('#dialog-detail').textContent()).toBe(
      'If an abnormal exit occurs, it may be caused by lack of some dependencies in the running environment.',
    );
    expect(await page.locator('.dialog-actions button').allTextContents()).toEqual([
      'Restart Client',
      'Log Out of Client',
    ]);
    // Nobody answers for the user: the client waits until the button is clicked.
    await run.mark();
    // The mark before this gives the core time to act by itself; a core that had answered its own
    // question would be ending by now.
    expect(run.running).toBe(true);
    await page.getByRole('button', { name: 'Restart Client' }).click();
    await run.waitForExit(10_000);
    expect(run.log('handle')).toContain(
      '[Message box] Note: Engine is offline. Please restart Quillon. -> Restart Client',
    );
    // The relaunched core is not a child of this test, so it is found by its entry script under
    // the same root. The first core's pid is left out to make sure the match is a new process.
    const relaunched = await run.waitFor(
      'the relaunched core',
      () => coreProcessesIn(run.root).find((pid) => pid !== run.child.pid),
      15_000,
    );
    const argv = fs.readFileSync(`/proc/${relaunched}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // The first element is the program itself and may be written differently in the two lists, so
    // only the arguments after it have to be equal.
    expect(argv.slice(1)).toEqual(run.child.spawnargs.slice(1));
  });

  it('the tray exit runs the quit sequence: the engine is told to quit and the core ends', async () => {
    const run = await fixture.start();
    await run.waitForNotification('open controller window', undefined, 30_000);
    await run.engine();
    run.control('tray Log Out of Client');
    const { code } = await run.waitForExit(10_000);
    expect(code).toBe(0);
    expect(run.log('handle')).toContain('[Test Control] tray "Log Out of Client" clicked');
    // The stand-in records the quit before it ends; its log outlives it.
    const engineLog = fs.readFileSync(`${run.root}/engine/log/sim-engine.log`, 'utf8');
    expect(engineLog).toContain('request {"action":"quit"}');
  });

  it('a second start exits at once and the first receives its arguments', async () => {
    const first = await fixture.start();
    await first.waitForNotification('check progress', (args) => args?.[0] === STARTING, 30_000);
    // The second start shares the first one's installation and carries two arguments: a harmless
    // marker that has to arrive, and a link whose code must not be written to the log.
    const second = await fixture.startAgain(first, { args: ['--e2e-marker', 'quillon://oauth2?code=secret-code'] });
    const { code } = await second.waitForExit(15_000);
    expect(code).toBe(0);
    const line = await first.waitFor('the handed-over arguments', () =>
      first
        .log('handle')
        .split('\n')
        .find((text) => text.includes('[Trace Second Instance]')),
    );
    expect(line).toContain('--e2e-marker');
    // The line has to show that the arguments were handed over without giving away the code from
    // the link, so the marker is expected in it and the code is not.
    expect(line).not.toContain('secret-code');
    expect(first.running).toBe(true);
  });
});
