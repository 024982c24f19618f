/**
 * The client on a desktop: the real core, headful, on a virtual display with a window manager, against both
 * stand-ins. What a user sees of each window kind is read from the window manager (client list, states, frame,
 * focus) and from the page (no browser chrome); the tray is a StatusNotifierItem on a private session bus, read
 * and clicked through a small tray host. Screenshots of every window go to test-output/screenshots/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SessionBus } from '../../main/src/shell/tray/test-support/session-bus.js';
import type { TestWatcher } from '../../main/src/shell/tray/test-support/watcher.js';
import type { StandInController } from '../../sim/controller/server.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { animationsEnded, SCREENSHOTS, sendFrom, useVirtualDesktop } from './support/desktop.js';
import { busWithTrayHost, offeringController, privateBus } from './support/session.js';

const fixture = useCoreFixture();
const VERSION = '2.203.25';

const desktop = useVirtualDesktop();

/** The managed window whose title is the page's, once the window manager shows it. */
async function windowTitled(run: CoreProcess, title: string): Promise<number> {
  return run.waitFor(
    `a window titled ${title}`,
    () => desktop.x.windows().find((window) => window.title === title)?.id,
  );
}

/** What pages offer, as seen by functions evaluated in them. */
type PageGlobal = {
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  resizeTo(width: number, height: number): void;
  requestAnimationFrame(callback: () => void): number;
  __quillonBridge(text: string): Promise<string>;
};

/** The page's view of its window: no tab strip, address bar or infobar means no height between outer and inner. */
async function pageFrame(page: Page) {
  return page.evaluate(() => {
    const w = globalThis as unknown as PageGlobal;
    return {
      chrome: w.outerHeight - w.innerHeight,
      outer: { width: w.outerWidth, height: w.outerHeight },
      inner: { width: w.innerWidth, height: w.innerHeight },
    };
  });
}

/** The one managed window that is not among `known`, once it is on screen. */
async function newWindow(run: CoreProcess, known: number[], what: string): Promise<number> {
  return run.waitFor(what, () => {
    const fresh = desktop.x.clientList().filter((id) => !known.includes(id));
    return fresh.length === 1 ? fresh[0] : undefined;
  });
}

/** Every page of the browser is one of our windows or the placeholder a window shows before its page. */
async function onlyOurPages(run: CoreProcess): Promise<string[]> {
  const browser = await run.browser();
  return browser
    .contexts()
    .flatMap((context) => context.pages())
    .map((page) => page.url())
    .filter((url) => !url.startsWith('http://app.quillon.localhost/'));
}

function shot(name: string, id?: number): void {
  const file = path.join(SCREENSHOTS, `${name}.png`);
  if (id === undefined) desktop.display.screenshot(file);
  else desktop.display.screenshotWindow(id, file);
  expect(fs.statSync(file).size).toBeGreaterThan(1000);
}

/** The core on the virtual display, with the browser driven by the test and the tray on the private bus. */
function startOnDesktop(
  bus: SessionBus,
  controller: StandInController,
  settings: Record<string, unknown>,
): Promise<CoreProcess> {
  return fixture.start({
    version: VERSION,
    display: desktop.display.name,
    driveBrowser: true,
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
    settings,
  });
}

/** A core whose main window's close button hides it (quit option 1, no prompt), at its sign-in page. */
async function startClosingToTray(
  bus: SessionBus,
  controller: StandInController,
): Promise<{ run: CoreProcess; mainId: number }> {
  const run = await startOnDesktop(bus, controller, {
    CONTROLLER_CONFIG: '127.0.0.1',
    NOLONGER_SHOW_QUIT_MODAL: true,
    CONFIG_FACTORY: { quit_option: 1, locale: 'en' },
  });
  await run.waitFor('the main window', () => run.config().WINDOW_STATUS === 'MAINWINDOW', 40_000);
  const main = await run.windowPage('index');
  await main.locator('[data-screen="index: login"]').waitFor();
  return { run, mainId: await windowTitled(run, await main.title()) };
}

async function menuLabels(watcher: TestWatcher, service: string): Promise<string[]> {
  return (await watcher.menuLayout(service)).items.map((item) => item.label);
}

