/*
 * Drives the rendered main window through sign-in, logout and the core's notifications, against a
 * harness that plays both the controller and the core. Answers are set up front, with h.routes for
 * controller endpoints and h.bridge.handle for core commands, and what the window did is read back
 * from h.calls, h.events, h.actions and the store. Tests of a signed-in user begin with signedIn,
 * which walks through the real sign-in page. The second group checks the hooks that
 * createMainWindowServices ties together, so it breaks when one of them is left unset.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { controllerActionServices, createControllerActions } from '../../shared/controller/controller-service';
import { WindowEntries } from '../../shared/sign-in/state';
import type { SignInHarness } from '../../features/login/test-support/sign-in-harness';
import {
  callsTo,
  createSignInHarness,
  globalStatus,
  location,
  loginState,
  renderMainWindow,
  visited,
} from '../../features/login/test-support/sign-in-harness';
import type { User } from '../../features/login/test-support/sign-in-steps';
import { signInThroughPage } from '../../features/login/test-support/sign-in-steps';

/**
 * The settings go into the harness before the first render, so sign-in already runs with them.
 */
async function signedIn(settings: Record<string, unknown> = {}): Promise<{ h: SignInHarness; user: User }> {
  const h = createSignInHarness(settings);
  const user = userEvent.setup();
  renderMainWindow(h);
  await signInThroughPage(h, user);
  // Emptied in place after sign-in, so a test that compares the whole event list sees only what it
  // caused itself.
  h.events.length = 0;
  return { h, user };
}

/** Opens the personal menu from the avatar, which is named after the signed-in user. */
async function openPersonalMenu(user: User): Promise<void> {
  await user.click(screen.getByRole('button', { name: 'Alice Liddell' }));
}

/**
 * Leaves the logout running: callers must wait for its result, such as the sign-in page's
 * placeholder, before they check state.
 */
async function confirmLogout(user: User): Promise<void> {
  await openPersonalMenu(user);
  await user.click(screen.getByRole('button', { name: 'Log Out' }));
  const dialog = await screen.findByRole('dialog');
  // The question mark is the full-width character, and a string given to getByText has to match
  // the whole text, so an ASCII one would find nothing.
  expect(within(dialog).getByText('Are you sure you want to log out？')).toBeInTheDocument();
  expect(
    within(dialog).getByText('After logout, you will no longer receive notifications under this account.'),
  ).toBeInTheDocument();
  // Looked up inside the dialog, because the menu stays open behind it and has a button with the
  // same name.
  await user.click(within(dialog).getByRole('button', { name: 'Log Out' }));
}

describe('logout', () => {
  it('ends the session at the controller, stops the proxy, shrinks the window and returns to the user name', async () => {
    // SECOND_AUTH is what makes the logout close the second-authentication window; the next test
    // signs in without it and expects no such event.
    const { h, user } = await signedIn({ SECOND_AUTH: true });
    h.routes.set(ENDPOINTS.logout.path, () => ({ error: 0, error_description: '' }));
    await confirmLogout(user);

    await screen.findByPlaceholderText('User Name');
    // Comparing the filtered list with a single entry checks the number of calls along with the
    // body and the timeout.
    expect(h.calls.filter((call) => call.path === ENDPOINTS.logout.path)).toEqual([
      {
        path: ENDPOINTS.logout.path,
        body: { auth_session: 'session-1', device_id: 'device-1', device_type: '01' },
        timeout: 5_000,
      },
    ]);
    // The order matters: the proxy stops before the session is deleted, so a proxy that refuses
    // can still leave everything as it was. Events after the fifth are left open.
    expect(h.events.slice(0, 5)).toEqual([
      'app stop proxy',
      'delete AUTH_SESSION',
      'close msgbox',
      'change window logout',
      'close secondauth window',
    ]);
    // The way back leads through the transition page, so the last three places are checked and not
    // just the final one.
    expect(visited(h).slice(-3)).toEqual(['/sdp/application', '/sdp/transition', '/login']);
    expect(h.values.has('AUTH_SESSION')).toBe(false);
    // The current module keeps its value through the logout; loginStatus is what tells that nobody
    // is signed in.
    expect(globalStatus(h)).toMatchObject({ loginStatus: 0, currentModule: '/sdp/application' });
    expect(loginState(h)).toMatchObject({ authStep: 1, username: '', nickname: '' });
    expect(h.session.getItem(WindowEntries.IS_BACK)).toBe('true');
  });

  it('goes on when the controller does not answer, and closes no second-authentication window that is not open', async () => {
    const { h, user } = await signedIn();
    // No logout route was set in this test, so the controller call gets no proper answer and the
    // window still has to change.
    await confirmLogout(user);
    await screen.findByPlaceholderText('User Name');
    expect(h.events).toContain('change window logout');
    expect(h.events).not.toContain('close secondauth window');
  });

  it('stops, with nothing changed, when the proxy does not stop', async () => {
    const { h, user } = await signedIn();
    h.bridge.handle('app stop proxy', () => ({ error: 1, error_description: 'engine busy' }));
    await confirmLogout(user);
    // Two waits in this order: the overlay may also be hidden before the logout begins, so waiting
    // for it alone could pass too early.
    await waitFor(() => expect(h.events).toContain('app stop proxy'));
    await waitFor(() => expect(h.services.overlay.getSnapshot().visible).toBe(false));
    // The whole list is compared, which proves that no step followed the failed stop: no session
    // deleted, no window resized.
    expect(h.events).toEqual(['app stop proxy']);
    expect(location(h)).toBe('/sdp/application');
    expect(h.values.get('AUTH_SESSION')).toBe('session-1');
    expect(globalStatus(h).loginStatus).toBe(1);
    expect(screen.getByTestId('display-name')).toHaveTextContent('Alice Liddell');
  });

  it('Cancel in the confirmation keeps the user signed in', async () => {
    const { h, user } = await signedIn();
    await openPersonalMenu(user);
    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // Not even the proxy stop was sent, so the logout begins only after the confirmation.
    expect(h.events).toEqual([]);
    expect(location(h)).toBe('/sdp/application');
  });
});

