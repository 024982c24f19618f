/*
 * Tests the signed-in portal as a user sees it: the navigator with its menu, avatar and compliance
 * button, the user info card, and the core's notifications. Tests go through the real sign-in and
 * then compare what is on screen with the store and with the commands sent to the core. Elements
 * are mostly found by role and accessible name, so the labels and ARIA attributes are part of what
 * is tested. The last group signs in and out within one window to show that listeners come and go
 * with the navigator.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { UnknownAction } from 'redux';
import { beforeAll, describe, expect, it } from 'vitest';
import { success } from '../../../framework/actions';
import type { SignInHarness } from '../../../features/login/test-support/sign-in-harness';
import {
  callsTo,
  createSignInHarness,
  globalStatus,
  location,
  renderMainWindow,
} from '../../../features/login/test-support/sign-in-harness';
import { signInThroughPage } from '../../../features/login/test-support/sign-in-steps';
import { AVATAR_PALETTE, getCurrentModule } from '../../../shared/global-status';
import {
  DISPLAY_NAME,
  chooseMenuEntry,
  openPersonalMenu,
  signedIn,
  stubLayoutApis,
} from '../../../features/portal/test-support/portal-steps';

beforeAll(stubLayoutApis);

/**
 * The first seven come from the menu's entry list, and Log Out is the separate button after the
 * separator. The test compares the texts of all buttons in the menu, so an additional one, even in
 * the header, would fail it.
 */
const MENU_ENTRIES = [
  'My Profile',
  'Change Password',
  'Change PIN',
  'Download Mobile Version',
  'OTP Binding via QR Code',
  'Download Logs',
  'About',
  'Log Out',
];

/** A stand-in for the profile feature's photo slice. */
function withPhotoSlice(h: SignInHarness): (avatar: string) => void {
  // Registered under the key UserInfoService, where the avatar follows the avatar field; an empty
  // string means that there is no photo.
  h.services.store.injectReducer({
    UserInfoService: (state: { avatar: string } = { avatar: '' }, action: UnknownAction) =>
      action.type === 'TEST_SET_AVATAR' ? { avatar: String(action.avatar) } : state,
  });
  // Each call of the returned setter runs inside act, so the redraw is done when it returns and
  // the test can check the fading class on the very next line.
  return (avatar) => act(() => void h.services.store.dispatch({ type: 'TEST_SET_AVATAR', avatar }));
}

