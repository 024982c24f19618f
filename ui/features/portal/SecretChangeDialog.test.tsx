/*
 * Drives the password and PIN change dialogs through a signed-in window, from the menu entry to
 * the request and the logout that follows. A record per kind holds the texts and field names to
 * expect, so the same tests run for both. The helpers open the dialog, type the three secrets and
 * press OK, and the tests then read the recorded calls, toasts and shared state. One key pair
 * serves the whole run: the window gets the public half through the bridge, and the tests decrypt
 * what was sent. Answers other than plain success are tried on the password dialog.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestKeyPair } from '../login/methods/test-support/rsa';
import { createTestKeyPair } from '../login/methods/test-support/rsa';
import { callsTo, globalStatus } from '../login/test-support/sign-in-harness';
import type { User } from '../login/test-support/sign-in-steps';
import { chooseMenuEntry, signedIn, stubLayoutApis } from './test-support/portal-steps';

/**
 * Assigned in beforeAll, so it may be read only inside tests and the handlers they register, not
 * while the suites are being declared.
 */
let key: TestKeyPair;
beforeAll(async () => {
  stubLayoutApis();
  key = await createTestKeyPair(1024);
});

/**
 * What differs between the two dialogs. The fields and labels share one order, current, new,
 * confirmation, and both the typing helper and the body checks rely on it. The method is the value
 * the strength-rule request must carry, which for the PIN is otp.
 */
interface Kind {
  entry: string;
  path: string;
  method: 'pwd' | 'otp';
  fields: [string, string, string];
  labels: [string, string, string];
  mismatch: string;
  hint: string;
  tips: 'pwd_tips' | 'otp_tips';
}

const PASSWORD: Kind = {
  entry: 'Change Password',
  path: ENDPOINTS.pwdUpdate.path,
  method: 'pwd',
  fields: ['pwd_old', 'pwd_new', 'pwd_new_confirm'],
  labels: ['Current Password', 'New Password', 'Confirm Password'],
  mismatch: 'The two passwords you typed do not match.',
  hint: 'Password strength requirements',
  tips: 'pwd_tips',
};

/**
 * The field names are the keys of the request body, so the PIN confirmation is pin_new_2 and does
 * not follow the pattern of pwd_new_confirm.
 */
const PIN: Kind = {
  entry: 'Change PIN',
  path: ENDPOINTS.pinUpdate.path,
  method: 'otp',
  fields: ['pin_old', 'pin_new', 'pin_new_2'],
  labels: ['Current PIN', 'New PIN', 'Confirm PIN'],
  mismatch: 'The two PINs you typed do not match.',
  hint: 'PIN strength requirements',
  tips: 'otp_tips',
};

/**
 * Signs in and scripts the key, the strength rules and the logout before the menu entry is chosen,
 * because the dialog asks for the rules as soon as it opens. The route for the change itself is
 * left to the test.
 */
async function openDialog(kind: Kind, tips: Record<string, string> = {}) {
  const run = await signedIn();
  run.h.bridge.handle('controller public key', () => key.publicKeyPem);
  // The caller's tips are spread last, so they replace the defaults of the same name.
  run.h.routes.set(ENDPOINTS.securityConfig.path, () => ({
    error: 0,
    error_description: '',
    pwd_tips: '',
    otp_tips: '',
    ...tips,
  }));
  // A successful change logs out with a controller call, so this route has to answer as well.
  run.h.routes.set(ENDPOINTS.logout.path, () => ({ error: 0, error_description: '' }));
  await chooseMenuEntry(run.user, kind.entry);
  const dialog = await screen.findByRole('dialog', { name: kind.entry });
  return { ...run, dialog };
}

/**
 * Types one field after the other, matching each label to the value at the same index; keyboard
 * input goes to the focused field, so the steps cannot run side by side.
 */
