import fs from 'node:fs';
import type { Route, RouteAnswer, RouteContext } from './answers.js';
import { StandInError, badRequest, ok, requireDesktop } from './answers.js';
import type { PackageOs } from './scenario.js';
import { APP_ICONS, BACKGROUND_SVG, LOGO_SVG } from './media.js';
import { applications } from './applications.js';
import { complianceInfo } from './compliance.js';
import { mobileRoutes } from './mobile.js';
import { passwordUpdate, pinUpdate, qrcodeBind, securityConfig } from './portal.js';
import { SECURITY_ROUTES } from './security.js';
import { reauth } from './reauth.js';
import { PHOTO_MEDIA_PATH, PHOTO_PATH, UPLOAD_PHOTO_PATH, photoPicture, uploadPhoto, userPhoto } from './profile.js';
import {
  codeUserPinReset,
  codeUserPwdReset,
  forcedReset,
  userForget,
  userQrcodeBind,
  verificationCode,
} from './recovery.js';
import { signatureRefusal } from './signature.js';
import { SETTINGS_ROUTES } from './settings.js';
import {
  CAS_START_PATH,
  SCAN_REDIRECT_PATHS,
  accApprove,
  accConfig,
  accPage,
  accRedirectPage,
  casConfig,
  casRedirectPage,
  casStart,
  confirmScanCodeControl,
  dingTalkPage,
  expireScanCodeControl,
  oauth2Config,
  oauth2RedirectPage,
  quickMethods,
  scanCodeId,
  scanCodeImage,
  scanCodeStatus,
  scanConfirm,
  scanLanding,
  scanPage,
  workWeixinPage,
} from './scan.js';
import { authSource, authenticate, imageCode, logout, recoveryMethods, smsCode, userAuthStatus } from './signin.js';

const PACKAGE_OSES: readonly PackageOs[] = ['win', 'mac', 'linux'];

const svg = (text: string) => (): RouteAnswer => ({ bytes: Buffer.from(text, 'utf8'), contentType: 'image/svg+xml' });

function packFileSize(file: string | undefined): number | undefined {
  if (file === undefined) return undefined;
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}

function acknowledge(context: RouteContext): RouteAnswer {
  const refusal = signatureRefusal(context);
  if (refusal) return refusal;
  const { versions, packFiles } = context.scenario;
  const packages = Object.fromEntries(
    PACKAGE_OSES.map((os) => {
      const entry = versions.packages[os];
      return [os, { ...entry, updater_size: packFileSize(packFiles[os]) ?? entry.updater_size }];
    }),
  );
  return ok({ packages, route_policy: versions.route_policy });
}

function download(context: RouteContext): RouteAnswer {
  const refusal = signatureRefusal(context);
  if (refusal) return refusal;
  const os = context.query.package_type as PackageOs;
  if (!PACKAGE_OSES.includes(os)) return badRequest(`package_type must be one of ${PACKAGE_OSES.join(', ')}`);
  const file = context.scenario.packFiles[os];
  if (file === undefined || packFileSize(file) === undefined)
    return { status: 404, body: { error: StandInError.NO_PACKAGE, error_description: `no ${os} package` } };
  return { file, contentType: 'application/octet-stream' };
}

/**
 * Every endpoint the stand-in answers. An endpoint is one entry: method, exact path (trailing "/" included, as
 * the client sends it) and a handler from the request context to an answer.
 */
