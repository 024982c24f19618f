/*
 * Drives the recovery page as a user would, from the sign-in page's link to the new password,
 * against controller answers that each test sets. A test builds a window, registers routes before
 * the step that calls them, opens the page and then acts on it. Results are checked on the screen,
 * in the recorded calls, in the location and in the store. The groups cover the offered methods,
 * the life of a sent code with its count-down, and the keyboard and paste handling of the six
 * boxes.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { navigate } from '../../../framework/router';
import type { TestKeyPair } from '../methods/test-support/rsa';
import { createTestKeyPair } from '../methods/test-support/rsa';
import { callsTo, location, loginState } from '../test-support/sign-in-harness';
import { ForgotPwdService } from '../../../shared/recovery/forgot-pwd-service';
import { codeBoxes, openRecovery, recoveryWindow, typeNewSecret } from './test-support';

/**
 * One pair serves all the tests, since making an RSA key is slow. Its private half lets a test
 * read back the secret the page encrypted. At 1024 bits a block has 128 bytes, which leaves 117
 * for the secret after the 11 bytes that the padding needs at least.
 */
let key: TestKeyPair;
beforeAll(async () => {
  key = await createTestKeyPair(1024);
});
// The count-down test installs fake timers and does not restore them itself; doing it here also
// covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An accepted code request. The address replaces the masked one on the screen, and the session id
 * must come back in the calls that check the code and set the password.
 */
const SENT = { error: 0, error_description: '', address: '138****0001', session_id: 'forget-1' };
/**
 * A snapshot of the slice at the moment of the call, so it has to be called again after each step.
 */
const forgot = (h: ReturnType<typeof recoveryWindow>) => ForgotPwdService.select(h.services.store.getState());
// A button that was busy keeps its loading icon while its exit motion runs: find it by its text.
const okButton = () => screen.getByText('OK').closest('button');
/**
 * The query variant gives an empty list instead of throwing, so a page without tabs can be
 * asserted too.
 */
const tabNames = () => screen.queryAllByRole('tab').map((tab) => tab.textContent);

