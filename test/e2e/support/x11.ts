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

  /** Presses a key chord in the focused window (xdotool syntax, e.g. `ctrl+shift+i`), when xdotool is there. */
  key(chord: string): boolean {
    const result = spawnSync('xdotool', ['key', chord], { env: { ...process.env, DISPLAY: this.name } });
    return result.status === 0;
  }
}
