/**
 * File choosers, notifications and the system handlers for links and files, with the tools each operating system
 * has without a browser of ours: choosers are ./choosers (the desktop's portal first on Linux), notifications go to
 * the system's notifier (./notifications), links and files to xdg-open on Linux, open on macOS and the
 * shell's handlers on Windows. Message boxes are not here: see ./system-message-box.ts and ../windows/dialog.ts.
 * Every text reaches those programs as an argument or an environment value, never inside a script or command text.
 * Headless shells (tests, CI) never block: a chooser answers a cancel, and every request is logged instead of shown
 * (a notification reaches a session bus named for it).
 */
import path from 'node:path';
import type { Logger } from '../log/logger.js';
import { findOnPath, isExecutableFile } from '../platform/executables.js';
import type { OsId } from '../platform/facts.js';
import { createSystemNotifier } from './notifications/index.js';
import type { SystemNotifier } from './notifications/index.js';
import type { ProcessRunner } from '../platform/runner.js';
import { createFileChoosers } from './choosers/index.js';
import type {
  OpenDialogAnswer,
  OpenDialogOptions,
  OsNotification,
  SaveDialogAnswer,
  SaveDialogOptions,
} from './types.js';
import { openWebAddress } from './web-opener.js';

export { HEADLESS_DIALOGS_VARIABLE } from './choosers/index.js';

export interface OsServices {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  /** Whether pages' file inputs go through the choosers here rather than the browser's own dialog. */
  choosesForPages?(): Promise<boolean>;
  showNotification(notification: OsNotification): void;
  /** Closes what the notifications and choosers hold open (session bus connections). */
  dispose?(): void;
  /** Resolves to an empty text once the address is handed to the browser, else to why it was not. */
  openExternal(url: string): Promise<string>;
  openPath(file: string): Promise<string>;
}

export interface OsServicesOptions {
  os: OsId;
  runner: ProcessRunner;
  logger: Logger;
  headless: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** Finds a program on PATH; injectable for tests. */
  which?: (name: string) => string | undefined;
  appName?: string;
  /** Linux: a session bus for notifications, used even when headless (tests). */
  notificationBus?: string;
  /** Linux: the session bus of the file-chooser portal; DBUS_SESSION_BUS_ADDRESS by default. */
  chooserBus?: string;
  /** Replaces the system's notifier (tests). */
  notifier?: SystemNotifier;
  /** How long the browser's opener may run before the address counts as handed on (tests). */
  openerSettleMs?: number;
}

export { findOnPath, isExecutableFile };

/** Only web addresses go to the default browser; anything else could start a program. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/** What the openers need: the system, its tools, and whether anything may be shown. */
interface OpenerContext {
  os: OsId;
  runner: ProcessRunner;
  logger: Logger;
  headless: boolean;
  env: Readonly<Record<string, string | undefined>>;
  which: (name: string) => string | undefined;
  openerSettleMs?: number;
}

export function createOsServices(options: OsServicesOptions): OsServices {
  const { os: osId, runner, logger, headless } = options;
  const env = options.env ?? process.env;
  const appName = options.appName ?? 'Quillon';
  const which = options.which ?? ((name: string) => findOnPath(name, env, osId));
  const notifier =
    options.notifier ??
    createSystemNotifier({
      os: osId,
      headless,
      env,
      logger,
      appName,
      ...(options.notificationBus === undefined ? {} : { busAddress: options.notificationBus }),
    });
  const choosers = createFileChoosers({
    os: osId,
    runner,
    logger,
    headless,
    env,
    which,
    appName,
    ...(options.chooserBus === undefined ? {} : { busAddress: options.chooserBus }),
  });
  const openers: OpenerContext = {
    os: osId,
    runner,
    logger,
    headless,
    env,
    which,
    ...(options.openerSettleMs === undefined ? {} : { openerSettleMs: options.openerSettleMs }),
  };

  return {
    showOpenDialog: (dialog) => choosers.open(dialog),
    showSaveDialog: (dialog) => choosers.save(dialog),
    choosesForPages: () => choosers.servesPages(),
    showNotification(notification) {
      notifier.show(notification);
    },
    dispose() {
      notifier.dispose();
      choosers.dispose();
    },
    openExternal: (url) => openInBrowser(openers, url),
    openPath: (file) => openWithSystem(openers, file),
  };
}

/** Hands a web address to the default browser; anything else is refused. */
async function openInBrowser(context: OpenerContext, url: string): Promise<string> {
  const { logger } = context;
  if (!isWebAddress(url)) {
    logger.error(`Refused to open ${JSON.stringify(url.slice(0, 200))} in the browser: not a web address`);
    return 'not a web address';
  }
  if (context.headless) {
    logger.info(`[Open link] ${url} (headless)`);
    return '';
  }
  const reason = await openWebAddress(
    {
      os: context.os,
      runner: context.runner,
      logger,
      env: context.env,
      which: context.which,
      ...(context.openerSettleMs === undefined ? {} : { settleMs: context.openerSettleMs }),
    },
    url,
  );
  if (reason !== '') logger.error(`Opening ${url} failed: ${reason}`);
  return reason;
}

/** Opens a file with the program the system has for it. */
async function openWithSystem({ os: osId, runner, logger, headless }: OpenerContext, file: string): Promise<string> {
  const absolute = osId === 'win32' ? path.win32.resolve(file) : path.posix.resolve(file);
  if (headless) {
    logger.info(`[Open file] ${absolute} (headless)`);
    return '';
  }
  const [command, args] =
    osId === 'linux'
      ? ['xdg-open', [absolute]]
      : osId === 'darwin'
        ? ['open', [absolute]]
        : ['explorer.exe', [absolute]];
  const result = await runner.run(command, args);
  // explorer.exe answers 1 even when it opened the file; only a failure to start it counts there.
  if (osId === 'win32' ? result.code === null : result.error) {
    const reason = result.error?.message ?? `${command} failed`;
    logger.error(`Opening ${absolute} failed: ${reason}`);
    return reason;
  }
  return '';
}
