/**
 * One connection to an X server with every request as a promise. X errors and a lost connection reject the
 * requests they concern with a message naming the request; nothing is thrown out of an event handler.
 */
import { createRequire } from 'node:module';
import type x11 from 'x11';

/** Loaded at the first connection, not with the core: headless runs and other systems need none. */
export function x11Library(): typeof x11 {
  return createRequire(import.meta.url)('x11') as typeof x11;
}

const PROPERTY_MODE_REPLACE = 0;
/** GetProperty's AnyPropertyType */
const ANY_TYPE = 0;
/** Longest property value read, in 32-bit units: far beyond any title or window list */
const MAX_PROPERTY_LONGS = 65_536;

export const MAP_STATE_UNMAPPED = 0;
export const WINDOW_CLASS_INPUT_ONLY = 2;

export interface XProperty {
  /** 0 when the window has no such property */
  type: number;
  format: number;
  data: Buffer;
}

export class XConnection {
  private failure: Error | undefined;
  private readonly pending = new Set<(error: Error) => void>();
  private readonly atoms = new Map<string, Promise<number>>();

  private constructor(
    private readonly client: x11.Client,
    private readonly display: x11.Display,
    readonly name: string,
  ) {
    client.on('error', (error) => this.fail(new Error(`X connection to ${name} failed: ${error.message}`)));
    client.on('end', () => this.fail(new Error(`X connection to ${name} closed`)));
  }

