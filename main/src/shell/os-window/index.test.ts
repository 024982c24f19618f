/*
 * Runs createOsWindowLayer with platforms and environments in which no real window layer can
 * start, and expects the do-nothing layer from each. A row supplies the inputs and a pattern for
 * the log line; one parameterised test builds the layer with a logger that collects lines in an
 * array, then checks the layer and that array.
 */
import { createOsWindowLayer, type OsWindowLayerDeps } from './index.js';

function recordingLogger() {
  const lines: string[] = [];
  return {
    lines,
    logger: { info: (m: string) => lines.push(`info ${m}`), error: (m: string) => lines.push(`error ${m}`) },
  };
}

describe('createOsWindowLayer', () => {
  // The user32 row is added only off Windows, because on Windows the library would load and a real
  // layer would come back.
  const rows: { name: string; os: OsWindowLayerDeps['os']; env: Record<string, string>; logged: RegExp }[] = [
    {
      name: 'macOS',
      os: 'darwin',
      env: { DISPLAY: ':0' },
      logged: /^info Window layer: none, since macOS gives no access/,
    },
    {
      name: 'Linux without a display',
      os: 'linux',
      env: {},
      logged: /^info Window layer: none, since there is no display/,
    },
    {
      name: 'Wayland without XWayland',
      os: 'linux',
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      logged: /Wayland session has no X11 display/,
    },
    {
      name: 'a display nobody serves',
      os: 'linux',
      env: { DISPLAY: ':4998' },
      logged: /^error Window layer: none, since .*:4998/,
    },
    ...(process.platform === 'win32'
      ? []
      : [
          {
            name: 'Windows where user32 cannot load',
            os: 'win32' as const,
            env: {},
            logged: /^error Window layer: none, since the window layer could not start/,
          },
        ]),
  ];
  it.each(rows)('$name: the none layer, logged once, finding nothing', async ({ os, env, logged }) => {
    const { lines, logger } = recordingLogger();
    const layer = await createOsWindowLayer({ os, env, logger });

    expect(layer.name).toBe('none');
    expect(await layer.find('anything', { timeoutMs: 10 })).toBeUndefined();
    expect(await layer.find('anything else')).toBeUndefined();
    // Counted after both searches, so this also shows that find itself logs nothing.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(logged);
    await layer.close();
  });
});
