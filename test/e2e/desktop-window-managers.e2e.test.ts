/**
 * Every window kind under more than one window manager: the real core, headful, on a 1280 × 720 virtual display
 * under openbox and under XFCE's xfwm4, and as an X11 client of Xwayland under weston and under sway. For each
 * window the test reads from the window manager and the X server what a task list and the window manager itself go
 * by: the frame drawn around it (no title bar), its class and icon, the window it belongs to, its type and its size
 * limits, and that it lies on the screen. Screenshots of each go to test-output/screenshots/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StandInEngineControl } from '../../sim/engine/control.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { SCREENSHOTS, sendFrom, useVirtualDesktop } from './support/desktop.js';
import type { VirtualDesktop } from './support/desktop.js';
import type { WindowManager } from './support/display.js';
import { busWithTrayHost, offeringController } from './support/session.js';

const fixture = useCoreFixture();
const VERSION = '2.203.25';
const SCREEN = { width: 1280, height: 720 };
const ICON_SIZES = ['16x16', '24x24', '32x32', '48x48', '64x64', '128x128'];

type PageGlobal = {
  __quillonBridge(text: string): Promise<string>;
  requestAnimationFrame(callback: () => void): number;
  document: {
    getAnimations(): Array<{ finished: Promise<unknown>; effect: { getTiming(): { iterations?: number } } | null }>;
  };
};

/** Waits until the page's entrance animations are over (endless ones aside), for a screenshot of what stays. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      (globalThis as unknown as PageGlobal).document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // One more frame, so the window shows what the page has drawn.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const page = globalThis as unknown as PageGlobal;
        page.requestAnimationFrame(() => page.requestAnimationFrame(resolve));
      }),
  );
}

/** `WM_NORMAL_HINTS` minimum and maximum, as "640x480", or both the window's own size (a box sized to its text). */
type Hints = { min?: string; max?: string } | 'its own size';

interface Expected {
  hints: Hints;
  type: string;
  owner: number | undefined;
}

const FIXED_640 = { min: '640x480', max: '640x480' };
const DIALOG = '_NET_WM_WINDOW_TYPE_DIALOG';
const NORMAL = '_NET_WM_WINDOW_TYPE_NORMAL';

/** The windows a signed-out client opens over its main window, how a test makes it open each, and what each is. */
interface AuxiliaryKind {
  name: string;
  page: string;
  title: string;
  hints: Hints;
  type: string;
  open(client: { main: Page; engine: StandInEngineControl }): Promise<unknown>;
  /** What the page shows once it has what it asked the core for. */
  shows(page: Page): Locator;
}

const AUXILIARY_KINDS: readonly AuxiliaryKind[] = [
  {
    name: 'about box',
    page: 'messagebox_about',
    title: 'About - Quillon',
    hints: { min: '400x280', max: '400x280' },
    type: DIALOG,
    open: ({ main }) => sendFrom(main, 'show msgbox', { width: 400, height: 280, key: 'about' }),
    shows: (page) => page.getByText(`Version ${VERSION}`),
  },
  {
    name: 'second-authentication window',
    page: 'secondauth',
    title: 'Second authentication - Quillon',
    hints: FIXED_640,
    type: NORMAL,
    open: ({ engine }) =>
      engine.callback('/token', {
        action: 'second_auth',
        data: { app_name: 'Mail', error_description: 'Please authenticate again', auth_cfg: [], access_token: 'a-1' },
      }),
    shows: (page) => page.getByRole('heading', { name: en('main.二次认证') }),
  },
  {
    // The driver report of a client that installs the TAP driver (the core runs with that rule).
    name: 'access warning',
    page: 'warning',
    title: 'Warning - Quillon',
    hints: { min: '400x250', max: '400x250' },
    type: DIALOG,
    open: ({ engine }) => engine.callback('/driver', { error: 1 }),
    shows: (page) => page.getByRole('heading'),
  },
  {
    // The client's own message box: the engine ends, and the client asks whether to restart.
    name: 'engine-gone question',
    page: 'dialog',
    title: en('main.提示'),
    hints: 'its own size',
    type: DIALOG,
    open: ({ engine }) => engine.stop(0),
    shows: (page) => page.getByRole('alertdialog', { name: en('main.提示') }),
  },
];

/** The privilege prompt, opened at the start by a client that starts its engine through sudo. */
const PRIVILEGE_PROMPT = {
  // Its text names the product already.
  title: en('sudo.Quillon权限提升'),
  hints: { min: '400x390', max: '400x390' },
  type: DIALOG,
};

/**
 * What each window manager publishes: weston no client list; neither compositor frame extents; weston's rootless
 * Xwayland has coordinates that are not where weston shows a window on its output; and neither compositor's screen
 * is an X window to take a picture of.
 */
