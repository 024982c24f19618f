/*
 * Drives the sign-in page in a rendered main window, from typing a user name to the portal, with
 * the controller's answers and the engine played by a harness. Each test sets its routes and
 * bridge handlers first and renders afterwards, since the page starts loading data as soon as it
 * appears. It then acts as a user would and checks what was sent, stored and shown. The first
 * group covers the answers to a submitted secret, the second the user name step, the method tabs,
 * customisation and the way back.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ControllerService } from '../../shared/controller/controller-service';
import { LocalEntries, WindowEntries } from '../../shared/sign-in/state';
import {
  callsTo,
  createSignInHarness,
  errorLine,
  globalStatus,
  location,
  loginState,
  method,
  renderMainWindow,
  visited,
} from './test-support/sign-in-harness';
import { signedInAnswer, submitSecret, toMethods, withUser } from './test-support/sign-in-steps';

/**
 * The first argument is the type sent as `auth_type`, the second the text on the tab and the name
 * of the form. In the remembered record this method appears as `pwd-server&pwd`.
 */
const PASSWORD = method('pwd', 'Account');
const PIN = method('otp', 'PIN+OTP');

const signedIn = signedInAnswer;

// The loading icon of a button that was busy stays in the DOM while its exit motion runs: find it by its text.
const submitButton = () => screen.getByText(/^(Log In|Next)$/).closest('button');

