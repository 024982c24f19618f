/**
 * The sign-in view and the scan pages as a person sees them: headful on a virtual display under a window manager.
 * The view shows our own close button over the provider's page; nothing of the browser's own (its "Save
 * password?" bubble, the link-status bubble) appears in any window, after a provider password or a scan link.
 * Screenshots go to test-output/screenshots/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { markAccessTokenStale, reauthCalls } from '../../sim/controller/reauth.js';
import { demoAccounts } from '../../sim/idp/accounts.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { SCREENSHOTS, useVirtualDesktop } from './support/desktop.js';
import { askSecondAuth, expectSignedIn, signInView, startSignedOut, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();
const desktop = useVirtualDesktop();

type PageGlobal = { document: { fonts: { ready: Promise<unknown> } } };

/** Pixels whose colour differs clearly between two pictures of one size. */
function differingPixels(a: PNG, b: PNG): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const far = [0, 1, 2].some((channel) => Math.abs((a.data[i + channel] ?? 0) - (b.data[i + channel] ?? 0)) > 48);
    if (far) count += 1;
  }
  return count;
}

/**
 * Saves the screen and the window, and counts what the window shows beyond its page: the page's own picture comes
 * from the browser's renderer, without anything the browser draws over it (bubbles), which the window's has.
 */
async function shotOverPage(run: CoreProcess, page: Page, name: string): Promise<number> {
  await page.evaluate(() => (globalThis as unknown as PageGlobal).document.fonts.ready.then(() => undefined));
  // A moment for whatever the browser would put up after a form or a link.
  await page.waitForTimeout(1500);
  const id = await windowOf(run, page);
  const screen = path.join(SCREENSHOTS, `${name}.png`);
  desktop.display.screenshot(screen);
  expect(fs.statSync(screen).size).toBeGreaterThan(5000);
  const windowFile = path.join(SCREENSHOTS, `${name}-window.png`);
  desktop.display.screenshotWindow(id, windowFile);
  const ownPicture = PNG.sync.read(await page.screenshot());
  return differingPixels(PNG.sync.read(fs.readFileSync(windowFile)), ownPicture);
}

/** The window showing the page: the active one when several share its title. */
async function windowOf(run: CoreProcess, page: Page): Promise<number> {
  const title = await page.title();
  return run.waitFor(`the window titled ${title}`, () => {
    const titled = desktop.x.windows().filter((w) => w.title === title);
    const active = desktop.x.activeWindow();
    return (titled.find((w) => w.id === active) ?? titled[0])?.id;
  });
}

type Box = { left: number; top: number; width: number; height: number };
type Measured = { getBoundingClientRect(): Box; offsetWidth: number };

/**
 * Clicks the link with the screen's pointer where it is drawn: the frame is scaled down, which the driver's own
 * click does not follow (it would land beside the link, on our page).
 */
async function pointerClick(scan: Locator, page: Page, run: CoreProcess): Promise<void> {
  const frame = await page.locator('iframe').evaluate((element) => {
    const { left, top, width } = (element as unknown as Measured).getBoundingClientRect();
    return { left, top, scale: width / (element as unknown as Measured).offsetWidth };
  });
  const link = await scan.evaluate((element) => {
    const { left, top, width, height } = (element as unknown as Measured).getBoundingClientRect();
    return { x: left + width / 2, y: top + height / 2 };
  });
  const id = await windowOf(run, page);
  desktop.x.click(id, frame.left + link.x * frame.scale, frame.top + link.y * frame.scale);
}

/** Signs in at the scan page in the frame, then saves the portal and counts what the window shows beyond its page. */
async function scanAndShoot(
  user: string,
  display: string,
  name: string,
  followLink: (scan: Locator, page: Page, run: CoreProcess) => Promise<void>,
) {
  const { page, run } = await startSignedOut(fixture, { display: desktop.display.name });
  await typeUserName(page, user);
  const scan = page.frameLocator('iframe').getByRole('link', { name: `Scan as ${user}` });
  await scan.waitFor();
  await followLink(scan, page, run);
  await expectSignedIn(page, display);
  await run.waitFor('a single window', () => desktop.x.windows().length === 1);
  // The bubble would be a strip of some 500 × 20 pixels in the bottom left corner.
  return shotOverPage(run, page, `portal-after-${name}-scan`);
}

