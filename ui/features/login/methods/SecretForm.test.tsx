/*
 * Runs one shared set of cases over the `pwd` and `otp` forms, each rendered in a harness window.
 * The harness serves the public half of a test key pair, so a case can decrypt what the form
 * handed to `submit` and compare it with what was typed. Controller answers sit in a map that is
 * read at call time, which lets a case swap the recovery answer after the form is on screen. The
 * cases cover the submitted body, the recovery link and the clearing of the input.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { createMethodActions } from './method-actions';
import type { MethodHarness } from './test-support/harness';
import {
  AUTH_CFG_SESSION,
  DEVICE_ID,
  USERNAME,
  answer,
  createMethodHarness,
  methodOf,
  renderMethod,
} from './test-support/harness';
import type { TestKeyPair } from './test-support/rsa';
import { createTestKeyPair } from './test-support/rsa';

/**
 * Undefined until `beforeAll` has run, so `harnessWith` may be called only from inside a test
 * body. The pair is made once and shared by the cases.
 */
let key: TestKeyPair;
beforeAll(async () => {
  key = await createTestKeyPair();
});

/**
 * One row for each form, holding all that differs between them. For `otp` the body field
 * (`captcha`) and the recovery kind (`pin`) are different words, so neither can be derived from
 * the other.
 */
const FORMS = [
  { authType: 'pwd', placeholder: 'Password', field: 'password', recovery: 'password', link: 'Forgot Password?' },
  { authType: 'otp', placeholder: 'PIN + OTP', field: 'captcha', recovery: 'pin', link: 'Forgot PIN??' },
] as const;

/**
 * The recovery answer is registered before rendering because the form asks for it as soon as it
 * mounts; without an entry that request would end as a connection failure.
 */
function harnessWith(methodList: string[] = []): MethodHarness {
  const h = createMethodHarness({ publicKey: key.publicKeyPem });
  h.answers.set(ENDPOINTS.recoveryConfig.path, answer({ error: 0, error_description: '', method_list: methodList }));
  return h;
}

const submitButton = () => screen.getByRole('button', { name: /Log In|Next/ });
/**
 * Gives undefined when `submit` has had no such call, hence the `?? {}` where the body is read.
 */
const submittedBody = (h: MethodHarness, call = 0) => h.submit.mock.calls[call]?.[0];

describe.each(FORMS)('the $authType form', ({ authType, placeholder, field, recovery, link }) => {
  it('sends the encrypted input as the one secret field, with the common fields', async () => {
    const user = userEvent.setup();
    const h = harnessWith();
    renderMethod(h, methodOf(authType, 'Corp', 'server-9'));
    const input = await screen.findByPlaceholderText(placeholder);
    expect(screen.getByRole('heading', { name: 'Corp' })).toBeInTheDocument();
    expect(screen.getByDisplayValue(USERNAME)).toBeDisabled();
    expect(submitButton()).toBeDisabled();

    await user.type(input, '1234987654');
    await user.click(submitButton());

    // Encryption is asynchronous, so the click can return before `submit` is called.
    await waitFor(() => expect(h.submit).toHaveBeenCalledTimes(1));
    const body: Record<string, unknown> = submittedBody(h) ?? {};
    // The exact key list matters here: `toMatchObject` below ignores extra fields, so only this
    // check would notice an additional one.
    expect(Object.keys(body).sort()).toEqual(
      [
        'username',
        'auth_cfg_session',
        'auth_server_id',
        'auth_type',
        'device_type',
        'device_id',
        'captcha_code',
        field,
      ].sort(),
    );
    expect(body).toMatchObject({
      username: USERNAME,
      auth_cfg_session: AUTH_CFG_SESSION,
      auth_server_id: 'server-9',
      auth_type: authType,
      device_type: '01',
      device_id: DEVICE_ID,
      captcha_code: '',
    });
    // The PIN and one-time code travel as one ciphertext; nothing of them in clear.
    expect(key.decrypt(body[field] as string)).toBe('1234987654');
    // Searches the whole serialized body, so the typed text is caught in whichever field it might
    // turn up.
    expect(JSON.stringify(body)).not.toContain('1234987654');
  });

  it(`asks for the recovery methods of the ${recovery} and links to its recovery page when there are some`, async () => {
    const user = userEvent.setup();
    const h = harnessWith(['sms', 'email']);
    renderMethod(h, methodOf(authType));
    const anchor = await screen.findByRole('link', { name: link });
    expect(h.callsTo(ENDPOINTS.recoveryConfig.path).at(-1)?.body).toEqual({ field: recovery });

    await user.click(anchor);
    expect(h.services.store.getState().router).toMatchObject({ pathname: '/forgotpwd', search: `?type=${recovery}` });
  });

  it.each([
    ['an empty list', answer({ error: 0, error_description: '', method_list: [] })],
    ['a refusal', answer({ error: 1, error_description: 'no' })],
    ['a server error', answer({ error_description: 'down' }, 500)],
    ['a bad-parameters answer', answer({ error_description: '' }, 400)],
  ])('shows no recovery link after %s', async (_case, reply) => {
    // Starts with a non-empty list so that the link is seen first. Its later absence then proves
    // that the new reply removed it, not that it had yet to load.
    const h = harnessWith(['sms']);
    renderMethod(h, methodOf(authType));
    await screen.findByRole('link', { name: link });
    // Another opening of a form asks again; the list of the last answer counts.
    h.answers.set(ENDPOINTS.recoveryConfig.path, reply);
    // Dispatches the same action as the form's mount effect. Awaiting `act` lets the reply reach
    // the store and the form render again before the synchronous query below.
    await act(() => h.services.store.dispatch(createRecoveryRequest(h, recovery)));
    expect(screen.queryByRole('link', { name: link })).not.toBeInTheDocument();
  });

  it('empties its input when enhanced authentication starts', async () => {
    const user = userEvent.setup();
    const h = harnessWith();
    renderMethod(h, methodOf(authType));
    const input = await screen.findByPlaceholderText(placeholder);
    await user.type(input, 'typed');
    // A synchronous `act` flushes the effects too, so the assertions that follow need no waiting.
    act(() => h.patch({ reinforceAuth: true, authStep: 3 }));
    expect(input).toHaveValue('');
    expect(submitButton()).toBeDisabled();
  });
});

/**
 * Declared after the suite that uses it; this works because the test bodies run only once the
 * module has been fully evaluated.
 */
const createRecoveryRequest = (h: MethodHarness, kind: 'password' | 'pin') =>
  createMethodActions(h.services).forgotConfigInAuthTypes(kind);
