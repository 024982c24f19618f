/**
 * Links that reach the running client: a second start's argument list (Windows, Linux) or an opened link (macOS).
 * The main window comes to the front and the link's code goes to the window waiting for it: the
 * second-authentication window while one is under way (`SECOND_AUTH`), the main window otherwise. It goes there
 * only when that window started a browser sign-in of the link's kind that is still waiting for its link; any other
 * link is logged without its code and the user is told, with nothing sent.
 */
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { Translate } from '../i18n/messages.js';
import type { Logger } from '../log/logger.js';
import type { ShellWindow } from '../shell/types.js';
import type { ExpectedSignIns } from './expected-sign-ins.js';
import { LINK_MARKER, linkCode } from './link-table.js';

export const WIN_LINK_TAG = '[Hang up Quillon In Win Code]';
export const MAC_LINK_TAG = '[Hang up Quillon In Mac Code]';
export const UNASKED_LINK_TEXT =
  'main.收到一个本客户端未发起的登录链接，未发送任何内容。如需登录，请在客户端中重新发起登录。';

export interface LinkWindows {
  readonly main: ShellWindow | undefined;
  readonly secondAuthWindow: ShellWindow | undefined;
}

export interface LinkDeliveryDeps {
  windows: LinkWindows;
  store: Pick<SettingsStore, 'get'>;
  logger: Pick<Logger, 'handle' | 'error'>;
}

export interface LinkCodeDeps extends LinkDeliveryDeps {
  expected: Pick<ExpectedSignIns, 'take'>;
  translate: Translate;
}

function open(window: ShellWindow | undefined): ShellWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/** Read at the moment of delivery, so a window's change just before counts. */
export function secondAuthUnderWay(deps: Pick<LinkDeliveryDeps, 'store' | 'logger'>): boolean {
  try {
    return deps.store.get('SECOND_AUTH') === true;
  } catch (error) {
    deps.logger.error(error);
    return false;
  }
}

/** The window a link's code goes to; none while a second authentication is under way but its window is gone. */
export function linkTarget(deps: LinkDeliveryDeps): ShellWindow | undefined {
  return secondAuthUnderWay(deps) ? open(deps.windows.secondAuthWindow) : open(deps.windows.main);
}

function bringMainToFront(main: ShellWindow): void {
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}

/** Sends the link's code to a window that asked for it; the tag is logged, never the code. */
export function deliverLink(deps: LinkCodeDeps, link: string, tag: string): void {
  if (!link.includes(LINK_MARKER)) return;
  const found = linkCode(link);
  if (!found) return;
  const target = linkTarget(deps);
  const verdict = deps.expected.take(target, found.kind);
  if (verdict !== 'accepted') {
    deps.logger.handle(`${tag} Refused a ${found.kind} sign-in link this client did not ask for (${verdict})`);
    open(deps.windows.main)?.notify('error msg', 'error', deps.translate(UNASKED_LINK_TEXT));
    return;
  }
  deps.logger.handle(tag);
  target?.notify(found.label, found.code);
}

/**
 * A second start's argument list (the program, its script or first argument, then the link last). The core has
 * brought the main window to the front already; without a main window nothing is done.
 */
export function handleSecondInstanceArguments(deps: LinkCodeDeps, argv: readonly string[]): void {
  if (!open(deps.windows.main)) return;
  const last = argv[argv.length - 1];
  if (argv.length > 2 && last !== undefined && last.includes(LINK_MARKER)) deliverLink(deps, last, WIN_LINK_TAG);
}

/**
 * A link opened in the running client: one the system hands to it (macOS, whose bundle declares the scheme), or
 * one a page of the client went to (a sign-in view at the end of its identity provider's redirects), which the
 * shell takes before the browser would offer it to the system. Tagged as the system's own delivery would be.
 */
export function handleOpenedLink(deps: LinkCodeDeps, link: string, tag: string = MAC_LINK_TAG): void {
  const main = open(deps.windows.main);
  if (!main) return;
  bringMainToFront(main);
  deliverLink(deps, link, tag);
}
