/**
 * Every screen of the client passes axe-core in the real browser with no serious or critical finding: the start-up
 * window with the chooser, the sign-in page at each step and with each kind of method, recovery and forced resets,
 * the portal with its dialogs, and the auxiliary windows. Driven as a person would, against the stand-ins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startStandInController } from '../../sim/controller/server.js';
import { expectAccessible } from './support/accessibility.js';
import { en } from './support/catalogue.js';
import { CHECKOUT, useCoreFixture } from './support/core-fixture.js';
import { useVirtualDesktop } from './support/desktop.js';
import { showRoute } from './support/routes.js';
import {
  ALICE,
  askSecondAuth,
  QUINN,
  signInWithPassword,
  startAtChooser,
  avatarButton,
  goBack,
  logInButton,
  startSignedOut,
  typeSecret,
  typeUserName,
  userNameInput,
} from './support/sign-in.js';

/**
 * Both suites below share this fixture. Tests launch the core through it, and whatever a test
 * creates itself is handed to onCleanup for removal.
 */
const fixture = useCoreFixture();

/**
 * Only the slice of the browser's global object that the waitForFunction callback in the Chinese
 * test reads. That callback runs inside the page, so its globalThis is not Node's and has to be
 * cast.
 */
type PageGlobal = { document: { documentElement: { lang: string } } };

/** A PATH whose xdg-open fails as it does when no browser opens, so web applications meet the copy-address dialog. */
function desktopWithoutBrowser(): Record<string, string> {
  // A fresh directory for each call, so the script inside is always newly created and gets its
  // file mode; writeFileSync ignores the mode for a file that already exists.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-no-browser-'));
  // Registered before the script is written, so the directory is removed even when a later step
  // throws.
  fixture.onCleanup(() => fs.rmSync(bin, { recursive: true, force: true }));
  // The execute bits are needed for the script to run as a command. Its non-zero exit status is
  // what tells the caller that opening failed.
  fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 4\n', { mode: 0o755 });
  // The new directory goes in front, so its xdg-open is found before the system's, while the rest
  // of PATH still resolves other programs. With PATH=/usr/bin the result is
  // /tmp/quillon-no-browser-XXXXXX:/usr/bin.
  return { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, BROWSER: '' };
}
/**
 * Serves both as the placeholder that proves alice's form is drawn and as the field that
 * typeSecret is given in the tests below.
 */
const PASSWORD = en('login.密码');
/**
 * Read while the module loads, so a missing or malformed package.json fails the whole run of these
 * tests before the first one starts.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8')) as { version: string })
  .version;

/**
 * A browser method's button is disabled, in the kit's pale colours, until the controller's configuration has come;
 * the scan waits for the button the user will press.
 */
async function browserButtonReady(page: Page, kind: string): Promise<void> {
  // The kind is matched against data-method, so "cas" looks for the primary button inside
  // [data-method="cas"]. Playwright refuses to act on a locator with several matches, so there
  // must be just one such button.
  const button = page.locator(`[data-method="${kind}"] button.ant-btn-primary`);
  // This waits for visibility only, which a disabled button already satisfies; the enabled state
  // needs the separate check that follows.
  await button.waitFor();
  // isEnabled answers for the present moment without waiting for a change, so it is polled until
  // it turns true or 20 seconds have passed.
  await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
}

/** Users of the stand-in controller by the method form their sign-in page shows, and a text that form shows. */
const METHOD_PAGES: ReadonlyArray<{ user: string; screen: string; shows: (page: Page) => Promise<void> }> = [
  { user: 'alice', screen: 'password', shows: (page) => page.getByPlaceholder(PASSWORD, { exact: true }).waitFor() },
  {
    user: 'heidi',
    screen: 'SMS code',
    // Playwright matches placeholders by substring unless exact is set, so a longer placeholder
    // containing this text would otherwise match too.
    shows: (page) => page.getByPlaceholder(en('login.手机验证码'), { exact: true }).waitFor(),
  },
  {
    user: 'ivan',
    screen: 'PIN with one-time code',
    // first() keeps the wait valid when the form holds more than one password field, since waitFor
    // rejects several matches.
    shows: (page) => page.locator('input[type="password"]').first().waitFor(),
  },
  { user: 'judy', screen: 'USB key', shows: (page) => page.locator('form, [role="form"], input').first().waitFor() },
  { user: 'sam', screen: 'scan code', shows: (page) => page.locator('canvas, svg[role="img"], img').first().waitFor() },
  { user: 'tina', screen: 'WeCom frame', shows: (page) => page.locator('iframe').waitFor() },
  { user: 'victor', screen: 'OAuth 2.0 in the browser', shows: (page) => browserButtonReady(page, 'oauth2') },
  { user: 'xena', screen: 'CAS', shows: (page) => browserButtonReady(page, 'cas') },
  {
    user: 'oscar',
    screen: 'unknown method',
    // An unknown method has no form of its own to look for, so the way back is the sign that the
    // page is drawn. The loop leaves this page with goBack afterwards.
    shows: (page) => page.getByRole('button', { name: en('login.返回') }).waitFor(),
  },
];

