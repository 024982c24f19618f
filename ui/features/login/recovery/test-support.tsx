/** Steps of a person recovering or resetting a secret in the main window, against a fake controller. */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { screen, within } from '@testing-library/react';
import { METHOD_FORMS } from '../methods';
import type { TestKeyPair } from '../methods/test-support/rsa';
import type { SignInHarness } from '../test-support/sign-in-harness';
import { createSignInHarness, method, renderMainWindow } from '../test-support/sign-in-harness';
import type { User } from '../test-support/sign-in-steps';
import { signedInAnswer, toMethods, withUser } from '../test-support/sign-in-steps';

export const PASSWORD_TIPS = '密码长度为8-32位，须包含大写字母、小写字母、数字和特殊字符中的至少3种';
export const PIN_TIPS = 'PIN码为4-8位数字';

export interface RecoveryRun {
  h: SignInHarness;
  user: User;
}

/** The main window with the real method forms, a user with a password and a PIN method, and the key. */
export function recoveryWindow(
  key: TestKeyPair,
  recovery: { password?: unknown[]; pin?: unknown[] } = {},
  settings: Record<string, unknown> = {},
): SignInHarness {
  const h = createSignInHarness(settings);
  h.bridge.handle('controller public key', () => key.publicKeyPem);
  withUser(h, [method('pwd', 'Account'), method('otp', 'PIN+OTP')]);
  h.routes.set(ENDPOINTS.recoveryConfig.path, (body) => ({
    error: 0,
    error_description: '',
    method_list: body.field === 'pin' ? (recovery.pin ?? []) : (recovery.password ?? []),
  }));
  h.routes.set(ENDPOINTS.securityConfig.path, () => ({
    error: 0,
    error_description: '',
    pwd_tips: PASSWORD_TIPS,
    otp_tips: PIN_TIPS,
  }));
  renderMainWindow(h, METHOD_FORMS);
  return h;
}

/** From the user name to the recovery page of the password ("Forgot Password?") or the PIN ("Forgot PIN??"). */
export async function openRecovery(user: User, type: 'password' | 'pin' = 'password'): Promise<void> {
  await toMethods(user);
  if (type === 'pin') await user.click(screen.getByRole('tab', { name: /PIN\+OTP/ }));
  await user.click(await screen.findByText(type === 'pin' ? 'Forgot PIN??' : 'Forgot Password?'));
  await screen.findByRole('heading', { level: 1, name: type === 'pin' ? 'Retrieve PIN' : 'Retrieve Password' });
}

/** The six code boxes. */
export const codeBoxes = (): HTMLInputElement[] =>
  within(screen.getByRole('group')).getAllByRole('textbox') as HTMLInputElement[];

/** The controller demands a password and then a PIN reset at sign-in; the page opens the password reset. */
export async function demandResets(h: SignInHarness, user: User, order: Array<'pwd' | 'otp'> = ['pwd', 'otp']) {
  h.routes.set(ENDPOINTS.authenticate.path, () => ({
    ...signedInAnswer({ error: 20711, error_description: '' }),
    reset_config: order.map((type, index) => ({ type, reset_token: `r${index + 1}` })),
  }));
  await toMethods(user);
  await user.type(screen.getByPlaceholderText('Password'), 'Old#2024');
  await user.click(screen.getByRole('button', { name: 'Log In' }));
}

/** Types the new secret and its confirmation into the reset form and presses OK. */
export async function typeNewSecret(user: User, type: 'password' | 'pin', fresh: string, confirm = fresh) {
  const [first, second] = type === 'pin' ? ['New PIN', 'Confirm PIN'] : ['New password', 'Confirm password'];
  await user.type(await screen.findByPlaceholderText(first), fresh);
  await user.type(screen.getByPlaceholderText(second), confirm);
  await user.click(screen.getByRole('button', { name: 'OK' }));
}