describe('sign-in page: from user name to the portal', () => {
  it('signs in: the engine gets the data, the proxy starts, the window changes and the portal opens', async () => {
    const h = createSignInHarness();
    withUser(h, [PASSWORD, PIN]);
    // Both values are seconds and are rounded down to whole hours. 90,000 is 86,400 plus 3,600, so
    // the warning says 1 d 1 h; 3,599 is one second short of an hour and gives 0 d 0 h.
    h.routes.set(ENDPOINTS.authenticate.path, () => signedIn({ pin_expire_time: 90_000, pwd_expire_time: 3_599 }));
    const user = userEvent.setup();
    renderMainWindow(h);

    await toMethods(user);
    expect(callsTo(h, ENDPOINTS.authSource.path)).toEqual([
      { username: 'alice', device_type: '01', device_id: 'device-1' },
    ]);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Account', 'PIN+OTP']);
    expect(screen.getByRole('tab', { name: 'Account' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Identity Authentication');

    await submitSecret(user);
    // The display name belongs to the portal, so finding it means the whole sign-in has run and
    // the checks below need no further waiting.
    await screen.findByTestId('display-name');
    expect(screen.getByTestId('display-name')).toHaveTextContent('Alice Liddell');

    // `objectContaining` leaves other fields of the request open, but the outer array still
    // demands exactly one authenticate call.
    expect(callsTo(h, ENDPOINTS.authenticate.path)).toEqual([
      expect.objectContaining({ username: 'alice', auth_cfg_session: 'cfg-1', auth_type: 'pwd', password: 'secret' }),
    ]);
    // The whole list is compared, so an extra, missing or reordered step fails. The engine must
    // have the user and applications before the proxy starts, and the window changes only after
    // that.
    expect(h.events).toEqual([
      'auto params',
      'delete REMEMBER_USERNAME',
      'delete NEED_RESET',
      'delete RESET_TOKEN',
      'oauth success',
      'acc success',
      'app info',
      'app start proxy 0',
      'change window login',
      // The portal's navigator fetches the compliance score, signed by the engine.
      'get signature',
    ]);
    expect(h.bridge.invokes.find((entry) => entry.label === 'app info')?.args).toEqual([
      {
        user: { user_token: 'token-1', authsession: 'session-1', username: 'alice' },
        app: [{ client_id: 'c1', gateway: ['10.1.1.1'], servers: ['wiki'], name: 'Wiki', protocol: 'https' }],
        threat_gws: [],
      },
    ]);
    // Only the last two locations count here: the transition page comes first and the application
    // page is where the user ends up.
    expect(visited(h).slice(-2)).toEqual(['/sdp/transition', '/sdp/application']);
    // The session goes to both the settings and local storage, while the user token is checked in
    // session storage.
    expect(h.values.get('AUTH_SESSION')).toBe('session-1');
    expect(h.values.get('USERNAME')).toBe('alice');
    expect(h.local.getItem(LocalEntries.AUTH_SESSION)).toBe('session-1');
    expect(h.session.getItem(WindowEntries.USER_TOKEN)).toBe('token-1');
    // The key joins controller, user name and stage flag, and the value joins server and method
    // type. Flag 0 is the first stage.
    expect(JSON.parse(h.local.getItem(LocalEntries.REMEMBERED_METHODS) as string)).toEqual({
      '10.0.0.1&alice&0': 'pwd-server&pwd',
    });
    expect(globalStatus(h).loginStatus).toBe(1);
    // Comparing all calls also proves the order, PIN before password, and that no third warning
    // appears.
    expect(h.toasts.warning.mock.calls).toEqual([
      ['Your PIN expires in 1 d 1 h.'],
      ['Your password expires in 0 d 0 h.'],
    ]);
    expect(loginState(h)).toMatchObject({
      nickname: 'Alice Liddell',
      email: 'alice@example.org',
      phone: '555-0100',
      loginBtnLoading: false,
    });
  });

  it('20713 signs in and shows a desktop notification titled Warning', async () => {
    const h = createSignInHarness();
    withUser(h, [PASSWORD]);
    // The error code is not zero, yet the answer carries the full sign-in data. This code must
    // therefore count as a success with a remark, not as a refusal.
    h.routes.set(ENDPOINTS.authenticate.path, () =>
      signedIn({ error: 20713, error_description: 'Unusual sign-in location' }),
    );
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    await submitSecret(user);
    await screen.findByTestId('display-name');
    // The outer array holds the sends and the inner one the arguments of a send, so exactly one
    // notification went out.
    expect(h.bridge.sent('show notifier')).toEqual([[{ title: 'Warning', content: 'Unusual sign-in location' }]]);
  });

  it('a two-stage user sees the second piece of the description and the stage-1 methods; the second method is remembered with flag 1', async () => {
    const h = createSignInHarness();
    // A two-stage user has an object with `first_step` and `next_step` in place of a flat list of
    // methods.
    withUser(h, { first_step: [PASSWORD], next_step: [PIN] }, true);
    // The answer depends on the submitted type: the password gets 20703 and a session for the next
    // stage, anything else completes the sign-in.
    h.routes.set(ENDPOINTS.authenticate.path, (body) =>
      body.auth_type === 'pwd'
        ? {
            error: 20703,
            error_description: 'Stage one done|Now your PIN',
            mfa_auth_session_id: 'mfa-1',
            auth_cfg_session: 'cfg-2',
          }
        : signedIn(),
    );
    // After the first stage the page asks for the user's status, and `nextStep` in this answer
    // supplies the methods of the second stage.
    h.routes.set(ENDPOINTS.userAuthStatus.path, () => ({
      error: 20703,
      error_description: '',
      nextStep: [PIN],
      username: 'alice',
    }));
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    const steps = screen.getByRole('list', { name: 'Sign-in steps' });
    // One bar stands for each stage, and a bar is active once its stage is reached: true, false
    // now, and true, true after the password.
    expect(
      within(steps)
        .getAllByRole('listitem')
        .map((bar) => bar.dataset.active),
    ).toEqual(['true', 'false']);

    await submitSecret(user, 'secret', 'Next');
    await screen.findByRole('tab', { name: 'PIN+OTP' });
    // The description is split at the bar character, so 'Stage one done|Now your PIN' shows only
    // its second piece.
    expect(h.toasts.info).toHaveBeenCalledWith('Now your PIN');
    expect(callsTo(h, ENDPOINTS.userAuthStatus.path)).toEqual([
      { mfa_auth_session_id: 'mfa-1', device_id: 'device-1', device_type: '01' },
    ]);
    expect(
      within(screen.getByRole('list', { name: 'Sign-in steps' }))
        .getAllByRole('listitem')
        .map((bar) => bar.dataset.active),
    ).toEqual(['true', 'true']);
    // Kept in session storage because the second authenticate call has to send the same id, which
    // is checked below.
    expect(h.session.getItem(WindowEntries.MFA_AUTH_SESSION)).toBe('mfa-1');

    await submitSecret(user, '123456');
    await screen.findByTestId('display-name');
    // Index 1 is the second authenticate call; index 0 was the password of the first stage.
    expect(callsTo(h, ENDPOINTS.authenticate.path)[1]).toMatchObject({
      auth_type: 'otp',
      mfa_auth_session_id: 'mfa-1',
    });
    // Each stage has its own key, so remembering the second method does not overwrite the first.
    expect(JSON.parse(h.local.getItem(LocalEntries.REMEMBERED_METHODS) as string)).toEqual({
      '10.0.0.1&alice&0': 'pwd-server&pwd',
      '10.0.0.1&alice&1': 'otp-server&otp',
    });
  });

  it('an enhanced demand switches to step 3 with the first enhanced method and no tab list', async () => {
    const h = createSignInHarness();
    withUser(h, [PASSWORD]);
    // Counts the authenticate calls: the first one, at 0, gets the enhanced demand, and the later
    // ones sign in.
    let answers = 0;
    h.routes.set(ENDPOINTS.authenticate.path, () =>
      answers++ === 0
        ? {
            error: 20714,
            error_description: '',
            enhanced_auth_session_id: 'enh-1',
            auth_cfg_session: 'cfg-enh',
            auth_setting: [method('sms', 'SMS code'), PIN],
            username: 'alice',
          }
        : signedIn(),
    );
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    await submitSecret(user);

    // The demand offers SMS and PIN, but the page takes the first and gives the user no tabs to
    // choose from.
    await screen.findByRole('form', { name: 'SMS code' });
    expect(screen.queryByRole('tablist')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Enhanced Authentication');
    expect(h.toasts.info).toHaveBeenCalledWith('Enhanced authentication required.');
    // The demand brings a new configuration session that replaces the stored one. The second
    // submit has to send `cfg-enh` together with the enhanced session id.
    expect(h.local.getItem(LocalEntries.AUTH_CFG_SESSION)).toBe('cfg-enh');
    expect(loginState(h)).toMatchObject({ authStep: 3, reinforceAuth: true, loginBtnLoading: false });

    await submitSecret(user, '4711');
    await screen.findByTestId('display-name');
    expect(callsTo(h, ENDPOINTS.authenticate.path)[1]).toMatchObject({
      auth_type: 'sms',
      auth_cfg_session: 'cfg-enh',
      enhanced_auth_session_id: 'enh-1',
    });
  });

  it('a reset demand routes to the reset form of its first type and stores the pending resets', async () => {
    const h = createSignInHarness();
    withUser(h, [PASSWORD]);
    // The answer contains complete sign-in data next to the reset list. The code 20711 must still
    // hold the sign-in back, which is why `app info` may not appear among the events.
    h.routes.set(ENDPOINTS.authenticate.path, () => ({
      ...signedIn({ error: 20711, error_description: '' }),
      reset_config: [
        { type: 'pwd', reset_token: 'r1' },
        { type: 'otp', reset_token: 'r2' },
      ],
    }));
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    await submitSecret(user);

    await screen.findByRole('heading', { name: 'Type new password' });
    expect(location(h)).toBe('/login?type=password');
    // The types are stored under other names, `pwd` as `password` and `otp` as `pin`, joined by
    // commas. `RESET_TOKEN` follows the same order, so the first token belongs to the first type.
    expect(h.values.get('NEED_RESET')).toBe('password,pin');
    expect(h.values.get('RESET_TOKEN')).toBe('r1,r2');
    expect(h.toasts.info).toHaveBeenCalledWith('You need to reset before continuing.');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Change Password');
    expect(loginState(h)).toMatchObject({ authStep: 4, loginBtnLoading: false });
    expect(h.events).not.toContain('app info');

    // Leaving the reset form also drops the pending resets, so the next sign-in starts without
    // them.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByPlaceholderText('User Name');
    expect(location(h)).toBe('/login');
    expect(h.values.has('NEED_RESET')).toBe(false);
  });

  it('a reset demand without a reset list shows the description and stays on the method', async () => {
    const h = createSignInHarness();
    withUser(h, [PASSWORD]);
    // Without `reset_config` there is no form to route to, so the description is shown and the
    // user stays on step 2 with a free button.
    h.routes.set(ENDPOINTS.authenticate.path, () => ({ error: 20711, error_description: 'Reset first' }));
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    await submitSecret(user);
    await waitFor(() => expect(h.toasts.info).toHaveBeenCalledWith('Reset first'));
    expect(location(h)).toBe('/login');
    expect(loginState(h)).toMatchObject({ authStep: 2, loginBtnLoading: false });
  });

  // Code 20409 shows a fixed text even when a description is sent. For 20715 and 20001 the
  // controller's description wins, and the built-in text appears only when it is empty.
  it.each([
    {
      error: 20409,
      description: 'ignored',
      shown: 'Authentication type error or authentication timeout. Please refresh the page and try again.',
    },
    { error: 20715, description: '', shown: 'Account login blocked.' },
    { error: 20715, description: 'Blocked by policy', shown: 'Blocked by policy' },
    { error: 20900, description: '', shown: 'Type the verification code to continue' },
    { error: 20001, description: 'Wrong password', shown: 'Wrong password' },
    { error: 20001, description: '', shown: 'Authentication failed.' },
  ])('a refused answer $error ("$description") shows "$shown" in the form', async ({ error, description, shown }) => {
    const h = createSignInHarness();
    withUser(h, [PASSWORD]);
    h.routes.set(ENDPOINTS.authenticate.path, () => ({ error, error_description: description }));
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    await submitSecret(user);
    await waitFor(() => expect(errorLine()).toHaveTextContent(shown));
    expect(location(h)).toBe('/login');
    expect(submitButton()).not.toHaveClass('ant-btn-loading');
    // A refused secret must not reach the engine, so none of the steps after authentication may
    // have started.
    expect(h.events).not.toContain('app info');
  });

  it('no answer at all ends the busy state without a message', async () => {
    const h = createSignInHarness();
    withUser(h, [PASSWORD]);
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    await submitSecret(user);
    // Waits for the request first; the busy flag is also false before a submit, so checking it
    // alone could pass too early.
    await waitFor(() => expect(callsTo(h, ENDPOINTS.authenticate.path)).toHaveLength(1));
    await waitFor(() => expect(loginState(h).loginBtnLoading).toBe(false));
    expect(errorLine()).toHaveTextContent('');
  });

  // Two different steps fail. In the first row the engine takes the data but the proxy does not
  // start; in the second the data is refused although the proxy would start, so the message has to
  // come from `app info`. The second log text ends in a blank because the engine's description is
  // empty.
  it.each([
    {
      name: 'the proxy does not start',
      appInfo: { error: 0, error_description: 'SUCCESS' },
      startProxy: { error: 1, error_description: 'engine down' },
      toast: 'Failed to enable proxy.',
      logged: '[Proxy] the application proxy did not start after sign-in: 1 engine down',
    },
    {
      name: 'the engine refuses the sign-in data',
      appInfo: { error: 1, error_description: '' },
      startProxy: { error: 0, error_description: 'SUCCESS' },
      toast: 'The engine did not accept the sign-in data. Try again; if it keeps failing, contact your administrator.',
      logged: '[Send UserInfo] the engine refused the sign-in data of 1 applications: 1 ',
    },
  ])(
    'when $name the user is told, it is logged, and the page stays with the button no longer busy',
    async ({ appInfo, startProxy, toast, logged }) => {
      const h = createSignInHarness();
      // Replaces the engine's answers for this test, before rendering, so that the sign-in meets
      // them.
      h.bridge.handle('app info', () => appInfo);
      h.bridge.handle('app start proxy', () => startProxy);
      withUser(h, [PASSWORD]);
      h.routes.set(ENDPOINTS.authenticate.path, () => signedIn());
      const user = userEvent.setup();
      renderMainWindow(h);
      await toMethods(user);
      await submitSecret(user);
      await waitFor(() => expect(h.toasts.error).toHaveBeenCalledWith(toast));
      expect(h.bridge.sent('logger')).toContainEqual(['err', logged]);
      await waitFor(() => expect(loginState(h).loginBtnLoading).toBe(false));
      // The store flag and the button's class are awaited separately, because the button is
      // rendered from the flag and may follow it a little later.
      await waitFor(() => expect(submitButton()).not.toHaveClass('ant-btn-loading'));
      expect(h.events).not.toContain('change window login');
      expect(location(h)).toBe('/login');
      // The session is stored before the engine is asked, so it remains after this failure. A
      // stored session therefore does not mean that the sign-in finished; `loginStatus` is still
      // 0.
      expect(h.values.get('AUTH_SESSION')).toBe('session-1');
      expect(globalStatus(h).loginStatus).toBe(0);
    },
  );
});

describe('sign-in page: the steps around the methods', () => {
  it('the back arrow returns to the user name and drops the sign-in so far', async () => {
    // The test starts with pending resets, and old session ids are added below. Without them the
    // checks that Back removes these values would pass even if nothing were deleted.
    const h = createSignInHarness({ NEED_RESET: 'password', RESET_TOKEN: 'r1' });
    withUser(h, { first_step: [PASSWORD], next_step: [PIN] }, true);
    h.session.setItem(WindowEntries.MFA_AUTH_SESSION, 'mfa-old');
    h.session.setItem(WindowEntries.ENHANCED_AUTH_SESSION, 'enh-old');
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    await user.click(screen.getByRole('button', { name: 'Back' }));

    await screen.findByPlaceholderText('User Name');
    // Going back resets the whole sign-in state, including the user name and the list of methods,
    // not just the step number.
    expect(loginState(h)).toMatchObject({
      authStep: 1,
      mfaStat: false,
      reinforceAuth: false,
      username: '',
      authTypes: [],
      captchaContent: '',
    });
    // Web storage holds strings only, so the flag is the text 'true' and not a boolean.
    expect(h.session.getItem(WindowEntries.IS_BACK)).toBe('true');
    expect(h.session.getItem(WindowEntries.MFA_AUTH_SESSION)).toBeNull();
    expect(h.session.getItem(WindowEntries.ENHANCED_AUTH_SESSION)).toBeNull();
    expect(h.values.has('NEED_RESET')).toBe(false);
    expect(h.values.has('RESET_TOKEN')).toBe(false);
    // Entering step 1 again reloads the customisation.
    await waitFor(() => expect(callsTo(h, ENDPOINTS.customization.path)).toHaveLength(2));
  });

  it('the customisation names the title, the slogan and the pictures on the controller, an IPv6 host in brackets', async () => {
    const h = createSignInHarness({ CONTROLLER_CONFIG: 'fd00::1', DEST_PORT: 8443 });
    h.routes.set(ENDPOINTS.customization.path, () => ({
      error: 0,
      error_description: '',
      data: {
        title: 'Acme Access',
        slogan: 'Work from anywhere',
        background_url: '/media/bg.png',
        logo_url: '/media/logo.png',
      },
    }));
    renderMainWindow(h);
    await screen.findByText('Acme Access');
    expect(screen.getByText('Work from anywhere')).toBeInTheDocument();
    expect(loginState(h)).toMatchObject({
      customBg: 'https://[fd00::1]:8443/media/bg.png',
      customLogo: 'https://[fd00::1]:8443/media/logo.png',
    });
    // The whole recorded call is compared, so the body and the timeout are fixed here as well as
    // the path.
    expect(h.calls.find((call) => call.path === ENDPOINTS.customization.path)).toEqual({
      path: ENDPOINTS.customization.path,
      body: { device_type: '01' },
      timeout: 20_000,
    });
  });

  it('Switch Controller opens the chooser on the current controller; a confirmed switch reloads the customisation and cluster data', async () => {
    const h = createSignInHarness();
    // Confirms whatever entry is chosen and returns it as the entire history. `mainWindow` is true
    // and `startupWentOn` false, as for a switch made while the main window is open.
    h.bridge.handle('confirm controller node', ({ entry }) => ({
      connected: true,
      history: [entry],
      mainWindow: true,
      startupWentOn: false,
    }));
    h.routes.set(ENDPOINTS.clusterList.path, () => ({
      error: 0,
      error_description: '',
      data: { id: 1, name: 'HQ', nodes: [{ id: 1, name: 'HQ', public_ip: '10.0.0.1' }] },
    }));
    h.routes.set(ENDPOINTS.customization.path, () => ({
      error: 0,
      error_description: '',
      data: { title: 'Acme Access', slogan: '', background_url: '', logo_url: '' },
    }));
    const user = userEvent.setup();
    renderMainWindow(h);
    // The title shows that the first customisation has arrived, so it cannot be mistaken later for
    // the reload after the switch.
    await screen.findByText('Acme Access');
    await user.click(screen.getByRole('button', { name: 'Switch Controller' }));
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByRole('button', { name: '10.0.0.1' });
    // Counted after the dialog has shown its nodes and before OK, because the page and the chooser
    // have already sent requests. The switch must add exactly one call to each count.
    const before = {
      custom: callsTo(h, ENDPOINTS.customization.path).length,
      cluster: callsTo(h, ENDPOINTS.clusterList.path).length,
    };
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() =>
      expect(ControllerService.select(h.services.store.getState()).isControllerSwitchModalShow).toBe(false),
    );
    await waitFor(() => expect(callsTo(h, ENDPOINTS.customization.path)).toHaveLength(before.custom + 1));
    await waitFor(() => expect(callsTo(h, ENDPOINTS.clusterList.path)).toHaveLength(before.cluster + 1));
    expect(h.toasts.success).toHaveBeenCalledWith('Controller switched successfully.');
  });

  it('a remembered user name is filled in and checked; unchecking it and pressing Next forgets it', async () => {
    const h = createSignInHarness({ REMEMBER_USERNAME: 'bob' });
    withUser(h, [PASSWORD]);
    const user = userEvent.setup();
    renderMainWindow(h);
    const input = await screen.findByPlaceholderText('User Name');
    // The stored name is read asynchronously, so the input is present before its value is.
    await waitFor(() => expect(input).toHaveValue('bob'));
    const box = screen.getByRole('checkbox', { name: 'Remember me' });
    expect(box).toBeChecked();
    await user.click(box);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByRole('tablist');
    // Forgetting happens when Next is pressed, and the name still in the input is used for this
    // sign-in: the request below carries 'bob'.
    expect(h.values.has('REMEMBER_USERNAME')).toBe(false);
    expect(callsTo(h, ENDPOINTS.authSource.path)).toEqual([
      { username: 'bob', device_type: '01', device_id: 'device-1' },
    ]);
  });

  it('a checked box stores the user name; Enter in the input presses Next, which is disabled while it is empty', async () => {
    const h = createSignInHarness();
    withUser(h, [PASSWORD]);
    const user = userEvent.setup();
    renderMainWindow(h);
    const input = await screen.findByPlaceholderText('User Name');
    // Checked before typing, while the input is empty; the Enter further down works only because a
    // name has been typed by then.
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    await user.click(screen.getByRole('checkbox', { name: 'Remember me' }));
    await user.type(input, 'carol{Enter}');
    await screen.findByRole('tablist');
    expect(h.values.get('REMEMBER_USERNAME')).toBe('carol');
  });

  it('the method tabs are one stop of the Tab key; arrows, Home and End move the focus, Enter chooses', async () => {
    const h = createSignInHarness();
    withUser(h, [PASSWORD, PIN, method('sms', 'SMS')]);
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    const tabs = screen.getAllByRole('tab');
    // Only the selected tab can be reached with the Tab key; the others have -1 and are reached
    // with the arrows.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
    tabs[0]?.focus();
    // Each row starts where the previous one ended. The movement wraps: from the last tab, index
    // 2, right leads to 0, and from 0 left leads to 2.
    const steps: Array<[key: string, focused: number]> = [
      ['{ArrowRight}', 1],
      ['{End}', 2],
      ['{ArrowRight}', 0],
      ['{ArrowLeft}', 2],
      ['{Home}', 0],
      ['{ArrowRight}', 1],
    ];
    for (const [key, focused] of steps) {
      await user.keyboard(key);
      // The second argument of `expect` is printed on failure and names the key that moved the
      // focus to the wrong tab.
      expect(document.activeElement, key).toBe(tabs[focused]);
    }
    // Moving the focus chose nothing; Enter does.
    expect(tabs[0]).toHaveAttribute('aria-selected', 'true');
    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.getByRole('tab', { name: 'PIN+OTP' })).toHaveAttribute('aria-selected', 'true'));
    // The Tab stop moves with the selection, so it is now on the second tab.
    expect(screen.getAllByRole('tab').map((tab) => tab.tabIndex)).toEqual([-1, 0, -1]);
  });

  it('a tab shows the whole method name, however long; an unknown method a notice', async () => {
    const h = createSignInHarness();
    // No form exists for the type `fingerprint`. Its tab can still be chosen, but the area below
    // shows a notice.
    withUser(h, [method('pwd', 'Directory password'), method('fingerprint', 'Finger')]);
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Directory password', 'Finger']);
    expect(screen.getByRole('form', { name: 'Directory password' })).toBeInTheDocument();

    await user.click(screen.getByRole('tab', { name: 'Finger' }));
    expect(await screen.findByText('Requested authentication method not supported.')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Finger' })).toHaveAttribute('aria-selected', 'true');
    // The key is the zero-based position in the list of methods, so 1 is the second tab.
    expect(loginState(h).currentAuthKey).toBe(1);
  });

  it('the method this user last used on this controller is shown first; another controller’s record is not', async () => {
    const h = createSignInHarness();
    h.local.setItem(
      LocalEntries.REMEMBERED_METHODS,
      JSON.stringify({ '10.0.0.1&alice&0': 'otp-server&otp', '10.0.0.9&bob&0': 'pwd-server&pwd' }),
    );
    withUser(h, [PASSWORD, PIN]);
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user, 'alice');
    await waitFor(() => expect(screen.getByRole('tab', { name: 'PIN+OTP' })).toHaveAttribute('aria-selected', 'true'));
    expect(screen.getByRole('form', { name: 'PIN+OTP' })).toBeInTheDocument();

    // Going back and entering another name looks up the record again for that user.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await toMethods(user, 'bob');
    expect(screen.getByRole('tab', { name: 'Account' })).toHaveAttribute('aria-selected', 'true');
  });

  it('an answer with an empty method list leaves the method area empty', async () => {
    const h = createSignInHarness();
    withUser(h, []);
    const user = userEvent.setup();
    renderMainWindow(h);
    await toMethods(user);
    // An empty list differs from an unknown method: there is neither a form nor the notice about
    // an unsupported method.
    expect(screen.queryByRole('form')).not.toBeInTheDocument();
    expect(screen.queryByText('Requested authentication method not supported.')).not.toBeInTheDocument();
  });

  // The controller's own text is shown when there is one; otherwise the user gets a general hint
  // to check the name.
  it.each([
    { name: 'with its own text', answer: { error: 20404, error_description: 'No such user' }, toast: 'No such user' },
    {
      name: 'without a text',
      answer: { error: 20404, error_description: '' },
      toast: 'No such user, or no sign-in method is offered to this user. Check the user name.',
    },
  ])('a refused user name ($name) stays on step 1, tells the user and is logged', async ({ answer, toast }) => {
    const h = createSignInHarness();
    h.routes.set(ENDPOINTS.authSource.path, () => answer);
    const user = userEvent.setup();
    renderMainWindow(h);
    await user.type(await screen.findByPlaceholderText('User Name'), 'nobody{Enter}');
    await waitFor(() => expect(callsTo(h, ENDPOINTS.authSource.path)).toHaveLength(1));
    await waitFor(() => expect(h.toasts.error).toHaveBeenCalledWith(toast));
    // The log keeps the code and the controller's raw text, not the toast, so the case without a
    // text ends in a blank after 20404.
    expect(h.bridge.sent('logger')).toContainEqual([
      'err',
      `[User Auth Info] the controller refused the user name: 20404 ${answer.error_description}`,
    ]);
    // The step does not advance on a refusal, so the user can correct the name in the same input.
    expect(loginState(h).authStep).toBe(1);
    expect(screen.getByPlaceholderText('User Name')).toBeInTheDocument();
  });
});
