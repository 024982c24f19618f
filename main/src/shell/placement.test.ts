/*
 * Checks the rectangle arithmetic that puts windows on a screen, with fixed numbers and no real
 * window. Each table feeds plain rectangles to one function and compares the whole result, so a
 * changed width or height fails a case as surely as a wrong position. The resize and parent cases
 * also pass through the clamping tested first, since both functions end in `keepInside`.
 */
import { centredOn, intersect, keepInside, placeResized } from './placement.js';

/**
 * The 640 by 480 window centred here has its corner at (1280 - 640) / 2 = 320 and (720 - 480) / 2
 * = 120, the place several cases start from or end at.
 */
const SCREEN = { x: 0, y: 0, width: 1280, height: 720 };
/** A bottom panel of 40 px and a left dock of 60 px taken off the screen. */
const WORK_AREA = { x: 60, y: 0, width: 1220, height: 680 };
/**
 * `placeResized` compares both sides of the current size with this one exactly; a window 700 by
 * 500 therefore counts as resized and grows around its own centre.
 */
const OPENING = { width: 640, height: 480 };

describe('keeping a window inside the work area', () => {
  it.each([
    { name: 'already inside: unmoved', bounds: { x: 100, y: 50, width: 640, height: 480 }, to: { x: 100, y: 50 } },
    {
      name: 'past the bottom edge: moved up',
      bounds: { x: 320, y: 120, width: 960, height: 640 },
      to: { x: 320, y: 40 },
    },
    {
      name: 'past the right edge: moved left',
      bounds: { x: 900, y: 10, width: 640, height: 480 },
      to: { x: 640, y: 10 },
    },
    {
      name: 'under the left dock: moved right',
      bounds: { x: 0, y: 10, width: 640, height: 480 },
      to: { x: 60, y: 10 },
    },
    { name: 'above the top: moved down', bounds: { x: 100, y: -30, width: 640, height: 480 }, to: { x: 100, y: 0 } },
    {
      name: 'larger than the area: its top-left corner in the area',
      bounds: { x: 500, y: 300, width: 1400, height: 800 },
      to: { x: 60, y: 0 },
    },
  ])('$name', ({ bounds, to }) => {
    // `to` is spread last, so it replaces only the corner while the size must come back as given.
    // Right edge: 60 + 1220 - 640 = 640, so x 900 becomes 640.
    expect(keepInside(bounds, WORK_AREA)).toEqual({ ...bounds, ...to });
  });
});

describe('placing a window whose size changes', () => {
  it.each([
    {
      name: 'the start-up window growing into the portal: centred in the work area',
      current: { x: 320, y: 120, width: 640, height: 480 },
      size: { width: 960, height: 640 },
      area: SCREEN,
      to: { x: 160, y: 40 },
    },
    {
      name: 'growing from the start-up size after the user moved it: centred all the same',
      current: { x: 0, y: 0, width: 640, height: 480 },
      size: { width: 960, height: 640 },
      area: WORK_AREA,
      to: { x: 190, y: 20 },
    },
    {
      name: 'the portal back to the start-up size: shrinks around its centre',
      current: { x: 160, y: 40, width: 960, height: 640 },
      size: OPENING,
      area: SCREEN,
      to: { x: 320, y: 120 },
    },
    {
      name: 'growing from another size: around its centre, kept inside',
      current: { x: 600, y: 300, width: 700, height: 500 },
      size: { width: 960, height: 640 },
      area: SCREEN,
      to: { x: 320, y: 80 },
    },
    {
      name: 'a screen smaller than the portal: top-left corner on the screen',
      current: { x: 80, y: 60, width: 640, height: 480 },
      size: { width: 960, height: 640 },
      area: { x: 0, y: 0, width: 800, height: 600 },
      to: { x: 0, y: 0 },
    },
  ])('$name', ({ current, size, area, to }) => {
    // Growing around its own centre from 600, 300 gives x 600 + (700 - 960) / 2 = 470 and y 300 +
    // (500 - 640) / 2 = 230; clamping then lowers them to 1280 - 960 = 320 and 720 - 640 = 80.
    expect(placeResized(current, size, OPENING, area)).toEqual({ ...size, ...to });
  });
});

describe('opening a window over another', () => {
  it.each([
    {
      name: 'centred over its parent where the parent is now',
      over: { x: 500, y: 100, width: 640, height: 480 },
      to: { x: 570, y: 140 },
    },
    {
      name: 'a parent near the bottom-right corner: kept inside',
      over: { x: 900, y: 500, width: 640, height: 480 },
      to: { x: 780, y: 280 },
    },
  ])('$name', ({ over, to }) => {
    // The second parent would put the window at 970, 540; the area allows at most 1280 - 500 = 780
    // and 680 - 400 = 280.
    expect(centredOn(over, { width: 500, height: 400 }, WORK_AREA)).toEqual({ width: 500, height: 400, ...to });
  });
});

describe('the part two work areas agree on', () => {
  it.each([
    { name: 'the screen and the desktop work area', first: SCREEN, second: WORK_AREA, area: WORK_AREA },
    {
      name: 'the second of two screens and a work area spanning both',
      first: { x: 1280, y: 0, width: 1920, height: 1080 },
      second: { x: 0, y: 0, width: 3200, height: 1040 },
      area: { x: 1280, y: 0, width: 1920, height: 1040 },
    },
    { name: 'apart: none', first: SCREEN, second: { x: 2000, y: 0, width: 100, height: 100 }, area: undefined },
  ])('$name', ({ first, second, area }) => {
    // For the apart case the left edge is 2000 and the right edge 1280, so no width remains and
    // the answer is undefined rather than an empty rectangle.
    expect(intersect(first, second)).toEqual(area);
  });
});
