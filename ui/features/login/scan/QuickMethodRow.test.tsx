/*
 * Exercises the quick-method row inside the full main window, with a harness supplying routes,
 * storage and bridge. A shared opener seeds storage, registers default answers, lets the test
 * replace them, renders and waits for start-up to finish. The tests then compare requests, login
 * state and recorded bridge events, and emit returned codes through the bridge to drive the second
 * half of a browser sign-in.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { SignInHarness } from '../test-support/sign-in-harness';
import {
  TEST_FORMS,
  callsTo,
  createSignInHarness,
  loginState,
  method,
  renderMainWindow,
} from '../test-support/sign-in-harness';
import { LocalEntries, WindowEntries } from '../../../shared/sign-in/state';
import { BrowserConfigPaths } from '../../../shared/sign-in/browser-config';

/**
 * Points the three quick types at the password test form, so picking one renders a form without
 * starting real polling or a browser flow.
 */
const FORMS = { ...TEST_FORMS, qrcode: TEST_FORMS.pwd, oauth2: TEST_FORMS.pwd, acc: TEST_FORMS.pwd };
const SCAN = method('qrcode', 'Scan code');
const OAUTH = method('oauth2', 'Company SSO');
const ACC = method('acc', 'ACC sign-in');

/**
 * Waits 20 ms of real time inside act, so that pending promises and the state updates they cause
 * are finished before the assertions.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/**
 * Setup runs after the default routes and before rendering: later entries replace the defaults,
 * and the row sends its first request as soon as it mounts.
 */
async function openPage(list: unknown[], options: { back?: boolean; setup?: (h: SignInHarness) => void } = {}) {
  const h = createSignInHarness();
  // Seeds a leftover session, so a test can tell removal from never having been set.
  h.local.setItem(LocalEntries.AUTH_CFG_SESSION, 'old-cfg');
  // The row compares with the text 'true', so the stored value has to be exactly that.
  if (options.back) h.session.setItem(WindowEntries.IS_BACK, 'true');
  h.routes.set(ENDPOINTS.quickSource.path, () => ({
    error: 0,
    data: { auth_cfg_session_easy: 'easy-1', auth_types: list },
  }));
  h.bridge.handle('app open web', () => ({ error: 0, error_description: '', data: null }));
  options.setup?.(h);
  renderMainWindow(h, FORMS);
  await settle();
  // The loaded list sets off further requests, such as the browser configuration and the opening
  // of the browser; this second wait gives them time.
  await settle();
  return { h, user: userEvent.setup() };
}

/**
 * Keeps the recorded browser openings; the address follows the prefix, so one comparison checks
 * both the count and the targets.
 */
const opened = (h: SignInHarness) => h.events.filter((event) => event.startsWith('app open web'));

