/** Catalogue names of the scan and browser methods. */
export const ScanTexts = {
  SCAN_HEADING: 'login.Quillon手机APP扫码登录',
  SCAN_LINE: 'login.请使用Quillon手机APP扫描二维码登录',
  DATA_FAILED: 'login.数据获取失败，请联系管理员',
  OAUTH_BUTTON: 'login.唤起浏览器以进行OAuth2.0认证',
  OAUTH_BUSY: 'login.正在进行OAuth2.0认证...',
  CAS_BUTTON: 'login.唤起浏览器以进行CAS认证',
  CAS_BUSY: 'login.正在进行CAS认证...',
  ACC_BUTTON: 'login.唤起浏览器以进行电信Acc认证',
  ACC_BUSY: 'login.正在进行电信ACC认证...',
  QUICK_METHODS: 'login.快捷认证方式',
  COPY_HINT: 'login.浏览器未打开或未返回时，可复制登录地址在浏览器中打开',
  COPY: 'login.复制',
  COPIED: 'login.已复制',
  OPEN_VIEW: 'login.打开登录窗口',
} as const;
