/**
 * Choosers on a Linux desktop, headful, with no zenity or kdialog on PATH. With no chooser at all, a saved
 * certificate lands in the download folder of the user's home, beside the file already there, and so do the logs;
 * the toast says where; choosing a local program's file says why it cannot be asked. With the desktop's file-chooser portal (a
 * stand-in on a private session bus) the local program's file is the one the portal answers, and a picture picked
 * there for the profile photo opens the crop dialog. Screenshots go to test-output/screenshots/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { photoStore } from '../../sim/controller/profile.js';
import { securityRecordOf } from '../../sim/controller/security.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { saveWindow, useVirtualDesktop } from './support/desktop.js';
import { chosenFolder, desktopBus } from './support/desktop-bus.js';
import { avatarButton, logInButton, startSignedOut, typeSecret, typeUserName } from './support/sign-in.js';
import type { SignInRun } from './support/sign-in.js';

const fixture = useCoreFixture();
const desktop = useVirtualDesktop();
const DISPLAY_NAME = 'Quinn Harper';
const NO_CHOOSER = 'main.没有可用的文件选择器。请安装 zenity 或 kdialog，或桌面的文件选择门户（xdg-desktop-portal）。';
const SAVED_TO = 'main.没有可用的文件选择器，文件已保存到：';
const PROGRAM_SETTING = '127.0.0.1_sdp://build.lab.internal';

async function signInQuinn(signIn: SignInRun): Promise<void> {
  await typeUserName(signIn.page, 'quinn');
  await typeSecret(signIn.page, en('login.密码'), 'Quinn#2024');
  await logInButton(signIn.page).click();
  await signIn.page.getByRole('tab', { name: en('apps.全部应用') }).waitFor({ timeout: 20_000 });
}

/** The main window as it is on screen. */
const screenshot = (run: CoreProcess, page: Page, name: string) =>
  saveWindow(desktop, run, page, name, { settle: settled });

function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let at = 0; at < png.data.length; at += 4) {
    png.data[at] = (at / 4) % width < width / 2 ? 30 : 220;
    png.data[at + 1] = 120;
    png.data[at + 2] = 200;
    png.data[at + 3] = 255;
  }
  return PNG.sync.write(png);
}

interface Shown {
  className: string;
  parentElement: Shown | null;
}
type Query = {
  document: { querySelectorAll(selector: string): Shown[] };
  getComputedStyle(element: Shown): { opacity: string };
  requestAnimationFrame(callback: () => void): void;
};

