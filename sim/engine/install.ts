import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFIG_FILE, STATE_FILE, type SimEngineConfigInput } from './config.js';

/**
 * Written into engine/ with the launcher. Only an engine/ holding it may be refreshed or driven by the demo; any
 * other engine there is a real one and is left alone.
 */
export const STAND_IN_MARKER = 'sim-engine.marker';

export interface InstallOptions {
  /** The compiled entry; default main/dist/sim/engine/main.js of this checkout. */
  mainScript?: string;
  /** Default: the Node that runs this code, so a start through sudo or pkexec finds it without PATH. */
  nodePath?: string;
  /** Written as engine/sim-engine.json when given. */
  config?: SimEngineConfigInput;
}

export interface InstalledEngine {
  engineDir: string;
  executable: string;
}

export interface StandInState {
  pid: number;
  viewport: number;
  engineport: number;
  controlPort: number;
  controlKey: string;
}

function defaultMainScript(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const sibling = path.join(here, 'main.js');
  // Run from main/dist the entry sits beside this file; run from the sources (tests) it is in the build.
  if (here.split(path.sep).includes('dist') && fs.existsSync(sibling)) return sibling;
  return path.resolve(here, '..', '..', 'main', 'dist', 'sim', 'engine', 'main.js');
}

const quotePosix = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

function quoteCmd(text: string): string {
  if (/["%\r\n]/.test(text)) throw new Error(`cannot write a launcher for a path holding " or %: ${text}`);
  return `"${text}"`;
}

/**
 * Installs the stand-in as `engine/sdp_engine` (and `sdp_engine.cmd`): a launcher that runs the compiled
 * stand-in with Node, so the core starts it exactly as it starts the real engine.
 */
export function installStandInEngine(installRoot: string, options: InstallOptions = {}): InstalledEngine {
  const mainScript = path.resolve(options.mainScript ?? defaultMainScript());
  if (!fs.existsSync(mainScript)) throw new Error(`the stand-in engine is not built (${mainScript}); run npm run build:core`);
  const nodePath = options.nodePath ?? process.execPath;
  const engineDir = path.join(path.resolve(installRoot), 'engine');
  fs.mkdirSync(engineDir, { recursive: true });

  const executable = path.join(engineDir, 'sdp_engine');
  const script = `#!/bin/sh\nexec ${[nodePath, mainScript, '--engine-dir', engineDir].map(quotePosix).join(' ')} "$@"\n`;
  fs.writeFileSync(`${executable}.tmp`, script, { mode: 0o755 });
  fs.renameSync(`${executable}.tmp`, executable);
  fs.chmodSync(executable, 0o755);
  const cmd = `@echo off\r\n${[nodePath, mainScript, '--engine-dir', engineDir].map(quoteCmd).join(' ')} %*\r\n`;
  fs.writeFileSync(path.join(engineDir, 'sdp_engine.cmd'), cmd);

  fs.writeFileSync(path.join(engineDir, STAND_IN_MARKER), 'The stand-in engine of the Quillon checkout (sim/engine); not a real engine.\n');

  if (options.config !== undefined) writeStandInConfig(installRoot, options.config);
  return { engineDir, executable };
}

/** Whether engine/ holds the stand-in (its marker), rather than nothing or a real engine. */
export function hasStandInMarker(installRoot: string): boolean {
  return fs.existsSync(path.join(path.resolve(installRoot), 'engine', STAND_IN_MARKER));
}

export function writeStandInConfig(installRoot: string, config: SimEngineConfigInput): void {
  const file = path.join(path.resolve(installRoot), 'engine', CONFIG_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(config, null, 2)}\n`);
  fs.renameSync(`${file}.tmp`, file);
}

/** The running stand-in's ports and control key, or nothing while none runs. */
export function readStandInState(installRoot: string): StandInState | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(path.resolve(installRoot), 'engine', STATE_FILE), 'utf8')) as StandInState;
  } catch {
    return undefined;
  }
}