describe.skipIf(process.platform !== 'linux')('the desktop, headful under a window manager', () => {
  it('shows chrome-less windows of each kind, hides to a real tray and back, keeps above, follows the language and quits from the tray', async () => {
    const controller = await offeringController(fixture, VERSION);
    const { bus, watcher } = await busWithTrayHost(fixture);
    // The close of the main window goes to the tray, without the quit prompt.
    const run = await startOnDesktop(bus, controller, {
      NOLONGER_SHOW_QUIT_MODAL: true,
      CONFIG_FACTORY: { quit_option: 1, locale: 'en' },
    });

    // The start-up window: frameless, 640 × 480, alone on the screen, with the chooser only.
    const startupId = await windowTitled(run, en('updater.Quillon自动更新'));
    const startup = await run.windowPage('updater');
    const address = startup.locator('#controller-address');
    await address.waitFor();
    expect(await pageFrame(startup)).toEqual({
      chrome: 0,
      outer: { width: 640, height: 480 },
      inner: { width: 640, height: 480 },
    });
    expect(desktop.x.frameExtents(startupId)).toEqual([0, 0, 0, 0]);
    expect(desktop.x.windows().map((window) => window.title)).toEqual([en('updater.Quillon自动更新')]);
    expect(await onlyOurPages(run)).toEqual([]);
    expect(await startup.getByRole('button', { name: en('updater.重启客户端') }).count()).toBe(0);
    shot('startup-window', startupId);

    // The tray is registered with the menu of Linux in English.
    await run.waitFor('the tray icon', () => watcher.registrations[0]);
    const item = watcher.registrations[0] ?? '';
    expect(await watcher.itemProperties(item)).toMatchObject({ ToolTip: expect.anything() as unknown });
    expect(await menuLabels(watcher, item)).toEqual([en('main.显示'), en('main.退出')]);

    // Typed as a person would: the switch to the main window keeps it chrome-less.
    await address.fill('127.0.0.1');
    await startup.getByRole('button', { name: en('controller.确认'), exact: true }).click();
    await run.waitFor('the switch to the main window', () => run.config().WINDOW_STATUS === 'MAINWINDOW', 30_000);
    const main = await run.windowPage('index');
    await main.locator('[data-screen="index: login"]').waitFor();
    // The sign-in page fades in; the screenshot shows it once the fade is over.
    await main.locator('.login-page-shown').waitFor();
    await animationsEnded(main);
    const mainTitle = await main.title();
    const mainId = await windowTitled(run, mainTitle);
    expect(await pageFrame(main)).toMatchObject({ chrome: 0, inner: { width: 640, height: 480 } });
    // Linux: a system frame with its title bar hidden, so at most a thin border.
    const [left = 0, right = 0, top = 0, bottom = 0] = desktop.x.frameExtents(mainId);
    expect(Math.max(left, right, top, bottom)).toBeLessThan(8);
    await run.waitFor('the start-up window gone', () => desktop.x.windows().length === 1);
    expect(await onlyOurPages(run)).toEqual([]);
    shot('main-window', mainId);

    // Not resizable: a resize by the window manager is put back.
    await main.evaluate(() => (globalThis as unknown as PageGlobal).resizeTo(900, 700));
    await run.waitFor('the size put back', async () => {
      const frame = await pageFrame(main);
      return frame.inner.width === 640 && frame.inner.height === 480;
    });

    // Closing hides to the tray: gone from the client list; the tray's View brings it back in front.
    desktop.x.close(mainId);
    await run.waitFor('the main window hidden', () => !desktop.x.clientList().includes(mainId));
    expect(desktop.x.isViewable(mainId)).toBe(false);
    const view = (await watcher.menuLayout(item)).items.find((entry) => entry.label === en('main.显示'));
    if (!view) throw new Error('no View item in the tray menu');
    await watcher.click(item, view.id);
    await run.waitFor(
      'the main window shown',
      () => desktop.x.clientList().includes(mainId) && desktop.x.isViewable(mainId),
    );
    await run.waitFor('the main window focused', () => desktop.x.activeWindow() === mainId);
    expect(desktop.x.states(mainId)).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');

    // A click on the icon itself (the item's Activate) brings the hidden window back in front too.
    desktop.x.close(mainId);
    await run.waitFor('the main window hidden again', () => !desktop.x.clientList().includes(mainId));
    await watcher.activate(item);
    await run.waitFor(
      'the main window shown by the icon',
      () => desktop.x.clientList().includes(mainId) && desktop.x.isViewable(mainId),
    );
    await run.waitFor('the main window focused by the icon', () => desktop.x.activeWindow() === mainId);
    expect(desktop.x.states(mainId)).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');

    // An application's access warning brings the main window forward and keeps it above the others until the
    // user answers.
    const engine = await run.engine();
    await engine.callback('/token', {
      action: 'app_token',
      app_name: 'Mail',
      error: 20500,
      error_description: 'Unusual access',
      access_token: 'w-1',
    });
    await run.waitFor('the main window kept above', () => desktop.x.states(mainId).includes('_NET_WM_STATE_ABOVE'));
    await main.evaluate(() =>
      (globalThis as unknown as PageGlobal).__quillonBridge(
        JSON.stringify({ kind: 'invoke', label: 'app token cancel access', args: ['w-1'] }),
      ),
    );
    await run.waitFor('the main window released', () => !desktop.x.states(mainId).includes('_NET_WM_STATE_ABOVE'));

    // The about box: its own size, and no developer tools there, while the main window has them.
    await sendFrom(main, 'show msgbox', { width: 400, height: 280, key: 'about' });
    const about = await run.windowPage('messagebox_about');
    const aboutId = await newWindow(run, [mainId], 'the about box on screen');
    expect(await pageFrame(about)).toMatchObject({ chrome: 0, inner: { width: 400, height: 280 } });
    await run.waitFor('the about box focused', () => desktop.x.activeWindow() === aboutId);
    const before = desktop.x.windows().length;
    desktop.x.key('ctrl+shift+i');
    await about.evaluate(
      () => new Promise((resolve) => (globalThis as unknown as PageGlobal).requestAnimationFrame(() => resolve(0))),
    );
    expect(desktop.x.windows().length).toBe(before);
    shot('about-box', aboutId);
    // The same shortcut in the main window opens them.
    desktop.x.activate(mainId);
    await run.waitFor('the main window focused again', () => desktop.x.activeWindow() === mainId);
    desktop.x.key('ctrl+shift+i');
    const devTools = await newWindow(run, [mainId, aboutId], 'the developer tools of the main window');
    expect(desktop.x.title(devTools)).toMatch(/DevTools/);
    desktop.x.close(devTools);
    await run.waitFor('the developer tools closed', () => !desktop.x.clientList().includes(devTools));

    // The second-authentication window, opened by the engine's report.
    await engine.callback('/token', {
      action: 'second_auth',
      data: { app_name: 'Mail', error_description: 'Please authenticate again', auth_cfg: [], access_token: 'a-1' },
    });
    const secondAuth = await run.windowPage('secondauth');
    const secondAuthId = await newWindow(run, [mainId, aboutId], 'the second-authentication window on screen');
    expect(await pageFrame(secondAuth)).toMatchObject({ chrome: 0, inner: { width: 640, height: 480 } });
    expect(await onlyOurPages(run)).toEqual([]);
    shot('second-authentication-window', secondAuthId);
    shot('desktop');

    // A language switch relabels the tray menu.
    // As the settings page does: the language is stored first, then the core is asked to switch.
    await main.evaluate(() =>
      (globalThis as unknown as PageGlobal).__quillonBridge(
        JSON.stringify({
          kind: 'invoke',
          label: 'settings set',
          args: ['CONFIG_FACTORY', { quit_option: 1, locale: 'zh' }],
        }),
      ),
    );
    await sendFrom(main, 'change locale option', 'zh');
    await run.waitFor('the Chinese tray menu', async () => (await menuLabels(watcher, item))[0] === '显示');
    expect(await menuLabels(watcher, item)).toEqual(['显示', '退出']);

    // The tray's exit runs the quit sequence: the core ends.
    const exit = (await watcher.menuLayout(item)).items.find((entry) => entry.label === '退出');
    if (!exit) throw new Error('no exit item in the tray menu');
    await watcher.click(item, exit.id);
    expect((await run.waitForExit(20_000)).code).toBe(0);
  });

  it('a main window hidden to the tray comes back when the tray host leaves the session', async () => {
    const controller = await offeringController(fixture, VERSION);
    const { bus, watcher } = await busWithTrayHost(fixture);
    const { run, mainId } = await startClosingToTray(bus, controller);
    await run.waitFor('the tray icon', () => watcher.registrations[0]);

    desktop.x.close(mainId);
    await run.waitFor('the main window hidden', () => !desktop.x.clientList().includes(mainId));
    watcher.stop();
    await run.waitFor(
      'the main window shown again',
      () => desktop.x.clientList().includes(mainId) && desktop.x.isViewable(mainId),
    );
    expect(desktop.x.states(mainId)).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
  });

  it('without a tray host, closing minimises the main window and a second start brings it back', async () => {
    const controller = await offeringController(fixture, VERSION);
    const bus = await privateBus(fixture);
    const { run, mainId } = await startClosingToTray(bus, controller);
    expect(run.log('error') + run.output).toContain('no tray host');

    desktop.x.close(mainId);
    await run.waitFor('the main window minimised', () => desktop.x.states(mainId).includes('_NET_WM_STATE_HIDDEN'));
    expect(desktop.x.clientList()).toContain(mainId);

    const second = await fixture.startAgain(run, {
      display: desktop.display.name,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    await second.waitForExit(20_000);
    await run.waitFor('the main window back', () => !desktop.x.states(mainId).includes('_NET_WM_STATE_HIDDEN'));
    await run.waitFor('the main window focused', () => desktop.x.activeWindow() === mainId);
  });
});
