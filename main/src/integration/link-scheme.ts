/**
 * Registers the client as the handler of `quillon://` links unless it already is: on Linux a per-user desktop entry
 * made the scheme's default handler, on Windows the per-user class HKCU\Software\Classes\quillon. macOS declares
 * the scheme in the application bundle (CFBundleURLTypes in Info.plist), so nothing happens there at run time.
 */
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { ProcessRunner } from '../platform/runner.js';
import { quoteWindows } from '../platform/runner.js';
import { registerLinuxScheme } from '../links/linux-scheme.js';

export const LINK_SCHEME = 'quillon';
const WINDOWS_KEY = `HKEY_CURRENT_USER\\Software\\Classes\\${LINK_SCHEME}`;

export interface LinkSchemeOptions {
  facts: Pick<PlatformFacts, 'os'>;
  runner: ProcessRunner;
  logger: Logger;
  /** The program and arguments that start the client; the link is appended. */
  launchCommand: readonly string[];
  /** Where the Linux desktop entry goes ($XDG_DATA_HOME, the home folder); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export async function registerLinkScheme(options: LinkSchemeOptions): Promise<void> {
  try {
    if (options.facts.os === 'linux') await registerLinux(options);
    else if (options.facts.os === 'win32') await registerWindows(options);
  } catch (error) {
    options.logger.error(error);
  }
}

function registerLinux({ runner, logger, launchCommand, env, home }: LinkSchemeOptions): Promise<void> {
  return registerLinuxScheme({
    runner,
    logger,
    launchCommand,
    ...(env === undefined ? {} : { env }),
    ...(home === undefined ? {} : { home }),
  });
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
