/** Reads what the window manager and the X server say about windows, for tests that check our windows from outside. */
import { MAP_STATE_UNMAPPED, XConnection } from '../x11-connection.js';
import { treeWindows } from '../x11-find.js';
import { windowStates, windowTitle } from '../x11.js';

export interface X11Inspector {
  /** `_NET_CLIENT_LIST`: the windows the window manager manages (a taskbar shows these) */
  clientList(): Promise<number[]>;
  /** A window whose title is exactly `title`, managed or not, anywhere the window layer looks */
  findByTitle(title: string): Promise<number | undefined>;
  /** `_NET_WM_STATE` as atom names */
  netWmState(id: number): Promise<string[]>;
  activeWindow(): Promise<number | undefined>;
  isMapped(id: number): Promise<boolean>;
  /** The decorations word of `_MOTIF_WM_HINTS`; undefined when the window has no such hints */
  motifDecorations(id: number): Promise<number | undefined>;
  close(): Promise<void>;
}

export async function openX11Inspector(display = process.env.DISPLAY): Promise<X11Inspector> {
  if (!display) throw new Error('DISPLAY is not set');
  const x = await XConnection.open(display);
  return {
    clientList: () => x.getCardinals(x.root, '_NET_CLIENT_LIST'),
    async findByTitle(title) {
      const windows = await treeWindows(x);
      const titles = await Promise.all(windows.map((id) => windowTitle(x, id).catch(() => undefined)));
      return windows.find((_, index) => titles[index] === title);
    },
    netWmState: (id) => windowStates(x, id),
    async activeWindow() {
      const [active] = await x.getCardinals(x.root, '_NET_ACTIVE_WINDOW');
      return active ? active : undefined;
    },
    isMapped: async (id) => (await x.attributes(id)).mapState !== MAP_STATE_UNMAPPED,
    async motifDecorations(id) {
      const hints = await x.getCardinals(id, '_MOTIF_WM_HINTS');
      return hints.length > 2 ? hints[2] : undefined;
    },
    close: () => x.close(),
  };
}
