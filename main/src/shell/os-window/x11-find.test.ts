/*
 * Runs the client window search, the full tree walk and the managed check against an in-memory
 * window tree, so no X server is needed. Each case lists its windows flat with parent ids;
 * `fakeServer` turns that list into the reader the search code expects, and a table-driven test
 * compares the answer with the expected id, list or flag. Every case gets a server of its own, so
 * atom numbers and windows never carry over between cases.
 */
import type x11 from 'x11';
import type { XProperty } from './x11-connection.js';
import { findClientWindow, isManagedWindow, MAX_TREE_DEPTH, treeWindows, type XTreeReader } from './x11-find.js';

/**
 * The root is not in any case's window list: the fake answers for this id separately, so no listed
 * window may use it.
 */
const ROOT = 1;
const TITLE = 'quillon-3f9c';
const BROWSER_PID = 4242;

/**
 * A field left out reads as the real thing missing: no `pid` or `wmState` gives an absent
 * property, and no flag gives an ordinary input-output window.
 */
interface FakeWindow {
  id: number;
  parent: number;
  title?: string;
  pid?: number;
  /** ICCCM state the window manager wrote (1 normal, 3 iconic, 0 withdrawn) */
  wmState?: number;
  overrideRedirect?: boolean;
  inputOnly?: boolean;
}

/** An X server's tree, answering the reads a search makes; unknown windows fail as BadWindow does. */
function fakeServer(windows: FakeWindow[], root: { clientList?: number[] } = {}): XTreeReader {
  const byId = new Map(windows.map((window) => [window.id, window]));
  const atoms = new Map<string, number>();
  // Numbers names from 100 in the order they are first asked for. `_NET_SUPPORTED` and the
  // reader's `atom` must share this map, since the managed check looks for the one's number in the
  // other's list.
  const atom = (name: string): number => {
    if (!atoms.has(name)) atoms.set(name, 100 + atoms.size);
    return atoms.get(name) ?? 0;
  };
  // Undefined and empty differ: undefined is an absent property (type 0), while `[]` is a present
  // one with format 32 and no data. The case of a window that left the client list rests on that
  // difference.
  const cardinals = (values: number[] | undefined): XProperty => {
    if (values === undefined) return { type: 0, format: 0, data: Buffer.alloc(0) };
    const data = Buffer.alloc(values.length * 4);
    values.forEach((value, index) => data.writeUInt32LE(value, index * 4));
    return { type: atom('CARDINAL'), format: 32, data };
  };
  // Throws inside the async reads below, so the caller sees a rejected promise. As `closed` is
  // false, the search takes it for a vanished window instead of a lost connection.
  const known = (id: number): FakeWindow => {
    const window = byId.get(id);
    if (!window) throw new Error(`BadWindow ${id}`);
    return window;
  };
  const property = (id: number, name: string): XProperty => {
    if (id === ROOT) {
      if (name === '_NET_CLIENT_LIST') return cardinals(root.clientList);
      // Without a client list another atom is named here, which makes the managed check fall back
      // to `WM_STATE`.
      if (name === '_NET_SUPPORTED')
        return cardinals(root.clientList ? [atom('_NET_CLIENT_LIST')] : [atom('_NET_WM_STATE')]);
      return cardinals(undefined);
    }
    const window = known(id);
    if (name === '_NET_WM_PID') return cardinals(window.pid === undefined ? undefined : [window.pid]);
    // The state comes first and is the one value the managed check reads. State 0 still makes the
    // property present, unlike leaving `wmState` out.
    if (name === 'WM_STATE') return cardinals(window.wmState === undefined ? undefined : [window.wmState, 0]);
    return cardinals(undefined);
  };
  const readCardinals = (data: Buffer): number[] =>
    Array.from({ length: data.length / 4 }, (_, index) => data.readUInt32LE(index * 4));
  return {
    root: ROOT,
    closed: false,
    atom: async (name) => atom(name),
    // Children come back in the order the case lists them, which the expected order of the full
    // walk depends on.
    children: async (id) => {
      if (id !== ROOT) known(id);
      return windows.filter((window) => window.parent === id).map((window) => window.id);
    },
    attributes: async (id): Promise<x11.WindowAttributes> => {
      // `klass` 2 equals `WINDOW_CLASS_INPUT_ONLY`, which the search rejects; 1 passes.
      const window = known(id);
      return { mapState: 2, overrideRedirect: window.overrideRedirect ?? false, klass: window.inputOnly ? 2 : 1 };
    },
    getProperty: async (id, name) => property(id, name),
    getCardinals: async (id, name) => {
      const found = property(id, name);
      return found.format === 32 ? readCardinals(found.data) : [];
    },
    // Both title properties give the same text, so these cases do not tell `_NET_WM_NAME` from its
    // fallback `WM_NAME`.
    getText: async (id, name) => (name === '_NET_WM_NAME' || name === 'WM_NAME' ? known(id).title : undefined),
  };
}