/** Every toast and dialog has ended its opening motion and is painted, so a screenshot shows it as a person sees it. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const window = globalThis as unknown as Query;
    const opaque = (element: Shown | null): boolean =>
      element === null || (Number(window.getComputedStyle(element).opacity) === 1 && opaque(element.parentElement));
    return [...window.document.querySelectorAll('.ant-message-notice, .ant-modal')].every(
      (element) => !/-(appear|enter)/.test(element.className) && opaque(element),
    );
  });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const window = globalThis as unknown as Query;
        window.requestAnimationFrame(() => window.requestAnimationFrame(resolve));
      }),
  );
}

const buildServer = (page: Page) => page.getByRole('button', { name: 'Build Server', exact: true });

describe.skipIf(process.platform !== 'linux')('choosers on a Linux desktop without zenity or kdialog', () => {
  it('with no chooser at all, a save lands in the download folder and says where; an open says why', async () => {
    const bus = await desktopBus(fixture);
    const signIn = await startSignedOut(fixture, { display: desktop.display.name, env: bus.env });
    const { page, run, controller } = signIn;
    const downloads = path.join(run.install.home, 'Downloads');
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, 'rootcert.crt'), 'a certificate saved before');
    await signInQuinn(signIn);

    await page.getByRole('button', { name: en('navigator.安全'), exact: true }).click();
    await page.getByRole('button', { name: en('security.下载证书') }).click();
    const saved = path.join(downloads, 'rootcert (1).crt');
    const toast = page.getByText(`${en('main.下载证书成功！')} ${en(SAVED_TO)} ${saved}`);
    await toast.waitFor({ timeout: 20_000 });
    expect(fs.readFileSync(saved, 'utf8')).toBe(await securityRecordOf(controller.state).rootCertificate);
    expect(fs.readFileSync(path.join(downloads, 'rootcert.crt'), 'utf8')).toBe('a certificate saved before');
    await screenshot(run, page, 'chooser-none-saved-to-downloads');
    await toast.waitFor({ state: 'detached', timeout: 15_000 });

    // Download Logs from the personal menu: the archive goes there too, under its proposed name.
    await avatarButton(page, DISPLAY_NAME).click();
    await page.getByRole('button', { name: en('navigator.下载日志') }).click();
    const logsToast = page.getByText(`${en('main.下载日志成功！')} ${en(SAVED_TO)} ${downloads}${path.sep}sdp_log_`);
    await logsToast.waitFor({ timeout: 20_000 });
    const archive = fs.readdirSync(downloads).find((name) => /^sdp_log_\d{13}\.zip$/.test(name));
    expect(archive).toBeDefined();
    expect(fs.statSync(path.join(downloads, archive!)).size).toBeGreaterThan(0);
    expect(await logsToast.textContent()).toContain(path.join(downloads, archive!));
    await screenshot(run, page, 'chooser-none-logs-to-downloads');
    const mask = page.getByTestId('menu-mask');
    if (await mask.isVisible()) await mask.click();
    await logsToast.waitFor({ state: 'detached', timeout: 15_000 });

    // A local program without a stored path asks for its file: there is nothing to ask with, and the user reads why.
    await page.getByRole('button', { name: en('navigator.应用'), exact: true }).click();
    await page.getByRole('tab', { name: en('apps.全部应用') }).click();
    await buildServer(page).click();
    await page.getByText(en(NO_CHOOSER)).waitFor({ timeout: 20_000 });
    await screenshot(run, page, 'chooser-none-open');
    expect(run.config()[PROGRAM_SETTING as 'CONTROLLER_CONFIG']).toBeUndefined();
    expect(run.log('error')).toContain('no zenity or kdialog');
  });

  it("with the desktop's portal, the local program's file is the one picked there", async () => {
    const folder = chosenFolder(fixture);
    const program = path.join(folder, 'build client.sh');
    fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
    const bus = await desktopBus(fixture, (call) =>
      call.method === 'OpenFile' ? { response: 0, paths: [program] } : { response: 1 },
    );
    const signIn = await startSignedOut(fixture, { display: desktop.display.name, env: bus.env });
    const { page, run } = signIn;
    await signInQuinn(signIn);

    await page.getByRole('tab', { name: en('apps.全部应用') }).click();
    await buildServer(page).click();
    await page.getByText(en('main.设置成功!')).waitFor({ timeout: 20_000 });
    await run.waitFor('the path stored', () => run.config()[PROGRAM_SETTING as 'CONTROLLER_CONFIG'] === program);
    expect(bus.portal?.calls).toMatchObject([{ method: 'OpenFile', options: { multiple: false, modal: true } }]);
    // The dialog belongs to the main window: the portal is told its X11 window.
    const title = await page.title();
    const main = desktop.x.windows().find((window) => window.title === title);
    expect(bus.portal?.calls[0]?.parent).toBe(`x11:${main?.id.toString(16)}`);
  });

  it('a picture picked in the portal for the profile photo opens the crop dialog; a text file is refused', async () => {
    const folder = chosenFolder(fixture);
    const photo = path.join(folder, 'my photo.png');
    fs.writeFileSync(photo, picture(200, 120));
    const notes = path.join(folder, 'notes.txt');
    fs.writeFileSync(notes, 'not a picture');
    const picks = [photo, notes];
    const bus = await desktopBus(fixture, () => ({ response: 0, paths: [picks.shift() ?? photo] }));
    const signIn = await startSignedOut(fixture, { display: desktop.display.name, env: bus.env });
    const { page, run, controller } = signIn;
    const photos = photoStore(controller.state);
    await signInQuinn(signIn);

    // Clicked as a person would: the page's file input opens the portal's chooser, which answers the picture.
    await avatarButton(page, DISPLAY_NAME).click();
    const menu = page.getByRole('region', { name: DISPLAY_NAME });
    await menu.getByTestId('avatar-upload').click();
    const crop = page.getByRole('dialog', { name: en('navigator.修改头像') });
    await crop.locator('.img-crop-media').waitFor({ timeout: 20_000 });
    expect(bus.portal?.calls[0]).toMatchObject({ method: 'OpenFile', options: { multiple: false } });
    const filters = bus.portal?.calls[0]?.options.filters as Array<[string, Array<[number, string]>]>;
    expect(filters[0]?.[1]).toContainEqual([1, 'image/*']);
    await screenshot(run, page, 'chooser-portal-profile-crop');
    await crop.getByRole('button', { name: en('navigator.确认上传') }).click();
    const upload = await run.waitFor('the upload', () => photos.uploads[0]);
    expect(upload).toMatchObject({ username: 'quinn', fileName: 'my photo.png', contentType: 'image/png', error: 0 });
    expect(upload.width).toBe(upload.height);
    await page.getByText(en('userinfo.更改头像成功')).waitFor();

    // The next pick is no picture: the reason, no crop dialog, nothing sent.
    await menu.getByTestId('avatar-upload').click();
    await page.getByText(en('userinfo.请选择图片文件')).waitFor({ timeout: 20_000 });
    expect(await crop.isVisible()).toBe(false);
    expect(photos.uploads).toHaveLength(1);
    await screenshot(run, page, 'chooser-portal-profile-refused');
  });
});
