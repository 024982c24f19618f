/*
 * Joins the handlers of the controller modules into one route table and adds the few answers built
 * right here: the package list, the package download, the customization and the SVG pictures. A
 * handler receives the request context and returns an answer that carries a body, bytes or a file
 * path; a refusal is simply another answer, returned early. The table is built once, when the
 * module loads, so the icon and scan landing routes are fixed from then on, while scenario values
 * are read anew on each call. Both package handlers check the signature first and learn about a
 * file through the same size probe.
 */
import { CONTROLLER_PAGE_PATHS } from '../../common/controller/endpoints.js';
import fs from 'node:fs';
import type { Route, RouteAnswer, RouteContext } from './answers.js';
import { StandInError, badRequest, endpointRoute, ok, requireDesktop } from './answers.js';
import type { PackageOs } from './scenario.js';
import { APP_ICONS, BACKGROUND_SVG, LOGO_SVG } from './media.js';
import { applications } from './applications.js';
import { complianceInfo } from './compliance.js';
import { mobileRoutes } from './mobile.js';
import { passwordUpdate, pinUpdate, qrcodeBind, securityConfig } from './portal.js';
import { SECURITY_ROUTES } from './security.js';
import { reauth } from './reauth.js';
import { PHOTO_MEDIA_PATH, photoPicture, uploadPhoto, userPhoto } from './profile.js';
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

/**
 * Serves both as the keys of the package list and as the accepted values of `package_type`, so the
 * two can't drift apart. A new entry also needs its package in the scenario's `versions.packages`,
 * whose `updater_size` is the fallback.
 */
const PACKAGE_OSES: readonly PackageOs[] = ['win', 'mac', 'linux'];

/**
 * Takes the text and returns the handler, so one line in the table makes a picture route. It must
 * stand above ROUTES: the table calls it while the module loads, and a `const` can't be used
 * before its definition has run.
 */
const svg = (text: string) => (): RouteAnswer => ({ bytes: Buffer.from(text, 'utf8'), contentType: 'image/svg+xml' });

/**
 * Size in bytes, or undefined both when no path is configured and when the file can't be examined.
 * Nothing is cached, so a file replaced between two requests shows its new size at the next one.
 */
function packFileSize(file: string | undefined): number | undefined {
  if (file === undefined) return undefined;
  try {
    return fs.statSync(file).size;
  } catch {
    // A missing file is an ordinary case here: the callers turn undefined into the scenario's
    // figure or a 404, where an exception would break off the whole answer.
    return undefined;
  }
}

/**
 * Answers with the scenario's package entries and route policy, putting the real size of a
 * configured file in place of the written one.
 */
function acknowledge(context: RouteContext): RouteAnswer {
  const refusal = signatureRefusal(context);
  if (refusal) return refusal;
  const { versions, packFiles } = context.scenario;
  const packages = Object.fromEntries(
    PACKAGE_OSES.map((os) => {
      const entry = versions.packages[os];
      // `updater_size` must follow the spread to win over the entry's own value. With an entry
      // saying 5000 and a file of 1024 bytes the client gets 1024; without a readable file it gets
      // 5000. Because of `??`, an empty file is reported as 0 and doesn't fall back.
      return [os, { ...entry, updater_size: packFileSize(packFiles[os]) ?? entry.updater_size }];
    }),
  );
  return ok({ packages, route_policy: versions.route_policy });
}

/**
 * Checks in order the signature, the system name and the file, so an unsigned request learns
 * nothing about which packages exist.
 */
function download(context: RouteContext): RouteAnswer {
  const refusal = signatureRefusal(context);
  if (refusal) return refusal;
  const os = context.query.package_type as PackageOs;
  // The cast above checks nothing at run time; this test does. A missing or unknown `package_type`
  // ends here, so the lookup below only sees one of the three known names.
  if (!PACKAGE_OSES.includes(os)) return badRequest(`package_type must be one of ${PACKAGE_OSES.join(', ')}`);
  const file = context.scenario.packFiles[os];
  // An unset path and a path whose file is gone get the same 404. The comparison is with undefined
  // and not for truthiness, so an empty file of size 0 still counts as present.
  if (file === undefined || packFileSize(file) === undefined)
    return { status: 404, body: { error: StandInError.NO_PACKAGE, error_description: `no ${os} package` } };
  // Hands on the path alone; unlike the pictures, the content isn't read into memory here.
  return { file, contentType: 'application/octet-stream' };
}

