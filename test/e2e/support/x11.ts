/**
 * Reads what the window manager knows of the windows on an X display, with the x11-utils programs: the client
 * list, titles, window states, the active window, map states and frame extents.
 */
import { spawnSync } from 'node:child_process';

export class X11Display {
  constructor(readonly name: string) {}

  private run(program: string, args: string[]): string {
    const result = spawnSync(program, args, { env: { ...process.env, DISPLAY: this.name }, encoding: 'utf8' });
    return result.status === 0 ? result.stdout : '';
  }

  private ids(text: string): number[] {
    return [...text.matchAll(/0x[0-9a-f]+/gi)].map((match) => Number.parseInt(match[0], 16));
  }

  /** The managed top-level windows (`_NET_CLIENT_LIST`); a withdrawn window is not among them. */
  clientList(): number[] {
    return this.ids(this.run('xprop', ['-root', '_NET_CLIENT_LIST']).split('#')[1] ?? '');
  }

  activeWindow(): number | undefined {
    return this.ids(this.run('xprop', ['-root', '_NET_ACTIVE_WINDOW']).split('#')[1] ?? '')[0];
  }

  title(id: number): string {
    const line = this.run('xprop', ['-id', String(id), '_NET_WM_NAME']);
    const quoted = /= "(.*)"\s*$/.exec(line.trim());
    return quoted?.[1] ?? '';
  }

  /** The atom names of `_NET_WM_STATE` (e.g. `_NET_WM_STATE_ABOVE`). */
  states(id: number): string[] {
    const line = this.run('xprop', ['-id', String(id), '_NET_WM_STATE']);
    const value = line.split('=')[1] ?? '';
    return value
      .split(',')
      .map((atom) => atom.trim())
      .filter((atom) => atom.startsWith('_NET_WM_STATE_'));
  }

  /** Left, right, top and bottom of the frame the window manager draws around the window. */
  frameExtents(id: number): number[] {
    const line = this.run('xprop', ['-id', String(id), '_NET_FRAME_EXTENTS']);
    return (line.split('=')[1] ?? '')
      .split(',')
      .map((part) => Number.parseInt(part.trim(), 10))
      .filter((value) => Number.isFinite(value));
  }

  /** Both parts of `WM_CLASS`: instance, then class. */
  wmClass(id: number): string[] {
    const line = this.run('xprop', ['-id', String(id), 'WM_CLASS']);
    return [...line.matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? '');
  }

  /** The sizes in `_NET_WM_ICON`, as "16x16"; the pixels are checked to be there, not drawn. */
  iconSizes(id: number): string[] {
    const line = this.run('xprop', ['-id', String(id), '-notype', '32c', '_NET_WM_ICON']);
    const values = (line.split('=')[1] ?? '').split(',').map((part) => Number.parseInt(part.trim(), 10));
    const sizes: string[] = [];
    for (let at = 0; at + 1 < values.length;) {
      const [width = 0, height = 0] = [values[at], values[at + 1]];
      if (!(width > 0 && height > 0) || at + 2 + width * height > values.length) return [...sizes, 'broken'];
      sizes.push(`${width}x${height}`);
      at += 2 + width * height;
    }
    return sizes;
  }

  /** The window named by `WM_TRANSIENT_FOR`, if any. */
  transientFor(id: number): number | undefined {
    return this.ids(this.run('xprop', ['-id', String(id), 'WM_TRANSIENT_FOR']).split('#')[1] ?? '')[0];
  }

  /** `_NET_WM_WINDOW_TYPE` atom names. */
  windowTypes(id: number): string[] {
    const line = this.run('xprop', ['-id', String(id), '_NET_WM_WINDOW_TYPE']);
    return [...line.matchAll(/_NET_WM_WINDOW_TYPE_[A-Z_]+/g)].map((match) => match[0]);
  }

  /** The minimum and maximum size of `WM_NORMAL_HINTS`, as "640x480"; undefined where not given. */
  sizeHints(id: number): { min?: string; max?: string } {
    const text = this.run('xprop', ['-id', String(id), 'WM_NORMAL_HINTS']);
    const size = (which: string) => {
      const found = new RegExp(`${which} size: (\\d+) by (\\d+)`).exec(text);
      return found ? `${found[1]}x${found[2]}` : undefined;
    };
    const min = size('minimum');
    const max = size('maximum');
    return { ...(min ? { min } : {}), ...(max ? { max } : {}) };
  }

  /** Where the window is on the screen with the frame the window manager draws around it. */
  outerGeometry(id: number): { x: number; y: number; width: number; height: number } {
    const text = this.run('xwininfo', ['-id', String(id)]);
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1] ?? Number.NaN);
    const [left = 0, right = 0, top = 0, bottom = 0] = this.frameExtents(id);
    return {
      x: value('Absolute upper-left X') - left,
      y: value('Absolute upper-left Y') - top,
      width: value('Width') + left + right,
      height: value('Height') + top + bottom,
    };
  }

  /** Our windows by title anywhere below the root, for compositors that publish no client list. */
  windowsBelowRoot(): Array<{ id: number; title: string }> {
    const tree = this.run('xwininfo', ['-root', '-tree']);
    return [...tree.matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)": \("[^"]*" "quillon"\)/gim)].map((match) => ({
      id: Number.parseInt(match[1] ?? '0', 16),
      title: match[2] ?? '',
    }));
  }

  isViewable(id: number): boolean {
    return /Map State:\s+IsViewable/.test(this.run('xwininfo', ['-id', String(id)]));
  }

  /** The managed windows with their titles. */
  windows(): Array<{ id: number; title: string }> {
    return this.clientList().map((id) => ({ id, title: this.title(id) }));
  }

  activate(id: number): void {
    spawnSync('xdotool', ['windowactivate', '--sync', String(id)], {
      env: { ...process.env, DISPLAY: this.name },
      timeout: 5000,
    });
  }

  /** Closes a window as the user does: the window manager's Alt+F4, which asks the window to close. */
  close(id: number): void {
    const env = { ...process.env, DISPLAY: this.name };
    spawnSync('xdotool', ['windowactivate', '--sync', String(id)], { env, timeout: 5000 });
    spawnSync('xdotool', ['key', '--clearmodifiers', 'alt+F4'], { env });
  }

  /** Moves the screen's pointer to a point of a window's client area and clicks there with the first button. */
  click(id: number, x: number, y: number): void {
    const env = { ...process.env, DISPLAY: this.name };
    const at = [String(Math.round(x)), String(Math.round(y))];
    spawnSync('xdotool', ['mousemove', '--sync', '--window', String(id), ...at, 'click', '1'], { env, timeout: 5000 });
  }

  /** Presses a key chord in the focused window (xdotool syntax, e.g. `ctrl+shift+i`), when xdotool is there. */
  key(chord: string): boolean {
    const result = spawnSync('xdotool', ['key', chord], { env: { ...process.env, DISPLAY: this.name } });
    return result.status === 0;
  }
}
