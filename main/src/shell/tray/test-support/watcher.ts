/**
 * A small StatusNotifierWatcher and host for tests: it owns the watcher name on a test bus, records every
 * RegisterStatusNotifierItem call and reads or drives a registered item as a panel would (properties, the
 * dbusmenu layout, "clicked" events, Activate).
 */
import * as dbus from 'dbus-next';
import { forNodeSockets } from '../bus-address.js';

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

export interface MenuLayout {
  revision: number;
  items: { id: number; label: string }[];
}

class WatcherInterface extends dbus.interface.Interface {
  readonly registered: string[] = [];

  constructor() {
    super(WATCHER_NAME);
  }

  get RegisteredStatusNotifierItems(): string[] {
    return [...new Set(this.registered)];
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}

  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {}
}

WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
  },
});

function connect(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: forNodeSockets(address) });
  // Tests end the daemon under connected clients; without a listener the bus's error would be thrown.
  bus.on('error', () => {});
  return new Promise((resolve, reject) => {
    bus.once('connect', () => resolve(bus));
    bus.once('error', reject);
  });
}

/** Calls a method of a proxied interface, which dbus-next only knows from the introspection data. */
function invoke(iface: dbus.ClientInterface, method: string, ...args: unknown[]): Promise<unknown> {
  const fn = iface[method];
  if (!fn) return Promise.reject(new Error(`the object has no method ${method}`));
  return Promise.resolve(fn.apply(iface, args));
}

function unwrap(value: unknown): unknown {
  return value instanceof dbus.Variant ? unwrap(value.value) : value;
}

export class TestWatcher {
  private readonly watcher = new WatcherInterface();
  /** `LayoutUpdated` revisions seen per item service name, in order */
  readonly layoutUpdates = new Map<string, number[]>();

  private constructor(readonly bus: dbus.MessageBus) {}

  /** A bus client that is not a watcher, for looking at the bus from outside. */
  static async observer(address: string): Promise<TestWatcher> {
    return new TestWatcher(await connect(address));
  }

  static async start(address: string): Promise<TestWatcher> {
    const bus = await connect(address);
    const watcher = new TestWatcher(bus);
    bus.export('/StatusNotifierWatcher', watcher.watcher);
    const reply = await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error('another watcher owns the name');
    return watcher;
  }

  /** Service names passed to RegisterStatusNotifierItem, one per call. */
  get registrations(): readonly string[] {
    return this.watcher.registered;
  }

  async itemProperties(service: string): Promise<Record<string, unknown>> {
    const item = await this.bus.getProxyObject(service, '/StatusNotifierItem');
    const properties = item.getInterface('org.freedesktop.DBus.Properties');
    const all = (await invoke(properties, 'GetAll', ITEM_INTERFACE)) as Record<string, dbus.Variant>;
    return Object.fromEntries(Object.entries(all).map(([name, value]) => [name, unwrap(value)]));
  }

  async activate(service: string): Promise<void> {
    const item = await this.bus.getProxyObject(service, '/StatusNotifierItem');
    await invoke(item.getInterface(ITEM_INTERFACE), 'Activate', 0, 0);
  }

  /** Fetches the whole menu, and from then on records its `LayoutUpdated` signals. */
  async menuLayout(service: string): Promise<MenuLayout> {
    const menu = await this.menu(service);
    if (!this.layoutUpdates.has(service)) {
      const updates: number[] = [];
      this.layoutUpdates.set(service, updates);
      menu.on('LayoutUpdated', (revision: number) => updates.push(revision));
    }
    const [revision, [, , children]] = (await invoke(menu, 'GetLayout', 0, -1, [])) as [
      number,
      [number, unknown, dbus.Variant[]],
    ];
    const items = children.map((child) => {
      const [id, properties] = child.value as [number, Record<string, dbus.Variant>];
      return { id, label: String(unwrap(properties.label)) };
    });
    return { revision, items };
  }

  async click(service: string, id: number): Promise<void> {
    const menu = await this.menu(service);
    await invoke(menu, 'Event', id, 'clicked', new dbus.Variant('i', 0), 0);
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const reply = await this.bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: [name],
      }),
    );
    return reply?.body[0] === true;
  }

  /** Leaves the bus; the watcher name goes with the connection. */
  stop(): void {
    this.bus.disconnect();
  }

  private async menu(service: string): Promise<dbus.ClientInterface> {
    const item = await this.bus.getProxyObject(service, '/StatusNotifierItem');
    const menuPath = String(
      unwrap(await invoke(item.getInterface('org.freedesktop.DBus.Properties'), 'Get', ITEM_INTERFACE, 'Menu')),
    );
    const menu = await this.bus.getProxyObject(service, menuPath);
    return menu.getInterface(MENU_INTERFACE);
  }
}
