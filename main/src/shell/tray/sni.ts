/**
 * The Linux tray: a StatusNotifierItem with a dbusmenu on the session bus. The item owns
 * `org.kde.StatusNotifierItem-<pid>-<n>` and registers with whatever StatusNotifierWatcher owns its name; the
 * panel behind the watcher draws the icon from `IconPixmap` and the menu from `/MenuBar`. No libappindicator is
 * needed. A desktop without a watcher (GNOME without its extension) shows nothing: that is logged once and the
 * item registers as soon as a watcher appears.
 */
import { readFileSync } from 'node:fs';
import type { EventEmitter } from 'node:events';
import * as dbus from 'dbus-next';
import type { TrayMenuItem, TrayOptions } from '../types.js';
import { forNodeSockets } from './bus-address.js';
import { DbusMenu } from './dbusmenu.js';
import { trayPixmaps, type IconPixmap } from './icon.js';
import type { SystemTray, SystemTrayDeps } from './index.js';

/**
 * Serves as the bus name to call, as the interface of that call and as the name whose owner is
 * watched.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
/**
 * The item's `Menu` property hands this path to the panel, and `start` exports the menu there; the
 * two must agree.
 */
export const MENU_PATH = '/MenuBar';

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

/** `a(iiay)` */
type Pixmaps = [number, number, Buffer][];

/** Numbers the items of this process, so each gets a name of its own. */
let itemsCreated = 0;

interface ItemActions {
  activate(): void;
}

/**
 * The D-Bus face of the tray. dbus-next answers property reads from the getters and routes calls
 * to the methods, so member names are the names on the wire and must match the `configureMembers`
 * table below. Title and pixmaps are fixed at construction; only the menu, a separate object, can
 * change later.
 */
