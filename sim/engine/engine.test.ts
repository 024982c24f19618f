import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { generateApplications } from '../controller/applications.js';
import { engineSignature } from '../controller/signature.js';
import { createEngineActions } from '../../main/src/engine/actions.js';
import { createRequestFunction } from '../../main/src/engine/request.js';
import { createMemoryLogger } from '../../main/src/log/logger.js';
import { fakeHttps, tempStore } from '../../main/src/engine/test-support/fakes.js';
import { defaultConfig, resolveConfig } from './config.js';
import { StandInEngineControl } from './control.js';
import { BIND_FAILURE, encodeTwice, signatureOf, startStandInEngine } from './engine.js';
import { installStandInEngine, readStandInState } from './install.js';

/**
 * The recorder answers success only to this value, and the tests also search the control answers
 * and the log for it to show that it is not written there.
 */
const TOKEN = 'StandInTokenStandInTokenStandIn0123';
const here = path.dirname(fileURLToPath(import.meta.url));

interface Call {
  route: string;
  body: Record<string, unknown>;
}

/** The core's callback server as far as the engine sees it: records each call and answers success. */
async function startCallbackRecorder(): Promise<{ port: number; calls: Call[]; next(route: string): Promise<Call>; close(): Promise<void> }> {
  const calls: Call[] = [];
  const waiting: Array<{ route: string; resolve: (call: Call) => void }> = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const call = { route: request.url ?? '', body: JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown> };
      // Recorded before the answer goes out, so a test that has awaited the result of a callback
      // finds its call as the last entry.
      calls.push(call);
      // A wrong or absent token still gets HTTP status 200; the refusal shows only in the
      // envelope, as error 2.
      const ok = call.body.token === TOKEN;
      response.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' });
      response.end(JSON.stringify(ok ? { error: 0, error_description: 'SUCCESS' } : { error: 2, error_description: 'SYSTEM_ERROR' }));
      // The filter makes a new array, so removing entries from the waiting list inside the loop
      // skips none. One call wakes all waiters for its route.
      for (const waiter of waiting.filter((item) => item.route === call.route)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(call);
      }
    });
  });
  // Port 0 lets the system choose; the number can be read from the server only once it listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    calls,
    next: (route) => {
      // Past calls are searched first, so a call that came before the test asked is not lost. For
      // a repeated route this gives the oldest call, not the newest. Without a match the promise
      // stays open until the route is called.
      const seen = calls.find((call) => call.route === route);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiting.push({ route, resolve }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Binds port 0 to learn a free number and releases it again before returning, because the child
 * gets its port as an argument and has to bind it itself.
 */
async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Resolves for every HTTP status, so a test can inspect a 403, and leaves the text unparsed, so
 * the double encoding stays visible. Only a connection error rejects.
 */
async function post(port: number, body: unknown): Promise<{ status: number; text: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'Content-Type': 'application/json' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    request.on('error', reject);
    request.end(text);
  });
}

/** Compiles the stand-in on its own, so this test does not depend on a fresh build of the whole core. */
function compileStandIn(outDir: string): string {
  // With the root set to this folder, main.ts ends up as main.js directly under the output folder,
  // which is the path returned below.
  const program = ts.createProgram([path.join(here, 'main.ts')], {
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
    strict: true,
    skipLibCheck: true,
    types: ['node'],
    rootDir: here,
    outDir,
  });
  const result = program.emit();
  // The emit writes files even when types are wrong, so the diagnostics are what stops a faulty
  // build from being started.
  const errors = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics].filter((item) => item.category === ts.DiagnosticCategory.Error);
  if (result.emitSkipped || errors.length > 0) {
    throw new Error(errors.map((item) => ts.flattenDiagnosticMessageText(item.messageText, '\n')).join('\n'));
  }
  // Node takes the module kind of a .js file from the nearest package.json; the output lies in a
  // temporary folder, away from the one that covers the sources.
  fs.writeFileSync(path.join(outDir, 'package.json'), '{"type":"module"}\n');
  return path.join(outDir, 'main.js');
}

