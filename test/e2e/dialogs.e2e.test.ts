/**
 * The client's own message boxes on a desktop: the real core, headful on a virtual display with a window manager,
 * against both stand-ins, with no zenity or kdialog on the PATH. The engine dies while the main window shows the
 * sign-in page; the question appears in a small frameless window of the client's own above the main window, and
 * is answered as a person would: a click on Restart Client brings a new core, a new engine and the main window
 * back; Esc in a Chinese client ends it. Screenshots go to test-output/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findOnPath } from '../../main/src/shell/os-services.js';
import { startStandInController } from '../../sim/controller/server.js';
import type { StandInController } from '../../sim/controller/server.js';
import { isRunning } from '../../sim/harness/processes.js';
import { describeFocus, expectAccessible, focusState } from './support/accessibility.js';
import { en, zh } from './support/catalogue.js';
import { CHECKOUT, useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { animationsEnded, SCREENSHOTS, useVirtualDesktop } from './support/desktop.js';

const fixture = useCoreFixture();
const STAND_INS_STOPPED = '[npm start] the stand-ins stopped';
const desktop = useVirtualDesktop();

/** What pages offer, as seen by functions evaluated in them. */
type PageGlobal = {
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  getComputedStyle(element: unknown): { outlineStyle: string };
};

async function controllerFor(): Promise<StandInController> {
  const controller = await startStandInController({ port: 0 });
  controller.scenario.versions.packages.linux.version = readVersion();
  fixture.onCleanup(() => controller.stop());
  return controller;
}

