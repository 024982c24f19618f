import crypto from 'node:crypto';
import type { RouteAnswer, RouteContext } from './answers.js';
import { StandInError, badRequest, ok, refuse, requireDesktop, requireDevice, requireFields } from './answers.js';
import { CONTROLLER_PAGE_PATHS } from '../../common/controller/endpoints.js';
import { ControllerError } from '../../common/controller/errors.js';
import type { Text } from './language.js';
import type { MethodDescriptor, Scenario } from './scenario.js';
import { methodIdsOf, methodsIn } from './scenario.js';
import { TEXTS } from './texts.js';
import { authorizationAddress, casLoginAddress, exchangeCode, validateTicket } from '../idp/relying-party.js';

/** Scan codes live this long unless the scenario says otherwise. */
export const DEFAULT_SCAN_CODE_LIFETIME_MS = 120_000;
/** How far a request's `ts` (whole seconds) may be from the stand-in's clock. */
const MAX_TS_SKEW_S = 300;

export type BrowserKind = 'oauth2' | 'cas' | 'acc';
export const BROWSER_KINDS: readonly BrowserKind[] = ['oauth2', 'cas', 'acc'];
type ScanKind = 'workweixin' | 'dingtalk';

/** Where the WeCom and DingTalk scans send the browser: the client intercepts these addresses. */
export const SCAN_REDIRECT_PATHS: Record<ScanKind, string> = {
  workweixin: CONTROLLER_PAGE_PATHS.workWeixinReturn,
  dingtalk: CONTROLLER_PAGE_PATHS.dingTalkReturn,
};
/** The controller's page each browser method's `redirect_uri` names. */
const BROWSER_RETURN_PATHS: Record<BrowserKind, string> = {
  oauth2: CONTROLLER_PAGE_PATHS.oauth2Return,
  cas: CONTROLLER_PAGE_PATHS.casReturn,
  acc: CONTROLLER_PAGE_PATHS.accReturn,
};

export function scanCodeLifetime(scenario: Scenario): number {
  return scenario.scan?.qrcodeLifetimeMs ?? DEFAULT_SCAN_CODE_LIFETIME_MS;
}

/** The stand-in's own address as the client reached it (loopback name, IPv4 or bracketed IPv6, with port). */
function originOf(context: RouteContext): string {
  return `https://${context.request.headers.host ?? '127.0.0.1'}`;
}

