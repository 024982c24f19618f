import { ENDPOINTS } from '../../../common/controller/endpoints';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LocalEntries } from '../../shared/sign-in/state';
import type { SignInHarness } from './test-support/sign-in-harness';
import {
  callsTo,
  createSignInHarness,
  globalStatus,
  location,
  renderMainWindow,
  visited,
} from './test-support/sign-in-harness';
import { signedInAnswer } from './test-support/sign-in-steps';

/** A controller public key as the core hands it out. */
async function publicKeyPem(): Promise<string> {
  // The exponent bytes 1, 0, 1 are read big-endian and make 65537. With SHA-256, OAEP on a
  // 1024-bit key holds at most 128 - 2*32 - 2 = 62 bytes, enough for the eight of the password
  // below.
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 1024, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  // `btoa` takes one character per byte. Spreading passes one argument per byte, which suits a key
  // of this size but not large data.
  const base64 = btoa(String.fromCharCode(...spki));
  return `-----BEGIN PUBLIC KEY-----\n${base64.match(/.{1,64}/g)?.join('\n') ?? ''}\n-----END PUBLIC KEY-----`;
}

async function autoMode(h: SignInHarness, key: string): Promise<void> {
  h.bridge.handle('auto params', () => ({
    username: 'alice',
    password: 'pa55word',
    authtype: 'pwd',
    authserver: 'srv-1',
  }));
  h.bridge.handle('controller public key', () => key);
  h.routes.set(ENDPOINTS.authSource.path, () => ({
    error: 0,
    error_description: '',
    data: { auth_cfg_session: 'cfg-auto', auth_types: [], username: 'alice' },
  }));
}

describe('automatic sign-in', () => {
  it('signs in with the command-line parameters, opens the portal and hides the window to the tray', async () => {
    const h = createSignInHarness();
    await autoMode(h, await publicKeyPem());
    h.routes.set(ENDPOINTS.authenticate.path, () => signedInAnswer({ pin_expire_time: 90_000 }));
    renderMainWindow(h);

    await screen.findByTestId('display-name');
    expect(callsTo(h, ENDPOINTS.authSource.path)).toEqual([
      { username: 'alice', device_type: '01', device_id: 'device-1' },
    ]);
    const [body] = callsTo(h, ENDPOINTS.authenticate.path);
    expect(body).toMatchObject({
      username: 'alice',
      auth_cfg_session: 'cfg-auto',
      auth_type: 'pwd',
      auth_server_id: 'srv-1',
      device_type: '01',
      device_id: 'device-1',
    });
    expect(typeof body?.password).toBe('string');
    expect(body?.password).not.toBe('pa55word');
    expect(body?.captcha).toBe(body?.password);
    expect(h.events.slice(h.events.indexOf('app info'))).toEqual([
      'app info',
      'app start proxy 0',
      'change window login',
      'get signature',
      'hide on tray',
    ]);
    expect(visited(h).slice(-2)).toEqual(['/sdp/transition', '/sdp/application']);
    expect(globalStatus(h).loginStatus).toBe(1);
    expect(h.values.get('AUTH_SESSION')).toBe('session-1');
    // No remembered method and no expiry warnings for a sign-in nobody typed.
    expect(h.local.getItem(LocalEntries.REMEMBERED_METHODS)).toBeNull();
    expect(h.toasts.warning).not.toHaveBeenCalled();
  });

  it('runs once per window: after a logout the sign-in page stays on the user name', async () => {
    const h = createSignInHarness();
    await autoMode(h, await publicKeyPem());
    h.routes.set(ENDPOINTS.authenticate.path, () => signedInAnswer());
    const user = userEvent.setup();
    renderMainWindow(h);
    await screen.findByTestId('display-name');
    await user.click(screen.getByTestId('display-name'));
    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Log Out' }));
    await screen.findByPlaceholderText('User Name');
    expect(callsTo(h, ENDPOINTS.authenticate.path)).toHaveLength(1);
    expect(h.events.filter((event) => event === 'auto params')).toHaveLength(1);
  });

  it('a refused sign-in tells the core and stays on the sign-in page', async () => {
    const h = createSignInHarness();
    await autoMode(h, await publicKeyPem());
    h.routes.set(ENDPOINTS.authenticate.path, () => ({ error: 20001, error_description: 'Wrong password' }));
    renderMainWindow(h);
    await waitFor(() => expect(h.events).toContain('auto auth failed'));
    expect(h.events).not.toContain('hide on tray');
    expect(h.events).not.toContain('app info');
    expect(location(h)).toBe('/login');
  });

  it('a password that cannot be encrypted is not sent, and the core is told', async () => {
    const h = createSignInHarness();
    await autoMode(h, '');
    h.routes.set(ENDPOINTS.authenticate.path, () => signedInAnswer());
    renderMainWindow(h);
    await waitFor(() => expect(h.events).toContain('auto auth failed'));
    expect(callsTo(h, ENDPOINTS.authenticate.path)).toEqual([]);
    expect(h.toasts.error).toHaveBeenCalledTimes(1);
  });

  it('outside the automatic mode nothing is asked of the controller', async () => {
    const h = createSignInHarness();
    renderMainWindow(h);
    await screen.findByPlaceholderText('User Name');
    await waitFor(() => expect(h.events).toContain('auto params'));
    expect(callsTo(h, ENDPOINTS.authSource.path)).toEqual([]);
    expect(h.events).not.toContain('auto auth failed');
  });
});
