import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import type { Translate } from '../i18n/messages.js';
import type { Logger } from '../log/logger.js';
import type { DesktopShell } from '../shell/types.js';

export type Notify = (title: string, message: string, actions?: unknown) => void;

export interface NotifyOptions {
  shell: Pick<DesktopShell, 'showNotification' | 'showMessageBox'>;
  facts: Pick<PlatformFacts, 'os' | 'release'>;
  layout: Pick<RuntimeLayout, 'notificationIcon'>;
  translate: Translate;
  logger: Logger;
}

/** The operating-system notification; Windows before 10 has no toasts, so it gets a message box instead. */
export function createNotify({ shell, facts, layout, translate, logger }: NotifyOptions): Notify {
  return (title, message, actions) => {
    try {
      if (facts.os === 'win32' && facts.release < 10) {
        shell
          .showMessageBox({ type: 'info', title, message, buttons: [translate('main.确认')] })
          .catch((error: unknown) => logger.error(error));
        return;
      }
      shell.showNotification({
        title,
        message,
        icon: layout.notificationIcon,
        ...(actions === undefined ? {} : { actions }),
      });
    } catch (error) {
      logger.error(error);
    }
  };
}
