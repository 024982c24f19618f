/*
 * Follows the two browser-based methods, OAuth 2.0 and ACC, from loading their configuration to
 * sending the returned code. The harness stands in for controller and core: configuration answers
 * are set before the window opens, codes arrive as emitted bridge events, and the tests read back
 * requests, opened addresses and the order of messages. For OAuth 2.0 the configuration's
 * is_evoke_browser chooses between a button for the system browser and an embedded view that opens
 * by itself. The last group covers the address offered for opening by hand, either at once after a
 * failure or after a delay.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ControllerHttpResult } from '../../../../common/bridge/contract';
import { BrowserConfigPaths } from '../../../shared/sign-in/browser-config';
import { COPY_OFFER_MS } from '../../../shared/sign-in/code-gate';
import type { SecondAuthHarness } from '../test-support/harness';
import {
  ACCESS_TOKEN,
  AUTH_CFG_SESSION,
  DEVICE_ID,
  USERNAME,
  answer,
  createSecondAuthHarness,
  openWindow,
  settle,
} from '../test-support/harness';
import { CLIENT_LOGO } from './BrowserScreen';

const OAUTH_BUTTON = 'Wake Up Browser to Start Oauth2.0 Authentication';
/**
 * Already carries a query, so the redirect address is expected to be appended with "&".
 */
const IDP = 'https://idp.example/authorize?client_id=quillon';
/**
 * The test's data is spread last, so it can override the empty picture or add is_evoke_browser.
 */
const oauthConfig = (data: Record<string, unknown>) =>
  answer({ error: 0, data: { get_code_address: IDP, pic: '', ...data } });

/**
 * SECOND_AUTH starts as false so that a later true can only come from the user's click. The
 * configuration is set before opening because the screen requests it on mount; passing undefined
 * leaves that request without an answer.
 */
async function oauthWindow(config: ControllerHttpResult | undefined, options: { ownButtons?: boolean } = {}) {
  const h = createSecondAuthHarness({ settings: { SECOND_AUTH: false } });
  if (config) h.answers.set(BrowserConfigPaths.oauth2, config);
  h.answers.set(ENDPOINTS.reauth.path, answer({ error: 0 }));
  const view = await openWindow(h, { auth_type: 'oauth2', auth_server_id: 'srv-oauth2', name: 'OAuth' }, options);
  await settle();
  return { h, view, user: userEvent.setup() };
}

const openedAddresses = (h: SecondAuthHarness) =>
  h.bridge.invokes.filter((call) => call.label === 'app open web').map((call) => call.args[0]);
/**
 * Log messages are dropped so that the exact order of the remaining messages can be compared.
 */
const sentLabels = (h: SecondAuthHarness) =>
  h.bridge.sends.map((entry) => entry.label).filter((label) => label !== 'logger');

