/**
 * The desktop notifier of this system: the freedesktop notification service on Linux, node-notifier's toasts and
 * notification centre on Windows and macOS. A headless run (tests, CI) logs each notification instead, unless a
 * session bus was named for it.
 */
import type { OsId } from '../../platform/facts.js';
import { FreedesktopNotifier } from './freedesktop.js';
import { NodeNotifier } from './node-notifier.js';
import type { NotifierBackend } from './node-notifier.js';
import type { NotificationRequest, SystemNotifier } from './types.js';

export type { NotificationRequest, SystemNotifier } from './types.js';

export interface SystemNotifierOptions {
  os: OsId;
  headless: boolean;
  env: Readonly<Record<string, string | undefined>>;
  logger: { info(message: string): void; error(message: string): void };
  appName: string;
  /** A session bus to notify on (Linux), also when headless: tests run their own. */
  busAddress?: string;
  /** Windows and macOS: the notifier node-notifier would make. */
  backend?: NotifierBackend;
}

/** Linux servers find the application's icon and name by its desktop entry. */
export const DESKTOP_ENTRY_NAME = 'quillon';

function loggingNotifier(logger: SystemNotifierOptions['logger'], why: string): SystemNotifier {
  return {
    show: (request: NotificationRequest) => logger.info(`[Notification] ${request.title}: ${request.message} (${why})`),
    dispose: () => undefined,
  };
}

export function createSystemNotifier(options: SystemNotifierOptions): SystemNotifier {
  const { os, logger } = options;
  if (options.headless && options.busAddress === undefined) return loggingNotifier(logger, 'headless');
  if (os === 'linux') {
    const busAddress = options.busAddress ?? options.env.DBUS_SESSION_BUS_ADDRESS;
    if (!busAddress) return loggingNotifier(logger, 'no session bus');
    return new FreedesktopNotifier({ busAddress, appName: options.appName, desktopEntry: DESKTOP_ENTRY_NAME, logger });
  }
  return new NodeNotifier({ os, logger, ...(options.backend ? { backend: options.backend } : {}) });
}
