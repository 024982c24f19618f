/**
 * The UI bridge, defined once: every request a window makes of the core (with and without a reply) and every
 * notification the core sends to a window, by its plain label, with argument and reply types and the runtime
 * checks the core applies before a handler sees a message.
 */
import type { ClusterNode } from '../controller/cluster.js';
import type { AppListRequest } from '../applications/list.js';
import type { ControllerCall, ControllerHttpRequest } from '../controller/request.js';
import type { ControllerFailureCause, ControllerText } from '../controller/texts.js';
import type { DialogContent } from '../dialogs/message-box.js';
import type { Envelope } from '../envelope.js';
import type { ControllerHistoryEntry, SettingsKey } from '../settings/schema.js';
import {
  checkArgs,
  isAnything,
  isArray,
  isArrayOf,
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

/** A root certificate as the core read it, for the question before it is installed. */
export interface RootCertificateDetails {
  subject: string;
  issuer: string;
  /** ISO times; empty when the certificate's own text cannot be read as a time. */
  validFrom: string;
  validTo: string;
  /** SHA-256 of the certificate, colon-separated upper-case hexadecimal. */
  fingerprint: string;
  /** "host:port" of the controller it came from. */
  controller: string;
}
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
  /**
   * The address presented another key than the one pinned for it, and connecting it trusted that key: its
   * SHA-256 fingerprint ("AB:CD:…"), for the chooser to show. The start-up does not go on by itself then: the
   * start-up window shows the fingerprint and sends the controller settled request when the user goes on.
   */
  newKeyFingerprint?: string;
}
export interface ControllerNotConnected {
  connected: false;
  /** The catalogue text to show, or nothing when the chooser shows no message. */
  hint?: ControllerText;
}
export type ConnectControllerReply = ControllerConnected | ControllerNotConnected;
/** The nodes of a checked controller (a history entry chosen, or the current controller). */
export interface ControllerNodesListed {
  listed: true;
  /** `data.nodes` of the cluster list, whatever its `error` said. */
  nodes: ClusterNode[];
  /** The pre-selected node address, when the list answered `error` 0 (the chooser goes to node mode). */
  selection?: ControllerHistoryEntry;
}
export interface ControllerNodesNotListed {
  listed: false;
  /** The catalogue text to show; the core restored the controller address the check started from. */
  hint: ControllerText;
}
export type ControllerNodesReply = ControllerNodesListed | ControllerNodesNotListed;
/** The node switch dialog's OK: switched, or why not (a catalogue text the dialog shows). */
export type NodeSwitchReply = { switched: true } | { switched: false; hint: ControllerText };
/** A node address confirmed in the chooser's node list. */
export interface ConfirmControllerNodeRequest {
  entry: ControllerHistoryEntry;
  /** As for connect controller: false when the start-up window goes on itself. */
  startupGoesOn?: boolean;
}
export interface ConfirmControllerNodeReply {
  /** The address answered the engine's knock and is the current controller now. */
  connected: boolean;
  /** `CONTROLLER_HISTORY` afterwards (the entry is recorded whether or not the address answered, unless its key was declined). */
  history: ControllerHistoryEntry[];
  /** The catalogue text to show when not connected. */
  hint?: ControllerText;
  mainWindow: boolean;
  startupWentOn: boolean;
}
/** Why start at login could not be set: its desktop entry is missing, its place may not be written, or else. */
export type AutoStartFailure = 'entry-missing' | 'no-permission' | 'other';
export type AutoStartReply = Envelope & { failure?: AutoStartFailure };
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
/** `response` when an answer arrived (any status); `failure` says why none did, `cause` sorts it when it can. */
export interface ControllerHttpResult {
  response?: ControllerHttpResponse;
  failure?: string;
  cause?: ControllerFailureCause;
  /** The core logged the failure itself (a refused address, logged once per host): the window does not log it again. */
  logged?: true;
}

