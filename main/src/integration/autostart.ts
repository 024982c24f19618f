/**
 * Start at login. Each system's own open-at-login place is the setting: the Run registry value of the client's
 * architecture on Windows (what a packaged desktop runtime writes there too; a second Run value would start the
 * client twice), a LaunchAgent on macOS (./launch-agent.ts) and the autostart desktop entry on Linux (the
 * freedesktop autostart place). Each starts the client's executable with no arguments of its own.
 */
import os from 'node:os';
import path, { posix } from 'node:path';
import { success } from '../../../common/envelope.js';
import type { Envelope } from '../../../common/envelope.js';
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import type { ProcessRunner } from '../platform/runner.js';
import type { FileOps } from './files.js';
import { removeLaunchAgent, writeLaunchAgent } from './launch-agent.js';
import { RUN_KEY_32, RUN_KEY_64, registryAdd, registryDelete } from './registry.js';

export const LINUX_DESKTOP_ENTRY = '/usr/share/applications/quillon.desktop';

export interface AutoStartOptions {
  facts: Pick<PlatformFacts, 'os' | 'arch'>;
  layout: Pick<RuntimeLayout, 'launcher'>;
  runner: ProcessRunner;
  logger: Logger;
  files: FileOps;
  /** The fixed name of the Windows run-at-login value (a build setting). */
  runAtLoginValueName: string;
  /** What a 64-bit Windows client starts at login. */
  clientExecutable: string;
  /** Parent of the users' home folders (Linux). */
  homeRoot?: string;
  desktopEntry?: string;
  /** macOS: the user's home folder, and what starts the client (this runtime with the entry script). */
  home?: string;
  clientCommand?: readonly string[];
}

/** The program and arguments that started this client. */
export function currentClientCommand(): string[] {
  const script = process.argv[1];
  return [process.execPath, ...process.execArgv, ...(script === undefined ? [] : [path.resolve(script)])];
}

/** The account name from `whoami`; refused when it could not form a single path segment. */
export async function currentUser(runner: ProcessRunner): Promise<string> {
  const result = await runner.run('whoami', []);
  if (result.error) throw result.error;
  const user = result.stdout.trim();
  if (user === '' || user.includes('/') || user === '.' || user === '..') {
    throw new Error(`whoami gave no usable user name: ${JSON.stringify(user)}`);
  }
  return user;
}

/** Turns start at login on or off; answers `error` 0, or nothing when it failed (the failure is logged). */
export async function setAutoStart(options: AutoStartOptions, on: boolean): Promise<Envelope | undefined> {
  const { facts, runner, logger } = options;
  try {
    if (facts.os === 'win32') {
      const [key, data] =
        facts.arch === 'ia32' ? [RUN_KEY_32, options.layout.launcher] : [RUN_KEY_64, options.clientExecutable];
      if (on) registryAdd(runner, logger, key, options.runAtLoginValueName, data);
      else registryDelete(runner, logger, key, options.runAtLoginValueName);
    } else if (facts.os === 'darwin') {
      const place = { home: options.home ?? os.homedir(), label: options.runAtLoginValueName };
      if (on) writeLaunchAgent(place, options.clientCommand ?? currentClientCommand());
      else removeLaunchAgent(place);
    } else if (facts.os === 'linux') {
      const user = await currentUser(runner);
      const folder = posix.join(options.homeRoot ?? '/home', user, '.config', 'autostart');
      const copy = posix.join(folder, 'quillon.desktop');
      if (on) {
        options.files.makeDirectory(folder);
        options.files.copyFile(options.desktopEntry ?? LINUX_DESKTOP_ENTRY, copy);
      } else if (options.files.exists(copy)) {
        options.files.removeFile(copy);
      }
    }
    logger.handle(`[Config] Auto Start:${String(on)}`);
    return success();
  } catch (error) {
    logger.error(error);
    return undefined;
  }
}
