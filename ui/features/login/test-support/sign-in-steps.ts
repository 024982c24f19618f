/** Steps of a person signing in, shared by the tests of the page, the automatic sign-in and logout. */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { screen } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import type { SignInHarness } from './sign-in-harness';
import { method } from './sign-in-harness';

export type User = ReturnType<typeof userEvent.setup>;

export const signedInAnswer = (overrides: Record<string, unknown> = {}) => ({
  error: 0,
  error_description: '',
  auth_session: 'session-1',
  user_token: 'token-1',
  username: 'alice',
  nickname: 'Alice Liddell',
  email: 'alice@example.org',
  phone_num: '555-0100',
  show_name: 'nickname',
  organization_role: [{ organization: ['Org', 'Unit'], role: 'staff' }],
  data: [{ client_id: 'c1', gateways: ['10.1.1.1'], servers: ['wiki'], name: 'Wiki', protocol: 'https' }],
  threat_gws: [],
  pin_expire_time: 0,
  pwd_expire_time: 0,
  ...overrides,
});

/** The controller knows the user with these methods (a staged object for a two-stage user). */
export function withUser(h: SignInHarness, authTypes: unknown, mfa = false): void {
  h.routes.set(ENDPOINTS.authSource.path, (body) => ({
    error: 0,
    error_description: '',
    data: { auth_cfg_session: 'cfg-1', mfa_stat: mfa, auth_types: authTypes, username: body.username },
  }));
}

export async function toMethods(user: User, name = 'alice'): Promise<void> {
  await user.type(await screen.findByPlaceholderText('User Name'), name);
  await user.click(screen.getByRole('button', { name: 'Next' }));
  await screen.findByRole('tablist');
}

export async function submitSecret(user: User, secret = 'secret', button = 'Log In'): Promise<void> {
  await user.type(screen.getByPlaceholderText('Secret'), secret);
  await user.click(screen.getByRole('button', { name: button }));
}

/** Signs alice in with a password and waits for the signed-in page. */
export async function signInThroughPage(h: SignInHarness, user: User): Promise<void> {
  withUser(h, [method('pwd', 'Account')]);
  h.routes.set(ENDPOINTS.authenticate.path, () => signedInAnswer());
  await toMethods(user);
  await submitSecret(user);
  await screen.findByTestId('display-name');
}