/**
 * Every endpoint the stand-in answers. An endpoint is one entry: method, exact path (trailing "/" included, as
 * the client sends it) and a handler from the request context to an answer. The client's endpoints take method
 * and path from the endpoint table; the stand-in's own pages and pictures name theirs here.
 */
export const ROUTES: readonly Route[] = [
  endpointRoute('clusterList', ({ scenario }) => ok(scenario.controller)),
  endpointRoute('customization', ({ query, scenario, say }) => {
    // Only these two are texts to pass through `say`; the remaining fields go out unchanged, so a
    // field added to the scenario's customization reaches the client without an edit here.
    const { title, slogan, ...pictures } = scenario.customization;
    // A refusal from `requireDesktop` wins, and the right side, with its `say` calls, runs only
    // when there is none.
    return requireDesktop(query) ?? ok({ title: say(title), slogan: say(slogan), ...pictures });
  }),
  { method: 'GET', path: '/media/customization/background.svg', handle: svg(BACKGROUND_SVG) },
  { method: 'GET', path: '/media/customization/logo.svg', handle: svg(LOGO_SVG) },
  endpointRoute('authSource', authSource),
  endpointRoute('authenticate', authenticate),
  endpointRoute('userAuthStatus', userAuthStatus),
  endpointRoute('imageCode', imageCode),
  endpointRoute('smsCode', smsCode),
  endpointRoute('recoveryConfig', recoveryMethods),
  endpointRoute('userForget', userForget),
  endpointRoute('verificationCode', verificationCode),
  endpointRoute('codePwdReset', codeUserPwdReset),
  endpointRoute('codePinReset', codeUserPinReset),
  endpointRoute('forcedReset', forcedReset),
  endpointRoute('recoveryQrcodeBind', userQrcodeBind),
  endpointRoute('logout', logout),
  endpointRoute('reauth', reauth),
  endpointRoute('securityConfig', securityConfig),
  endpointRoute('appList', applications),
  endpointRoute('pwdUpdate', passwordUpdate),
  endpointRoute('pinUpdate', pinUpdate),
  endpointRoute('qrcodeBind', qrcodeBind),
  endpointRoute('userPhoto', userPhoto),
  endpointRoute('uploadPhoto', uploadPhoto),
  { method: 'GET', path: PHOTO_MEDIA_PATH, handle: photoPicture },
  ...Object.entries(APP_ICONS).map(([file, text]): Route => ({
    method: 'GET',
    path: `/media/apps/${file}`,
    handle: svg(text),
  })),
  endpointRoute('quickSource', quickMethods),
  endpointRoute('qrcodeId', scanCodeId),
  endpointRoute('qrcodeStatus', scanCodeStatus),
  endpointRoute('qrcodeImage', scanCodeImage),
  endpointRoute('workWeixinPage', workWeixinPage),
  endpointRoute('dingTalkPage', dingTalkPage),
  endpointRoute('oauth2Config', oauth2Config),
  endpointRoute('accConfig', accConfig),
  endpointRoute('casConfig', casConfig),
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
  { method: 'GET', path: CONTROLLER_PAGE_PATHS.oauth2Return, handle: oauth2RedirectPage },
  { method: 'GET', path: CONTROLLER_PAGE_PATHS.casReturn, handle: casRedirectPage },
  { method: 'GET', path: CONTROLLER_PAGE_PATHS.accReturn, handle: accRedirectPage },
  endpointRoute('acknowledge', acknowledge),
  endpointRoute('download', download),
  ...SETTINGS_ROUTES,
  ...SECURITY_ROUTES,
  endpointRoute('complianceInfo', complianceInfo),
  ...mobileRoutes(),
];
