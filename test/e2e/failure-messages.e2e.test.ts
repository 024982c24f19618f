/**
 * What a person is told when something fails, headful on a virtual desktop: a controller address that does not
 * answer, an unknown user name, a web application or a sign-in whose browser does not open, start at login that
 * cannot be set, and an engine that refuses the sign-in data. The desktop has no zenity or kdialog, and its
 * xdg-open fails the way it does when no browser works. Each message is saved to test-output/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loadScenario } from '../../sim/controller/scenario.js';
import { startStandInController } from '../../sim/controller/server.js';
import type { StandInController } from '../../sim/controller/server.js';
import { en } from './support/catalogue.js';
import type { CoreProcess, CoreStartOptions } from './support/core-fixture.js';
import { useCoreFixture } from './support/core-fixture.js';
import { saveWindow, useVirtualDesktop } from './support/desktop.js';
import { logInButton, typeSecret, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();
const desktop = useVirtualDesktop();

/** The knock's time-out: a reason has to be on screen before it. */
const KNOCK_TIMEOUT_MS = 10_000;

/**
 * A PATH without zenity or kdialog, led by a folder whose xdg-open fails with code 4 (what it answers when no
 * browser opens) and whose xdg-mime names a handler, as on a desktop whose browser entry is broken. The file that
 * returns lists the addresses xdg-open was asked to open.
 */
