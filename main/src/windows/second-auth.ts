/**
 * The second-authentication window: one at a time, `SECOND_AUTH` true exactly while it is open, and its two
 * requests handled for that window only until it goes, however it goes.
 */
import type { BridgeRouter } from '../bridge/router.js';
import type { Translate } from '../i18n/messages.js';
import { DisposableStore } from '../lifecycle/disposable.js';
import type { DesktopShell, ShellWindow } from '../shell/types.js';
import { WINDOW_PAGES, ownButtonsQuery, windowOptions } from './kinds.js';
import type { WindowOpener } from './opener.js';
import { liveOrUndefined } from './opener.js';

export interface SecondAuthRequest {
  appName: string;
  authConfigs: unknown;
  accessToken: string;
}

export interface SecondAuthDeps {
  opener: WindowOpener;
  router: BridgeRouter;
  shell: Pick<DesktopShell, 'showNotification'>;
  translate: Translate;
  /** The current main window, which the window opens over. */
  main?(): ShellWindow | undefined;
  /** The operating-system notification; without it the shell's plain notification is shown. */
  notify?(title: string, message: string): void;
}

export class SecondAuthController {
  private current: ShellWindow | undefined;
  private handlers = new DisposableStore();

  constructor(private readonly deps: SecondAuthDeps) {}

  get window(): ShellWindow | undefined {
    return liveOrUndefined(this.current);
  }

  /** Opens the window; false when one is already open. */
  open(request: SecondAuthRequest): boolean {
    if (this.window) return false;
    const { opener } = this.deps;
    opener.setSetting('SECOND_AUTH', true);
    // The page draws its own close button where the window has no system buttons.
    const content = {
      page: WINDOW_PAGES.secondauth,
      ...ownButtonsQuery(windowOptions('secondauth', opener.os), opener.os),
    };
    const main = liveOrUndefined(this.deps.main?.());
    const window = opener.open('secondauth', content, main ? { parent: main } : {}, {
      before: (w) => {
        w.notify('second auth', request.appName, request.authConfigs, request.accessToken);
        this.handleRequestsOf(w);
      },
    });
    this.current = window;
    // Whatever closes it (a request, the system frame), the handlers go and SECOND_AUTH is cleared.
    window.on('closed', () => {
      if (this.current !== window) return;
      this.dropHandlers();
      opener.setSetting('SECOND_AUTH', false);
      this.current = undefined;
    });
    return true;
  }

  dispose(): void {
    this.dropHandlers();
  }

  private handleRequestsOf(window: ShellWindow): void {
    const { router } = this.deps;
    this.dropHandlers();
    this.handlers = new DisposableStore([
      router.handleSend('secondauth success', () => {
        this.tellUserOfSuccess();
        this.close(window);
      }),
      router.handleSend('close secondauth window', () => this.close(window)),
    ]);
  }

  private tellUserOfSuccess(): void {
    const { translate, notify, shell } = this.deps;
    const title = translate('main.二次认证');
    const message = translate('main.二次认证成功,请重新访问应用。');
    if (notify) notify(title, message);
    else shell.showNotification({ title, message });
  }

  private close(window: ShellWindow): void {
    this.dropHandlers();
    this.deps.opener.setSetting('SECOND_AUTH', false);
    if (!window.isDestroyed()) window.close();
  }

  private dropHandlers(): void {
    this.handlers.dispose();
  }
}
