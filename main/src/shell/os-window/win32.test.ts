/*
 * Drives the Win32 window layer against an in-memory user32 and a clock that needs no real time,
 * so the tests run on any platform. setup wires the two into a layer and hands them back, and
 * tests then alter the fake's window list or flags to make windows appear, vanish or refuse a
 * request. The search tests look mainly at which handle comes back. The operation tests find a
 * window first, empty the call log, and then compare the exact order and arguments of the calls
 * that follow.
 */
import type { PollClock } from './poll.js';
import type { NativeWindow } from './types.js';
import {
  createWin32Layer,
  GWL_EXSTYLE,
  GWL_STYLE,
  HWND_NOTOPMOST,
  HWND_TOPMOST,
  SW_HIDE,
  SW_RESTORE,
  SW_SHOW,
  SW_SHOWNA,
  SWP_FRAMECHANGED,
  SWP_NOACTIVATE,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SWP_NOZORDER,
  WS_CAPTION,
  WS_EX_APPWINDOW,
  WS_EX_TOOLWINDOW,
  WS_THICKFRAME,
  WS_VISIBLE,
  type Hwnd,
  type User32,
} from './win32.js';

/**
 * One window's state; ShowWindow and SetWindowLongPtrW change the style words in place, so later
 * reads see the result.
 */
interface FakeHwnd {
  hwnd: Hwnd;
  title: string;
  pid: number;
  style: number;
  exStyle: number;
  iconic?: boolean;
}

/**
 * The function's name followed by its arguments in order.
 */
type Call = [string, ...unknown[]];

/** Top-level windows in z-order, answering as user32 does (FindWindowExW ignores case) and recording every call. */
class FakeUser32 implements User32 {
  readonly calls: Call[] = [];
  /**
   * What SetForegroundWindow answers; false plays a Windows that will not give up the foreground.
   */
  foreground = true;
  /**
   * When true, SetWindowPos fails for HWND_TOPMOST only; other positions still succeed.
   */
  topmostRefused = false;

  constructor(readonly windows: FakeHwnd[]) {}

  FindWindowExW(parent: Hwnd, childAfter: Hwnd, className: string | null, windowName: string | null): Hwnd {
    this.calls.push(['FindWindowExW', parent, childAfter, className, windowName]);
    // 0 starts at the top of the z-order, another handle just below that window: after 0x10 in
    // [0x10, 0x20] the search starts at index 1.
    const start = childAfter === 0 ? 0 : this.windows.findIndex((w) => w.hwnd === childAfter) + 1;
    // Since case is ignored here, the layer has to compare the exact title itself. className plays
    // no part in the match.
    const hit = this.windows
      .slice(start)
      .find((w) => windowName === null || w.title.toLowerCase() === windowName.toLowerCase());
    // 0 is the null handle, user32's way of saying that nothing was found.
    return hit?.hwnd ?? 0;
  }
  /**
   * Plain queries like this one stay out of calls, so the expected lists hold searches and changes
   * but not how often the layer looks something up.
   */
  GetWindowTextW(hwnd: Hwnd): string {
    return this.get(hwnd)?.title ?? '';
  }
  GetWindowThreadProcessId(hwnd: Hwnd): number {
    return this.get(hwnd)?.pid ?? 0;
  }
  IsWindow(hwnd: Hwnd): boolean {
    return this.get(hwnd) !== undefined;
  }
  IsIconic(hwnd: Hwnd): boolean {
    return this.get(hwnd)?.iconic ?? false;
  }
  ShowWindow(hwnd: Hwnd, command: number): boolean {
    this.calls.push(['ShowWindow', hwnd, command]);
    const window = this.must(hwnd);
    // ShowWindow reports whether the window was visible before, not whether the call worked, so
    // this is read before the style changes.
    const wasVisible = (window.style & WS_VISIBLE) !== 0;
    // Commands other than SW_HIDE all count as showing; the iconic flag is left as it was.
    window.style = command === SW_HIDE ? window.style & ~WS_VISIBLE : window.style | WS_VISIBLE;
    return wasVisible;
  }
  SetWindowPos(hwnd: Hwnd, insertAfter: Hwnd, x: number, y: number, cx: number, cy: number, flags: number): boolean {
    this.calls.push(['SetWindowPos', hwnd, insertAfter, x, y, cx, cy, flags]);
    return !(this.topmostRefused && insertAfter === HWND_TOPMOST);
  }
  GetWindowLongPtrW(hwnd: Hwnd, index: number): number {
    const window = this.must(hwnd);
    // An index other than GWL_STYLE is taken as the extended style.
    return index === GWL_STYLE ? window.style : window.exStyle;
  }
  SetWindowLongPtrW(hwnd: Hwnd, index: number, value: number): number {
    this.calls.push(['SetWindowLongPtrW', hwnd, index, value]);
    const window = this.must(hwnd);
    const previous = index === GWL_STYLE ? window.style : window.exStyle;
    if (index === GWL_STYLE) window.style = value;
    else window.exStyle = value;
    return previous;
  }
  EnableWindow(hwnd: Hwnd, enable: boolean): boolean {
    this.calls.push(['EnableWindow', hwnd, enable]);
    // A fixed answer: the fake keeps no enabled state, so the recorded call is the only thing to
    // check.
    return true;
  }
  SetForegroundWindow(hwnd: Hwnd): boolean {
    this.calls.push(['SetForegroundWindow', hwnd]);
    return this.foreground;
  }

