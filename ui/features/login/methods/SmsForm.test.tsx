/*
 * Tests the SMS form against a harness window, and the count-down by itself without a form. Each
 * form case starts through `openSmsForm`, which waits for the form with real timers and then fakes
 * intervals only. From there `pass` moves the count-down and `settle` lets requests finish in real
 * time, so a case controls the two separately. The second suite dispatches the same action with
 * nothing rendered, to show that the count belongs to the store.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControllerHttpResult } from '../../../../common/bridge/contract';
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

/**
 * Its session id differs from the `older-session` that one case stores beforehand, so the two
 * cannot be confused in a submitted body.
 */
const SENT = answer({ error: 0, error_description: '', captcha_session_id: 'sms-session-2' });

const fakeIntervals = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });

// Fake intervals would otherwise leak into the next test, whose `findBy` query is meant to wait on
// real ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With `'no answer'` nothing is registered for the path, and the harness transport then reports a
 * connection failure.
 */
async function openSmsForm(reply: ControllerHttpResult | 'no answer' = SENT, settings: Record<string, unknown> = {}) {
  const h = createMethodHarness({ settings });
  if (reply !== 'no answer') h.answers.set(ENDPOINTS.smsCode.path, reply);
  renderMethod(h, methodOf('sms', 'SMS', 'sms-server'));
  const input = await screen.findByPlaceholderText('SMS authentication code');
  // From here on the count-down's seconds are ours to move. Timeouts stay real: Testing Library waits on them.
  fakeIntervals();
  const user = userEvent.setup();
  return { h, input, user };
}

/**
 * Accepts either label, because the same button reads `Send Code` when idle and, for instance,
 * `59s` while counting.
 */
