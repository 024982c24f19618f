/**
 * Registers the client as the handler of `quillon://` links unless it already is. macOS declares the scheme in
 * the application bundle, so nothing happens there at run time; Linux uses the installed desktop entry, which a
 * development checkout does not have.
 */
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { ProcessRunner } from '../platform/runner.js';
import { quoteWindows } from '../platform/runner.js';
import type { FileOps } from './files.js';
import { LINUX_DESKTOP_ENTRY } from './autostart.js';

export const LINK_SCHEME = 'quillon';
const MIME_TYPE = `x-scheme-handler/${LINK_SCHEME}`;
const WINDOWS_KEY = `HKEY_CURRENT_USER\\Software\\Classes\\${LINK_SCHEME}`;

export interface LinkSchemeOptions {
  facts: Pick<PlatformFacts, 'os'>;
  runner: ProcessRunner;
  logger: Logger;
  files: Pick<FileOps, 'exists'>;
  /** The program and arguments that start the client (Windows), the link is appended. */
  launchCommand: readonly string[];
}

export async function registerLinkScheme(options: LinkSchemeOptions): Promise<void> {
  try {
    if (options.facts.os === 'linux') await registerLinux(options);
    else if (options.facts.os === 'win32') await registerWindows(options);
  } catch (error) {
    options.logger.error(error);
  }
}

async function registerLinux({ runner, logger, files }: LinkSchemeOptions): Promise<void> {
  if (!files.exists(LINUX_DESKTOP_ENTRY)) return;
  const current = await runner.run('xdg-mime', ['query', 'default', MIME_TYPE]);
  if (!current.error && current.stdout.trim() === 'quillon.desktop') return;
  const result = await runner.run('xdg-mime', ['default', 'quillon.desktop', MIME_TYPE]);
  if (result.error) logger.error(`[Link Scheme] ${result.error.message} ${result.stderr}`.trim());
}

export function windowsOpenCommand(launchCommand: readonly string[]): string {
  return `${launchCommand.map(quoteWindows).join(' ')} "%1"`;
}

async function registerWindows({ runner, logger, launchCommand }: LinkSchemeOptions): Promise<void> {
  const command = windowsOpenCommand(launchCommand);
  const commandKey = `${WINDOWS_KEY}\\shell\\open\\command`;
  const current = await runner.run('reg', ['query', commandKey, '/ve']);
  if (!current.error && current.stdout.includes(command)) return;
  for (const args of [
    ['add', WINDOWS_KEY, '/ve', '/d', `URL:${LINK_SCHEME}`, '/f'],
    ['add', WINDOWS_KEY, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', commandKey, '/ve', '/d', command, '/f'],
  ]) {
    const result = await runner.run('reg', args);
    if (result.error) logger.error(`[Link Scheme] ${result.error.message} ${result.stderr}`.trim());
  }
}
