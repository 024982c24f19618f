/**
 * The client in a Wayland session: the real core, headful, as an X11 client of XWayland under weston (which frames
 * every window and publishes no client list) and under sway, on a 1280 × 720 screen. The window layer must find
 * each window, so hiding really takes it off the screen and showing brings it back, and every window must fit the
 * screen (and lie on it, where the compositor keeps the positions the client asks for). Screenshots of each window go to test-output/screenshots/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from './support/catalogue.js';
import { compositorTools, pixelsDifferingOutside, startCompositor } from './support/compositor.js';
import type { CompositorDisplay, CompositorName, Rectangle, XWindowPlace } from './support/compositor.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { SCREENSHOTS } from './support/desktop.js';
import { busWithTrayHost, offeringController } from './support/session.js';

const fixture = useCoreFixture();
const VERSION = '2.203.25';
const SCREEN = { width: 1280, height: 720 };
/** weston's panel along the top of the screen, whose clock changes. */
const WESTON_PANEL: Rectangle = { x: 0, y: 0, width: SCREEN.width, height: 32 };
/** How far weston's frame (its shadow) reaches beyond a window with no title bar. */
const WESTON_SHADOW = 32;
/** The title the browser opens every window with, until its page names it. */
const MARKER_PREFIX = 'quillon-';

type PageGlobal = { __quillonBridge(text: string): Promise<string> };

function sendFrom(page: Page, label: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([l, a]) =>
      (globalThis as unknown as PageGlobal).__quillonBridge(JSON.stringify({ kind: 'send', label: l, args: a })),
    [label, args] as const,
  );
}

function insideScreen(window: XWindowPlace): boolean {
  return (
    window.x >= 0 &&
    window.y >= 0 &&
    window.x + window.width <= SCREEN.width &&
    window.y + window.height <= SCREEN.height
  );
}

/**
 * The screen once it has stopped changing (weston fades the desktop in as it starts): two screenshots a moment
 * apart alike but for the panel. Undefined where the compositor's screen cannot be captured.
 */
async function settledScreenshot(screen: CompositorDisplay, file: string): Promise<string | undefined> {
  const previous = `${file}.previous.png`;
  if (!screen.screenshot(previous)) return undefined;
  try {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      screen.screenshot(file);
      if (pixelsDifferingOutside(file, previous, SCREEN, [WESTON_PANEL]) === 0) return file;
      fs.renameSync(file, previous);
    }
    throw new Error(`the screen did not settle; ${file} is its last screenshot`);
  } finally {
    fs.rmSync(previous, { force: true });
  }
}

/**
 * What each compositor gives a window. weston moves an XWayland window on no request: it maps a window where it
 * last recorded it, which the window layer tells it before each map, and puts a window that belongs to another
 * beside its owner itself. sway keeps the X positions it is asked for, and floats windows of a fixed size.
 */
const SEEN: Record<CompositorName, { positionsHonoured: boolean; keepsSize: boolean }> = {
  weston: { positionsHonoured: true, keepsSize: true },
  sway: { positionsHonoured: true, keepsSize: true },
};

