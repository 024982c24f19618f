/**
 * The user's photo end to end, headful: quinn replaces the photo from the personal menu with the square crop step
 * (the stand-in receives a square picture and the avatar shows it), files the client refuses are never sent, and the
 * profile page shows the user and logs out. The crop dialog and the profile page are saved to
 * test-output/screenshots/ for review.
 */
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { photoStore } from '../../sim/controller/profile.js';
import { MAX_UPLOAD_BYTES } from '../../common/controller/request.js';
import { settle } from './support/accessibility.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { showRoute } from './support/routes.js';
import { saveWindow, useVirtualDesktop } from './support/desktop.js';
import {
  avatarButton,
  logInButton,
  startSignedOut,
  typeSecret,
  typeUserName,
  userNameInput,
} from './support/sign-in.js';

const fixture = useCoreFixture();
const desktop = useVirtualDesktop();
const DISPLAY_NAME = 'Quinn Harper';

/** A landscape picture in bands of colour, so a square crop of it is plainly a crop. */
function landscapePng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      png.data[at] = x < width / 3 ? 220 : 40;
      png.data[at + 1] = x >= width / 3 && x < (2 * width) / 3 ? 180 : 60;
      png.data[at + 2] = x >= (2 * width) / 3 ? 230 : 90;
      png.data[at + 3] = 255;
    }
  return PNG.sync.write(png);
}

/** The picture the avatar shows: its address and decoded width. */
const shownPhoto = (avatar: Locator) =>
  avatar.locator('img').evaluate((img) => ({
    src: img.getAttribute('src') ?? '',
    width: (img as unknown as { naturalWidth: number }).naturalWidth,
  }));

const screenshot = (run: CoreProcess, page: Page, name: string) => saveWindow(desktop, run, page, name);

describe.skipIf(process.platform !== 'linux')('the user photo and the profile page', () => {
  it('replaces the photo through the crop step, refuses bad files, and shows the profile with its logout', async () => {
    const { page, run, controller } = await startSignedOut(fixture, { display: desktop.display.name });
    const photos = photoStore(controller.state);
    await typeUserName(page, 'quinn');
    await typeSecret(page, en('login.密码'), 'Quinn#2024');
    await logInButton(page).click();

    // After sign-in the navigator shows the photo the controller holds.
    const avatar = avatarButton(page, DISPLAY_NAME).getByTestId('avatar');
    await avatar.locator('img').waitFor({ timeout: 20_000 });
    await run.waitFor('the first photo loaded', async () => (await shownPhoto(avatar)).width === 96);
    const first = await shownPhoto(avatar);
    expect(first.src).toMatch(/\/media\/user_photo\/\?user=quinn&v=1$/);

    // The personal menu's header: a landscape picture goes through the square crop dialog.
    await avatarButton(page, DISPLAY_NAME).click();
    const menu = page.getByRole('region', { name: DISPLAY_NAME });
    const headerInput = menu.locator('input[type="file"]');
    await headerInput.setInputFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: landscapePng(240, 160) });
    const crop = page.getByRole('dialog', { name: en('navigator.修改头像') });
    await crop.locator('.img-crop-media').waitFor();
    const plus = crop.getByRole('button', { name: '＋' });
    const minus = crop.getByRole('button', { name: '－' });
    expect(await minus.isDisabled()).toBe(true);
    // The wheel zooms by 1/200 per pixel: to 2.95, where one more step would pass 3, then back to 1.05.
    // The wheel must land on the picture: the dialog's opening zoom moves it until it ends.
    await settle(page);
    await crop.locator('.img-crop-container').hover();
    await page.mouse.wheel(0, -390);
    await run.waitFor('zoomed to 2.95', () => plus.isDisabled());
    expect(await minus.isDisabled()).toBe(false);
    await page.mouse.wheel(0, 380);
    await run.waitFor('zoomed back to 1.05', () => minus.isDisabled());
    expect(await plus.isDisabled()).toBe(false);
    await screenshot(run, page, 'profile-crop');
    await crop.getByRole('button', { name: en('navigator.确认上传') }).click();

    // The stand-in receives a square picture under the picked name, and the avatar shows exactly that picture.
    const upload = await run.waitFor('the upload', () => photos.uploads[0]);
    expect(upload).toMatchObject({ username: 'quinn', fileName: 'holiday.png', contentType: 'image/png', error: 0 });
    expect(upload.width).toBe(upload.height);
    expect(upload.width).toBeGreaterThan(100);
    expect(upload.width).toBeLessThan(160);
    await page.getByText(en('userinfo.更改头像成功')).waitFor();
    await run.waitFor('the new photo shown', async () => {
      const shown = await shownPhoto(avatar);
      return shown.src.endsWith('&v=2') && shown.width === upload.width;
    });

    // A file that is no picture: the reason, no crop dialog, nothing sent.
    await headerInput.setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });
    await page.getByText(en('userinfo.请选择图片文件')).waitFor();
    expect(await crop.isVisible()).toBe(false);
    // One that only claims to be a picture: the same, before any crop dialog.
    const refusal = page.getByText(en('userinfo.请选择图片文件'));
    await refusal.waitFor({ state: 'detached', timeout: 10_000 });
    await headerInput.setInputFiles({
      name: 'broken.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await refusal.waitFor();
    expect(await crop.isVisible()).toBe(false);
    expect(photos.uploads).toHaveLength(1);
    await page.getByTestId('menu-mask').click();

    // The profile page: the photo, name, e-mail and phone.
    await showRoute(page, '/sdp/userinfo');
    const profile = page.getByRole('main', { name: 'quinn' });
    await profile.getByRole('heading', { name: 'quinn' }).waitFor();
    await profile.getByText('quinn@lab.example').waitFor();
    await profile.getByText('13800000017').waitFor();
    await run.waitFor('the page shows the new photo', async () =>
      (await shownPhoto(profile.getByTestId('avatar'))).src.endsWith('&v=2'),
    );
    await page.getByText(en('userinfo.请选择图片文件')).waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText(en('userinfo.更改头像成功')).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await avatarButton(page, DISPLAY_NAME).getAttribute('class')).toContain('portal-avatar-button-active');
    await screenshot(run, page, 'profile');

    // A file above the size limit on the profile page: the reason and nothing sent.
    await profile.locator('input[type="file"]').setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(MAX_UPLOAD_BYTES + 1),
    });
    await page.getByText(en('userinfo.图片不能大于5MB')).waitFor();
    expect(photos.uploads).toHaveLength(1);
    expect(controller.requestsTo('/auth/api/oidc/upload_user_photo/')).toHaveLength(1);

    // Logout from the page ends the session and returns to the sign-in page.
    await profile.getByRole('button', { name: en('userinfo.注 销') }).click();
    await userNameInput(page).waitFor({ timeout: 20_000 });
    await run.waitFor('the session dropped', () => run.config().AUTH_SESSION === undefined);
    expect(controller.requestsTo('/auth/api/oidc/logout/')).toHaveLength(1);
  });
});
