/**
 * Hands a web address to the system's opener and says whether that failed. On Linux the opener is xdg-open, which
 * with no browser set up walks a list of candidates before it gives up, so a handler is looked for first and a
 * missing one fails at once. An opener that is still running after a short while has handed the address on (some
 * run the browser in the foreground until it ends); its later failure is only logged.
 */
import type { Logger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import type { ProcessRunner } from '../platform/runner.js';

/** How long an opener may run before the address counts as handed on. */
export const OPENER_SETTLE_MS = 3000;

export interface WebOpenerDeps {
  os: OsId;
  runner: ProcessRunner;
  logger: Pick<Logger, 'error'>;
  env: Readonly<Record<string, string | undefined>>;
  which(name: string): string | undefined;
  settleMs?: number;
}

/** What opens `scheme` addresses on this Linux desktop, or undefined when nothing would. */
export async function linuxWebHandler(
  deps: Pick<WebOpenerDeps, 'runner' | 'env' | 'which'>,
  scheme: string,
): Promise<string | undefined> {
  const answer = async (command: string, args: string[]): Promise<string> => {
    const result = await deps.runner.run(command, args);
    return result.error === undefined ? result.stdout.trim() : '';
  };
  const byScheme = await answer('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`]);
  if (byScheme !== '') return byScheme;
  const browser = await answer('xdg-settings', ['get', 'default-web-browser']);
  if (browser !== '') return browser;
  if ((deps.env.BROWSER ?? '').trim() !== '') return 'BROWSER';
  return deps.which('x-www-browser');
}

function openerOf(os: OsId, url: string): [string, string[]] {
  if (os === 'linux') return ['xdg-open', [url]];
  if (os === 'darwin') return ['open', [url]];
  return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
}

/** Resolves to an empty text once the address is handed on, else to why it was not. */
export async function openWebAddress(deps: WebOpenerDeps, url: string): Promise<string> {
  if (deps.os === 'linux') {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    if ((await linuxWebHandler(deps, scheme)) === undefined) {
      return `no browser is set up for ${scheme} addresses (xdg-mime and xdg-settings name none, BROWSER is empty, no x-www-browser)`;
    }
  }
  const [command, args] = openerOf(deps.os, url);
  const run = deps.runner.run(command, args).then((result) => result.error?.message ?? '');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), deps.settleMs ?? OPENER_SETTLE_MS);
  });
  const early = await Promise.race([run, settled]);
  clearTimeout(timer);
  if (early !== undefined) return early;
  void run.then((late) => {
    if (late !== '') deps.logger.error(`Opening ${url} failed after it was handed on: ${late}`);
  });
  return '';
}
