/**
 * Where the client's windows go on a desktop with panels: a 1280 × 720 screen under openbox with a dock on the left
 * and a panel at the bottom (struts the window manager takes off its work area). The main window opens centred
 * in the work area, grows into the portal centred there instead of running past the panel, and the
 * second-authentication window opens over the main window where the user moved it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XConnection } from '../../main/src/shell/os-window/x11-connection.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { animationsEnded, SCREENSHOTS, useVirtualDesktop } from './support/desktop.js';
import { expectSignedIn, logInButton, startSignedOut, typeSecret, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();
const SCREEN = { width: 1280, height: 720 };
const DOCK_WIDTH = 100;
const PANEL_HEIGHT = 40;
const WORK_AREA = { x: DOCK_WIDTH, y: 0, width: SCREEN.width - DOCK_WIDTH, height: SCREEN.height - PANEL_HEIGHT };
/** The most the window manager's border may add around a window on each side. */
const BORDER = 8;

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A dock window reserving `strut` (left, right, top, bottom) of the screen, as a panel does, drawn where it reserves. */
async function reserve(x: XConnection, display: string, strut: [number, number, number, number]): Promise<void> {
  const [left, right, top, bottom] = strut;
  const id = x.allocId();
  const width = left || right || SCREEN.width;
  const height = top || bottom || SCREEN.height;
  await x.createWindow(id, width, height, { backgroundPixel: 0x335577 });
  await x.setCardinals(id, '_NET_WM_WINDOW_TYPE', 'ATOM', [await x.atom('_NET_WM_WINDOW_TYPE_DOCK')]);
  await x.setCardinals(id, '_NET_WM_STRUT', 'CARDINAL', strut);
  const full = [0, SCREEN.height - 1, 0, SCREEN.height - 1, 0, SCREEN.width - 1, 0, SCREEN.width - 1];
  await x.setCardinals(id, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', [left, right, top, bottom, ...full]);
  await x.map(id);
  const at = [right ? SCREEN.width - right : 0, bottom ? SCREEN.height - bottom : 0];
  spawnSync('xdotool', ['windowmove', '--sync', String(id), String(at[0]), String(at[1])], {
    env: { ...process.env, DISPLAY: display },
    timeout: 5000,
  });
}

/** Once the page's animations (the sign-in page fades in) are over, for a screenshot of what stays. */
const settled = animationsEnded;

describe.skipIf(process.platform !== 'linux')('window placement under openbox with panels', () => {
  const desktop = useVirtualDesktop({ size: SCREEN });
  let panels: XConnection | undefined;

  beforeAll(async () => {
    const { name } = desktop.display;
    panels = await XConnection.open(name);
    await reserve(panels, name, [DOCK_WIDTH, 0, 0, 0]);
    await reserve(panels, name, [0, 0, 0, PANEL_HEIGHT]);
    const x = panels;
    const expected = [WORK_AREA.x, WORK_AREA.y, WORK_AREA.width, WORK_AREA.height].join();
    const limit = Date.now() + 10_000;
    while ((await x.getCardinals(x.root, '_NET_WORKAREA')).slice(0, 4).join() !== expected) {
      if (Date.now() > limit) throw new Error('openbox did not take the panels off its work area');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(async () => {
    await panels?.close();
  });

  function place(id: number): Place {
    const text = spawnSync('xwininfo', ['-id', String(id)], {
      env: { ...process.env, DISPLAY: desktop.display.name },
      encoding: 'utf8',
    }).stdout;
    const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1] ?? NaN);
    return {
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
    };
  }

  function expectInWorkArea(window: Place): void {
    const where = JSON.stringify(window);
    expect(window.x, where).toBeGreaterThanOrEqual(WORK_AREA.x);
    expect(window.y, where).toBeGreaterThanOrEqual(WORK_AREA.y);
    expect(window.x + window.width, where).toBeLessThanOrEqual(WORK_AREA.x + WORK_AREA.width);
    expect(window.y + window.height, where).toBeLessThanOrEqual(WORK_AREA.y + WORK_AREA.height);
  }

  /** Its centre on `over`'s centre, give or take the window manager's border. */
  function expectCentredOn(window: Place, over: Place): void {
    const where = `${JSON.stringify(window)} on ${JSON.stringify(over)}`;
    expect(Math.abs(window.x + window.width / 2 - (over.x + over.width / 2)), where).toBeLessThanOrEqual(BORDER);
    expect(Math.abs(window.y + window.height / 2 - (over.y + over.height / 2)), where).toBeLessThanOrEqual(BORDER);
  }

  async function windowTitled(run: CoreProcess, title: string, known: number[] = []): Promise<number> {
    let seen = '';
    try {
      return await run.waitFor(`a window titled ${title}`, () => {
        const windows = desktop.x.windows();
        seen = windows
          .map((window) => `${window.id} "${window.title}" viewable ${String(desktop.x.isViewable(window.id))}`)
          .join('; ');
        const found = windows.filter(
          (window) => window.title === title && !known.includes(window.id) && desktop.x.isViewable(window.id),
        );
        return found.length === 1 ? found[0]?.id : undefined;
      });
    } catch (error) {
      throw new Error(`${String(error)}; windows then: ${seen}`, { cause: error });
    }
  }

  function shot(name: string): void {
    const file = path.join(SCREENSHOTS, `${name}.png`);
    desktop.display.screenshot(file);
    expect(fs.statSync(file).size).toBeGreaterThan(1000);
  }

  it('keeps the main window in the work area, centres it as it grows, and opens the second authentication over it', async () => {
    const signIn = await startSignedOut(fixture, { display: desktop.display.name });
    const { run, page, engine } = signIn;

    // The sign-in window: 640 × 480, centred in the work area (not on the screen, under the dock).
    await page.locator('[data-screen="index: login"]').waitFor();
    await page.locator('.login-page-shown').waitFor();
    const title = await page.title();
    const mainId = await windowTitled(run, title);
    await run.waitFor('the main window placed', () => place(mainId).width === 640);
    const before = place(mainId);
    expect(before).toMatchObject({ width: 640, height: 480 });
    expectInWorkArea(before);
    expectCentredOn(before, WORK_AREA);
    await settled(page);
    shot('placement-sign-in');

    // Signed in, it grows to the portal's 960 × 640, centred in the work area and clear of the panel.
    await typeUserName(page, 'alice');
    await typeSecret(page, en('login.密码'), 'Alice#2024');
    await logInButton(page).click();
    await expectSignedIn(page, 'Alice');
    await run.waitFor('the portal size', () => place(mainId).width === 960 && place(mainId).height === 640);
    await run.waitFor('the portal placed', () => {
      const grown = place(mainId);
      return Math.abs(grown.x + grown.width / 2 - (WORK_AREA.x + WORK_AREA.width / 2)) <= BORDER;
    });
    const grown = place(mainId);
    expectInWorkArea(grown);
    expectCentredOn(grown, WORK_AREA);
    await settled(page);
    shot('placement-portal');

    // The user moves the portal; the second-authentication window opens over it there.
    spawnSync('xdotool', ['windowmove', '--sync', String(mainId), '180', '10'], {
      env: { ...process.env, DISPLAY: desktop.display.name },
      timeout: 5000,
    });
    await run.waitFor('the portal moved', () => Math.abs(place(mainId).x - 180) <= BORDER);
    const moved = place(mainId);
    await engine.callback('/token', {
      action: 'second_auth',
      data: { app_name: 'Mail', error_description: 'Please authenticate again', auth_cfg: [], access_token: 'a-1' },
    });
    const secondAuth = await run.windowPage('secondauth');
    // The page names its kind once it has rendered; the window is found by that name.
    const secondTitle = `${en('main.二次认证')} - Quillon`;
    await secondAuth.waitForFunction(
      (title) => (globalThis as unknown as { document: { title: string } }).document.title === title,
      secondTitle,
    );
    const secondId = await windowTitled(run, secondTitle, [mainId]);
    await run.waitFor('the second-authentication window placed', () => place(secondId).width === 640);
    const second = place(secondId);
    expectInWorkArea(second);
    expectCentredOn(second, moved);
    await settled(secondAuth);
    shot('placement-second-authentication');
  });
});
