/**
 * Message box windows (the about box). Windows keeps one box per key, re-centred over the main window and hidden
 * rather than closed; macOS and Linux open a new box for each request. A box without system buttons (Windows,
 * Linux) draws a close button that sends the close msgbox request.
 */
import type { MsgboxRequest } from '../../../common/bridge/contract.js';
import type { BridgeRouter } from '../bridge/router.js';
import type { Logger } from '../log/logger.js';
import type { PageName } from '../platform/layout.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { ShellWindow } from '../shell/types.js';
import { ownButtonsQuery, windowOptions } from './kinds.js';
import type { WindowOpener } from './opener.js';
import { track } from './opener.js';

const MESSAGE_BOX_PAGES: Readonly<Record<string, PageName>> = { about: 'messagebox_about' };

export interface MessageBoxDeps {
  opener: WindowOpener;
  router: BridgeRouter;
  logger: Logger;
  /** The current main window, to centre a box over. */
  main(): ShellWindow | undefined;
}

export class MessageBoxController {
  private readonly open: ShellWindow[] = [];
  /** Windows: the one message box window and the key it was made for. */
  private kept: { key: string; window: ShellWindow } | undefined;
  private closeRequest: Disposable | undefined;

  constructor(private readonly deps: MessageBoxDeps) {}

  /** The open boxes, which follow a language change. */
  get windows(): readonly ShellWindow[] {
    return this.open;
  }

  show(request: MsgboxRequest): void {
    const page = MESSAGE_BOX_PAGES[request.key];
    if (!page) {
      this.deps.logger.error(`Refused to show a message box for the unknown key ${JSON.stringify(request.key)}`);
      return;
    }
    const extra = { width: request.width, height: request.height };
    const { opener } = this.deps;
    const content = { page, ...ownButtonsQuery(windowOptions('messagebox', opener.os, extra), opener.os) };
    if (opener.os !== 'win32') {
      track(this.open, opener.open('messagebox', content, extra));
      // Linux boxes have no system buttons, so their own close button (and a logout) closes every open box.
      this.closeRequest ??= this.deps.router.handleSend('close msgbox', () => {
        for (const box of [...this.open]) if (!box.isDestroyed()) box.close();
      });
      return;
    }
    const existing = this.kept;
    if (existing && existing.key === request.key && !existing.window.isDestroyed()) {
      this.centreOverMain(existing.window, request);
      existing.window.show();
      existing.window.focus();
      return;
    }
    if (existing && !existing.window.isDestroyed()) existing.window.destroy();
    this.dropCloseRequest();
    const window = opener.open('messagebox', content, extra, {
      before: (w) => {
        this.centreOverMain(w, request);
        w.on('close', (event) => {
          event.preventDefault();
          w.hide();
        });
        this.dropCloseRequest();
        this.closeRequest = this.deps.router.handleSend('close msgbox', () => {
          if (!w.isDestroyed()) w.hide();
        });
      },
    });
    this.kept = { key: request.key, window };
    track(this.open, window);
  }

  dispose(): void {
    this.dropCloseRequest();
  }

  private dropCloseRequest(): void {
    this.closeRequest?.dispose();
    this.closeRequest = undefined;
  }

  private centreOverMain(window: ShellWindow, size: { width: number; height: number }): void {
    const main = this.deps.main();
    if (!main) return;
    const bounds = main.getBounds();
    const content = main.getContentSize();
    window.setBounds({
      x: Math.round(bounds.x + (content.width - size.width) / 2),
      y: Math.round(bounds.y + (content.height - size.height) / 2),
    });
  }
}
