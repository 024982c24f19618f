/**
 * The sign-in screens as a person sees them: the real client headful on a virtual display under a window manager,
 * driven by typing and clicking; each screen is saved to test-output/screenshots/ for review.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startStandInController } from '../../sim/controller/server.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { SCREENSHOTS, useVirtualDesktop } from './support/desktop.js';

const fixture = useCoreFixture();

/** What the pages offer, as seen by functions evaluated in them. */
type PageGlobal = {
  innerWidth: number;
  document: { fonts: { ready: Promise<unknown> }; images: Iterable<{ complete: boolean }> };
};

const desktop = useVirtualDesktop();

/** Waits for the page to settle (fonts, pictures, the fade-in) and saves its window. */
async function shot(run: CoreProcess, page: Page, name: string, minBytes = 5000): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as PageGlobal).document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    [...(globalThis as unknown as PageGlobal).document.images].every((image) => image.complete),
  );
  await page.waitForTimeout(600);
  const title = await page.title();
  const id = await run.waitFor(
    `the window titled ${title}`,
    () => desktop.x.windows().find((window) => window.title === title)?.id,
  );
  const file = path.join(SCREENSHOTS, `${name}.png`);
  desktop.display.screenshotWindow(id, file);
  expect(fs.statSync(file).size).toBeGreaterThan(minBytes);
}

/** The client headful on the virtual desktop with the stand-in controller chosen, at the user-name step. */
async function startOnDesktop() {
  const controller = await startStandInController({ port: 0 });
  fixture.onCleanup(() => controller.stop());
  const run = await fixture.start({
    display: desktop.display.name,
    driveBrowser: true,
    engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
    settings: {
      CONTROLLER_CONFIG: '127.0.0.1',
      CERTIFICATE_PINS: { '127.0.0.1': controller.certificateFingerprint },
      CONFIG_FACTORY: { locale: 'en' },
    },
    buildSettings: { controllerPublicKey: controller.publicKeyPem },
  });
  const page = await run.windowPage('index', 60_000);
  const userName = page.getByPlaceholder(en('login.用户名'));
  await userName.waitFor({ timeout: 30_000 });
  return { controller, run, page, userName };
}

describe.skipIf(process.platform !== 'linux')('the sign-in screens on the desktop', () => {
  it('user name, methods with tabs, two stages, enhanced authentication, an error and the signed-in page', async () => {
    const { controller, run, page, userName } = await startOnDesktop();

    // Step 1 with the controller's title, slogan and pictures; the page is a chrome-less window, nothing else shows.
    await page.getByText(controller.scenario.customization.title).first().waitFor();
    await shot(run, page, 'signin-user-name');
    expect(desktop.x.windows()).toHaveLength(1);

    // Step 2 of a user with two methods: the tab list, the long name cut with its tooltip.
    await userName.pressSequentially('peggy');
    await userName.press('Enter');
    await page.getByText(en('login.身份认证'), { exact: true }).waitFor();
    await page.getByRole('tab', { name: /USB Key\.\./ }).hover();
    await page.getByRole('tooltip').getByText('USB Key Certificate').waitFor();
    await shot(run, page, 'signin-methods');

    // A wrong password: the controller's text in the error line.
    const password = page.getByPlaceholder(en('login.密码'), { exact: true });
    await page.getByRole('tab').first().click();
    await password.pressSequentially('wrong');
    await password.press('Enter');
    await page.getByText('用户名或密码错误', { exact: true }).waitFor();
    await shot(run, page, 'signin-error');
    await page.getByRole('button', { name: /back/i }).click();

    // Two stages: the step indicator and Next.
    await userName.fill('');
    await userName.pressSequentially('bob');
    await userName.press('Enter');
    await page.getByRole('button', { name: en('login.下一步') }).waitFor();
    await shot(run, page, 'signin-two-stages');
    await page.getByRole('button', { name: /back/i }).click();

    // Enhanced authentication: step 3 with the SMS method alone.
    await userName.fill('');
    await userName.pressSequentially('carol');
    await userName.press('Enter');
    await password.pressSequentially('Carol#2024');
    await password.press('Enter');
    await page.getByText(en('login.增强认证'), { exact: true }).waitFor();
    await page.getByRole('button', { name: en('login.获取验证码') }).click();
    await page.getByText(en('login.验证码发送成功')).waitFor();
    await shot(run, page, 'signin-enhanced');

    // Signed in: the larger portal window with the user's name.
    await page.getByPlaceholder(en('login.手机验证码'), { exact: true }).pressSequentially('246810');
    await page.getByRole('button', { name: en('login.登录') }).click();
    await page.getByText('carol@lab.example', { exact: true }).first().waitFor({ timeout: 20_000 });
    await run.waitFor(
      'the portal size',
      async () => (await page.evaluate(() => (globalThis as unknown as PageGlobal).innerWidth)) > 900,
    );
    await shot(run, page, 'signed-in');
  });

  it("the WeCom scan page in the sign-in page, and the provider's page in the embedded sign-in view", async () => {
    const { run, page, userName } = await startOnDesktop();

    // The scan page in its frame, loaded from the controller whose certificate the browser does not know.
    await userName.pressSequentially('tina');
    await userName.press('Enter');
    await page.frameLocator('iframe').getByRole('link', { name: 'Scan as tina' }).waitFor();
    await shot(run, page, 'signin-wecom-frame');
    await page.getByRole('button', { name: /back/i }).click();

    // The embedded view: a small chrome-less window of its own over the main window.
    await userName.fill('');
    await userName.pressSequentially('wendy');
    await userName.press('Enter');
    const browser = await run.browser();
    const view = await run.waitFor('the sign-in view', () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => !candidate.isClosed() && candidate.url().includes('/sim/idp/')),
    );
    await view.waitForLoadState('load');
    await view.getByLabel('User name').waitFor();
    const chrome = await view.evaluate(() => {
      const g = globalThis as unknown as { outerHeight: number; innerHeight: number };
      return g.outerHeight - g.innerHeight;
    });
    expect(chrome).toBe(0);
    await run.waitFor('two windows on screen', () => desktop.x.windows().length === 2);
    // The stand-in provider's page is plain: a smaller picture than our own screens.
    await shot(run, view, 'signin-embedded-view', 2000);
  });
});