/** Requests with a reply: label → [arguments, reply]. */
export interface InvokeContract {
  'app info': [[data: EngineSignInData], Envelope];
  'app start proxy': [[type: 0 | 1], StartProxyAnswer];
  'app stop proxy': [[], Envelope];
  'knock controller': [[address?: string], KnockAnswer];
  'set controller': [[address: string], boolean];
  'connect controller': [[request: ConnectControllerRequest], ConnectControllerReply];
  /** A history tile clicked: the core checks that stored entry and lists its cluster's nodes. */
  'choose controller history': [[entry: ControllerHistoryEntry], ControllerNodesReply];
  /** The chooser opened in the main window: the current controller is checked and its nodes listed. */
  'current controller nodes': [[], ControllerNodesReply];
  /** OK in the node list: a node address of the cluster last listed is recorded and, when it answers, connected. */
  'confirm controller node': [[request: ConfirmControllerNodeRequest], ConfirmControllerNodeReply];
  /** OK in the node switch dialog: another public address of the current node becomes the controller. */
  'switch controller node': [[address: string], NodeSwitchReply];
  /** The current controller's cluster list, as the controller answered it; the core keeps the node's public addresses. */
  'refresh controller nodes': [[], ControllerHttpResult];
  /** Finish in the chooser's edit mode: the history as shown, of which only removals of stored entries count. */
  'store controller history': [[history: ControllerHistoryEntry[]], ControllerHistoryEntry[]];
  'get signature': [[], SignatureReply];
  /** What the certificate text holds, read by the core; null when it holds no readable certificate. */
  'root cert details': [[certificate: string], RootCertificateDetails | null];
  'get ukey info': [[pin: string], UsbKeyAnswer];
  'auto params': [[], AutoParams];
  /** PEM of the controller's RSA public key for secrets; empty when the build names none. */
  'controller public key': [[], string];
  /** The mobile client's page in the platform's app store (a build setting); empty when the build names none. */
  'mobile app store address': [[], string];
  /** Turns start at login on or off; answers why it could not, so the settings page shows the real state. */
  'change auto start': [[on: boolean], AutoStartReply];
  'change window': [[mode: string], Envelope];
  'window status': [[], boolean];
  /** Whether a tray host shows the icon, so the quit prompt offers hiding to the tray only where there is one. */
  'tray shown': [[], boolean];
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
  /**
   * The applications page's list call (`controller http` to the list endpoint); the core keeps a successful
   * answer's list as `APPLIST` and `APP_CATEGORY`.
   */
  'app list': [[request: AppListRequest], ControllerHttpResult];
  /** What the asking message box window shows. */
  'dialog content': [[], DialogContent];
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
  /** The window sent the system browser to a provider's sign-in page: its next link of that kind counts, once. */
  'browser sign-in started': [kind: 'oauth2' | 'acc' | 'cas'];
  'auto auth failed': [];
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
  /** The button the user chose in a message box window, by its place; the window then closes. */
  'dialog answer': [answer: number];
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
  /** The sign-in view this window opened was closed without its success request (its close button, Esc, hiding). */
  'signin view closed': [];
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
const historyEntry: Check = shape({ name: isString, ip: isString });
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
  'choose controller history': [historyEntry],
  'current controller nodes': none,
  'confirm controller node': [shape({ entry: historyEntry, startupGoesOn: optional(isBoolean) })],
  'switch controller node': [isString],
  'refresh controller nodes': none,
  'store controller history': [isArrayOf(historyEntry)],
  'get signature': none,
  'root cert details': [isString],
  'get ukey info': [isString],
  'auto params': none,
  'controller public key': none,
  'mobile app store address': none,
  'change auto start': [isBoolean],
  'change window': [isString],
  'window status': none,
  'tray shown': none,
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
  'app list': [shape({ body: isObject, timeout: isNumber })],
  'dialog content': none,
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
  'browser sign-in started': [oneOf('oauth2', 'acc', 'cas')],
  'auto auth failed': none,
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
  'dialog answer': [isNumber],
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
  'signin view closed': true,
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
