/**
 * The settings page in the real client against both stand-ins: the language switched live in every window and
 * kept across a restart, start at login writing and removing the Linux autostart entry in a temporary home, the
 * close behaviour the quit prompt then follows, and a manual version check that leads to the update.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call } from '../../sim/controller/test-support.js';
import { buildUpdatePack, generatePackKeys } from '../../sim/packs/build-pack.js';
import { clientPackFiles } from './support/client-pack.js';
import { en, zh } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { SCREENSHOTS, useVirtualDesktop } from './support/desktop.js';
import type { SignInRun } from './support/sign-in.js';
import { logInButton, startSignedOut, typeSecret, typeUserName } from './support/sign-in.js';

/**
 * Works the settings page of the real client and follows what is chosen there beyond the page:
 * into the config the core stores, and to effects such as a file in the home folder, a client that
 * ends or an update at the next start. Each test calls startSignedOut, signInAsQuinn and
 * openSettings in that order, because the settings button appears with the signed-in page. Two
 * tests let the client end and call startAgain for the same run, to see what lasts beyond the
 * process. Texts are looked up by catalogue name, with en or zh depending on the language showing.
 */
const fixture = useCoreFixture();
const desktop = useVirtualDesktop();

/**
 * How a test points the core's start at login somewhere else than the real home folders: the parent of the users'
 * home folders, and the desktop entry that is copied.
 */

async function signInAsQuinn(signIn: SignInRun): Promise<void> {
  const { page } = signIn;
  await typeUserName(page, 'quinn');
  await typeSecret(page, en('login.密码'), 'Quinn#2024');
  await logInButton(page).click();
  // The tab belongs to the signed-in page, so callers can go straight on to the navigator.
  await page.getByRole('tab', { name: en('apps.全部应用') }).waitFor({ timeout: 20_000 });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: en('navigator.设置'), exact: true }).click();
  await page.getByRole('heading', { name: en('config.常规') }).waitFor();
}

/**
 * Reads the config anew on each call, so it can be used inside a wait. While nothing is stored,
 * the empty object makes each setting undefined instead of raising an error.
 */
const configFactory = (run: CoreProcess) => (run.config().CONFIG_FACTORY ?? {}) as Record<string, unknown>;