describe('the navigator', () => {
  it('moves the focus into the personal menu and Esc gives it back to the avatar; Tab walks its entries', async () => {
    const { user } = await signedIn();
    const avatar = screen.getByRole('button', { name: DISPLAY_NAME });
    // Focused by hand so that the keyboard opens the menu and there is a definite place for the
    // focus to return to.
    avatar.focus();
    await user.keyboard('{Enter}');
    const menu = screen.getByRole('region', { name: DISPLAY_NAME });
    // The first entry has the focus, not the photo uploader that precedes it in the menu.
    expect(document.activeElement).toBe(within(menu).getByRole('button', { name: 'My Profile' }));
    await user.tab();
    expect(document.activeElement).toBe(within(menu).getByRole('button', { name: 'Change Password' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('region', { name: DISPLAY_NAME })).not.toBeInTheDocument();
    // The same element as before, not merely one with the same name: the navigator was not
    // rebuilt.
    expect(document.activeElement).toBe(avatar);
  });

  it('shows the letter avatar on a palette colour, and the personal menu with its entries in order', async () => {
    const { h, user } = await signedIn();
    const avatar = within(screen.getByRole('button', { name: DISPLAY_NAME })).getByTestId('avatar');
    expect(avatar).toHaveTextContent('A');
    const colour = globalStatus(h).defaultColor;
    // The colour is one of several, so the test asks for membership in the palette and not for a
    // fixed value.
    expect(AVATAR_PALETTE).toContain(colour);
    // Only its presence is checked, as the DOM may write a colour in another notation than the
    // palette does.
    expect(avatar.style.background).not.toBe('');

    const menu = await openPersonalMenu(user);
    expect(within(menu).getByText(DISPLAY_NAME)).toBeInTheDocument();
    // The menu names the top organization, while the user info card shows "Unit" as the
    // department.
    expect(within(menu).getByText('Org')).toBeInTheDocument();
    expect(
      within(menu)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(MENU_ENTRIES);
    // Drawn only: hidden from assistive technology, as a list holds list items alone.
    expect(menu.querySelector('li.portal-menu-separator[aria-hidden="true"]')).toBeInTheDocument();

    // The mask lies beside the menu, so this stands for a click outside it.
    await user.click(screen.getByTestId('menu-mask'));
    expect(screen.queryByRole('region', { name: DISPLAY_NAME })).not.toBeInTheDocument();
  });

  it('switches modules with its icons, highlights the current one and shows the pages that exist', async () => {
    const { h, user } = await signedIn();
    // Looks the button up anew on each call; its name comes from aria-label, as the icon has no
    // text.
    const icon = (name: string) => screen.getByRole('button', { name });
    expect(icon('Applications')).toHaveAttribute('aria-current', 'page');

    // Applications is current after sign-in and therefore comes last, so each of the three clicks
    // really changes the module.
    for (const [name, path] of [
      ['Security', '/sdp/security'],
      ['Settings', '/sdp/config'],
      ['Applications', '/sdp/application'],
    ] as const) {
      await user.click(icon(name));
      // The location and the store's module are separate values, and the highlight follows the
      // store, so all three are checked after each click.
      expect(location(h)).toBe(path);
      expect(globalStatus(h).currentModule).toBe(path);
      expect(icon(name)).toHaveAttribute('aria-current', 'page');
    }
    await user.click(icon('Security'));
    expect(screen.getByRole('main', { name: 'Security' })).toBeInTheDocument();
    // An icon that is not current has no aria-current attribute at all, rather than one with the
    // value false.
    expect(icon('Applications')).not.toHaveAttribute('aria-current');
  });

  it('marks the avatar active on the profile page', async () => {
    const { h } = await signedIn();
    // Kept across the change of module, so the class must appear on this very element.
    const avatarButton = screen.getByRole('button', { name: DISPLAY_NAME });
    expect(avatarButton).not.toHaveClass('portal-avatar-button-active');
    // Dispatched directly, because no module icon leads to the profile page.
    await act(() => h.services.store.dispatch(getCurrentModule('/sdp/userinfo')));
    expect(avatarButton).toHaveClass('portal-avatar-button-active');
  });

  it('shows the photo once there is one, after the letter has faded out', async () => {
    const { h } = await signedIn();
    const setPhoto = withPhotoSlice(h);
    // A function, because the avatar's content changes between the checks and each of them should
    // see the present element.
    const avatar = () => within(screen.getByRole('button', { name: DISPLAY_NAME })).getByTestId('avatar');
    setPhoto('https://10.0.0.1:4433/media/alice.png');
    // First phase: the letter is fading and no image exists yet. The image is put in only when the
    // fading is over, which the wait below allows for.
    expect(avatar()).toHaveClass('portal-avatar-fading');
    expect(avatar().querySelector('img')).toBeNull();
    await waitFor(() =>
      expect(avatar().querySelector('img')).toHaveAttribute('src', 'https://10.0.0.1:4433/media/alice.png'),
    );
    expect(avatar()).not.toHaveClass('portal-avatar-fading');

    // The way back has no fading: the letter is there again at once, so nothing is awaited.
    setPhoto('');
    expect(avatar().querySelector('img')).toBeNull();
    expect(avatar()).toHaveTextContent('A');
  });

  it('shows the compliance score "-" in grey and opens the compliance dialog titled with this device', async () => {
    const { h, user } = await signedIn();
    const button = screen.getByRole('button', { name: 'Compliance Details' });
    // A dash is the score as long as no value is known. It has the grey band of its own, so
    // data-band is not "none".
    expect(button).toHaveTextContent('-');
    expect(button).toHaveAttribute('data-band', 'grey');
    await user.click(button);
    // The device name is asked for together with the open flag, and both may arrive after the
    // click has returned.
    await waitFor(() => expect(globalStatus(h)).toMatchObject({ isComplianceShow: true, deviceName: 'alice-laptop' }));
  });

  // Each row holds the menu entry, the command expected at the core and that command's arguments.
  it.each([
    ['About', 'show msgbox', [{ width: 400, height: 280, key: 'about' }]],
    ['Download Logs', 'download log', []],
  ] as const)('%s sends %s to the core', async (entry, label, args) => {
    const { h, user } = await signedIn();
    await chooseMenuEntry(user, entry);
    // One argument list per sending, so [args] also proves that the command went out once:
    // Download Logs gives [[]], a single sending without arguments.
    expect(h.bridge.sent(label)).toEqual([args]);
  });

  it('Download Mobile Version shows the link to the controller’s mobile clients', async () => {
    const { user } = await signedIn();
    await chooseMenuEntry(user, 'Download Mobile Version');
    // Awaited, since the controller's address is read from the settings before the message is
    // shown.
    const note = await screen.findByTestId('mobile-client-message');
    // The sentence is joined from two translated parts with the link between them; the spaces
    // around the address belong to the link's text.
    expect(note).toHaveTextContent(
      'Please access https://10.0.0.1:2443/clientDownload/ to download the Quillon mobile version.',
    );
    // The href is compared exactly, as it must not carry the spaces that the visible text has.
    expect(within(note).getByRole('link')).toHaveAttribute('href', 'https://10.0.0.1:2443/clientDownload/');
  });
});

describe('the user info card', () => {
  it('shows the user’s name, phone, e-mail and unit, and closes on a click beside it', async () => {
    const { h, user } = await signedIn();
    await chooseMenuEntry(user, 'My Profile');
    const card = screen.getByRole('region', { name: 'My Profile' });
    expect(within(card).getByRole('heading', { name: DISPLAY_NAME })).toBeInTheDocument();
    // Pairs each term with the element right after it, so a term without its value would show up
    // as a wrong pair.
    const rows = Array.from(card.querySelectorAll('dt')).map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]);
    // Compares order and number as well: an extra or missing row fails.
    expect(rows).toEqual([
      ['Mobile', '555-0100'],
      ['Email', 'alice@example.org'],
      ['Department', 'Unit'],
      ['Position', 'staff'],
    ]);
    expect(globalStatus(h).isUserInfoCardShow).toBe(true);
    // The flag in the store is checked besides the screen, since the card would open again with
    // the portal if only its element had gone.
    await user.click(screen.getByTestId('user-info-mask'));
    expect(screen.queryByRole('region', { name: 'My Profile' })).not.toBeInTheDocument();
    expect(globalStatus(h).isUserInfoCardShow).toBe(false);
  });

  it('is closed by the back-to-login step', async () => {
    const { h, user } = await signedIn();
    await chooseMenuEntry(user, 'My Profile');
    // The card is still open when the session ends, which is the case the reset is there for.
    act(() => h.bridge.emit('logout'));
    await screen.findByPlaceholderText('User Name');
    // Read from the store, because the card leaves the screen with the portal in either case and
    // its absence would prove nothing.
    expect(globalStatus(h).isUserInfoCardShow).toBe(false);
    // The success form of the action type shows that the reset ran to its end, through the
    // closeUserInfoCard seam set in createMainWindowServices.
    expect(h.actions.map((action) => action.type)).toContain(success('global/RESET_MODAL_STATUS'));
  });
});

describe('the core’s notifications', () => {
  it('are listened to only while the navigator shows', async () => {
    const h = createSignInHarness();
    const user = userEvent.setup();
    renderMainWindow(h);
    await screen.findByPlaceholderText('User Name');
    // The sign-in page is up and the navigator is not, so nobody may be listening yet.
    expect(h.bridge.listenerCount('logout')).toBe(0);
    expect(h.bridge.listenerCount('show controller')).toBe(0);

    await signInThroughPage(h, user);
    // Exactly one listener for each notification; a second would answer the same event twice.
    expect(h.bridge.listenerCount('logout')).toBe(1);
    expect(h.bridge.listenerCount('show controller')).toBe(1);
    act(() => h.bridge.emit('logout'));
    await screen.findByPlaceholderText('User Name');
    // Leaving the portal unmounts the navigator, and its listeners have to go with it.
    expect(h.bridge.listenerCount('logout')).toBe(0);
    expect(h.bridge.listenerCount('show controller')).toBe(0);
  });

  // A listener left over from the first navigator would show here as a second message and a second
  // logout call.
  it('a second sign-in answers the session expiry once: one message, one logout call', async () => {
    const h = createSignInHarness();
    const user = userEvent.setup();
    renderMainWindow(h);
    await signInThroughPage(h, user);
    act(() => h.bridge.emit('logout'));
    await screen.findByPlaceholderText('User Name');
    await signInThroughPage(h, user);
    // Cleared only after the second sign-in, so the counts below cover the second expiry alone and
    // not the first one's message and call.
    h.toasts.error.mockClear();
    h.calls.length = 0;

    act(() => h.bridge.emit('logout'));
    await screen.findByPlaceholderText('User Name');
    // The list of all calls is compared, so a repeated message fails even if its text is right.
    expect(h.toasts.error.mock.calls).toEqual([['Session expired. Please log in again.']]);
    expect(callsTo(h, ENDPOINTS.logout.path)).toHaveLength(1);
  });

  it('show controller after the logout no longer opens the node switch dialog', async () => {
    // Uses the same two addresses with which the dialog does open while signed in, so the setting
    // cannot be the reason that it stays closed.
    const { h } = await signedIn({ PUBLIC_IP: '10.0.0.1,10.0.0.2' });
    act(() => h.bridge.emit('logout'));
    await screen.findByPlaceholderText('User Name');
    // Sent once the sign-in page is back, when the navigator's listener has been removed.
    act(() => h.bridge.emit('show controller'));
    expect(globalStatus(h).isPublicIpSwitchModalShow).toBe(false);
  });
});
