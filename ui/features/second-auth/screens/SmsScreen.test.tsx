/*
 * Tests the SMS method from requesting a code to re-authenticating with it. smsWindow opens the
 * window, waits until the username is shown and only then fakes the intervals, so pass controls
 * the count-down. The tests follow the session id from the SMS answer through the settings into
 * the re-authentication body. Failed sends must leave neither a stored session nor a running
 * count-down.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControllerHttpResult } from '../../../../common/bridge/contract';
import {
  AUTH_SESSION,
  DEVICE_ID,
  USERNAME,
  answer,
  createSecondAuthHarness,
  openWindow,
  settle,
} from '../test-support/harness';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default reply is a success whose session id differs from any other value here, so its way
 * into the settings and the final request can be traced.
 */
const SENT = answer({ error: 0, error_description: '', captcha_session_id: 'sms-session-2' });

async function smsWindow(reply: ControllerHttpResult | 'no answer' = SENT) {
  const h = createSecondAuthHarness();
  // For "no answer" nothing is registered for the SMS path.
  if (reply !== 'no answer') h.answers.set(ENDPOINTS.smsCode.path, reply);
  h.answers.set(ENDPOINTS.reauth.path, answer({ error: 0 }));
  await openWindow(h, { auth_type: 'sms', auth_server_id: 'srv-sms', name: 'SMS', source: 'local' });
  const input = await screen.findByPlaceholderText('Verification code');
  // The SMS request carries the username, so the window must have loaded it before a test clicks.
  await screen.findByDisplayValue(USERNAME);
  // The count-down's seconds are the test's to move; timeouts stay real for Testing Library.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  return { h, input, user: userEvent.setup() };
}

/**
 * The pattern matches "Send Code" as well as "59s", so the same button is found before, during and
 * after the count-down.
 */
const sendButton = () => screen.getByRole('button', { name: /^(Send Code|\d+s)$/ });
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('SMS code screen', () => {
  it('sends a code for the user, counts 59s down to 0s and offers a new code after 61 seconds', async () => {
    const { h, user } = await smsWindow();
    await user.click(sendButton());
    await settle();

    expect(h.callsTo(ENDPOINTS.smsCode.path)).toEqual([
      expect.objectContaining({ body: { username: USERNAME, auth_server_id: 'srv-sms' } }),
    ]);
    expect(h.toasts.success).toHaveBeenCalledWith('Verification code sent successfully.');
    expect(h.settings.get('CAPTCHA_SESSION_ID')).toBe('sms-session-2');

    // The count starts at 60, so the first tick shows 59s.
    await pass(1000);
    expect(sendButton()).toHaveTextContent('59s');
    expect(sendButton()).toBeDisabled();
    // Fifty-nine more ticks bring 59 to 0, which is still shown as a count.
    await pass(59_000);
    expect(sendButton()).toHaveTextContent('0s');
    // Tick 61 finds 0 and ends the count-down, bringing the label back.
    await pass(1000);
    expect(sendButton()).toHaveTextContent('Send Code');
    expect(sendButton()).toBeEnabled();
    // Five further seconds change nothing: the interval is gone and the count rests at its
    // starting value of 60.
    await pass(5000);
    expect(h.state()).toMatchObject({ smsTimer: 60, smsTimerInstance: undefined });
  });

  it.each<{ case: string; reply: ControllerHttpResult | 'no answer'; toast: string }>([
    {
      case: 'a refusal with a text',
      reply: answer({ error: 20601, error_description: 'No phone' }),
      toast: 'No phone',
    },
    { case: 'a refusal without', reply: answer({ error: 20601 }), toast: 'Failed to get a verification code.' },
    { case: 'HTTP 500', reply: answer({ error_description: 'down' }, 500), toast: 'down' },
    { case: 'no answer', reply: 'no answer', toast: 'Failed to get a verification code.' },
  ])('$case: one error toast of its own and no count-down', async ({ reply, toast }) => {
    const { h, user } = await smsWindow(reply);
    await user.click(sendButton());
    await settle();
    // Comparing the full call list also rules out a second toast for the same failure.
    expect(h.toasts.error.mock.calls).toEqual([[toast]]);
    // A failed send must not store a session id, since re-authentication reads it from the
    // settings.
    expect(h.settings.has('CAPTCHA_SESSION_ID')).toBe(false);
    await pass(1000);
    expect(sendButton()).toHaveTextContent('Send Code');
  });

  it('re-authenticates with the typed code and the session of the code sent', async () => {
    const { h, input, user } = await smsWindow();
    const ok = screen.getByRole('button', { name: /OK$/ });
    expect(ok).toBeDisabled();
    await user.click(sendButton());
    await settle();
    await user.type(input, '246810');
    await user.click(ok);
    await settle();
    // The session id was never typed or passed by the test; it comes from the answer to the code
    // request.
    expect(h.reauths()).toEqual([
      expect.objectContaining({
        username: USERNAME,
        auth_type: 'sms',
        auth_server_id: 'srv-sms',
        code: '246810',
        captcha_session_id: 'sms-session-2',
        device_id: DEVICE_ID,
        auth_session: AUTH_SESSION,
        source: 'local',
      }),
    ]);
    expect(h.bridge.sent('secondauth success')).toHaveLength(1);
  });
});