async function fill(user: User, dialog: HTMLElement, kind: Kind, values: [string, string, string]): Promise<void> {
  for (const [index, label] of kind.labels.entries())
    await user.type(within(dialog).getByLabelText(label), values[index] ?? '');
}

/** jsdom plays no motion, so a closed dialog stays in its leave state. */
const expectClosing = (dialog: HTMLElement) => waitFor(() => expect(dialog).toHaveClass('ant-zoom-leave'));

/**
 * Resolves when the click is done, not when the request is, so callers wait for an effect of the
 * answer before they check anything.
 */
const submit = (user: User, dialog: HTMLElement) => user.click(within(dialog).getByRole('button', { name: 'OK' }));

describe.each([
  ['password', PASSWORD],
  ['PIN', PIN],
])('changing the %s', (_name, kind) => {
  it('asks for the strength rules and shows them as a hint', async () => {
    const { h, user, dialog } = await openDialog(kind, { [kind.tips]: 'At least 8 characters' });
    expect(callsTo(h, ENDPOINTS.securityConfig.path)).toEqual([{ method: kind.method }]);
    // The dialog itself shows just the hint's caption; the rule text appears in a tooltip on
    // hover.
    await user.hover(await within(dialog).findByText(kind.hint));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('At least 8 characters');
  });

  it('shows no hint when the controller states no rule', async () => {
    const { h, dialog } = await openDialog(kind);
    // The absence of a hint means something only after the rules have been asked for.
    await waitFor(() => expect(callsTo(h, ENDPOINTS.securityConfig.path)).toHaveLength(1));
    expect(within(dialog).queryByText(kind.hint)).not.toBeInTheDocument();
  });

  it('sends the three secrets encrypted with the user and session, then logs out', async () => {
    const { h, user, dialog } = await openDialog(kind);
    h.routes.set(kind.path, () => ({ error: 0, error_description: '' }));
    await fill(user, dialog, kind, ['old-1', 'new-2', 'new-2']);
    await submit(user, dialog);

    // The user name field belongs to the sign-in page, so finding it shows that the logout went
    // through.
    await screen.findByPlaceholderText('User Name');
    await expectClosing(dialog);
    const [body] = callsTo(h, kind.path);
    const [old, fresh, confirmation] = kind.fields;
    expect(body).toMatchObject({ username: 'alice', auth_session: 'session-1' });
    // The match above would let extra fields pass; comparing the sorted key lists does not.
    expect(Object.keys(body ?? {}).sort()).toEqual([...kind.fields, 'auth_session', 'username'].sort());
    // First that the plain text did not travel, then, by decrypting, that each secret arrived
    // under its own field name.
    expect(body?.[old]).not.toBe('old-1');
    expect(key.decrypt(String(body?.[old]))).toBe('old-1');
    expect(key.decrypt(String(body?.[fresh]))).toBe('new-2');
    expect(key.decrypt(String(body?.[confirmation]))).toBe('new-2');
    expect(h.toasts.success).toHaveBeenCalledWith('Reset successfully. Please log in again.');
    expect(callsTo(h, ENDPOINTS.logout.path)).toHaveLength(1);
    expect(globalStatus(h).loginStatus).toBe(0);
  });

  it('catches a confirmation that differs before anything is sent', async () => {
    const { h, user, dialog } = await openDialog(kind);
    await fill(user, dialog, kind, ['old-1', 'new-2', 'new-3']);
    await submit(user, dialog);
    // The comparison comes before encryption and sending, so new-2 against new-3 ends in a toast,
    // with no call and the dialog still open.
    expect(h.toasts.error).toHaveBeenCalledWith(kind.mismatch);
    expect(callsTo(h, kind.path)).toEqual([]);
    expect(dialog).not.toHaveClass('ant-zoom-leave');
  });
});