const sendButton = () => screen.getByRole('button', { name: /^(Send Code|\d+s)$/ });
/**
 * The asynchronous advance is needed because each tick dispatches an async operation; its promises
 * must settle before the next tick reads the count.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Lets the requests in flight finish; the count-down does not move meanwhile. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

describe('SMS code form', () => {
  it('sends a code, stores its session, focuses the code input and counts down from the second second', async () => {
    const { h, input, user } = await openSmsForm();
    await user.click(sendButton());
    // The click only starts the request. The toast, the stored session and the timer follow once
    // the answer is in.
    await settle();

    expect(h.callsTo(ENDPOINTS.smsCode.path)).toEqual([
      expect.objectContaining({ method: 'POST', body: { username: USERNAME, auth_server_id: 'sms-server' } }),
    ]);
    expect(h.toasts.success).toHaveBeenCalledWith('Verification code sent successfully.');
    expect(h.settings.get('CAPTCHA_SESSION_ID')).toBe('sms-session-2');
    expect(input).toHaveFocus();

    // The count rests at 60, which is also the idle value, so until the first tick at 1000 ms the
    // button still looks idle.
    await pass(999);
    expect(sendButton()).toHaveTextContent('Send Code');
    expect(sendButton()).toBeEnabled();
    await pass(1);
    expect(sendButton()).toHaveTextContent('59s');
    expect(sendButton()).toBeDisabled();
    // 59 more ticks take 59 down to 0. Zero is not the idle value, so the button stays disabled.
    await pass(59_000);
    expect(sendButton()).toHaveTextContent('0s');
    expect(sendButton()).toBeDisabled();
    await pass(999);
    expect(sendButton()).toBeDisabled();
    // The tick that finds 0 resets the count to 60. From the start of the timer that makes 61
    // seconds: 60 ticks down and one to reset.
    await pass(1);
    expect(sendButton()).toHaveTextContent('Send Code');
    expect(sendButton()).toBeEnabled();

    // The count-down has stopped for good.
    await pass(5_000);
    expect(h.state()).toMatchObject({ smsTimer: 60, smsTimerInstance: undefined });
  });

  it.each<[string, ControllerHttpResult | 'no answer', string]>([
    [
      'a refusal with a description',
      answer({ error: 20601, error_description: 'No phone number on file' }),
      'No phone number on file',
    ],
    ['a refusal without one', answer({ error: 20601, error_description: '' }), 'Failed to get a verification code.'],
    ['no answer', 'no answer', 'Failed to get a verification code.'],
    // The pipeline shows the server error itself.
    ['a server error', answer({ error_description: 'busy' }, 500), 'busy'],
  ])('after %s shows an error toast and leaves the button enabled', async (_case, reply, toast) => {
    const { h, user } = await openSmsForm(reply);
    await user.click(sendButton());
    await settle();
    // Comparing the whole call list also proves that one toast was shown, not a second one for the
    // same failure.
    expect(h.toasts.error.mock.calls).toEqual([[toast]]);
    expect(h.toasts.success).not.toHaveBeenCalled();
    // Two seconds would be enough for a wrongly started count-down to change the label.
    await pass(2_000);
    expect(sendButton()).toHaveTextContent('Send Code');
    expect(sendButton()).toBeEnabled();
    expect(h.settings.has('CAPTCHA_SESSION_ID')).toBe(false);
  });

  it('runs one count-down when the button is pressed twice within the first second', async () => {
    const { h, user } = await openSmsForm();
    await user.click(sendButton());
    await pass(500);
    // Comes 500 ms into the first timer and replaces it, so the next tick is due a full second
    // after the second answer. With two timers alive the count would fall twice a second and the
    // `59s` and `58s` checks would fail.
    await user.click(sendButton());
    await settle();
    expect(h.callsTo(ENDPOINTS.smsCode.path)).toHaveLength(2);
    await pass(1_000);
    expect(sendButton()).toHaveTextContent('59s');
    await pass(1_000);
    expect(sendButton()).toHaveTextContent('58s');
    // From 58 it takes 58 ticks to reach 0 and one more to reset, so 60 seconds are enough.
    await pass(60_000);
    expect(sendButton()).toHaveTextContent('Send Code');
    await pass(3_000);
    expect(h.state().smsTimer).toBe(60);
  });

  it('stops the count-down at once on a reset (the back-to-user-name step)', async () => {
    const { h, user } = await openSmsForm();
    await user.click(sendButton());
    // Ten ticks: 60 - 10 = 50.
    await pass(10_000);
    expect(sendButton()).toHaveTextContent('50s');
    await act(() => h.services.store.dispatch(createMethodActions(h.services).resetSmsTimer()));
    expect(sendButton()).toHaveTextContent('Send Code');
    // A timer that was still alive would have moved the count away from 60 by now.
    await pass(3_000);
    expect(h.state()).toMatchObject({ smsTimer: 60, smsTimerInstance: undefined });
  });

  it('submits the typed code with the session of the last code sent', async () => {
    // The older session is stored first, so the body below shows that sending a code overwrites
    // it.
    const { h, input, user } = await openSmsForm(SENT, { CAPTCHA_SESSION_ID: 'older-session' });
    await user.click(sendButton());
    await settle();
    await user.type(input, '493817{Enter}');
    await settle();
    expect(h.submit).toHaveBeenCalledTimes(1);
    // `toEqual` fixes the complete body: the common fields plus the three that the SMS form adds.
    expect(h.submit.mock.calls[0]?.[0]).toEqual({
      username: USERNAME,
      auth_cfg_session: AUTH_CFG_SESSION,
      auth_server_id: 'sms-server',
      auth_type: 'sms',
      device_type: '01',
      device_id: DEVICE_ID,
      captcha_code: '',
      code: '493817',
      captcha_session_id: 'sms-session-2',
      is_second_auth: false,
    });
  });

  it('keeps the typed code through enhanced authentication and has no recovery link', async () => {
    const { h, input, user } = await openSmsForm();
    await user.type(input, '493817');
    // The same patch empties the password and PIN inputs; this form opts out through
    // `clearOnReinforce: false`.
    act(() => h.patch({ reinforceAuth: true, authStep: 3 }));
    expect(input).toHaveValue('493817');
    expect(screen.queryByRole('link')).not.toBeInTheDocument();
    expect(h.callsTo(ENDPOINTS.recoveryConfig.path)).toEqual([]);
  });
});

describe('SMS count-down without a form', () => {
  it('goes on while the form is closed, as the count lives in the sign-in state', async () => {
    // No form is rendered here, so nothing but the store and the window's clock can drive the
    // count.
    const h: MethodHarness = createMethodHarness();
    h.answers.set(ENDPOINTS.smsCode.path, SENT);
    // Must come before the dispatch: an interval created with the real timer function would not
    // obey the fake clock.
    fakeIntervals();
    await h.services.store.dispatch(createMethodActions(h.services).getSms(USERNAME, 'sms-server'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.state().smsTimer).toBe(57);
    // From 57, 57 ticks reach 0 and the 58th resets the count and drops the timer handle.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(h.state()).toMatchObject({ smsTimer: 60, smsTimerInstance: undefined });
  });
});
