/**
 * Desktop notifications on Linux: `org.freedesktop.Notifications` on the session bus, spoken to with dbus-next.
 * One connection serves every notification; it is opened at the first one and reopened after it was lost. The
 * server's `ActionInvoked` and `NotificationClosed` signals are matched to the notifications we sent by their id,
 * so an action the user picks reaches whoever asked for the notification.
 */
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type * as DBus from 'dbus-next';
import { forNodeSockets } from '../tray/bus-address.js';
import type { NotificationRequest, SystemNotifier } from './types.js';

let loaded: typeof DBus | undefined;

/** The bus library, loaded at the first notification: a start that shows none does not pay for it. */
function dbusLibrary(): typeof DBus {
  loaded ??= createRequire(import.meta.url)('dbus-next') as typeof DBus;
  return loaded;
}

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
/** A sound theme name every freedesktop sound theme carries. */
export const NOTIFICATION_SOUND = 'message-new-instant';
/** Let the server keep the notification for as long as its own rules say. */
const SERVER_DEFAULT_TIMEOUT = -1;

export interface FreedesktopNotifierOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS form). */
  busAddress: string;
  appName: string;
  /** The desktop entry's name without `.desktop`, which servers use to group and to find the icon. */
  desktopEntry: string;
  logger: { error(message: string): void };
}

interface Waiting {
  /** The server's unique bus name: only its signals speak for the notification. */
  server: string;
  actions: readonly string[];
  onAction?: (action: string) => void;
}

/** The action keys on the bus: stable, free of the labels' characters, and mapped back to the labels here. */
const actionKey = (index: number): string => `action-${index}`;

function describe(error: unknown): string {
  if (error instanceof dbusLibrary().DBusError) return `${error.type}: ${error.text}`;
  return error instanceof Error ? error.message : String(error);
}

export class FreedesktopNotifier implements SystemNotifier {
  private connecting: Promise<DBus.MessageBus> | undefined;
  private bus: DBus.MessageBus | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private disposed = false;

  constructor(private readonly options: FreedesktopNotifierOptions) {}

  show(request: NotificationRequest): void {
    void this.send(request).catch((error: unknown) =>
      this.options.logger.error(`[Notification] "${request.title}" was not shown: ${describe(error)}`),
    );
  }

  /** Sends one notification; resolves with the id the server gave it. */
  async send(request: NotificationRequest): Promise<number> {
    if (this.disposed) throw new Error('the notifier was closed');
    const bus = await this.connection();
    const { Message, Variant } = dbusLibrary();
    const actions = request.actions ?? [];
    const hints: Record<string, DBus.Variant> = {
      'desktop-entry': new Variant('s', this.options.desktopEntry),
      'sound-name': new Variant('s', NOTIFICATION_SOUND),
      ...(request.icon ? { 'image-path': new Variant('s', request.icon) } : {}),
    };
    const reply = await bus.call(
      new Message({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          this.options.appName,
          0,
          request.icon ?? '',
          request.title,
          request.message,
          actions.flatMap((label, index) => [actionKey(index), label]),
          hints,
          SERVER_DEFAULT_TIMEOUT,
        ],
      }),
    );
    const id = Number(reply?.body[0]);
    if (!Number.isInteger(id)) throw new Error('the notification server answered no id');
    // Only notifications someone waits on are remembered; the others need nothing from the signals.
    if (actions.length > 0 && request.onAction)
      this.waiting.set(id, { server: reply?.sender ?? '', actions, onAction: request.onAction });
    return id;
  }

  dispose(): void {
    this.disposed = true;
    this.waiting.clear();
    this.bus?.disconnect();
    this.bus = undefined;
    this.connecting = undefined;
  }

  private connection(): Promise<DBus.MessageBus> {
    this.connecting ??= this.connect().catch((error: unknown) => {
      // The next notification tries again: the session bus may come up later, or come back.
      this.connecting = undefined;
      throw error;
    });
    return this.connecting;
  }

  private async connect(): Promise<DBus.MessageBus> {
    const bus = dbusLibrary().sessionBus({ busAddress: forNodeSockets(this.options.busAddress) });
    await new Promise<void>((resolve, reject) => {
      let connected = false;
      const lost = (error: unknown): void => {
        if (connected) this.lost(bus, error);
        else reject(error instanceof Error ? error : new Error(describe(error)));
      };
      bus.on('error', lost);
      // dbus-next reports a connection the bus closed only on its connection object, not on the bus.
      (bus as unknown as { _connection?: EventEmitter })._connection?.on('end', () =>
        lost(new Error('the session bus closed the connection')),
      );
      bus.once('connect', () => {
        connected = true;
        resolve();
      });
    }).catch((error: unknown) => {
      bus.disconnect();
      throw error;
    });
    if (this.disposed) {
      bus.disconnect();
      throw new Error('the notifier was closed');
    }
    bus.on('message', (message: DBus.Message) => this.signal(message));
    const match = (member: string): string =>
      `type='signal',interface='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}',member='${member}'`;
    const { Message } = dbusLibrary();
    for (const member of ['ActionInvoked', 'NotificationClosed']) {
      await bus.call(
        new Message({
          destination: BUS_NAME,
          path: BUS_PATH,
          interface: BUS_NAME,
          member: 'AddMatch',
          signature: 's',
          body: [match(member)],
        }),
      );
    }
    this.bus = bus;
    return bus;
  }

  private lost(bus: DBus.MessageBus, error: unknown): void {
    if (this.bus !== bus) return;
    this.options.logger.error(`[Notification] The session bus connection was lost: ${describe(error)}`);
    this.bus = undefined;
    this.connecting = undefined;
    // Their signals would arrive on the lost connection: nobody will hear of them now.
    this.waiting.clear();
    bus.disconnect();
  }

  private signal(message: DBus.Message): void {
    if (message.type !== dbusLibrary().MessageType.SIGNAL || message.interface !== NOTIFICATIONS_NAME) return;
    const id = Number(message.body[0]);
    const waiting = this.waiting.get(id);
    if (!waiting || message.sender !== waiting.server) return;
    if (message.member === 'NotificationClosed') {
      this.waiting.delete(id);
      return;
    }
    if (message.member !== 'ActionInvoked') return;
    const key = String(message.body[1]);
    const index = waiting.actions.findIndex((_label, at) => actionKey(at) === key);
    const label = waiting.actions[index];
    if (label === undefined) return;
    // Servers close a notification once an action of it was invoked; one answer per notification.
    this.waiting.delete(id);
    try {
      waiting.onAction?.(label);
    } catch (error) {
      this.options.logger.error(`[Notification] The action "${label}" failed: ${describe(error)}`);
    }
  }
}