  private get(hwnd: Hwnd): FakeHwnd | undefined {
    return this.windows.find((w) => w.hwnd === hwnd);
  }
  /**
   * For calls that need a live window: throwing makes a test fail loudly if the layer touches a
   * window that is gone, where get would quietly give undefined.
   */
  private must(hwnd: Hwnd): FakeHwnd {
    const window = this.get(hwnd);
    if (!window) throw new Error(`fake user32: no window ${hwnd}`);
    return window;
  }
}

/** A clock that moves only when the code under test sleeps. */
function fakeClock(): PollClock & { slept: number } {
  let now = 0;
  const clock = {
    slept: 0,
    // Reads the closed-over variable, not a property, so time stays right when a test wraps sleep.
    now: () => now,
    sleep: async (ms: number) => {
      now += ms;
      clock.slept += ms;
    },
  };
  return clock;
}

/** A visible browser window with the system frame and a taskbar entry */
const browserWindow = (hwnd: Hwnd, title: string, pid = 100): FakeHwnd => ({
  hwnd,
  title,
  pid,
  style: WS_VISIBLE | WS_CAPTION | WS_THICKFRAME,
  exStyle: WS_EX_APPWINDOW,
});

/**
 * With the move and size bits set, the four zeros passed as position and size are ignored, and the
 * window is not activated. The z-order stays open to change, as that is the point of the call.
 */
const QUIET_POSITION = SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE;
/**
 * SWP_NOZORDER makes the 0 passed as insertAfter meaningless, and SWP_FRAMECHANGED has Windows
 * work out the frame again, which a changed style alone does not do.
 */
const REFRAME = SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED;

/**
 * Info and error messages land in one list, so tests see the text but not the level.
 */
function setup(windows: FakeHwnd[]) {
  const user32 = new FakeUser32(windows);
  const logged: string[] = [];
  const clock = fakeClock();
  const layer = createWin32Layer({
    user32,
    logger: { info: (m) => logged.push(m), error: (m) => logged.push(m) },
    clock,
  });
  return { user32, layer, logged, clock };
}

/**
 * Throws when there is no match, so callers get a window without an undefined check and a bad
 * set-up shows up at once.
 */
async function found(layer: ReturnType<typeof setup>['layer'], title: string): Promise<NativeWindow> {
  const window = await layer.find(title, { timeoutMs: 0 });
  if (!window) throw new Error(`no window ${title}`);
  return window;
}

