/**
 * The sign-in view: an identity provider's page (OAuth 2.0, CAS) in a small child window of the main window. Each
 * view request opens a new one and makes it the current one; the success request closes the current one only.
 */
import type { BridgeRouter } from '../bridge/router.js';
import { all } from '../bridge/router.js';
import type { Disposable, ShellWindow } from '../shell/types.js';
import type { WindowOpener } from '../windows/opener.js';

export interface SignInViewsDeps {
  opener: Pick<WindowOpener, 'open'>;
  /** The parent of every view. */
  main: () => ShellWindow | undefined;
}

export class SignInViews {
  private current: ShellWindow | undefined;

  constructor(private readonly deps: SignInViewsDeps) {}

  /** The view the next success request closes. */
  get view(): ShellWindow | undefined {
    return this.current;
  }

  open(url: string): ShellWindow {
    const main = this.deps.main();
    const parent = main && !main.isDestroyed() ? main : undefined;
    this.current = this.deps.opener.open('signin-view', { url }, parent ? { parent } : {});
    return this.current;
  }

  closeCurrent(): void {
    const view = this.current;
    this.current = undefined;
    if (view && !view.isDestroyed()) view.destroy();
  }
}

export interface SignInViewRequests {
  open(url: string): unknown;
  closeCurrent(): void;
}

export function registerSignInViewHandlers(router: BridgeRouter, views: SignInViewRequests): Disposable {
  return all([
    router.handleSend('oauth view', (_window, url) => void views.open(url)),
    router.handleSend('cas view', (_window, url) => void views.open(url)),
    router.handleSend('oauth success', () => views.closeCurrent()),
    router.handleSend('cas success', () => views.closeCurrent()),
  ]);
}
