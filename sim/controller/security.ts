/**
 * The security centre's endpoints: the seven-day alert overview, the three alert logs, the bound devices with
 * unbinding, and the controller's root certificate (signed by the local engine). The data is the fixture of
 * security-data.json; what changes (unbinding) is kept per stand-in and recorded for tests.
 */
import type { Route, RouteAnswer, RouteContext } from './answers.js';
import { badRequest, endpointRoute, ok, refuse, requireFields } from './answers.js';
import type { ControllerState } from './state.js';
import securityData from './security-data.json' with { type: 'json' };
import { SESSION_INVALID, isRefusal, signedInUser } from './sessions.js';
import type { SignedInUser } from './sessions.js';
import { signatureRefusal } from './signature.js';
import { generateServerCertificate } from './tls.js';
import { TEXTS } from './texts.js';
import { inLanguage } from './language.js';
import type { Language, Text } from './language.js';

/** The stand-in's refusal of an unbind for a device the user has no binding with. */
export const NO_SUCH_BINDING = 29730;

const MAX_PAGE_SIZE = 100;

export interface BoundDevice {
  os: string;
  hostname: string;
  score: number;
  agent_id: string;
}

export interface AlertOverview {
  account_alert_count: number;
  access_alert_count: number;
  agent_alert_count: number;
}

export type AlertLog = 'account' | 'access' | 'agent';

/** Per user: the devices (null: no binding at all), the overview and how many rows each log holds. */
export interface SecurityUserData {
  devices?: BoundDevice[] | null;
  overview?: AlertOverview;
  logs?: Record<AlertLog, number>;
}

export interface SecurityData {
  overview: AlertOverview;
  logs: Record<AlertLog, number>;
  devices: BoundDevice[];
  /** Users with data of their own; everyone else gets the data above. */
  users: Record<string, SecurityUserData>;
  /** The root certificate's name; null: none configured. */
  rootCertificate: { name: string } | null;
}

export interface UnbindRequest {
  username: string;
  agent_id: string;
  error: number;
}

/** What the stand-in keeps for the security centre; tests read `unbinds` and may change `data`. */
export interface SecurityRecord {
  data: SecurityData;
  /** Each user's bindings as unbinding left them; a user not in the map still has the fixture's. */
  devices: Map<string, BoundDevice[] | null>;
  /** Every unbind request, in order. */
  unbinds: UnbindRequest[];
  rootCertificate?: Promise<string>;
}

const records = new WeakMap<ControllerState, SecurityRecord>();

export function securityRecordOf(state: ControllerState): SecurityRecord {
  let record = records.get(state);
  if (!record) {
    record = { data: structuredClone(securityData) as SecurityData, devices: new Map(), unbinds: [] };
    records.set(state, record);
  }
  return record;
}

function userData(record: SecurityRecord, username: string): Required<SecurityUserData> {
  const own = record.data.users[username] ?? {};
  return {
    devices: own.devices === undefined ? record.data.devices : own.devices,
    overview: own.overview ?? record.data.overview,
    logs: own.logs ?? record.data.logs,
  };
}

function devicesOf(record: SecurityRecord, username: string): BoundDevice[] | null {
  if (!record.devices.has(username)) {
    const fixture = userData(record, username).devices;
    record.devices.set(username, fixture === null ? null : structuredClone(fixture));
  }
  return record.devices.get(username) ?? null;
}

/** The user of the session named by the `auth_session` header. */
function headerSessionUser(context: RouteContext): SignedInUser | RouteAnswer {
  return signedInUser({ ...context, body: { auth_session: context.request.headers.auth_session } }, SESSION_INVALID);
}

const BASE_TIME = Date.UTC(2026, 11, 20, 9, 30, 0);
const CITIES: readonly Text[] = [
  { zh: '上海', en: 'Shanghai' },
  { zh: '北京', en: 'Beijing' },
  { zh: '深圳', en: 'Shenzhen' },
  '',
];
const BLOCKED: Text = { zh: '阻断', en: 'Blocked' };
const ALERT_ONLY: Text = { zh: '仅告警', en: 'Alert only' };
/** The words of the alert rows, cycled through row by row. */
const ROW_TEXTS = {
  authType: [
    { zh: '密码', en: 'Password' },
    { zh: 'PIN码+OTP', en: 'PIN + OTP' },
    { zh: '短信验证码', en: 'SMS code' },
  ],
  accountAction: [BLOCKED, ALERT_ONLY],
  accountAlert: [
    { zh: '密码猜测', en: 'Password guessing' },
    { zh: '异地登录', en: 'Unusual location' },
    { zh: '夜间登录', en: 'Sign-in at night' },
  ],
  accessAction: [BLOCKED, { zh: '二次认证', en: 'Second authentication' }, ALERT_ONLY],
  accessAlert: [
    { zh: '非工作时间访问', en: 'Access outside hours' },
    { zh: '未知应用', en: 'Unknown application' },
    { zh: '令牌重复使用', en: 'Token reuse' },
  ],
  agentRule: [
    { zh: '磁盘加密未开启', en: 'Disk encryption off' },
    { zh: '杀毒软件过期', en: 'Antivirus outdated' },
    { zh: '防火墙未开启', en: 'Firewall off' },
  ],
} satisfies Record<string, readonly Text[]>;
const pad = (value: number): string => String(value).padStart(2, '0');

/** "yyyy-MM-dd hh:mm:ss" of row n: one hour older per row. */
function rowTime(n: number): string {
  const at = new Date(BASE_TIME - (n - 1) * 3_600_000);
  return (
    `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ` +
    `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`
  );
}