const PUBLISHES: Record<
  WindowManager,
  { clientList: boolean; frameExtents: boolean; screenPlaces: boolean; wholeScreen: boolean }
> = {
  openbox: { clientList: true, frameExtents: true, screenPlaces: true, wholeScreen: true },
  xfwm4: { clientList: true, frameExtents: true, screenPlaces: true, wholeScreen: true },
  weston: { clientList: false, frameExtents: false, screenPlaces: false, wholeScreen: false },
  sway: { clientList: true, frameExtents: false, screenPlaces: true, wholeScreen: false },
};

/** What the window manager and the X server hold of one of our windows. */
function described(desktop: VirtualDesktop, id: number) {
  const { x } = desktop;
  return {
    frame: x.frameExtents(id),
    wmClass: x.wmClass(id),
    icon: x.iconSizes(id),
    owner: x.transientFor(id),
    types: x.windowTypes(id),
    hints: x.sizeHints(id),
  };
}

function expectOnScreen(desktop: VirtualDesktop, id: number): void {
  const outer = desktop.x.outerGeometry(id);
  expect(outer.x).toBeGreaterThanOrEqual(0);
  expect(outer.y).toBeGreaterThanOrEqual(0);
  expect(outer.x + outer.width).toBeLessThanOrEqual(SCREEN.width);
  expect(outer.y + outer.height).toBeLessThanOrEqual(SCREEN.height);
}