describe('answers to a password change', () => {
  // Each row pairs an answer with the toasts and the login state it must lead to. A bare body
  // counts as status 200; the form with status and body sets another status. The refusal row
  // matters because status 200 alone is not success: the error field must be 0 too.
  it.each([
    {
      case: 'success with the controller’s own text',
      reply: { error: 0, error_description: 'Password changed.' },
      success: 'Password changed.',
      error: undefined,
      loggedOut: true,
    },
    {
      case: 'a refusal with status 200: nothing shown, nothing changed',
      reply: { error: 1, error_description: 'too weak' },
      success: undefined,
      error: undefined,
      loggedOut: false,
    },
    {
      case: 'status 400: the controller’s text as an error',
      reply: { status: 400, body: { error: 1, error_description: 'bad old password' } },
      success: undefined,
      error: 'bad old password',
      loggedOut: false,
    },
    {
      case: 'status 500 without a text: the fixed text',
      reply: { status: 500, body: { error: 1, error_description: '' } },
      success: undefined,
      error: 'Internal server error.',
      loggedOut: false,
    },
  ])('$case', async ({ reply, success, error, loggedOut }) => {
    const { h, user, dialog } = await openDialog(PASSWORD);
    h.routes.set(ENDPOINTS.pwdUpdate.path, () => reply);
    await fill(user, dialog, PASSWORD, ['old-1', 'new-2', 'new-2']);
    await submit(user, dialog);
    await waitFor(() => expect(callsTo(h, ENDPOINTS.pwdUpdate.path)).toHaveLength(1));
    // The recorded call shows that the request was sent, not that its answer was handled. A logout
    // is recognised by the sign-in page, the other outcomes by the overlay being gone; without
    // this the negative checks below could pass too early.
    if (loggedOut) await screen.findByPlaceholderText('User Name');
    else await waitFor(() => expect(h.services.overlay.getSnapshot().visible).toBe(false));

    if (success) expect(h.toasts.success).toHaveBeenCalledWith(success);
    else expect(h.toasts.success).not.toHaveBeenCalled();
    if (error) expect(h.toasts.error).toHaveBeenCalledWith(error);
    else expect(h.toasts.error).not.toHaveBeenCalled();
    expect(callsTo(h, ENDPOINTS.logout.path)).toHaveLength(loggedOut ? 1 : 0);
    expect(globalStatus(h).loginStatus).toBe(loggedOut ? 0 : 1);
    // After a failure the dialog stays, so the user can correct the input and try again.
    if (!loggedOut) expect(dialog).not.toHaveClass('ant-zoom-leave');
  });

  it('sends nothing when the secrets cannot be encrypted', async () => {
    const { h, user, dialog } = await openDialog(PASSWORD);
    // Replaces the key handler that openDialog registered, so encryption fails on submit and the
    // change must stop before the request.
    h.bridge.handle('controller public key', () => '');
    await fill(user, dialog, PASSWORD, ['old-1', 'new-2', 'new-2']);
    await submit(user, dialog);
    await waitFor(() =>
      expect(h.toasts.error).toHaveBeenCalledWith(
        'The input could not be encrypted and was not sent. Please contact the administrator.',
      ),
    );
    expect(callsTo(h, ENDPOINTS.pwdUpdate.path)).toEqual([]);
    expect(dialog).not.toHaveClass('ant-zoom-leave');
  });

  it('Cancel closes the dialog without a request, and what was typed is gone when it opens again', async () => {
    const { h, user, dialog } = await openDialog(PASSWORD);
    await user.type(within(dialog).getByLabelText('Current Password'), 'old-1');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await expectClosing(dialog);
    expect(callsTo(h, ENDPOINTS.pwdUpdate.path)).toEqual([]);

    await chooseMenuEntry(user, 'Change Password');
    // The closed dialog can still be in the document beside the reopened one, so there may be
    // several inputs with this label. The values are read anew on each call, which lets the wait
    // below see later renders.
    const typed = () => screen.getAllByLabelText('Current Password').map((input) => (input as HTMLInputElement).value);
    await waitFor(() => expect(typed()).not.toContain('old-1'));
  });
});
