/**
 * A small freedesktop notification server for tests: owns `org.freedesktop.Notifications` on a test bus, records
 * every Notify call and lets the test invoke an action or close a notification as a desktop would.
 */
import * as dbus from 'dbus-next';
import { forNodeSockets } from '../../tray/bus-address.js';

/**
 * One Notify call as the server saw it: the arguments in their bus order, plus the id it was
 * answered with. The hints are stored as plain values.
 */
export interface ReceivedNotification {
  id: number;
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  /** Key and label pairs, flat, as on the bus. */
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

class NotificationsInterface extends dbus.interface.Interface {
  /**
   * Entries stay here after a close, so a test can still invoke a button of a notification that is
   * already gone.
   */
  readonly received: ReceivedNotification[] = [];
  private nextId = 1;

  constructor() {
    super('org.freedesktop.Notifications');
  }

  Notify(
    appName: string,
    replacesId: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
    timeout: number,
  ): number {
    // Each call gets a new id, whatever `replacesId` says; ids start at 1, so 0 never names a
    // notification.
    const id = this.nextId++;
    // Hints arrive wrapped in variants. Unwrapping them lets a test compare `desktop-entry` with a
    // plain string.
    const plainHints = Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value]));
    this.received.push({ id, appName, replacesId, icon, summary, body, actions, hints: plainHints, timeout });
    return id;
  }

  GetCapabilities(): string[] {
    return ['actions', 'body', 'sound'];
  }

  CloseNotification(id: number): void {
    this.NotificationClosed(id, 3);
  }

  GetServerInformation(): [string, string, string, string] {
    return ['test', 'quillon', '1', '1.2'];
  }

  /**
   * Registered below as a signal, so calling it emits one on the bus, with the returned array as
   * its arguments in the order of the signature `us`.
   */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

// Tells dbus-next which members are methods and which are signals, and their wire types. It runs
// when the module loads, before `start` can export an instance. Notify's input signature must stay
// equal to the one the client sends.
NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    CloseNotification: { inSignature: 'u' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export class TestNotificationServer {
  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly service: NotificationsInterface,
  ) {}

  static async start(address: string): Promise<TestNotificationServer> {
    const bus = dbus.sessionBus({ busAddress: forNodeSockets(address) });
    const service = new NotificationsInterface();
    // The object is exported before the name is requested, so whoever finds the name owned also
    // finds the object behind it.
    bus.export('/org/freedesktop/Notifications', service);
    // Without queueing, a name that is still held is reported at once and becomes the error below,
    // rather than leaving the server waiting in line.
    const reply = await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error('the notification service name is taken');
    return new TestNotificationServer(bus, service);
  }

  get received(): readonly ReceivedNotification[] {
    return this.service.received;
  }

  /** The user clicks the button with this label. */
  invoke(id: number, label: string): void {
    const notification = this.received.find((entry) => entry.id === id);
    // Labels sit at odd positions, each after its key. In `['action-0', 'Open', 'action-1',
    // 'Later']` the label 'Later' is at 3 and its key at 2. The parity check keeps a label from
    // matching a key.
    const at = notification?.actions.findIndex((value, index) => index % 2 === 1 && value === label) ?? -1;
    if (!notification || at < 0) throw new Error(`notification ${id} has no button "${label}"`);
    this.service.ActionInvoked(id, notification.actions[at - 1] ?? '');
  }

  /** Sends an ActionInvoked with any key, as a confused or hostile server might. */
  invokeKey(id: number, key: string): void {
    this.service.ActionInvoked(id, key);
  }

  close(id: number): void {
    this.service.NotificationClosed(id, 2);
  }

  stop(): void {
    // Disconnecting also gives up the service name, which lets the next test's server claim it.
    this.bus.disconnect();
  }
}
