/**
 * Start at login. Each system's own open-at-login place is the setting: the Run registry value of the client's
 * architecture on Windows (what a packaged desktop runtime writes there too; a second Run value would start the
 * client twice), a LaunchAgent on macOS (./launch-agent.ts) and the autostart desktop entry on Linux (the
 * freedesktop autostart place, in the running user's own configuration folder). Each starts the client's
 * executable with no arguments of its own.
 */
import os from 'node:os';
import path, { posix } from 'node:path';
import type { AutoStartFailure, AutoStartReply } from '../../../common/bridge/contract.js';
import { CoreError, success } from '../../../common/envelope.js';
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import type { ProcessRunner } from '../platform/runner.js';
import { execArgument } from '../links/linux-scheme.js';
import type { FileOps } from './files.js';
import { removeLaunchAgent, writeLaunchAgent } from './launch-agent.js';
import { RUN_KEY_32, RUN_KEY_64, registryAdd, registryDelete } from './registry.js';

const AUTOSTART_ENTRY_NAME = 'quillon.desktop';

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
  /** Linux: the installed desktop entry to copy; without one, an entry of the client's own that starts it. */
  desktopEntry?: string;
  /** The running user's home folder and environment ($XDG_CONFIG_HOME); the process's own by default. */
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** What starts the client (this runtime with the entry script). */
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

/** $XDG_CONFIG_HOME/autostart, or ~/.config/autostart when it is unset or not absolute. */
export function autostartFolder(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && posix.isAbsolute(configHome) ? configHome : posix.join(home, '.config');
  return posix.join(base, 'autostart');
}

/** The entry written when no installed one is at hand (a checkout): it starts this same client. */
export function ownAutostartEntry(command: readonly string[]): string {
  if (command.length === 0) throw new Error('No command starts the client');
  if (command.some((part) => /[\n\r]/.test(part)))
    throw new Error('The command that starts the client has a line break');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quillon',
    `Exec=${command.map(execArgument).join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

const FAILURE_BY_CODE: Readonly<Record<string, AutoStartFailure>> = {
  ENOENT: 'entry-missing',
  EACCES: 'no-permission',
  EPERM: 'no-permission',
  EROFS: 'no-permission',
};

/** What the user is told about a failed change: a missing desktop entry, a place that may not be written, or else. */
export function autoStartFailure(error: unknown): AutoStartFailure {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return (typeof code === 'string' ? FAILURE_BY_CODE[code] : undefined) ?? 'other';
}

/**
 * Turns start at login on or off; answers `error` 0, or the failure (logged) with what the settings page tells the
 * user, so its switch can show the state that really holds.
 */
export async function setAutoStart(options: AutoStartOptions, on: boolean): Promise<AutoStartReply> {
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
      const folder = autostartFolder(options.env ?? process.env, options.home ?? os.homedir());
      const copy = posix.join(folder, AUTOSTART_ENTRY_NAME);
      if (on) {
        options.files.makeDirectory(folder);
        if (options.desktopEntry !== undefined) options.files.copyFile(options.desktopEntry, copy);
        else options.files.writeFile(copy, ownAutostartEntry(options.clientCommand ?? currentClientCommand()));
      } else if (options.files.exists(copy)) {
        options.files.removeFile(copy);
      }
    }
    logger.handle(`[Config] Auto Start:${String(on)}`);
    return success();
  } catch (error) {
    logger.error(`[Config] Auto Start:${String(on)} failed: ${error instanceof Error ? error.message : String(error)}`);
    return {
      error: CoreError.LOCAL_FAILURE,
      error_description: error instanceof Error ? error.message : String(error),
      failure: autoStartFailure(error),
    };
  }
}
