/**
 * Browser windows on X11 (and XWayland), driven from outside the browser through the window manager: EWMH client
 * messages to the root window for state and activation, `_MOTIF_WM_HINTS` for decorations, map and unmap with the
 * ICCCM synthetic UnmapNotify for hiding. The windows belong to the browser's process, so nothing here can be done by
 * changing a window directly once the window manager has it; while a window is withdrawn its properties are ours to
 * write, and the window manager reads them when the window is mapped again.
 */
import type { FrameStyle } from '../types.js';
import { pollFor, realClock, type PollClock } from './poll.js';
import type { NativeWindow, OsWindowLayer, OsWindowLogger } from './types.js';
import { DEFAULT_FIND_TIMEOUT_MS } from './types.js';
import { hex, MAP_STATE_UNMAPPED, WINDOW_CLASS_INPUT_ONLY, XConnection } from './x11-connection.js';

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** EWMH source indication of a pager: window managers honour it without a user timestamp. */
const SOURCE_PAGER = 2;

const MWM_HINTS_DECORATIONS = 1 << 1;
const MWM_DECOR_ALL = 1 << 0;
const MWM_DECOR_BORDER = 1 << 1;
const MOTIF_HINTS_LENGTH = 5;
const MOTIF_DECORATIONS_INDEX = 2;

export const MOTIF_DECORATIONS: Readonly<Record<FrameStyle, number>> = {
  none: 0,
  'hidden-titlebar': MWM_DECOR_BORDER,
  system: MWM_DECOR_ALL,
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
  ) {}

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

  private async lookup(title: string, pid: number | undefined): Promise<number | undefined> {
    const candidates = await topLevelWindows(this.x);
    const matches = await Promise.all(candidates.map((id) => this.matches(id, title, pid)));
    return candidates.find((_, index) => matches[index]);
  }

  private async matches(id: number, title: string, pid: number | undefined): Promise<boolean> {
    try {
      if ((await windowTitle(this.x, id)) !== title) return false;
      const attributes = await this.x.attributes(id);
      if (attributes.overrideRedirect || attributes.klass === WINDOW_CLASS_INPUT_ONLY) return false;
      if (pid === undefined) return true;
      const [owner] = await this.x.getCardinals(id, '_NET_WM_PID');
      return owner === pid;
    } catch (error) {
      // A window that went away between listing and asking is simply not a match.
      if (this.x.closed) throw error;
      return false;
    }
  }
}

/**
 * Managed windows from the window manager's client list, then the root's own children: a withdrawn (hidden)
 * window has left the list and been given back to the root, and a window not yet managed is there too.
 */
export async function topLevelWindows(x: XConnection): Promise<number[]> {
  const [clients, children] = await Promise.all([x.getCardinals(x.root, '_NET_CLIENT_LIST'), x.children(x.root)]);
  return [...new Set([...clients, ...children])];
}

/** `_NET_WM_NAME` (UTF-8) where the window has one, else `WM_NAME`. */
export async function windowTitle(x: XConnection, id: number): Promise<string | undefined> {
  return (await x.getText(id, '_NET_WM_NAME')) ?? (await x.getText(id, 'WM_NAME'));
}

export async function windowStates(x: XConnection, id: number): Promise<string[]> {
  const atoms = await x.getCardinals(id, '_NET_WM_STATE');
  return Promise.all(atoms.map((atom) => x.atomName(atom)));
}

class X11Window implements NativeWindow {
  readonly handle: string;
  /** The window's states when it was hidden, with the changes asked for since; written back before it is mapped. */
  private statesWhileHidden: string[] | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly x: XConnection,
    private readonly id: number,
    private readonly settleMs: number,
    private readonly clock: PollClock,
    private readonly logger: OsWindowLogger,
  ) {
    this.handle = hex(id);
  }

  hide(): Promise<void> {
    return this.serial(() => this.withdraw());
  }

  show(): Promise<void> {
    return this.serial(() => this.restore());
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

  private async restore(): Promise<void> {
    if (!(await this.isManaged())) {
      await this.restoreStates();
      await this.x.map(this.id);
      await this.settle('manage', () => this.isManaged());
    }
    await this.activate();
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

  /** In the window manager's client list; without a window manager, simply mapped. */
  private async isManaged(): Promise<boolean> {
    if (await this.hasWindowManager()) {
      return (await this.x.getCardinals(this.x.root, '_NET_CLIENT_LIST')).includes(this.id);
    }
    return (await this.x.attributes(this.id)).mapState !== MAP_STATE_UNMAPPED;
  }

  private async settle(what: string, done: () => Promise<boolean>): Promise<void> {
    const settled = await pollFor(async () => ((await done()) ? true : undefined), this.settleMs, this.clock);
    if (!settled)
      throw new Error(`The window manager did not ${what} window ${this.handle} within ${this.settleMs} ms.`);
  }
}