class StatusNotifierItem extends dbus.interface.Interface {
  constructor(
    private readonly title: string,
    private readonly pixmaps: Pixmaps,
    private readonly actions: ItemActions,
  ) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.title;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): Pixmaps {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmaps {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmaps {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  /** `(sa(iiay)ss)`: icon name, icon pixmaps, title, description */
  get ToolTip(): [string, Pixmaps, string, string] {
    return ['', [], this.title, ''];
  }
  /**
   * False tells the host that a primary click should call `Activate` rather than open the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  /**
   * The click position is ignored. The action goes through `SniTray.run`, so an exception in it is
   * logged and the host still gets a normal reply.
   */
  Activate(_x: number, _y: number): void {
    this.actions.activate();
  }
  /** Hosts that cannot draw a dbusmenu call this; the menu lives only in `/MenuBar`. */
  ContextMenu(_x: number, _y: number): void {}
  /**
   * Declared though they do nothing, so that a host calling them gets a reply instead of an
   * unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * `configureMembers` turns these into signal emitters: calling one sends the signal, with the
   * return value as its body. `NewStatus` therefore returns the string its signature 's' asks for,
   * and the rest return nothing.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewAttentionIcon(): void {}
  NewOverlayIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Runs once when the module loads, before an item can be exported. Each pair becomes a read-only
// property entry: `['WindowId', 'i']` turns into `WindowId: { signature: 'i', access: 'read' }`.
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconThemePath', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewAttentionIcon: { signature: '' },
    NewOverlayIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

function busCall(member: string, signature: string, body: unknown[]): dbus.Message {
  return new dbus.Message({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });
}

/**
 * The 'message' event delivers other incoming traffic as well, so each field is checked. The body
 * is name, old owner, new owner.
 */
function isWatcherOwnerChange(message: dbus.Message): boolean {
  return (
    message.type === dbus.MessageType.SIGNAL &&
    message.sender === BUS_NAME &&
    message.interface === BUS_NAME &&
    message.member === 'NameOwnerChanged' &&
    message.body[0] === WATCHER_NAME
  );
}

function describe(error: unknown): string {
  if (error instanceof dbus.DBusError) return `${error.type}: ${error.text}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * `start` connects, exports, takes the name and registers; after that, owner changes of the
 * watcher name drive `shown` up and down. `destroyed` and `failed` are final: once either is set,
 * a late reply or signal can no longer show the icon.
 */
class SniTray implements SystemTray {
  readonly ready: Promise<void>;
  /**
   * The counter is raised before use, so the first item of process 4242 ends in `-4242-1`.
   */
  readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemsCreated}`;
  private readonly menu: DbusMenu;
  private bus: dbus.MessageBus | undefined;
  private shown = false;
  private destroyed = false;
  private failed = false;
  private noHostLogged = false;
  private settle: () => void = () => {};

  constructor(
    private readonly options: TrayOptions,
    private readonly deps: SystemTrayDeps,
  ) {
    // Created before `start` runs, since `start` exports it and `setMenu` may be called before
    // there is a connection.
    this.menu = new DbusMenu(options.menu, { run: (item) => this.run(item.label, item.click) });
    // A promise executor runs synchronously, so `settle` is the real resolver before `start` or
    // `fail` can need it.
    const stopped = new Promise<void>((resolve) => (this.settle = resolve));
    // `stopped` lets `destroy` or a failure settle `ready` even when the bus never answers. A
    // failed start ends in `fail`, so it is logged and does not reject `ready`.
    this.ready = Promise.race([this.start().catch((error: unknown) => this.fail(error)), stopped]);
  }

  isShown(): boolean {
    return this.shown;
  }

  setMenu(menu: TrayMenuItem[]): void {
    this.menu.replace(menu);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the connection is touched: closing it may report an end, which `fail` then
    // ignores, and a pending `register` sees the flag when its reply comes.
    this.destroyed = true;
    this.shown = false;
    this.settle();
    const bus = this.bus;
    if (!bus) return;
    // Releasing first lets the watcher see the item go at once; the disconnect drops the name in any case.
    bus
      .releaseName(this.serviceName)
      .catch(() => undefined)
      .finally(() => bus.disconnect());
  }

  /**
   * The order matters. Objects are exported and the name is owned before registration, because a
   * panel may read the item as soon as it hears of it. The owner-change subscription comes before
   * the `NameHasOwner` question, so a watcher that starts in between is not missed.
   */
  private async start(): Promise<void> {
    const address = this.deps.busAddress ?? this.deps.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) {
      this.deps.logger.info('[Tray] No session bus (DBUS_SESSION_BUS_ADDRESS is not set); no tray icon');
      return;
    }
    const item = new StatusNotifierItem(this.options.tooltip, this.loadPixmaps(), {
      activate: () => this.run('the icon', this.options.onClick),
    });
    // Only the part before the first comma is logged: `unix:path=/run/bus,guid=ab` appears as
    // `unix:path=/run/bus`.
    const bus = await this.connect(address).catch((error: unknown) => {
      throw new Error(`${address.split(',')[0]}: ${describe(error)}`);
    });
    // `destroy` may have been called during the wait; going on would register an icon for a tray
    // that is gone.
    if (this.destroyed) {
      bus.disconnect();
      return;
    }
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, this.menu);
    await this.ownName(bus);
    bus.on('message', (message) => {
      if (isWatcherOwnerChange(message)) this.watcherChanged(String(message.body[2] ?? ''));
    });
    await bus.call(
      busCall('AddMatch', 's', [`type='signal',sender='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`]),
    );
    // A watcher that was already running sends no owner change, so it has to be asked for.
    const reply = await bus.call(busCall('NameHasOwner', 's', [WATCHER_NAME]));
    if (reply?.body[0] === true) await this.register();
    else this.logNoHost();
  }

  /**
   * An unreadable icon costs only the picture: the error is logged and the item still registers,
   * with an empty pixmap list.
   */
  private loadPixmaps(): Pixmaps {
    try {
      return trayPixmaps(readFileSync(this.options.icon)).map((pixmap: IconPixmap) => [
        pixmap.width,
        pixmap.height,
        pixmap.argb,
      ]);
    } catch (error) {
      this.deps.logger.error(`[Tray] Cannot read the tray icon ${this.options.icon}: ${describe(error)}`);
      return [];
    }
  }

  /** Resolves once the bus has answered Hello; a bus error or a closed connection after that ends the tray. */
  private connect(address: string): Promise<dbus.MessageBus> {
    const bus = dbus.sessionBus({ busAddress: forNodeSockets(address) });
    // Stored before the connection is up, so `destroy` and `fail` can close it while it is still
    // being made.
    this.bus = bus;
    return new Promise((resolve, reject) => {
      let connected = false;
      // Before the connection stands, a loss rejects this promise and reaches `fail` through
      // `start`. Afterwards the promise is settled and a rejection would go unnoticed, so `fail`
      // is called directly.
      const lost = (error: unknown) => (connected ? this.fail(error) : reject(error));
      bus.on('error', lost);
      // dbus-next reports a connection the bus closed only on its connection object, not on the bus.
      (bus as unknown as { _connection?: EventEmitter })._connection?.on('end', () =>
        lost(new Error('the session bus closed the connection')),
      );
      bus.once('connect', () => {
        connected = true;
        resolve(bus);
      });
    });
  }

  private async ownName(bus: dbus.MessageBus): Promise<void> {
    // `DO_NOT_QUEUE` makes a taken name an immediate refusal instead of a place in the queue
    // behind its owner.
    const reply = await bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the bus name ${this.serviceName} is taken`);
  }

  /**
   * A new owner means registering again, even if the icon is shown, since a new watcher does not
   * know the item. No owner means the host left if the icon was shown, and otherwise that there is
   * still no host.
   */
  private watcherChanged(newOwner: string): void {
    if (this.destroyed || this.failed) return;
    if (newOwner) {
      // Can be left unawaited because `register` catches a failed call itself.
      void this.register();
    } else if (this.shown) {
      // Cleared before `onHostLeft` runs, so the callback already sees the tray as not shown.
      this.shown = false;
      this.deps.logger.info('[Tray] The tray host left the session bus; the icon returns when a host starts again');
      const left = this.options.onHostLeft;
      if (left) this.run('the tray host leaving', left);
    } else {
      this.logNoHost();
    }
  }

  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus) return;
    try {
      await bus.call(
        new dbus.Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [this.serviceName],
        }),
      );
      // The tray may have been destroyed, or the bus lost, while the call was under way.
      if (this.destroyed || this.failed) return;
      // Logged only on the change from hidden to shown; a repeated registration stays quiet.
      if (!this.shown) this.deps.logger.info(`[Tray] Tray icon registered as ${this.serviceName}`);
      this.shown = true;
    } catch (error) {
      this.shown = false;
      this.deps.logger.error(`[Tray] The tray host refused the icon: ${describe(error)}`);
    }
  }

  private logNoHost(): void {
    if (this.noHostLogged) return;
    this.noHostLogged = true;
    this.deps.logger.info(
      `[Tray] no tray host (no ${WATCHER_NAME} on the session bus); the icon shows when one starts`,
    );
  }

  /**
   * Reached from a failed start and from a lost connection. One loss can raise both 'error' and
   * 'end', so only the first is logged, and an end that follows `destroy` is not reported at all.
   */
  private fail(error: unknown): void {
    this.shown = false;
    this.settle();
    if (this.destroyed || this.failed) return;
    this.failed = true;
    this.deps.logger.error(`[Tray] Session bus: ${describe(error)}; no tray icon`);
    this.bus?.disconnect();
  }

  /** A menu item or the icon was clicked; what it runs may fail but never reaches the bus. */
  private run(what: string, action: () => unknown): void {
    try {
      const result = action();
      // An async action returns before it fails, so its rejection is caught here; the `catch`
      // below sees only synchronous throws.
      if (result instanceof Promise) result.catch((error: unknown) => this.reportClickError(what, error));
    } catch (error) {
      this.reportClickError(what, error);
    }
  }

  private reportClickError(what: string, error: unknown): void {
    this.deps.logger.error(`[Tray] ${what} failed: ${describe(error)}`);
  }
}

export function createSniTray(options: TrayOptions, deps: SystemTrayDeps): SystemTray {
  return new SniTray(options, deps);
}
