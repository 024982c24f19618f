import fs from 'node:fs';
import path from 'node:path';

/** An envelope the stand-in answers with as it stands (a scripted failure, a `special` member). */
export interface ScriptedAnswer {
  error: number;
  error_description: string;
  data?: unknown;
  [member: string]: unknown;
}

export interface FailureSwitches {
  /** Controller addresses whose knocks (knockc and knockm) fail with "CONNECTION_TIMEOUT". */
  knock: string[];
  /** Alive answers `error` 1, so the core's heartbeat gives up. */
  alive: boolean;
  /** Fixed answers per action, instead of the normal ones. */
  actions: Record<string, ScriptedAnswer>;
}

/**
 * `engine/sim-engine.json`, read once at start; every member is optional.
 *
 * Signatures are HMAC-SHA256 keyed with `signatureKey` over `device_id + ":" + nonce`, as lower-case hex; a USB-key
 * answer's signature is the same hash over `device_id + ":" + cert`.
 */
export interface SimEngineConfig {
  controller: {
    /** The port knockc reports as `dest_port`. */
    dest_port: number;
    /** The port knockm reports as `dest_port`. */
    tms_port: number;
  };
  signatureKey: string;
  device_id: string;
  /** The outcome `/globalproxy` reports after a start of the global proxy; null reports nothing. */
  globalProxyStatus: boolean | null;
  ukey: { pin: string; cert: string; info: unknown };
  fail: FailureSwitches;
  /** Port of the control server on 127.0.0.1; 0 picks a free one. */
  controlPort: number;
  /** The largest request body the engine reads; a larger one is answered with HTTP 413. */
  maxBodyBytes: number;
}

export const CONFIG_FILE = 'sim-engine.json';
export const STATE_FILE = 'sim-engine.state.json';

/** Matches the stand-in controller's default scenario, so the two work together without any setup. */
export const DEFAULT_SIGNATURE_KEY = 'quillon-stand-in-signature-key';

export function defaultConfig(): SimEngineConfig {
  return {
    controller: { dest_port: 8443, tms_port: 8443 },
    signatureKey: DEFAULT_SIGNATURE_KEY,
    device_id: 'sim-device-0001',
    globalProxyStatus: true,
    ukey: { pin: '123456', cert: 'U0lNLVVLRVktQ0VSVA==', info: { serial: 'SIM-UKEY-0001', holder: 'Stand-in Key' } },
    fail: { knock: [], alive: false, actions: {} },
    controlPort: 0,
    // A real engine must take the user info of a large organisation: at 50,000 applications the sign-in data is
    // about 8.4 MB (each application's gateways and servers), so 64 MB leaves room for longer lists and for several
    // gateways and servers per application.
    maxBodyBytes: 64 * 1024 * 1024,
  };
}

/** What a harness writes: any member may be left out. */
export interface SimEngineConfigInput {
  controller?: Partial<SimEngineConfig['controller']>;
  signatureKey?: string;
  device_id?: string;
  globalProxyStatus?: boolean | null;
  ukey?: Partial<SimEngineConfig['ukey']>;
  fail?: Partial<FailureSwitches>;
  controlPort?: number;
  maxBodyBytes?: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isPortOrZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 65536;
}

function isScriptedAnswer(value: unknown): value is ScriptedAnswer {
  return isObject(value) && typeof value.error === 'number' && typeof value.error_description === 'string';
}

/** Lays `given` over the defaults; throws with the member's name when a value has the wrong shape. */
export function resolveConfig(given: unknown): SimEngineConfig {
  const config = defaultConfig();
  if (given === undefined) return config;
  if (!isObject(given)) throw new Error('the configuration is not a JSON object');
  const fail = (member: string, wanted: string): never => {
    throw new Error(`${member} must be ${wanted}`);
  };

  if (given.controller !== undefined) {
    if (!isObject(given.controller)) fail('controller', 'an object');
    const controller = given.controller as Record<string, unknown>;
    for (const name of ['dest_port', 'tms_port'] as const) {
      const value = controller[name];
      if (value === undefined) continue;
      if (!isPortOrZero(value) || value === 0) fail(`controller.${name}`, 'a port number');
      config.controller[name] = value as number;
    }
  }
  for (const name of ['signatureKey', 'device_id'] as const) {
    const value = given[name];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value === '') fail(name, 'a non-empty text');
    config[name] = value as string;
  }
  if (given.globalProxyStatus !== undefined) {
    if (given.globalProxyStatus !== null && typeof given.globalProxyStatus !== 'boolean') fail('globalProxyStatus', 'true, false or null');
    config.globalProxyStatus = given.globalProxyStatus as boolean | null;
  }
  if (given.ukey !== undefined) {
    if (!isObject(given.ukey)) fail('ukey', 'an object');
    const ukey = given.ukey as Record<string, unknown>;
    for (const name of ['pin', 'cert'] as const) {
      if (ukey[name] === undefined) continue;
      if (typeof ukey[name] !== 'string') fail(`ukey.${name}`, 'a text');
      config.ukey[name] = ukey[name] as string;
    }
    if (ukey.info !== undefined) config.ukey.info = ukey.info;
  }
  if (given.fail !== undefined) config.fail = mergeFailures(config.fail, given.fail);
  if (given.controlPort !== undefined) {
    if (!isPortOrZero(given.controlPort)) fail('controlPort', 'a port number or 0');
    config.controlPort = given.controlPort as number;
  }
  if (given.maxBodyBytes !== undefined) {
    const limit = given.maxBodyBytes;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) fail('maxBodyBytes', 'a whole number of bytes');
    config.maxBodyBytes = limit as number;
  }
  return config;
}

/** Lays failure switches over others (the config file's, or a control request's). */
export function mergeFailures(current: FailureSwitches, given: unknown): FailureSwitches {
  if (!isObject(given)) throw new Error('fail must be an object');
  const next: FailureSwitches = { knock: [...current.knock], alive: current.alive, actions: { ...current.actions } };
  if (given.knock !== undefined) {
    if (!Array.isArray(given.knock) || !given.knock.every((item) => typeof item === 'string')) {
      throw new Error('fail.knock must be a list of addresses');
    }
    next.knock = [...(given.knock as string[])];
  }
  if (given.alive !== undefined) {
    if (typeof given.alive !== 'boolean') throw new Error('fail.alive must be true or false');
    next.alive = given.alive;
  }
  if (given.actions !== undefined) {
    if (!isObject(given.actions)) throw new Error('fail.actions must be an object');
    for (const [action, answer] of Object.entries(given.actions)) {
      if (answer === null) delete next.actions[action];
      else if (isScriptedAnswer(answer)) next.actions[action] = answer;
      else throw new Error(`fail.actions.${action} must be an envelope (error, error_description) or null`);
    }
  }
  return next;
}

/** Reads `engine/sim-engine.json`; an absent file gives the defaults, a broken one a clear error. */
export function readConfig(engineDir: string): SimEngineConfig {
  const file = path.join(engineDir, CONFIG_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultConfig();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  try {
    return resolveConfig(parsed);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
  }
}
