import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import type { Translate } from '../i18n/messages.js';
import type { Logger } from '../log/logger.js';
import type { DesktopShell, MessageBoxOptions } from '../shell/types.js';

/**
 * The operating-system notification. `actions` are button labels (what a page sends is checked here: only texts
 * count); the label the user picks goes to `onAction`.
 */
export type Notify = (title: string, message: string, actions?: unknown, onAction?: (action: string) => void) => void;

/** Toasts show at most five buttons; the other systems' limits are larger. */
export const MAX_ACTIONS = 5;

export interface NotifyOptions {
  shell: Pick<DesktopShell, 'showNotification'>;
  /** Windows before 10: the message box that stands in for a notification. */
  showMessageBox: (box: MessageBoxOptions) => Promise<{ response: number }>;
  facts: Pick<PlatformFacts, 'os' | 'release'>;
  layout: Pick<RuntimeLayout, 'notificationIcon'>;
  translate: Translate;
  logger: Logger;
}

/** The button labels among what a caller handed in: non-empty texts, the first few. */
export function actionLabels(actions: unknown): string[] {
  if (!Array.isArray(actions)) return [];
  return actions
    .filter((action): action is string => typeof action === 'string' && action.trim() !== '')
    .slice(0, MAX_ACTIONS);
}

/** Windows before 10 has no toasts, so it gets a message box instead. */
export function createNotify({ shell, showMessageBox, facts, layout, translate, logger }: NotifyOptions): Notify {
  return (title, message, actions, onAction) => {
    try {
      if (facts.os === 'win32' && facts.release < 10) {
        showMessageBox({ type: 'info', title, message, buttons: [translate('main.确认')] }).catch((error: unknown) =>
          logger.error(error),
        );
        return;
      }
      const labels = actionLabels(actions);
      shell.showNotification({
        title,
        message,
        icon: layout.notificationIcon,
        ...(labels.length > 0 ? { actions: labels } : {}),
        ...(labels.length > 0 && onAction ? { onAction } : {}),
      });
    } catch (error) {
      logger.error(error);
    }
  };
}
