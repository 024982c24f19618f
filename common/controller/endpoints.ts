/**
 * The controller's endpoints, defined once: every call the pages and the core make of the controller, by name,
 * with its method, path and the headers its caller adds over the common ones (`commonHeaders`). The stand-in
 * controller registers its routes from the same table, and the pages the client sends a browser to are beside it.
 */
import type { HttpMethod } from './request.js';

/** A header an endpoint needs beyond the common ones: the signed-in session, under the controller's name for it. */
export type EndpointHeader = 'auth_session';

export interface Endpoint {
  readonly method: HttpMethod;
  /** Below the controller's base address, from its leading "/"; a trailing "/" is part of the path. */
  readonly path: `/${string}`;
  readonly headers: readonly EndpointHeader[];
}

const none = [] as const;
const session = ['auth_session'] as const;

/** Every controller endpoint the client calls: name → method, path and the headers its caller adds. */
export const ENDPOINTS = {
  // Controller and sign-in page
  clusterList: { method: 'GET', path: '/auth/api/controllers/', headers: none },
  customization: { method: 'GET', path: '/auth/api/customization/', headers: none },
  authSource: { method: 'POST', path: '/auth/api/au/authsource/', headers: none },
  authenticate: { method: 'POST', path: '/auth/api/oidc/authenticate/', headers: none },
  userAuthStatus: { method: 'POST', path: '/auth/api/oidc/userauthstatus/', headers: none },
  imageCode: { method: 'POST', path: '/auth/api/oidc/captcha/', headers: none },
  smsCode: { method: 'POST', path: '/iam/api/au/getphonecaptcha/', headers: none },
  logout: { method: 'POST', path: '/auth/api/oidc/logout/', headers: none },
  reauth: { method: 'POST', path: '/auth/api/oidc/reauth/', headers: none },
  // Scan and browser methods
  quickSource: { method: 'POST', path: '/auth/api/au/easyauthsource/', headers: none },
  qrcodeId: { method: 'POST', path: '/auth/api/custom/qrcode/id', headers: none },
  qrcodeStatus: { method: 'GET', path: '/auth/api/custom/qrcode/status', headers: none },
  /** Loaded by the page itself as a picture, without the client's headers. */
  qrcodeImage: { method: 'GET', path: '/auth/api/custom/qrcode/image', headers: none },
  workWeixinPage: { method: 'POST', path: '/auth/api/au/workweixinqrcode/', headers: none },
  dingTalkPage: { method: 'POST', path: '/auth/api/au/dingtalkqrcode/', headers: none },
  oauth2Config: { method: 'POST', path: '/auth/api/au/oauth2cfg/', headers: none },
  casConfig: { method: 'POST', path: '/auth/api/au/cascfg/', headers: none },
  accConfig: { method: 'POST', path: '/auth/api/au/acclogincfg/', headers: none },
  // Recovery of a password or PIN
  recoveryConfig: { method: 'POST', path: '/auth/api/au/userforgetcfg/', headers: none },
  userForget: { method: 'POST', path: '/auth/api/oidc/user_forget/', headers: none },
  verificationCode: { method: 'POST', path: '/auth/api/oidc/verification_code/', headers: none },
  codePwdReset: { method: 'POST', path: '/auth/api/oidc/code_user_pwd_reset/', headers: none },
  codePinReset: { method: 'POST', path: '/auth/api/oidc/code_user_pin_reset/', headers: none },
  forcedReset: { method: 'POST', path: '/auth/api/oidc/forced_reset_pwd_pin/', headers: none },
  /** The one-time-code binding picture of a recovery session (no trailing "/"). */
  recoveryQrcodeBind: { method: 'POST', path: '/auth/api/oidc/user_qrcode_bind', headers: none },
  securityConfig: { method: 'GET', path: '/auth/api/pwd_security_config/', headers: none },
  // The signed-in user
  appList: { method: 'POST', path: '/auth/api/oidc/apps/', headers: none },
  pwdUpdate: { method: 'POST', path: '/auth/api/oidc/user_pwd_update/', headers: none },
  pinUpdate: { method: 'POST', path: '/auth/api/oidc/user_pin_update/', headers: none },
  /** The one-time-code binding picture of the signed-in user. */
  qrcodeBind: { method: 'POST', path: '/auth/api/oidc/qrcode_bind/', headers: none },
  userPhoto: { method: 'POST', path: '/auth/api/oidc/get_user_photo_pc/', headers: none },
  uploadPhoto: { method: 'POST', path: '/auth/api/oidc/upload_user_photo/', headers: session },
  // Security page
  alertOverview: { method: 'GET', path: '/auth/api/alert/overview_last_week/', headers: session },
  accountAlertLog: { method: 'GET', path: '/auth/api/alert/account_alert_log/', headers: session },
  accessAlertLog: { method: 'GET', path: '/auth/api/alert/access_alert_log/', headers: session },
  agentAlertLog: { method: 'GET', path: '/auth/api/alert/agent_alert_log/', headers: session },
  /** The session travels in the body. */
  bindStatus: { method: 'POST', path: '/auth/api/bind/status/', headers: none },
  /** The session travels in the body. */
  unbind: { method: 'POST', path: '/auth/api/bind/unbind/', headers: none },
  rootCertificate: { method: 'GET', path: '/sag/agent/cacert/info/', headers: session },
  // Compliance, settings and updates
  complianceInfo: { method: 'GET', path: '/sag/agent/complianceinfo/', headers: none },
  packageInfo: { method: 'GET', path: '/auth/api/packageinfo/', headers: none },
  acknowledge: { method: 'GET', path: '/sag/agent/acknowledge', headers: none },
  download: { method: 'GET', path: '/sag/agent/download/', headers: none },
  /** The mobile client's package: its file name, URI-encoded, follows the path. */
  mobileDownload: { method: 'GET', path: '/mobile/download/agent/', headers: none },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/**
 * The controller's pages the client names in an address it hands to a browser or a scan page: where the browser
 * methods return to (`redirect_uri`), the transition page a scan page is told to return to (`ReturnUrl`), and the
 * pages the scan pages end on, whose addresses the core intercepts for their result.
 */
export const CONTROLLER_PAGE_PATHS = {
  oauth2Return: '/oauth2',
  casReturn: '/cas',
  accReturn: '/acc',
  transition: '/Transition',
  workWeixinReturn: '/weixin_authcode',
  dingTalkReturn: '/ding_auth',
} as const satisfies Record<string, `/${string}`>;

export type ControllerPageName = keyof typeof CONTROLLER_PAGE_PATHS;
