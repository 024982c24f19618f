/**
 * What `npm start` sets up so a fresh checkout runs end to end: the stand-in engine in engine/ (never over a real
 * engine), the stand-in controller as a child process, the keys the client needs for it in the developer's local
 * build settings, and a few lines on the terminal saying what to type.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LOCAL_BUILD_SETTINGS_FILE } from '../../common/build-settings.js';
import type { BuildSettings } from '../../common/build-settings.js';
import { applyLastingData, readLastingFile } from '../controller/lasting.js';
import { loadScenario } from '../controller/scenario.js';
import type { Scenario, ScenarioUser } from '../controller/scenario.js';
import { CONFIG_FILE, defaultConfig, readConfig } from '../engine/config.js';
import type { SimEngineConfig } from '../engine/config.js';
import { STAND_IN_MARKER, hasStandInMarker, installStandInEngine, writeStandInConfig } from '../engine/install.js';
import { generatePackKeys } from '../packs/build-pack.js';

/** The address to type into the chooser: the stand-in controller listens on loopback. */
export const DEMO_CONTROLLER_ADDRESS = '127.0.0.1';
/** Tried first, so the client's pin and DEST_PORT stay the same from one demo start to the next. */
export const PREFERRED_CONTROLLER_PORT = 8443;
/** The stand-in controller's own files (TLS key and certificate, secrets key, scenario, state), kept across starts. */
export const CONTROLLER_FOLDER = 'sim-controller';
/** In the controller's folder: the passwords and PINs changed in the demo and the version it was told to offer. */
export const CONTROLLER_STATE_FILE = 'state.json';
const CONTROLLER_START_TIMEOUT_MS = 20_000;

export type EngineFound = 'none' | 'stand-in' | 'other';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A small launcher script that runs a stand-in engine's main.js, as the installer writes it. */
function isStandInLauncher(file: string, mainScript?: string): boolean {
  try {
    if (fs.statSync(file).size > 4096) return false;
    const text = fs.readFileSync(file, 'utf8');
    const runs = mainScript === undefined ? `${path.sep}sim${path.sep}engine${path.sep}main.js'` : `'${mainScript}'`;
    return text.startsWith('#!/bin/sh\nexec ') && text.includes(runs);
  } catch {
    return false;
  }
}

/**
 * What engine/ holds: nothing the core can start, the stand-in, or another (a real) engine. The stand-in is known
 * by its marker, and its launcher must still be the stand-in's script (a real engine copied over it would leave
 * the marker behind). A checkout set up before the marker existed has the launcher alone, naming this checkout's
 * build.
 */
export function findEngine(root: string, os: NodeJS.Platform = process.platform): EngineFound {
  const executable = path.join(root, 'engine', os === 'win32' ? 'sdp_engine.exe' : 'sdp_engine');
  if (!fs.existsSync(executable)) return 'none';
  if (hasStandInMarker(root)) return isStandInLauncher(executable) ? 'stand-in' : 'other';
  const ownBuild = path.join(path.resolve(root), 'main', 'dist', 'sim', 'engine', 'main.js');
  return isStandInLauncher(executable, ownBuild) ? 'stand-in' : 'other';
}

