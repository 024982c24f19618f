/**
 * The portal on the desktop: the real client headful under a window manager. The portal window is a chrome-less
 * app window of the signed-in size that can be resized, its own window buttons act on the real window, and the
 * portal's screens, the quit prompt and the about box are saved to test-output/screenshots/ for review.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buttonName, en, inLanguage } from './support/catalogue.js';
import type { ShownLanguage } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { saveWindow, SCREENSHOTS, useVirtualDesktop, windowOfPage } from './support/desktop.js';
import { expectFits, layoutFaults, windowShot } from './support/layout.js';
import { showRoute } from './support/routes.js';
import {
  askSecondAuth,
  avatarButton,
  logInButton,
  startSignedOut,
  typeSecret,
  typeUserName,
} from './support/sign-in.js';

/**
 * One core fixture and one virtual desktop serve the tests below. Each test starts its own
 * signed-out client on that desktop's display, and the counts of open windows rely on no other
 * window being left there.
 */
const fixture = useCoreFixture();
const desktop = useVirtualDesktop();

/**
 * The part of the browser's global object that the size and resize callbacks read. Those callbacks
 * run inside the page, so casting `globalThis` to this type only informs the type checker and
 * changes nothing at run time.
 */
type PageGlobal = {
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
  resizeTo(width: number, height: number): void;
  document: { fonts: { ready: Promise<unknown> } };
};

const windowOf = (run: CoreProcess, page: Page) => windowOfPage(desktop, run, page);
const shot = (run: CoreProcess, page: Page, name: string) => saveWindow(desktop, run, page, name, { settle: 500 });

/**
 * Reads the window's size from inside the page. `chrome` is the outer height minus the inner
 * height: 640 - 640 gives 0 for a window without a title bar, while a 30-pixel bar would give 30.
 * Only the height is compared, so borders at the sides would not show here.
 */
const size = (page: Page) =>
  page.evaluate(() => {
    // Playwright sends this callback to the page as source text, so it cannot use variables of the
    // test file; whatever it needs must come from the page's own globals.
    const view = globalThis as unknown as PageGlobal;
    return { inner: [view.innerWidth, view.innerHeight], chrome: view.outerHeight - view.innerHeight };
  });

