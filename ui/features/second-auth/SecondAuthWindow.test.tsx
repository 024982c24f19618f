/*
 * Exercises the second-authentication window from outside: the harness delivers a report, the
 * tests type and click as the user would, and the results are read from request bodies, bridge
 * messages and the visible text. One key pair serves the password and PIN tests; its public half
 * goes into the harness and its private half decrypts what the window sent. Controller answers are
 * set before the OK button is pressed, and settle() runs before the requests are read, because
 * sending is asynchronous. The last tables cover reports without a usable method and the close
 * button.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ControllerHttpResult } from '../../../common/bridge/contract';
import type { TestKeyPair } from '../login/methods/test-support/rsa';
import { createTestKeyPair } from '../login/methods/test-support/rsa';
import {
  ACCESS_TOKEN,
  AUTH_SESSION,
  DEVICE_ID,
  USERNAME,
  answer,
  createSecondAuthHarness,
  openWindow,
  settle,
} from './test-support/harness';

/**
 * Filled in beforeAll, so it is readable only inside a running test; the it.each tables are built
 * earlier, while tests are collected, and would still see undefined.
 */
let keys: TestKeyPair;
beforeAll(async () => {
  keys = await createTestKeyPair();
});

// The loading icon fades out by a motion that jsdom never ends, so it may linger in the name.
const okButton = () => screen.getByRole('button', { name: /OK$/ });

/**
 * Opens a "pwd" window and waits for its field, since the right side stays blank until the report
 * arrives. Without a reply no answer is set for the re-authentication, which is how the test for a
 * missing answer gets its situation.
 */
async function passwordWindow(reply?: ControllerHttpResult) {
  const h = createSecondAuthHarness({ publicKey: keys.publicKeyPem });
  if (reply) h.answers.set(ENDPOINTS.reauth.path, reply);
  await openWindow(h, { auth_type: 'pwd', name: 'Local password', auth_server_id: 'srv-local', source: 'local' });
  const input = await screen.findByPlaceholderText('Password');
  return { h, input, user: userEvent.setup() };
}

