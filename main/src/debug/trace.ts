/**
 * A debug aid for end-to-end runs (`--trace-notifications`): every notification a window receives, and every bridge
 * request it makes (by label only), is written to the handle log. Off by default; it changes nothing else.
 */
import type { NotificationLabel } from '../../../common/bridge/contract.js';
import type { Logger } from '../log/logger.js';
import type { DesktopShell, ShellWindow } from '../shell/types.js';
import { maskPasswordArguments } from '../signin/command-line.js';

/** Notifications whose arguments carry no credential; the others are traced by label only. */
const ARGUMENTS_SHOWN: ReadonlySet<NotificationLabel> = new Set<NotificationLabel>([
  'check progress',
  'open controller window',
  'version info',
  'update progress',
  'update error',
  'startup failed',
  'error msg',
  'logout',
  'show controller',
  'global proxy status',
  'warning type',
  'install tap end',
  'change language',
  'signin view closed',
  'close window extra',
  'fullscreen',
  'not fullscreen',
  'download client android',
  'download client ios',
]);

export const TRACE_PREFIX = '[Trace Notification]';

export function traceLine(window: Pick<ShellWindow, 'kind'>, label: NotificationLabel, args: readonly unknown[]): string {
  const shown = ARGUMENTS_SHOWN.has(label) ? ` ${JSON.stringify(args)}` : '';
  return `${TRACE_PREFIX} ${window.kind} ${label}${shown}`;
}

export const BRIDGE_PREFIX = '[Trace Bridge]';

/** A bridge request by its window, kind and label; the arguments may carry credentials and are left out. */
export function bridgeLine(window: Pick<ShellWindow, 'kind'>, message: { kind: string; label: string }): string {
  return `${BRIDGE_PREFIX} ${window.kind} ${message.kind} ${message.label}`;
}

export const MESSAGE_BOX_PREFIX = '[Trace Message Box]';

/**
 * Wraps each new window's `notify` in place, so the window keeps its identity for every comparison; message boxes
 * are traced by their texts.
 */
export function traceNotifications<S extends DesktopShell>(shell: S, logger: Logger): S {
  const showMessageBox = shell.showMessageBox.bind(shell);
  shell.showMessageBox = (box) => {
    logger.handle(`${MESSAGE_BOX_PREFIX} ${JSON.stringify({ title: box.title, message: box.message, detail: box.detail, buttons: box.buttons })}`);
    return showMessageBox(box);
  };
  const setBridgeHandler = shell.setBridgeHandler.bind(shell);
  shell.setBridgeHandler = (handler) =>
    setBridgeHandler((window, message) => {
      logger.handle(bridgeLine(window, message));
      return handler(window, message);
    });
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    const window = createWindow(options);
    const notify = window.notify.bind(window);
    window.notify = (label, ...args) => {
      logger.handle(traceLine(window, label, args));
      notify(label, ...args);
    };
    return window;
  };
  return shell;
}

/** Secrets a command line can carry: the automatic sign-in password and the codes inside links. */
export function redactArguments(args: readonly string[]): string[] {
  return maskPasswordArguments(args).map((arg) => {
    const query = arg.indexOf('?');
    return arg.includes('://') && query >= 0 ? `${arg.slice(0, query)}?******` : arg;
  });
}

export const SECOND_INSTANCE_PREFIX = '[Trace Second Instance]';

export function secondInstanceLine(args: readonly string[]): string {
  return `${SECOND_INSTANCE_PREFIX} ${JSON.stringify(redactArguments(args))}`;
}