function readJsonObject(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${file} is not a JSON object`);
  return parsed as Record<string, unknown>;
}

function writeJsonAtomically(file: string, value: unknown): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
  fs.renameSync(temporary, file);
}

/**
 * Writes the stand-in's keys into main/build-settings.local.json: its secrets key as `controllerPublicKey`, and an
 * update-pack key when the file names none yet (the demo offers no update; an empty key would refuse every pack
 * anyway). Other members the developer set stay as they are.
 */
export function writeDemoBuildSettings(root: string, controllerPublicKeyPem: string): string {
  const file = path.join(root, 'main', LOCAL_BUILD_SETTINGS_FILE);
  const current = readJsonObject(file);
  const packKey = current.updatePackPublicKey;
  const keys: Partial<BuildSettings> = {
    controllerPublicKey: controllerPublicKeyPem,
    updatePackPublicKey: typeof packKey === 'string' && packKey !== '' ? packKey : generatePackKeys().publicKeyPem,
  };
  writeJsonAtomically(file, { ...current, ...keys });
  return file;
}

/** Points the stand-in engine's knock answers at the stand-in controller's port, keeping its other settings. */
export function pointEngineAtController(root: string, port: number): void {
  const current = readJsonObject(path.join(root, 'engine', CONFIG_FILE));
  const controller = typeof current.controller === 'object' && current.controller !== null ? current.controller : {};
  writeStandInConfig(root, { ...current, controller: { ...controller, dest_port: port, tms_port: port } });
}

/**
 * The demo scenario: the built-in one, announcing the checkout's own version (so no update is offered), and
 * expecting the signature key and USB-key certificate of the stand-in engine's config (a developer may set others).
 */
export function demoScenario(
  version: string,
  engine: Pick<SimEngineConfig, 'signatureKey' | 'ukey'> = defaultConfig(),
): Scenario {
  const scenario = loadScenario();
  for (const pack of Object.values(scenario.versions.packages)) pack.version = version;
  scenario.engineSignature.key = engine.signatureKey;
  for (const user of Object.values(scenario.users)) if (user.ukey) user.ukey.cert = engine.ukey.cert;
  return scenario;
}

/** What a person does for the methods that have nothing to type. */
function scanAndBrowserText(scenario: Scenario, name: string, user: ScenarioUser, controllerUrl: string): string[] {
  const ids = [...(user.methods ?? []), ...(user.stages?.flat() ?? [])];
  const kinds = new Set(ids.map((id) => scenario.methods[id]?.auth_type));
  const parts: string[] = [];
  if (kinds.has('qrcode'))
    parts.push(`scan: open ${controllerUrl}/sim/qrcode/confirm?${new URLSearchParams({ user: name })} as the phone`);
  if (kinds.has('workweixin') || kinds.has('dingtalk')) parts.push(`scan: click "Scan as ${name}" in the page's frame`);
  if (kinds.has('oauth2') || kinds.has('cas') || kinds.has('acc'))
    parts.push(`browser: sign in as ${name} on the stand-in provider's page`);
  return parts;
}

/** What to type for each of the user's methods; the USB key's PIN is the stand-in engine's. */
function secretsText(user: ScenarioUser, ukeyPin: string, extra: readonly string[] = []): string {
  const { password, pin, otp, sms } = user.secrets;
  const parts: string[] = [...extra];
  if (password !== undefined) parts.push(`password ${password}`);
  if (pin !== undefined) parts.push(`PIN + one-time code ${pin}${otp ?? ''}`);
  if (sms !== undefined) parts.push(`SMS code ${sms}`);
  if (user.ukey !== undefined) parts.push(`USB-key PIN ${ukeyPin}`);
  return parts.length === 0 ? 'nothing to type' : parts.join(', ');
}

/** The lines printed on the terminal: where the controller is, what to type, who can sign in. */
export function demoText(scenario: Scenario, controllerUrl: string, ukeyPin = defaultConfig().ukey.pin): string {
  const users = Object.entries(scenario.users).map(
    ([name, user]) =>
      `    ${name.padEnd(6)} ${secretsText(user, ukeyPin, scanAndBrowserText(scenario, name, user, controllerUrl))}  (${user.path})`,
  );
  return [
    '',
    `Quillon demo: the stand-in engine (engine/) and the stand-in controller (${controllerUrl}).`,
    `  Controller address to type into the start-up window: ${DEMO_CONTROLLER_ADDRESS}`,
    '  Demo users:',
    ...users,
    '  SMS and recovery codes the stand-in controller "sends" are printed here as they go out.',
    '  Both stand-ins end with the client. A real engine in engine/ turns the demo off.',
    '',
  ].join('\n');
}

export interface DemoControllerInfo {
  url: string;
  port: number;
  publicKeyPem: string;
}

export interface RunningController {
  info: DemoControllerInfo;
  child: ChildProcess;
  stop(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, DEMO_CONTROLLER_ADDRESS, () => server.close(() => resolve(true)));
  });
}

function isControllerInfo(value: unknown): value is DemoControllerInfo {
  const info = value as Partial<DemoControllerInfo> | null;
  return (
    typeof info === 'object' &&
    info !== null &&
    typeof info.url === 'string' &&
    typeof info.port === 'number' &&
    typeof info.publicKeyPem === 'string'
  );
}

export interface ControllerStart {
  /** The compiled program (main/dist/sim/controller/main.js). */
  program: string;
  args: readonly string[];
  timeoutMs?: number;
  /** Each line the controller prints after its start-up line (the SMS codes it "sends"). */
  onLine?: (line: string) => void;
}

/**
 * Starts the stand-in controller as a child and waits for its start-up line. The child watches its standard
 * input, our end of a pipe, and stops when it closes, so it goes with this process however this one ends.
 */
