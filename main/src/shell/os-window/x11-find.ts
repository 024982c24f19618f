/**
 * Finding the browser's client windows on any X11 desktop. A reparenting window manager or compositor (weston's
 * XWayland, xfwm4, KWin) puts each client window inside a frame window of its own, and some publish no
 * `_NET_CLIENT_LIST`; so the window tree below the root is walked breadth-first, a few levels deep, and every
 * window on the way is asked for its title (and owner). The client window is the one the window manager gave
 * `WM_STATE`; a title match without it (a withdrawn window, or a frame that copies the title) is kept only in case
 * nothing better is found.
 */
import { WINDOW_CLASS_INPUT_ONLY, type XConnection } from './x11-connection.js';

/** The requests a search makes: reading the tree, properties and attributes. */
export type XTreeReader = Pick<
  XConnection,
  'root' | 'closed' | 'atom' | 'children' | 'attributes' | 'getProperty' | 'getCardinals' | 'getText'
>;

/** Root, frame, client and two wrappers between them are as deep as window managers nest. */
export const MAX_TREE_DEPTH = 5;
/** A desktop with more windows than this is not walked further (each costs a few round trips). */
export const MAX_WINDOWS_VISITED = 4096;

const ICCCM_NORMAL_STATE = 1;
const ICCCM_ICONIC_STATE = 3;

export interface ClientWindowQuery {
  /** The exact `_NET_WM_NAME` (else `WM_NAME`) of the window */
  title: string;
  /** When given, `_NET_WM_PID` must be this process */
  pid?: number;
}

/** `_NET_WM_NAME` (UTF-8) where the window has one, else `WM_NAME`. */
export async function windowTitle(x: XTreeReader, id: number): Promise<string | undefined> {
  return (await x.getText(id, '_NET_WM_NAME')) ?? (await x.getText(id, 'WM_NAME'));
}

/**
 * The tree below the root a level at a time, breadth-first: the window manager's client list with the root's
 * children, then the children of those, and so on, each window once, at most `MAX_TREE_DEPTH` levels and
 * `MAX_WINDOWS_VISITED` windows. `visit` sees each level in turn; the walk ends at the first level for which it
 * answers something, with that answer.
 */
export async function walkWindowTree<T>(
  x: XTreeReader,
  visit: (level: number[]) => Promise<T | undefined>,
): Promise<T | undefined> {
  const visited = new Set<number>();
  let level = await startingLevel(x);
  for (let depth = 0; depth < MAX_TREE_DEPTH && level.length > 0; depth += 1) {
    level = [...new Set(level)].filter((id) => !visited.has(id)).slice(0, MAX_WINDOWS_VISITED - visited.size);
    for (const id of level) visited.add(id);
    const answer = await visit(level);
    if (answer !== undefined) return answer;
    if (visited.size >= MAX_WINDOWS_VISITED) break;
    const below = await Promise.all(level.map((id) => childrenOf(x, id)));
    level = below.flat();
  }
  return undefined;
}

/** Every window the walk reaches, the top levels first: frames, clients, withdrawn windows and the rest. */
export async function treeWindows(x: XTreeReader): Promise<number[]> {
  const windows: number[] = [];
  await walkWindowTree(x, async (level) => {
    windows.push(...level);
    return undefined;
  });
  return windows;
}

/** The client window matching `query` anywhere in the top levels of the tree; undefined when there is none. */
export async function findClientWindow(x: XTreeReader, query: ClientWindowQuery): Promise<number | undefined> {
  let fallback: number | undefined;
  const client = await walkWindowTree(x, async (level) => {
    const found = await Promise.all(level.map((id) => inspect(x, id, query)));
    fallback ??= level.find((_, index) => found[index] === 'title');
    return level.find((_, index) => found[index] === 'client');
  });
  return client ?? fallback;
}

/**
 * Whether the window manager has the window now: in its client list where it keeps one, else (weston, and any
 * window manager that publishes no list) a `WM_STATE` of normal or iconic, which ICCCM window managers set on the
 * windows they manage and take away (or set to withdrawn) when they let a window go.
 */
export async function isManagedWindow(x: XTreeReader, id: number): Promise<boolean> {
  if (await keepsClientList(x)) return (await x.getCardinals(x.root, '_NET_CLIENT_LIST')).includes(id);
  const [state] = await x.getCardinals(id, 'WM_STATE');
  return state === ICCCM_NORMAL_STATE || state === ICCCM_ICONIC_STATE;
}

/** `_NET_SUPPORTED` on the root names `_NET_CLIENT_LIST`, or the root carries the list itself. */
async function keepsClientList(x: XTreeReader): Promise<boolean> {
  const [supported, listAtom, list] = await Promise.all([
    x.getCardinals(x.root, '_NET_SUPPORTED'),
    x.atom('_NET_CLIENT_LIST'),
    x.getProperty(x.root, '_NET_CLIENT_LIST'),
  ]);
  return supported.includes(listAtom) || list.type !== 0;
}

/** The window manager's client list first (cheap, and where most window managers answer), then the root's children. */
async function startingLevel(x: XTreeReader): Promise<number[]> {
  const [clients, children] = await Promise.all([x.getCardinals(x.root, '_NET_CLIENT_LIST'), childrenOf(x, x.root)]);
  return [...new Set([...clients, ...children])];
}

type Verdict = 'client' | 'title' | 'none';

async function inspect(x: XTreeReader, id: number, query: ClientWindowQuery): Promise<Verdict> {
  try {
    if ((await windowTitle(x, id)) !== query.title) return 'none';
    const attributes = await x.attributes(id);
    if (attributes.overrideRedirect || attributes.klass === WINDOW_CLASS_INPUT_ONLY) return 'none';
    if (query.pid !== undefined) {
      const [owner] = await x.getCardinals(id, '_NET_WM_PID');
      if (owner !== query.pid) return 'none';
    }
    const state = await x.getProperty(id, 'WM_STATE');
    return state.type !== 0 ? 'client' : 'title';
  } catch (error) {
    // A window that went away between listing and asking is simply not a match.
    if (x.closed) throw error;
    return 'none';
  }
}

async function childrenOf(x: XTreeReader, id: number): Promise<number[]> {
  try {
    return await x.children(id);
  } catch (error) {
    if (x.closed) throw error;
    return [];
  }
}
