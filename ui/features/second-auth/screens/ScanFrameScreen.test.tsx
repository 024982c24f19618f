/*
 * Runs one set of tests against both provider scan pages, with the differences held in a table.
 * Each test registers the page answer, opens the window and then checks the request sent and
 * either the framed page or the error line. The redirect is imitated by emitting the provider's
 * bridge label, which should end in one re-authentication. Unmounting must take the bridge
 * listener away again.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ControllerHttpResult } from '../../../../common/bridge/contract';
import {
  ACCESS_TOKEN,
  AUTH_CFG_SESSION,
  AUTH_SESSION,
  DEVICE_ID,
  USERNAME,
  answer,
  createSecondAuthHarness,
  openWindow,
  settle,
} from '../test-support/harness';

/**
 * In each row, request is the full body expected for the page, sent holds the provider's own
 * fields in the re-authentication, and fallback is the text shown when a refusal brings none.
 */
const PROVIDERS = [
  {
    provider: 'workweixin',
    path: ENDPOINTS.workWeixinPage.path,
    label: 'workwx params',
    request: {
      ReturnUrl: 'https://vpn.example.org:4433/Transition?auth_server_id=srv-wecom',
      username: USERNAME,
      auth_server_id: 'srv-wecom',
      auth_type: 'workweixin',
    },
    sent: { source: 'workweixin', auth_session: AUTH_SESSION },
    fallback: 'Error in obtaining data. Please contact the administrator.',
  },
  {
    provider: 'dingtalk',
    path: ENDPOINTS.dingTalkPage.path,
    label: 'dingtalk params',
    request: {
      username: USERNAME,
      auth_server_id: 'srv-wecom',
      auth_type: 'dingtalk',
      auth_cfg_session: AUTH_CFG_SESSION,
      device_id: DEVICE_ID,
      device_type: '01',
      access_token: ACCESS_TOKEN,
    },
    sent: { auth_cfg_session: AUTH_CFG_SESSION },
    // The sign-in page's wording, with its trailing space.
    fallback: 'Error in obtaining data. Please contact the administrator. ',
  },
] as const;

async function scanPageWindow(provider: string, path: string, reply: ControllerHttpResult) {
  const h = createSecondAuthHarness();
  // The answers must be in place before the window opens, because the screen asks for its page as
  // soon as it mounts.
  h.answers.set(path, reply);
  h.answers.set(ENDPOINTS.reauth.path, answer({ error: 0 }));
  const view = await openWindow(h, {
    auth_type: provider,
    auth_server_id: 'srv-wecom',
    name: 'Scan page',
    source: provider,
  });
  await settle();
  // The view is added to the harness object itself, so tests can use the harness members and
  // unmount through one value.
  return Object.assign(h, { view });
}

describe.each(PROVIDERS)('$provider screen', ({ provider, path, label, request, sent, fallback }) => {
  it('shows the provider page and re-authenticates with the parameters of its redirect', async () => {
    const h = await scanPageWindow(provider, path, answer({ error: 0, qr_address: 'https://scan.example/p?x=1' }));
    // Comparing the whole list proves that the page is requested once and with no further fields.
    expect(h.callsTo(path).map((call) => call.body)).toEqual([request]);
    expect(screen.getByTitle('Scan page')).toHaveAttribute('src', 'https://scan.example/p?x=1');

    // The redirect carries a username of its own; the expected body below still holds the
    // signed-in user's.
    await act(async () => h.bridge.emit(label, { code: 'scan-code-1', username: 'mallory' }));
    await settle();
    expect(h.reauths()).toEqual([
      expect.objectContaining({
        auth_type: provider,
        auth_server_id: 'srv-wecom',
        access_token: ACCESS_TOKEN,
        code: 'scan-code-1',
        username: USERNAME,
        ...sent,
      }),
    ]);
    expect(h.bridge.sent('secondauth success')).toHaveLength(1);
  });

  it.each([
    { case: 'with a text', reply: answer({ error: 1, error_description: 'Not configured' }), line: 'Not configured' },
    { case: 'without one', reply: answer({ error: 1 }), line: fallback },
  ])('a refused page shows its failure ($case)', async ({ reply, line }) => {
    const h = await scanPageWindow(provider, path, reply);
    // The exact textContent is compared because toHaveTextContent normalises white space and would
    // lose the trailing space of one fallback.
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(screen.queryByTitle('Scan page')).not.toBeInTheDocument();
    expect(h.toasts.error).not.toHaveBeenCalled();
  });

  it('stops listening when the screen goes', async () => {
    const h = await scanPageWindow(provider, path, answer({ error: 0, qr_address: 'https://scan.example/p' }));
    expect(h.bridge.listenerCount(label)).toBe(1);
    h.view.unmount();
    expect(h.bridge.listenerCount(label)).toBe(0);
  });
});