describe.skipIf(process.platform !== 'linux')('sign-in views and scan pages on the desktop', () => {
  it('the view has its own close button; closed, it is offered again; after the provider password no bubble of the browser shows', async () => {
    const { page, run } = await startSignedOut(fixture, { display: desktop.display.name });
    await typeUserName(page, 'wendy');
    const first = await signInView(run);
    await first.getByLabel('User name').waitFor();
    await run.waitFor('two windows on screen', () => desktop.x.windows().length === 2);
    // Our close button is part of the view's page; nothing else is drawn over it.
    expect(await shotOverPage(run, first, 'signin-view-close-button')).toBeLessThan(200);

    const width = await first.evaluate(() => (globalThis as unknown as { innerWidth: number }).innerWidth);
    await first.mouse.click(width - 20, 20);
    await run.waitFor('the view closed', () => first.isClosed());
    await run.waitFor('one window on screen', () => desktop.x.windows().length === 1);
    const again = page.getByRole('button', { name: en('login.打开登录窗口') });
    await again.waitFor();
    expect(await shotOverPage(run, page, 'signin-view-closed-offered-again')).toBeLessThan(200);

    await again.click();
    const view = await signInView(run);
    await view.getByLabel('User name').pressSequentially('wendy');
    await view.getByLabel('Password').pressSequentially(demoAccounts().wendy?.password ?? '');
    await view.getByRole('button', { name: 'Sign in' }).click();
    await view.getByRole('button', { name: 'Allow' }).waitFor();
    // The browser's "Save password?" bubble would cover half the view.
    expect(await shotOverPage(run, view, 'signin-view-after-password')).toBeLessThan(200);

    await view.getByRole('button', { name: 'Allow' }).click();
    await expectSignedIn(page, 'Wendy');
  });

  it.each([
    { provider: 'WeCom', user: 'tina', display: 'Tina', how: 'the pointer' },
    { provider: 'WeCom', user: 'tina', display: 'Tina', how: 'the keyboard' },
    { provider: 'DingTalk', user: 'uma', display: 'Uma', how: 'the pointer' },
    { provider: 'DingTalk', user: 'uma', display: 'Uma', how: 'the keyboard' },
  ])('$provider: a scan link followed with $how leaves no link-status bubble on the portal', async (row) => {
    // The pointer leaves the link's address in the bubble, which the frame taken away under it would not clear.
    const follow =
      row.how === 'the pointer'
        ? pointerClick
        : async (scan: Locator, page: Page) => {
            await scan.focus();
            await page.keyboard.press('Enter');
          };
    const name = `${row.user}-${row.how === 'the pointer' ? 'pointer' : 'keyboard'}`;
    expect(await scanAndShoot(row.user, row.display, name, follow)).toBeLessThan(200);
  });

  it('the second-authentication window: after a scan link clicked with the pointer and refused, no link-status bubble', async () => {
    const { page, run, controller, engine } = await startSignedOut(fixture, { display: desktop.display.name });
    await typeUserName(page, 'uma');
    const signIn = page.frameLocator('iframe').getByRole('link', { name: 'Scan as uma' });
    await signIn.focus();
    await page.keyboard.press('Enter');
    await expectSignedIn(page, 'Uma');

    // Refused, the window stays with the frame whose link was under the pointer.
    markAccessTokenStale(controller.state, 'wiki-token-1');
    const dingTalk = { auth_type: 'dingtalk', auth_server_id: 'srv-ding', name: 'DingTalk', source: 'dingtalk' };
    await askSecondAuth(engine, dingTalk, 'wiki-token-1');
    const window = await run.windowPage('secondauth');
    const scan = window.frameLocator('iframe').getByRole('link', { name: 'Scan as uma' });
    await scan.waitFor();
    await pointerClick(scan, window, run);
    await window.getByRole('alert').filter({ hasText: /.+/ }).waitFor();
    expect(reauthCalls(controller.state).map((call) => call.error)).toEqual([20408]);
    expect(await shotOverPage(run, window, 'second-auth-after-dingtalk-scan-refused')).toBeLessThan(200);
  });
});
