/**
 * The sign-in view: an identity provider's page (OAuth 2.0, CAS) in a small child window of the main window. Each
 * view request opens a new one and makes it the current one; the success request closes the current one only.
 * A view closed any other way (its own close button, Esc, the main window going to the tray) is reported to the
 * window that asked for it, so its method page can start over.
 */
import type { BridgeRouter } from '../bridge/router.js';
import { all } from '../bridge/router.js';
import type { Logger } from '../log/logger.js';
import { isWebAddress } from '../shell/os-services.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { ShellWindow } from '../shell/types.js';
import type { WindowOpener } from '../windows/opener.js';
import type { ExpectedSignIns } from './expected-sign-ins.js';

export const CLOSE_LABEL_KEY = 'main.关闭登录窗口';
export const NOT_A_WEB_ADDRESS_KEY = 'main.登录地址不是网页地址，无法打开登录窗口。请联系管理员。';

export interface SignInViewsDeps {
  opener: Pick<WindowOpener, 'open'>;
  /** The parent of every view. */
  main: () => ShellWindow | undefined;
  /** The name of the view's close button, in the language of the moment. */
  closeLabel: () => string;
  logger: Pick<Logger, 'error'>;
  /** Tells the user, in the requester's language, why no view opened. */
  refused: (requester: ShellWindow | undefined, text: typeof NOT_A_WEB_ADDRESS_KEY) => void;
}

interface OpenView {
  requester: ShellWindow | undefined;
  /** Closed by a success request: the requester knows. */
  asked: boolean;
}

export class SignInViews {
  private current: ShellWindow | undefined;
  private readonly open_ = new Map<ShellWindow, OpenView>();

  constructor(private readonly deps: SignInViewsDeps) {}

  /** The view the next success request closes. */
  get view(): ShellWindow | undefined {
    return this.current;
  }

  /**
   * Opens a view of `url`; an address that is not a web address opens none (a window would stay empty), and the
   * requester hears that the view closed, so its method page offers it again.
   */
  open(url: string, requester?: ShellWindow): ShellWindow | undefined {
    if (!isWebAddress(url)) {
      this.deps.logger.error(`Refused a sign-in view of ${JSON.stringify(url.slice(0, 200))}: not a web address`);
      this.deps.refused(requester, NOT_A_WEB_ADDRESS_KEY);
      if (requester && !requester.isDestroyed()) requester.notify('signin view closed');
      return undefined;
    }
    const main = this.deps.main();
    const parent = main && !main.isDestroyed() ? main : undefined;
    const view = this.deps.opener.open(
      'signin-view',
      { url },
      { ...(parent ? { parent } : {}), closeLabel: this.deps.closeLabel() },
    );
    const entry: OpenView = { requester, asked: false };
    this.open_.set(view, entry);
    view.on('closed', () => {
      this.open_.delete(view);
      if (this.current === view) this.current = undefined;
      if (!entry.asked && entry.requester && !entry.requester.isDestroyed())
        entry.requester.notify('signin view closed');
    });
    this.current = view;
    return view;
  }

  closeCurrent(): void {
    const view = this.current;
    this.current = undefined;
    if (!view) return;
    const entry = this.open_.get(view);
    if (entry) entry.asked = true;
    if (!view.isDestroyed()) view.destroy();
  }

  /** No view stays alone on screen once the main window has gone to the tray or the client quits. */
  closeAll(): void {
    for (const view of [...this.open_.keys()]) if (!view.isDestroyed()) view.destroy();
  }
}

export interface SignInViewRequests {
  open(url: string, requester: ShellWindow): unknown;
  closeCurrent(): void;
}

/**
 * The sign-in views, and the browser sign-ins windows start: a view opened, or the system browser sent to a
 * provider (the window says so), is what lets that window's next link of the kind through.
 */
export function registerSignInViewHandlers(
  router: BridgeRouter,
  views: SignInViewRequests,
  expected: Pick<ExpectedSignIns, 'start'>,
): Disposable {
  return all([
    router.handleSend('oauth view', (window, url) => {
      expected.start(window, 'oauth2');
      views.open(url, window);
    }),
    router.handleSend('cas view', (window, url) => {
      expected.start(window, 'cas');
      views.open(url, window);
    }),
    router.handleSend('browser sign-in started', (window, kind) => expected.start(window, kind)),
    router.handleSend('oauth success', () => views.closeCurrent()),
    router.handleSend('cas success', () => views.closeCurrent()),
  ]);
}
