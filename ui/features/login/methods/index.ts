/** The method forms by `auth_type`; a type without a form here is shown by the screens that list methods. */
import type { ComponentType } from 'react';
import { AccForm, CasForm, OAuthForm } from '../scan/BrowserMethodForm';
import { QrcodeForm } from '../scan/QrcodeForm';
import { DingTalkForm, WorkWeixinForm } from '../scan/ScanFrameForm';
import { PasswordForm, PinOtpForm } from './SecretForm';
import { SmsForm } from './SmsForm';
import type { MethodFormProps } from './types';
import { UsbKeyForm } from './UsbKeyForm';

export const METHOD_FORMS: Readonly<Partial<Record<string, ComponentType<MethodFormProps>>>> = {
  pwd: PasswordForm,
  otp: PinOtpForm,
  sms: SmsForm,
  ukey: UsbKeyForm,
  qrcode: QrcodeForm,
  oauth2: OAuthForm,
  cas: CasForm,
  acc: AccForm,
  workweixin: WorkWeixinForm,
  dingtalk: DingTalkForm,
};