describe.skipIf(process.platform !== 'linux')('settings page', () => {
  it('switches the language of the main window and of the open about box at once, and keeps it after a restart', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, run } = signIn;
    await signInAsQuinn(signIn);

    // The about box is opened before the language changes. It is a window of its own, so its text
    // changing later shows that windows already open are told too.
    await page.getByRole('button', { name: 'Quinn Harper', exact: true }).click();
    await page.getByRole('button', { name: en('navigator.关于') }).click();
    const about = await run.windowPage('messagebox_about');
    await about.getByText(en('about.服务协议')).waitFor();

    await openSettings(page);
    await page.getByRole('combobox', { name: en('config.语言') }).click();
    // The list of options is looked up on the whole page, by its title and not through the
    // catalogue: the Chinese entry is written in Chinese while the page is still English.
    await page.locator('.ant-select-item-option[title="中文"]').click();

    // From here on texts are looked up with zh; the English ones should be gone.
    await page.getByRole('heading', { name: zh('config.常规') }).waitFor();
    await page.getByRole('button', { name: zh('navigator.设置'), exact: true }).waitFor();
    await about.getByText(zh('about.服务协议')).waitFor();
    expect(configFactory(run).locale).toBe('zh');
    expect(run.config().OS_LOCALE).toBe('zh');
    // At least one change language notification must carry zh. Others may stand beside it, as
    // their number is not what matters here.
    expect(
      run
        .notifications()
        .filter((note) => note.label === 'change language')
        .map((note) => note.args),
    ).toEqual(expect.arrayContaining([['zh']]));

    // With the first process ended, the Chinese sign-in page below can only come from what was
    // stored.
    await run.stop();
    const again = await fixture.startAgain(run, { driveBrowser: true });
    const signInPage = await again.windowPage('index', 60_000);
    await signInPage.getByPlaceholder(zh('login.用户名')).waitFor({ timeout: 30_000 });
    expect(configFactory(again).locale).toBe('zh');
  });

  it("start at login writes and removes the autostart entry in the user's own configuration folder", async () => {
    const installed = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-installed-'));
    fixture.onCleanup(() => fs.rmSync(installed, { recursive: true, force: true }));
    const template = path.join(installed, 'quillon.desktop');
    fs.writeFileSync(template, '[Desktop Entry]\nType=Application\nName=Quillon\nExec=quillon\n');

    const signIn = await startSignedOut(fixture, { buildSettings: { linuxDesktopEntry: template } });
    const { page, run } = signIn;
    // The fixture's XDG_CONFIG_HOME is the test home's .config.
    const entry = path.join(run.install.home, '.config', 'autostart', 'quillon.desktop');
    await signInAsQuinn(signIn);
    await openSettings(page);

    const autorun = page.getByRole('checkbox', { name: en('config.开机自动运行') });
    await autorun.check();
    await run.waitFor('the autostart entry', () => fs.existsSync(entry) || undefined);
    expect(fs.readFileSync(entry, 'utf8')).toBe(fs.readFileSync(template, 'utf8'));
    // The core is asked first, then the choice is stored.
    await run.waitFor('the choice stored', () => configFactory(run).autostart_at_login === true || undefined);
    await autorun.uncheck();
    await run.waitFor('the autostart entry removed', () => !fs.existsSync(entry) || undefined);
    await run.waitFor('the choice stored', () => configFactory(run).autostart_at_login === false || undefined);
    expect(run.log('handle')).toContain('[Config] Auto Start:false');
  });

  it('the close behaviour chosen here is what the quit prompt then does', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, run } = signIn;
    await signInAsQuinn(signIn);
    await openSettings(page);

    // Exit chosen here: the quit prompt offers it, and OK ends the client.
    await page.getByRole('radio', { name: en('config.退出Quillon') }).check();
    // The prompt goes by the stored option, so the window must not be closed before 0, the value
    // for exit, has been saved.
    await run.waitFor('quit_option stored', () => configFactory(run).quit_option === 0 || undefined);
    // Looked up within the window's own toolbar, since dialogs have a button named Close as well.
    await page.getByRole('toolbar', { name: 'Window' }).getByRole('button', { name: 'Close' }).click();
    const prompt = page.getByRole('dialog', { name: en('sysbtn.关闭提示') });
    await prompt.waitFor();
    // The test does not touch this radio button: it must come already chosen from the settings
    // page, and OK then acts on it.
    expect(await prompt.getByRole('radio', { name: en('sysbtn.退出客户端') }).isChecked()).toBe(true);
    await prompt.getByRole('button', { name: en('sysbtn.确认') }).click();
    expect((await run.waitForExit(20_000)).code).toBe(0);
  });

  it('a manual check finds the newer version the controller offers; OK restarts the client, which updates itself', async () => {
    const keys = generatePackKeys();
    const signIn = await startSignedOut(fixture, { buildSettings: { updatePackPublicKey: keys.publicKeyPem } });
    const { page, run, controller } = signIn;
    await signInAsQuinn(signIn);
    await openSettings(page);
    await page.getByText('Version 2.203.25').waitFor();
    const checkUpdates = page.getByRole('button', { name: en('config.检查更新') });

    // The controller offers what the client has: nothing to do.
    await checkUpdates.click();
    await page.getByText(en('config.当前已经是最新版本').trim()).waitFor();

    // Offered a newer version (the stand-in's switch): the hint, and Cancel keeps the client as it is.
    expect((await call(controller, 'GET', '/sim/versions/offer?version=2.203.26&os=linux')).status).toBe(200);
    await checkUpdates.click();
    const hint = page.getByRole('dialog', { name: en('config.更新提示') });
    await hint.getByText(/2\.203\.26/).waitFor();
    await hint.getByRole('button', { name: en('config.取消') }).click();
    await hint.waitFor({ state: 'hidden' });
    expect(run.running).toBe(true);

    // With a signed pack of that version, OK ends the client and starts it again, as the hint promised…
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-pack-'));
    fixture.onCleanup(() => fs.rmSync(folder, { recursive: true, force: true }));
    const pack = path.join(folder, 'pack.bin');
    fs.writeFileSync(
      pack,
      await buildUpdatePack({
        files: clientPackFiles('2.203.26', { controller: { dest_port: controller.port, tms_port: controller.port } }),
        privateKeyPem: keys.privateKeyPem,
      }),
    );
    controller.setPackFile('linux', pack);
    await checkUpdates.click();
    await hint.getByText(/2\.203\.26/).waitFor();
    const firstPort = run.devToolsPort();
    await hint.getByRole('button', { name: en('config.确认') }).click();
    expect((await run.waitForExit(20_000)).code).toBe(0);

    // …the new start's check runs the update in the start-up window, and the client then starts in the new version.
    const startup = await run.pageIn(await run.relaunchedBrowser(firstPort), 'updater');
    await startup.getByTestId('download').waitFor({ timeout: 60_000 });
    await run.waitFor(
      'the start in the new version',
      () => run.config().LOCAL_VERSION === '2.203.26' || undefined,
      90_000,
    );
    expect(controller.requestsTo('/sag/agent/download/')).toHaveLength(1);
    expect(run.log('update')).toContain('Update Done! Will Restart soon.');
  }, 180_000);

  it('looks right on the desktop', async () => {
    // The settings are given in full, so the picture shows the same choices and the English texts
    // each time.
    const signIn = await startSignedOut(fixture, {
      display: desktop.display.name,
      settings: {
        CONFIG_FACTORY: { autostart_at_login: false, banned_gpu_accelerate: false, quit_option: 1, locale: 'en' },
      },
    });
    const { page, run } = signIn;
    await signInAsQuinn(signIn);
    await openSettings(page);
    // Away from the navigator, whose tooltip would cover the page.
    await page.getByRole('heading', { name: en('config.关于Quillon') }).hover();
    // The code's image can appear later than the text around it, and the picture should include
    // it.
    await page.getByRole('img', { name: `${en('config.Android客户端')} QR` }).waitFor();
    // Waits for the fonts, so that the text is not pictured in a substitute; the result is mapped
    // to undefined because the font set need not leave the page.
    await page.evaluate(() =>
      (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready.then(
        () => undefined,
      ),
    );
    const title = await page.title();
    // The title is all that links the page to its X window; the wait goes on until a window with
    // that title is listed.
    const id = await run.waitFor(
      `the window titled ${title}`,
      () => desktop.x.windows().find((window) => window.title === title)?.id,
    );
    // The page's entrance transition is over.
    await page.waitForTimeout(500);
    const file = path.join(SCREENSHOTS, 'settings.png');
    desktop.display.screenshotWindow(id, file);
    expect(fs.statSync(file).size).toBeGreaterThan(5000);

    // The update hint over the page.
    signIn.controller.scenario.versions.packages.linux.version = '2.203.26';
    await page.getByRole('button', { name: en('config.检查更新') }).click();
    await page
      .getByRole('dialog', { name: en('config.更新提示') })
      .getByText(/2\.203\.26/)
      .waitFor();
    // The text can be found while the dialog is still opening; the pause lets it settle first.
    await page.waitForTimeout(500);
    const hint = path.join(SCREENSHOTS, 'settings-update-hint.png');
    // The same window id as before: the hint is drawn inside the page and has no window of its
    // own.
    desktop.display.screenshotWindow(id, hint);
    expect(fs.statSync(hint).size).toBeGreaterThan(5000);
  });
});