/** Methods the second-authentication window draws a screen of its own for, and what that screen shows. */
const SECOND_AUTH_SCREENS: ReadonlyArray<{
  /**
   * Used only in the label given to the scan, so it can be reworded without changing what is
   * tested.
   */
  screen: string;
  /**
   * Sent as the engine's request, and also used to find the result: auth_type selects the section
   * and name must equal its heading. Changing either value changes what the test waits for.
   */
  method: { auth_type: string; auth_server_id: string; name: string; source: string };
  /**
   * Receives the section of this method rather than the page, so a loose selector such as "any
   * button" cannot match the window's own close button outside it.
   */
  shows: (screen: Locator) => Promise<void>;
}> = [
  {
    screen: 'password',
    method: { auth_type: 'pwd', auth_server_id: 'srv-local', name: 'Local password', source: 'local' },
    // Without first(), this also requires that the section has a single password field; a second
    // one would make the wait fail.
    shows: (screen) => screen.locator('input[type="password"]').waitFor(),
  },
  {
    screen: 'PIN with one-time code',
    method: { auth_type: 'otp', auth_server_id: 'srv-otp', name: 'PIN + OTP', source: 'local' },
    shows: (screen) => screen.locator('input[type="password"]').waitFor(),
  },
  {
    screen: 'SMS code',
    method: { auth_type: 'sms', auth_server_id: 'srv-sms', name: 'SMS Code', source: 'local' },
    shows: (screen) => screen.getByRole('button').first().waitFor(),
  },
  {
    screen: 'scan code',
    method: { auth_type: 'qrcode', auth_server_id: 'srv-qrcode', name: 'Scan Code', source: 'local' },
    shows: (screen) => screen.locator('canvas, svg, img').first().waitFor(),
  },
  {
    screen: 'OAuth 2.0 in the browser',
    method: { auth_type: 'oauth2', auth_server_id: 'srv-oauth2', name: 'OAuth2.0', source: 'oauth2' },
    shows: (screen) => screen.getByRole('button').first().waitFor(),
  },
];

