/**
 * The UI bridge, defined once: every request a window makes of the core (with and without a reply) and every
 * notification the core sends to a window, by its plain label, with argument and reply types and the runtime
 * checks the core applies before a handler sees a message.
 */
import type { ClusterNode } from '../controller/cluster.js';
import type { ControllerCall, ControllerHttpRequest } from '../controller/request.js';
import type { ControllerText } from '../controller/texts.js';
import type { Envelope } from '../envelope.js';
import type { ControllerHistoryEntry, SettingsKey } from '../settings/schema.js';
import {
  checkArgs,
  isAnything,
  isArray,
  isBoolean,
  isNumber,
  isObject,
  isString,
  isTextRecord,
  oneOf,
  optional,
  shape,
} from './checks.js';
import type { Check } from './checks.js';

export interface EngineSignInData {
  user: { user_token: string; authsession: string; username: string };
  app: Array<{ client_id: string; gateway?: unknown; servers: unknown; name: string; protocol: unknown }>;
  threat_gws: unknown;
}

export type KnockAnswer = Envelope<{ dest_port: number }>;
export type StartProxyAnswer = Envelope & { special?: unknown };
export interface SignatureData {
  signature: string;
  device_id: string;
}
export type SignatureReply = Envelope<SignatureData> & { nonce: string; timestamp: number };
export type UsbKeyAnswer = Envelope<{ cert: string; info: unknown; signature: string }>;
export interface AutoParams {
  username?: string;
  password?: string;
  authtype?: string;
  authserver?: string;
}
export interface HangUpReply {
  error: 0;
  error_description: string;
  path: string;
}
export interface UpdateStageReply {
  nextprogress: string;
  error: number;
}
/** A controller address typed by the user, to connect anew. */
export interface ConnectControllerRequest {
  address: string;
  /**
   * In the start-up window a connected controller lets the start-up go on, unless the window goes on itself
   * (false: it restarts the client instead).
   */
  startupGoesOn?: boolean;
}
/** The connected controller: what the chooser shows and stores afterwards. */
export interface ControllerConnected {
  connected: true;
  /** The address as the core stored it in `CONTROLLER_CONFIG`. */
  address: string;
  /** `DEST_PORT` from the knock. */
  port: number;
  /** The cluster's nodes. */
  nodes: ClusterNode[];
  /** `CONTROLLER_HISTORY` after the connect. */
  history: ControllerHistoryEntry[];
  /** The main window shows the sign-in page (`WINDOW_STATUS` "MAINWINDOW"); otherwise the start-up window asked. */
  mainWindow: boolean;
  /** The start-up went on (the core ran the controller settled step). */
  startupWentOn: boolean;
}
export interface ControllerNotConnected {
  connected: false;
  /** The catalogue text to show, or nothing when the chooser shows no message. */
  hint?: ControllerText;
}
export type ConnectControllerReply = ControllerConnected | ControllerNotConnected;
export interface VersionInfo {
  latestVersion: string;
  localVersion: string;
}
export interface MsgboxRequest {
  width: number;
  height: number;
  key: string;
}
export interface NotifierRequest {
  title: string;
  content: string;
  actions?: unknown;
}

export type { ControllerCall, ControllerHttpRequest };
export interface ControllerHttpResponse {
  status: number;
  data: unknown;
}
/** `response` when an answer arrived (any status); `failure` says why none did. */
export interface ControllerHttpResult {
  response?: ControllerHttpResponse;
  failure?: string;
}

/** Requests with a reply: label → [arguments, reply]. */
export interface InvokeContract {
  'app info': [[data: EngineSignInData], Envelope];
  'app start proxy': [[type: 0 | 1], StartProxyAnswer];
  'app stop proxy': [[], Envelope];
  'knock controller': [[address?: string], KnockAnswer];
  'set controller': [[address: string], boolean];
  'connect controller': [[request: ConnectControllerRequest], ConnectControllerReply];
  'get signature': [[], SignatureReply];
  'get ukey info': [[pin: string], UsbKeyAnswer];
  'auto params': [[], AutoParams];
  /** PEM of the controller's RSA public key for secrets; empty when the build names none. */
  'controller public key': [[], string];
  /** The mobile client's page in the platform's app store (a build setting); empty when the build names none. */
  'mobile app store address': [[], string];
  'change window': [[mode: string], Envelope];
  'window status': [[], boolean];
  /**
   * The file chooser for an `sdp://` application's program; the core stores the chosen file under the current
   * controller and the application's address.
   */
  'app hang up': [[appAddress: string], HangUpReply | undefined];
  /** Opens an http or https address in the user's default browser. */
  'app open web': [[url: string], Envelope];
  /** Starts the program stored for an `sdp://` application on the current controller; `error` 0 once started. */
  'app start program': [[appAddress: string], Envelope];
  'app token confirm access': [[accessToken: string, appName: string], Envelope];
  'app token cancel access': [[accessToken: string], Envelope];
  'download updatepack': [[], UpdateStageReply | undefined];
  'unzip updatepack': [[], UpdateStageReply | undefined];
  'install updatepack': [[], UpdateStageReply | undefined];
  'get sudoers': [[request: { password: string }], boolean];
  /** The system account the privilege prompt asks the password of; empty when it cannot be told. */
  'system user': [[], string];
  // Transports the shell gives pages through the bridge.
  'settings get': [[key: SettingsKey], unknown];
  'settings has': [[key: SettingsKey], boolean];
  'settings set': [[key: SettingsKey, value: unknown], boolean];
  'settings delete': [[key: SettingsKey], void];
  /** A window's controller call; the core fills in host, port, language and the common headers. */
  'controller http': [[call: ControllerCall], ControllerHttpResult];
}

