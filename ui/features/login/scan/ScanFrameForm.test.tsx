/*
 * Checks the framed scan pages of the two providers from request to sign-in. A helper prepares the
 * controller's answer for one method, renders it and waits; the tests then inspect the request and
 * the frame, or emit redirect parameters on the bridge and look at what is submitted. Refused
 * pages must end in the error line with no frame.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ControllerHttpResult } from '../../../../common/bridge/contract';
import {
  AUTH_CFG_SESSION,
  DEVICE_ID,
  USERNAME,
  answer,
  createMethodHarness,
  methodOf,
  renderMethod,
} from '../methods/test-support/harness';

/**
 * Waits 20 ms inside act so that the page request and its state updates are done before the
 * assertions.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/**
 * Stores the reply under the path of the chosen provider before rendering, since the form asks for
 * its page on its own.
 */
async function openFrame(
  authType: 'workweixin' | 'dingtalk',
  reply: ControllerHttpResult,
  controller = 'vpn.example.org',
) {
  const h = createMethodHarness({ settings: { CONTROLLER_CONFIG: controller, DEST_PORT: 4433 } });
  h.answers.set(authType === 'workweixin' ? ENDPOINTS.workWeixinPage.path : ENDPOINTS.dingTalkPage.path, reply);
  const view = renderMethod(h, methodOf(authType, 'Scan page', `${authType}-server`));
  await settle();
  return { h, view };
}

/**
 * A successful answer whose qr_address becomes the source of the frame.
 */
const page = (address: string) => answer({ error: 0, error_description: '', qr_address: address });

describe('WeCom and DingTalk scan frames', () => {
  // The two bodies differ: WeCom gets a ReturnUrl holding the controller origin and server id,
  // while DingTalk gets the session and device fields.
  it.each<['workweixin' | 'dingtalk', string, Record<string, unknown>, string]>([
    [
      'workweixin',
      ENDPOINTS.workWeixinPage.path,
      {
        ReturnUrl: 'https://[fd00::7]:4433/Transition?auth_server_id=workweixin-server',
        username: USERNAME,
        auth_server_id: 'workweixin-server',
        auth_type: 'workweixin',
      },
      'scale(0.7)',
    ],
    [
      'dingtalk',
      ENDPOINTS.dingTalkPage.path,
      {
        username: USERNAME,
        auth_server_id: 'dingtalk-server',
        auth_type: 'dingtalk',
        auth_cfg_session: AUTH_CFG_SESSION,
        device_id: DEVICE_ID,
        device_type: '01',
      },
      'scale(0.7)',
    ],
  ])('%s: asks for the scan page and shows it in a frame', async (authType, path, body, transform) => {
    const { h } = await openFrame(authType, page('https://provider.example.com/qr?x=1'), 'fd00::7');
    // The outer array fixes the count at one request; objectContaining leaves further fields of
    // the recorded call open.
    expect(h.callsTo(path)).toEqual([expect.objectContaining({ method: 'POST', body })]);
    const frame = screen.getByTitle('Scan page');
    expect(frame).toHaveAttribute('src', 'https://provider.example.com/qr?x=1');
    expect(frame.style.transform).toBe(transform);
  });

  it.each<['workweixin' | 'dingtalk', 'workwx params' | 'dingtalk params']>([
    ['workweixin', 'workwx params'],
    ['dingtalk', 'dingtalk params'],
  ])('%s: the redirect parameters overlay the common fields and sign in', async (authType, label) => {
    const { h, view } = await openFrame(authType, page('https://provider.example.com/qr'));
    // Carries two fields that also exist among the common ones, to show which side wins: auth_type
    // is taken from the redirect, the user name is not.
    act(() => h.bridge.emit(label, { code: 'c-1', state: 's-2', username: 'mallory', auth_type: 'forced' }));
    await settle();
    // Compares the first argument of each submit call, leaving out the others.
    expect(h.submit.mock.calls.map(([body]) => body)).toEqual([
      {
        username: USERNAME,
        auth_cfg_session: AUTH_CFG_SESSION,
        auth_server_id: `${authType}-server`,
        auth_type: 'forced',
        device_type: '01',
        device_id: DEVICE_ID,
        captcha_code: '',
        code: 'c-1',
        state: 's-2',
      },
    ]);
    // The same redirect again (the frame reloaded) starts no second sign-in.
    act(() => h.bridge.emit(label, { code: 'c-1', state: 's-2', username: 'mallory', auth_type: 'forced' }));
    await settle();
    expect(h.submit).toHaveBeenCalledTimes(1);
    // The next event has a new code, so the unchanged count comes from the removed listener and
    // not from the duplicate check.
    view.unmount();
    act(() => h.bridge.emit(label, { code: 'late' }));
    await settle();
    expect(h.submit).toHaveBeenCalledTimes(1);
  });

  // An empty description must fall back to the general text and not leave the line blank.
  it.each<[string, ControllerHttpResult, string]>([
    ['with a description', answer({ error: 3, error_description: 'WeCom is not set up' }), 'WeCom is not set up'],
    [
      'without one',
      answer({ error: 3, error_description: '' }),
      'Error in obtaining data. Please contact the administrator. ',
    ],
  ])('shows a refused scan page %s in the error line, without a frame', async (_case, reply, line) => {
    await openFrame('workweixin', reply);
    // Compares textContent exactly, because the general text ends in a space that a
    // whitespace-normalising matcher would hide.
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(screen.queryByTitle('Scan page')).not.toBeInTheDocument();
  });
});
