/**
 * Recovery and forced resets end to end: the real core, browser and pages against the stand-in controller and
 * engine. Codes come from the stand-in's record, as a person reads them off a phone; the new secret signs in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { saveWindow, useVirtualDesktop } from './support/desktop.js';
import { expectSignedIn, logInButton, startSignedOut, typeSecret, typeUserName } from './support/sign-in.js';
import type { SignInRun } from './support/sign-in.js';
import { inLanguage } from '../../sim/controller/language.js';
import { TEXTS } from '../../sim/controller/texts.js';

const fixture = useCoreFixture();
const PASSWORD = en('login.密码');
const CODE_PWD_RESET = '/auth/api/oidc/code_user_pwd_reset/';
const FORCED_RESET = '/auth/api/oidc/forced_reset_pwd_pin/';

const codeBoxes = (page: Page) => page.getByRole('group').getByRole('textbox');
// By its text: a button that was busy keeps its loading icon (and that icon's name) while the icon fades out.
const okButton = (page: Page) => page.locator('button', { hasText: en('forgotpwd.确定') });

/** From the password form to the SMS screen of password recovery, with a code sent. */
async function requestSmsCode({ page, run, controller }: SignInRun, username: string): Promise<string> {
  // Typed before the password form is left, because nothing later in this helper says whose
  // password is to be recovered.
  await typeUserName(page, username);
  await page.getByText(en('login.忘记密码?')).click();
  await page.getByRole('heading', { name: en('forgotpwd.短信找回') }).waitFor();
  // Counted before the click, so that the index points at the entry this request adds: with two
  // codes on record, codes[2] stays undefined until the new one arrives.
  const before = controller.state.recovery.codes.length;
  await page.getByText(en('forgotpwd.获取验证码'), { exact: true }).click();
  const sent = await run.waitFor('the code sent', () => controller.state.recovery.codes[before]);
  // The record can fill before the page has moved on. Waiting for the boxes as well hands the
  // caller a page that is ready for typeCode.
  await codeBoxes(page).first().waitFor();
  return sent.code;
}

async function typeCode(page: Page, code: string): Promise<void> {
  // The click focuses the first box and the keys then go to whatever holds the focus, so the
  // digits spread over the boxes only if the page moves the focus along itself.
  await codeBoxes(page).first().click();
  await page.keyboard.type(code);
}

async function typeNewSecret(page: Page, type: 'password' | 'pin', secret: string): Promise<void> {
  const [fresh, confirm] =
    type === 'password' ? ['login.新密码', 'login.确认新密码'] : ['login.新PIN码', 'login.确认新PIN码'];
  // Exact, because a loose placeholder match is a substring search that ignores case, and the
  // caption of the confirming field may contain that of the first.
  await page.getByPlaceholder(en(fresh), { exact: true }).pressSequentially(secret);
  await page.getByPlaceholder(en(confirm), { exact: true }).pressSequentially(secret);
  await page.getByRole('button', { name: en('login.确定'), exact: true }).click();
}

async function signInWithPassword(page: Page, username: string, password: string): Promise<void> {
  await typeUserName(page, username);
  await typeSecret(page, PASSWORD, password);
  await logInButton(page).click();
}

