/** Steps of a signed-in person in the portal, for the portal's tests. */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SignInHarness } from '../../login/test-support/sign-in-harness';
import { createSignInHarness, renderMainWindow } from '../../login/test-support/sign-in-harness';
import type { User } from '../../login/test-support/sign-in-steps';
import { signInThroughPage } from '../../login/test-support/sign-in-steps';

export const DISPLAY_NAME = 'Alice Liddell';

/** Signs alice in through the sign-in page; the events recorded so far are dropped. */
export async function signedIn(settings: Record<string, unknown> = {}): Promise<{ h: SignInHarness; user: User }> {
  const h = createSignInHarness({ HOSTNAME: 'alice-laptop', ...settings });
  const user = userEvent.setup();
  renderMainWindow(h);
  await signInThroughPage(h, user);
  h.events.length = 0;
  h.calls.length = 0;
  return { h, user };
}

/** The avatar button opens the personal menu; it is named after the user. */
export async function openPersonalMenu(user: User): Promise<HTMLElement> {
  await user.click(screen.getByRole('button', { name: DISPLAY_NAME }));
  return screen.getByRole('region', { name: DISPLAY_NAME });
}

export async function chooseMenuEntry(user: User, entry: string): Promise<void> {
  const menu = await openPersonalMenu(user);
  await user.click(within(menu).getByRole('button', { name: entry }));
}

/**
 * The browser layout APIs the UI kit relies on and jsdom lacks: tooltips measure their target, form rows follow
 * the screen's breakpoints.
 */
export function stubLayoutApis(): void {
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
  window.matchMedia ??= (query: string): MediaQueryList =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