describe('second-authentication window', () => {
  it('shows the title, the method and the signed-in user, and sends the encrypted password once typed', async () => {
    const { h, input, user } = await passwordWindow(answer({ error: 0, error_description: '' }));
    // A window opened from the main window starts with a copy of its session storage: that token is not this one's.
    h.services.storage.session.setItem('user_token', 'token-of-the-main-window');
    expect(screen.getByRole('heading', { name: 'Second authentication' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Local password' })).toBeInTheDocument();
    // The user name is loaded by a dispatched action after mounting, so this query has to wait for
    // it.
    expect(await screen.findByDisplayValue(USERNAME)).toBeDisabled();
    expect(okButton()).toBeDisabled();

    await user.type(input, 'Alice#2024');
    await user.click(okButton());
    await settle();

    const [body] = h.reauths();
    // user_token must be null although the page's storage now holds one: reauthBody writes a fixed
    // null after the method's own fields. toMatchObject ignores further members, so the password
    // is checked on its own below.
    expect(body).toMatchObject({
      username: USERNAME,
      auth_server_id: 'srv-local',
      auth_type: 'pwd',
      access_token: ACCESS_TOKEN,
      source: 'local',
      is_second_auth: true,
      user_token: null,
      auth_session: AUTH_SESSION,
      device_type: '01',
      device_id: DEVICE_ID,
    });
    expect(keys.decrypt(String(body?.password))).toBe('Alice#2024');
    expect(h.bridge.sent('secondauth success')).toHaveLength(1);
    // Success and closing are separate messages: reportSuccess sends only the first, and the
    // second belongs to the close button.
    expect(h.bridge.sent('close secondauth window')).toHaveLength(0);
  });

  // For 20408 the refresh hint is joined straight onto the description, so the comma in the
  // expected line comes from the hint's own text. Other refusals show their description, or the
  // general failure text when there is none.
  it.each([
    {
      case: 'a stale access token',
      reply: answer({ error: 20408, error_description: 'Token no longer valid' }),
      line: 'Token no longer valid,Please refresh the app list and access this app again.',
    },
    {
      case: 'a wrong password',
      reply: answer({ error: 29702, error_description: 'Wrong password' }),
      line: 'Wrong password',
    },
    { case: 'a refusal without text', reply: answer({ error: 29702 }), line: 'Second authentication failed.' },
    { case: 'HTTP 500', reply: answer({}, 500), line: 'Second authentication failed.' },
    { case: 'HTTP 400 with a text', reply: answer({ error_description: 'bad field' }, 400), line: 'bad field' },
  ])('$case keeps the window open with its own text only; typing clears it', async ({ reply, line }) => {
    const { h, input, user } = await passwordWindow(reply);
    await user.type(input, 'nope');
    await user.click(okButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(line);
    await settle();
    expect(h.toasts.error).not.toHaveBeenCalled();
    expect(h.bridge.sent('secondauth success')).toHaveLength(0);

    await user.type(input, 'x');
    // The alert element stays in the page when it has no text, hence getByRole. The pattern is
    // needed because an empty string would match whatever text is there.
    expect(screen.getByRole('alert')).toHaveTextContent(/^$/);
    expect(okButton()).not.toHaveClass('ant-btn-loading');
    // The user may try again.
    await user.click(okButton());
    await settle();
    // One request for "nope" and one for "nopex": a refusal must not lock the form.
    expect(h.reauths()).toHaveLength(2);
  });

  it('leaves the screen unchanged when no answer comes', async () => {
    const { h, input, user } = await passwordWindow();
    await user.type(input, 'Alice#2024');
    await user.click(okButton());
    await settle();
    expect(h.reauths()).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent(/^$/);
    expect(h.bridge.sent('secondauth success')).toHaveLength(0);
    // The typed password survives, so the user need not enter it again.
    expect(input).toHaveValue('Alice#2024');
  });

  it('sends nothing when the controller key is missing, and says so', async () => {
    const h = createSecondAuthHarness({ publicKey: '' });
    await openWindow(h, { auth_type: 'pwd' });
    const user = userEvent.setup();
    await user.type(await screen.findByPlaceholderText('Password'), 'Alice#2024');
    await user.click(okButton());
    // Accepts whatever non-empty text is shown; what matters is that the user sees a reason and
    // that no request leaves.
    expect(await screen.findByRole('alert')).toHaveTextContent(/^.+$/);
    expect(h.reauths()).toHaveLength(0);
  });

  it('the PIN with one-time code goes encrypted as captcha', async () => {
    const h = createSecondAuthHarness({ publicKey: keys.publicKeyPem });
    h.answers.set(ENDPOINTS.reauth.path, answer({ error: 0 }));
    await openWindow(h, { auth_type: 'otp', auth_server_id: 'srv-otp' });
    const user = userEvent.setup();
    await user.type(await screen.findByPlaceholderText('PIN + OTP'), '1357864200');
    await user.click(okButton());
    await settle();
    const [body] = h.reauths();
    expect(keys.decrypt(String(body?.captcha))).toBe('1357864200');
    // Both secret methods share one screen, and methodFields picks the member: "captcha" for otp,
    // "password" for pwd.
    expect(body).not.toHaveProperty('password');
  });

  // The two rows fail at different points: "cas" passes firstMethod but is not in REAUTH_METHODS,
  // while an empty list gives firstMethod no entry. Both end as a report without a target.
  it.each([
    { case: 'a method it does not offer', methods: [{ auth_type: 'cas', name: 'CAS' }] },
    { case: 'an empty method list', methods: [] },
  ])('shows that the method is not supported for $case', async ({ methods }) => {
    const h = createSecondAuthHarness();
    await openWindow(h, methods);
    expect(await screen.findByText('Requested authentication method not supported.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /OK$/ })).not.toBeInTheDocument();
  });

  it.each([
    { ownButtons: true, drawn: true },
    { ownButtons: false, drawn: false },
  ])('a close button only where the window has no system buttons (own: $ownButtons)', async ({ ownButtons, drawn }) => {
    const h = createSecondAuthHarness();
    await openWindow(h, { auth_type: 'pwd' }, { ownButtons });
    const close = screen.queryByRole('button', { name: 'Close' });
    expect(close !== null).toBe(drawn);
    // The click is checked only in the row that draws the button; the other row ends with the
    // comparison above.
    if (close) {
      await userEvent.setup().click(close);
      expect(h.bridge.sent('close secondauth window')).toHaveLength(1);
    }
  });
});
