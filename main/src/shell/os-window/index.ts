/**
 * Picks the operating-system window layer for this machine: X11 on Linux with a display (XWayland included, which
 * only serves a browser that runs as an X11 client, not one speaking Wayland natively), user32 on Windows, and on
 * every other case a layer that finds nothing, so callers fall back to what the browser's protocol can do.
 *
 * macOS has none: hiding a window, keeping it above others or taking its title bar away means calling methods on
 * the browser's NSWindow objects, which live in the browser's process. No public interface reaches another
 * process's windows for that (the accessibility interface can raise or minimise them, but not hide them from the
 * Dock, change their level or their style mask, and it needs a permission the user grants by hand), and there is
 * no pure-JavaScript way into Objective-C from Node. Doing it would need code running inside the browser, such as
 * a native browser extension host or a patched browser, which this client does not ship.
 */
import type { OsWindowLayer, OsWindowLogger } from './types.js';

export type { NativeWindow, OsWindowLayer } from './types.js';

export interface OsWindowLayerDeps {
  os: 'linux' | 'darwin' | 'win32';
  env: Readonly<Record<string, string | undefined>>;
  logger: OsWindowLogger;
}

export async function createOsWindowLayer(deps: OsWindowLayerDeps): Promise<OsWindowLayer> {
  const { os, env, logger } = deps;
  try {
    if (os === 'win32') {
      const [{ createWin32Layer }, { loadUser32 }] = await Promise.all([
        import('./win32.js'),
        import('./user32-koffi.js'),
      ]);
      const layer = createWin32Layer({ user32: await loadUser32(), logger });
      logger.info('Window layer: user32.');
      return layer;
    }
    if (os === 'linux' && env.DISPLAY) {
      const { openX11Layer } = await import('./x11.js');
      const layer = await openX11Layer(env.DISPLAY, logger);
      logger.info(`Window layer: X11 on display ${env.DISPLAY}.`);
      return layer;
    }
  } catch (error) {
    return noneLayer(logger, `the window layer could not start: ${(error as Error).message}`, 'error');
  }
  return noneLayer(logger, unavailableReason(os, env));
}

function unavailableReason(os: OsWindowLayerDeps['os'], env: OsWindowLayerDeps['env']): string {
  if (os === 'darwin') return 'macOS gives no access to the browser’s windows from another process';
  if (env.WAYLAND_DISPLAY) return 'the Wayland session has no X11 display (DISPLAY is not set)';
  return 'there is no display (DISPLAY is not set)';
}

/** Finds nothing, at once: with no way to reach the windows there is nothing to wait for. */
export function noneLayer(logger: OsWindowLogger, reason: string, level: 'info' | 'error' = 'info'): OsWindowLayer {
  logger[level](
    `Window layer: none, since ${reason}. Windows keep their taskbar entries when hidden and cannot be kept above others or made frameless.`,
  );
  return {
    name: 'none',
    find: async () => undefined,
    close: async () => {},
  };
}