function desktopWithoutBrowser(): { env: Record<string, string>; opened: () => string[] } {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-no-browser-'));
  fixture.onCleanup(() => fs.rmSync(bin, { recursive: true, force: true }));
  const asked = path.join(bin, 'asked.txt');
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${asked}'\necho "xdg-open: no method available for opening '$1'" >&2\nexit 4\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(bin, 'xdg-mime'), '#!/bin/sh\necho broken-browser.desktop\n', { mode: 0o755 });
  const folders = (process.env.PATH ?? '')
    .split(':')
    .filter((folder) => folder !== '' && !['zenity', 'kdialog'].some((tool) => fs.existsSync(path.join(folder, tool))));
  return {
    env: { PATH: [bin, ...folders].join(':'), BROWSER: '' },
    opened: () => (fs.existsSync(asked) ? fs.readFileSync(asked, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** Saves the window whose page this is, once its fonts are in and the message's motion has ended. */
const shot = (run: CoreProcess, page: Page, name: string) => saveWindow(desktop, run, page, name, { settle: 500 });

/** Milliseconds from an action to the text it should bring. */
async function timeUntil(action: () => Promise<void>, shown: Locator, timeout = 30_000): Promise<number> {
  const from = Date.now();
  await action();
  await shown.waitFor({ timeout });
  return Date.now() - from;
}

async function standIn(options: Parameters<typeof startStandInController>[0] = {}): Promise<StandInController> {
  const controller = await startStandInController({ port: 0, ...options });
  fixture.onCleanup(() => controller.stop());
  return controller;
}

/** The client on the desktop with no controller chosen yet, at the start-up window's address field. */
async function atChooser(locale: 'en' | 'zh') {
  const controller = await standIn();
  const run = await fixture.start({
    display: desktop.display.name,
    driveBrowser: true,
    engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
    settings: { CONFIG_FACTORY: { locale } },
    env: desktopWithoutBrowser().env,
  });
  const startup = await run.windowPage('updater', 60_000);
  const address = startup.locator('#controller-address');
  await address.waitFor({ timeout: 30_000 });
  return { run, startup, address };
}

/** The client on the desktop with the stand-in controller chosen, at the user-name step. */
async function signedOut(controller: StandInController, options: Partial<CoreStartOptions> = {}) {
  const browserless = desktopWithoutBrowser();
  const run = await fixture.start({
    display: desktop.display.name,
    driveBrowser: true,
    engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
    settings: {
      CONTROLLER_CONFIG: '127.0.0.1',
      CERTIFICATE_PINS: { '127.0.0.1': controller.certificateFingerprint },
      CONFIG_FACTORY: { locale: 'en' },
    },
    env: browserless.env,
    ...options,
    buildSettings: { controllerPublicKey: controller.publicKeyPem, ...options.buildSettings },
  });
  const page = await run.windowPage('index', 60_000);
  await page.getByPlaceholder(en('login.用户名')).waitFor({ timeout: 30_000 });
  return { run, page, opened: browserless.opened };
}

async function signIn(page: Page, user: string, password: string): Promise<void> {
  await typeUserName(page, user);
  await typeSecret(page, en('login.密码'), password);
  await logInButton(page).click();
}

describe.skipIf(process.platform !== 'linux')('failures the user is told about', () => {
  it('the chooser says why a typed address failed, well within the knock time-out', async () => {
    const { run, startup, address } = await atChooser('en');

    // Nothing listens on 127.0.0.2: Enter, and the refusal is named.
    await address.pressSequentially('127.0.0.2');
    const refused = startup.getByText(en('controller.该地址拒绝连接，请检查地址或确认控制器已启动'));
    expect(await timeUntil(() => address.press('Enter'), refused)).toBeLessThan(KNOCK_TIMEOUT_MS);
    await shot(run, startup, 'failure-chooser-refused');

    // A name in the reserved .invalid domain: OK, and the name is not found.
    await address.fill('');
    await address.pressSequentially('nosuch.invalid');
    const notFound = startup.getByText(en('controller.找不到该地址，请检查输入的IP或域名'));
    const ok = startup.getByRole('button', { name: en('controller.确认'), exact: true });
    expect(await timeUntil(() => ok.click(), notFound)).toBeLessThan(KNOCK_TIMEOUT_MS);
    await expect(refused.isVisible()).resolves.toBe(false);
    await shot(run, startup, 'failure-chooser-not-found');
    expect(run.log('error')).toMatch(/\[Connect Controller\] 127\.0\.0\.2 not connected: .*ECONNREFUSED/);
    expect(run.log('error')).toMatch(/\[Connect Controller\] nosuch\.invalid not connected: .*ENOTFOUND/);
  });

  it('in a Chinese window the chooser names the reason in Chinese', async () => {
    const { run, startup, address } = await atChooser('zh');
    await address.pressSequentially('127.0.0.2');
    await address.press('Enter');
    await startup.getByText('该地址拒绝连接，请检查地址或确认控制器已启动').waitFor({ timeout: KNOCK_TIMEOUT_MS });
    await shot(run, startup, 'failure-chooser-refused-zh');
  });

  it('an unknown user name is refused with a message and a log line', async () => {
    const { run, page } = await signedOut(await standIn());
    await typeUserName(page, 'zed');
    // The controller's own description of the refusal, in whatever words it uses.
    const refusal = page.locator('.ant-message-error');
    await refusal.waitFor({ timeout: 10_000 });
    expect((await refusal.innerText()).trim()).not.toBe('');
    await expect(page.getByPlaceholder(en('login.用户名')).isVisible()).resolves.toBe(true);
    await shot(run, page, 'failure-unknown-user');
    await run.waitFor(
      'the log line',
      () => /\[User Auth Info\] the controller refused the user name/.test(run.log('error')) || undefined,
    );
  });

  it('a user-name step the controller does not answer in time says so and keeps the title and slogan', async () => {
    const controller = await standIn();
    const { run, page } = await signedOut(controller);
    const texts = page.locator('.login-page h1 span').or(page.locator('.login-slogan'));
    await run.waitFor('the customisation shown', async () => (await page.locator('.login-slogan').innerText()) !== '');
    const before = await texts.allInnerTexts();
    controller.answerNext('/auth/api/au/authsource/', { delayMs: 12_000 });
    await typeUserName(page, 'alice');
    await page.getByText(en('controller.连接超时，请重试')).waitFor({ timeout: 20_000 });
    await expect(page.getByPlaceholder(en('login.用户名')).isVisible()).resolves.toBe(true);
    expect(await texts.allInnerTexts()).toEqual(before);
    await shot(run, page, 'failure-user-name-timeout');
  });

  it('a web application whose browser does not open shows its address to copy at once', async () => {
    const { run, page, opened } = await signedOut(await standIn());
    await signIn(page, 'quinn', 'Quinn#2024');
    const tile = page.getByRole('button', { name: 'Lab Wiki', exact: true });
    await tile.waitFor({ timeout: 30_000 });
    const dialog = page.getByRole('dialog');
    const took = await timeUntil(() => tile.click(), dialog.getByText(en('apps.无法打开浏览器')));
    expect(took).toBeLessThan(5000);
    await expect(
      dialog.getByRole('textbox', { name: en('apps.请复制应用地址，在浏览器中打开') }).inputValue(),
    ).resolves.toBe('https://wiki.lab.internal/');
    await dialog.getByRole('button', { name: en('apps.复制') }).click();
    await dialog.getByRole('button', { name: en('apps.已复制') }).waitFor();
    expect(opened()).toEqual(['https://wiki.lab.internal/']);
    await shot(run, page, 'failure-web-app-browser');
    expect(run.log('error')).toContain('Opening https://wiki.lab.internal/ failed: xdg-open exited with code 4');
  });

  it('OAuth 2.0 through a browser that does not open offers the sign-in address as soon as the opener fails', async () => {
    const { run, page, opened } = await signedOut(await standIn());
    await typeUserName(page, 'victor');
    const button = page.getByRole('button', { name: en('login.唤起浏览器以进行OAuth2.0认证') });
    await button.waitFor({ timeout: 20_000 });
    const copyBox = page.getByRole('textbox', {
      name: en('login.浏览器未打开或未返回时，可复制登录地址在浏览器中打开'),
    });
    const took = await timeUntil(() => button.click(), copyBox);
    expect(took).toBeLessThan(5000);
    const address = await copyBox.inputValue();
    expect(address).toContain('redirect_uri=https://127.0.0.1:');
    expect(opened()).toEqual([address]);
    await shot(run, page, 'failure-oauth-browser');
  });

  it('start at login that cannot be set says why and leaves the box as it really is', async () => {
    const { run, page } = await signedOut(await standIn(), {
      buildSettings: { linuxDesktopEntry: path.join(os.tmpdir(), 'no-such-quillon.desktop') },
    });
    await signIn(page, 'alice', 'Alice#2024');
    await page.getByRole('button', { name: en('navigator.设置'), exact: true }).click({ timeout: 30_000 });
    const box = page.getByRole('checkbox', { name: en('config.开机自动运行') });
    await box.click();
    await page
      .getByText(en('config.无法设置开机自动运行：找不到客户端的桌面启动项，请重新安装客户端'))
      .waitFor({ timeout: 10_000 });
    await expect(box.isChecked()).resolves.toBe(false);
    await shot(run, page, 'failure-autostart');
    expect(run.log('error')).toMatch(/\[Config\] Auto Start:true failed: ENOENT/);
  });

  it('an engine that refuses the sign-in data of 20,000 applications is told, not a missing portal', async () => {
    const scenario = loadScenario();
    const bulk = scenario.users.bulk;
    if (!bulk) throw new Error('the scenario has no bulk user');
    scenario.users.bulk = { ...bulk, applications: { generate: { count: 20_000, categories: 50 } } };
    const controller = await standIn({ scenario });
    // An engine that reads no more than 1 MB of a request, as one built with a small body limit would.
    const { run, page } = await signedOut(controller, {
      lifetimeMs: 180_000,
      engineConfig: {
        controller: { dest_port: controller.port, tms_port: controller.port },
        maxBodyBytes: 1024 * 1024,
      },
    });
    await signIn(page, 'bulk', 'Bulk#2024');
    await page
      .getByText(en('login.客户端引擎未接收登录数据，请重试，如仍失败请联系管理员'))
      .waitFor({ timeout: 90_000 });
    await expect(logInButton(page).isVisible()).resolves.toBe(true);
    await shot(run, page, 'failure-engine-refused');
    expect(run.log('error')).toMatch(/\[Send UserInfo\] the engine refused the sign-in data of 20000 applications/);
  }, 240_000);
});
