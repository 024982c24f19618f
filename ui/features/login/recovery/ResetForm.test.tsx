/*
 * Drives the reset form through a whole sign-in window with scripted controller answers, and
 * checks what the user sees, what was posted and what the settings store holds. Each test builds
 * its own window and has the controller demand resets before typing a new secret; the RSA key pair
 * is shared between them. The first group follows forced resets to the user-name step, with and
 * without the OTP binding dialog. The second covers the checks made before sending and the
 * refusals that come back.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestKeyPair } from '../methods/test-support/rsa';
import { createTestKeyPair } from '../methods/test-support/rsa';
import { callsTo, location, loginState } from '../test-support/sign-in-harness';
import { PASSWORD_TIPS, demandResets, recoveryWindow, typeNewSecret } from './test-support';

/**
 * Filled by `beforeAll`, so it can be read inside the tests but not while the `describe` bodies
 * are being collected.
 */
let key: TestKeyPair;
beforeAll(async () => {
  key = await createTestKeyPair(1024);
});

const QR_PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * `getByText` yields the element that holds the text, which in an antd button is an inner span;
 * `closest` climbs to the button, where the disabled state sits.
 */
const okButton = () => screen.getByText('OK').closest('button') as HTMLButtonElement;
/**
 * `queryAllByRole` gives an empty list while there are no bars, so `waitFor` can poll this until
 * they appear.
 */
const steps = () => screen.queryAllByRole('listitem').map((bar) => bar.getAttribute('data-active'));