  /** Connects to `display` (":0", ":1.0", a socket path), giving up after `timeoutMs`. */
  static open(display: string, timeoutMs = 3000): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => {
        settle(() => reject(new Error(`X display ${display} did not answer within ${timeoutMs} ms`)));
        client?.terminate();
      }, timeoutMs);
      let client: x11.Client | undefined;
      try {
        // No shared-memory images are drawn here, and the descriptor-passing socket that needs is left open when
        // the display's socket file is missing (the library then falls back to TCP without closing it).
        client = x11Library().createClient({ display, shm: false }, (error, info) => {
          if (error) settle(() => reject(new Error(`cannot connect to X display ${display}: ${error.message}`)));
          else settle(() => resolve(new XConnection(info.client, info, display)));
        });
        // Connection-phase failures arrive as events until the connection object above takes over.
        client.on('error', (error) =>
          settle(() => reject(new Error(`cannot connect to X display ${display}: ${error.message}`))),
        );
      } catch (error) {
        settle(() => reject(new Error(`cannot connect to X display ${display}: ${(error as Error).message}`)));
      }
    });
  }

  get root(): number {
    const screen = this.display.screen[0];
    if (!screen) throw new Error(`X display ${this.name} has no screen`);
    return screen.root;
  }

  get closed(): boolean {
    return this.failure !== undefined;
  }

  allocId(): number {
    return this.client.AllocID();
  }

  /** Interns `name`, once per connection. */
  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.request<number>(`InternAtom ${name}`, (done) => this.client.InternAtom(false, name, done));
      this.atoms.set(name, atom);
      atom.catch(() => this.atoms.delete(name));
    }
    return atom;
  }

  atomName(atom: number): Promise<string> {
    return this.request(`GetAtomName ${atom}`, (done) => this.client.GetAtomName(atom, done));
  }

  async getProperty(window: number, name: string): Promise<XProperty> {
    const atom = await this.atom(name);
    const property = await this.request<x11.Property>(`GetProperty ${name} of ${hex(window)}`, (done) =>
      this.client.GetProperty(0, window, atom, ANY_TYPE, 0, MAX_PROPERTY_LONGS, done),
    );
    return { type: property.type, format: property.format, data: property.data };
  }

  /** A 32-bit property as numbers (window ids, atoms, cardinals); empty when absent. */
  async getCardinals(window: number, name: string): Promise<number[]> {
    const property = await this.getProperty(window, name);
    if (property.format !== 32) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= property.data.length; offset += 4) {
      values.push(
        this.display.byte_order === 1 ? property.data.readUInt32BE(offset) : property.data.readUInt32LE(offset),
      );
    }
    return values;
  }

  /** A text property: UTF8_STRING as UTF-8, STRING as Latin-1; undefined when absent. */
  async getText(window: number, name: string): Promise<string | undefined> {
    const property = await this.getProperty(window, name);
    if (property.type === 0 || property.format !== 8) return undefined;
    const utf8 = await this.atom('UTF8_STRING');
    return property.data.toString(property.type === utf8 ? 'utf8' : 'latin1');
  }

  async setCardinals(window: number, name: string, type: string, values: number[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    await this.request(`ChangeProperty ${name} of ${hex(window)}`, (done) =>
      this.client.ChangeProperty(PROPERTY_MODE_REPLACE, window, atom, typeAtom, 32, values, done),
    );
  }

  async setText(window: number, name: string, type: 'UTF8_STRING' | 'STRING', text: string): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    const data = Buffer.from(text, type === 'UTF8_STRING' ? 'utf8' : 'latin1');
    await this.request(`ChangeProperty ${name} of ${hex(window)}`, (done) =>
      this.client.ChangeProperty(PROPERTY_MODE_REPLACE, window, atom, typeAtom, 8, data, done),
    );
  }

  async deleteProperty(window: number, name: string): Promise<void> {
    const atom = await this.atom(name);
    await this.request(`DeleteProperty ${name} of ${hex(window)}`, (done) =>
      this.client.DeleteProperty(window, atom, done),
    );
  }

  children(window: number): Promise<number[]> {
    return this.request<x11.Tree>(`QueryTree ${hex(window)}`, (done) => this.client.QueryTree(window, done)).then(
      (tree) => tree.children,
    );
  }

  /** Size and place of a window within its parent (the root's is the screen's size). */
  geometry(window: number): Promise<x11.Geometry> {
    return this.request(`GetGeometry ${hex(window)}`, (done) => this.client.GetGeometry(window, done));
  }

  attributes(window: number): Promise<x11.WindowAttributes> {
    return this.request(`GetWindowAttributes ${hex(window)}`, (done) => this.client.GetWindowAttributes(window, done));
  }

  selectInput(window: number, eventMask: number): Promise<void> {
    return this.request(`ChangeWindowAttributes ${hex(window)}`, (done) =>
      this.client.ChangeWindowAttributes(window, { eventMask }, done),
    );
  }

  createWindow(
    window: number,
    width: number,
    height: number,
    values: x11.WindowValues,
    parent = this.root,
  ): Promise<void> {
    return this.request(`CreateWindow ${hex(window)}`, (done) =>
      this.client.CreateWindow(window, parent, 0, 0, width, height, 0, 0, 0, 0, values, done),
    );
  }

  destroyWindow(window: number): Promise<void> {
    return this.request(`DestroyWindow ${hex(window)}`, (done) => this.client.DestroyWindow(window, done));
  }

  map(window: number): Promise<void> {
    return this.request(`MapWindow ${hex(window)}`, (done) => this.client.MapWindow(window, done));
  }

  unmap(window: number): Promise<void> {
    return this.request(`UnmapWindow ${hex(window)}`, (done) => this.client.UnmapWindow(window, done));
  }

  /** Within its parent; the window manager decides for a window it manages. */
  move(window: number, x: number, y: number): Promise<void> {
    return this.request(`ConfigureWindow ${hex(window)}`, (done) =>
      this.client.ConfigureWindow(window, { x, y }, done),
    );
  }

  raise(window: number): Promise<void> {
    return this.request(`RaiseWindow ${hex(window)}`, (done) => this.client.RaiseWindow(window, done));
  }

  /** Focus that falls back to the root when the window goes away (RevertToPointerRoot). */
  setInputFocus(window: number): Promise<void> {
    return this.request(`SetInputFocus ${hex(window)}`, (done) => this.client.SetInputFocus(window, 1, done));
  }

  /** An EWMH message about `window`, sent to the root window where the window manager listens. */
  async sendRootMessage(window: number, type: string, data: number[]): Promise<void> {
    const atom = await this.atom(type);
    const { eventMask } = x11Library();
    const mask = eventMask.SubstructureRedirect | eventMask.SubstructureNotify;
    await this.request(`SendEvent ${type} for ${hex(window)}`, (done) =>
      this.client.SendClientMessage(this.root, window, atom, 32, data, mask, done),
    );
  }

  /** The synthetic UnmapNotify that tells the window manager a client window is withdrawn. */
  sendSyntheticUnmap(window: number): Promise<void> {
    const { eventMask } = x11Library();
    const mask = eventMask.SubstructureRedirect | eventMask.SubstructureNotify;
    const event = { name: 'UnmapNotify', event: this.root, wid: window, fromConfigure: false };
    return this.request(`SendEvent UnmapNotify for ${hex(window)}`, (done) =>
      this.client.SendEvent(this.root, false, mask, event, done),
    );
  }

  /**
   * A synthetic ConfigureNotify telling the window manager where a window is: weston records a window's place
   * from these (and from no request), and maps a window where it last recorded it.
   */
  sendSyntheticConfigure(
    window: number,
    bounds: { x: number; y: number; width: number; height: number },
  ): Promise<void> {
    const event = {
      name: 'ConfigureNotify',
      wid: this.root,
      wid1: window,
      aboveSibling: 0,
      ...bounds,
      borderWidth: 0,
      overrideRedirect: false,
    };
    return this.request(`SendEvent ConfigureNotify for ${hex(window)}`, (done) =>
      this.client.SendEvent(this.root, false, x11Library().eventMask.SubstructureNotify, event, done),
    );
  }

  onEvent(listener: (event: x11.Event) => void): void {
    this.client.on('event', listener);
  }

  close(): Promise<void> {
    if (this.failure) return Promise.resolve();
    this.fail(new Error(`X connection to ${this.name} closed`));
    return new Promise((resolve) => {
      try {
        this.client.close(() => resolve());
      } catch {
        resolve();
      }
      // A server that stopped answering must not hold the caller.
      setTimeout(() => {
        this.client.terminate();
        resolve();
      }, 1000).unref();
    });
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const reject of this.pending) reject(error);
    this.pending.clear();
  }

  private request<T = void>(
    label: string,
    send: (done: (error: x11.XError | null | undefined, value?: T) => boolean) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.failure) {
        reject(this.failure);
        return;
      }
      const abandon = (error: Error): void => reject(error);
      this.pending.add(abandon);
      const done = (error: x11.XError | null | undefined, value?: T): boolean => {
        this.pending.delete(abandon);
        if (error) reject(new Error(`${label}: ${error.message || `X error ${error.error ?? 'unknown'}`}`));
        else resolve(value as T);
        return true;
      };
      try {
        send(done);
      } catch (error) {
        this.pending.delete(abandon);
        reject(new Error(`${label}: ${(error as Error).message}`));
      }
    });
  }
}

export function hex(window: number): string {
  return `0x${window.toString(16)}`;
}