/** Levels cycle 1, 2, 3; every other row sends its level as text, as some controllers do. */
function rowLevel(n: number): number | string {
  const level = ((n - 1) % 3) + 1;
  return n % 2 === 0 ? String(level) : level;
}

/**
 * Row n (from 1, newest first) of a log, its words in `language`; its address or host name carries n, so a test can
 * tell rows apart.
 */
export function alertRow(log: AlertLog, n: number, language: Language): Record<string, unknown> {
  const pick = <T>(values: readonly T[]): T => values[(n - 1) % values.length] as T;
  const say = (values: readonly Text[]): string => inLanguage(pick(values), language);
  switch (log) {
    case 'account':
      return {
        date_time: rowTime(n),
        location: say(CITIES),
        client_ip: `10.20.1.${n}`,
        auth_type: say(ROW_TEXTS.authType),
        action: say(ROW_TEXTS.accountAction),
        alert_type: say(ROW_TEXTS.accountAlert),
        alert_level: rowLevel(n),
      };
    case 'access':
      return {
        date_time: rowTime(n),
        location: say(CITIES),
        client_ip: `10.20.2.${n}`,
        action: say(ROW_TEXTS.accessAction),
        alert_type: say(ROW_TEXTS.accessAlert),
        alert_level: rowLevel(n),
      };
    case 'agent':
      return {
        date_time: rowTime(n),
        type: pick(['Windows', 'macOS', 'Linux']),
        hostname: `lab-pc-${pad(n)}`,
        rule_point: pick([10, 20, 5]),
        name: say(ROW_TEXTS.agentRule),
        alert_level: rowLevel(n),
      };
  }
}

function pageQuery(query: Record<string, string>): { limit: number; offset: number } | RouteAnswer {
  const missing = requireFields(query, ['limit', 'offset']);
  if (missing) return missing;
  const limit = /^\d+$/.test(query.limit ?? '') ? Number(query.limit) : Number.NaN;
  const offset = /^\d+$/.test(query.offset ?? '') ? Number(query.offset) : Number.NaN;
  if (!(limit >= 1 && limit <= MAX_PAGE_SIZE))
    return badRequest(`limit must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
  if (!(offset >= 0)) return badRequest('offset must be a whole number from 0');
  return { limit, offset };
}

/** GET of one alert log: `results` (the rows of the page) and `count` at the top level of the answer. */
export const alertLog =
  (log: AlertLog) =>
  (context: RouteContext): RouteAnswer => {
    const found = headerSessionUser(context);
    if (isRefusal(found)) return found;
    const page = pageQuery(context.query);
    if (!('offset' in page)) return page;
    const count = userData(securityRecordOf(context.state), found.username).logs[log];
    const results: Array<Record<string, unknown>> = [];
    for (let n = page.offset + 1; n <= Math.min(count, page.offset + page.limit); n += 1)
      results.push(alertRow(log, n, context.language));
    return ok(undefined, { results, count });
  };

/** GET /auth/api/alert/overview_last_week/. */
export function alertOverview(context: RouteContext): RouteAnswer {
  const found = headerSessionUser(context);
  if (isRefusal(found)) return found;
  return ok(userData(securityRecordOf(context.state), found.username).overview);
}

/** POST /auth/api/bind/status/: `data.data` is the device list, or `data` is null without any binding. */
export function bindStatus(context: RouteContext): RouteAnswer {
  const found = signedInUser(context, SESSION_INVALID);
  if (isRefusal(found)) return found;
  const devices = devicesOf(securityRecordOf(context.state), found.username);
  return ok(devices === null ? null : { data: devices });
}

/** POST /auth/api/bind/unbind/: drops the binding with `agent_id`; every request is recorded. */
export function unbind(context: RouteContext): RouteAnswer {
  const found = signedInUser(context, SESSION_INVALID);
  if (isRefusal(found)) return found;
  const missing = requireFields(context.body, ['agent_id']);
  if (missing) return missing;
  const agentId = String(context.body.agent_id);
  const record = securityRecordOf(context.state);
  const devices = devicesOf(record, found.username);
  const index = devices?.findIndex((device) => device.agent_id === agentId) ?? -1;
  const error = index < 0 ? NO_SUCH_BINDING : 0;
  record.unbinds.push({ username: found.username, agent_id: agentId, error });
  if (devices === null || index < 0) return refuse(NO_SUCH_BINDING, context.say(TEXTS.noSuchBinding));
  devices.splice(index, 1);
  return ok();
}

/** GET /sag/agent/cacert/info/: signed by the engine; `data` with `name` and `cert`, none when not configured. */
export async function rootCertificate(context: RouteContext): Promise<RouteAnswer> {
  const found = headerSessionUser(context);
  if (isRefusal(found)) return found;
  const refused = signatureRefusal(context);
  if (refused) return refused;
  const record = securityRecordOf(context.state);
  const configured = record.data.rootCertificate;
  if (configured === null) return ok();
  // Made once per stand-in, at the first request: a real certificate the client can import or save.
  record.rootCertificate ??= generateServerCertificate(configured.name).then(
    (made) => made.certPem,
    (failure: unknown) => {
      record.rootCertificate = undefined;
      throw failure;
    },
  );
  return ok({ name: configured.name, cert: await record.rootCertificate });
}

/** The security centre's route entries. */
export const SECURITY_ROUTES: readonly Route[] = [
  endpointRoute('alertOverview', alertOverview),
  endpointRoute('accountAlertLog', alertLog('account')),
  endpointRoute('accessAlertLog', alertLog('access')),
  endpointRoute('agentAlertLog', alertLog('agent')),
  endpointRoute('bindStatus', bindStatus),
  endpointRoute('unbind', unbind),
  endpointRoute('rootCertificate', rootCertificate),
];