export function startController(start: ControllerStart): Promise<RunningController> {
  // Its own process group: Ctrl+C in the terminal reaches the client, whose quit sequence may still talk to the
  // controller; the controller is stopped once the client has ended.
  const child = spawn(process.execPath, [start.program, ...start.args, '--stop-on-stdin-end'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A failure to start is reported below; later errors (a signal to a child already gone) change nothing.
  child.on('error', () => undefined);
  const stop = async (): Promise<void> => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    child.stdin?.end();
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    let settled = false;
    const fail = (reason: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      lines.close();
      void stop().then(() => reject(new Error(`the stand-in controller did not start: ${reason}`)));
    };
    const timeoutMs = start.timeoutMs ?? CONTROLLER_START_TIMEOUT_MS;
    const timer = setTimeout(() => fail(`no start-up line within ${timeoutMs} ms`), timeoutMs);
    const onError = (error: Error): void => fail(error.message);
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void =>
      fail(`it ended (${signal ?? `code ${code}`})`);
    child.once('error', onError);
    child.once('exit', onExit);
    lines.once('line', (line) => {
      let info: unknown;
      try {
        info = JSON.parse(line);
      } catch {
        info = undefined;
      }
      if (!isControllerInfo(info)) {
        fail(`unexpected start-up line ${JSON.stringify(line.slice(0, 200))}`);
        return;
      }
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off('error', onError);
      child.off('exit', onExit);
      if (start.onLine) lines.on('line', start.onLine);
      resolve({ info, child, stop });
    });
  });
}

export interface DemoOptions {
  root: string;
  print: (text: string) => void;
  os?: NodeJS.Platform;
  /** The compiled stand-in controller; default: the one beside this file in main/dist. */
  controllerProgram?: string;
  /** The compiled stand-in engine the launcher runs; default: the one of this build. */
  engineMainScript?: string;
}

export interface RunningDemo {
  controller: RunningController;
  stop(): Promise<void>;
}

/** Sets the demo up and starts the stand-in controller; nothing when engine/ holds a real engine. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo | undefined> {
  const { root, print } = options;
  const os = options.os ?? process.platform;
  if (os === 'win32') {
    print('The demo needs a POSIX system (the stand-in engine is a script); engine/ is used as it is.\n');
    return undefined;
  }
  const found = findEngine(root, os);
  if (found === 'other') {
    print(`engine/ holds an engine other than the stand-in (no ${STAND_IN_MARKER}): it is used as it is, no demo.\n`);
    return undefined;
  }
  // Refreshed every time, so the launcher names this checkout's build and carries the marker.
  installStandInEngine(root, options.engineMainScript === undefined ? {} : { mainScript: options.engineMainScript });
  if (found === 'none') print('Installed the stand-in engine into engine/ (no engine was there).\n');

  const folder = path.join(root, 'engine', CONTROLLER_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const manifest = readJsonObject(path.join(root, 'package.json'));
  const version = typeof manifest.version === 'string' ? manifest.version : '0';
  const engine = readConfig(path.join(root, 'engine'));
  const scenario = demoScenario(version, engine);
  const scenarioFile = path.join(folder, 'scenario.json');
  writeJsonAtomically(scenarioFile, scenario);
  const stateFile = path.join(folder, CONTROLLER_STATE_FILE);

  const port = (await portIsFree(PREFERRED_CONTROLLER_PORT)) ? PREFERRED_CONTROLLER_PORT : 0;
  const controller = await startController({
    program: options.controllerProgram ?? path.join(here, '..', 'controller', 'main.js'),
    args: [
      '--port',
      String(port),
      '--scenario',
      scenarioFile,
      '--key-file',
      path.join(folder, 'secrets-key.pem'),
      '--tls-file',
      path.join(folder, 'tls.pem'),
      '--state-file',
      stateFile,
    ],
    onLine: (line) => print(`${line}\n`),
  });
  try {
    pointEngineAtController(root, controller.info.port);
    writeDemoBuildSettings(root, controller.info.publicKeyPem);
  } catch (error) {
    await controller.stop();
    throw error;
  }
  // The terminal names the secrets that hold now, changed ones included; an unusable file the controller has set aside.
  const kept = readLastingFile(stateFile);
  if (!('problem' in kept)) applyLastingData(scenario, kept);
  print(demoText(scenario, controller.info.url, engine.ukey.pin));
  return { controller, stop: () => controller.stop() };
}