function compositorSuite(compositor: CompositorName): void {
  const seen = SEEN[compositor];
  /** On the screen where the compositor's X positions say so, and no larger than the screen everywhere. */
  function expectOnScreen(window: XWindowPlace, size: { width: number; height: number }): void {
    const where = JSON.stringify(window);
    expect(window.width, where).toBeLessThanOrEqual(SCREEN.width);
    expect(window.height, where).toBeLessThanOrEqual(SCREEN.height);
    if (seen.keepsSize) expect(window, where).toMatchObject(size);
    if (seen.positionsHonoured) expect(insideScreen(window), where).toBe(true);
  }

  const tools = compositorTools(compositor);
  describe.skipIf(process.platform !== 'linux')(`the client under ${compositor} with XWayland`, () => {
    let screen: CompositorDisplay | undefined;
    /** The screen before the client starts, where the compositor can capture it. */
    let emptyDesktop: string | undefined;
    beforeAll(async () => {
      if (!tools.available)
        throw new Error(`this test needs ${tools.missing.join(', ')} (.ci/run installs them from Debian)`);
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      screen = await startCompositor(compositor, SCREEN);
      emptyDesktop = await settledScreenshot(screen, path.join(SCREENSHOTS, `${compositor}-empty-desktop.png`));
    });
    afterAll(async () => {
      await screen?.stop();
    });

    /** The one viewable window titled `title` that is not among `known` (every window kind may share a title). */
    async function placeOf(run: CoreProcess, title: string, known: number[], what: string): Promise<XWindowPlace> {
      const display = screen;
      if (!display) throw new Error('no compositor');
      return run.waitFor(what, () => {
        const found = display
          .windowsTitled(title)
          .filter((window) => !known.includes(window.id) && display.isViewable(window.id));
        return found.length === 1 ? found[0] : undefined;
      });
    }

    function shot(name: string, id: number): void {
      const file = path.join(SCREENSHOTS, `${compositor}-${name}.png`);
      screen?.screenshotWindow(id, file);
      expect(fs.statSync(file).size).toBeGreaterThan(1000);
    }

    it('finds every window, hides it off the screen and brings it back, each window on the screen', async () => {
      if (!screen) throw new Error('no compositor');
      const controller = await offeringController(fixture, VERSION);
      const { bus, watcher } = await busWithTrayHost(fixture);
      const run = await fixture.start({
        version: VERSION,
        display: screen.name,
        driveBrowser: true,
        env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
        engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
        settings: { NOLONGER_SHOW_QUIT_MODAL: true, CONFIG_FACTORY: { quit_option: 1, locale: 'en' } },
      });

      // The start-up window waits for a controller address, at its own size.
      const startup = await run.windowPage('updater');
      const address = startup.locator('#controller-address');
      await address.waitFor();
      const startupPlace = await placeOf(run, en('updater.Quillon自动更新'), [], 'the start-up window on screen');
      expectOnScreen(startupPlace, { width: 640, height: 480 });
      shot('startup-window', startupPlace.id);
      const startupDesktop = path.join(SCREENSHOTS, `${compositor}-startup-desktop.png`);
      if (screen.screenshot(startupDesktop)) expect(fs.statSync(startupDesktop).size).toBeGreaterThan(1000);
      await address.fill('127.0.0.1');
      await startup.getByRole('button', { name: en('controller.确认'), exact: true }).click();

      // The main window, once the start-up window has handed over to it.
      await run.waitFor('the main window', () => run.config().WINDOW_STATUS === 'MAINWINDOW', 40_000);
      const main = await run.windowPage('index');
      await main.locator('[data-screen="index: login"]').waitFor();
      await main.locator('.login-page-shown').waitFor();
      const mainTitle = await main.title();
      const shown = await placeOf(run, mainTitle, [], 'the main window on screen');
      expectOnScreen(shown, { width: 640, height: 480 });
      // Centred on the screen (which has no panel), where the client placed it.
      expect(shown).toMatchObject({ x: 320, y: 120 });
      shot('main-window', shown.id);

      // Hiding to the tray takes the window off the screen (no minimise the compositor might ignore) ...
      await sendFrom(main, 'hide on tray');
      await run.waitFor('the main window hidden', () => !screen?.isViewable(shown.id));
      // ... and the tray's View brings it back.
      await run.waitFor('the tray icon', () => watcher.registrations[0]);
      const item = watcher.registrations[0] ?? '';
      const view = (await watcher.menuLayout(item)).items.find((entry) => entry.label === en('main.显示'));
      if (!view) throw new Error('no View item in the tray menu');
      await watcher.click(item, view.id);
      await run.waitFor('the main window shown again', () => screen?.isViewable(shown.id) === true);
      const back = await placeOf(run, mainTitle, [], 'the main window back on screen');
      expect(back.id).toBe(shown.id);
      expectOnScreen(back, { width: 640, height: 480 });
      // Where it was, not moved by the compositor's frame on the way.
      expect(back).toMatchObject({ x: shown.x, y: shown.y });

      // The about box, on the screen too.
      await sendFrom(main, 'show msgbox', { width: 400, height: 280, key: 'about' });
      const about = await run.windowPage('messagebox_about');
      await about.locator('body').waitFor();
      // Each kind's own title, which its page sets once it has drawn (the window is found by it).
      const aboutPlace = await placeOf(run, 'About - Quillon', [shown.id], 'the about box on screen');
      expectOnScreen(aboutPlace, { width: 400, height: 280 });
      shot('about-box', aboutPlace.id);

      // The second-authentication window, opened by the engine's report.
      const engine = await run.engine();
      await engine.callback('/token', {
        action: 'second_auth',
        data: { app_name: 'Mail', error_description: 'Please authenticate again', auth_cfg: [], access_token: 'a-1' },
      });
      await run.windowPage('secondauth');
      const secondPlace = await placeOf(
        run,
        'Second authentication - Quillon',
        [shown.id, aboutPlace.id],
        'the second-authentication window on screen',
      );
      expectOnScreen(secondPlace, { width: 640, height: 480 });
      shot('second-authentication-window', secondPlace.id);

      // On the screen are our three windows, each with its kind's title: none is left with the title the browser
      // opened it with, nor is the frame of one.
      const display = screen;
      const viewable = display.windows().filter((window) => display.isViewable(window.id));
      expect(viewable.filter((window) => window.title.startsWith(MARKER_PREFIX))).toEqual([]);
      expect(
        viewable
          .filter((window) => window.klass === 'quillon')
          .map((window) => window.title)
          .sort(),
      ).toEqual([mainTitle, 'About - Quillon', 'Second authentication - Quillon'].sort());

      const desktopFile = path.join(SCREENSHOTS, `${compositor}-desktop.png`);
      if (screen.screenshot(desktopFile)) expect(fs.statSync(desktopFile).size).toBeGreaterThan(1000);
      if (emptyDesktop) {
        // And nothing else is drawn: outside our windows (and their shadows) and the panel, the screen is the
        // empty desktop. weston fades a window out over a second or so as it is withdrawn (the browser's first
        // mapping of each new window too, before the window layer describes it), so the screen is given that
        // long; a frame that stays fails this.
        const baseline = emptyDesktop;
        const except = [
          WESTON_PANEL,
          ...[back, aboutPlace, secondPlace].map((window) => ({
            x: window.x - WESTON_SHADOW,
            y: window.y - WESTON_SHADOW,
            width: window.width + 2 * WESTON_SHADOW,
            height: window.height + 2 * WESTON_SHADOW,
          })),
        ];
        let stray = -1;
        await run
          .waitFor(
            'nothing but our windows on the screen',
            () => {
              display.screenshot(desktopFile);
              stray = pixelsDifferingOutside(desktopFile, baseline, SCREEN, except);
              return stray === 0 || undefined;
            },
            5000,
          )
          .catch(() => undefined);
        expect(stray, `pixels of ${desktopFile} outside our windows unlike the empty desktop`).toBe(0);
      }

      // Every window was found by the window layer: none fell back to minimising.
      expect(run.log('error') + run.output).not.toContain('was not found on screen');
    });
  });
}

compositorSuite('weston');
compositorSuite('sway');
