/*
 * Drives the OAuth 2.0, CAS and ACC sign-in forms through a fake controller and a fake bridge.
 * openForm stores the controller's configuration answer and the handler that records opened
 * addresses, and only then renders, because a form asks for its configuration as soon as it
 * mounts. The tests then play the outside world by emitting codes or a closed view on the bridge,
 * and read the outcome from the recorded bridge calls, the settings and the mocked submit. Most
 * steps end in settle, since loading and submitting run over several promises.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControllerHttpResult } from '../../../../common/bridge/contract';
import { signInSeams } from '../../../shared/sign-in/seams';
import {
  AUTH_CFG_SESSION,
  DEVICE_ID,
  USERNAME,
  answer,
  createMethodHarness,
  methodOf,
  renderMethod,
} from '../methods/test-support/harness';
import { BrowserConfigPaths } from '../../../shared/sign-in/browser-config';
import { COPY_OFFER_MS } from '../../../shared/sign-in/code-gate';

/**
 * Must agree with CONTROLLER_CONFIG and DEST_PORT in openForm, from which the form builds the same
 * origin for redirect and picture addresses.
 */
const ORIGIN = 'https://vpn.example.org:4433';
/**
 * The flag 1 selects the system browser, and the picture is a path that the form puts behind the
 * controller's origin.
 */
const OAUTH = answer({
  error: 0,
  data: {
    get_code_address: 'https://idp.example.com/authorize?client_id=c1',
    pic: '/pics/idp.png',
    is_evoke_browser: 1,
  },
});
/**
 * The flag is the string '0' here and the number 0 in the CAS answers further down; both must lead
 * to the embedded view.
 */
const OAUTH_EMBEDDED = answer({
  error: 0,
  data: { get_code_address: 'https://idp.example.com/authorize?client_id=c1', pic: '', is_evoke_browser: '0' },
});
/**
 * Carries no is_evoke_browser at all, and the tests expect the browser button for it, so a missing
 * flag counts as the system browser.
 */
const CAS = answer({ error: 0, data: { get_login_address: 'https://cas.example.com/login?service=s', pic: '' } });
/**
 * ACC answers with login_url at the top level, not inside data as the other two do.
 */
const ACC = answer({ error: 0, login_url: 'https://acc.example.com/sso?app=a' });

// The copy-offer test replaces setTimeout; left in place, the fake would also govern the settle
// calls of the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits 20 ms inside act so that pending promise chains finish and their state updates are
 * rendered before the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/**
 * Renders one form and returns once its configuration has been handled. Settings given by the
 * caller are spread last and so replace the defaults; an undefined reply leaves the configuration
 * path without an answer.
 */
async function openForm(
  authType: 'oauth2' | 'cas' | 'acc',
  reply: ControllerHttpResult | undefined,
  settings: Record<string, unknown> = {},
) {
  const h = createMethodHarness({
    settings: { CONTROLLER_CONFIG: 'vpn.example.org', DEST_PORT: 4433, SECOND_AUTH: true, ...settings },
  });
  if (reply) h.answers.set(BrowserConfigPaths[authType], reply);
  const opened: string[] = [];
  // Answers error 0, meaning the browser opened; a test can register another handler later to play
  // a failure.
  h.bridge.handle('app open web', (url) => {
    opened.push(url);
    return { error: 0, error_description: '', data: null };
  });
  const view = renderMethod(h, methodOf(authType, 'Sign-in', `${authType}-server`));
  await settle();
  return { h, view, opened, user: userEvent.setup() };
}

/**
 * The fields expected beside the code in the submitted body. The comparison is exact, so an extra
 * or missing field fails the test.
 */
const common = (authType: string) => ({
  username: USERNAME,
  auth_cfg_session: AUTH_CFG_SESSION,
  auth_server_id: `${authType}-server`,
  auth_type: authType,
  device_type: '01',
  device_id: DEVICE_ID,
  captcha_code: '',
});

/**
 * Matches the idle and the busy caption alike, so the same helper finds the button before and
 * after the press.
 */
const button = () => screen.getByRole('button', { name: /Wake Up Browser|authenticating/ });

