/**
 * Browser windows on X11 (and XWayland), driven from outside the browser through the window manager: EWMH client
 * messages to the root window for state and activation, `_MOTIF_WM_HINTS` for decorations, map and unmap with the
 * ICCCM synthetic UnmapNotify for hiding. The windows belong to the browser's process, so nothing here can be done by
 * changing a window directly once the window manager has it; while a window is withdrawn its properties are ours to
 * write, and the window manager reads them when the window is mapped again.
 */
import type { Bounds, FrameStyle } from '../types.js';
import { pollFor, realClock, type PollClock } from './poll.js';
import type {
  NativeWindow,
  OsWindowLayer,
  OsWindowLogger,
  Point,
  WindowIconImage,
  WindowSizeHints,
  WindowType,
} from './types.js';
import { DEFAULT_FIND_TIMEOUT_MS } from './types.js';
import { hex, MAP_STATE_UNMAPPED, XConnection, x11Library } from './x11-connection.js';
import { findClientWindow, isManagedWindow, windowTitle } from './x11-find.js';
import { readWorkArea } from './x11-workarea.js';

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** EWMH source indication of a pager: window managers honour it without a user timestamp. */
const SOURCE_PAGER = 2;

const MWM_HINTS_DECORATIONS = 1 << 1;
const MWM_DECOR_ALL = 1 << 0;
const MOTIF_HINTS_LENGTH = 5;
const MOTIF_DECORATIONS_INDEX = 2;

/**
 * A hidden title bar asks for no decorations at all: window managers that honour the border-only bit draw a thin
 * border (openbox), but others read it as a normal frame with its title bar (xfwm4). The functions hint stays, so
 * the window manager still offers moving and resizing (by keyboard, or a modifier and a drag).
 */
export const MOTIF_DECORATIONS: Readonly<Record<FrameStyle, number>> = {
  none: 0,
  'hidden-titlebar': 0,
  system: MWM_DECOR_ALL,
};

/** ICCCM WM_SIZE_HINTS: 18 longs, flags first; the minimum at 5 and 6, the maximum at 7 and 8. */
const SIZE_HINTS_LENGTH = 18;
const P_POSITION = 1 << 2;
const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const POSITION_INDEX = 1;
const MIN_SIZE_INDEX = 5;
const MAX_SIZE_INDEX = 7;

const WINDOW_TYPES: Readonly<Record<WindowType, string>> = {
  normal: '_NET_WM_WINDOW_TYPE_NORMAL',
  dialog: '_NET_WM_WINDOW_TYPE_DIALOG',
};

/** States that describe the moment rather than the window, never carried over a hide and show. */
const TRANSIENT_STATES = new Set(['_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_FOCUSED']);

export interface X11LayerOptions {
  /** How long the window manager may take to carry out a request before it counts as refused. */
  settleMs?: number;
  clock?: PollClock;
}

export async function openX11Layer(
  display: string,
  logger: OsWindowLogger,
  options: X11LayerOptions = {},
): Promise<OsWindowLayer> {
  const connection = await XConnection.open(display);
  return new X11Layer(connection, logger, options.settleMs ?? 2000, options.clock ?? realClock);
}

class X11Layer implements OsWindowLayer {
  readonly name = 'x11';
  /** One object per window, so what a window remembers while hidden and its queue of requests are shared. */
  private readonly windows = new Map<number, X11Window>();

  constructor(
    private readonly x: XConnection,
    private readonly logger: OsWindowLogger,
    private readonly settleMs: number,
    private readonly clock: PollClock,
  ) {
    x.onEvent((event) => {
      if (event.name === 'PropertyNotify' && event.wid !== undefined && event.atom !== undefined)
        this.windows.get(event.wid)?.propertyChanged(event.atom);
    });
  }

  async find(title: string, options: { pid?: number; timeoutMs?: number } = {}): Promise<NativeWindow | undefined> {
    const id = await pollFor(
      () => this.lookup(title, options.pid),
      options.timeoutMs ?? DEFAULT_FIND_TIMEOUT_MS,
      this.clock,
    );
    if (id === undefined) return undefined;
    let window = this.windows.get(id);
    if (!window) {
      window = new X11Window(this.x, id, this.settleMs, this.clock, this.logger);
      this.windows.set(id, window);
    }
    return window;
  }

