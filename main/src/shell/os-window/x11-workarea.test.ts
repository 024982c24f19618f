import type x11 from 'x11';
import { readWorkArea, type XWorkAreaReader } from './x11-workarea.js';

const ROOT = 1;

function rootWith(properties: Partial<Record<string, number[]>>, size = { width: 1280, height: 720 }): XWorkAreaReader {
  return {
    root: ROOT,
    getCardinals: async (_window, name) => properties[name] ?? [],
    geometry: async (): Promise<x11.Geometry> => ({ xPos: 0, yPos: 0, ...size }),
  };
}

describe('the work area of the current desktop', () => {
  it.each<{ name: string; properties: Partial<Record<string, number[]>>; area: object }>([
    {
      name: 'the only desktop, less a bottom panel',
      properties: { _NET_WORKAREA: [0, 0, 1280, 680] },
      area: { x: 0, y: 0, width: 1280, height: 680 },
    },
    {
      name: 'the current one of two desktops',
      properties: { _NET_WORKAREA: [0, 0, 1280, 680, 60, 0, 1220, 720], _NET_CURRENT_DESKTOP: [1] },
      area: { x: 60, y: 0, width: 1220, height: 720 },
    },
    {
      name: 'a current desktop past the list: the first one',
      properties: { _NET_WORKAREA: [0, 30, 1280, 690], _NET_CURRENT_DESKTOP: [3] },
      area: { x: 0, y: 30, width: 1280, height: 690 },
    },
    { name: 'no work area published: the root window', properties: {}, area: { x: 0, y: 0, width: 1280, height: 720 } },
    {
      name: 'an empty work area: the root window',
      properties: { _NET_WORKAREA: [0, 0, 0, 0] },
      area: { x: 0, y: 0, width: 1280, height: 720 },
    },
  ])('$name', async ({ properties, area }) => {
    expect(await readWorkArea(rootWith(properties))).toEqual(area);
  });
});
