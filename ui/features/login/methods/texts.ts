/** Catalogue names the method forms show. */
export const FormTexts = {
  IMAGE_CODE: 'login.验证码',
  REFRESH_IMAGE_CODE: 'login.刷新验证码',
  NEXT: 'login.下一步',
  LOG_IN: 'login.登录',
  PASSWORD: 'login.密码',
  PIN_OTP: 'login.PIN码+OTP',
  SMS_CODE: 'login.手机验证码',
  SEND_CODE: 'login.获取验证码',
  USB_KEY_PIN: 'login.请插入Ukey并输入PIN码',
  FORGOT_PASSWORD: 'login.忘记密码?',
  FORGOT_PIN: 'login.忘记PIN码?',
  /** The form's fallback when a step fails without a description of its own. */
  FAILED: 'login.认证失败',
  /** The secret could not be encrypted with the controller's key, so nothing was sent. */
  ENCRYPTION_FAILED: 'login.无法加密输入的内容，未发送',
} as const;