/** Requests without a reply: label → arguments. */
export interface SendContract {
  logger: [level: string, text: string];
  'controller settled': [];
  'close window': [];
  'hide on tray': [];
  'minimize window': [];
  'maximize window': [];
  'unmaximize window': [];
  'quit modal close': [];
  'show msgbox': [request: MsgboxRequest];
  'close msgbox': [];
  'close secondauth window': [];
  'secondauth success': [];
  'show notifier': [request: NotifierRequest];
  'oauth view': [url: string];
  'oauth success': [];
  'cas view': [url: string];
  'cas success': [];
  'acc success': [];
  'auto auth failed': [];
  'change auto start': [on: boolean];
  'change gpu accelerate': [banned: boolean];
  'change locale option': [code: string];
  'download mobile client': [fileName: string, size: number, platform: 'android' | 'ios'];
  /** Stops the running mobile-client download of that platform; the partial file is removed. */
  'cancel mobile client': [platform: 'android' | 'ios'];
  'download cert': [certificate: string];
  'import cert': [certificate: string];
  'download log': [];
  'update finish': [];
  'close warning': [];
  'install tap': [];
}

/** Notifications from the core to one window: label → arguments. */
export interface NotificationContract {
  'check progress': [text: string, ok?: boolean];
  'open controller window': [];
  'version info': [info: VersionInfo];
  'update progress': [percent: number];
  'update error': [text: string];
  /** Start-up cannot go on (no free port, the engine ended before it started): only a restart or quitting helps. */
  'startup failed': [text: string];
  fullscreen: [];
  'not fullscreen': [];
  'close window extra': [];
  'error msg': [kind: 'error' | 'success', text: string];
  logout: [];
  'show controller': [];
  'global proxy status': [status: unknown];
  'app token warning': [appName: string, description: string, accessToken: string];
  'app token blocked': [appName: string, description: string, accessToken: string];
  /** Whole percentage rounded up, and the bytes received so far; 100 once the file is complete. */
  'download client android': [percent: number, received: number];
  'download client ios': [percent: number, received: number];
  'oauth code': [code: string];
  'acc code': [code: string];
  'cas code': [code: string];
  'workwx params': [params: Record<string, string>];
  'dingtalk params': [params: Record<string, string>];
  'second auth': [appName: string, authConfigs: unknown, accessToken: string];
  'warning type': [type: 'adapter'];
  'install tap end': [];
  'change language': [code: string];
}

export type InvokeLabel = keyof InvokeContract;
export type SendLabel = keyof SendContract;
export type NotificationLabel = keyof NotificationContract;
export type InvokeArgs<L extends InvokeLabel> = InvokeContract[L][0];
export type InvokeReply<L extends InvokeLabel> = InvokeContract[L][1];
export type SendArgs<L extends SendLabel> = SendContract[L];
export type NotificationArgs<L extends NotificationLabel> = NotificationContract[L];

/**
 * One check per argument, in order: a label of the contract without checks, checks of a label the contract does not
 * name, or a check list longer or shorter than the label's arguments fails to compile.
 */
export type ArgChecks<Args extends readonly unknown[]> = { readonly [I in keyof Args]-?: Check };

const settingsKey: Check = isString;
const none = [] as const;

export type InvokeChecks = { readonly [L in InvokeLabel]: ArgChecks<InvokeArgs<L>> };
export type SendChecks = { readonly [L in SendLabel]: ArgChecks<SendArgs<L>> };