describe.skipIf(process.platform !== 'linux').each<WindowManager>(['openbox', 'xfwm4', 'weston', 'sway'])(
  'every window kind under %s',
  (manager) => {
    const desktop = useVirtualDesktop({ manager, size: SCREEN });
    const publishes = PUBLISHES[manager];

    function shot(name: string, id: number): void {
      const file = path.join(SCREENSHOTS, `${manager}-${name}.png`);
      desktop.display.screenshotWindow(id, file);
      expect(fs.statSync(file).size).toBeGreaterThan(1000);
    }

    /** Our windows on screen: the client list, or where none is published the tree below the root. */
    function onScreen(): number[] {
      if (publishes.clientList) return desktop.x.clientList();
      // Our class, whatever the title: the engine-gone question is titled "Note" alone.
      return desktop.x
        .windowsBelowRoot()
        .filter((window) => desktop.x.isViewable(window.id))
        .map((window) => window.id);
    }

    /** The one window on screen not among `known`. */
    function newWindow(run: CoreProcess, known: number[], what: string): Promise<number> {
      return run.waitFor(what, () => {
        const fresh = onScreen().filter((id) => !known.includes(id));
        return fresh.length === 1 ? fresh[0] : undefined;
      });
    }

    /** Waits until the window manager has read what the core wrote, then checks it all. */
    async function expectDescribed(run: CoreProcess, id: number, expected: Expected): Promise<void> {
      const want = {
        // weston keeps the frame it made when the browser first mapped the window.
        frame: publishes.frameExtents ? [0, 0, 0, 0] : [],
        wmClass: ['quillon', 'quillon'],
        icon: ICON_SIZES,
        owner: expected.owner,
        types: [expected.type],
      };
      const wanted = () => ({ ...want, hints: hintsOf(expected.hints, id) });
      await run
        .waitFor(`window 0x${id.toString(16)} described`, () =>
          JSON.stringify(described(desktop, id)) === JSON.stringify(wanted()) ? true : undefined,
        )
        .catch(() => undefined);
      expect(described(desktop, id)).toEqual(wanted());
      if (publishes.screenPlaces) expectOnScreen(desktop, id);
    }

    function hintsOf(hints: Hints, id: number): { min?: string; max?: string } {
      if (hints !== 'its own size') return hints;
      // Frameless: the outer geometry is the window's own.
      const { width, height } = desktop.x.outerGeometry(id);
      return { min: `${width}x${height}`, max: `${width}x${height}` };
    }

    /** A kind described as expected, and titled as its kind once its page names it. */
    async function expectKind(
      run: CoreProcess,
      id: number,
      kind: Omit<Expected, 'owner'> & { title: string },
      owner: number | undefined,
    ): Promise<void> {
      await expectDescribed(run, id, { ...kind, owner });
      await run
        .waitFor(`the title ${kind.title}`, () => desktop.x.title(id) === kind.title || undefined)
        .catch(() => undefined);
      expect(desktop.x.title(id)).toBe(kind.title);
    }

    it('no title bar, the class, icon and a title per kind, owned dialogs and fixed sizes the window manager keeps', async () => {
      const controller = await offeringController(fixture, VERSION);
      const { bus, watcher } = await busWithTrayHost(fixture);
      const run = await fixture.start({
        version: VERSION,
        display: desktop.display.name,
        driveBrowser: true,
        // Driver reports open the access warning, as on a system that installs the TAP driver.
        args: ['--test-platform-rule', 'tap-driver=win32'],
        env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
        engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
        settings: { NOLONGER_SHOW_QUIT_MODAL: true, CONFIG_FACTORY: { quit_option: 1, locale: 'en' } },
      });

      const startupTitle = en('updater.Quillon自动更新');
      const startupId = await run.waitFor('the start-up window', () =>
        onScreen().find((id) => desktop.x.title(id) === startupTitle),
      );
      const startup = await run.windowPage('updater');
      const address = startup.locator('#controller-address');
      await address.waitFor();
      await expectDescribed(run, startupId, { hints: FIXED_640, type: NORMAL, owner: undefined });
      shot('startup-window', startupId);

      await address.fill('127.0.0.1');
      await startup.getByRole('button', { name: en('controller.确认'), exact: true }).click();
      await run.waitFor('the switch to the main window', () => run.config().WINDOW_STATUS === 'MAINWINDOW', 30_000);
      const main = await run.windowPage('index');
      await main.locator('.login-page-shown').waitFor();
      await settled(main);
      await run.waitFor('the start-up window gone', () => onScreen().length === 1 || undefined);
      const [mainId = 0] = onScreen();
      await expectDescribed(run, mainId, { hints: FIXED_640, type: NORMAL, owner: undefined });
      shot('main-window', mainId);

      // Closed, it hides to the tray (off the screen, whatever the window manager); the icon's click brings it back.
      const item = await run.waitFor('the tray icon', () => watcher.registrations[0]);
      await main.evaluate(() =>
        (globalThis as unknown as PageGlobal).__quillonBridge(
          JSON.stringify({ kind: 'send', label: 'hide on tray', args: [] }),
        ),
      );
      await run.waitFor('the main window hidden', () => !desktop.x.isViewable(mainId) || undefined);
      await watcher.activate(item);
      await run.waitFor('the main window back', () => desktop.x.isViewable(mainId) || undefined);

      // After a sign-in the main window grows and may be resized, no smaller than its new size.
      await main.evaluate(() =>
        (globalThis as unknown as PageGlobal).__quillonBridge(
          JSON.stringify({ kind: 'invoke', label: 'change window', args: ['login'] }),
        ),
      );
      await run.waitFor('the portal size limits', () => desktop.x.sizeHints(mainId).min === '960x640' || undefined);
      expect(desktop.x.sizeHints(mainId)).toEqual({ min: '960x640' });
      // It grows about its centre and stays inside the screen.
      await run.waitFor('the portal size', () => desktop.x.outerGeometry(mainId).width >= 960 || undefined);
      if (publishes.screenPlaces) expectOnScreen(desktop, mainId);
      await main.evaluate(() =>
        (globalThis as unknown as PageGlobal).__quillonBridge(
          JSON.stringify({ kind: 'invoke', label: 'change window', args: ['logout'] }),
        ),
      );
      await run.waitFor('the sign-in size limits', () => desktop.x.sizeHints(mainId).max === '640x480' || undefined);
      expect(desktop.x.sizeHints(mainId)).toEqual(FIXED_640);

      // Every other kind the client opens, each over the main window and owned by it; all of them stay open.
      const known = [mainId];
      const engine = await run.engine();
      for (const kind of AUXILIARY_KINDS) {
        await kind.open({ main, engine });
        const page = await run.windowPage(kind.page, 30_000);
        await kind.shows(page).waitFor();
        await settled(page);
        const id = await newWindow(run, known, `the ${kind.name} on screen`);
        known.push(id);
        await expectKind(run, id, kind, mainId);
        shot(kind.name.replaceAll(' ', '-'), id);
      }
      if (publishes.wholeScreen) desktop.display.screenshot(path.join(SCREENSHOTS, `${manager}-desktop.png`));
    });

    it('the privilege prompt, before any main window: described as the other dialogs, owned by none', async () => {
      // Nothing runs the engine until the grant, so the run is launched, not started; nothing is typed.
      const run = fixture.launch({
        display: desktop.display.name,
        driveBrowser: true,
        args: ['--test-platform-rule', 'engine-start=darwin'],
        settings: { CONFIG_FACTORY: { locale: 'en' } },
      });
      const prompt = await run.windowPage('sudo', 30_000);
      await prompt.getByPlaceholder(en('sudo.请输入sudo密码')).waitFor();
      await settled(prompt);
      const id = await run.waitFor('the privilege prompt on screen', () =>
        onScreen().find((window) => desktop.x.title(window) === PRIVILEGE_PROMPT.title),
      );
      await expectKind(run, id, PRIVILEGE_PROMPT, undefined);
      shot('privilege-prompt', id);
    });
  },
);