function text(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function findMethod(scenario: Scenario, authType: string, serverId: string): MethodDescriptor | undefined {
  return Object.values(scenario.methods).find((m) => m.auth_type === authType && m.auth_server_id === serverId);
}

/** Users who may sign in with this method. */
export function usersOfMethod(scenario: Scenario, method: MethodDescriptor): string[] {
  return Object.entries(scenario.users)
    .filter(([, user]) => methodIdsOf(user).some((id) => scenario.methods[id] === method))
    .map(([name]) => name);
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function html(title: string, body: string, status = 200, headers?: Record<string, string>): RouteAnswer {
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
  return {
    status,
    bytes: Buffer.from(page, 'utf8'),
    contentType: 'text/html; charset=utf-8',
    ...(headers ? { headers } : {}),
  };
}

const redirect = (location: string): RouteAnswer =>
  html('Redirect', `<a href="${escapeHtml(location)}">Continue</a>`, 302, { Location: location });

/** `ts` in whole seconds near the stand-in's clock and `nounce` of 32 decimal digits, as every scan-code call sends. */
function freshness(values: Record<string, unknown>, now: number): RouteAnswer | undefined {
  const missing = requireFields(values, ['ts', 'nounce']);
  if (missing) return missing;
  const ts = text(values, 'ts');
  if (!/^\d+$/.test(ts) || Math.abs(Number(ts) - now / 1000) > MAX_TS_SKEW_S)
    return badRequest('ts must be the current time in whole seconds');
  if (!/^\d{32}$/.test(text(values, 'nounce'))) return badRequest('nounce must be 32 decimal digits');
  return undefined;
}

/** A code with the characters a careless client would mangle ("+", "/", "="). */
function issueCode(context: RouteContext, method: MethodDescriptor, username: string): string {
  const code = `${context.state.nextId(method.auth_type)}+${method.auth_server_id}/=`;
  context.state.scan.externalCodes.set(code, {
    username,
    auth_type: method.auth_type,
    auth_server_id: method.auth_server_id,
  });
  return code;
}

/** POST /auth/api/au/easyauthsource/: the quick methods, offered before a user name is typed. */
export function quickMethods({ body, scenario, state, language }: RouteContext): RouteAnswer {
  const invalid = requireDevice(body);
  if (invalid) return invalid;
  const session = state.nextId('easy');
  state.scan.quickSessions.add(session);
  const authTypes = (scenario.quickMethods ?? []).map((id) => scenario.methods[id] as MethodDescriptor);
  return ok({ auth_cfg_session_easy: session, auth_types: methodsIn(authTypes, language) });
}

/** Users with a scan-code method; a code asked for without a user name (the quick row) is offered to the first. */
function scanCodeUsers(scenario: Scenario): string[] {
  return Object.entries(scenario.users)
    .filter(([, user]) => methodIdsOf(user).some((id) => scenario.methods[id]?.auth_type === 'qrcode'))
    .map(([name]) => name);
}

/** The "phone" page of a scan code: confirms it for a user and says so. */
export function scanCodeConfirmUrl(origin: string, qid: string, user: string): string {
  return `${origin}/sim/qrcode/confirm?${new URLSearchParams({ qid, user })}`;
}

/** POST /auth/api/custom/qrcode/id: a new scan code. */
export function scanCodeId(context: RouteContext): RouteAnswer {
  const { body, state, now } = context;
  const invalid = requireDevice(body) ?? freshness(body, now());
  if (invalid) return invalid;
  const easy = text(body, 'auth_cfg_session_easy');
  if (easy !== '' && !state.scan.quickSessions.has(easy))
    return refuse(ControllerError.WRONG_AUTH_TYPE_OR_TIMEOUT, context.say(TEXTS.wrongAuthTypeOrTimeout));
  const qid = state.nextId('qrcode');
  const endUser = text(body, 'end_user');
  state.scan.codes.set(qid, { endUser, issuedAt: now(), expired: false });
  state.scan.latestQid = qid;
  context.notify({
    kind: 'scan-code-issued',
    qid,
    endUser,
    confirmUrl: scanCodeConfirmUrl(originOf(context), qid, endUser || (scanCodeUsers(context.scenario)[0] ?? '')),
  });
  return ok(undefined, { qid });
}

/** GET /auth/api/custom/qrcode/status: waiting, confirmed (20203, with the token) or expired (20204). */
export function scanCodeStatus({ query, scenario, state, now, say }: RouteContext): RouteAnswer {
  const invalid = requireDevice(query) ?? freshness(query, now()) ?? requireFields(query, ['qid']);
  if (invalid) return invalid;
  const qid = query.qid as string;
  state.scan.polls.push({ qid, at: now() });
  switch (state.scan.status(qid, now(), scanCodeLifetime(scenario))) {
    case 'unknown':
      return refuse(StandInError.NO_SUCH_SCAN_CODE, say(TEXTS.scanCodeUnknown));
    case 'expired':
      return refuse(ControllerError.SCAN_EXPIRED, say(TEXTS.scanCodeExpired));
    case 'confirmed':
      return refuse(ControllerError.SCAN_CONFIRMED, '', { qtoken: state.scan.codes.get(qid)?.qtoken });
    default:
      return refuse(StandInError.SCAN_WAITING, say(TEXTS.scanWaiting));
  }
}

/** GET /auth/api/custom/qrcode/image: the scan code's picture (its id and how to confirm it, as text). */
export function scanCodeImage({ query, state, say }: RouteContext): RouteAnswer {
  const invalid = requireDevice(query) ?? requireFields(query, ['qid']);
  if (invalid) return invalid;
  const qid = query.qid as string;
  if (!state.scan.codes.has(qid))
    return {
      status: 404,
      body: { error: StandInError.NO_SUCH_SCAN_CODE, error_description: say(TEXTS.scanCodeUnknown) },
    };
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    '<rect width="200" height="200" fill="#fff" stroke="#000" stroke-width="8"/>' +
    `<text x="100" y="100" font-size="18" text-anchor="middle">${escapeHtml(qid)}</text></svg>`;
  return { bytes: Buffer.from(svg, 'utf8'), contentType: 'image/svg+xml' };
}

/**
 * Confirms a waiting scan code for a user of a scan-code method, as the mobile app would; `qid` defaults to the
 * latest code. Undefined on success, else why not.
 */
export function confirmScanCode(
  context: Pick<RouteContext, 'scenario' | 'state' | 'now'>,
  user: string,
  qid: string | undefined = context.state.scan.latestQid,
): string | undefined {
  const { scenario, state, now } = context;
  if (qid === undefined) return 'no scan code issued';
  const found = scenario.users[user];
  const methods = found ? methodIdsOf(found).map((id) => scenario.methods[id]) : [];
  if (!methods.some((m) => m?.auth_type === 'qrcode')) return `${user} has no scan-code method`;
  const code = state.scan.codes.get(qid);
  if (code && code.endUser !== '' && code.endUser !== user) return `the scan code is for ${code.endUser}`;
  return state.scan.confirm(qid, user, state.nextId('qtoken'), now(), scanCodeLifetime(scenario))
    ? undefined
    : `the scan code ${qid} is not waiting`;
}

/** GET /sim/qrcode/confirm?user=…[&qid=…]: the demo's "phone". */
export function confirmScanCodeControl(context: RouteContext): RouteAnswer {
  const user = context.query.user ?? '';
  const wrong = confirmScanCode(context, user, context.query.qid);
  return wrong === undefined
    ? html('Confirmed', `<p>Scan code confirmed for ${escapeHtml(user)}.</p>`)
    : html('Refused', `<p>${escapeHtml(wrong)}</p>`, 409);
}

/** GET /sim/qrcode/expire[?qid=…]: lets a scan code (default the latest) expire now. */
export function expireScanCodeControl({ query, scenario, state, now }: RouteContext): RouteAnswer {
  const qid = query.qid ?? state.scan.latestQid ?? '';
  return state.scan.expire(qid, now(), scanCodeLifetime(scenario))
    ? html('Expired', `<p>Scan code ${escapeHtml(qid)} expired.</p>`)
    : html('Refused', `<p>No waiting scan code ${escapeHtml(qid)}.</p>`, 409);
}

function scanPageAnswer(context: RouteContext, kind: ScanKind, method: MethodDescriptor): RouteAnswer {
  const page = context.state.nextId(`${kind}-page`);
  context.state.scan.pages.set(page, {
    auth_type: kind,
    auth_server_id: method.auth_server_id,
    username: text(context.body, 'username'),
  });
  return ok(undefined, { qr_address: `${originOf(context)}/sim/scan/page?${new URLSearchParams({ page })}` });
}

/** POST /auth/api/au/workweixinqrcode/: the WeCom scan page; `ReturnUrl` must be the controller's transition page. */
export function workWeixinPage(context: RouteContext): RouteAnswer {
  const { body, scenario } = context;
  const invalid = requireFields(body, ['ReturnUrl', 'auth_server_id', 'auth_type']);
  if (invalid) return invalid;
  const method = findMethod(scenario, 'workweixin', text(body, 'auth_server_id'));
  if (!method || body.auth_type !== 'workweixin')
    return refuse(StandInError.NO_SUCH_METHOD, context.say(TEXTS.noWeComSource));
  let returnUrl: URL;
  try {
    returnUrl = new URL(text(body, 'ReturnUrl'));
  } catch {
    return badRequest('ReturnUrl is not an address');
  }
  if (
    returnUrl.protocol !== 'https:' ||
    returnUrl.pathname !== CONTROLLER_PAGE_PATHS.transition ||
    returnUrl.searchParams.get('auth_server_id') !== method.auth_server_id
  )
    return badRequest(
      `ReturnUrl must be https://controller:port${CONTROLLER_PAGE_PATHS.transition}?auth_server_id=<the method>`,
    );
  return scanPageAnswer(context, 'workweixin', method);
}

/** POST /auth/api/au/dingtalkqrcode/: the DingTalk scan page. */
export function dingTalkPage(context: RouteContext): RouteAnswer {
  const { body, scenario } = context;
  const invalid = requireDevice(body) ?? requireFields(body, ['auth_server_id', 'auth_type']);
  if (invalid) return invalid;
  const method = findMethod(scenario, 'dingtalk', text(body, 'auth_server_id'));
  if (!method || body.auth_type !== 'dingtalk')
    return refuse(StandInError.NO_SUCH_METHOD, context.say(TEXTS.noDingTalkSource));
  return scanPageAnswer(context, 'dingtalk', method);
}

/** GET /sim/scan/page?page=…: the stand-in WeCom / DingTalk scan page, one link per user who may "scan". */
export function scanPage({ query, scenario, state, say }: RouteContext): RouteAnswer {
  const id = query.page ?? '';
  const page = state.scan.pages.get(id);
  if (!page) return html('Unknown', '<p>No such scan page.</p>', 404);
  const method = findMethod(scenario, page.auth_type, page.auth_server_id) as MethodDescriptor;
  const users = usersOfMethod(scenario, method).filter((user) => page.username === '' || user === page.username);
  const links = users
    .map(
      (user) =>
        `<li><a href="/sim/scan/confirm?${escapeHtml(new URLSearchParams({ page: id, user }).toString())}">Scan as ${escapeHtml(user)}</a></li>`,
    )
    .join('');
  const name = say(method.name);
  return html(name, `<h1>${escapeHtml(name)}</h1><ul>${links || '<li>No user may scan here.</li>'}</ul>`);
}

/** GET /sim/scan/confirm?page=…&user=…: the scan done; redirects to the address the client intercepts. */
export function scanConfirm(context: RouteContext): RouteAnswer {
  const { query, scenario, state } = context;
  const page = state.scan.pages.get(query.page ?? '');
  const user = query.user ?? '';
  if (!page) return html('Unknown', '<p>No such scan page.</p>', 404);
  const method = findMethod(scenario, page.auth_type, page.auth_server_id) as MethodDescriptor;
  if (!usersOfMethod(scenario, method).includes(user) || (page.username !== '' && page.username !== user))
    return html('Refused', `<p>${escapeHtml(user)} may not scan here.</p>`, 403);
  const code = issueCode(context, method, user);
  const params = new URLSearchParams({ code, state: method.auth_server_id });
  return redirect(`${SCAN_REDIRECT_PATHS[page.auth_type]}?${params}`);
}

/** GET /weixin_authcode, /ding_auth: what a browser shows when the client did not intercept the redirect. */
export function scanLanding(): RouteAnswer {
  return html('Scanned', '<p>Scanned. Return to the client.</p>');
}

/** The ACC sign-in address; the client appends "&redirect_uri=…". */
function accAddress(context: RouteContext, serverId: string): string {
  return `${originOf(context)}/sim/idp/acc?${new URLSearchParams({ auth_server_id: serverId, response_type: 'code' })}`;
}

function browserMethod(context: RouteContext, kind: BrowserKind): MethodDescriptor | RouteAnswer {
  const { body, scenario, say } = context;
  const invalid =
    requireFields(body, ['auth_server_id']) ?? (body.device_type === undefined ? undefined : requireDesktop(body));
  if (invalid) return invalid;
  return (
    findMethod(scenario, kind, text(body, 'auth_server_id')) ??
    refuse(StandInError.NO_SUCH_METHOD, say(TEXTS.noAuthSource))
  );
}

/**
 * POST /auth/api/au/oauth2cfg/: the identity provider's authorization address for a new request of its own
 * `state` and PKCE challenge, which the controller's redirect page later takes once.
 */
export function oauth2Config(context: RouteContext): RouteAnswer {
  const method = browserMethod(context, 'oauth2');
  if (!('auth_type' in method)) return method;
  const state = crypto.randomBytes(16).toString('base64url');
  const codeVerifier = crypto.randomBytes(32).toString('base64url');
  context.state.scan.beginAuthorization(state, {
    auth_server_id: method.auth_server_id,
    codeVerifier,
    issuedAt: context.now(),
  });
  const codeChallenge = crypto.createHash('sha256').update(codeVerifier).digest('base64url');
  const settings = context.scenario.browserMethods?.[method.auth_server_id];
  return ok({
    get_code_address: authorizationAddress(originOf(context), context.identityProvider, { state, codeChallenge }),
    pic: settings?.pic ?? '',
    is_evoke_browser: settings?.is_evoke_browser ?? 1,
  });
}

/** POST /auth/api/au/cascfg/: the controller's CAS start page, which sends the browser on to the CAS login. */
export function casConfig(context: RouteContext): RouteAnswer {
  const method = browserMethod(context, 'cas');
  if (!('auth_type' in method)) return method;
  const settings = context.scenario.browserMethods?.[method.auth_server_id];
  const address = `${originOf(context)}${CAS_START_PATH}?${new URLSearchParams({ auth_server_id: method.auth_server_id })}`;
  return ok({ get_login_address: address, pic: settings?.pic ?? '' });
}

/** POST /auth/api/au/acclogincfg/ */
export function accConfig(context: RouteContext): RouteAnswer {
  const invalid = requireDesktop(context.body);
  if (invalid) return invalid;
  const method = browserMethod(context, 'acc');
  if (!('auth_type' in method)) return method;
  return ok(undefined, { login_url: accAddress(context, method.auth_server_id) });
}

/** The controller's page at a redirect address the client built: https, the method's own path, no query. */
function clientRedirectUri(query: Record<string, string>, kind: BrowserKind): URL | RouteAnswer {
  let redirectUri: URL;
  try {
    redirectUri = new URL(query.redirect_uri ?? '');
  } catch {
    return html('Refused', '<p>redirect_uri is missing or not an address.</p>', 400);
  }
  const page = BROWSER_RETURN_PATHS[kind];
  if (redirectUri.protocol !== 'https:' || redirectUri.pathname !== page || redirectUri.search !== '')
    return html('Refused', `<p>redirect_uri must be https://controller:port${page}.</p>`, 400);
  return redirectUri;
}

/** The method and the redirect address of an ACC sign-in request, or why they are refused. */
function accRequest({ query, scenario }: RouteContext): { method: MethodDescriptor; redirectUri: URL } | RouteAnswer {
  const method = findMethod(scenario, 'acc', query.auth_server_id ?? '');
  if (!method) return html('Unknown', '<p>No such sign-in method.</p>', 404);
  const redirectUri = clientRedirectUri(query, 'acc');
  return redirectUri instanceof URL ? { method, redirectUri } : redirectUri;
}

/** GET /sim/idp/acc: the stand-in ACC sign-in page, one link per user of the method. */
export function accPage(context: RouteContext): RouteAnswer {
  const request = accRequest(context);
  if (!('method' in request)) return request;
  const { method, redirectUri } = request;
  const links = usersOfMethod(context.scenario, method)
    .map((user) => {
      const params = new URLSearchParams({
        auth_server_id: method.auth_server_id,
        redirect_uri: redirectUri.href,
        user,
      });
      return `<li><a href="/sim/idp/acc/approve?${escapeHtml(params.toString())}">Sign in as ${escapeHtml(user)}</a></li>`;
    })
    .join('');
  const name = context.say(method.name);
  return html(name, `<h1>${escapeHtml(name)}</h1><ul>${links || '<li>No user signs in here.</li>'}</ul>`);
}

/** GET /sim/idp/acc/approve: the user signed in; back to the controller's redirect page with a code. */
export function accApprove(context: RouteContext): RouteAnswer {
  const request = accRequest(context);
  if (!('method' in request)) return request;
  const { method, redirectUri } = request;
  const user = context.query.user ?? '';
  if (!usersOfMethod(context.scenario, method).includes(user))
    return html('Refused', `<p>${escapeHtml(user)} may not sign in here.</p>`, 403);
  redirectUri.searchParams.set('code', issueCode(context, method, user));
  return redirect(redirectUri.href);
}

/** Where the CAS configuration sends the browser first. */
export const CAS_START_PATH = '/sim/cas/start';

/**
 * GET /sim/cas/start?auth_server_id=…&redirect_uri=…: on to the CAS login, with the client's redirect address
 * (naming the method) as the service that receives the ticket.
 */
export function casStart(context: RouteContext): RouteAnswer {
  const method = findMethod(context.scenario, 'cas', context.query.auth_server_id ?? '');
  if (!method) return html('Unknown', '<p>No such sign-in method.</p>', 404);
  const service = clientRedirectUri(context.query, 'cas');
  if (!(service instanceof URL)) return service;
  service.searchParams.set('auth_server_id', method.auth_server_id);
  return redirect(casLoginAddress(originOf(context), service.href));
}

/** The link that hands a browser method's code to the client. */
export function clientLink(kind: BrowserKind, code: string): string {
  return `quillon://${kind}?code=${encodeURIComponent(code)}`;
}

/** The page that hands a code to the client's link: at once by a refresh, or by its one link. */
function linkPage(kind: BrowserKind, code: string): RouteAnswer {
  const link = escapeHtml(clientLink(kind, code));
  return html('Return to the client', `<p><a id="open-client" href="${link}">Open the client</a></p>`, 200, {
    Refresh: `0;url=${clientLink(kind, code)}`,
  });
}

/** The controller's own code for a user the identity provider vouched for, unless the method is not theirs. */
function vouchedFor(context: RouteContext, method: MethodDescriptor, user: string): RouteAnswer {
  if (!usersOfMethod(context.scenario, method).includes(user))
    return html(
      'Refused',
      `<p>${escapeHtml(user)} may not sign in with ${escapeHtml(context.say(method.name))}.</p>`,
      403,
    );
  return linkPage(method.auth_type as BrowserKind, issueCode(context, method, user));
}

/** GET /acc: the controller's ACC redirect page, which hands the code to the client's link. */
export function accRedirectPage({ query }: RouteContext): RouteAnswer {
  const code = query.code ?? '';
  return code === '' ? html('Refused', '<p>No code.</p>', 400) : linkPage('acc', code);
}

/**
 * GET /oauth2?code=…&state=…&iss=…: the provider's answer. The request its `state` names is used up, the code is
 * exchanged at the token endpoint with that request's PKCE verifier, and the ID token's user gets a code of the
 * controller's own in the client's link.
 */
export async function oauth2RedirectPage(context: RouteContext): Promise<RouteAnswer> {
  const { query, scenario, state, now, identityProvider } = context;
  const pending = state.scan.takeAuthorization(query.state ?? '', now());
  if (query.error !== undefined)
    return html('Refused', `<p>The identity provider refused: ${escapeHtml(query.error)}.</p>`, 403);
  if (!pending) return html('Refused', '<p>This sign-in is unknown or over. Start again from the client.</p>', 400);
  if (query.iss !== undefined && query.iss !== identityProvider.issuer)
    return html('Refused', '<p>The answer comes from another identity provider.</p>', 400);
  const method = findMethod(scenario, 'oauth2', pending.auth_server_id);
  if (!method || !query.code) return html('Refused', '<p>No code.</p>', 400);
  const exchanged = await exchangeCode(identityProvider, {
    code: query.code,
    redirectUri: `${originOf(context)}${CONTROLLER_PAGE_PATHS.oauth2Return}`,
    codeVerifier: pending.codeVerifier,
  });
  if ('error' in exchanged)
    return html('Refused', `<p>The sign-in could not be completed (${escapeHtml(exchanged.error)}).</p>`, 502);
  return vouchedFor(context, method, exchanged.subject);
}

/**
 * GET /cas?auth_server_id=…&ticket=…: the CAS server's answer. The ticket is validated for this very address
 * (without the ticket), as CAS 2.0 asks, before the user gets a code of the controller's own.
 */
export async function casRedirectPage(context: RouteContext): Promise<RouteAnswer> {
  const { query, scenario, identityProvider } = context;
  const method = findMethod(scenario, 'cas', query.auth_server_id ?? '');
  if (!method) return html('Unknown', '<p>No such sign-in method.</p>', 404);
  const ticket = query.ticket ?? '';
  if (ticket === '') return html('Refused', '<p>No ticket.</p>', 400);
  const service = new URL(`${originOf(context)}${context.request.path}`);
  for (const [name, value] of Object.entries(query)) if (name !== 'ticket') service.searchParams.append(name, value);
  const validated = await validateTicket(identityProvider, { service: service.href, ticket });
  if ('error' in validated)
    return html('Refused', `<p>The ticket was refused (${escapeHtml(validated.error)}).</p>`, 403);
  return vouchedFor(context, method, validated.user);
}

/** Methods whose proof comes from elsewhere: a confirmed scan code or a code an identity provider issued. */
export const PROOF_METHODS: readonly string[] = ['qrcode', 'workweixin', 'dingtalk', ...BROWSER_KINDS];

/** What such a method's authenticate body presents, for the record of attempts. */
export function presentedProof(body: Record<string, unknown>, authType: string): string | undefined {
  const field = authType === 'qrcode' ? 'qtoken' : 'code';
  return typeof body[field] === 'string' ? body[field] : undefined;
}

/**
 * The user a method's proof names, used up on the way; a refusal text when it names none. An ACC code must come
 * percent-encoded (it travels in a link); every other code as it was issued.
 */
export function takeProof(
  { body, state }: Pick<RouteContext, 'body' | 'state'>,
  method: MethodDescriptor,
): { username: string } | { description: Text } {
  if (method.auth_type === 'qrcode') {
    const user = state.scan.takeConfirmed(text(body, 'qid'), text(body, 'qtoken'));
    return user === undefined ? { description: TEXTS.scanCodeNotConfirmed } : { username: user };
  }
  let code = text(body, 'code');
  if (method.auth_type === 'acc') {
    try {
      const decoded = decodeURIComponent(code);
      code = encodeURIComponent(decoded) === code ? decoded : '';
    } catch {
      code = '';
    }
  }
  const record = code === '' ? undefined : state.scan.externalCodes.get(code);
  if (!record || record.auth_type !== method.auth_type || record.auth_server_id !== method.auth_server_id)
    return { description: TEXTS.authorizationCodeInvalid };
  state.scan.takeExternal(code);
  return { username: record.username };
}