/** Argument checks per request with a reply. */
export const INVOKE_CHECKS: InvokeChecks = {
  'app info': [shape({ user: isObject, app: isArray })],
  'app start proxy': [oneOf(0, 1)],
  'app stop proxy': none,
  'knock controller': [optional(isString)],
  'set controller': [isString],
  'connect controller': [shape({ address: isString, startupGoesOn: optional(isBoolean) })],
  'get signature': none,
  'get ukey info': [isString],
  'auto params': none,
  'controller public key': none,
  'mobile app store address': none,
  'change window': [isString],
  'window status': none,
  'app hang up': [isString],
  'app open web': [isString],
  'app start program': [isString],
  'app token confirm access': [isString, isString],
  'app token cancel access': [isString],
  'download updatepack': none,
  'unzip updatepack': none,
  'install updatepack': none,
  'get sudoers': [shape({ password: isString })],
  'system user': none,
  'settings get': [settingsKey],
  'settings has': [settingsKey],
  'settings set': [settingsKey, isAnything],
  'settings delete': [settingsKey],
  'controller http': [
    shape({
      method: oneOf('GET', 'POST', 'PUT', 'PATCH', 'DELETE'),
      path: isString,
      query: optional(isObject),
      body: optional(isObject),
      file: optional(shape({ field: isString, name: isString, type: isString, base64: isString })),
      headers: optional(isTextRecord),
      timeout: optional(isNumber),
      responseType: optional(oneOf('json', 'text')),
      port: optional(isNumber),
      baseUrl: optional(isString),
    }),
  ],
};

/** Argument checks per request without a reply. */
export const SEND_CHECKS: SendChecks = {
  logger: [isString, isString],
  'controller settled': none,
  'close window': none,
  'hide on tray': none,
  'minimize window': none,
  'maximize window': none,
  'unmaximize window': none,
  'quit modal close': none,
  'show msgbox': [shape({ width: isNumber, height: isNumber, key: isString })],
  'close msgbox': none,
  'close secondauth window': none,
  'secondauth success': none,
  'show notifier': [shape({ title: isString, content: isString })],
  'oauth view': [isString],
  'oauth success': none,
  'cas view': [isString],
  'cas success': none,
  'acc success': none,
  'auto auth failed': none,
  'change auto start': [isBoolean],
  'change gpu accelerate': [isBoolean],
  'change locale option': [isString],
  'download mobile client': [isString, isNumber, oneOf('android', 'ios')],
  'cancel mobile client': [oneOf('android', 'ios')],
  'download cert': [isString],
  'import cert': [isString],
  'download log': none,
  'update finish': none,
  'close warning': none,
  'install tap': none,
};

/** Every notification label once: one missing, or one the contract does not name, fails to compile. */
const NOTIFICATIONS = {
  'check progress': true,
  'open controller window': true,
  'version info': true,
  'update progress': true,
  'update error': true,
  'startup failed': true,
  fullscreen: true,
  'not fullscreen': true,
  'close window extra': true,
  'error msg': true,
  logout: true,
  'show controller': true,
  'global proxy status': true,
  'app token warning': true,
  'app token blocked': true,
  'download client android': true,
  'download client ios': true,
  'oauth code': true,
  'acc code': true,
  'cas code': true,
  'workwx params': true,
  'dingtalk params': true,
  'second auth': true,
  'warning type': true,
  'install tap end': true,
  'change language': true,
} as const satisfies Record<NotificationLabel, true>;

export const NOTIFICATION_LABELS = Object.keys(NOTIFICATIONS) as readonly NotificationLabel[];

/** One message on the wire from a page to the core. */
export type BridgeMessage =
  { kind: 'invoke'; label: string; args: unknown[] } | { kind: 'send'; label: string; args: unknown[] };

/** The core's answer to an invoke. A send is answered too, with no value, so the page learns of a refusal. */
export type BridgeReply = { ok: true; value?: unknown } | { ok: false; error: string };

/** Name of the function the core exposes to each page, and of the page-side notification dispatcher. */
export const BRIDGE_BINDING = '__quillonBridge';
export const BRIDGE_DISPATCH = '__quillonNotify';

/** Checks a message's label and arguments; returns the reason of a refusal. */
export function checkMessage(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return 'the message is not an object';
  const { kind, label, args } = message as { kind?: unknown; label?: unknown; args?: unknown };
  if (!Array.isArray(args)) return 'the message carries no argument list';
  if (kind === 'invoke' && typeof label === 'string' && Object.prototype.hasOwnProperty.call(INVOKE_CHECKS, label))
    return checkArgs(args, INVOKE_CHECKS[label as InvokeLabel]);
  if (kind === 'send' && typeof label === 'string' && Object.prototype.hasOwnProperty.call(SEND_CHECKS, label))
    return checkArgs(args, SEND_CHECKS[label as SendLabel]);
  return `unknown ${String(kind)} label ${JSON.stringify(label)}`;
}