describe('recovery and forced resets through the page', () => {
  it('a user recovers the password by SMS and signs in with the new one', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, controller } = signIn;
    const code = await requestSmsCode(signIn, 'alice');
    // Plus and asterisk are regex operators, hence the escapes: the page has to show the number
    // with four literal asterisks in its middle.
    await page.getByText(/\+86 138\*\*\*\*0001/).waitFor();
    await typeCode(page, code);
    await okButton(page).click();

    await page.getByRole('heading', { name: en('login.输入新密码') }).waitFor();
    await typeNewSecret(page, 'password', 'Alice#2025new');
    await page.getByText(en('forgotpwd.重置密码成功')).waitFor();
    expect(controller.state.recovery.resets.at(-1)).toMatchObject({
      path: CODE_PWD_RESET,
      username: 'alice',
      value: 'Alice#2025new',
      error: 0,
    });

    // Nothing navigates in between: after the success text the page has to return to the sign-in
    // form by itself.
    await signInWithPassword(page, 'alice', 'Alice#2025new');
    await expectSignedIn(page, 'Alice');
  });

  it('a wrong code shows the controller’s text and keeps the rest; a weak password is refused before sending', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, controller } = signIn;
    const code = await requestSmsCode(signIn, 'alice');
    // Guarantees a wrong code whatever was sent: 000000 is answered with 111111, and a code such
    // as 482913 with 000000.
    await typeCode(page, code === '000000' ? '111111' : '000000');
    await okButton(page).click();
    await page.getByText(TEXTS.recoveryCodeWrong.en).waitFor();
    expect(await codeBoxes(page).evaluateAll((boxes) => boxes.map((box) => (box as { value: string }).value))).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    // Still the code entry of the same session, its count-down running.
    await page.getByText(en('forgotpwd.秒后可重新获取验证码'), { exact: false }).waitFor();

    // The code sent at the start is typed again, without requesting another: one wrong attempt
    // must not use it up.
    await typeCode(page, code);
    await okButton(page).click();
    await page.getByRole('heading', { name: en('login.输入新密码') }).waitFor();
    await typeNewSecret(page, 'password', 'abcdefgh');
    const tips = inLanguage(controller.scenario.securityConfig.pwd_tips, 'en');
    await page.getByRole('alert').getByText(tips, { exact: false }).waitFor();
    // Meaningful because the alert was awaited first. Checked straight after the click, the list
    // could be empty merely because a request was still on its way.
    expect(controller.requestsTo(CODE_PWD_RESET)).toEqual([]);
  });

  it('a forced password-then-PIN reset leads through both forms, then the new password signs in', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, run, controller } = signIn;
    // The old password is accepted, yet the page goes to the reset form instead of the signed-in
    // view.
    await signInWithPassword(page, 'dave', 'Dave#2024');
    await page.getByRole('heading', { name: en('login.输入新密码') }).waitFor();
    await typeNewSecret(page, 'password', 'Dave#2025new');

    await page.getByRole('heading', { name: en('login.输入新PIN码') }).waitFor();
    await typeNewSecret(page, 'pin', '97531');
    const dialog = page.getByRole('dialog', { name: en('login.OTP绑定二维码') });
    await dialog.getByRole('img', { name: en('login.OTP绑定二维码') }).waitFor();
    // Keys are sorted so that their order in the body does not matter. Two requests are expected,
    // password before PIN, with one new secret in each and the reset token in both.
    expect(controller.requestsTo(FORCED_RESET).map((request) => Object.keys(request.body as object).sort())).toEqual([
      ['pwd_new', 'reset_token', 'username'],
      ['pin_new', 'reset_token', 'username'],
    ]);
    expect(controller.scenario.users.dave?.secrets).toMatchObject({ password: 'Dave#2025new', pin: '97531' });
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The demand leaves the configuration at some point after the dialog closes, so it is awaited
    // before the next sign-in. The key has to be gone; false would not pass.
    await run.waitFor('the reset demand dropped', () => run.config().NEED_RESET === undefined);

    await signInWithPassword(page, 'dave', 'Dave#2025new');
    await expectSignedIn(page, 'Dave');
  });
});

/**
 * Just enough of the page's global object for the callback in shot, which runs in the browser and
 * not in the test process.
 */
type PageGlobal = { document: { querySelector(selector: string): unknown } };

describe.skipIf(process.platform !== 'linux')('the recovery page on the desktop', () => {
  const desktop = useVirtualDesktop();

  async function shot(run: CoreProcess, page: Page, name: string): Promise<void> {
    // Dialogs and toasts fade in: wait until no motion is under way.
    const settle = () =>
      page.waitForFunction(
        () =>
          (globalThis as unknown as PageGlobal).document.querySelector('[class*="-appear"], [class*="-enter"]') ===
          null,
      );
    await saveWindow(desktop, run, page, name, { settle });
  }

  it('shows the SMS code entry with its count-down', async () => {
    const signIn = await startSignedOut(fixture, { display: desktop.display.name });
    const { page, run } = signIn;
    await requestSmsCode(signIn, 'alice');
    // Two digits leave four of the six boxes empty, so the picture shows both states.
    await typeCode(page, '48');
    // Matches text beginning with 50 to 59, which means the count-down is on screen and has
    // started to run.
    await page.getByText(/^5\d/).first().waitFor();
    await shot(run, page, 'recovery');
  });

  it('shows the forced reset form with its steps and the OTP binding dialog', async () => {
    const { page, run } = await startSignedOut(fixture, { display: desktop.display.name });
    await signInWithPassword(page, 'dave', 'Dave#2024');
    await page.getByText(en('forgotpwd.密码强度要求')).waitFor();
    await shot(run, page, 'recovery-reset');
    await typeNewSecret(page, 'password', 'Dave#2025new');
    await page.getByRole('heading', { name: en('login.输入新PIN码') }).waitFor();
    await typeNewSecret(page, 'pin', '97531');
    // The image is awaited, not just the dialog around it, or the picture could be taken before
    // the QR code is there.
    await page
      .getByRole('dialog', { name: en('login.OTP绑定二维码') })
      .getByRole('img', { name: en('login.OTP绑定二维码') })
      .waitFor();
    await shot(run, page, 'recovery-otp');
  });
});
