/**
 * The desktop's file-chooser portal (`org.freedesktop.portal.FileChooser` on the session bus), which GNOME, KDE,
 * XFCE and sway provide, spoken to with dbus-next. A call answers a request object path at once; the choice comes
 * later as that request's `Response` signal. So the signal is subscribed before the call, on the path the portal
 * will use (derived from our unique name and a token of ours), and again on the path the portal answered when an
 * older portal chose another. Only a signal sent by the portal's own unique name counts. Every wait is bounded: a
 * portal that does not answer its call counts as absent, and a dialog left open past the time-out is closed.
 */
import crypto from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type * as DBus from 'dbus-next';
import { forNodeSockets } from '../tray/bus-address.js';
import type { ChooserFilter } from '../types.js';

let loaded: typeof DBus | undefined;

/** Loaded at the first chooser: a run that never asks for a file does not pay for the bus library. */
function dbusLibrary(): typeof DBus {
  loaded ??= createRequire(import.meta.url)('dbus-next') as typeof DBus;
  return loaded;
}

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER_INTERFACE = 'org.freedesktop.portal.FileChooser';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const PROPERTIES_INTERFACE = 'org.freedesktop.DBus.Properties';
/** The portal version that knows the `directory` option of OpenFile. */
const DIRECTORY_VERSION = 3;

/** Response codes of `org.freedesktop.portal.Request`. */
const RESPONSE_SUCCESS = 0;
const RESPONSE_CANCELLED = 1;

export const PORTAL_CALL_TIMEOUT_MS = 5_000;
/** A dialog nobody answers for this long is closed, so nothing waits on it for ever. */
export const PORTAL_RESPONSE_TIMEOUT_MS = 30 * 60_000;

export interface PortalTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PortalChooserOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS form). */
  busAddress: string;
  logger: { info(message: string): void; error(message: string): void };
  timers?: PortalTimers;
  callTimeoutMs?: number;
  responseTimeoutMs?: number;
}

export interface PortalOpenRequest {
  title: string;
  /** The parent window as the portal names it ("x11:<hex id>"), or empty. */
  parent?: string;
  multiple?: boolean;
  directory?: boolean;
  filters?: readonly ChooserFilter[];
}

export interface PortalSaveRequest {
  title: string;
  parent?: string;
  /** The proposed file name. */
  currentName?: string;
  /** The folder the dialog opens in. */
  currentFolder?: string;
}

/** What the portal did: the paths picked, a cancel, or why it could not be used (the next chooser's turn). */
export type PortalAnswer =
  { kind: 'chosen'; paths: string[] } | { kind: 'cancelled' } | { kind: 'unavailable'; reason: string };

const systemTimers: PortalTimers = {
  // A chooser waiting never keeps the process alive.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function describe(error: unknown): string {
  if (error instanceof dbusLibrary().DBusError) return `${error.type}: ${error.text}`;
  return error instanceof Error ? error.message : String(error);
}

/** The request path a portal makes for a caller's unique name and token. */
export function requestPath(uniqueName: string, token: string): string {
  const sender = uniqueName.replace(/^:/, '').replace(/\./g, '_');
  return `${PORTAL_PATH}/request/${sender}/${token}`;
}

/** The local paths of the portal's `uris`; anything but a local file makes the answer unusable. */
export function pathsOf(uris: unknown): string[] | undefined {
  if (!Array.isArray(uris)) return undefined;
  const paths: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) return undefined;
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      return undefined;
    }
  }
  return paths;
}

class TimedOut extends Error {}

export class PortalFileChooser {
  private connecting: Promise<DBus.MessageBus> | undefined;
  private bus: DBus.MessageBus | undefined;
  private disposed = false;
  private readonly timers: PortalTimers;
  private readonly callTimeoutMs: number;
  private readonly responseTimeoutMs: number;
  /** Response signals someone waits for, by request path, with the portal's unique name that may send them. */
  private readonly waiting = new Map<string, { owner: string; deliver: (message: DBus.Message) => void }>();

  constructor(private readonly options: PortalChooserOptions) {
    this.timers = options.timers ?? systemTimers;
    this.callTimeoutMs = options.callTimeoutMs ?? PORTAL_CALL_TIMEOUT_MS;
    this.responseTimeoutMs = options.responseTimeoutMs ?? PORTAL_RESPONSE_TIMEOUT_MS;
  }

  /** Whether the portal answers on this bus (it may be started on demand by the bus). */
  async available(): Promise<boolean> {
    try {
      await this.portal();
      return true;
    } catch {
      return false;
    }
  }