// The checks below read X11 window states such as `_NET_WM_STATE_HIDDEN`, so the suite is skipped
// on other platforms.
describe.skipIf(process.platform !== 'linux')('the portal on the desktop', () => {
  it('is a resizable chrome-less window whose own buttons act on it; menu, dialogs, quit prompt and about box', async () => {
    const signIn = await startSignedOut(fixture, { display: desktop.display.name });
    const { page, run } = signIn;
    await typeUserName(page, 'quinn');
    await typeSecret(page, en('login.密码'), 'Quinn#2024');
    await logInButton(page).click();
    await page.getByRole('tab', { name: en('apps.全部应用') }).waitFor({ timeout: 20_000 });
    // The tab can be visible before the window has taken its signed-in size, so the width is
    // polled first. The next line then checks width, height and chrome together in one reading.
    await run.waitFor('the portal size', async () => (await size(page)).inner[0] === 960);
    expect(await size(page)).toEqual({ inner: [960, 640], chrome: 0 });
    // Kept for the whole test: the maximise and minimise checks ask the X server about this id,
    // and the about box is later found as the window with a different one.
    const id = await windowOf(run, page);
    // Exactly one window now is what makes "the other window" unambiguous when the about box
    // opens.
    expect(desktop.x.windows()).toHaveLength(1);
    await page.getByRole('tab', { name: en('apps.全部应用') }).click();
    await shot(run, page, 'portal-applications');

    // Resizable now: a resize by the page stays.
    await page.evaluate(() => (globalThis as unknown as PageGlobal).resizeTo(1100, 720));
    // The threshold lies between the old width of 960 and the requested 1100, so the check passes
    // only after growth but does not demand the exact width. The `?? 0` covers an array element
    // the type checker regards as possibly undefined.
    await run.waitFor('the larger size', async () => ((await size(page)).inner[0] ?? 0) > 1000);

    // The window buttons: maximise and restore the real window, then minimise it.
    const buttons = page.getByRole('toolbar', { name: 'Window' });
    await buttons.getByRole('button', { name: 'Maximize' }).click();
    // The state comes from the X server, not from the page: a button that merely changed its label
    // without acting on the real window would time out here.
    await run.waitFor('maximised', () => desktop.x.states(id).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    await buttons.getByRole('button', { name: 'Restore' }).waitFor();
    await buttons.getByRole('button', { name: 'Restore' }).click();
    await run.waitFor('restored', () => !desktop.x.states(id).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    await buttons.getByRole('button', { name: 'Minimize' }).click();
    // Either sign counts as minimised: the hidden state set on the window, or a window that is no
    // longer viewable.
    await run.waitFor(
      'minimised',
      () => desktop.x.states(id).includes('_NET_WM_STATE_HIDDEN') || !desktop.x.isViewable(id),
    );
    // The window was just minimised, so the page is brought forward again before the menu steps
    // and their screenshots.
    await page.bringToFront();
    await run.engine(); // the core is alive after the round trip

    // The personal menu and the password dialog.
    await avatarButton(page, 'Quinn Harper').click();
    await page.getByRole('button', { name: en('navigator.修改密码') }).waitFor();
    await shot(run, page, 'portal-personal-menu');
    await page.getByRole('button', { name: en('navigator.修改密码') }).click();
    // The menu entry and the dialog carry the same name; asking for the dialog role makes sure the
    // screenshot waits for the dialog and not for the button that opened it.
    await page.getByRole('dialog', { name: en('navigator.修改密码') }).waitFor();
    await shot(run, page, 'portal-change-password');
    // Cancelled and not confirmed, because the steps that follow still need this signed-in
    // session.
    await page
      .getByRole('dialog', { name: en('navigator.修改密码') })
      .getByRole('button', { name: en('navigator.取消') })
      .click();

    // The about box from the personal menu.
    await avatarButton(page, 'Quinn Harper').click();
    await page.getByRole('button', { name: en('navigator.关于') }).click();
    const about = await run.windowPage('messagebox_about');
    // The about box is a separate page in a window of its own. Its version text is awaited so the
    // picture is not taken before the contents are there.
    await about.getByText(/^Version /).waitFor();
    // The box shares the main window's title: it is the other window on the screen.
    const aboutId = await run.waitFor(
      'the about box on screen',
      () => desktop.x.windows().find((window) => window.id !== id)?.id,
    );
    // The screenshot is taken of the window on screen, and a window can be listed before it has
    // finished drawing; the pause gives it that time.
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

  /** Every tile's name shows as many lines as it needs, up to two, and the picture of the brand lies over no tile. */
  const TILE_FAULTS = `(() => {
    const faults = [];
    for (const name of document.querySelectorAll('[data-testid="app-name"]')) {
      const lines = Math.round(name.scrollHeight / 16);
      if (name.clientHeight < Math.min(lines, 2) * 16 - 1) faults.push('name clipped to one line: ' + name.textContent);
    }
    const logo = document.querySelector('[data-testid="custom-logo"]');
    if (logo) {
      const mark = logo.getBoundingClientRect();
      for (const tile of document.querySelectorAll('[data-testid="app-tile"]')) {
        const box = tile.getBoundingClientRect();
        if (!(box.right <= mark.left || mark.right <= box.left || box.bottom <= mark.top || mark.bottom <= box.top))
          faults.push('the brand mark covers ' + tile.getAttribute('aria-label'));
      }
    }
    return faults;
  })()`;
  // The script is a string, so its result is untyped and needs the cast; an empty array means no
  // faults. With 16-pixel lines, a name of scroll height 32 needs two lines and must be at least
  // 31 pixels high, so one shown at 16 is reported. A name needing three lines is held to the same
  // 31, as two is the limit. Boxes that only touch the brand mark's edge do not count as covered.
  const tileFaults = (page: Page) => page.evaluate(TILE_FAULTS) as Promise<string[]>;

  // The whole tour runs once per language, each time with a newly started client. The screenshot
  // names end in the language, so the second run does not overwrite the pictures of the first.
  it.each(['en', 'zh'] as const)(
    'every portal screen fits its window in %s: applications (full, 5000, none, no match), security, compliance, profile, settings, about box, second authentication',
    async (language: ShownLanguage) => {
      const say = (name: string) => inLanguage(language, name);
      const signIn = await startSignedOut(fixture, {
        display: desktop.display.name,
        settings: { CONFIG_FACTORY: { locale: language } },
      });
      const { page, run, engine } = signIn;
      // Signs in with labels looked up through `say`, so it works in either language. It waits for
      // the user name field first because it runs both after the start and after `logOut`, and it
      // returns only when the window has its portal width, which the later layout checks depend
      // on.
      const signInAs = async (user: string, secret: string) => {
        const name = page.getByPlaceholder(say('login.用户名'));
        await name.waitFor({ timeout: 30_000 });
        // `pressSequentially` adds to what the field holds, so a name left from the previous user
        // would turn "rosa" into "quinnrosa"; clearing it first prevents that.
        await name.fill('');
        await name.pressSequentially(user);
        await name.press('Enter');
        await page.getByPlaceholder(say('login.密码'), { exact: true }).pressSequentially(secret);
        await page.getByRole('button', { name: buttonName(say('login.登录')) }).click();
        await page.getByRole('tab', { name: say('apps.全部应用') }).waitFor({ timeout: 20_000 });
        await run.waitFor('the portal size', async () => (await size(page)).inner[0] === 960);
      };
      // Finds the avatar button by the user's display name, not the sign-in name. The menu entry
      // and the confirming button share one label, so the second click is limited to the dialog.
      // It ends when the sign-in form is back, which is where `signInAs` begins.
      const logOut = async (displayName: string) => {
        await avatarButton(page, displayName).click();
        await page.getByRole('button', { name: buttonName(say('navigator.退出登录')) }).click();
        await page
          .getByRole('dialog')
          .getByRole('button', { name: buttonName(say('navigator.退出登录')) })
          .click();
        await page.getByPlaceholder(say('login.用户名')).waitFor({ timeout: 20_000 });
      };
      const module = (name: string) => page.getByRole('button', { name: buttonName(say(name)) });

      // Applications of every kind: names on two lines, the brand mark beside them, tooltips without "null".
      await signInAs('quinn', 'Quinn#2024');
      // `tileFaults` skips its overlap check when there is no brand mark on the page, so the mark
      // has to be present before the check means anything.
      await page.getByTestId('custom-logo').waitFor();
      await windowShot(desktop, run, page, `portal-applications-${language}`);
      await expectFits(page, `portal-applications-${language}`);
      expect(await tileFaults(page)).toEqual([]);
      for (const name of ['Legacy ERP', 'CRM', 'HR Portal', 'Build Server']) {
        await page.getByRole('button', { name, exact: true }).hover();
        const tooltip = page.getByRole('tooltip').filter({ hasText: name });
        await tooltip.waitFor();
        expect(await tooltip.innerText(), name).not.toContain('null');
        // Away, to an empty part of the page.
        await page.mouse.move(900, 600);
        await tooltip.waitFor({ state: 'hidden' });
      }

      // A search with no match in this tab, and the tabs where it matches.
      await page.getByRole('tab', { name: 'Office', exact: true }).click();
      const search = page.getByRole('searchbox', { name: say('apps.搜索') });
      // Nothing in the Office tab matches "Build", but Development has a match, so the empty view
      // is expected to offer that category as a button.
      await search.pressSequentially('Build');
      const empty = page.getByTestId('apps-empty');
      await empty.getByText(say('apps.此分类中没有匹配的应用')).waitFor();
      await empty.getByRole('button', { name: 'Development' }).waitFor();
      await windowShot(desktop, run, page, `portal-search-no-match-${language}`);
      await expectFits(page, `portal-search-no-match-${language}`);
      await search.fill('');

      // The user info card.
      await avatarButton(page, 'Quinn Harper').click();
      await page.getByRole('button', { name: buttonName(say('navigator.个人信息')) }).click();
      await page.locator('.portal-card').waitFor();
      await windowShot(desktop, run, page, `portal-user-card-${language}`);
      await expectFits(page, `portal-user-card-${language}`);
      // A click without a position lands in the middle of the mask, where the card may lie; this
      // point near the far corner of the 960 by 640 window hits the mask itself and closes the
      // card.
      await page.locator('.portal-mask').click({ position: { x: 900, y: 600 } });
      await page.locator('.portal-card').waitFor({ state: 'hidden' });

      // The security centre and each log of the all-alerts dialog, every column side by side.
      await module('navigator.安全').click();
      await page.getByTestId('cert-name').waitFor({ timeout: 20_000 });
      await page.getByRole('listitem', { name: 'pixel-8' }).waitFor();
      // Hovering scrolls the heading into view, so the picture includes the device section, and it
      // also takes the pointer off the navigator.
      await page.getByRole('heading', { name: say('security.终端管理') }).hover();
      await windowShot(desktop, run, page, `security-centre-${language}`);
      await expectFits(page, `security-centre-${language}`);
      await page.getByTestId('alert-tile-account').click();
      const dialog = page.getByRole('dialog');
      for (const [tab, label] of [
        ['account', 'security.账号安全告警'],
        ['access', 'security.访问安全告警'],
        ['device', 'security.终端安全告警'],
      ] as const) {
        await dialog.getByRole('tab', { name: say(label) }).click();
        // The test id contains the tab's key, so rows of the previously shown log cannot satisfy
        // this wait.
        await page.locator(`[data-testid="alert-table-${tab}"] tr.ant-table-row`).first().waitFor();
        await windowShot(desktop, run, page, `security-alerts-${tab}-${language}`);
        await expectFits(page, `security-alerts-${tab}-${language}`);
      }
      await dialog.locator('.ant-modal-close').click();
      await dialog.waitFor({ state: 'hidden' });

      // Compliance details from the navigator.
      await page.locator('.portal-compliance').click();
      // This locator asks for a dialog without naming it, so it would also match the alerts
      // dialog; that one had to be hidden first.
      const compliance = page.getByRole('dialog');
      await compliance.waitFor();
      await windowShot(desktop, run, page, `compliance-${language}`);
      await expectFits(page, `compliance-${language}`);
      await page.keyboard.press('Escape');
      await compliance.waitFor({ state: 'hidden' });
      // Away from the navigator, whose tooltip would cover the next pages.
      await page.mouse.move(600, 600);

      // The profile page and the settings page, whose mobile client reads iOS.
      await showRoute(page, '/sdp/userinfo');
      await page.locator('main.profile-page').waitFor();
      await windowShot(desktop, run, page, `profile-${language}`);
      await expectFits(page, `profile-${language}`);
      await module('navigator.设置').click();
      await page.getByRole('heading', { name: say('config.常规') }).waitFor();
      await page.getByRole('heading', { name: say('config.关于Quillon') }).hover();
      await page.getByRole('button', { name: buttonName(say('config.IOS客户端')) }).waitFor();
      // The expected text is the same in both languages and is compared by case, so "IOS" as
      // spelled in the catalogue key would fail.
      expect(await page.getByRole('button', { name: buttonName(say('config.IOS客户端')) }).innerText()).toBe('iOS');
      await windowShot(desktop, run, page, `settings-${language}`);
      await expectFits(page, `settings-${language}`);

      // The about box.
      const mainId = await windowOf(run, page);
      // `mainId` is read before this click, while the main window is the only one; `shootAndClose`
      // relies on it to recognise the window that opens on top.
      await avatarButton(page, 'Quinn Harper').click();
      await page.getByRole('button', { name: buttonName(say('navigator.关于')) }).click();
      const about = await run.windowPage('messagebox_about');
      await about.getByText(/^Version /).waitFor();
      /** Saves a window open over the main one, checks its layout and closes it by its own button. */
      const shootAndClose = async (window: Page, what: string, pauseMs: number, name: string) => {
        // Polls until a window other than the main one exists and returns its id. This works for
        // one extra window at a time, which is why the helper ends by waiting until a single
        // window is left.
        const id = await run.waitFor(
          `${what} on screen`,
          () => desktop.x.windows().find((shown) => shown.id !== mainId)?.id,
        );
        await window.waitForTimeout(pauseMs);
        desktop.display.screenshotWindow(id, path.join(SCREENSHOTS, `${name}.png`));
        await expectFits(window, name);
        // Accepts the English or the Chinese label, so the same helper closes either window in
        // both runs.
        await window.getByRole('button', { name: /^(Close|关闭)$/ }).click();
        await run.waitFor(`${what} closed`, () => desktop.x.windows().length === 1);
      };
      await shootAndClose(about, 'the about box', 800, `about-box-${language}`);

      // The second-authentication window with the browser method's long caption.
      const oauth2 = { auth_type: 'oauth2', auth_server_id: 'srv-oauth2', name: 'OAuth2.0', source: 'oauth2' };
      // This window is opened by a request through the engine, not by a click in the portal.
      await askSecondAuth(engine, oauth2, 'wiki-token-1');
      const secondAuth = await run.windowPage('secondauth');
      const caption = secondAuth.getByRole('button', { name: buttonName(say('login.唤起浏览器以进行OAuth2.0认证')) });
      // The button becomes enabled once the configuration has loaded; an earlier picture would
      // show it disabled.
      await run.waitFor('the configuration loaded', () => caption.isEnabled());
      await shootAndClose(secondAuth, 'the second-authentication window', 500, `second-auth-${language}`);

      // A user without applications, alerts or devices: words where the lists would be.
      await logOut('Quinn Harper');
      await signInAs('rosa', 'Rosa#2024');
      await page.getByTestId('apps-empty').getByText(say('apps.没有可用的应用')).waitFor();
      await windowShot(desktop, run, page, `portal-no-applications-${language}`);
      await expectFits(page, `portal-no-applications-${language}`);
      await module('navigator.安全').click();
      const missing = page.getByRole('dialog', { name: say('security.终端绑定关系异常') });
      await missing.waitFor({ timeout: 20_000 });
      // A user without a bound device gets this dialog on entering the security page, and it has
      // to be confirmed and gone before the tiles behind it can be clicked.
      await missing.getByRole('button', { name: buttonName(say('security.确认')) }).click();
      await missing.waitFor({ state: 'hidden' });
      await page.getByTestId('devices-empty').getByText(say('security.暂无绑定的终端')).waitFor();
      await page.getByTestId('alert-tile-account').click();
      await page.getByTestId('alerts-empty').getByText(say('security.暂无告警')).waitFor();
      await windowShot(desktop, run, page, `security-no-alerts-${language}`);
      await expectFits(page, `security-no-alerts-${language}`);
      await page.getByRole('dialog').locator('.ant-modal-close').click();
      await page.getByTestId('devices-empty').waitFor();
      await windowShot(desktop, run, page, `security-no-devices-${language}`);

      // 5,000 applications: every tile tells its service apart.
      await logOut('Rosa');
      await signInAs('bulk', 'Bulk#2024');
      await page.getByRole('button', { name: 'Service 0001', exact: true }).waitFor();
      await windowShot(desktop, run, page, `portal-bulk-${language}`);
      expect(await layoutFaults(page)).toEqual([]);
      expect(await tileFaults(page)).toEqual([]);
      // Checks the full text of the first tile, so a shortened name or a different first entry in
      // the list would fail.
      expect(await page.getByTestId('app-name').first().innerText()).toBe('Service 0001');
    },
  );
});