  close(): Promise<void> {
    return this.x.close();
  }

  workArea(): Promise<Bounds> {
    return readWorkArea(this.x);
  }

  private lookup(title: string, pid: number | undefined): Promise<number | undefined> {
    return findClientWindow(this.x, pid === undefined ? { title } : { title, pid });
  }
}

export { windowTitle };

export async function windowStates(x: XConnection, id: number): Promise<string[]> {
  const atoms = await x.getCardinals(id, '_NET_WM_STATE');
  return Promise.all(atoms.map((atom) => x.atomName(atom)));
}

/** `_NET_WM_ICON`: for each image its width, its height, then one ARGB number per pixel. */
export function iconCardinals(images: readonly WindowIconImage[]): number[] {
  const values: number[] = [];
  for (const image of images) {
    if (image.argb.length !== image.width * image.height * 4)
      throw new Error(`An icon of ${image.width} × ${image.height} needs ${image.width * image.height * 4} bytes`);
    values.push(image.width, image.height);
    for (let at = 0; at < image.argb.length; at += 4) values.push(image.argb.readUInt32BE(at));
  }
  return values;
}

/** `WM_NORMAL_HINTS` with the minimum and maximum of `hints`, keeping what the browser set (position, gravity). */
export function withSizeHints(current: readonly number[], hints: WindowSizeHints): number[] {
  const next = Array.from({ length: SIZE_HINTS_LENGTH }, (_, index) => current[index] ?? 0);
  let flags = (next[0] ?? 0) & ~(P_MIN_SIZE | P_MAX_SIZE);
  const put = (at: number, size: { width: number; height: number } | undefined, flag: number): void => {
    next[at] = size ? Math.round(size.width) : 0;
    next[at + 1] = size ? Math.round(size.height) : 0;
    if (size) flags |= flag;
  };
  put(MIN_SIZE_INDEX, hints.min, P_MIN_SIZE);
  put(MAX_SIZE_INDEX, hints.max, P_MAX_SIZE);
  next[0] = flags;
  return next;
}

/** `WM_NORMAL_HINTS` with the program-specified position `place`, keeping everything else. */
export function withPosition(current: readonly number[], place: Point): number[] {
  const next = Array.from({ length: SIZE_HINTS_LENGTH }, (_, index) => current[index] ?? 0);
  next[0] = (next[0] ?? 0) | P_POSITION;
  // INT32 fields, written as the 32-bit pattern.
  next[POSITION_INDEX] = place.x >>> 0;
  next[POSITION_INDEX + 1] = place.y >>> 0;
  return next;
}

