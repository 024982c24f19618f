/**
 * Windows toasts and the macOS notification centre through node-notifier: its SnoreToast helper (the x64 or x86
 * build, as the processor is) on Windows, terminal-notifier on macOS. Both wait for the user, so the button they
 * pick comes back in the callback; the notifier is handed in, so what it is asked to do can be checked anywhere.
 */
import { createRequire } from 'node:module';
import type { NotificationRequest, SystemNotifier } from './types.js';

export const APP_ID = 'Quillon';

/** What node-notifier's notifiers take; only the members this client sets. */
export interface NotifierOptions {
  title: string;
  message: string;
  icon?: string;
  sound: boolean;
  wait: boolean;
  actions?: string[];
  appID?: string;
}

export interface NotifierMetadata {
  activationType?: string;
  activationValue?: string;
}

export interface NotifierBackend {
  notify(
    options: NotifierOptions,
    callback: (error: Error | null, response: string, metadata?: NotifierMetadata) => void,
  ): unknown;
}

export type NotifierSystem = 'win32' | 'darwin';

interface NodeNotifierModule {
  WindowsToaster: new (options: { withFallback: boolean }) => NotifierBackend;
  NotificationCenter: new (options: Record<string, never>) => NotifierBackend;
}

/** node-notifier's own notifier for the system; loaded only when the first notification is shown. */
export function loadNodeNotifier(os: NotifierSystem): NotifierBackend {
  const module = createRequire(import.meta.url)('node-notifier') as NodeNotifierModule;
  // No fallback to balloons: Windows before 10 gets a message box from the caller instead.
  return os === 'win32' ? new module.WindowsToaster({ withFallback: false }) : new module.NotificationCenter({});
}

/**
 * The helpers take the buttons as one list with a separator (";" for SnoreToast, "," for terminal-notifier), so a
 * label must not carry it; the label shown keeps its look with a similar character, and the answer maps back.
 */
const SEPARATOR: Record<NotifierSystem, RegExp> = { win32: /;/g, darwin: /,/g };
const LOOK_ALIKE: Record<NotifierSystem, string> = { win32: '\uFF1B', darwin: '\uFF0C' };

export interface NodeNotifierOptions {
  os: NotifierSystem;
  logger: { error(message: string): void };
  /** Tests hand in a recording notifier. */
  backend?: NotifierBackend;
}

export class NodeNotifier implements SystemNotifier {
  private backend: NotifierBackend | undefined;

  constructor(private readonly options: NodeNotifierOptions) {
    this.backend = options.backend;
  }

  show(request: NotificationRequest): void {
    const { os, logger } = this.options;
    const shown = (request.actions ?? []).map((label) => label.replace(SEPARATOR[os], LOOK_ALIKE[os]));
    const options: NotifierOptions = {
      title: request.title,
      message: request.message,
      ...(request.icon ? { icon: request.icon } : {}),
      sound: true,
      wait: true,
      ...(shown.length > 0 ? { actions: shown } : {}),
      ...(os === 'win32' ? { appID: APP_ID } : {}),
    };
    try {
      this.backend ??= loadNodeNotifier(os);
      this.backend.notify(options, (error, _response, metadata) => {
        if (error) {
          logger.error(`[Notification] "${request.title}" was not shown: ${error.message}`);
          return;
        }
        const index = chosenAction(os, shown, metadata);
        const label = index === undefined ? undefined : request.actions?.[index];
        if (label === undefined) return;
        try {
          request.onAction?.(label);
        } catch (failure) {
          logger.error(`[Notification] The action "${label}" failed: ${String(failure)}`);
        }
      });
    } catch (error) {
      logger.error(`[Notification] "${request.title}" was not shown: ${String(error)}`);
    }
  }

  dispose(): void {}
}

/**
 * Which button was picked. SnoreToast names the button's label as the activation type; terminal-notifier says
 * "actionClicked" and names the label as the activation value. A click on the body or a dismissal is no action.
 */
function chosenAction(
  os: NotifierSystem,
  shown: readonly string[],
  metadata: NotifierMetadata | undefined,
): number | undefined {
  const picked =
    os === 'win32'
      ? metadata?.activationType
      : metadata?.activationType === 'actionClicked'
        ? metadata.activationValue
        : undefined;
  if (picked === undefined) return undefined;
  const index = shown.indexOf(picked);
  return index >= 0 ? index : undefined;
}
