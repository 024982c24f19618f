/**
 * The work area of the current desktop: `_NET_WORKAREA` (one x, y, width, height per desktop, the screen less the
 * panels' struts) at `_NET_CURRENT_DESKTOP`; without it (no window manager, weston, sway) the root window's size.
 */
import type { Bounds } from '../types.js';
import type { XConnection } from './x11-connection.js';

export type XWorkAreaReader = Pick<XConnection, 'root' | 'getCardinals' | 'geometry'>;

const VALUES_PER_DESKTOP = 4;

export async function readWorkArea(x: XWorkAreaReader): Promise<Bounds> {
  const [areas, [desktop = 0], root] = await Promise.all([
    x.getCardinals(x.root, '_NET_WORKAREA'),
    x.getCardinals(x.root, '_NET_CURRENT_DESKTOP'),
    x.geometry(x.root),
  ]);
  const screen = { x: 0, y: 0, width: root.width, height: root.height };
  const offset = (areas.length >= (desktop + 1) * VALUES_PER_DESKTOP ? desktop : 0) * VALUES_PER_DESKTOP;
  const [left, top, width, height] = areas.slice(offset, offset + VALUES_PER_DESKTOP);
  if (left === undefined || top === undefined || !width || !height) return screen;
  return { x: left, y: top, width, height };
}