  async openFile(request: PortalOpenRequest): Promise<PortalAnswer> {
    return this.ask('OpenFile', request.title, request.parent ?? '', (version) => {
      const { Variant } = dbusLibrary();
      const options: Record<string, DBus.Variant> = {
        modal: new Variant('b', true),
        multiple: new Variant('b', request.multiple === true),
      };
      if (request.directory) {
        if (version < DIRECTORY_VERSION) return undefined;
        options.directory = new Variant('b', true);
      }
      const filters = (request.filters ?? []).filter(
        (filter) => (filter.mimeTypes?.length ?? 0) + (filter.patterns?.length ?? 0) > 0,
      );
      if (filters.length > 0) {
        options.filters = new Variant(
          'a(sa(us))',
          filters.map((filter) => [
            filter.name,
            [
              ...(filter.patterns ?? []).map((pattern) => [0, pattern]),
              ...(filter.mimeTypes ?? []).map((type) => [1, type]),
            ],
          ]),
        );
      }
      return options;
    });
  }

  async saveFile(request: PortalSaveRequest): Promise<PortalAnswer> {
    return this.ask('SaveFile', request.title, request.parent ?? '', () => {
      const { Variant } = dbusLibrary();
      const options: Record<string, DBus.Variant> = { modal: new Variant('b', true) };
      if (request.currentName) options.current_name = new Variant('s', request.currentName);
      // A byte string with its terminating NUL, as the portal reads file names.
      if (request.currentFolder)
        options.current_folder = new Variant('ay', Buffer.from(`${request.currentFolder}\0`, 'utf8'));
      return options;
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const { deliver } of [...this.waiting.values()]) deliver(cancelSignal);
    this.waiting.clear();
    const connecting = this.connecting;
    this.connecting = undefined;
    this.bus = undefined;
    void connecting?.then((bus) => bus.disconnect()).catch(() => undefined);
  }

  private async ask(
    method: 'OpenFile' | 'SaveFile',
    title: string,
    parent: string,
    options: (version: number) => Record<string, DBus.Variant> | undefined,
  ): Promise<PortalAnswer> {
    let bus: DBus.MessageBus;
    let owner: string;
    let version: number;
    try {
      ({ bus, owner, version } = await this.portal());
    } catch (error) {
      return { kind: 'unavailable', reason: `no file-chooser portal answers: ${describe(error)}` };
    }
    const methodOptions = options(version);
    if (!methodOptions) return { kind: 'unavailable', reason: `the portal (version ${version}) cannot choose folders` };
    const { Message, Variant } = dbusLibrary();
    const token = `quillon${crypto.randomBytes(8).toString('hex')}`;
    methodOptions.handle_token = new Variant('s', token);
    const expected = requestPath((bus as unknown as { name?: string }).name ?? '', token);
    const response = this.awaitResponse(bus, owner, expected);
    let handle: string;
    try {
      const reply = await this.bounded(
        bus.call(
          new Message({
            destination: owner,
            path: PORTAL_PATH,
            interface: FILE_CHOOSER_INTERFACE,
            member: method,
            signature: 'ssa{sv}',
            body: [parent, title, methodOptions],
          }),
        ),
      );
      handle = String(reply?.body[0] ?? '');
      if (!handle.startsWith('/')) throw new Error('the portal answered no request path');
    } catch (error) {
      response.stop();
      return { kind: 'unavailable', reason: `the portal's ${method} failed: ${describe(error)}` };
    }
    let answer = response;
    if (handle !== expected) {
      // An older portal makes its own path: the answer comes there.
      response.stop();
      answer = this.awaitResponse(bus, owner, handle);
    }
    const message = await answer.result;
    if (message === undefined) {
      this.options.logger.error(`[File chooser] The portal's dialog was unanswered after ${this.responseTimeoutMs} ms`);
      await this.closeRequest(bus, owner, handle);
      return { kind: 'cancelled' };
    }
    const code = Number(message.body[0]);
    if (code === RESPONSE_CANCELLED) return { kind: 'cancelled' };
    if (code !== RESPONSE_SUCCESS) return { kind: 'unavailable', reason: `the portal ended the dialog (${code})` };
    const results = (message.body[1] ?? {}) as Record<string, DBus.Variant | undefined>;
    const paths = pathsOf(results.uris?.value);
    if (!paths) return { kind: 'unavailable', reason: 'the portal answered no local file' };
    return paths.length > 0 ? { kind: 'chosen', paths } : { kind: 'cancelled' };
  }

  /**
   * Subscribes to the Response signal of one request path; `signal` passes on only the portal's own. `result` gives
   * the signal, or nothing when the response time-out passed.
   */
  private awaitResponse(
    bus: DBus.MessageBus,
    owner: string,
    path: string,
  ): { result: Promise<DBus.Message | undefined>; stop(): void } {
    const rule = `type='signal',interface='${REQUEST_INTERFACE}',member='Response',path='${path}'`;
    let settle: (message: DBus.Message | undefined) => void = () => undefined;
    const result = new Promise<DBus.Message | undefined>((resolve) => (settle = resolve));
    let stopped = false;
    const stop = (): void => {
      this.timers.clearTimeout(timer);
      if (this.waiting.get(path)?.deliver === deliver) this.waiting.delete(path);
      if (stopped) return;
      stopped = true;
      void this.busCall(bus, 'RemoveMatch', rule).catch(() => undefined);
    };
    const deliver = (message: DBus.Message): void => {
      // A connection that closed takes its match rules with it.
      if (message === cancelSignal) stopped = true;
      stop();
      settle(message);
    };
    this.waiting.set(path, { owner, deliver });
    const timer = this.timers.setTimeout(() => {
      stop();
      settle(undefined);
    }, this.responseTimeoutMs);
    void this.busCall(bus, 'AddMatch', rule).catch((error: unknown) =>
      this.options.logger.error(`[File chooser] Listening for the portal's answer failed: ${describe(error)}`),
    );
    return { result, stop };
  }

  private async closeRequest(bus: DBus.MessageBus, owner: string, handle: string): Promise<void> {
    const { Message } = dbusLibrary();
    await this.bounded(
      bus.call(new Message({ destination: owner, path: handle, interface: REQUEST_INTERFACE, member: 'Close' })),
    ).catch((error: unknown) =>
      this.options.logger.error(`[File chooser] Closing the portal's dialog failed: ${describe(error)}`),
    );
  }

  /** The connection, the portal's unique name and its FileChooser version; the portal is asked at every use. */
  private async portal(): Promise<{ bus: DBus.MessageBus; owner: string; version: number }> {
    const bus = await this.connection();
    const { Message } = dbusLibrary();
    const reply = await this.bounded(
      bus.call(
        new Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: PROPERTIES_INTERFACE,
          member: 'Get',
          signature: 'ss',
          body: [FILE_CHOOSER_INTERFACE, 'version'],
        }),
      ),
    );
    const owner = reply?.sender;
    if (!owner) throw new Error('the portal answered without a name');
    const value = (reply.body[0] as DBus.Variant | undefined)?.value;
    return { bus, owner, version: Number(value) || 1 };
  }

  private bounded<T>(work: Promise<T>): Promise<T> {
    let timer: unknown;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = this.timers.setTimeout(
        () => reject(new TimedOut(`no answer within ${this.callTimeoutMs} ms`)),
        this.callTimeoutMs,
      );
    });
    return Promise.race([work, limit]).finally(() => this.timers.clearTimeout(timer));
  }

  private busCall(bus: DBus.MessageBus, member: 'AddMatch' | 'RemoveMatch', rule: string): Promise<unknown> {
    const { Message } = dbusLibrary();
    return this.bounded(
      bus.call(
        new Message({
          destination: BUS_NAME,
          path: BUS_PATH,
          interface: BUS_NAME,
          member,
          signature: 's',
          body: [rule],
        }),
      ),
    );
  }

  private connection(): Promise<DBus.MessageBus> {
    if (this.disposed) return Promise.reject(new Error('the chooser was closed'));
    this.connecting ??= this.connect().catch((error: unknown) => {
      // The next chooser tries again: the session bus may come up later.
      this.connecting = undefined;
      throw error;
    });
    return this.connecting;
  }

  private async connect(): Promise<DBus.MessageBus> {
    const bus = dbusLibrary().sessionBus({ busAddress: forNodeSockets(this.options.busAddress) });
    let up = false;
    let gone = false;
    /** A connection lost after it was up: whoever waits hears nothing was chosen, and the next chooser reconnects. */
    const dropped = (error: unknown): void => {
      if (!up) return;
      if (!gone) this.options.logger.error(`[File chooser] The session bus connection was lost: ${describe(error)}`);
      gone = true;
      if (this.bus === bus) {
        this.bus = undefined;
        this.connecting = undefined;
      }
      for (const { deliver } of [...this.waiting.values()]) deliver(cancelSignal);
      bus.disconnect();
    };
    const connected = this.bounded(
      new Promise<DBus.MessageBus>((resolve, reject) => {
        bus.on('error', (error: unknown) => {
          if (up) dropped(error);
          else reject(error instanceof Error ? error : new Error(describe(error)));
        });
        // dbus-next reports a connection the bus closed only on its connection object, not on the bus.
        (bus as unknown as { _connection?: EventEmitter })._connection?.on('end', () =>
          dropped(new Error('the session bus closed the connection')),
        );
        bus.once('connect', () => {
          up = true;
          resolve(bus);
        });
      }),
    ).catch((error: unknown) => {
      bus.disconnect();
      throw error;
    });
    const ready = await connected;
    ready.on('message', (message: DBus.Message) => this.signal(message));
    this.bus = ready;
    return ready;
  }

  private signal(message: DBus.Message): void {
    if (message.type !== dbusLibrary().MessageType.SIGNAL) return;
    if (message.interface !== REQUEST_INTERFACE || message.member !== 'Response') return;
    const waiting = this.waiting.get(message.path ?? '');
    // Anyone on the bus may send a signal on that path: only the portal's own unique name speaks for the dialog.
    if (!waiting || message.sender !== waiting.owner) return;
    waiting.deliver(message);
  }
}

/** What a lost connection or a closed chooser answers to everyone waiting: nothing was chosen. */
const cancelSignal = { body: [RESPONSE_CANCELLED, {}] } as unknown as DBus.Message;
