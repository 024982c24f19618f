/**
 * Start at login. The platform's own open-at-login setting belongs to a packaged desktop runtime this client does
 * not have (the windows are browser pages), so only the per-system places below are written: the Run registry
 * value on Windows and the autostart desktop entry on Linux; macOS has no place of its own here.
 */
import { posix } from 'node:path';
import { success } from '../../../common/envelope.js';
import type { Envelope } from '../../../common/envelope.js';
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import type { ProcessRunner } from '../platform/runner.js';
import type { FileOps } from './files.js';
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
