/**
 * A stand-in for the desktop's file-chooser portal on a test bus: owns `org.freedesktop.portal.Desktop`, answers
 * OpenFile and SaveFile with a request path by the portal's rule (or a path of its own, as older portals did),
 * records every call, and sends the `Response` signal the test's answer names, as a desktop's dialog would.
 */
import * as dbus from 'dbus-next';
import { pathToFileURL } from 'node:url';
import { forNodeSockets } from '../../tray/bus-address.js';
import { FILE_CHOOSER_INTERFACE, PORTAL_NAME, PORTAL_PATH, REQUEST_INTERFACE, requestPath } from '../portal.js';

export interface PortalCall {
  method: 'OpenFile' | 'SaveFile';
  parent: string;
  title: string;
  /** The call's options as plain values; byte strings as text without their NUL. */
  options: Record<string, unknown>;
  /** The request path answered. */
  handle: string;
  sender: string;
}

/** How the stand-in answers one call: the files picked, a cancel, another end, or no Response at all. */
export type PortalReply =
  | { response: 0; paths: string[] }
  | { response: 1 }
  | { response: 2 }
  | { response: 'never' }
  /** The method itself is never answered, as a hung portal would do. */
  | { response: 'no reply' };

export interface StandInPortalOptions {
  answer(call: PortalCall): PortalReply;
  version?: number;
  /** Answer request paths of its own, not the ones made from the caller's token. */
  ownRequestPaths?: boolean;
}

function plain(value: unknown): unknown {
  if (value instanceof dbus.Variant) return plain(value.value);
  if (Buffer.isBuffer(value)) return value.toString('utf8').replace(/\0$/, '');
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

export class StandInFileChooserPortal {
  readonly calls: PortalCall[] = [];
  /** Request paths the client closed. */
  readonly closed: string[] = [];
  private next = 1;

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly options: StandInPortalOptions,
  ) {}

  static async start(address: string, options: StandInPortalOptions): Promise<StandInFileChooserPortal> {
    const bus = dbus.sessionBus({ busAddress: forNodeSockets(address) });
    const portal = new StandInFileChooserPortal(bus, options);
    bus.addMethodHandler((message: dbus.Message) => portal.handle(message));
    const reply = await bus.requestName(PORTAL_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error('the portal name is taken');
    return portal;
  }

  /** Sends a Response on a request path, as the portal would; a test uses it to answer late or twice. */
  respond(handle: string, reply: PortalReply): void {
    if (reply.response === 'never' || reply.response === 'no reply') return;
    const results: Record<string, dbus.Variant> =
      reply.response === 0
        ? {
            uris: new dbus.Variant(
              'as',
              reply.paths.map((file) => pathToFileURL(file).href),
            ),
          }
        : {};
    this.bus.send(dbus.Message.newSignal(handle, REQUEST_INTERFACE, 'Response', 'ua{sv}', [reply.response, results]));
  }

  stop(): void {
    this.bus.disconnect();
  }

  private handle(message: dbus.Message): boolean {
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      const [iface, property] = message.body as [string, string];
      if (message.path !== PORTAL_PATH || iface !== FILE_CHOOSER_INTERFACE || property !== 'version') return false;
      this.bus.send(dbus.Message.newMethodReturn(message, 'v', [new dbus.Variant('u', this.options.version ?? 4)]));
      return true;
    }
    if (message.interface === REQUEST_INTERFACE && message.member === 'Close') {
      this.closed.push(message.path ?? '');
      this.bus.send(dbus.Message.newMethodReturn(message));
      return true;
    }
    if (message.interface !== FILE_CHOOSER_INTERFACE || message.path !== PORTAL_PATH) return false;
    if (message.member !== 'OpenFile' && message.member !== 'SaveFile') return false;
    const [parent, title, options] = message.body as [string, string, Record<string, dbus.Variant>];
    const plainOptions = Object.fromEntries(Object.entries(options).map(([key, value]) => [key, plain(value)]));
    const token = typeof plainOptions.handle_token === 'string' ? plainOptions.handle_token : `t${this.next}`;
    const handle = this.options.ownRequestPaths
      ? `${PORTAL_PATH}/request/older_portal/${this.next}`
      : requestPath(message.sender ?? '', token);
    this.next += 1;
    const call: PortalCall = {
      method: message.member,
      parent,
      title,
      options: plainOptions,
      handle,
      sender: message.sender ?? '',
    };
    this.calls.push(call);
    const reply = this.options.answer(call);
    if (reply.response === 'no reply') return true;
    this.bus.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
    // The dialog answers after the call has returned, as the user's choice comes later.
    setTimeout(() => this.respond(handle, reply), 10);
    return true;
  }
}

/** Another client on the bus that sends a Response on someone else's request path. */
export async function sendAsStranger(address: string, handle: string, paths: string[]): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: forNodeSockets(address) });
  try {
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    bus.send(
      dbus.Message.newSignal(handle, REQUEST_INTERFACE, 'Response', 'ua{sv}', [
        0,
        {
          uris: new dbus.Variant(
            'as',
            paths.map((file) => pathToFileURL(file).href),
          ),
        },
      ]),
    );
    // A round trip to the bus: the signal has left before the connection closes.
    await bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      }),
    );
  } finally {
    bus.disconnect();
  }
}
