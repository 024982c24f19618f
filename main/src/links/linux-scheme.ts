/**
 * Linux: a per-user desktop entry that opens `quillon:` links with the client, made the default handler of the
 * scheme's type through `xdg-mime`. Its own name, hidden from menus, so it never shadows the installed entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../log/logger.js';
import type { ProcessRunner } from '../platform/runner.js';

export const SCHEME_MIME_TYPE = 'x-scheme-handler/quillon';
export const SCHEME_DESKTOP_ENTRY = 'quillon-links.desktop';

export interface LinuxSchemeOptions {
  runner: ProcessRunner;
  logger: Pick<Logger, 'error'>;
  /** The program and arguments that start the client; the link is added last. */
  launchCommand: readonly string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** $XDG_DATA_HOME/applications, or ~/.local/share/applications when it is unset or not absolute. */
export function applicationsFolder(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share');
  return path.join(base, 'applications');
}

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with `"`, `` ` ``, `$` and `\`
 * escaped inside the quotes, `%` doubled (a field code otherwise), and every `\` doubled again for the string value.
 */
export function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@+=:,./-]+$/.test(escaped)) return escaped;
  const quoted = `"${escaped.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntry(launchCommand: readonly string[]): string {
  if (launchCommand.length === 0) throw new Error('No command starts the client');
  if (launchCommand.some((arg) => /[\n\r]/.test(arg)))
    throw new Error('The command that starts the client has a line break');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quillon',
    `Exec=${launchCommand.map(execArgument).join(' ')} %u`,
    `MimeType=${SCHEME_MIME_TYPE};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Written beside the target and renamed over it, so a reader never sees half an entry. */
function writeAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o644 });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Writes the entry and makes it the default handler, unless both are so already. */
export async function registerLinuxScheme(options: LinuxSchemeOptions): Promise<void> {
  const { runner, logger } = options;
  const file = path.join(
    applicationsFolder(options.env ?? process.env, options.home ?? os.homedir()),
    SCHEME_DESKTOP_ENTRY,
  );
  const entry = desktopEntry(options.launchCommand);
  const written = readText(file) === entry;
  if (written) {
    const current = await runner.run('xdg-mime', ['query', 'default', SCHEME_MIME_TYPE]);
    if (!current.error && current.code === 0 && current.stdout.trim() === SCHEME_DESKTOP_ENTRY) return;
  } else {
    writeAtomically(file, entry);
  }
  const result = await runner.run('xdg-mime', ['default', SCHEME_DESKTOP_ENTRY, SCHEME_MIME_TYPE]);
  if (result.error || result.code !== 0)
    logger.error(
      `[Link Scheme] xdg-mime failed: ${result.error?.message ?? `exit ${String(result.code)}`} ${result.stderr}`.trim(),
    );
}
