/*
 * Runs the shared sign-in form layout through a rendered password form and checks what the user
 * sees against what reaches the submit mock. A harness supplies the store, the scripted controller
 * answers and that mock, so a test arranges state or answers, opens the form, then types and
 * clicks as a user would. The title, the error line, the button label and busy state, and the
 * image verification code are covered in turn. One key pair is shared by the tests, while each
 * test builds its own harness.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { success } from '../../../framework/actions';
import { LoginTypes } from '../../../shared/sign-in/state';
import { createMethodActions } from './method-actions';
import type { MethodHarness } from './test-support/harness';
import { AUTH_CFG_SESSION, answer, createMethodHarness, methodOf, renderMethod } from './test-support/harness';
import type { TestKeyPair } from './test-support/rsa';
import { createTestKeyPair } from './test-support/rsa';

/**
 * Filled in by `beforeAll`, so it is undefined while the `describe` bodies are being collected.
 * Call `harness()` inside a test, since its default argument reads this variable.
 */
let key: TestKeyPair;
beforeAll(async () => {
  key = await createTestKeyPair();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const IMAGE_1 = 'data:image/png;base64,AAAA';
const IMAGE_2 = 'data:image/png;base64,BBBB';

/**
 * The default key applies only when the argument is left out: an empty string passed in stays
 * empty, which is how a test gets a core without a key. The empty `method_list` keeps the recovery
 * link out of the form.
 */
function harness(publicKey = key.publicKeyPem): MethodHarness {
  const h = createMethodHarness({ publicKey });
  h.answers.set(ENDPOINTS.recoveryConfig.path, answer({ error: 0, error_description: '', method_list: [] }));
  return h;
}

/**
 * `name` changes only the heading. The input is found by its placeholder, which stays `Password`
 * even for a method called `LDAP AD`.
 */
async function openPasswordForm(h: MethodHarness, name = 'Password') {
  renderMethod(h, methodOf('pwd', name));
  return screen.findByPlaceholderText('Password');
}

/**
 * Matches either label, so tests can find the button at any stage and check the exact wording
 * separately.
 */
const submitButton = () => screen.getByRole('button', { name: /Log In|Next/ });
const errorLine = () => screen.getByRole('alert');
// antd marks a wrong input (or the wrapper of a masked one) with a status-error class.
const markedWrong = (input: HTMLElement) =>
  /status-error/.test(`${input.className} ${input.closest('.ant-input-affix-wrapper')?.className ?? ''}`);

describe('method form title', () => {
  it.each([
    ['a short name', 'LDAP AD'],
    ['a long name, whole', 'Corporate LDAP Directory of the Head Office'],
    ['a long Chinese name, whole', '统一身份认证平台登录'],
  ])('shows %s', async (_case, name) => {
    await openPasswordForm(harness(), name);
    // The anchors make this a whole-text match, as a plain string would also accept a longer
    // heading. The name goes into the pattern unescaped, so a new case with characters such as `(`
    // or `.` needs escaping.
    expect(screen.getByRole('heading')).toHaveTextContent(new RegExp(`^${name}$`));
  });
});

describe('error line', () => {
  it('shows what the authenticate step reports, marks the input and clears when the input changes', async () => {
    const user = userEvent.setup();
    const h = harness();
    h.submit.mockImplementation(async (_body, setError) => setError('Wrong user name or password.'));
    const input = await openPasswordForm(h);
    // The alert paragraph is rendered even without an error, so `getByRole` finds it and only its
    // text changes.
    expect(errorLine()).toBeEmptyDOMElement();

    await user.type(input, 'bad');
    await user.click(submitButton());
    await waitFor(() => expect(errorLine()).toHaveTextContent('Wrong user name or password.'));
    expect(markedWrong(input)).toBe(true);

    // A single further character is enough to drop both the message and the red mark, with no new
    // submit.
    await user.type(input, 'x');
    expect(errorLine()).toBeEmptyDOMElement();
    expect(markedWrong(input)).toBe(false);
  });

  it.each([
    ['the core has no controller key', ''],
    ['the controller key is unusable', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'],
  ])('says the input cannot be encrypted and sends nothing when %s', async (_case, publicKey) => {
    const user = userEvent.setup();
    const h = harness(publicKey);
    const input = await openPasswordForm(h);
    await user.type(input, 'Secret-123');
    await user.click(submitButton());
    await waitFor(() => expect(errorLine()).toHaveTextContent('The input could not be encrypted and was not sent.'));
    expect(h.submit).not.toHaveBeenCalled();
  });

  it('says so, and sends nothing, for a secret too long for the key', async () => {
    const user = userEvent.setup();
    const h = harness();
    const input = await openPasswordForm(h);
    await user.click(input);
    // Paste goes to the focused element, hence the click before it. It enters all 200 characters
    // in one event instead of 200 key presses.
    await user.paste('p'.repeat(200));
    await user.click(submitButton());
    await waitFor(() => expect(errorLine()).toHaveTextContent('The input could not be encrypted and was not sent.'));
    expect(h.submit).not.toHaveBeenCalled();
  });
});

describe('submit button', () => {
  // `mfaCurrentStage` counts from 0: with two stages, 0 still has a stage to come and reads
  // `Next`, while 1 is the last and reads `Log In`. With `mfaStat` false, stage 0 is already the
  // last.
  it.each([
    ['a one-stage user', { mfaStat: false, mfaCurrentStage: 0 }, 'Log In'],
    ['the first of two stages', { mfaStat: true, mfaCurrentStage: 0 }, 'Next'],
    ['the last of two stages', { mfaStat: true, mfaCurrentStage: 1 }, 'Log In'],
  ])('reads %s as %s', async (_case, stage, label) => {
    const h = harness();
    h.patch(stage);
    await openPasswordForm(h);
    expect(submitButton()).toHaveTextContent(label);
  });

  it('submits on Enter, and neither Enter nor a click submits while the sign-in is busy', async () => {
    const user = userEvent.setup();
    const h = harness();
    const input = await openPasswordForm(h);
    await user.type(input, 'Secret-123{Enter}');
    await waitFor(() => expect(h.submit).toHaveBeenCalledTimes(1));

    // The store changes outside a user event here, so `act` is needed to have the form rendered as
    // busy before the next line looks at it.
    act(() => h.patch({ loginBtnLoading: true }));
    expect(submitButton()).toHaveClass('ant-btn-loading');
    await user.type(input, '{Enter}');
    await user.click(submitButton());
    act(() => h.patch({ loginBtnLoading: false }));
    await user.type(input, '{Enter}');
    // Two calls are the first Enter and the one after the busy state ended; the Enter and the
    // click in between add none.
    await waitFor(() => expect(h.submit).toHaveBeenCalledTimes(2));
    // One key request serves the window, however many secrets it encrypts.
    expect(h.bridge.invokes.filter((entry) => entry.label === 'controller public key')).toHaveLength(1);
  });
});

describe('image verification code', () => {
  it('appears once the controller demands one and its code goes with the next submit', async () => {
    const user = userEvent.setup();
    const h = harness();
    h.answers.set(ENDPOINTS.imageCode.path, answer({ error: 0, error_description: '', captcha_content: IMAGE_1 }));
    // As the sign-in flow does for an answer 20900: report it and load the image.
    h.submit.mockImplementationOnce(async (_body, setError) => {
      setError('Type the verification code to continue');
      await h.services.store.dispatch(createMethodActions(h.services).getCaptcha());
    });
    const input = await openPasswordForm(h);
    expect(screen.queryByPlaceholderText('Verification code')).not.toBeInTheDocument();

    await user.type(input, 'Secret-123');
    await user.click(submitButton());
    const codeInput = await screen.findByPlaceholderText('Verification code');
    expect(h.callsTo(ENDPOINTS.imageCode.path)[0]).toMatchObject({
      method: 'POST',
      body: { auth_cfg_session: AUTH_CFG_SESSION },
    });
    // The picture has an empty `alt` and so no image role, which is why it is reached through its
    // labelled button.
    expect(screen.getByRole('button', { name: 'Refresh Verification Code' }).querySelector('img')).toHaveAttribute(
      'src',
      IMAGE_1,
    );
    // The form has one error for all its inputs, so the message from the first submit marks the
    // new code input as well.
    expect(markedWrong(codeInput)).toBe(true);

    await user.type(codeInput, 'k7Q2');
    await user.click(submitButton());
    await waitFor(() => expect(h.submit).toHaveBeenCalledTimes(2));
    // The first submit happened before any image was shown, so its code is empty; the second
    // carries what was typed.
    expect(h.submit.mock.calls[0]?.[0].captcha_code).toBe('');
    expect(h.submit.mock.calls[1]?.[0].captcha_code).toBe('k7Q2');
  });

  it('loads a new image on a click and goes away with the back-to-user-name step', async () => {
    const user = userEvent.setup();
    const h = harness();
    h.answers.set(ENDPOINTS.imageCode.path, answer({ error: 0, error_description: '', captcha_content: IMAGE_2 }));
    // Setting the image in the store first shows the code input at once, without a failed submit.
    h.patch({ captchaContent: IMAGE_1 });
    await openPasswordForm(h);
    const refresh = screen.getByRole('button', { name: 'Refresh Verification Code' });

    await user.click(refresh);
    await waitFor(() => expect(refresh.querySelector('img')).toHaveAttribute('src', IMAGE_2));
    // The one call comes from the click; opening the form with an image already in the store
    // requests nothing.
    expect(h.callsTo(ENDPOINTS.imageCode.path)).toHaveLength(1);

    // `void` discards what `dispatch` returns, so `act` gets a synchronous callback and the result
    // can be checked on the next line.
    act(() => void h.services.store.dispatch({ type: success(LoginTypes.BACK_TO_USERNAME) }));
    expect(screen.queryByPlaceholderText('Verification code')).not.toBeInTheDocument();
  });

  it('keeps the image shown when the controller answers without a new one', async () => {
    const user = userEvent.setup();
    const h = harness();
    h.answers.set(ENDPOINTS.imageCode.path, answer({ error: 20409, error_description: 'expired' }));
    h.patch({ captchaContent: IMAGE_1 });
    await openPasswordForm(h);
    await user.click(screen.getByRole('button', { name: 'Refresh Verification Code' }));
    // Wait for the request first: the two checks below already hold before the click and would
    // prove nothing on their own.
    await waitFor(() => expect(h.callsTo(ENDPOINTS.imageCode.path)).toHaveLength(1));
    expect(screen.getByPlaceholderText('Verification code')).toBeInTheDocument();
    expect(h.state().captchaContent).toBe(IMAGE_1);
  });
});