describe('win32 window layer', () => {
  describe('find', () => {
    // Two windows share the title nonce-a: without a pid the upper one, 0x20, wins, and with pid
    // 200 it is passed over for 0x30. NONCE-B does hit 0x10 in the fake, which ignores case, so
    // the layer must turn it down.
    it.each([
      { name: 'the exact title', title: 'nonce-a', pid: undefined, expected: '0x20' },
      { name: 'the exact title of the owning process', title: 'nonce-a', pid: 200, expected: '0x30' },
      { name: 'no window that differs only in case', title: 'NONCE-B', pid: undefined, expected: undefined },
      { name: 'no window of another process', title: 'nonce-a', pid: 999, expected: undefined },
    ])('finds $name', async ({ title, pid, expected }) => {
      const { layer } = setup([
        browserWindow(0x10, 'nonce-b'),
        browserWindow(0x20, 'nonce-a', 100),
        browserWindow(0x30, 'nonce-a', 200),
      ]);
      expect((await layer.find(title, { pid, timeoutMs: 0 }))?.handle).toBe(expected);
    });

    it('walks the top-level windows with FindWindowExW from the desktop, continuing after each hit', async () => {
      const { layer, user32 } = setup([browserWindow(0x10, 'Nonce'), browserWindow(0x20, 'nonce')]);
      await layer.find('nonce', { timeoutMs: 0 });
      // The first call hits 'Nonce' at 0x10, which differs in case, so the search resumes after it
      // and gets 0x20. That one matches exactly, and no third call follows.
      expect(user32.calls).toEqual([
        ['FindWindowExW', 0, 0, null, 'nonce'],
        ['FindWindowExW', 0, 0x10, null, 'nonce'],
      ]);
    });

    it('waits for a window that appears, and gives up after the time-out', async () => {
      const { layer, user32, clock } = setup([]);
      const later = clock.sleep;
      // The layer holds this same clock object, so the replacement is what it calls. Time moves on
      // first; from 100 ms the window is there. On the empty list splice inserts it, and on later
      // sleeps it replaces that entry, so the list never grows past one.
      clock.sleep = async (ms) => {
        await later(ms);
        if (clock.now() >= 100) user32.windows.splice(0, 1, browserWindow(0x40, 'late'));
      };
      expect((await layer.find('late', { timeoutMs: 1000 }))?.handle).toBe('0x40');
      expect(await layer.find('never', { timeoutMs: 500 })).toBeUndefined();
      // The first search cannot succeed before 100 ms and the second waits out its 500, hence at
      // least 600.
      expect(clock.now()).toBeGreaterThanOrEqual(600);
    });
  });

  describe('window operations', () => {
    const hwnd = 0x50;
    // start overrides fields of a visible, framed window with a taskbar entry; calls is the full
    // list expected, in order.
    it.each([
      {
        name: 'hide',
        start: {},
        act: (w: NativeWindow) => w.hide(),
        calls: [['ShowWindow', hwnd, SW_HIDE]],
      },
      {
        name: 'show',
        start: { style: WS_CAPTION },
        // The start style lacks WS_VISIBLE, so the window begins hidden.
        act: (w: NativeWindow) => w.show(),
        calls: [
          ['ShowWindow', hwnd, SW_SHOW],
          ['SetForegroundWindow', hwnd],
        ],
      },
      {
        name: 'show of a minimised window',
        start: { iconic: true },
        // SW_SHOW would leave a minimised window minimised, so SW_RESTORE is expected.
        act: (w: NativeWindow) => w.show(),
        calls: [
          ['ShowWindow', hwnd, SW_RESTORE],
          ['SetForegroundWindow', hwnd],
        ],
      },
      {
        name: 'focus',
        start: {},
        act: (w: NativeWindow) => w.focus(),
        calls: [['SetForegroundWindow', hwnd]],
      },
      {
        name: 'always on top',
        start: {},
        act: (w: NativeWindow) => w.setAlwaysOnTop(true),
        calls: [['SetWindowPos', hwnd, HWND_TOPMOST, 0, 0, 0, 0, QUIET_POSITION]],
      },
      {
        name: 'not on top',
        start: {},
        act: (w: NativeWindow) => w.setAlwaysOnTop(false),
        calls: [['SetWindowPos', hwnd, HWND_NOTOPMOST, 0, 0, 0, 0, QUIET_POSITION]],
      },
      {
        name: 'skip the taskbar while visible',
        start: {},
        // The taskbar takes up the new style only when the window is shown again, hence hide,
        // change, show. SW_SHOWNA brings it back without activating it.
        act: (w: NativeWindow) => w.setSkipTaskbar(true),
        calls: [
          ['ShowWindow', hwnd, SW_HIDE],
          ['SetWindowLongPtrW', hwnd, GWL_EXSTYLE, WS_EX_TOOLWINDOW],
          ['ShowWindow', hwnd, SW_SHOWNA],
        ],
      },
      {
        name: 'skip the taskbar while hidden',
        start: { style: WS_CAPTION },
        // A hidden window gets the style alone; a ShowWindow here would make it appear.
        act: (w: NativeWindow) => w.setSkipTaskbar(true),
        calls: [['SetWindowLongPtrW', hwnd, GWL_EXSTYLE, WS_EX_TOOLWINDOW]],
      },
      {
        name: 'back on the taskbar',
        start: { style: WS_CAPTION, exStyle: WS_EX_TOOLWINDOW | 0x8 },
        // The 0x8 bit belongs to neither taskbar style and must survive the swap.
        act: (w: NativeWindow) => w.setSkipTaskbar(false),
        calls: [['SetWindowLongPtrW', hwnd, GWL_EXSTYLE, WS_EX_APPWINDOW | 0x8]],
      },
      {
        name: 'skip the taskbar when already skipped',
        start: { exStyle: WS_EX_TOOLWINDOW },
        // No calls at all, so a repeated request does not make the window flicker.
        act: (w: NativeWindow) => w.setSkipTaskbar(true),
        calls: [],
      },
      {
        name: 'frameless',
        start: {},
        act: (w: NativeWindow) => w.setFrame('none'),
        calls: [
          ['SetWindowLongPtrW', hwnd, GWL_STYLE, WS_VISIBLE],
          ['SetWindowPos', hwnd, 0, 0, 0, 0, 0, REFRAME],
        ],
      },
      {
        name: 'hidden title bar',
        start: {},
        // Only the caption goes; WS_THICKFRAME stays, and with it the sizing border.
        act: (w: NativeWindow) => w.setFrame('hidden-titlebar'),
        calls: [
          ['SetWindowLongPtrW', hwnd, GWL_STYLE, WS_VISIBLE | WS_THICKFRAME],
          ['SetWindowPos', hwnd, 0, 0, 0, 0, 0, REFRAME],
        ],
      },
      {
        name: 'system frame back on a frameless window',
        start: { style: WS_VISIBLE },
        act: (w: NativeWindow) => w.setFrame('system'),
        calls: [
          ['SetWindowLongPtrW', hwnd, GWL_STYLE, WS_VISIBLE | WS_CAPTION | WS_THICKFRAME],
          ['SetWindowPos', hwnd, 0, 0, 0, 0, 0, REFRAME],
        ],
      },
      {
        name: 'disable',
        start: {},
        act: (w: NativeWindow) => w.setEnabled(false),
        calls: [['EnableWindow', hwnd, false]],
      },
    ])('$name', async ({ start, act, calls }) => {
      const { layer, user32 } = setup([{ ...browserWindow(hwnd, 'nonce'), ...start }]);
      const window = await found(layer, 'nonce');
      // Drops the FindWindowExW calls made by found, leaving only those of the operation.
      user32.calls.length = 0;
      await act(window);
      expect(user32.calls).toEqual(calls);
    });

    it('rejects, naming the window, once the window is gone', async () => {
      const { layer, user32 } = setup([browserWindow(hwnd, 'nonce')]);
      const window = await found(layer, 'nonce');
      user32.windows.length = 0;
      user32.calls.length = 0;
      await expect(window.setAlwaysOnTop(true)).rejects.toThrow('Window 0x50 no longer exists.');
      // The error has to come before SetWindowPos is tried, so nothing is recorded.
      expect(user32.calls).toEqual([]);
    });

    it('rejects when SetWindowPos refuses topmost', async () => {
      const { layer, user32 } = setup([browserWindow(hwnd, 'nonce')]);
      user32.topmostRefused = true;
      await expect((await found(layer, 'nonce')).setAlwaysOnTop(true)).rejects.toThrow(/SetWindowPos refused.*0x50/);
    });

    // Being refused the foreground is logged, not thrown: show still resolves, and the window,
    // hidden at first with style 0, ends up visible.
    it('shows the window all the same when Windows keeps the foreground, and says so', async () => {
      const { layer, user32, logged } = setup([{ ...browserWindow(hwnd, 'nonce'), style: 0 }]);
      user32.foreground = false;
      await (await found(layer, 'nonce')).show();
      expect(user32.windows[0]!.style & WS_VISIBLE).toBe(WS_VISIBLE);
      expect(logged).toEqual(['Windows kept the foreground from window 0x50.']);
    });
  });
});