describe('quick-method row', () => {
  it('loads the quick methods and goes straight to a first scan-code method', async () => {
    const { h } = await openPage([SCAN, OAUTH]);
    expect(callsTo(h, ENDPOINTS.quickSource.path)).toEqual([{ device_type: '01', device_id: 'device-1' }]);
    expect(h.session.getItem(WindowEntries.EASY_AUTH_SESSION)).toBe('easy-1');
    // The 'old-cfg' entry from openPage must be gone once the quick session has been stored.
    expect(h.local.getItem(LocalEntries.AUTH_CFG_SESSION)).toBeNull();
    // Step 2 with index 0 shows that the first method was picked without a click.
    expect(loginState(h)).toMatchObject({
      authStep: 2,
      authTypeList: ['qrcode', 'oauth2'],
      currentAuthKey: 0,
      quickStat: true,
      mfaStat: false,
      username: '',
    });
    expect(screen.getByRole('form', { name: 'Scan code' })).toBeInTheDocument();
  });

  it('after going back shows the row and waits for a click', async () => {
    const { h, user } = await openPage([SCAN, OAUTH], { back: true });
    // The list is loaded, but the automatic pick is skipped, so the page is still on step 1 until
    // the button is pressed.
    expect(loginState(h).authStep).toBe(1);
    expect(screen.getByText('Quick authentication method')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Scan code' }));
    expect(loginState(h)).toMatchObject({ authStep: 2, currentAuthKey: 0, quickStat: true });
  });

  it('shows nothing for an empty list', async () => {
    const { h } = await openPage([]);
    // queryByText returns null when nothing matches, whereas getByText would throw before the
    // assertion.
    expect(screen.queryByText('Quick authentication method')).not.toBeInTheDocument();
    expect(loginState(h).authStep).toBe(1);
  });

  it('opens the system browser for a quick OAuth 2.0 method and signs in with the returned code from step 1', async () => {
    // OAuth is the sole and therefore first method, so it is picked on load. The flag 1 selects
    // the system browser.
    const { h } = await openPage([OAUTH], {
      setup: (harness) => {
        harness.routes.set(BrowserConfigPaths.oauth2, () => ({
          error: 0,
          data: { get_code_address: 'https://idp.example.com/auth?c=1', is_evoke_browser: 1 },
        }));
        harness.routes.set(ENDPOINTS.authenticate.path, () => ({ error: 20001, error_description: 'Code expired' }));
      },
    });
    expect(callsTo(h, BrowserConfigPaths.oauth2)).toEqual([{ auth_server_id: 'oauth2-server', device_type: '01' }]);
    expect(h.session.getItem(WindowEntries.AUTH_SERVER_ID_QUICK)).toBe('oauth2-server');
    expect(opened(h)).toEqual([
      'app open web https://idp.example.com/auth?c=1&redirect_uri=https://10.0.0.1:4433/oauth2',
    ]);
    // Opening the browser does not choose a method form, which is why the step stays at 1.
    expect(loginState(h)).toMatchObject({ authStep: 1, quickStat: true });

    // Plus and slash would change under percent-encoding, so this code shows that the OAuth value
    // is sent as received.
    act(() => h.bridge.emit('oauth code', 'a+b/c'));
    await settle();
    expect(callsTo(h, ENDPOINTS.authenticate.path)[0]).toMatchObject({
      auth_type: 'oauth2',
      code: 'a+b/c',
      device_type: '01',
      device_id: 'device-1',
      username: '',
    });
    // No method form is open on step 1 to show the refusal, so it arrives as a toast.
    expect(h.toasts.error).toHaveBeenCalledWith('Code expired');
  });

  // Both browser kinds share the duplicate rule; each row names its own bridge event.
  it.each([
    { kind: 'oauth2', list: [OAUTH], label: 'oauth code' as const },
    { kind: 'acc', list: [ACC], label: 'acc code' as const },
  ])('$kind: tells the core it started the sign-in, and a duplicate code starts no second sign-in', async (row) => {
    const { h } = await openPage(row.list, {
      setup: (harness) => {
        harness.routes.set(BrowserConfigPaths.oauth2, () => ({
          error: 0,
          data: { get_code_address: 'https://idp.example.com/auth?c=1', is_evoke_browser: 1 },
        }));
        harness.routes.set(BrowserConfigPaths.acc, () => ({ error: 0, login_url: 'https://acc.example.com/sso?a=1' }));
        harness.routes.set(ENDPOINTS.authenticate.path, () => ({ error: 20001, error_description: 'no' }));
      },
    });
    expect(h.bridge.sent('browser sign-in started')).toEqual([[row.kind]]);
    // indexOf gives -1 for a missing event, and -1 would pass the order check below, hence the
    // separate check for zero or more.
    const started = h.events.indexOf('browser sign-in started');
    expect(started).toBeGreaterThanOrEqual(0);
    expect(started).toBeLessThan(h.events.findIndex((event) => event.startsWith('app open web')));
    // Two codes arrive before the first sign-in can finish and a third after it was refused, so
    // the gate must hold both during and after an attempt.
    act(() => h.bridge.emit(row.label, 'same-code'));
    act(() => h.bridge.emit(row.label, 'same-code'));
    await settle();
    act(() => h.bridge.emit(row.label, 'same-code'));
    await settle();
    expect(callsTo(h, ENDPOINTS.authenticate.path)).toHaveLength(1);
  });

  it('sends a quick ACC code percent-encoded after opening the browser at its login address', async () => {
    const { h } = await openPage([ACC], {
      setup: (harness) => {
        harness.routes.set(BrowserConfigPaths.acc, () => ({ error: 0, login_url: 'https://acc.example.com/sso?a=1' }));
        harness.routes.set(ENDPOINTS.authenticate.path, () => ({ error: 20001, error_description: 'no' }));
      },
    });
    expect(opened(h)).toEqual(['app open web https://acc.example.com/sso?a=1&redirect_uri=https://10.0.0.1:4433/acc']);
    // Expected encoding: + becomes %2B, / becomes %2F and = becomes %3D, unlike the OAuth code,
    // which stays as it is.
    act(() => h.bridge.emit('acc code', 'a+b/c='));
    await settle();
    expect(callsTo(h, ENDPOINTS.authenticate.path)[0]).toMatchObject({ auth_type: 'acc', code: 'a%2Bb%2Fc%3D' });
  });

  it('offers the sign-in address of a quick browser method whose browser did not open', async () => {
    await openPage([ACC], {
      setup: (harness) => {
        harness.routes.set(BrowserConfigPaths.acc, () => ({ error: 0, login_url: 'https://acc.example.com/sso?a=1' }));
        // Replaces the default handler with a reply that resolves but carries error 2, so this
        // covers the error reply and not a rejected call.
        harness.bridge.handle('app open web', () => ({ error: 2, error_description: 'xdg-open exited with code 4' }));
      },
    });
    await settle();
    expect(
      screen.getByRole('textbox', {
        name: 'If the browser did not open or come back, copy this address into a browser.',
      }),
    ).toHaveValue('https://acc.example.com/sso?a=1&redirect_uri=https://10.0.0.1:4433/acc');
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
  });

  it('shows a quick OAuth 2.0 method with the embedded view as a method of the quick list', async () => {
    const { h } = await openPage([OAUTH, SCAN], {
      setup: (harness) =>
        harness.routes.set(BrowserConfigPaths.oauth2, () => ({
          error: 0,
          data: { get_code_address: 'https://idp.example.com/auth?c=1', is_evoke_browser: '0' },
        })),
    });
    // The flag is the text '0', which JavaScript treats as true unless converted. No browser
    // opening and step 2 show that it was read as off.
    expect(opened(h)).toEqual([]);
    expect(loginState(h)).toMatchObject({ authStep: 2, currentAuthKey: 0, authTypeList: ['oauth2', 'qrcode'] });
  });
});
