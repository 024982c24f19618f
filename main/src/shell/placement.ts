/**
 * Where a window goes on its screen: inside the work area (the screen less the panels), centred when it opens or
 * grows from the size it opened at, over its parent when it has one. Pure arithmetic on rectangles in screen
 * pixels; the callers read the work area and the windows' current places.
 */
import type { Bounds, Size } from './types.js';

/**
 * Moved the least so the whole window lies inside `area`; a window larger than the area keeps its top-left corner
 * (where its title and buttons are) in the area.
 */
export function keepInside(bounds: Bounds, area: Bounds): Bounds {
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - bounds.width));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - bounds.height));
  return { ...bounds, x, y };
}

/** Centred on `over` (a screen's work area or another window), then kept inside `area`. */
export function centredOn(over: Bounds, size: Size, area: Bounds): Bounds {
  const centred = {
    x: Math.round(over.x + (over.width - size.width) / 2),
    y: Math.round(over.y + (over.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
  return keepInside(centred, area);
}

/**
 * The place of a window whose size changes from `current` to `size`: centred in the work area when it grows from
 * the size it opened at (the start-up window becoming the portal); otherwise around its own centre, so it stays
 * where the user put it. Either way inside the work area.
 */
export function placeResized(current: Bounds, size: Size, opening: Size, area: Bounds): Bounds {
  const fromOpening = current.width === opening.width && current.height === opening.height;
  const grows = size.width > current.width || size.height > current.height;
  return centredOn(fromOpening && grows ? area : current, size, area);
}

/** The part of the screen two reports of the work area agree on; one alone when they do not overlap. */
export function intersect(first: Bounds, second: Bounds): Bounds | undefined {
  const x = Math.max(first.x, second.x);
  const y = Math.max(first.y, second.y);
  const right = Math.min(first.x + first.width, second.x + second.width);
  const bottom = Math.min(first.y + first.height, second.y + second.height);
  if (right <= x || bottom <= y) return undefined;
  return { x, y, width: right - x, height: bottom - y };
}