describe('stand-in engine as a child process', () => {
  let root: string;
  let core: Awaited<ReturnType<typeof startCallbackRecorder>>;
  let child: ChildProcess;
  let exited: Promise<number | null>;
  let engineport: number;
  let control: StandInEngineControl;

  // The recorder has to listen before the spawn, because its port is the child's first argument
  // and the engine calls it on starting. The long limit leaves room for the compilation.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-sim-engine-'));
    const mainScript = compileStandIn(path.join(root, 'build'));
    // The two ports differ so that the knock test can tell them apart: knockc must report 8443 and
    // knockm 9443.
    const { executable } = installStandInEngine(root, {
      mainScript,
      config: { controller: { dest_port: 8443, tms_port: 9443 }, signatureKey: 'test-key', device_id: 'dev-7', fail: { knock: ['10.9.9.9'] } },
    });
    core = await startCallbackRecorder();
    engineport = await freePort();
    child = spawn(executable, [String(core.port), String(engineport), TOKEN], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Relaying the error output shows the child's failures in the test run, and reading the pipe
    // keeps it from filling up and blocking the child.
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    // Registered right after the spawn, so an early exit is not missed. The value is null when a
    // signal ended the child.
    exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    // Polls the state file until it names a live process on this very engine port, for ten seconds
    // by default.
    control = await StandInEngineControl.connect(root, { engineport });
  }, 30_000);

  afterAll(async () => {
    // After the quit test the exit code is 0 and no signal is sent; the kill is for runs where the
    // child is still alive.
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    await core.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('is installed as an executable launcher', () => {
    const launcher = path.join(root, 'engine', 'sdp_engine');
    // The mask keeps the three execute bits: mode 644 gives 0 and fails, mode 755 gives 111 and
    // passes.
    expect(fs.statSync(launcher).mode & 0o111).not.toBe(0);
    // Because exec replaces the shell, the signal and the exit code used in these tests belong to
    // the engine itself, not to a shell around it.
    expect(fs.readFileSync(launcher, 'utf8')).toMatch(/^#!\/bin\/sh\nexec '.+' '.+main\.js' '--engine-dir' '.+engine' "\$@"\n$/);
  });

  it('announces its start on /enginestart with the token', async () => {
    expect(await core.next('/enginestart')).toEqual({ route: '/enginestart', body: { token: TOKEN } });
  });

  it('answers knocks doubly encoded with the configured ports, and fails listed addresses', async () => {
    const knockc = await post(engineport, { data: { controller: '10.0.0.1' }, action: 'knockc', token: TOKEN });
    expect(knockc.status).toBe(200);
    // The first parse must give a string, since the envelope is JSON text encoded once more as a
    // JSON string; the second parse gives the object.
    expect(typeof JSON.parse(knockc.text)).toBe('string');
    expect(JSON.parse(JSON.parse(knockc.text) as string)).toEqual({ error: 0, error_description: 'SUCCESS', data: { dest_port: 8443 } });

    const knockm = await post(engineport, { data: { controller: '10.0.0.1' }, action: 'knockm', token: TOKEN });
    expect(JSON.parse(JSON.parse(knockm.text) as string)).toMatchObject({ data: { dest_port: 9443 } });

    const refused = await post(engineport, { data: { controller: '10.9.9.9' }, action: 'knockc', token: TOKEN });
    expect(JSON.parse(JSON.parse(refused.text) as string)).toEqual({ error: 1, error_description: 'CONNECTION_TIMEOUT', data: {} });
  });

  it('refuses a request with a wrong token', async () => {
    const answer = await post(engineport, { data: { controller: '10.0.0.1' }, action: 'knockc', token: 'not-the-token' });
    expect(answer.status).toBe(403);
    expect(JSON.parse(JSON.parse(answer.text) as string)).toEqual({ error: 2, error_description: 'SYSTEM_ERROR' });
  });

  it('signs a nonce the way the stand-in controller checks it', async () => {
    const answer = await post(engineport, { action: 'signature', data: { nonce: '0a1b2c3d' }, token: TOKEN });
    const envelope = JSON.parse(JSON.parse(answer.text) as string) as { data: { signature: string; device_id: string } };
    // The expected value comes from the controller's own helper, so the test fails if the two
    // sides ever sign differently.
    expect(envelope.data).toEqual({ signature: engineSignature('test-key', 'dev-7', '0a1b2c3d'), device_id: 'dev-7' });
  });

  it('records the actions it received with their members in order and without the token', async () => {
    await post(engineport, { action: 'warning_res', data: { access_token: 'at', app_name: 'wiki' }, token: TOKEN });
    const actions = await control.actions();
    const last = actions[actions.length - 1];
    // The member list still names the token, while the recorded body leaves it out.
    expect(last).toMatchObject({ action: 'warning_res', members: ['action', 'data', 'token'], body: { action: 'warning_res', data: { access_token: 'at', app_name: 'wiki' } }, tokenValid: true });
    expect(JSON.stringify(actions)).not.toContain(TOKEN);
    // Relies on the wrong-token request of an earlier test, so this check does not hold when the
    // test runs alone.
    expect(actions.some((action) => !action.tokenValid)).toBe(true);
  });

  it('calls a callback route through its control port, with the engine token or a wrong one', async () => {
    const good = await control.callback('/token', { action: 'second_auth', data: { app_name: 'wiki' } });
    expect(good).toEqual({ status: 200, body: { error: 0, error_description: 'SUCCESS' } });
    expect(core.calls[core.calls.length - 1]).toEqual({ route: '/token', body: { token: TOKEN, action: 'second_auth', data: { app_name: 'wiki' } } });

    const wrong = await control.callback('/enginestart', {}, 'wrong');
    expect(wrong.body).toEqual({ error: 2, error_description: 'SYSTEM_ERROR' });
    const none = await control.callback('/alive', { error: 0 }, 'none');
    expect(none.body).toEqual({ error: 2, error_description: 'SYSTEM_ERROR' });
    expect(core.calls[core.calls.length - 1]).toEqual({ route: '/alive', body: { error: 0 } });
  });

  it('reports the global proxy after starting it', async () => {
    await post(engineport, { action: 'startproxy', token: TOKEN, type: 1 });
    // The configuration leaves globalProxyStatus out, so the default, true, is reported. The
    // callback is separate from the answer to startproxy, hence the wait for it.
    expect((await core.next('/globalproxy')).body).toEqual({ token: TOKEN, status: true });
  });

  it('fails alive when told to, and refuses control calls without its key', async () => {
    await control.fail({ alive: true });
    const failed = await post(engineport, { action: 'alive', token: TOKEN });
    expect(JSON.parse(JSON.parse(failed.text) as string)).toMatchObject({ error: 1 });
    // The engine is shared, so the switch is set back. Naming only alive leaves the configured
    // knock failures as they are.
    await control.fail({ alive: false });
    const ok = await post(engineport, { action: 'alive', token: TOKEN });
    expect(JSON.parse(JSON.parse(ok.text) as string)).toEqual({ error: 0, error_description: 'SUCCESS' });

    // The client rejects any status from 300 up with the number in its message, which is what the
    // pattern looks for.
    const intruder = new StandInEngineControl({ controlPort: control.state.controlPort, controlKey: 'guess' });
    await expect(intruder.actions()).rejects.toThrow(/403/);
  });

  it('exits with code 0 on quit and removes its state file', async () => {
    const answer = await post(engineport, { action: 'quit', token: TOKEN });
    expect(JSON.parse(JSON.parse(answer.text) as string)).toEqual({ error: 0, error_description: 'SUCCESS' });
    // Waiting for the exit first ensures that the child has finished with its state file and log
    // before they are checked.
    expect(await exited).toBe(0);
    expect(readStandInState(root)).toBeUndefined();
    expect(fs.readFileSync(path.join(root, 'engine', 'log', 'sim-engine.log'), 'utf8')).not.toContain(TOKEN);
  });
});

describe('stand-in engine with the core engine client', () => {
  it('serves every engine action through the real request function', async () => {
    const temp = tempStore();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-sim-engine-'));
    const core = await startCallbackRecorder();
    const engine = await startStandInEngine({
      viewport: core.port,
      engineport: 0,
      token: TOKEN,
      engineDir: folder,
      config: resolveConfig({ controller: { dest_port: 7443 }, ukey: { pin: '2468' } }),
    });
    try {
      // The request function is given a store but no port, so these values must be in place before
      // the first action.
      temp.store.set('PORT', { viewport: core.port, engineport: engine.engineport });
      temp.store.set('CONTROLLER_CONFIG', '10.0.0.1');
      const logger = createMemoryLogger();
      const request = createRequestFunction({ store: temp.store, logger, https: fakeHttps(), engineToken: TOKEN });
      const actions = createEngineActions({ request, store: temp.store, logger, engineToken: TOKEN });

      expect(await actions.validateController()).toBe(true);
      // 7443 differs from the default 8443, so the stored port must come from the engine's answer.
      expect(temp.store.get('DEST_PORT')).toBe(7443);
      const signature = await actions.getSignature();
      expect(signature.data?.signature).toBe(signatureOf(defaultConfig().signatureKey, defaultConfig().device_id, signature.nonce));
      expect(await actions.usbKey('2468')).toMatchObject({ error: 0, data: { cert: defaultConfig().ukey.cert } });
      expect(await actions.usbKey('0000')).toMatchObject({ error: 1 });
      // The awaits inside the list run one after another, which gives the fixed order the check of
      // received actions needs.
      for (const result of [
        await actions.startProxy(0),
        await actions.stopProxy(),
        await actions.routePolicy({ routes: [] }),
        await actions.warningResult('at', 'wiki'),
        await actions.userInfo({ user: { user_token: 'u', authsession: 'a', username: 'n' }, app: [], threat_gws: [] }),
        await actions.alive(),
      ]) {
        expect(result).toMatchObject({ error: 0, error_description: 'SUCCESS' });
      }
      // Names differ between the two sides: routePolicy arrives as gateway and userInfo as login.
      // The refused key request is recorded too, so ukey appears twice.
      expect(engine.received.map((item) => item.action)).toEqual([
        'knockc', 'signature', 'ukey', 'ukey', 'startproxy', 'stopproxy', 'gateway', 'warning_res', 'login', 'alive',
      ]);
      expect(await actions.quit()).toMatchObject({ error: 0 });
      expect(await engine.ended).toBe(0);
      expect(encodeTwice({ a: 1 })).toBe('"{\\"a\\":1}"');
    } finally {
      await engine.close();
      await core.close();
      temp.remove();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes the user info of 50,000 applications, and answers 413 to a body beyond its limit', async () => {
    const temp = tempStore();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-sim-engine-'));
    const core = await startCallbackRecorder();
    const signInData = {
      user: { user_token: 'u', authsession: 'a', username: 'huge' },
      app: generateApplications(50_000, 40).map(({ client_id, gateways, servers, name, protocol }) => ({
        client_id,
        gateway: gateways,
        servers,
        name,
        protocol,
      })),
      threat_gws: [],
    };
    const engines = [
      await startStandInEngine({ viewport: core.port, engineport: 0, token: TOKEN, engineDir: folder, config: defaultConfig() }),
      await startStandInEngine({
        viewport: core.port,
        engineport: 0,
        token: TOKEN,
        engineDir: folder,
        config: resolveConfig({ maxBodyBytes: 1024 * 1024 }),
      }),
    ];
    try {
      const logger = createMemoryLogger();
      const answers = [];
      for (const engine of engines) {
        temp.store.set('PORT', { viewport: core.port, engineport: engine.engineport });
        const request = createRequestFunction({ store: temp.store, logger, https: fakeHttps(), engineToken: TOKEN });
        answers.push(await createEngineActions({ request, store: temp.store, logger, engineToken: TOKEN }).userInfo(signInData));
      }
      expect(answers[0]).toMatchObject({ error: 0, error_description: 'SUCCESS' });
      expect((engines[0]!.received[0]!.body.data as { app: unknown[] }).app).toHaveLength(50_000);
      expect(answers[1]).toMatchObject({ error: 1 });
      expect(engines[1]!.received).toHaveLength(0);
      expect(logger.texts('error').join('\n')).toMatch(/413/);
    } finally {
      for (const engine of engines) await engine.close();
      await core.close();
      temp.remove();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['a body limit that is no whole number', { maxBodyBytes: 1.5 }, /maxBodyBytes must be a whole number of bytes/],
    ['a port that is no port', { controller: { dest_port: 0 } }, /controller.dest_port must be a port number/],
    ['an empty key', { signatureKey: '' }, /signatureKey must be a non-empty text/],
    ['knock failures that are no list', { fail: { knock: 'x' } }, /fail.knock must be a list/],
    ['a scripted answer without error', { fail: { actions: { startproxy: { error_description: 'x' } } } }, /fail.actions.startproxy must be an envelope/],
  ])('refuses a configuration with %s', (_name, given, message) => {
    expect(() => resolveConfig(given)).toThrow(message);
  });
});

describe('stand-in engine whose port is taken', () => {
  async function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    return {
      port: (holder.address() as AddressInfo).port,
      release: () => new Promise<void>((resolve) => holder.close(() => resolve())),
    };
  }

  async function startOn(engineport: number, folder: string, core: { port: number }) {
    return startStandInEngine({ viewport: core.port, engineport, token: TOKEN, engineDir: folder, config: defaultConfig() });
  }

  it('binds the port once a brief holder (another program probing it) lets go', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-sim-engine-'));
    const core = await startCallbackRecorder();
    const held = await holdPort();
    // Not awaited here, so the engine starts while the port is still held and has to keep trying
    // until the release after 250 ms.
    const released = new Promise<void>((resolve) => setTimeout(() => void held.release().then(resolve), 250));
    try {
      const engine = await startOn(held.port, folder, core);
      expect(engine.engineport).toBe(held.port);
      await core.next('/enginestart');
      await engine.close();
    } finally {
      // Awaited even when the start fails, so neither the timer nor the holder outlives the test.
      await released;
      await core.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('gives up on a port that stays taken with a line naming the port, in its log and its error', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-sim-engine-'));
    const core = await startCallbackRecorder();
    const held = await holdPort();
    try {
      // Ends inside the bracket on purpose: both checks look for a part of the text, so whatever
      // follows the error code is left open.
      const failure = `${BIND_FAILURE} 127.0.0.1:${held.port}: another process holds it (EADDRINUSE`;
      await expect(startOn(held.port, folder, core)).rejects.toThrow(failure);
      expect(fs.readFileSync(path.join(folder, 'log', 'sim-engine.log'), 'utf8')).toContain(failure);
      // An engine that never got its port must not announce a start to the core.
      expect(core.calls).toEqual([]);
    } finally {
      await held.release();
      await core.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
