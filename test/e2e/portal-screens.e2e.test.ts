/**
 * The portal on the desktop: the real client headful under a window manager. The portal window is a chrome-less
 * app window of the signed-in size that can be resized, its own window buttons act on the real window, and the
 * portal's screens, the quit prompt and the about box are saved to test-output/screenshots/ for review.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { SCREENSHOTS, useVirtualDesktop } from './support/desktop.js';
import { avatarButton, logInButton, startSignedOut, typeSecret, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();
const desktop = useVirtualDesktop();

type PageGlobal = {
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
  resizeTo(width: number, height: number): void;
  document: { fonts: { ready: Promise<unknown> } };
};

async function windowOf(run: CoreProcess, page: Page): Promise<number> {
  const title = await page.title();
  return run.waitFor(
    `the window titled ${title}`,
    () => desktop.x.windows().find((window) => window.title === title)?.id,
  );
}

async function shot(run: CoreProcess, page: Page, name: string): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as PageGlobal).document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(500);
  const file = path.join(SCREENSHOTS, `${name}.png`);
  desktop.display.screenshotWindow(await windowOf(run, page), file);
  expect(fs.statSync(file).size).toBeGreaterThan(5000);
}

const size = (page: Page) =>
  page.evaluate(() => {
    const view = globalThis as unknown as PageGlobal;
    return { inner: [view.innerWidth, view.innerHeight], chrome: view.outerHeight - view.innerHeight };
  });

describe.skipIf(process.platform !== 'linux')('the portal on the desktop', () => {
  it('is a resizable chrome-less window whose own buttons act on it; menu, dialogs, quit prompt and about box', async () => {
    const signIn = await startSignedOut(fixture, { display: desktop.display.name });
    const { page, run } = signIn;
    await typeUserName(page, 'quinn');
    await typeSecret(page, en('login.密码'), 'Quinn#2024');
    await logInButton(page).click();
    await page.getByRole('tab', { name: en('apps.全部应用') }).waitFor({ timeout: 20_000 });
    await run.waitFor('the portal size', async () => (await size(page)).inner[0] === 960);
    expect(await size(page)).toEqual({ inner: [960, 640], chrome: 0 });
    const id = await windowOf(run, page);
    expect(desktop.x.windows()).toHaveLength(1);
    await page.getByRole('tab', { name: en('apps.全部应用') }).click();
    await shot(run, page, 'portal-applications');

    // Resizable now: a resize by the page stays.
    await page.evaluate(() => (globalThis as unknown as PageGlobal).resizeTo(1100, 720));
    await run.waitFor('the larger size', async () => ((await size(page)).inner[0] ?? 0) > 1000);

    // The window buttons: maximise and restore the real window, then minimise it.
    const buttons = page.getByRole('toolbar', { name: 'Window' });
    await buttons.getByRole('button', { name: 'Maximize' }).click();
    await run.waitFor('maximised', () => desktop.x.states(id).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    await buttons.getByRole('button', { name: 'Restore' }).waitFor();
    await buttons.getByRole('button', { name: 'Restore' }).click();
    await run.waitFor('restored', () => !desktop.x.states(id).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    await buttons.getByRole('button', { name: 'Minimize' }).click();
    await run.waitFor(
      'minimised',
      () => desktop.x.states(id).includes('_NET_WM_STATE_HIDDEN') || !desktop.x.isViewable(id),
    );
    await page.bringToFront();
    await run.engine(); // the core is alive after the round trip

    // The personal menu and the password dialog.
    await avatarButton(page, 'Quinn Harper').click();
    await page.getByRole('button', { name: en('navigator.修改密码') }).waitFor();
    await shot(run, page, 'portal-personal-menu');
    await page.getByRole('button', { name: en('navigator.修改密码') }).click();
    await page.getByRole('dialog', { name: en('navigator.修改密码') }).waitFor();
    await shot(run, page, 'portal-change-password');
    await page
      .getByRole('dialog', { name: en('navigator.修改密码') })
      .getByRole('button', { name: en('navigator.取消') })
      .click();

    // The about box from the personal menu.
    await avatarButton(page, 'Quinn Harper').click();
    await page.getByRole('button', { name: en('navigator.关于') }).click();
    const about = await run.windowPage('messagebox_about');
    await about.getByText(/^Version /).waitFor();
    // The box shares the main window's title: it is the other window on the screen.
    const aboutId = await run.waitFor(
      'the about box on screen',
      () => desktop.x.windows().find((window) => window.id !== id)?.id,
    );
    await about.waitForTimeout(800);
    desktop.display.screenshotWindow(aboutId, path.join(SCREENSHOTS, 'about-box.png'));
    await about.getByRole('button', { name: 'Close' }).click();
    await run.waitFor('the about box closed', async () => desktop.x.windows().length === 1);

    // The close button asks first: the quit prompt, then Cancel keeps the client running.
    await buttons.getByRole('button', { name: 'Close' }).click();
    const prompt = page.getByRole('dialog', { name: en('sysbtn.关闭提示') });
    await prompt.waitFor();
    await shot(run, page, 'quit-prompt');
    await prompt.getByRole('button', { name: en('sysbtn.取消') }).click();
    expect(run.running).toBe(true);
  });
});
