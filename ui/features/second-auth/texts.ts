/** Catalogue names the second-authentication window shows. */
export const SecondAuthTexts = {
  TITLE: 'main.二次认证',
  PASSWORD: 'login.密码',
  PIN_OTP: 'login.PIN码+OTP',
  CODE: 'login.验证码',
  SEND_CODE: 'login.获取验证码',
  OK: 'login.确定',
  SMS_SENT: 'login.验证码发送成功',
  SMS_FAILED: 'login.获取验证码失败',
  UNSUPPORTED: 'login.暂不支持该认证方式',
  FAILED: 'secondauth.二次认证失败',
  REFRESH_APPS: 'secondauth.,请刷新应用列表后重新访问应用。',
  /** The scan code's and WeCom's fallback. */
  DATA_FAILED: 'secondauth.数据获取失败，请联系管理员',
  /** DingTalk's fallback, as the sign-in page words it. */
  DATA_FAILED_LOGIN: 'login.数据获取失败，请联系管理员',
  OAUTH_BUTTON: 'login.唤起浏览器以进行OAuth2.0认证',
  OAUTH_BUSY: 'login.正在进行OAuth2.0认证...',
  OPEN_VIEW: 'login.打开登录窗口',
  ACC_BUTTON: 'login.唤起浏览器以进行电信Acc认证',
  ACC_BUSY: 'login.正在进行电信ACC认证...',
  ENCRYPTION_FAILED: 'login.无法加密输入的内容，未发送',
} as const;