describe('main window wiring', () => {
  it('the core’s logout notification says the session expired and logs out with the controller call', async () => {
    const { h } = await signedIn();
    // The notification comes from outside React, so act is needed to have the resulting updates
    // applied.
    act(() => h.bridge.emit('logout'));
    await screen.findByPlaceholderText('User Name');
    expect(h.toasts.error).toHaveBeenCalledWith('Session expired. Please log in again.');
    // The session may still exist at the controller here, in contrast to the 20100 answer below,
    // where the call is left out.
    expect(callsTo(h, ENDPOINTS.logout.path)).toHaveLength(1);
  });

  it('an answer 20100 logs out without calling the controller', async () => {
    const { h } = await signedIn();
    // The cluster list merely serves as some request that gets the answer 20100; the reaction sits
    // in the pipeline's logout hook.
    h.routes.set(ENDPOINTS.clusterList.path, () => ({ error: 20100, error_description: 'session gone' }));
    await act(async () => {
      await h.services.store.dispatch(
        createControllerActions(controllerActionServices(h.services)).getControllerInfo(),
      );
    });
    await screen.findByPlaceholderText('User Name');
    expect(callsTo(h, ENDPOINTS.logout.path)).toEqual([]);
    expect(h.events).toContain('app stop proxy');
  });

  // The user name step asks for the authentication source, so 20100 arrives while there is no
  // session to end.
  it('an answer 20100 before anyone is signed in still ends on the sign-in page', async () => {
    const h = createSignInHarness();
    h.routes.set(ENDPOINTS.authSource.path, () => ({ error: 20100, error_description: 'session gone' }));
    const user = userEvent.setup();
    renderMainWindow(h);
    await user.type(await screen.findByPlaceholderText('User Name'), 'alice{Enter}');
    // Waits for the action, because the location is /login from the start and would satisfy a
    // check at once.
    await waitFor(() => expect(h.actions.map((action) => action.type)).toContain('login/BACK_TO_LOGIN_SUCCESS'));
    expect(location(h)).toBe('/login');
    expect(screen.queryByTestId('display-name')).not.toBeInTheDocument();
  });

  it('the show controller notification opens the node switch dialog', async () => {
    // Two comma-separated addresses give the dialog nodes to switch between.
    const { h } = await signedIn({ PUBLIC_IP: '10.0.0.1,10.0.0.2' });
    act(() => h.bridge.emit('show controller'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Switch Node' })).toBeInTheDocument();
    expect(globalStatus(h).isPublicIpSwitchModalShow).toBe(true);
  });

  it('a failed knock while nobody is signed in runs the real back-to-login step', async () => {
    const h = createSignInHarness();
    // Set before the render, since the knock runs at start without any click.
    h.bridge.handle('knock controller', () => ({ error: 1, error_description: 'knock failed' }));
    renderMainWindow(h);
    // The stored flag marks the finished step; the location is /login before and after, so it
    // cannot serve as the signal.
    await waitFor(() => expect(h.session.getItem(WindowEntries.IS_BACK)).toBe('true'));
    expect(location(h)).toBe('/login');
    expect(h.actions.map((action) => action.type)).toContain('login/BACK_TO_LOGIN_SUCCESS');
  });
});