// The usual rhythm is to act, wait for something the new screen shows, then scan. A scan without
// that wait could judge the previous screen or a half-drawn one.
describe('accessibility of every screen', () => {
  it('the start-up window with the chooser, and the chooser over the sign-in page', async () => {
    // Port 0 lets the system pick a free port, so the test does not depend on a fixed one being
    // unused.
    const controller = await startStandInController({ port: 0 });
    // Set before the client starts, so it is already in place when the client first connects. It
    // gives the controller the same version as the checkout.
    controller.scenario.versions.packages.linux.version = VERSION;
    fixture.onCleanup(() => controller.stop());
    const { run, startup } = await startAtChooser(fixture, controller);
    const address = startup.locator('#controller-address');
    await expectAccessible(startup, 'start-up window with the first-connection chooser');

    // Typed key by key, so the field receives the keyboard events a person would cause, which
    // filling it in one go would not send.
    await address.pressSequentially('127.0.0.1');
    await startup.getByRole('button', { name: en('controller.确认'), exact: true }).click();
    // The sign-in page belongs to another window than the chooser, so from here on the test works
    // with a new page object and no longer with startup.
    const page = await run.windowPage('index', 60_000);
    await userNameInput(page).waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'sign-in: user name');

    await page.getByRole('button', { name: en('login.切换控制器') }).click();
    const chooser = page.getByRole('dialog');
    // A known history entry is awaited, not just the dialog, so the list is part of the scan.
    // first() allows the name to appear more than once.
    await chooser.getByText('lab-node-a').first().waitFor();
    await expectAccessible(page, 'chooser with the history');
  });

  it('the sign-in page with each kind of method, its tabs, two stages, enhanced authentication and recovery', async () => {
    // One client serves the whole test, so each part but the last ends with goBack. Without it the
    // next typeUserName would not start from the user name step.
    const { page } = await startSignedOut(fixture);
    for (const method of METHOD_PAGES) {
      await typeUserName(page, method.user);
      // Each entry brings its own wait. For heidi the SMS code placeholder must appear, then the
      // page is scanned as "sign-in: SMS code".
      await method.shows(page);
      await expectAccessible(page, `sign-in: ${method.screen}`);
      await goBack(page);
    }

    // Method tabs: each tab of a user with several methods.
    await typeUserName(page, 'peggy');
    const tabs = page.getByRole('tab');
    // count() does not wait. Before the tabs are drawn it would give 0, and the loop would end
    // without a single scan while the test still passed.
    await tabs.first().waitFor();
    for (let index = 0; index < (await tabs.count()); index += 1) {
      await tabs.nth(index).click();
      // Labels count from 1 while nth counts from 0, so the tab at index 0 is reported as "method
      // tab 1".
      await expectAccessible(page, `sign-in: method tab ${index + 1}`);
    }
    await goBack(page);

    await typeUserName(page, 'bob');
    await typeSecret(page, PASSWORD, 'Bob#2024');
    // Bob's first password is submitted with a different button from the log-in button used for
    // carol, because another stage follows.
    await page.getByRole('button', { name: en('login.下一步') }).click();
    await page.locator('input[type="password"]').first().waitFor();
    await expectAccessible(page, 'sign-in: second stage');
    await goBack(page);

    await typeUserName(page, 'carol');
    await typeSecret(page, PASSWORD, 'Carol#2024');
    await logInButton(page).click();
    // Carol's password alone does not finish the sign-in; this text shows that the extra
    // authentication step has replaced the password form.
    await page.getByText(en('login.增强认证'), { exact: true }).waitFor();
    await expectAccessible(page, 'sign-in: enhanced authentication');
    await goBack(page);

    // Recovery starts from alice's password page, so only the user name is entered before the link
    // is clicked.
    await typeUserName(page, 'alice');
    await page.getByText(en('login.忘记密码?')).click();
    await page.getByRole('heading', { name: en('forgotpwd.短信找回') }).waitFor();
    await expectAccessible(page, 'recovery: method choice');
    await page.getByText(en('forgotpwd.获取验证码'), { exact: true }).click();
    // The code field is looked up inside a group, and first() covers a group with several boxes.
    await page.getByRole('group').getByRole('textbox').first().waitFor();
    await expectAccessible(page, 'recovery: code entry');
  });

  it('the forced reset steps and the OTP binding dialog', async () => {
    // The steps form a chain: the new password must be accepted before the PIN step appears, and
    // the PIN before the OTP dialog. A failure in one therefore hides the screens after it.
    const { page } = await startSignedOut(fixture);
    await typeUserName(page, 'dave');
    await typeSecret(page, PASSWORD, 'Dave#2024');
    await logInButton(page).click();
    await page.getByText(en('forgotpwd.密码强度要求')).waitFor();
    await expectAccessible(page, 'reset: new password');
    // The same value goes into both fields. The exact match matters because one placeholder may be
    // contained in the other, and a substring match would then find both.
    await page.getByPlaceholder(en('login.新密码'), { exact: true }).pressSequentially('Dave#2025new');
    await page.getByPlaceholder(en('login.确认新密码'), { exact: true }).pressSequentially('Dave#2025new');
    await page.getByRole('button', { name: en('login.确定'), exact: true }).click();
    await page.getByRole('heading', { name: en('login.输入新PIN码') }).waitFor();
    await expectAccessible(page, 'reset: new PIN');
    await page.getByPlaceholder(en('login.新PIN码'), { exact: true }).pressSequentially('97531');
    await page.getByPlaceholder(en('login.确认新PIN码'), { exact: true }).pressSequentially('97531');
    await page.getByRole('button', { name: en('login.确定'), exact: true }).click();
    await page.getByRole('dialog', { name: en('login.OTP绑定二维码') }).waitFor();
    await expectAccessible(page, 'reset: OTP binding dialog');
  });

  it('the portal: applications, personal menu and its dialogs, security centre, compliance, profile, settings, quit prompt, about box', async () => {
    // All portal screens are visited in one signed-in session, so every dialog is closed before
    // the next step. The controller is kept because the update check further down changes what it
    // offers.
    const { page, run, controller } = await startSignedOut(fixture);
    await signInWithPassword(page, QUINN);
    await page.getByRole('tab', { name: en('apps.全部应用') }).waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'portal: applications');

    await avatarButton(page, 'Quinn Harper').click();
    await page.getByRole('button', { name: en('navigator.修改密码') }).waitFor();
    await expectAccessible(page, 'portal: personal menu');
    await page.getByRole('button', { name: en('navigator.修改密码') }).click();
    // The dialog is found by its name and its cancel button through the dialog, so another button
    // with the same text on the page cannot be clicked by mistake.
    const secret = page.getByRole('dialog', { name: en('navigator.修改密码') });
    await secret.waitFor();
    await expectAccessible(page, 'portal: change password dialog');
    await secret.getByRole('button', { name: en('navigator.取消') }).click();
    // The test waits for the closing to finish, otherwise the dialog could still cover the avatar
    // button clicked next.
    await secret.waitFor({ state: 'hidden' });

    await avatarButton(page, 'Quinn Harper').click();
    await page.getByRole('button', { name: en('navigator.个人信息') }).click();
    await page.getByRole('region', { name: en('navigator.个人信息') }).waitFor();
    await expectAccessible(page, 'portal: user info card');
    // The card is dismissed by clicking the mask around it, not by a button of its own.
    await page.getByTestId('user-info-mask').click();

    await avatarButton(page, 'Quinn Harper').click();
    await page.getByRole('button', { name: en('navigator.退出登录') }).click();
    const logout = page.getByRole('dialog');
    await logout.waitFor();
    await expectAccessible(page, 'portal: logout confirmation');
    // Cancelled, not confirmed: the remaining screens need the session.
    await logout.getByRole('button', { name: en('navigator.取消') }).click();
    await logout.waitFor({ state: 'hidden' });
    // The personal menu may outlast the cancelled dialog, so Escape closes it. The next wait asks
    // for its region to leave the document altogether, not merely to be hidden.
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: 'Quinn Harper' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: en('navigator.安全'), exact: true }).click();
    await page.getByTestId('cert-name').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'portal: security centre');
    await page.getByTestId('alert-tile-account').click();
    // Waiting for a table row rather than for the dialog makes the scan cover a filled table.
    await page.locator('[data-testid="alert-table-account"] tr.ant-table-row').first().waitFor();
    await expectAccessible(page, 'portal: all-alerts dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: en('navigator.合规详情') }).click();
    await page.getByRole('dialog').getByText(en('compliance.的合规详情'), { exact: false }).waitFor();
    await expectAccessible(page, 'portal: compliance dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: en('navigator.设置'), exact: true }).click();
    await page.getByRole('heading', { name: en('config.常规') }).waitFor();
    await expectAccessible(page, 'portal: settings');
    // Changed while the client runs, just before the update check, so the check finds this version
    // and the hint names it. The dots in the pattern below are escaped to match literally.
    controller.scenario.versions.packages.linux.version = '2.203.26';
    await page.getByRole('button', { name: en('config.检查更新') }).click();
    const hint = page.getByRole('dialog', { name: en('config.更新提示') });
    await hint.getByText(/2\.203\.26/).waitFor();
    await expectAccessible(page, 'portal: update hint');
    await hint.getByRole('button', { name: en('config.取消') }).click();
    await hint.waitFor({ state: 'hidden' });

    await showRoute(page, '/sdp/userinfo');
    // The profile page's main region is named by the user name "quinn", while the avatar button
    // carries the full name "Quinn Harper".
    await page.getByRole('main', { name: 'quinn' }).waitFor();
    await expectAccessible(page, 'portal: profile page');

    // The search is narrowed to the window's toolbar, since dialogs may have a close button with
    // the same name.
    await page
      .getByRole('toolbar', { name: en('sysbtn.窗口') })
      .getByRole('button', { name: en('sysbtn.关闭') })
      .click();
    const prompt = page.getByRole('dialog', { name: en('sysbtn.关闭提示') });
    await prompt.waitFor();
    await expectAccessible(page, 'portal: quit prompt');
    // The quit is cancelled because the about box is opened from this same window next.
    await prompt.getByRole('button', { name: en('sysbtn.取消') }).click();

    await avatarButton(page, 'Quinn Harper').click();
    await page.getByRole('button', { name: en('navigator.关于') }).click();
    // The about box is a window of its own, so it has to be fetched from the run and scanned
    // instead of page.
    const about = await run.windowPage('messagebox_about');
    await about.getByText(/^Version /).waitFor();
    await expectAccessible(about, 'about box');
  });

  it('in Chinese: the page names its language, and the sign-in and portal screens pass as well', async () => {
    const { page } = await startSignedOut(fixture, { settings: { CONFIG_FACTORY: { locale: 'zh' } } });
    // This test finds its fields by element and type instead of by label, so it does not depend on
    // the wording of the translated pages.
    const userName = page.locator('input').first();
    await userName.waitFor({ timeout: 30_000 });
    // Chinese by the settings: the document says so, for screen readers and the browser's fonts.
    await page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.documentElement.lang === 'zh-CN');
    await expectAccessible(page, 'zh sign-in: user name');
    await userName.pressSequentially('quinn');
    await userName.press('Enter');
    const password = page.locator('input[type="password"]');
    await password.waitFor();
    await expectAccessible(page, 'zh sign-in: methods');
    await password.pressSequentially('Quinn#2024');
    await password.press('Enter');
    // The application is found by its id, which does not change with the language.
    await page.locator('[data-client-id="app-wiki"]').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'zh portal: applications');
  });

  it("the portal's other dialogs: the program path, access warning and block, the node switch", async () => {
    // Two addresses are configured so that the node switch at the end has another node to offer:
    // the test waits there for a button named "localhost".
    const { page, engine } = await startSignedOut(fixture, { settings: { PUBLIC_IP: '127.0.0.1,localhost' } });
    await signInWithPassword(page, QUINN);
    await page.getByRole('tab', { name: en('apps.全部应用') }).click({ timeout: 20_000 });

    // The pointer is put on the application first, as a person would do before reaching for its
    // path button.
    await page.getByRole('button', { name: 'Build Server', exact: true }).hover();
    await page.getByRole('button', { name: en('apps.请选择APP唤起路径') }).click();
    const pathDialog = page.getByRole('dialog', { name: 'Build Server' });
    await pathDialog.getByRole('button', { name: en('apps.选择路径') }).waitFor();
    await expectAccessible(page, 'portal: program path dialog');
    await page.keyboard.press('Escape');
    await pathDialog.waitFor({ state: 'hidden' });

    /** The engine's refusal of Mail's token, and the dialog the portal answers it with. */
    const refusal = async (error: number, description: string, accessToken: string) => {
      // The report is delivered as the engine would send it, so no real access to Mail has to be
      // refused.
      await engine.callback('/token', {
        action: 'app_token',
        app_name: 'Mail',
        error,
        error_description: description,
        access_token: accessToken,
      });
      // Found by the description just sent, so the dialog returned belongs to this refusal and not
      // to an earlier one.
      const dialog = page.getByRole('dialog').filter({ hasText: description });
      await dialog.waitFor();
      return dialog;
    };
    // Error 20500 leads to a warning and 20300 below to a block. Each call has its own description
    // and token, which keeps the two cases apart.
    const warning = await refusal(20500, 'Unusual access to Mail', 'w-1');
    await expectAccessible(page, 'portal: access warning');
    await warning.getByRole('button', { name: en('apps.取消') }).click();
    await warning.waitFor({ state: 'detached' });

    const blocked = await refusal(20300, 'Access to Mail is blocked', 'b-1');
    await expectAccessible(page, 'portal: access blocked');
    // The button is taken by position, so the step holds whatever its label says.
    await blocked.getByRole('button').last().click();
    await blocked.waitFor({ state: 'detached' });

    // This report names no application; the portal answers it by offering the other controller
    // nodes.
    await engine.callback('/token', { action: 'knock_timeout' });
    const nodes = page.getByRole('dialog', { name: en('controller.切换控制器节点') });
    await nodes.getByRole('button', { name: 'localhost' }).waitFor();
    await expectAccessible(page, 'portal: controller node switch');
  });

  it('the empty states: no applications, no alerts, no bound devices', async () => {
    const { page } = await startSignedOut(fixture);
    await typeUserName(page, 'rosa');
    await typeSecret(page, PASSWORD, 'Rosa#2024');
    await logInButton(page).click();
    await page.getByTestId('apps-empty').getByText(en('apps.没有可用的应用')).waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'portal: no applications');

    await page.getByRole('button', { name: en('navigator.安全'), exact: true }).click();
    const missing = page.getByRole('dialog', { name: en('security.终端绑定关系异常') });
    // The dialog appears on opening the security page, without a further click. It must be
    // confirmed before the empty device list behind it can be scanned.
    await missing.waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'portal: device binding missing');
    await missing.getByRole('button', { name: en('security.确认') }).click();
    await missing.waitFor({ state: 'hidden' });
    await page.getByTestId('devices-empty').getByText(en('security.暂无绑定的终端')).waitFor();
    await expectAccessible(page, 'portal: no bound devices');
    await page.getByTestId('alert-tile-account').click();
    await page.getByTestId('alerts-empty').getByText(en('security.暂无告警')).waitFor();
    await expectAccessible(page, 'portal: no alerts');
  });

  it('the second-authentication window with each kind of method', async () => {
    const { page, run, engine } = await startSignedOut(fixture);
    await signInWithPassword(page, ALICE);
    for (const [index, screen] of SECOND_AUTH_SCREENS.entries()) {
      // The token is numbered from 1, giving wiki-token-1 for the password screen and wiki-token-5
      // for OAuth 2.0, so no two requests carry the same one.
      await askSecondAuth(engine, screen.method, `wiki-token-${index + 1}`);
      const window = await run.windowPage('secondauth');
      // For the OTP entry this becomes section[data-method="otp"]. The heading awaited next
      // confirms that the section shows the method just requested.
      const shown = window.locator(`section[data-method="${screen.method.auth_type}"]`);
      await shown.getByRole('heading', { name: screen.method.name }).waitFor();
      await screen.shows(shown);
      await expectAccessible(window, `second-authentication window: ${screen.screen}`);
      // Closed by its own button, so the next report opens the window afresh.
      await window.getByRole('button', { name: en('sysbtn.关闭') }).click();
      // Without this wait the next round could pick up the window that is still closing instead of
      // a new one.
      await run.waitFor('the window closed', () => window.isClosed());
    }
  });

  it('the access-warning window and the privilege prompt', async () => {
    const warned = await fixture.start({ args: ['--test-platform-rule', 'tap-driver=win32'], driveBrowser: true });
    // The engine handle is itself obtained asynchronously, hence the two awaits. The driver error
    // it reports is what brings up the warning window.
    await (await warned.engine()).callback('/driver', { error: 1 });
    const warning = await warned.windowPage('warning');
    await warning.getByRole('heading').waitFor();
    await expectAccessible(warning, 'access-warning window');

    // The prompt opens before the engine starts; nothing is typed into it.
    const asking = fixture.launch({ args: ['--test-platform-rule', 'engine-start=darwin'], driveBrowser: true });
    // The run comes from launch rather than start and is used at once, because the prompt has to
    // be caught while the engine is not yet running.
    const prompt = await asking.windowPage('sudo');
    await prompt.getByPlaceholder(en('sudo.请输入sudo密码')).waitFor();
    await expectAccessible(prompt, 'privilege prompt');
  });
});

// Headless, the core only logs the addresses it would open: the opener that fails needs a display.
describe.skipIf(process.platform !== 'linux')('accessibility of the screens a desktop brings', () => {
  // Set up inside this suite, so the tests above do not get a virtual display.
  const desktop = useVirtualDesktop();

  it('the copy-address dialog of a web application whose browser does not open', async () => {
    // Both settings are needed: the display makes the core really call the opener, and the changed
    // PATH makes that opener fail.
    const { page } = await startSignedOut(fixture, { env: desktopWithoutBrowser(), display: desktop.display.name });
    await signInWithPassword(page, QUINN);
    await page.getByRole('button', { name: 'Lab Wiki', exact: true }).click({ timeout: 20_000 });
    // Picked by the marker it contains, so another open dialog would not be mistaken for it. The
    // text box awaited next is the one that offers the address for copying.
    const failed = page.getByRole('dialog').filter({ has: page.getByTestId('browser-failed') });
    await failed.getByRole('textbox').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'portal: browser failed, address to copy');
  });
});