describe('browser method forms', () => {
  // Columns: method, controller answer, expected request body, idle caption, busy caption, address
  // to open, and the bridge event that delivers the code.
  it.each<
    [
      'oauth2' | 'cas' | 'acc',
      ControllerHttpResult,
      Record<string, unknown>,
      string,
      string,
      string,
      'oauth code' | 'cas code' | 'acc code',
    ]
  >([
    [
      'oauth2',
      OAUTH,
      { auth_server_id: 'oauth2-server' },
      'Wake Up Browser to Start Oauth2.0 Authentication',
      'OAuth2.0 authenticating...',
      `https://idp.example.com/authorize?client_id=c1&redirect_uri=${ORIGIN}/oauth2`,
      'oauth code',
    ],
    [
      'cas',
      CAS,
      { auth_server_id: 'cas-server' },
      'Wake Up Browser to Start CAS Authentication',
      'CAS authenticating...',
      `https://cas.example.com/login?service=s&redirect_uri=${ORIGIN}/cas`,
      'cas code',
    ],
    [
      'acc',
      ACC,
      { auth_server_id: 'acc-server', device_type: '01' },
      'Wake Up Browser to Start ACC Authentication',
      'ACC authenticating...',
      `https://acc.example.com/sso?app=a&redirect_uri=${ORIGIN}/acc`,
      'acc code',
    ],
  ])(
    '%s: loads its configuration, opens the browser once, and signs in with the returned code',
    async (authType, reply, request, caption, busyCaption, address, label) => {
      const { h, opened, user } = await openForm(authType, reply);
      expect(h.callsTo(BrowserConfigPaths[authType])).toEqual([expect.objectContaining({ body: request })]);
      expect(button()).toHaveTextContent(caption);
      expect(button()).toBeEnabled();

      // Loading the configuration must not announce a sign-in; the announcement belongs to the
      // press.
      expect(h.bridge.sent('browser sign-in started')).toEqual([]);
      await user.click(button());
      await settle();
      expect(opened).toEqual([address]);
      // The core hands on a link only for a sign-in the user started.
      expect(h.bridge.sent('browser sign-in started')).toEqual([[authType]]);
      expect(button()).toHaveTextContent(busyCaption);
      expect(button()).toBeDisabled();
      // The button is disabled by now, so a second press must not open a second browser window.
      await user.click(button());
      expect(opened).toHaveLength(1);

      act(() => h.bridge.emit(label, 'a+b/c='));
      await settle();
      // ACC sends the code percent-encoded: in 'a+b/c=' the + becomes %2B, the / becomes %2F and
      // the = becomes %3D. The other two pass it unchanged.
      const code = authType === 'acc' ? 'a%2Bb%2Fc%3D' : 'a+b/c=';
      expect(h.submit.mock.calls.map(([body]) => body)).toEqual([{ ...common(authType), code }]);
    },
  );

  // The setting starts as true in openForm. OAuth 2.0 and CAS set it to false on mounting to claim
  // the codes for the main window, while ACC leaves it alone.
  it.each<['oauth2' | 'cas' | 'acc', boolean]>([
    ['oauth2', false],
    ['cas', false],
    ['acc', true],
  ])('%s: SECOND_AUTH after the form opened is %s (codes then go to the main window)', async (authType, kept) => {
    const replies = { oauth2: OAUTH, cas: CAS, acc: ACC };
    const { h } = await openForm(authType, replies[authType]);
    expect(h.settings.get('SECOND_AUTH')).toBe(kept);
  });

  it('shows the controller picture, or the built-in one when the controller names none', async () => {
    const { view } = await openForm('oauth2', OAUTH);
    expect(screen.getByRole('presentation')).toHaveAttribute('src', `${ORIGIN}/pics/idp.png`);
    // Both forms would otherwise be in the document, and getByRole fails when it finds two
    // pictures. The role is presentation because the image has an empty alt text.
    view.unmount();
    await openForm('cas', CAS);
    expect(screen.getByRole('presentation').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
  });

  // Without brackets the colons of the address could not be told from the one before the port.
  it('writes an IPv6 controller in brackets in the redirect address', async () => {
    const { opened, user } = await openForm('oauth2', OAUTH, { CONTROLLER_CONFIG: '2001:db8::1' });
    await user.click(button());
    expect(opened[0]).toBe(
      'https://idp.example.com/authorize?client_id=c1&redirect_uri=https://[2001:db8::1]:4433/oauth2',
    );
  });

  it('gives the button back after a refused sign-in', async () => {
    const { h, user } = await openForm('cas', CAS);
    await user.click(button());
    // Calls the function the mounted form registered in the shared seams, as a refusal would. Had
    // the form registered none, the optional call would do nothing and the button would stay busy.
    act(() => signInSeams(h.services).resetBrowserButtons?.());
    expect(button()).toHaveTextContent('Wake Up Browser to Start CAS Authentication');
    expect(button()).toBeEnabled();
  });

  it('OAuth 2.0 in the embedded view: opens the core view, no button, closes it when the form closes', async () => {
    const { h, view } = await openForm('oauth2', OAUTH_EMBEDDED);
    expect(h.bridge.sent('oauth view')).toEqual([
      [`https://idp.example.com/authorize?client_id=c1&redirect_uri=${ORIGIN}/oauth2`],
    ]);
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    expect(h.bridge.sent('oauth success')).toEqual([]);
    view.unmount();
    // One call with an empty argument list, sent by the cleanup of the effect that opened the
    // view.
    expect(h.bridge.sent('oauth success')).toEqual([[]]);
  });

  // ACC is absent because its variant has no embedded view.
  it.each([
    ['oauth2', OAUTH_EMBEDDED, 'oauth view', 'oauth success'],
    [
      'cas',
      answer({ error: 0, data: { get_login_address: 'https://cas.example.com/login?service=s', is_evoke_browser: 0 } }),
      'cas view',
      'cas success',
    ],
  ] as const)(
    '%s: a view the user closed is offered again; the form sends no success for a view that is gone',
    async (authType, reply, open, close) => {
      const { h, view, user } = await openForm(authType, reply);
      expect(h.bridge.sent(open)).toHaveLength(1);
      // Marks the view as gone before the effect is cleaned up, which is why no success message
      // follows although the effect ends.
      act(() => h.bridge.emit('signin view closed'));
      const again = screen.getByRole('button', { name: 'Open the Sign-in Window' });
      expect(again).toBeEnabled();
      expect(h.bridge.sent(close)).toEqual([]);
      await user.click(again);
      expect(h.bridge.sent(open)).toHaveLength(2);
      expect(h.bridge.sent(open)[1]).toEqual(h.bridge.sent(open)[0]);
      expect(screen.queryByRole('button')).not.toBeInTheDocument();
      // The second view is still open, so closing the form sends exactly one success message, for
      // that view and not for the first.
      view.unmount();
      expect(h.bridge.sent(close)).toEqual([[]]);
    },
  );

  it('CAS with is_evoke_browser 0 uses the embedded view', async () => {
    const { h } = await openForm(
      'cas',
      answer({ error: 0, data: { get_login_address: 'https://cas.example.com/login?service=s', is_evoke_browser: 0 } }),
    );
    expect(h.bridge.sent('cas view')).toEqual([[`https://cas.example.com/login?service=s&redirect_uri=${ORIGIN}/cas`]]);
  });

  // After a refusal the form never stores a configuration, so the address stays empty, and an
  // empty address keeps the button disabled.
  it('leaves the button disabled without a configuration, and shows a refusal in the error line', async () => {
    await openForm('acc', answer({ error: 1, error_description: 'ACC is off' }));
    expect(screen.getByRole('alert')).toHaveTextContent('ACC is off');
    expect(screen.getByRole('button')).toBeDisabled();
  });

  it('tries a code once: the same link twice, or a second code during the first sign-in, sends one request', async () => {
    const { h } = await openForm('oauth2', OAUTH);
    let finish = () => {};
    // Keeps the first submission pending until finish is called, so that the second code arrives
    // while a sign-in is still running.
    h.submit.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    act(() => {
      h.bridge.emit('oauth code', 'first');
      h.bridge.emit('oauth code', 'first');
    });
    // The request body is put together asynchronously, so submit is reached only some promises
    // after the code was emitted.
    await settle();
    act(() => h.bridge.emit('oauth code', 'second'));
    await settle();
    expect(h.submit.mock.calls.map(([body]) => (body as Record<string, unknown>).code)).toEqual(['first']);

    // Refused, the user may try again with a fresh code, but never the used one.
    finish();
    await settle();
    // The used code is refused even though nothing is running any more. 'second' is missing from
    // the final list too: a code that arrives during a sign-in is dropped, not queued.
    act(() => h.bridge.emit('oauth code', 'first'));
    act(() => h.bridge.emit('oauth code', 'third'));
    await settle();
    expect(h.submit.mock.calls.map(([body]) => (body as Record<string, unknown>).code)).toEqual(['first', 'third']);
  });

  it('stops taking codes when the form closes', async () => {
    const { h, view } = await openForm('oauth2', OAUTH);
    view.unmount();
    // The listener was removed on unmounting, so a late code must reach nobody.
    act(() => h.bridge.emit('oauth code', 'late'));
    await settle();
    expect(h.submit).not.toHaveBeenCalled();
  });
});

describe('copy offer of the sign-in address', () => {
  it('appears when no code came back within a minute, and copies the address', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time; without it the
    // setTimeout inside settle would never fire and openForm would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { user } = await openForm('acc', ACC);
    const writeText = vi.fn(async () => undefined);
    // Has to follow openForm, because userEvent.setup installs its own clipboard stub on navigator
    // and would replace this one.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await user.click(button());
    // Stops 100 ms short of the limit, which leaves room for the real time that also moves the
    // fake clock.
    await act(() => vi.advanceTimersByTimeAsync(COPY_OFFER_MS - 100));
    expect(screen.queryByRole('button', { name: 'Copy' })).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(100));
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith(`https://acc.example.com/sso?app=a&redirect_uri=${ORIGIN}/acc`);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
  });

  it('appears at once when the browser could not be opened', async () => {
    const { h, user } = await openForm('oauth2', OAUTH);
    // Replaces the handler from openForm. A non-zero error brings up the offer directly, so no
    // time has to pass here.
    h.bridge.handle('app open web', () => ({ error: 1, error_description: 'no browser', data: null }));
    await user.click(button());
    await settle();
    expect(screen.getByRole('textbox')).toHaveValue(
      `https://idp.example.com/authorize?client_id=c1&redirect_uri=${ORIGIN}/oauth2`,
    );
  });
});
