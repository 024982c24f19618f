import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pollFor } from './poll.js';
import { hasProgram, isRunning, startXSession, type XSession } from './test-support/x-session.js';
import { openX11Inspector, type X11Inspector } from './test-support/x11-inspect.js';
import type { NativeWindow, OsWindowLayer } from './types.js';
import { XConnection } from './x11-connection.js';
import { iconCardinals, MOTIF_DECORATIONS, openX11Layer, withPosition, withSizeHints } from './x11.js';

/**
 * Both are needed: Xvfb alone has no window manager to keep a client list, apply window states or
 * draw frames. This is worked out at load time because skipIf takes its condition while the tests
 * are being collected.
 */
const haveXvfb = hasProgram('Xvfb') && hasProgram('openbox');
if (!haveXvfb) console.warn('x11 window layer tests skipped: Xvfb or openbox is not installed');
/**
 * Kept apart from `haveXvfb` so that a machine without Chromium skips only the Chromium block.
 */
const haveChromium = hasProgram('chromium');

/** Processes whose command line holds `text` (Chromium's helpers carry the profile folder). */
function processesMentioning(text: string): number[] {
  // Numeric entries of /proc are process ids; the rest are skipped. The arguments in cmdline are
  // separated by NUL bytes, so `text` has to lie within a single argument to match.
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text) ? [Number(entry)] : [];
    } catch {
      // A process can exit between the directory listing and the read; it then counts as not
      // matching.
      return [];
    }
  });
}

/** Polls until `check` holds, failing with `what` after the deadline. */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  // pollFor takes undefined as "not yet", so a false check is turned into undefined; returning
  // false itself would end the polling.
  const held = await pollFor(async () => ((await check()) ? true : undefined), timeoutMs);
  if (!held) throw new Error(`timed out waiting until ${what}`);
}

describe('x11 window properties', () => {
  it('lays out icons as width, height and one ARGB number per pixel, size after size', () => {
    const one = { width: 1, height: 1, argb: Buffer.from([0x01, 0x02, 0x03, 0x04]) };
    const two = { width: 1, height: 2, argb: Buffer.from([0xff, 0, 0, 0, 0, 0, 0, 0xff]) };
    expect(iconCardinals([one, two])).toEqual([1, 1, 0x01020304, 1, 2, 0xff000000, 0x000000ff]);
    expect(() => iconCardinals([{ width: 2, height: 2, argb: Buffer.alloc(4) }])).toThrow(/needs 16 bytes/);
  });

  it.each([
    {
      case: 'no hints yet',
      current: [],
      hints: { min: { width: 640, height: 480 } },
      flags: 16,
      sizes: [640, 480, 0, 0],
    },
    {
      case: 'fixed size over the browser position',
      current: [4, 7, 8],
      hints: { min: { width: 400, height: 250 }, max: { width: 400, height: 250 } },
      flags: 4 | 16 | 32,
      sizes: [400, 250, 400, 250],
    },
    {
      case: 'limits dropped',
      current: [16 | 32 | 4, 0, 0, 0, 0, 1, 2, 3, 4],
      hints: {},
      flags: 4,
      sizes: [0, 0, 0, 0],
    },
  ])('size hints: $case', ({ current, hints, flags, sizes }) => {
    const next = withSizeHints(current, hints);
    expect(next).toHaveLength(18);
    expect(next[0]).toBe(flags);
    expect(next.slice(5, 9)).toEqual(sizes);
  });

  it.each([
    { case: 'no hints yet', current: [], place: { x: 320, y: 120 }, fields: [4, 320, 120] },
    {
      case: 'the browser’s limits and gravity kept',
      current: [16 | 512, 0, 0, 0, 0, 60, 56, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10],
      place: { x: 5, y: 6 },
      fields: [16 | 512 | 4, 5, 6],
    },
    {
      case: 'left of the screen, as 32-bit patterns',
      current: [4],
      place: { x: -20, y: -1 },
      fields: [4, 0xffffffec, 0xffffffff],
    },
  ])('program position: $case', ({ current, place, fields }) => {
    const next = withPosition(current, place);
    expect(next).toHaveLength(18);
    expect(next.slice(0, 3)).toEqual(fields);
    expect(next.slice(3)).toEqual(Array.from({ length: 15 }, (_, index) => current[index + 3] ?? 0));
  });
});