/** Windows nested one inside the next below the root, the last one carrying the title. */
function chain(depth: number, client: Omit<FakeWindow, 'id' | 'parent'>): FakeWindow[] {
  // `chain(3, ours)` gives 10 under the root, 11 under 10 and 12 under 11, with only 12 carrying
  // the title. The last id is therefore 10 + depth - 1, and the window at that depth sits on that
  // level of the walk.
  return Array.from({ length: depth }, (_, index) => ({
    id: 10 + index,
    parent: index === 0 ? ROOT : 10 + index - 1,
    ...(index === depth - 1 ? client : {}),
  }));
}

describe('finding our client window in the tree below the root', () => {
  // `wmState` makes this a full client match; a window with the title alone is merely a fallback.
  const ours = { title: TITLE, pid: BROWSER_PID, wmState: 1 };
  // In the frame case, 40 matches by title on the first level but has no `WM_STATE`, so it is kept
  // as fallback while the walk goes on; 41 on the second level has the state and wins. Leaving
  // `pid` out of a case searches by title alone.
  const cases: Array<{
    name: string;
    windows: FakeWindow[];
    clientList?: number[];
    pid?: number;
    found: number | undefined;
  }> = [
    {
      name: 'a direct child of the root (no window manager)',
      windows: [{ id: 20, parent: ROOT, title: TITLE }],
      found: 20,
    },
    {
      name: 'in a frame, with a client list',
      windows: [
        { id: 30, parent: ROOT },
        { id: 31, parent: 30, ...ours },
      ],
      clientList: [31],
      found: 31,
    },
    {
      name: 'in a frame, with no client list (weston)',
      windows: [
        { id: 30, parent: ROOT },
        { id: 31, parent: 30, ...ours },
      ],
      found: 31,
    },
    { name: 'two wrappers deep (frame, wrapper, client)', windows: chain(3, ours), found: 12 },
    { name: 'as deep as the walk goes', windows: chain(MAX_TREE_DEPTH, ours), found: 10 + MAX_TREE_DEPTH - 1 },
    { name: 'deeper than the walk goes', windows: chain(MAX_TREE_DEPTH + 1, ours), found: undefined },
    {
      name: 'the client with WM_STATE, not a frame that copies its title',
      windows: [
        { id: 40, parent: ROOT, title: TITLE },
        { id: 41, parent: 40, ...ours },
      ],
      found: 41,
    },
    {
      name: 'a withdrawn window given back to the root',
      windows: [
        { id: 50, parent: ROOT },
        { id: 51, parent: ROOT, title: TITLE, pid: BROWSER_PID },
      ],
      found: 51,
    },
    {
      name: 'not a window of another process with the same title',
      windows: [
        { id: 60, parent: ROOT },
        { id: 61, parent: 60, ...ours, pid: 7 },
      ],
      pid: BROWSER_PID,
      found: undefined,
    },
    {
      name: 'the one of our process among two of that title',
      windows: [
        { id: 60, parent: ROOT },
        { id: 61, parent: 60, ...ours, pid: 7 },
        { id: 62, parent: ROOT },
        { id: 63, parent: 62, ...ours },
      ],
      pid: BROWSER_PID,
      found: 63,
    },
    {
      name: 'not a tooltip (override-redirect) or an input-only window',
      windows: [
        { id: 70, parent: ROOT, ...ours, overrideRedirect: true },
        { id: 71, parent: ROOT, ...ours, inputOnly: true },
      ],
      found: undefined,
    },
    {
      name: 'not a title that only starts like ours',
      windows: [{ id: 80, parent: ROOT, ...ours, title: `${TITLE}x` }],
      found: undefined,
    },
    {
      name: 'a stale client list entry (window gone) is no match and no failure',
      windows: [
        { id: 30, parent: ROOT },
        { id: 31, parent: 30, ...ours },
      ],
      clientList: [999, 31],
      found: 31,
    },
  ];
  it.each(cases)('$name', async ({ windows, clientList, pid, found }) => {
    const server = fakeServer(windows, clientList ? { clientList } : {});
    expect(await findClientWindow(server, pid === undefined ? { title: TITLE } : { title: TITLE, pid })).toBe(found);
  });
});