describe('forced reset', () => {
  it('password then PIN: both forms in turn, the OTP binding dialog, then the user name', async () => {
    const h = recoveryWindow(key);
    // One path serves both secrets, so the reply goes by the posted field: a body with `pin_new`
    // gets a session, which makes the action fetch the binding picture, and the password's reply
    // has none.
    h.routes.set(ENDPOINTS.forcedReset.path, (body) =>
      body.pin_new !== undefined
        ? { error: 0, error_description: '', session_id: 'bind-1' }
        : { error: 0, error_description: '' },
    );
    h.routes.set(ENDPOINTS.recoveryQrcodeBind.path, () => ({ error: 0, error_description: '', qr_code: QR_PICTURE }));
    const user = userEvent.setup();
    await demandResets(h, user);

    await screen.findByRole('heading', { name: 'Type new password' });
    // The bars depend on an asynchronous read of the settings, hence the wait. With two resets
    // pending and the password first, just the first bar is active.
    await waitFor(() => expect(steps()).toEqual(['true', 'false']));
    expect(callsTo(h, ENDPOINTS.securityConfig.path)).toEqual([{ method: 'pwd' }]);
    await typeNewSecret(user, 'password', 'Dave#2025new');

    await screen.findByRole('heading', { name: 'Type new PIN' });
    expect(location(h)).toBe('/login?type=pin');
    // The new type in the route remounts the form through its key, so nothing of the password is
    // left in the PIN field.
    expect(screen.getByPlaceholderText('New PIN')).toHaveValue('');
    await waitFor(() => expect(steps()).toEqual(['true', 'true']));
    expect(callsTo(h, ENDPOINTS.securityConfig.path)).toEqual([{ method: 'pwd' }, { method: 'otp' }]);
    await typeNewSecret(user, 'pin', '97531');

    const dialog = await screen.findByRole('dialog', { name: 'OTP Binding via QR Code' });
    expect(within(dialog).getByRole('img', { name: 'OTP Binding via QR Code' })).toHaveAttribute('src', QR_PICTURE);
    // The empty descriptions make the action fall back to its own texts; the PIN gets the
    // rebinding text because a picture arrived.
    expect(h.toasts.success.mock.calls).toEqual([
      ['Password reset successfully.'],
      ['PIN reset successfully. Please rebind OTP via a QR code.'],
    ]);
    const [password, pin] = callsTo(h, ENDPOINTS.forcedReset.path);
    // The ciphertext is not known in advance, so the shape is matched first and the value
    // decrypted after. A `session_id` of "" would fail here: no code was requested in this window,
    // so the forced reset leaves the field out.
    expect(password).toEqual({ pwd_new: expect.any(String) as unknown, username: 'alice', reset_token: 'r1' });
    expect(key.decrypt(String(password?.pwd_new))).toBe('Dave#2025new');
    // The PIN stands second in `NEED_RESET`, so it is sent with the second token.
    expect(pin).toEqual({ pin_new: expect.any(String) as unknown, username: 'alice', reset_token: 'r2' });
    expect(key.decrypt(String(pin?.pin_new))).toBe('97531');
    expect(callsTo(h, ENDPOINTS.recoveryQrcodeBind.path)).toEqual([{ username: 'alice', session_id: 'bind-1' }]);
    // The list must outlast the open dialog, since closing it reads the list again to choose the
    // next step.
    expect(h.values.get('NEED_RESET')).toBe('password,pin');

    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await screen.findByPlaceholderText('User Name');
    expect(location(h)).toBe('/login');
    expect(h.values.has('NEED_RESET')).toBe(false);
    expect(h.values.has('RESET_TOKEN')).toBe(false);
    expect(callsTo(h, ENDPOINTS.codePwdReset.path)).toEqual([]);
  });

  it('PIN then password: closing the binding dialog leads to the password', async () => {
    const h = recoveryWindow(key);
    // The password reset gets this reply too; its `session_id` has no effect there, because
    // binding follows a PIN alone.
    h.routes.set(ENDPOINTS.forcedReset.path, () => ({
      error: 0,
      error_description: 'PIN已重置',
      session_id: 'bind-2',
    }));
    h.routes.set(ENDPOINTS.recoveryQrcodeBind.path, () => ({
      error: 0,
      error_description: '',
      qr_code: 'otpauth://totp/Lab:alice?secret=AB',
    }));
    const user = userEvent.setup();
    await demandResets(h, user, ['otp', 'pwd']);
    await screen.findByRole('heading', { name: 'Type new PIN' });
    await typeNewSecret(user, 'pin', '2468');
    const dialog = await screen.findByRole('dialog', { name: 'OTP Binding via QR Code' });
    // Here `qr_code` is the text to encode and not a picture address, so the dialog draws an svg
    // where the test above found an `img`.
    expect(within(dialog).getByRole('img', { name: 'OTP Binding via QR Code' }).tagName.toLowerCase()).toBe('svg');
    expect(h.toasts.success).toHaveBeenCalledWith('PIN已重置');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));

    await screen.findByRole('heading', { name: 'Type new password' });
    expect(location(h)).toBe('/login?type=password');
    await typeNewSecret(user, 'password', 'Alice#2025new');
    await screen.findByPlaceholderText('User Name');
    // Tokens go by position in the demanded order: the PIN came first this time and took "r1".
    expect(callsTo(h, ENDPOINTS.forcedReset.path).map((body) => body.reset_token)).toEqual(['r1', 'r2']);
  });

  // Both rows leave the picture empty, the first because it is not asked for and the second
  // because the request fails. The PIN is already changed in either case, so the sequence has to
  // end normally.
  it.each([
    { name: 'no binding session', session: {}, binding: undefined },
    { name: 'a binding request that fails', session: { session_id: 'bind-3' }, binding: { status: 500, body: {} } },
  ])('a PIN reset with $name shows no binding dialog and ends the sequence', async ({ session, binding }) => {
    const h = recoveryWindow(key);
    h.routes.set(ENDPOINTS.forcedReset.path, () => ({ error: 0, error_description: '', ...session }));
    h.routes.set(ENDPOINTS.recoveryQrcodeBind.path, () => binding);
    const user = userEvent.setup();
    await demandResets(h, user, ['otp']);
    await typeNewSecret(user, 'pin', '2468');
    await screen.findByPlaceholderText('User Name');
    expect(h.toasts.success).toHaveBeenCalledWith('PIN reset successfully. ');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('reset form checks and refusals', () => {
  it('the hint shows the tips; a weak password is refused with them and nothing is sent', async () => {
    const h = recoveryWindow(key);
    h.routes.set(ENDPOINTS.forcedReset.path, () => ({ error: 0, error_description: '' }));
    const user = userEvent.setup();
    await demandResets(h, user, ['pwd']);
    expect(await screen.findByText('Password strength requirements')).toBeInTheDocument();

    // Both inputs get the same value, so the mismatch check passes and the strength check is the
    // one that refuses.
    await typeNewSecret(user, 'password', 'abcdefgh');
    expect(screen.getByRole('alert')).toHaveTextContent(`Password strength requirements: ${PASSWORD_TIPS}`);
    // The hint is rendered only while the error is empty, so the tips are not shown twice.
    expect(screen.queryByText('Password strength requirements', { selector: 'span' })).not.toBeInTheDocument();
    expect(callsTo(h, ENDPOINTS.forcedReset.path)).toEqual([]);

    // Typing again clears the line; a strong one goes out.
    await user.type(screen.getByPlaceholderText('New password'), 'A1!');
    expect(screen.getByRole('alert')).toHaveTextContent('');
    // Both inputs now hold "abcdefghA1!", the earlier text with the new characters appended, so
    // they match again.
    await user.type(screen.getByPlaceholderText('Confirm password'), 'A1!');
    await user.click(okButton());
    await screen.findByPlaceholderText('User Name');
    expect(callsTo(h, ENDPOINTS.forcedReset.path)).toHaveLength(1);
  });

  it('two different values show the mismatch and send nothing', async () => {
    const h = recoveryWindow(key);
    const user = userEvent.setup();
    await demandResets(h, user, ['pwd']);
    // The values differ only in the case of the last letter, so this also shows that the
    // comparison is case-sensitive.
    await typeNewSecret(user, 'password', 'Alice#2025new', 'Alice#2025neW');
    expect(h.toasts.error).toHaveBeenCalledWith('The two passwords you typed do not match.');
    expect(callsTo(h, ENDPOINTS.forcedReset.path)).toEqual([]);
    expect(screen.getByPlaceholderText('New password')).toHaveValue('Alice#2025new');
  });

  it('OK stays disabled while either input is empty', async () => {
    const h = recoveryWindow(key);
    const user = userEvent.setup();
    await demandResets(h, user, ['pwd']);
    await user.type(await screen.findByPlaceholderText('New password'), 'Alice#2025new');
    expect(okButton()).toBeDisabled();
    await user.type(screen.getByPlaceholderText('Confirm password'), 'Alice#2025new');
    expect(okButton()).toBeEnabled();
    expect(loginState(h).authStep).toBe(4);
  });

  // The rows cover both sources of the error text: the controller's description when it has one,
  // else the form's own text, whatever the status.
  it.each([
    {
      name: 'with the controller’s text',
      reply: { error: 29734, error_description: '重置凭证无效' },
      shown: '重置凭证无效',
    },
    { name: 'without a text', reply: { error: 29734, error_description: '' }, shown: 'Resetting failed.' },
    {
      name: 'with status 500',
      reply: { status: 500, body: { error: 500, error_description: '' } },
      shown: 'Resetting failed.',
    },
  ])('a refused reset $name shows "$shown" and the form stays filled', async ({ reply, shown }) => {
    const h = recoveryWindow(key);
    h.routes.set(ENDPOINTS.forcedReset.path, () => reply);
    const user = userEvent.setup();
    await demandResets(h, user, ['pwd']);
    await typeNewSecret(user, 'password', 'Alice#2025new');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(shown));
    expect(screen.getByPlaceholderText('New password')).toHaveValue('Alice#2025new');
    expect(screen.getByPlaceholderText('Confirm password')).toHaveValue('Alice#2025new');
    // A refusal must not move on to the next step, so the route is unchanged.
    expect(location(h)).toBe('/login?type=password');
  });
});