describe('recovery page: the methods the controller offers', () => {
  // The last case offers `face`, which gets no tab: the page opens on the first offered method it
  // can show, here e-mail.
  it.each([
    { type: 'password' as const, list: ['email'], tabs: ['Retrieve Password via Email'], screen: 'email' },
    {
      type: 'password' as const,
      list: ['sms', 'email'],
      tabs: ['Retrieve Password via SMS', 'Retrieve Password via Email'],
      screen: 'sms',
    },
    { type: 'pin' as const, list: ['face', 'email'], tabs: ['Retrieve Password via Email'], screen: 'email' },
  ])('$type with $list: tabs $tabs, the $screen screen first', async ({ type, list, tabs, screen: shown }) => {
    const h = recoveryWindow(key, { [type]: list });
    const user = userEvent.setup();
    await openRecovery(user, type);
    await waitFor(() => expect(tabNames()).toEqual(tabs));
    expect(screen.getAllByRole('tab')[0]).toHaveAttribute('aria-selected', 'true');
    // `data-method` tells the SMS screen from the e-mail one without relying on their texts. The
    // case's `screen` field is renamed to `shown` because `screen` is already the query object.
    expect(document.querySelector('.recovery-screen')).toHaveAttribute('data-method', shown);
    expect(location(h)).toBe(`/forgotpwd?type=${type}`);
  });

  it.each([
    {
      type: 'password' as const,
      text: 'No retrieval method available. Please contact the administrator to reset your password.',
    },
    {
      type: 'pin' as const,
      text: 'No retrieval method available. Please contact the administrator to reset your PIN.',
    },
  ])('an empty list for the $type shows the no-method text', async ({ type, text }) => {
    // Both secrets start with a method on offer, so that the link to the page is there to be
    // clicked.
    const h = recoveryWindow(key, { password: ['sms'], pin: ['sms'] });
    const user = userEvent.setup();
    await openRecovery(user, type);
    // The controller's offer changed since the link showed.
    h.routes.set('/auth/api/au/userforgetcfg/', () => ({ error: 0, error_description: '', method_list: [] }));
    // Leaving and entering again makes the page take up the changed list. Two separate `act` calls
    // let React render the sign-in page in between; in one call the moves could be rendered
    // together and the recovery page would stay mounted.
    act(() => void h.services.store.dispatch(navigate(`/login`)));
    act(() => void h.services.store.dispatch(navigate(`/forgotpwd?type=${type}`)));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Means something only after the text above has appeared, as there are no tabs before the list
    // arrives either.
    expect(tabNames()).toEqual([]);
  });

  it('a chosen tab shows its screen; the back arrow returns to the method it came from', async () => {
    const h = recoveryWindow(key, { password: ['sms', 'email'] });
    const user = userEvent.setup();
    await openRecovery(user);
    await user.click(await screen.findByRole('tab', { name: /Email/ }));
    expect(screen.getByRole('tab', { name: /Email/ })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('Email address bound.')).toBeInTheDocument();
    // No code was requested yet, so this is the masked placeholder and not an address from an
    // answer.
    expect(screen.getByText('*****@****.com')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByPlaceholderText('Password');
    expect(location(h)).toBe('/login');
    // The user name is kept, so the user is back at the method's form without typing it again.
    expect(loginState(h)).toMatchObject({ authStep: 2, username: 'alice' });
  });
});

describe('recovery page: the code', () => {
  it('sends a code, takes the typed code and opens the reset form; the new password ends at the user name', async () => {
    const h = recoveryWindow(key, { password: ['sms'] });
    h.routes.set(ENDPOINTS.userForget.path, () => SENT);
    h.routes.set(ENDPOINTS.verificationCode.path, () => ({ error: 0, error_description: '' }));
    h.routes.set(ENDPOINTS.codePwdReset.path, () => ({ error: 0, error_description: '' }));
    const user = userEvent.setup();
    await openRecovery(user);
    expect(await screen.findByText('Phone number bound')).toBeInTheDocument();
    expect(screen.getByText('********')).toBeInTheDocument();

    await user.click(screen.getByText('Request Verification Code'));
    await screen.findByText(/Type the six-digit verification code sent to\s+\+86 138\*\*\*\*0001 within 5 minutes\./);
    // Comparing the whole list also proves that exactly one request went out. `field` comes from
    // the page's type and `method` from the tab.
    expect(callsTo(h, ENDPOINTS.userForget.path)).toEqual([{ field: 'password', username: 'alice', method: 'sms' }]);
    const ok = screen.getByRole('button', { name: 'OK' });
    expect(ok).toBeDisabled();
    // The typing below goes to whatever has the focus, so it depends on this.
    expect(codeBoxes()[0]).toHaveFocus();

    // Each character moves the focus one box on. After the sixth the index is held at 5, so the
    // Enter that follows still lands in a box and submits.
    await user.keyboard('482913');
    expect(codeBoxes().map((box) => box.value)).toEqual(['4', '8', '2', '9', '1', '3']);
    await user.keyboard('{Enter}');
    await screen.findByRole('heading', { name: 'Type new password' });
    expect(callsTo(h, ENDPOINTS.verificationCode.path)).toEqual([
      { username: 'alice', code: '482913', session_id: 'forget-1' },
    ]);
    // The reset form is a step of the sign-in page, not of the recovery route, hence the changed
    // path together with step 4.
    expect(location(h)).toBe('/login?type=password');
    expect(loginState(h).authStep).toBe(4);
    expect(forgot(h).timerPhoneInstance).toBeUndefined();

    await typeNewSecret(user, 'password', 'Alice#2025new');
    await screen.findByPlaceholderText('User Name');
    const [reset] = callsTo(h, ENDPOINTS.codePwdReset.path);
    expect(reset).toMatchObject({ username: 'alice', session_id: 'forget-1', reset_token: '' });
    // The padding is random, so the ciphertext differs on each run and cannot be compared with a
    // fixed text. Decrypting also checks the block's form, as `decrypt` throws on a malformed one.
    expect(key.decrypt(String(reset?.pwd_new))).toBe('Alice#2025new');
    expect(h.toasts.success).toHaveBeenCalledWith('Password reset successfully.');
    expect(location(h)).toBe('/login');
  });

  it('a wrong code shows the controller’s text, empties the boxes and lets the count-down go on', async () => {
    const h = recoveryWindow(key, { password: ['sms'] });
    h.routes.set(ENDPOINTS.userForget.path, () => SENT);
    h.routes.set(ENDPOINTS.verificationCode.path, () => ({
      error: 29732,
      error_description: '验证码错误，请重新输入',
    }));
    const user = userEvent.setup();
    await openRecovery(user);
    await user.click(await screen.findByText('Request Verification Code'));
    await screen.findByRole('group');
    await user.keyboard('111111');
    await user.click(screen.getByRole('button', { name: 'OK' }));

    await waitFor(() => expect(h.toasts.error).toHaveBeenCalledWith('验证码错误，请重新输入'));
    expect(codeBoxes().map((box) => box.value)).toEqual(['', '', '', '', '', '']);
    // Waits because the button is released only after the action has finished, which can be later
    // than the toast and the emptied boxes.
    await waitFor(() => expect(okButton()).toBeDisabled());
    expect(location(h)).toBe('/forgotpwd?type=password');
    // A wrong code does not end the count-down, so the resend link stays hidden until it runs out.
    expect(forgot(h).timerPhoneInstance).toBeDefined();
    expect(screen.getByText(/Resend verification code/)).toBeInTheDocument();
  });

  it('a refused code request shows the text and starts no count-down', async () => {
    const h = recoveryWindow(key, { password: ['email'] });
    h.routes.set(ENDPOINTS.userForget.path, () => ({ error: 29730, error_description: '该用户未开启邮箱找回密码' }));
    const user = userEvent.setup();
    await openRecovery(user);
    await user.click(await screen.findByText('Request Verification Code'));
    await waitFor(() => expect(h.toasts.error).toHaveBeenCalledWith('该用户未开启邮箱找回密码'));
    // The request link is drawn only while the sent flag is off, so a refusal leaves the user free
    // to ask again.
    expect(screen.getByText('Request Verification Code')).toBeInTheDocument();
    expect(forgot(h)).toMatchObject({ sendVerificationCodeMail: false, timerMailInstance: undefined });
  });

  it('counts 60 down to 0, then offers a resend and hides the number again; leaving the page stops it', async () => {
    const h = recoveryWindow(key, { password: ['sms'] });
    h.routes.set(ENDPOINTS.userForget.path, () => SENT);
    const user = userEvent.setup();
    await openRecovery(user);
    await screen.findByText('Request Verification Code');
    // Installed before the click, because the count-down must create its interval on the fake
    // clock. `setTimeout` stays real, since user-event waits on it between actions.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await user.click(screen.getByText('Request Verification Code'));
    await screen.findByText('60s Resend verification code');
    // Wrapped in `act` so that the ticks' store changes are rendered before the next assertion.
    const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

    await pass(1000);
    expect(screen.getByText('59s Resend verification code')).toBeInTheDocument();
    // 1 s has passed and 59 s more bring the count from 59 to 0. Zero is still shown for a second;
    // only the tick after it, at 61 s, ends the count-down.
    await pass(59_000);
    expect(screen.getByText('0s Resend verification code')).toBeInTheDocument();
    await pass(1000);
    expect(screen.getByText('Resend Verification Code')).toBeInTheDocument();
    // The sent text stays, because the sent flag is still set, but the number is masked again.
    expect(screen.getByText(/\+86 \*{8} within/)).toBeInTheDocument();
    expect(forgot(h)).toMatchObject({ timerPhone: 60, timerPhoneInstance: undefined, phone: '********' });

    // A resend counts again; the back arrow closes the page and its count-down.
    await user.click(screen.getByText('Resend Verification Code'));
    await screen.findByText('60s Resend verification code');
    await pass(3000);
    expect(forgot(h).timerPhone).toBe(57);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByPlaceholderText('Password');
    expect(forgot(h)).toMatchObject({ timerPhone: 60, timerPhoneInstance: undefined });
    // Had the interval survived the page, five more seconds would have moved the count away from
    // 60. The timer count below confirms that no fake interval is left.
    await pass(5000);
    expect(forgot(h).timerPhone).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a later visit opens on the code entry; going back to the user name forgets the code sent', async () => {
    const h = recoveryWindow(key, { password: ['sms'] });
    h.routes.set(ENDPOINTS.userForget.path, () => SENT);
    const user = userEvent.setup();
    await openRecovery(user);
    await user.click(await screen.findByText('Request Verification Code'));
    await screen.findByRole('group');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(await screen.findByText('Forgot Password?'));
    expect(await screen.findByRole('group')).toBeInTheDocument();

    // The first Back leaves the recovery page for the method's form, the second leaves that form
    // for the user name. Only the second drops the session and the address, which belong to the
    // name they were requested for.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await screen.findByPlaceholderText('User Name');
    expect(forgot(h)).toMatchObject({ sendVerificationCodePhone: false, sessionId: undefined, phone: '********' });
    await openRecovery(user);
    expect(await screen.findByText('Request Verification Code')).toBeInTheDocument();
  });
});

describe('code boxes', () => {
  // Brings a fresh window to the empty code entry with the first box focused, so the tests can
  // type at once.
  async function codeEntry() {
    const h = recoveryWindow(key, { password: ['sms'] });
    h.routes.set(ENDPOINTS.userForget.path, () => SENT);
    const user = userEvent.setup();
    await openRecovery(user);
    await user.click(await screen.findByText('Request Verification Code'));
    await screen.findByRole('group');
    return { h, user };
  }
  const values = () => codeBoxes().map((box) => box.value);

  // The ends are trimmed before the cut to six, but an inner space counts as a character: "a b"
  // fills three boxes and focuses index 2, the last one filled.
  it.each([
    { pasted: '  123456789 ', boxes: ['1', '2', '3', '4', '5', '6'], focused: 5 },
    { pasted: 'a b', boxes: ['a', ' ', 'b', '', '', ''], focused: 2 },
    { pasted: 'xyz', boxes: ['x', 'y', 'z', '', '', ''], focused: 2 },
  ])('pasting "$pasted" fills $boxes and focuses box $focused', async ({ pasted, boxes, focused }) => {
    const { user } = await codeEntry();
    // Filling all the boxes and then clicking the fourth shows that a paste starts at the first
    // box wherever the focus is, and that it clears the boxes it does not reach.
    await user.keyboard('999999');
    await user.click(codeBoxes()[3] as HTMLElement);
    await user.paste(pasted);
    expect(values()).toEqual(boxes);
    expect(codeBoxes()[focused]).toHaveFocus();
  });

  it('arrows move the focus, Backspace empties and steps back, typing replaces and steps on', async () => {
    const { user } = await codeEntry();
    await user.keyboard('1234');
    expect(codeBoxes()[4]).toHaveFocus();
    await user.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(codeBoxes()[2]).toHaveFocus();
    // Empties box 2, which held the 3, and steps back to box 1; the 7 typed next replaces the 2
    // there and moves the focus on to box 2.
    await user.keyboard('{Backspace}');
    expect(values()).toEqual(['1', '2', '', '4', '', '']);
    expect(codeBoxes()[1]).toHaveFocus();
    await user.keyboard('7');
    expect(values()).toEqual(['1', '7', '', '4', '', '']);
    expect(codeBoxes()[2]).toHaveFocus();
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(codeBoxes()[4]).toHaveFocus();
    expect(within(screen.getByRole('group')).getAllByRole('textbox')).toHaveLength(6);
  });
});