describe('every window the walk reaches (what the tests inspecting our windows look through)', () => {
  // Order counts in `listed`: the client list leads, then the root's children, then deeper levels.
  // In the first case the start is 31, 30, 32, and 31 met again as a child of 30 is dropped as
  // already visited.
  const cases: Array<{ name: string; windows: FakeWindow[]; clientList?: number[]; listed: number[] }> = [
    {
      name: 'frames and the clients in them, a withdrawn window at the root, each once',
      windows: [
        { id: 30, parent: ROOT },
        { id: 31, parent: 30, title: TITLE },
        { id: 32, parent: ROOT, title: 'withdrawn' },
      ],
      clientList: [31],
      listed: [31, 30, 32],
    },
    {
      name: 'as deep as the search for a client goes, and no deeper',
      windows: chain(MAX_TREE_DEPTH + 1, {}),
      listed: chain(MAX_TREE_DEPTH, {}).map((window) => window.id),
    },
    {
      name: 'a stale client list entry is listed and walked past',
      windows: [{ id: 20, parent: ROOT }],
      clientList: [999],
      listed: [999, 20],
    },
  ];
  it.each(cases)('$name', async ({ windows, clientList, listed }) => {
    expect(await treeWindows(fakeServer(windows, clientList ? { clientList } : {}))).toEqual(listed);
  });
});

describe('whether the window manager holds a window', () => {
  // An empty `clientList` still means the window manager keeps a list, so `WM_STATE` is not
  // consulted; leaving it out is what brings the state into play.
  const cases: Array<{ name: string; window: FakeWindow; clientList?: number[]; managed: boolean }> = [
    { name: 'in the client list', window: { id: 5, parent: 4 }, clientList: [5], managed: true },
    {
      name: 'left the client list, WM_STATE still normal',
      window: { id: 5, parent: 4, wmState: 1 },
      clientList: [],
      managed: false,
    },
    { name: 'no client list, WM_STATE normal', window: { id: 5, parent: 4, wmState: 1 }, managed: true },
    { name: 'no client list, WM_STATE iconic', window: { id: 5, parent: 4, wmState: 3 }, managed: true },
    { name: 'no client list, WM_STATE withdrawn', window: { id: 5, parent: ROOT, wmState: 0 }, managed: false },
    { name: 'no client list, no WM_STATE', window: { id: 5, parent: ROOT }, managed: false },
  ];
  it.each(cases)('$name', async ({ window, clientList, managed }) => {
    // Window 4 stands in as the frame that some cases name as parent; the managed check reads
    // properties only, so the parent does not sway the result.
    const server = fakeServer([{ id: 4, parent: ROOT }, window], clientList ? { clientList } : {});
    expect(await isManagedWindow(server, window.id)).toBe(managed);
  });
});