describe('OAuth 2.0 screen', () => {
  it('in the system browser: marks the second authentication, opens the provider and waits busy for the code', async () => {
    const { h, user } = await oauthWindow(oauthConfig({ is_evoke_browser: 1 }));
    expect(h.callsTo(BrowserConfigPaths.oauth2)[0]?.body).toEqual({ auth_server_id: 'srv-oauth2' });
    // The configuration's picture is empty, so the screen falls back to the client's logo.
    expect(screen.getByRole('img', { name: 'OAuth' })).toHaveAttribute('src', CLIENT_LOGO);
    const button = screen.getByRole('button', { name: OAUTH_BUTTON });
    await user.click(button);
    await settle();

    expect(h.settings.get('SECOND_AUTH')).toBe(true);
    // The core is told which kind was started before the address is opened, because it hands on a
    // link's code only for a sign-in begun here.
    expect(h.bridge.sent('browser sign-in started')).toEqual([['oauth2']]);
    // Address, then the controller's origin, then the kind as path: withRedirect turns "oauth2"
    // into the trailing /oauth2.
    expect(openedAddresses(h)).toEqual([`${IDP}&redirect_uri=https://vpn.example.org:4433/oauth2`]);
    expect(screen.getByRole('button', { name: /OAuth2\.0 authenticating\.\.\./ })).toBeDisabled();
    expect(sentLabels(h)).not.toContain('oauth view');

    // The event comes from outside React, so act is needed to have the resulting state changes
    // applied before the checks.
    await act(async () => h.bridge.emit('oauth code', 'code-1'));
    await settle();
    // The outer array is compared exactly, so this also proves that a single request was sent;
    // objectContaining leaves room for its other members.
    expect(h.reauths()).toEqual([
      expect.objectContaining({
        auth_type: 'oauth2',
        auth_server_id: 'srv-oauth2',
        auth_cfg_session: AUTH_CFG_SESSION,
        device_id: DEVICE_ID,
        access_token: ACCESS_TOKEN,
        username: USERNAME,
        code: 'code-1',
      }),
    ]);
    expect(h.bridge.sent('secondauth success')).toHaveLength(1);
  });

  it('a duplicate code starts no second re-authentication', async () => {
    const { h, user } = await oauthWindow(oauthConfig({ is_evoke_browser: 1 }));
    // A refusal replaces the helper's success answer, so the window stays open and a repeated code
    // really could start another request.
    h.answers.set(ENDPOINTS.reauth.path, answer({ error: 20001, error_description: 'refused' }));
    await user.click(screen.getByRole('button', { name: OAUTH_BUTTON }));
    await settle();
    // Two copies arrive together, before the first has been answered, and a third follows after
    // the refusal. The gate must drop the repeats in both situations.
    await act(async () => {
      h.bridge.emit('oauth code', 'code-1');
      h.bridge.emit('oauth code', 'code-1');
    });
    await settle();
    await act(async () => h.bridge.emit('oauth code', 'code-1'));
    await settle();
    expect(h.reauths()).toHaveLength(1);
  });

  it("shows the controller's picture when it names one", async () => {
    // The flag is the text "1" here and a number in other tests; both must select the system
    // browser. The picture's path is joined to the controller's origin.
    await oauthWindow(oauthConfig({ is_evoke_browser: '1', pic: '/media/oauth.png' }));
    expect(screen.getByRole('img', { name: 'OAuth' })).toHaveAttribute(
      'src',
      'https://vpn.example.org:4433/media/oauth.png',
    );
  });

  it('opens nothing before the configuration has arrived', async () => {
    // Until the flag is known it is neither true nor false, and the screen requires one of them
    // exactly, so it shows no button and opens no view.
    const { h } = await oauthWindow(undefined);
    expect(screen.queryByRole('button', { name: OAUTH_BUTTON })).not.toBeInTheDocument();
    expect(openedAddresses(h)).toEqual([]);
    expect(sentLabels(h)).not.toContain('oauth view');
  });

  it('shows a refused configuration in the error line', async () => {
    await oauthWindow(answer({ error: 1, error_description: 'OAuth off' }));
    expect(screen.getByRole('alert')).toHaveTextContent('OAuth off');
  });

  it('in the embedded view: opens it with the sign-in address and closes it before the window goes', async () => {
    const { h, user } = await oauthWindow(oauthConfig({ is_evoke_browser: '0' }), { ownButtons: true });
    // No click comes before this: the embedded view opens as soon as the configuration and the
    // origin give an address.
    expect(h.bridge.sent('oauth view')).toEqual([[`${IDP}&redirect_uri=https://vpn.example.org:4433/oauth2`]]);
    expect(screen.queryByRole('button', { name: OAUTH_BUTTON })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Close' }));
    // "oauth success" is the message that closes the view. It comes from the step registered with
    // beforeWindowCloses, which closeWindow runs before it sends its own message.
    expect(sentLabels(h)).toEqual(['oauth view', 'oauth success', 'close secondauth window']);
  });

  it('in the embedded view: a view the user closed is offered again, and the window sends no success for it', async () => {
    const { h, user } = await oauthWindow(oauthConfig({ is_evoke_browser: '0' }), { ownButtons: true });
    // The user closed the view, so the screen marks it as not open. Its effect's cleanup then has
    // nothing to close and sends no "oauth success".
    act(() => h.bridge.emit('signin view closed'));
    await user.click(screen.getByRole('button', { name: 'Open the Sign-in Window' }));
    expect(h.bridge.sent('oauth view')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Open the Sign-in Window' })).not.toBeInTheDocument();
    act(() => h.bridge.emit('signin view closed'));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // Two views were opened and both were closed by the user, so closing the window adds only its
    // own message.
    expect(sentLabels(h)).toEqual(['oauth view', 'oauth view', 'close secondauth window']);
  });

  it('in the embedded view: a success closes the view first, and only once', async () => {
    const { h, view } = await oauthWindow(oauthConfig({ is_evoke_browser: 0 }));
    await act(async () => h.bridge.emit('oauth code', 'code-2'));
    await settle();
    // Unmounting runs the effect's cleanup, which tries to close the view once more. The flag
    // cleared by the closing step prevents a second "oauth success".
    view.unmount();
    expect(sentLabels(h)).toEqual(['oauth view', 'oauth success', 'secondauth success']);
  });
});

describe('ACC screen', () => {
  it('shows a long title whole, opens the provider and sends the code percent-encoded', async () => {
    const h = createSecondAuthHarness({ settings: { SECOND_AUTH: false } });
    // ACC's login_url sits at the top level of the answer, not under data as with OAuth 2.0.
    h.answers.set(BrowserConfigPaths.acc, answer({ error: 0, login_url: 'https://acc.example/login?app=1' }));
    h.answers.set(ENDPOINTS.reauth.path, answer({ error: 0 }));
    await openWindow(h, { auth_type: 'acc', auth_server_id: 'srv-acc', name: 'Telecom ACC sign-in' });
    await settle();
    const user = userEvent.setup();

    expect(h.callsTo(BrowserConfigPaths.acc)[0]?.body).toEqual({ auth_server_id: 'srv-acc', device_type: '01' });
    // The anchored pattern requires the full name; a shortened title would fail.
    expect(screen.getByRole('heading', { name: 'Telecom ACC sign-in' })).toHaveTextContent(/^Telecom ACC sign-in$/);
    await user.click(screen.getByRole('button', { name: 'Wake Up Browser to Start ACC Authentication' }));
    await settle();
    expect(h.settings.get('SECOND_AUTH')).toBe(true);
    expect(openedAddresses(h)).toEqual([
      'https://acc.example/login?app=1&redirect_uri=https://vpn.example.org:4433/acc',
    ]);
    expect(screen.getByRole('button', { name: /ACC authenticating\.\.\./ })).toBeDisabled();

    await act(async () => h.bridge.emit('acc code', 'a/b+c'));
    await settle();
    // "a/b+c" becomes "a%2Fb%2Bc": the slash turns into %2F and the plus into %2B. Only ACC codes
    // are encoded by the screen; "code-1" of OAuth 2.0 goes out as received.
    expect(h.reauths()).toEqual([expect.objectContaining({ auth_type: 'acc', code: 'a%2Fb%2Bc', username: USERNAME })]);
  });
});

describe('the sign-in address to open by hand', () => {
  const SIGN_IN = `${IDP}&redirect_uri=https://vpn.example.org:4433/oauth2`;

  it('appears as soon as the browser could not be opened', async () => {
    const { h, user } = await oauthWindow(oauthConfig({ is_evoke_browser: 1 }));
    // Installed before the click, this makes the core report an error of 2. A non-zero error
    // brings up the address at once, without waiting for the timer.
    h.bridge.handle('app open web', () => ({ error: 2, error_description: 'xdg-open exited with code 4' }));
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: OAUTH_BUTTON }));
    await settle();
    expect(screen.getByRole('textbox')).toHaveValue(SIGN_IN);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
  });

  it('appears when no code came back within a minute, and copies the address', async () => {
    // Only the timeout functions are faked, and the fake clock also moves along with real time, so
    // that helpers waiting on timeouts can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      const { user } = await oauthWindow(oauthConfig({ is_evoke_browser: 1 }));
      const writeText = vi.fn(async () => undefined);
      // Defined after oauthWindow because userEvent.setup(), called in there, puts its own
      // clipboard stub on navigator and would replace an earlier one.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      await user.click(screen.getByRole('button', { name: OAUTH_BUTTON }));
      // The delay counts from the click. Stopping 100 ms short shows that the offer is not made
      // early; the next 100 ms complete the wait.
      await act(() => vi.advanceTimersByTimeAsync(COPY_OFFER_MS - 100));
      expect(screen.queryByRole('button', { name: 'Copy' })).not.toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(100));
      await user.click(screen.getByRole('button', { name: 'Copy' }));
      expect(writeText).toHaveBeenCalledWith(SIGN_IN);
      expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    } finally {
      // Runs even when a check fails; otherwise the fake timers would leak into later tests.
      vi.useRealTimers();
    }
  });
});
