/*
 * Builds the part of the sign-in body that does not depend on the form, from the user name, the
 * chosen method, the stored session and the device id.
 */
import type { WindowServices } from '../../../framework/window';
import type { MethodDescriptor } from '../../../shared/sign-in/state';
import { LocalEntries } from '../../../shared/sign-in/state';
import type { MethodBody } from './types';

/** The fields every method body carries; `captchaCode` is the typed image code, "" when none is shown. */
export async function commonFields(
  services: Pick<WindowServices, 'settings' | 'storage'>,
  username: string,
  method: MethodDescriptor,
  captchaCode: string,
): Promise<MethodBody> {
  // The settings read is asynchronous, which makes the whole function so. A value that is not a
  // string becomes "", so the field is present either way.
  const deviceId = await services.settings.get('DEVICE_ID');
  return {
    username,
    auth_cfg_session: services.storage.local.getItem(LocalEntries.AUTH_CFG_SESSION) ?? '',
    auth_server_id: method.auth_server_id,
    auth_type: method.auth_type,
    device_type: '01',
    device_id: typeof deviceId === 'string' ? deviceId : '',
    captcha_code: captchaCode,
  };
}