describe.skipIf(!haveXvfb)('x11 window layer against Xvfb and openbox', () => {
  let session: XSession;
  /** Plays the browser: owns the test windows, on a connection of its own. */
  let browser: XConnection;
  let inspect: X11Inspector;
  let layer: OsWindowLayer;
  const logged: string[] = [];
  const logger = { info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) };

  beforeAll(async () => {
    // The session comes first because its display name is what the three connections below are
    // opened on.
    session = await startXSession();
    browser = await XConnection.open(session.display);
    inspect = await openX11Inspector(session.display);
    layer = await openX11Layer(session.display, logger);
  }, 30_000);

  afterAll(async () => {
    // Connections close before the server they talk to is stopped. The optional calls cover a
    // setup that failed halfway and left some of these unset.
    await layer?.close();
    await inspect?.close();
    await browser?.close();
    await session?.stop();
    expect(session.pids.filter(isRunning)).toEqual([]);
  });

  /** A top-level window as a browser makes one: titled, with its process id, mapped and managed. */
  async function openWindow(title: string, pid = 4242): Promise<number> {
    const id = browser.allocId();
    await browser.createWindow(id, 320, 200, { backgroundPixel: 0xffffff });
    // Title and process id are written before the window is mapped, so they are already there when
    // openbox starts managing it and when a search first sees it.
    await browser.setText(id, '_NET_WM_NAME', 'UTF8_STRING', title);
    await browser.setText(id, 'WM_NAME', 'STRING', title);
    await browser.setCardinals(id, '_NET_WM_PID', 'CARDINAL', [pid]);
    await browser.map(id);
    // Mapping a top-level window is only a request that the window manager intercepts, so a
    // finished `map` does not yet mean a managed window. Tests that hide or restyle it need it on
    // the client list first.
    await until(`${title} is managed`, async () => (await inspect.clientList()).includes(id));
    return id;
  }

  async function findOrFail(title: string, pid?: number): Promise<NativeWindow> {
    const window = await layer.find(title, { pid });
    if (!window) throw new Error(`no window ${title}`);
    return window;
  }

  // The same form as `NativeWindow.handle`: id 4194305 gives "0x400001".
  const handleOf = (id: number): string => `0x${id.toString(16)}`;

  describe('find', () => {
    it('finds a window by its exact title, and by title and owning process', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title, 1111);
      // This title begins with the first one, so a search by prefix or substring could return the
      // wrong window.
      await openWindow(`${title} - other`, 2222);

      expect((await findOrFail(title)).handle).toBe(handleOf(id));
      expect((await findOrFail(title, 1111)).handle).toBe(handleOf(id));
      // The title belongs to one window and process 2222 to the other; both conditions must hold
      // for the same window. The short time-out keeps this expected miss from waiting out the
      // default.
      expect(await layer.find(title, { pid: 2222, timeoutMs: 100 })).toBeUndefined();
    });

    it('finds a window that a compositor keeps inside frame windows, outside any client list', async () => {
      const title = `quillon-${randomUUID()}`;
      const frame = browser.allocId();
      await browser.createWindow(frame, 340, 230, { overrideRedirect: true });
      const decoration = browser.allocId();
      await browser.createWindow(decoration, 340, 230, {}, frame);
      const id = browser.allocId();
      await browser.createWindow(id, 320, 200, { backgroundPixel: 0xffffff }, decoration);
      await browser.setText(id, '_NET_WM_NAME', 'UTF8_STRING', title);
      await Promise.all([browser.map(id), browser.map(decoration), browser.map(frame)]);

      expect((await findOrFail(title)).handle).toBe(handleOf(id));
      expect(await inspect.clientList()).not.toContain(id);
    });

    it('waits for a window that appears after the search started', async () => {
      const title = `quillon-${randomUUID()}`;
      // Deliberately not awaited: the search has to be running before the window exists.
      const search = layer.find(title, { timeoutMs: 5000 });
      const id = await openWindow(title);
      expect((await search)?.handle).toBe(handleOf(id));
    });

    it('answers undefined for a missing title once the time-out has passed', async () => {
      const started = Date.now();
      expect(await layer.find(`missing-${randomUUID()}`, { timeoutMs: 300 })).toBeUndefined();
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    });
  });

  describe('hide and show', () => {
    it('hide takes the window off the client list and unmaps it; show maps it back and gives it the focus', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      const window = await findOrFail(title);

      await window.hide();
      // Read once without polling, so `hide` may resolve only after openbox has dropped the window
      // from its list.
      expect(await inspect.clientList()).not.toContain(id);
      expect(await inspect.isMapped(id)).toBe(false);
      // A hidden window is off the client list, yet a search must still reach it, or nobody could
      // show it again.
      expect((await findOrFail(title)).handle).toBe(window.handle);

      await openWindow(`quillon-${randomUUID()}`); // takes the focus meanwhile
      await window.show();
      expect(await inspect.clientList()).toContain(id);
      expect(await inspect.isMapped(id)).toBe(true);
      await until('the shown window is active', async () => (await inspect.activeWindow()) === id);
    });

    it.skipIf(!hasProgram('xwininfo'))('show puts a hidden window at the place given before mapping it', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      // Static gravity, as the browser sets it: the place is the client area's, not the frame's.
      const staticGravity = [512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
      await browser.setCardinals(id, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', staticGravity);
      const window = await findOrFail(title);
      await window.hide();

      await window.show({ x: 210, y: 130 });
      expect(await inspect.isMapped(id)).toBe(true);
      const hints = await browser.getCardinals(id, 'WM_NORMAL_HINTS');
      expect(hints[0]).toBe(512 | 4);
      expect(hints.slice(1, 3)).toEqual([210, 130]);
      // openbox keeps a program-specified place: the window's client area is where it was asked to be.
      await until('the window at its place', async () => {
        const info = spawnSync('xwininfo', ['-id', String(id)], { env: { ...process.env, DISPLAY: session.display } });
        const at = (axis: string) =>
          new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(String(info.stdout))?.[1];
        return at('X') === '210' && at('Y') === '130';
      });
    });

    it('focus makes another window active again', async () => {
      const first = `quillon-${randomUUID()}`;
      const firstId = await openWindow(first);
      const secondId = await openWindow(`quillon-${randomUUID()}`);
      // Without this wait openbox could activate the second window after the focus call below and
      // undo it.
      await until('the second window is active', async () => (await inspect.activeWindow()) === secondId);

      await (await findOrFail(first)).focus();
      expect(await inspect.activeWindow()).toBe(firstId);
    });

    it('hiding a hidden window and showing a shown one change nothing', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      const window = await findOrFail(title);
      await window.show();
      expect(await inspect.clientList()).toContain(id);
      await window.hide();
      // The second call finds nothing left to unmap and must still resolve.
      await window.hide();
      expect(await inspect.isMapped(id)).toBe(false);
    });
  });

  describe('window-manager state', () => {
    it.each([
      { state: '_NET_WM_STATE_ABOVE', set: (w: NativeWindow, on: boolean) => w.setAlwaysOnTop(on) },
      { state: '_NET_WM_STATE_SKIP_TASKBAR', set: (w: NativeWindow, on: boolean) => w.setSkipTaskbar(on) },
    ])('$state is set and cleared through the window manager', async ({ state, set }) => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      const window = await findOrFail(title);

      await set(window, true);
      expect(await inspect.netWmState(id)).toContain(state);
      await set(window, false);
      expect(await inspect.netWmState(id)).not.toContain(state);
    });

    it('keeps its states over a hide and show', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      const window = await findOrFail(title);
      await window.setSkipTaskbar(true);
      await window.hide();
      // Under EWMH the window manager removes _NET_WM_STATE when a window is withdrawn, so the
      // state survives only if the layer puts it back.
      await window.show();

      expect(await inspect.netWmState(id)).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    });

    it('takes state changes made while hidden', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      const window = await findOrFail(title);
      await window.setSkipTaskbar(true);
      await window.hide();
      // A withdrawn window is not managed, so no window manager acts on a state request for it
      // now; the change has to take effect by the time it is shown.
      await window.setAlwaysOnTop(true);
      await window.show();

      expect(await inspect.netWmState(id)).toEqual(
        expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']),
      );
    });

    it('carries out requests made together in the order they were made', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      const window = await findOrFail(title);
      // All four calls start before any has finished. Each must wait for the one before it, or a
      // state change could fall into the middle of the hide or the show.
      await Promise.all([window.setAlwaysOnTop(true), window.hide(), window.setSkipTaskbar(true), window.show()]);

      expect(await inspect.clientList()).toContain(id);
      expect(await inspect.netWmState(id)).toEqual(
        expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']),
      );
    });

    it('hands out one object per window, which remembers its states while hidden', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      const first = await findOrFail(title);
      await first.setSkipTaskbar(true);
      await first.hide();
      const again = await findOrFail(title);
      await again.show();

      // Identity matters here, not just an equal handle: the second search happens while the
      // window is hidden, and the state to restore was set through the first object.
      expect(again).toBe(first);
      expect(await inspect.netWmState(id)).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    });

    it.each([
      { frame: 'none', decorations: 0 },
      { frame: 'hidden-titlebar', decorations: 0 },
      { frame: 'system', decorations: 1 },
    ] as const)(
      'setFrame($frame) writes motif decorations $decorations and openbox redraws the frame',
      async ({ frame, decorations }) => {
        const title = `quillon-${randomUUID()}`;
        const id = await openWindow(title);
        await (await findOrFail(title)).setFrame(frame);

        expect(MOTIF_DECORATIONS[frame]).toBe(decorations);
        expect(await inspect.motifDecorations(id)).toBe(decorations);
        await until(`openbox draws the ${frame} frame`, async () => {
          const [, , extentTop = -1] = await browser.getCardinals(id, '_NET_FRAME_EXTENTS');
          return frame === 'system' ? extentTop > 10 : extentTop === 0;
        });
      },
    );

    it('writes class, icon, type and owner, which openbox reads when the window is mapped again', async () => {
      const ownerTitle = `quillon-${randomUUID()}`;
      const ownerId = await openWindow(ownerTitle);
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      const window = await findOrFail(title);
      await window.hide();
      await window.setClass('quillon');
      await window.setIcon([{ width: 2, height: 1, argb: Buffer.from([0xff, 0x10, 0x20, 0x30, 0x80, 0, 0, 0xff]) }]);
      await window.setType('dialog');
      await window.setOwner(await findOrFail(ownerTitle));
      await window.show();

      const wmClass = await browser.getProperty(id, 'WM_CLASS');
      expect(wmClass.data.toString('latin1')).toBe('quillon\0quillon\0');
      expect(await browser.getCardinals(id, '_NET_WM_ICON')).toEqual([2, 1, 0xff102030, 0x800000ff]);
      const [type = 0] = await browser.getCardinals(id, '_NET_WM_WINDOW_TYPE');
      expect(await browser.atomName(type)).toBe('_NET_WM_WINDOW_TYPE_DIALOG');
      expect(await browser.getCardinals(id, 'WM_TRANSIENT_FOR')).toEqual([ownerId]);

      // The browser writing its own icon, as it does when a page's icon changes, gets ours back.
      await browser.setCardinals(id, '_NET_WM_ICON', 'CARDINAL', [1, 1, 0xffffffff]);
      await until('our icon is back', async () => (await browser.getCardinals(id, '_NET_WM_ICON'))[0] === 2);

      await window.setOwner(undefined);
      expect(await browser.getCardinals(id, 'WM_TRANSIENT_FOR')).toEqual([]);
    });

    it('publishes size limits and keeps the position hints the browser set; openbox holds the window to them', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      const positioned = [4 | 512, 10, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
      await browser.setCardinals(id, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', positioned);
      const window = await findOrFail(title);
      const size = { width: 300, height: 180 };
      await window.setSizeHints({ min: size, max: size });

      const hints = await browser.getCardinals(id, 'WM_NORMAL_HINTS');
      expect(hints.slice(0, 9)).toEqual([4 | 512 | 16 | 32, 10, 20, 0, 0, 300, 180, 300, 180]);
      expect(hints[17]).toBe(10);
      await until('openbox no longer offers resizing', async () => {
        const now = await Promise.all(
          (await browser.getCardinals(id, '_NET_WM_ALLOWED_ACTIONS')).map((atom) => browser.atomName(atom)),
        );
        return !now.includes('_NET_WM_ACTION_RESIZE');
      });

      await window.setSizeHints({ min: size });
      expect((await browser.getCardinals(id, 'WM_NORMAL_HINTS')).slice(0, 9)).toEqual([
        4 | 512 | 16,
        10,
        20,
        0,
        0,
        300,
        180,
        0,
        0,
      ]);
    });

    it('keeps the functions hint the browser set when it changes the decorations', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      // The five values are flags, functions, decorations, input mode and status. Flag 1 marks the
      // functions as valid and flag 2 the decorations.
      await browser.setCardinals(id, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [1, 4, 1, 0, 0]);
      await (await findOrFail(title)).setFrame('none');
      // Flags become 1 | 2 = 3, the functions value 4 stays, and decorations go from 1 to 0.
      expect(await browser.getCardinals(id, '_MOTIF_WM_HINTS')).toEqual([3, 4, 0, 0, 0]);
    });
  });

  describe.skipIf(!haveChromium)('a Chromium app window', () => {
    let chromium: ChildProcess;
    let profile: string;
    const title = `quillon-${randomUUID()}`;

    beforeAll(() => {
      // A fresh profile keeps Chromium from handing the page to an instance already running, and
      // its unique path is how leftover processes are recognised afterwards.
      profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-os-window-'));
      chromium = spawn(
        'chromium',
        [
          '--ozone-platform=x11',
          '--no-sandbox',
          '--no-first-run',
          '--disable-gpu',
          `--user-data-dir=${profile}`,
          `--app=data:text/html,<title>${title}</title>`,
        ],
        { env: { ...process.env, DISPLAY: session.display }, stdio: 'ignore' },
      );
    });

    afterAll(async () => {
      // The exit event does not come a second time, so waiting for it after Chromium has already
      // ended would hang.
      if (chromium.exitCode === null && chromium.signalCode === null) {
        const exited = new Promise((resolve) => chromium.once('exit', resolve));
        chromium.kill();
        await exited;
      }
      // Helper processes can outlive the main one briefly and may still write to the profile, so
      // it is removed only once they are gone.
      await until(
        'no Chromium process of the test profile is left',
        async () => processesMentioning(profile).length === 0,
      );
      fs.rmSync(profile, { recursive: true, force: true });
    });

    it('is found by its title and the browser process, hidden off the client list and shown active', async () => {
      const window = await layer.find(title, { pid: chromium.pid, timeoutMs: 20_000 });
      if (!window) throw new Error('the Chromium window never appeared');
      // parseInt with radix 16 accepts the 0x prefix of the handle.
      const id = Number.parseInt(window.handle, 16);

      await window.hide();
      expect(await inspect.clientList()).not.toContain(id);
      expect(await inspect.isMapped(id)).toBe(false);
      await window.setAlwaysOnTop(true);
      await window.show();
      expect(await inspect.clientList()).toContain(id);
      expect(await inspect.netWmState(id)).toContain('_NET_WM_STATE_ABOVE');
      await until('the Chromium window is active', async () => (await inspect.activeWindow()) === id);
    }, 30_000);
  });

  describe('failures', () => {
    it('rejects with the window named when the window is gone', async () => {
      const title = `quillon-${randomUUID()}`;
      const id = await openWindow(title);
      const window = await findOrFail(title);
      await browser.destroyWindow(id);
      // The window disappears behind the layer's back, through the other connection; the error
      // must carry the handle so the caller can tell which window it was.
      await expect(window.setFrame('none')).rejects.toThrow(handleOf(id));
    });

    it('rejects every request once the connection is closed', async () => {
      // A layer of its own, since closing the shared one would break the tests that follow.
      const own = await openX11Layer(session.display, logger);
      await own.close();
      // The search must reject here: answering undefined would look like an ordinary missing
      // window.
      await expect(own.find('anything', { timeoutMs: 0 })).rejects.toThrow(/closed/);
    });

    it('refuses a display with no server behind it', async () => {
      await expect(openX11Layer(':4999', logger)).rejects.toThrow(/:4999/);
    });
  });
});