class X11Window implements NativeWindow {
  readonly handle: string;
  /** The window's states when it was hidden, with the changes asked for since; written back before it is mapped. */
  private statesWhileHidden: string[] | undefined;
  /** `_NET_WM_ICON` as written by us, kept against the browser's own. */
  private icon: number[] | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly x: XConnection,
    readonly id: number,
    private readonly settleMs: number,
    private readonly clock: PollClock,
    private readonly logger: OsWindowLogger,
  ) {
    this.handle = hex(id);
  }

  hide(): Promise<void> {
    return this.serial(() => this.withdraw());
  }

  show(place?: Point): Promise<void> {
    return this.serial(() => this.restore(place));
  }

  focus(): Promise<void> {
    return this.serial(() => this.activate());
  }

  setAlwaysOnTop(on: boolean): Promise<void> {
    return this.serial(() => this.setState('_NET_WM_STATE_ABOVE', on));
  }

  setSkipTaskbar(skip: boolean): Promise<void> {
    return this.serial(() => this.setState('_NET_WM_STATE_SKIP_TASKBAR', skip));
  }

  setFrame(frame: FrameStyle): Promise<void> {
    return this.serial(() => this.setDecorations(MOTIF_DECORATIONS[frame]));
  }

  /** X11 has no disabled top-level window; the page keeps input away from a window that waits on a child. */
  async setEnabled(_enabled: boolean): Promise<void> {}

  setClass(name: string): Promise<void> {
    return this.serial(() => this.x.setText(this.id, 'WM_CLASS', 'STRING', `${name}\0${name}\0`));
  }

  /** The browser writes its own icon again whenever a page's icon changes; ours is put back each time. */
  setIcon(images: readonly WindowIconImage[]): Promise<void> {
    return this.serial(async () => {
      const icon = iconCardinals(images);
      if (!this.icon) await this.x.selectInput(this.id, x11Library().eventMask.PropertyChange);
      this.icon = icon;
      await this.x.setCardinals(this.id, '_NET_WM_ICON', 'CARDINAL', icon);
    });
  }

  propertyChanged(atom: number): void {
    const icon = this.icon;
    if (!icon) return;
    // Not queued behind the other requests, which may wait seconds for the window manager: putting the icon back
    // only ever writes the same value.
    void (async () => {
      if (atom !== (await this.x.atom('_NET_WM_ICON'))) return;
      const current = await this.x.getCardinals(this.id, '_NET_WM_ICON');
      if (current.length === icon.length && current.every((value, index) => value === icon[index])) return;
      await this.x.setCardinals(this.id, '_NET_WM_ICON', 'CARDINAL', icon);
    })().catch((error: unknown) => {
      if (!this.x.closed)
        this.logger.info(`Putting the icon of window ${this.handle} back failed: ${(error as Error).message}`);
    });
  }

  setOwner(owner: NativeWindow | undefined): Promise<void> {
    if (owner !== undefined && !(owner instanceof X11Window))
      return Promise.reject(new Error(`Window ${owner.handle} is not an X11 window`));
    return this.serial(() =>
      owner
        ? this.x.setCardinals(this.id, 'WM_TRANSIENT_FOR', 'WINDOW', [owner.id])
        : this.x.deleteProperty(this.id, 'WM_TRANSIENT_FOR'),
    );
  }

  setType(type: WindowType): Promise<void> {
    return this.serial(async () =>
      this.x.setCardinals(this.id, '_NET_WM_WINDOW_TYPE', 'ATOM', [await this.x.atom(WINDOW_TYPES[type])]),
    );
  }

  setSizeHints(hints: WindowSizeHints): Promise<void> {
    return this.serial(async () => {
      const current = await this.x.getCardinals(this.id, 'WM_NORMAL_HINTS');
      await this.x.setCardinals(this.id, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', withSizeHints(current, hints));
    });
  }

  /** Requests run one after another: each waits for the window manager, and a hide must not overtake a state change. */
  private serial(operation: () => Promise<void>): Promise<void> {
    const next = this.queue.then(operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async withdraw(): Promise<void> {
    const mapped = (await this.x.attributes(this.id)).mapState !== MAP_STATE_UNMAPPED;
    if (!mapped && !(await this.isManaged())) return;
    this.statesWhileHidden = (await windowStates(this.x, this.id)).filter((state) => !TRANSIENT_STATES.has(state));
    await this.x.unmap(this.id);
    // An iconic window is already unmapped: only the synthetic event tells the window manager to let it go.
    await this.x.sendSyntheticUnmap(this.id);
    await this.settle('withdraw', async () => !(await this.isManaged()));
  }

  private async restore(place: Point | undefined): Promise<void> {
    if (!(await this.isManaged())) {
      await this.restoreStates();
      if (place) await this.placeWithdrawn(place);
      await this.x.map(this.id);
      await this.settle('manage', () => this.isManaged());
    }
    await this.activate();
  }

  /**
   * Puts a withdrawn window where it is to appear: moved there (window managers that honour a program's position,
   * ICCCM `PPosition`, keep it), and weston told so by a synthetic ConfigureNotify, since it ignores the place in a
   * configure request and maps a window where it last recorded it.
   */
  private async placeWithdrawn(place: Point): Promise<void> {
    const x = Math.round(place.x);
    const y = Math.round(place.y);
    const hints = await this.x.getCardinals(this.id, 'WM_NORMAL_HINTS');
    await this.x.setCardinals(this.id, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', withPosition(hints, { x, y }));
    await this.x.move(this.id, x, y);
    const { width, height } = await this.x.geometry(this.id);
    await this.x.sendSyntheticConfigure(this.id, { x, y, width, height });
  }

  /** Keeps the functions hint the browser may have set; only the decorations change. */
  private async setDecorations(decorations: number): Promise<void> {
    const hints = await this.x.getCardinals(this.id, '_MOTIF_WM_HINTS');
    const next = Array.from({ length: MOTIF_HINTS_LENGTH }, (_, index) => hints[index] ?? 0);
    next[0] = (next[0] ?? 0) | MWM_HINTS_DECORATIONS;
    next[MOTIF_DECORATIONS_INDEX] = decorations;
    await this.x.setCardinals(this.id, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', next);
  }

  private async setState(state: string, on: boolean): Promise<void> {
    if (await this.isManaged()) {
      const atom = await this.x.atom(state);
      await this.x.sendRootMessage(this.id, '_NET_WM_STATE', [
        on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        atom,
        0,
        SOURCE_PAGER,
      ]);
      await this.settle(
        `${on ? 'set' : 'clear'} ${state} on`,
        async () => (await windowStates(this.x, this.id)).includes(state) === on,
      );
      return;
    }
    const current = new Set([...(await windowStates(this.x, this.id)), ...(this.statesWhileHidden ?? [])]);
    if (on) current.add(state);
    else current.delete(state);
    this.statesWhileHidden = [...current];
    await this.writeStates(this.statesWhileHidden);
  }

  /** A window manager drops `_NET_WM_STATE` when a window is withdrawn; the states come back before the window does. */
  private async restoreStates(): Promise<void> {
    const saved = this.statesWhileHidden;
    this.statesWhileHidden = undefined;
    if (!saved) return;
    const current = await windowStates(this.x, this.id);
    const merged = [...new Set([...current, ...saved])];
    if (merged.length !== current.length) await this.writeStates(merged);
  }

  private async writeStates(states: string[]): Promise<void> {
    const atoms = await Promise.all(states.map((state) => this.x.atom(state)));
    await this.x.setCardinals(this.id, '_NET_WM_STATE', 'ATOM', atoms);
  }

  private async activate(): Promise<void> {
    if (!(await this.hasWindowManager())) {
      await this.x.raise(this.id);
      await this.x.setInputFocus(this.id);
      return;
    }
    await this.x.sendRootMessage(this.id, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
    const active = await pollFor(
      async () => ((await this.activeWindow()) === this.id ? true : undefined),
      this.settleMs,
      this.clock,
    );
    // Focus-stealing prevention may refuse; the window is shown all the same.
    if (!active) this.logger.info(`The window manager did not give window ${this.handle} the focus.`);
  }

  private async activeWindow(): Promise<number | undefined> {
    return (await this.x.getCardinals(this.x.root, '_NET_ACTIVE_WINDOW'))[0];
  }

  /** An EWMH window manager announces itself with `_NET_SUPPORTING_WM_CHECK` on the root. */
  private async hasWindowManager(): Promise<boolean> {
    return (await this.x.getCardinals(this.x.root, '_NET_SUPPORTING_WM_CHECK')).length > 0;
  }

  /** Held by the window manager (its client list, else `WM_STATE`); without a window manager, simply mapped. */
  private async isManaged(): Promise<boolean> {
    if (await this.hasWindowManager()) return isManagedWindow(this.x, this.id);
    return (await this.x.attributes(this.id)).mapState !== MAP_STATE_UNMAPPED;
  }

  private async settle(what: string, done: () => Promise<boolean>): Promise<void> {
    const settled = await pollFor(async () => ((await done()) ? true : undefined), this.settleMs, this.clock);
    if (!settled)
      throw new Error(`The window manager did not ${what} window ${this.handle} within ${this.settleMs} ms.`);
  }
}
