/**
 * Which window kinds may send each request: a page that has no use for a label cannot have it handled, whatever
 * its script does. Every label of the contract names its senders here (a label without a row fails to compile);
 * the sign-in view shows an outside page and sends nothing.
 */
import type { PageWindowKind, WindowKind } from '../windows/pages.js';
import type { InvokeLabel, SendLabel } from './contract.js';

type Senders = readonly PageWindowKind[];
export type InvokeSenders = { readonly [L in InvokeLabel]: Senders };
export type SendSenders = { readonly [L in SendLabel]: Senders };

/** Every page reads the settings for its language; the about box and the privilege prompt read nothing else. */
const EVERY_PAGE: Senders = ['startup', 'main', 'secondauth', 'warning', 'sudo', 'messagebox', 'dialog'];
/** Pages built on the window framework's controller requests. */
const CONTROLLER_PAGES: Senders = ['startup', 'main', 'secondauth'];
/** The controller chooser runs in the start-up window and, after the switch, in the main window. */
const CHOOSER: Senders = ['startup', 'main'];
const MAIN: Senders = ['main'];

export const INVOKE_SENDERS: InvokeSenders = {
  'app info': MAIN,
  'app list': MAIN,
  'app start proxy': MAIN,
  'app stop proxy': MAIN,
  'knock controller': CONTROLLER_PAGES,
  'set controller': CHOOSER,
  'connect controller': CHOOSER,
  'choose controller history': CHOOSER,
  'current controller nodes': CHOOSER,
  'confirm controller node': CHOOSER,
  // The node switch dialog of the portal.
  'switch controller node': MAIN,
  // The sign-in page, when it opens.
  'refresh controller nodes': MAIN,
  'store controller history': CHOOSER,
  'get signature': MAIN,
  'root cert details': MAIN,
  'get ukey info': MAIN,
  'auto params': MAIN,
  // Passwords and PINs are encrypted in the page that collects them.
  'controller public key': ['main', 'secondauth'],
  'mobile app store address': MAIN,
  'change auto start': MAIN,
  'change window': MAIN,
  'window status': MAIN,
  'tray shown': MAIN,
  'app hang up': MAIN,
  // The second-authentication window sends the user to the identity provider in the system browser.
  'app open web': ['main', 'secondauth'],
  'app start program': MAIN,
  'app token confirm access': MAIN,
  'app token cancel access': MAIN,
  'download updatepack': ['startup'],
  'unzip updatepack': ['startup'],
  'install updatepack': ['startup'],
  'get sudoers': ['sudo'],
  'system user': ['sudo'],
  'settings get': EVERY_PAGE,
  'settings has': EVERY_PAGE,
  'settings set': CONTROLLER_PAGES,
  'settings delete': CONTROLLER_PAGES,
  'controller http': CONTROLLER_PAGES,
  'dialog content': ['dialog'],
};

export const SEND_SENDERS: SendSenders = {
  logger: CONTROLLER_PAGES,
  'controller settled': ['startup'],
  // The start-up window's quit button, the main window's quit prompt, the privilege prompt's cancel.
  'close window': ['startup', 'main', 'sudo'],
  'hide on tray': MAIN,
  'minimize window': MAIN,
  'maximize window': MAIN,
  'unmaximize window': MAIN,
  'quit modal close': MAIN,
  'show msgbox': MAIN,
  'close msgbox': ['main', 'messagebox'],
  'close secondauth window': ['main', 'secondauth'],
  'secondauth success': ['secondauth'],
  'show notifier': MAIN,
  'oauth view': ['main', 'secondauth'],
  'oauth success': ['main', 'secondauth'],
  'cas view': MAIN,
  'cas success': MAIN,
  'acc success': MAIN,
  'browser sign-in started': ['main', 'secondauth'],
  'auto auth failed': MAIN,
  'change gpu accelerate': MAIN,
  'change locale option': MAIN,
  'download mobile client': MAIN,
  'cancel mobile client': MAIN,
  'download cert': MAIN,
  'import cert': MAIN,
  'download log': MAIN,
  // Restarts the client: after an update, after a failed start, after a driver installation.
  'update finish': ['startup', 'main', 'warning'],
  'close warning': ['warning'],
  'install tap': ['warning'],
  'dialog answer': ['dialog'],
};

/** Why a window of this kind may not send the message, or undefined when it may. */
export function senderRefusal(kind: WindowKind, messageKind: 'invoke' | 'send', label: string): string | undefined {
  const table: Readonly<Record<string, Senders>> = messageKind === 'invoke' ? INVOKE_SENDERS : SEND_SENDERS;
  const senders = Object.prototype.hasOwnProperty.call(table, label) ? table[label] : undefined;
  if (senders?.includes(kind as PageWindowKind)) return undefined;
  return `a ${kind} window may not send ${label}`;
}
