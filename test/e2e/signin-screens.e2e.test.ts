/**
 * The sign-in screens as a person sees them: the real client headful on a virtual display under a window manager,
 * driven by typing and clicking; each screen is saved to test-output/screenshots/ for review.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startStandInController } from '../../sim/controller/server.js';
import { buttonName, en, inLanguage } from './support/catalogue.js';
import type { ShownLanguage } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { picturesLoaded, saveWindow, useVirtualDesktop } from './support/desktop.js';
import { inLanguage as standInText } from '../../sim/controller/language.js';
import { TEXTS } from '../../sim/controller/texts.js';
import { expectFits, windowShot } from './support/layout.js';
import { signInView, startSignedOut, userNameInput } from './support/sign-in.js';

const fixture = useCoreFixture();

/** What the pages offer, as seen by functions evaluated in them. */
type PageGlobal = {
  innerWidth: number;
  document: { fonts: { ready: Promise<unknown> }; images: Iterable<{ complete: boolean }> };
};

const desktop = useVirtualDesktop();

/** Waits for the page to settle (fonts, pictures, the fade-in) and saves its window. */
async function shot(run: CoreProcess, page: Page, name: string, minBytes = 5000): Promise<void> {
  const settle = async () => {
    await picturesLoaded(page);
    await page.waitForTimeout(600);
  };
  await saveWindow(desktop, run, page, name, { settle, minBytes });
}

/** The client headful on the virtual desktop with the stand-in controller chosen, at the user-name step. */
async function startOnDesktop() {
  const { controller, run, page } = await startSignedOut(fixture, { display: desktop.display.name });
  const userName = userNameInput(page);
  await userName.waitFor({ timeout: 30_000 });
  return { controller, run, page, userName };
}