function readVersion(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

function shot(name: string): void {
  const file = path.join(SCREENSHOTS, `${name}.png`);
  desktop.display.screenshot(file);
  expect(fs.statSync(file).size).toBeGreaterThan(1000);
}

/** The core on the virtual display with the main window on the sign-in page, the browser driven by the test. */
async function signedInPageOnDesktop(locale: 'en' | 'zh'): Promise<{ run: CoreProcess; main: Page }> {
  const controller = await controllerFor();
  const env = { PATH: process.env.PATH ?? '' };
  // The question needs no program of the desktop's: none of the dialog tools is there to show it.
  for (const tool of ['zenity', 'kdialog']) expect(findOnPath(tool, env, 'linux'), tool).toBeUndefined();
  const run = await fixture.start({
    display: desktop.display.name,
    driveBrowser: true,
    env,
    settings: { CONTROLLER_CONFIG: '127.0.0.1', CONFIG_FACTORY: { locale } },
    engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
  });
  await run.waitFor('the switch to the main window', () => run.config().WINDOW_STATUS === 'MAINWINDOW', 40_000);
  const main = await run.windowPage('index');
  await main.locator('.login-page-shown').waitFor();
  await settled(main);
  return { run, main };
}

/** The page's view of its window: no browser chrome means no height between outer and inner. */
function pageFrame(page: Page) {
  return page.evaluate(() => {
    const w = globalThis as unknown as PageGlobal;
    return { chrome: w.outerHeight - w.innerHeight, width: w.innerWidth, height: w.innerHeight };
  });
}

/** Waits until the page's entrance animations are over, for a screenshot of what stays. */
const settled = animationsEnded;

/** The managed window whose title is given, once the window manager shows it. */
function windowTitled(run: CoreProcess, title: string): Promise<number> {
  return run.waitFor(`a window titled ${title}`, () => desktop.x.windows().find((w) => w.title === title)?.id);
}

describe.skipIf(process.platform !== 'linux')("message boxes of the client's own, headful", () => {
  it('the engine dies: the question shows over the main window, and a click on Restart Client brings the client back', async () => {
    const { run, main } = await signedInPageOnDesktop('en');
    const mainId = await windowTitled(run, await main.title());
    const firstEngine = run.engineState();
    if (!firstEngine) throw new Error('the stand-in engine has not started');

    await (await run.engine()).stop(0);
    const dialog = await run.windowPage('dialog', 30_000);
    const question = dialog.getByRole('alertdialog', { name: en('main.提示') });
    await question.waitFor();
    const dialogId = await windowTitled(run, en('main.提示'));
    await run.waitFor('the question focused', () => desktop.x.activeWindow() === dialogId);

    // A frameless window of its own, no browser chrome, kept above the main window and centred over it.
    expect(desktop.x.frameExtents(dialogId)).toEqual([0, 0, 0, 0]);
    expect(desktop.x.states(dialogId)).toContain('_NET_WM_STATE_ABOVE');
    const frame = await pageFrame(dialog);
    expect(frame).toMatchObject({ chrome: 0, width: 440 });
    const dialogBox = await question.boundingBox();
    const buttons = dialog.locator('.dialog-actions button');
    const lastButton = await buttons.last().boundingBox();
    // Every text and button fits the window: nothing scrolls, nothing is cut.
    expect(await dialog.locator('.dialog-body').evaluate((body) => body.scrollHeight <= body.clientHeight)).toBe(true);
    expect((lastButton?.y ?? Infinity) + (lastButton?.height ?? 0)).toBeLessThanOrEqual(dialogBox?.height ?? 0);
    expect(await dialog.locator('#dialog-message').textContent()).toBe(en('main.Engine已离线，请尝试重启Quillon。'));
    expect(await buttons.allTextContents()).toEqual([en('main.重启'), en('main.退出')]);
    // The default button has the focus, drawn with a visible ring.
    const restart = dialog.getByRole('button', { name: en('main.重启') });
    expect(await restart.evaluate((button) => button === button.ownerDocument.activeElement)).toBe(true);
    expect(
      await restart.evaluate((button) => (globalThis as unknown as PageGlobal).getComputedStyle(button).outlineStyle),
    ).toBe('solid');
    expect(desktop.x.windows().map((w) => w.id)).toEqual(expect.arrayContaining([mainId, dialogId]));
    shot('dialog-engine-gone-en');
    await expectAccessible(dialog, 'engine-exit question');

    // Nobody answers for the user: the client waits for the click.
    await run.mark();
    expect(run.running).toBe(true);
    const firstPort = run.devToolsPort();
    await restart.click();
    await run.waitForExit(15_000);

    // A new core starts a new engine and brings the main window back.
    const back = await run.pageIn(await run.relaunchedBrowser(firstPort), 'index', 60_000);
    await back.locator('.login-page-shown').waitFor({ timeout: 30_000 });
    await settled(back);
    const secondEngine = await run.waitFor('the new engine', () => {
      const state = run.engineState();
      return state && state.pid !== firstEngine.pid && isRunning(state.pid) ? state : undefined;
    });
    expect(isRunning(firstEngine.pid)).toBe(false);
    expect(secondEngine.pid).not.toBe(firstEngine.pid);
    await windowTitled(run, await back.title());
    await run.waitFor('the old question gone', () => !desktop.x.windows().some((w) => w.title === en('main.提示')));
    shot('dialog-engine-gone-relaunched-en');
  });

  it('in a Chinese client the question is Chinese, and Esc answers Log Out of Client: the client ends', async () => {
    const { run } = await signedInPageOnDesktop('zh');
    await (await run.engine()).stop(0);
    const dialog = await run.windowPage('dialog', 30_000);
    const question = dialog.getByRole('alertdialog', { name: zh('main.提示') });
    await question.waitFor();
    expect(await dialog.locator('#dialog-message').textContent()).toBe(zh('main.Engine已离线，请尝试重启Quillon。'));
    expect(await dialog.locator('#dialog-detail').textContent()).toBe(
      zh('main.如果这不是正常退出，可能是运行环境缺少某些依赖。'),
    );
    expect(await dialog.locator('.dialog-actions button').allTextContents()).toEqual([
      zh('main.重启'),
      zh('main.退出'),
    ]);
    expect(await dialog.getByRole('button', { name: zh('controller.关闭') }).count()).toBe(1);
    const dialogId = await windowTitled(run, zh('main.提示'));
    await run.waitFor('the question focused', () => desktop.x.activeWindow() === dialogId);
    shot('dialog-engine-gone-zh');
    await expectAccessible(dialog, 'engine-exit question in Chinese');

    expect(desktop.x.key('Escape')).toBe(true);
    const { code } = await run.waitForExit(15_000);
    expect(code).toBe(0);
    expect(run.log('handle')).toContain(
      `[Message box] ${zh('main.提示')}: ${zh('main.Engine已离线，请尝试重启Quillon。')} -> ${zh('main.退出')}`,
    );
  });

  it('by the keyboard alone: Tab and Shift+Tab go round the box, Enter answers the focused button', async () => {
    const { run } = await signedInPageOnDesktop('en');
    await (await run.engine()).stop(0);
    const dialog = await run.windowPage('dialog', 30_000);
    await dialog.getByRole('alertdialog', { name: en('main.提示') }).waitFor();
    const restart = en('main.重启');
    const logOut = en('main.退出');
    const close = en('controller.关闭');
    await run.waitFor('the default button focused', async () => (await focusState(dialog))?.name === restart);

    // From the last button round to the close button and on; backwards the same way.
    const stops: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await dialog.keyboard.press(key);
      const state = await focusState(dialog);
      expect(state?.indicated, `a focus ring after ${key}: ${describeFocus(state)}`).toBe(true);
      stops.push(state?.name ?? '');
    }
    expect(stops).toEqual([logOut, close, restart, close, logOut]);

    await dialog.keyboard.press('Enter');
    const { code } = await run.waitForExit(15_000);
    expect(code).toBe(0);
    expect(run.log('handle')).toContain(
      `[Message box] ${en('main.提示')}: ${en('main.Engine已离线，请尝试重启Quillon。')} -> ${logOut}`,
    );
  });

  it('under npm start the restart keeps the supervising script and its stand-ins until the client really ends', async () => {
    const controller = await controllerFor();
    const supervisor = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-npm-start-')), 'start.mjs');
    fixture.onCleanup(() => fs.rmSync(path.dirname(supervisor), { recursive: true, force: true }));
    fs.writeFileSync(
      supervisor,
      [
        "import path from 'node:path';",
        "import { pathToFileURL } from 'node:url';",
        `import { runClient } from ${JSON.stringify(pathToFileURL(path.join(CHECKOUT, 'scripts', 'start.mjs')).href)};`,
        'const [entry, ...args] = process.argv.slice(2);',
        "const reader = pathToFileURL(path.resolve(path.dirname(entry), '..', '..', 'common', 'relaunch.js')).href;",
        'const { relaunchRequestOf } = await import(reader);',
        `const demo = { stop: async () => void process.stdout.write(${JSON.stringify(`${STAND_INS_STOPPED}\n`)}) };`,
        'runClient(entry, args, { demo, readRequest: relaunchRequestOf, cwd: process.cwd() });',
      ].join('\n'),
    );
    const run = await fixture.start({
      supervisor,
      driveBrowser: true,
      settings: { CONTROLLER_CONFIG: '127.0.0.1' },
      engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
    });
    await run.waitFor('the switch to the main window', () => run.config().WINDOW_STATUS === 'MAINWINDOW', 40_000);
    const firstEngine = run.engineState();
    if (!firstEngine) throw new Error('the stand-in engine has not started');
    await (await run.engine()).stop(0);
    const dialog = await run.windowPage('dialog', 30_000);
    const firstPort = run.devToolsPort();
    await dialog.getByRole('button', { name: en('main.重启') }).click();

    // The script starts the core again itself: it keeps running, and so would the demo's stand-ins.
    const back = await run.pageIn(await run.relaunchedBrowser(firstPort), 'index', 60_000);
    await back.locator('.login-page-shown').waitFor({ timeout: 30_000 });
    const secondEngine = await run.waitFor('the new engine', () => {
      const state = run.engineState();
      return state && state.pid !== firstEngine.pid && isRunning(state.pid) ? state : undefined;
    });
    expect(secondEngine.pid).not.toBe(firstEngine.pid);
    expect(run.running).toBe(true);
    expect(run.output).not.toContain(STAND_INS_STOPPED);
    expect(controller.requestsTo('/sag/agent/acknowledge').length).toBeGreaterThanOrEqual(2);

    // The new core reads the same terminal: the tray exit typed there ends it, and with it the script.
    run.control('tray Log Out of Client');
    const { code } = await run.waitForExit(20_000);
    expect(code).toBe(0);
    expect(run.output).toContain(STAND_INS_STOPPED);
  });
});
