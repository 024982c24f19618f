/**
 * Every window kind under more than one window manager: the real core, headful, on a 1280 × 720 virtual display
 * under openbox and under XFCE's xfwm4. For each window the test reads from the window manager and the X server
 * what a task list and the window manager itself go by: the frame drawn around it (no title bar), its class and
 * icon, the window it belongs to, its type and its size limits, and that it lies on the screen. Screenshots of each
 * go to test-output/screenshots/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startSessionBus } from '../../main/src/shell/tray/test-support/session-bus.js';
import { TestWatcher } from '../../main/src/shell/tray/test-support/watcher.js';
import { startStandInController } from '../../sim/controller/server.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { SCREENSHOTS, useVirtualDesktop } from './support/desktop.js';
import type { VirtualDesktop } from './support/desktop.js';
import type { WindowManager } from './support/display.js';

const fixture = useCoreFixture();
const VERSION = '2.203.25';
const SCREEN = { width: 1280, height: 720 };
const ICON_SIZES = ['16x16', '24x24', '32x32', '48x48', '64x64', '128x128'];

type PageGlobal = {
  __quillonBridge(text: string): Promise<string>;
};

function sendFrom(page: Page, label: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([l, a]) =>
      (globalThis as unknown as PageGlobal).__quillonBridge(JSON.stringify({ kind: 'send', label: l, args: a })),
    [label, args] as const,
  );
}

interface Expected {
  /** `WM_NORMAL_HINTS` minimum and maximum, as "640x480" */
  hints: { min?: string; max?: string };
  type: string;
  owner: number | undefined;
}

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

describe.skipIf(process.platform !== 'linux').each<WindowManager>(['openbox', 'xfwm4', 'weston'])(
  'every window kind under %s',
  (manager) => {
    const desktop = useVirtualDesktop({ manager, size: SCREEN });

    function shot(name: string, id: number): void {
      const file = path.join(SCREENSHOTS, `${manager}-${name}.png`);
      desktop.display.screenshotWindow(id, file);
      expect(fs.statSync(file).size).toBeGreaterThan(1000);
    }

    /** Our windows on screen: the client list, or under weston (which publishes none) the tree below the root. */
    function onScreen(): number[] {
      if (manager !== 'weston') return desktop.x.clientList();
      return desktop.x
        .windowsBelowRoot()
        .filter((window) => /Quillon|quillon-/.test(window.title) && desktop.x.isViewable(window.id))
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
        // weston publishes no frame extents, and keeps the frame it made when the browser first mapped the window.
        frame: manager === 'weston' ? [] : [0, 0, 0, 0],
        wmClass: ['quillon', 'quillon'],
        icon: ICON_SIZES,
        owner: expected.owner,
        types: [expected.type],
        hints: expected.hints,
      };
      await run
        .waitFor(`window 0x${id.toString(16)} described`, () =>
          JSON.stringify(described(desktop, id)) === JSON.stringify(want) ? true : undefined,
        )
        .catch(() => undefined);
      expect(described(desktop, id)).toEqual(want);
      // Rootless Xwayland's coordinates are not where weston shows the window on its output.
      if (manager !== 'weston') expectOnScreen(desktop, id);
    }

    it('no title bar, the class, icon and a title per kind, owned dialogs and fixed sizes the window manager keeps', async () => {
      const controller = await startStandInController({ port: 0 });
      controller.scenario.versions.packages.linux.version = VERSION;
      fixture.onCleanup(() => controller.stop());
      const bus = await startSessionBus();
      const watcher = await TestWatcher.start(bus.address);
      fixture.onCleanup(async () => {
        watcher.stop();
        await bus.stop();
      });
      const run = await fixture.start({
        version: VERSION,
        display: desktop.display.name,
        driveBrowser: true,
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
      const fixed640 = { min: '640x480', max: '640x480' };
      await expectDescribed(run, startupId, { hints: fixed640, type: '_NET_WM_WINDOW_TYPE_NORMAL', owner: undefined });
      shot('startup-window', startupId);

      await address.fill('127.0.0.1');
      await startup.getByRole('button', { name: en('controller.确认'), exact: true }).click();
      await run.waitFor('the switch to the main window', () => run.config().WINDOW_STATUS === 'MAINWINDOW', 30_000);
      const main = await run.windowPage('index');
      await main.locator('.login-page-shown').waitFor();
      await run.waitFor('the start-up window gone', () => onScreen().length === 1 || undefined);
      const [mainId = 0] = onScreen();
      await expectDescribed(run, mainId, { hints: fixed640, type: '_NET_WM_WINDOW_TYPE_NORMAL', owner: undefined });
      shot('main-window', mainId);

      await sendFrom(main, 'show msgbox', { width: 400, height: 280, key: 'about' });
      await run.windowPage('messagebox_about');
      const aboutId = await newWindow(run, [mainId], 'the about box on screen');
      await expectDescribed(run, aboutId, {
        hints: { min: '400x280', max: '400x280' },
        type: '_NET_WM_WINDOW_TYPE_DIALOG',
        owner: mainId,
      });
      await run.waitFor('the about box title', () => desktop.x.title(aboutId) === 'About - Quillon' || undefined);
      shot('about-box', aboutId);

      const engine = await run.engine();
      await engine.callback('/token', {
        action: 'second_auth',
        data: { app_name: 'Mail', error_description: 'Please authenticate again', auth_cfg: [], access_token: 'a-1' },
      });
      await run.windowPage('secondauth');
      const secondAuthId = await newWindow(run, [mainId, aboutId], 'the second-authentication window on screen');
      await expectDescribed(run, secondAuthId, {
        hints: fixed640,
        type: '_NET_WM_WINDOW_TYPE_NORMAL',
        owner: mainId,
      });
      await run.waitFor(
        'the second-authentication title',
        () => desktop.x.title(secondAuthId) === 'Second authentication - Quillon' || undefined,
      );
      shot('second-authentication-window', secondAuthId);
      // Rootless Xwayland has no picture of the whole screen; weston's output is not an X window.
      if (manager !== 'weston') desktop.display.screenshot(path.join(SCREENSHOTS, `${manager}-desktop.png`));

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
      if (manager !== 'weston') expectOnScreen(desktop, mainId);
      await main.evaluate(() =>
        (globalThis as unknown as PageGlobal).__quillonBridge(
          JSON.stringify({ kind: 'invoke', label: 'change window', args: ['logout'] }),
        ),
      );
      await run.waitFor('the sign-in size limits', () => desktop.x.sizeHints(mainId).max === '640x480' || undefined);
      expect(desktop.x.sizeHints(mainId)).toEqual(fixed640);
    });
  },
);