describe.skipIf(process.platform !== 'linux')('the sign-in screens on the desktop', () => {
  it('user name, methods with tabs, two stages, enhanced authentication, an error and the signed-in page', async () => {
    const { controller, run, page, userName } = await startOnDesktop();

    // Step 1 with the controller's title, slogan and pictures; the page is a chrome-less window, nothing else shows.
    await page.getByText(standInText(controller.scenario.customization.title, 'en')).first().waitFor();
    await shot(run, page, 'signin-user-name');
    expect(desktop.x.windows()).toHaveLength(1);

    // Step 2 of a user with two methods: the tab list and the long name whole, on its tab and as the form's title.
    await userName.pressSequentially('peggy');
    await userName.press('Enter');
    await page.getByText(en('login.身份认证'), { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'USB Key Certificate', exact: true }).click();
    await page.getByRole('heading', { name: 'USB Key Certificate', exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: 'USB Key Certificate', exact: true }).textContent()).toBe(
      'USB Key Certificate',
    );
    await shot(run, page, 'signin-methods');

    // A wrong password: the controller's text in the error line.
    const password = page.getByPlaceholder(en('login.密码'), { exact: true });
    await page.getByRole('tab').first().click();
    await password.pressSequentially('wrong');
    await password.press('Enter');
    await page.getByText(TEXTS.wrongCredentials.en, { exact: true }).waitFor();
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
    const view = await signInView(run);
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

  /** One user of the stand-in per method kind, and the form that user is shown first. */
  const METHOD_KINDS = [
    ['peggy', 'pwd'],
    ['ivan', 'otp'],
    ['heidi', 'sms'],
    ['judy', 'ukey'],
    ['sam', 'qrcode'],
    ['tina', 'workweixin'],
    ['uma', 'dingtalk'],
    ['victor', 'oauth2'],
    ['xena', 'cas'],
    ['yuri', 'acc'],
  ] as const;

  it.each(['en', 'zh'] as const)(
    'every sign-in screen fits its window in %s: chooser, user name, each method kind, two stages, enhanced and reset steps',
    async (language: ShownLanguage) => {
      const say = (name: string) => inLanguage(language, name);
      const controller = await startStandInController({ port: 0 });
      fixture.onCleanup(() => controller.stop());
      // No controller chosen yet: the start-up window asks for one.
      const run = await fixture.start({
        display: desktop.display.name,
        driveBrowser: true,
        engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
        settings: {
          CERTIFICATE_PINS: { '127.0.0.1': controller.certificateFingerprint },
          CONFIG_FACTORY: { locale: language },
        },
        buildSettings: { controllerPublicKey: controller.publicKeyPem },
      });
      const startup = await run.windowPage('updater');
      const address = startup.locator('#controller-address');
      await address.waitFor({ timeout: 30_000 });
      await windowShot(desktop, run, startup, `startup-chooser-${language}`);
      await expectFits(startup, `startup-chooser-${language}`);
      await address.fill('127.0.0.1');
      await startup.getByRole('button', { name: buttonName(say('controller.确认')) }).click();

      const page = await run.windowPage('index', 60_000);
      const userName = page.getByPlaceholder(say('login.用户名'));
      await userName.waitFor({ timeout: 30_000 });
      await page.locator('.login-page-shown').waitFor();
      await windowShot(desktop, run, page, `signin-user-name-${language}`);
      await expectFits(page, `signin-user-name-${language}`);

      // The chooser on the sign-in page.
      await page.getByRole('button', { name: buttonName(say('login.切换控制器')) }).click();
      const cancel = page.getByRole('button', { name: buttonName(say('controller.取消')) });
      await cancel.waitFor();
      await windowShot(desktop, run, page, `signin-chooser-${language}`);
      await expectFits(page, `signin-chooser-${language}`);
      await cancel.click();
      await cancel.waitFor({ state: 'hidden' });

      const enter = async (name: string) => {
        await userName.fill('');
        await userName.pressSequentially(name);
        await userName.press('Enter');
      };
      const back = async () => {
        await page.getByRole('button', { name: buttonName(say('login.返回')) }).click();
        await userName.waitFor();
      };
      for (const [user, kind] of METHOD_KINDS) {
        await enter(user);
        await page.locator(`[data-method="${kind}"]`).waitFor({ timeout: 20_000 });
        if (kind === 'oauth2' || kind === 'cas' || kind === 'acc') {
          // The configuration has come: the button with its caption.
          const button = page.locator(`[data-method="${kind}"] button.ant-btn-primary`);
          await run.waitFor(`the ${kind} button ready`, () => button.isEnabled());
        }
        if (kind === 'workweixin' || kind === 'dingtalk') await page.frameLocator('iframe').locator('body').waitFor();
        await windowShot(desktop, run, page, `signin-method-${kind}-${language}`);
        await expectFits(page, `signin-method-${kind}-${language}`);
        await back();
      }

      // Tabs carry whole names, however long.
      await enter('peggy');
      const usbKey = standInText(controller.scenario.methods.ukey?.name ?? 'ukey', language);
      await page.getByRole('tab', { name: usbKey, exact: true }).waitFor();
      await back();

      // Two stages: the toast that opens stage 2 leaves the headings free.
      await enter('bob');
      await page.getByPlaceholder(say('login.密码'), { exact: true }).pressSequentially('Bob#2024');
      await page.getByRole('button', { name: buttonName(say('login.下一步')) }).click();
      await page.getByPlaceholder(say('login.PIN码+OTP'), { exact: true }).waitFor();
      await page.locator('.ant-message-notice').first().waitFor();
      await expectFits(page, `signin-two-stages-${language}`);
      await windowShot(desktop, run, page, `signin-two-stages-${language}`);
      await back();

      // Enhanced authentication, with two toasts at once.
      await enter('carol');
      await page.getByPlaceholder(say('login.密码'), { exact: true }).pressSequentially('Carol#2024');
      await page.getByRole('button', { name: buttonName(say('login.登录')) }).click();
      await page.getByText(say('login.增强认证'), { exact: true }).waitFor();
      await page.getByRole('button', { name: buttonName(say('login.获取验证码')) }).click();
      await page.getByText(say('login.验证码发送成功')).waitFor();
      await expectFits(page, `signin-enhanced-${language}`);
      await windowShot(desktop, run, page, `signin-enhanced-${language}`);
      await back();

      // A forced reset: the toast and the reset step's headings.
      await enter('dave');
      await page.getByPlaceholder(say('login.密码'), { exact: true }).pressSequentially('Dave#2024');
      await page.getByRole('button', { name: buttonName(say('login.登录')) }).click();
      await page.getByRole('heading', { name: say('login.输入新密码') }).waitFor();
      await page.locator('.ant-message-notice').first().waitFor();
      await expectFits(page, `signin-reset-${language}`);
      await windowShot(desktop, run, page, `signin-reset-${language}`);
    },
  );
});