export const ROUTES: readonly Route[] = [
  { method: 'GET', path: '/auth/api/controllers/', handle: ({ scenario }) => ok(scenario.controller) },
  {
    method: 'GET',
    path: '/auth/api/customization/',
    handle: ({ query, scenario, say }) => {
      const { title, slogan, ...pictures } = scenario.customization;
      return requireDesktop(query) ?? ok({ title: say(title), slogan: say(slogan), ...pictures });
    },
  },
  { method: 'GET', path: '/media/customization/background.svg', handle: svg(BACKGROUND_SVG) },
  { method: 'GET', path: '/media/customization/logo.svg', handle: svg(LOGO_SVG) },
  { method: 'POST', path: '/auth/api/au/authsource/', handle: authSource },
  { method: 'POST', path: '/auth/api/oidc/authenticate/', handle: authenticate },
  { method: 'POST', path: '/auth/api/oidc/userauthstatus/', handle: userAuthStatus },
  { method: 'POST', path: '/auth/api/oidc/captcha/', handle: imageCode },
  { method: 'POST', path: '/iam/api/au/getphonecaptcha/', handle: smsCode },
  { method: 'POST', path: '/auth/api/au/userforgetcfg/', handle: recoveryMethods },
  { method: 'POST', path: '/auth/api/oidc/user_forget/', handle: userForget },
  { method: 'POST', path: '/auth/api/oidc/verification_code/', handle: verificationCode },
  { method: 'POST', path: '/auth/api/oidc/code_user_pwd_reset/', handle: codeUserPwdReset },
  { method: 'POST', path: '/auth/api/oidc/code_user_pin_reset/', handle: codeUserPinReset },
  { method: 'POST', path: '/auth/api/oidc/forced_reset_pwd_pin/', handle: forcedReset },
  { method: 'POST', path: '/auth/api/oidc/user_qrcode_bind', handle: userQrcodeBind },
  { method: 'POST', path: '/auth/api/oidc/logout/', handle: logout },
  { method: 'POST', path: '/auth/api/oidc/reauth/', handle: reauth },
  { method: 'GET', path: '/auth/api/pwd_security_config/', handle: securityConfig },
  { method: 'POST', path: '/auth/api/oidc/apps/', handle: applications },
  { method: 'POST', path: '/auth/api/oidc/user_pwd_update/', handle: passwordUpdate },
  { method: 'POST', path: '/auth/api/oidc/user_pin_update/', handle: pinUpdate },
  { method: 'POST', path: '/auth/api/oidc/qrcode_bind/', handle: qrcodeBind },
  { method: 'POST', path: PHOTO_PATH, handle: userPhoto },
  { method: 'POST', path: UPLOAD_PHOTO_PATH, handle: uploadPhoto },
  { method: 'GET', path: PHOTO_MEDIA_PATH, handle: photoPicture },
  ...Object.entries(APP_ICONS).map(([file, text]): Route => ({
    method: 'GET',
    path: `/media/apps/${file}`,
    handle: svg(text),
  })),
  { method: 'POST', path: '/auth/api/au/easyauthsource/', handle: quickMethods },
  { method: 'POST', path: '/auth/api/custom/qrcode/id', handle: scanCodeId },
  { method: 'GET', path: '/auth/api/custom/qrcode/status', handle: scanCodeStatus },
  { method: 'GET', path: '/auth/api/custom/qrcode/image', handle: scanCodeImage },
  { method: 'POST', path: '/auth/api/au/workweixinqrcode/', handle: workWeixinPage },
  { method: 'POST', path: '/auth/api/au/dingtalkqrcode/', handle: dingTalkPage },
  { method: 'POST', path: '/auth/api/au/oauth2cfg/', handle: oauth2Config },
  { method: 'POST', path: '/auth/api/au/acclogincfg/', handle: accConfig },
  { method: 'POST', path: '/auth/api/au/cascfg/', handle: casConfig },
  // The stand-in's own pages: the scan-code "phone", the WeCom / DingTalk scan pages, the identity provider.
  { method: 'GET', path: '/sim/qrcode/confirm', handle: confirmScanCodeControl },
  { method: 'GET', path: '/sim/qrcode/expire', handle: expireScanCodeControl },
  { method: 'GET', path: '/sim/scan/page', handle: scanPage },
  { method: 'GET', path: '/sim/scan/confirm', handle: scanConfirm },
  ...Object.values(SCAN_REDIRECT_PATHS).map((path): Route => ({ method: 'GET', path, handle: scanLanding })),
  { method: 'GET', path: '/sim/idp/acc', handle: accPage },
  { method: 'GET', path: '/sim/idp/acc/approve', handle: accApprove },
  { method: 'GET', path: CAS_START_PATH, handle: casStart },
  // The controller's redirect pages, named by the client's redirect_uri.
  { method: 'GET', path: '/oauth2', handle: oauth2RedirectPage },
  { method: 'GET', path: '/cas', handle: casRedirectPage },
  { method: 'GET', path: '/acc', handle: accRedirectPage },
  { method: 'GET', path: '/sag/agent/acknowledge', handle: acknowledge },
  { method: 'GET', path: '/sag/agent/download/', handle: download },
  ...SETTINGS_ROUTES,
  ...SECURITY_ROUTES,
  { method: 'GET', path: '/sag/agent/complianceinfo/', handle: complianceInfo },
  ...mobileRoutes(),
];
