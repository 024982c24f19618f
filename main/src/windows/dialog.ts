/**
 * The client's own message boxes: each question is a small frameless window of its own, above and centred over the
 * main window, that asks its page to show the texts and buttons and waits for the button the user chooses. Nothing
 * answers for the user: a box waits however long it takes, and only the user's own ways of closing it (Esc, the
 * window's close button, closing it from the window manager) answer, with its cancel button.
 */
import { checkedAnswer, dialogContent, dialogSize } from '../../../common/dialogs/message-box.js';
import type { DialogContent, MessageBoxRequest } from '../../../common/dialogs/message-box.js';
import type { BridgeRouter } from '../bridge/router.js';
import { all } from '../bridge/router.js';
import type { Translate } from '../i18n/messages.js';
import type { Logger } from '../log/logger.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { ShellWindow } from '../shell/types.js';
import { WINDOW_PAGES } from './kinds.js';
import type { WindowOpener } from './opener.js';
import { liveOrUndefined } from './opener.js';

export interface DialogDeps {
  opener: WindowOpener;
  router: BridgeRouter;
  logger: Logger;
  translate: Translate;
  /** The window a box asks about, to centre it over. */
  main(): ShellWindow | undefined;
}

interface OpenBox {
  content: DialogContent;
  answer(response: number): void;
}

export class DialogController implements Disposable {
  private readonly boxes = new Map<ShellWindow, OpenBox>();
  private readonly handlers: Disposable;

  constructor(private readonly deps: DialogDeps) {
    const { router, logger } = deps;
    this.handlers = all([
      router.handleInvoke('dialog content', (window) => {
        const box = this.boxes.get(window);
        if (!box) throw new Error('this window shows no message box');
        return box.content;
      }),
      router.handleSend('dialog answer', (window, answer) => {
        const box = this.boxes.get(window);
        if (!box) return;
        const response = checkedAnswer(box.content, answer);
        if (response === undefined) {
          logger.error(`Refused the message box answer ${JSON.stringify(answer)}: the box has no such button`);
          return;
        }
        box.answer(response);
      }),
    ]);
  }

  /** The open boxes' windows. */
  get windows(): ShellWindow[] {
    return [...this.boxes.keys()];
  }

  /** Shows a box and resolves with the button the user chose; the window closes once answered. */
  show(request: MessageBoxRequest): Promise<{ response: number }> {
    const { opener, logger, translate } = this.deps;
    const content = dialogContent(request, translate('main.确认'));
    const over = liveOrUndefined(this.deps.main());
    const parent = over?.isVisible() ? over : undefined;
    return new Promise((resolve) => {
      const window = opener.open(
        'dialog',
        { page: WINDOW_PAGES.dialog },
        { ...dialogSize(content), ...(parent ? { parent } : {}) },
        { after: (shown) => shown.focus() },
      );
      let answered = false;
      const answer = (response: number): void => {
        if (answered) return;
        answered = true;
        this.boxes.delete(window);
        logger.handle(`[Message box] ${content.title}: ${content.message} -> ${content.buttons[response] ?? response}`);
        resolve({ response });
        if (!window.isDestroyed()) window.close();
      };
      this.boxes.set(window, { content, answer });
      window.on('closed', () => answer(content.cancelId));
    });
  }

  dispose(): void {
    this.handlers.dispose();
  }
}
