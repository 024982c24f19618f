/**
 * Sign-in end to end: the real core, browser and sign-in page against the stand-in controller and engine. Every
 * demo user signs in by typing into the page; the controller's record holds what it decrypted and the engine what
 * the core handed it.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import {
  engineActions,
  expectEngineLogin,
  expectSignedIn,
  goBack,
  lastAttempt,
  logInButton,
  logOut,
  nextButton,
  standInController,
  startSignedOut,
  typeSecret,
  typeUserName,
  userNameInput,
} from './support/sign-in.js';
import type { SignInRun } from './support/sign-in.js';
import { TEXTS } from '../../sim/controller/texts.js';

const fixture = useCoreFixture();

/**
 * Each label is the English text behind a catalogue key, so a reworded entry carries the lookups
 * with it. PASSWORD and SMS_CODE are also matched as exact placeholders further down, where the
 * whole text has to agree.
 */
const PASSWORD = en('login.密码');
const PIN_OTP = en('login.PIN码+OTP');
const SMS_CODE = en('login.手机验证码');
const USB_PIN = en('login.请插入Ukey并输入PIN码');
const IMAGE_CODE = en('login.验证码');

/** One way through the page for a demo user, from the method step to the last submit. */
type Walk = (page: Page) => Promise<void>;

/**
 * A walk starts after the user name step: signInAndOut types the name and then hands over the
 * page. The outer function binds the password, so the same steps serve each user of this method.
 */
const byPassword =
  (password: string): Walk =>
  async (page) => {
    await typeSecret(page, PASSWORD, password);
    await logInButton(page).click();
  };

/**
 * Returns only once the page has confirmed the sending, so the code is typed after the request
 * went through. If the confirmation does not appear, the wait times out and the test fails here
 * instead of at a later submit.
 */
async function sendSmsCode(page: Page): Promise<void> {
  await page.getByRole('button', { name: en('login.获取验证码') }).click();
  await page.getByText(en('login.验证码发送成功')).waitFor();
}

const bySms =
  (code: string): Walk =>
  async (page) => {
    await sendSmsCode(page);
    await typeSecret(page, SMS_CODE, code);
    await logInButton(page).click();
  };

/**
 * Playwright takes a plain string as a case-insensitive part of the accessible name, and the click
 * fails when several tabs match. Pass a name that fits one tab alone, or a regular expression.
 */
async function chooseMethod(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** Signs a demo user in by typing, checks the hand-over to controller and engine, and logs out again. */
async function signInAndOut(
  signIn: SignInRun,
  user: { name: string; display: string; walk: Walk; secretTyped: string; authType: string },
): Promise<void> {
  const { page, controller, engine } = signIn;
  // The engine's record grows over the users of one test, so these counts are the base for the
  // checks below. They ask for exactly one more login and one more proxy start, which also catches
  // a submit that is sent twice.
  const loginsBefore = (await engineActions(engine, 'login')).length;
  const proxiesBefore = (await engineActions(engine, 'startproxy')).length;
  await typeUserName(page, user.name);
  await user.walk(page);
  // The records below are read once, without a retry, so the page must have reached the signed-in
  // state before them.
  await expectSignedIn(page, user.display);

  const attempt = lastAttempt(controller, user.name);
  // Any number passes as the error here, because success is already shown by expectSignedIn and
  // the new engine login. The tests that need a certain code compare it themselves.
  expect(attempt).toMatchObject({
    auth_type: user.authType,
    secret: user.secretTyped,
    error: expect.any(Number) as unknown,
  });
  const logins = await engineActions(engine, 'login');
  expect(logins.length).toBe(loginsBefore + 1);
  expectEngineLogin(logins[logins.length - 1], controller, user.name);
  const proxies = await engineActions(engine, 'startproxy');
  expect(proxies.length).toBe(proxiesBefore + 1);
  expect(proxies[proxies.length - 1]?.body).toMatchObject({ type: 0 });
  expect(signIn.run.config()).toMatchObject({ USERNAME: user.name, AUTH_SESSION: expect.any(String) as unknown });
  // Logging out comes last because the next call in the same test types a user name on this same
  // page.
  await logOut(signIn, user.display);
}

describe('sign-in through the page', () => {
  // One core serves all five users in turn, so a state left behind by one sign-in would show up in
  // the next.
  it('one-stage methods: password, SMS code, PIN with one-time code and USB key', async () => {
    const signIn = await startSignedOut(fixture);
    await signInAndOut(signIn, {
      name: 'alice',
      display: 'Alice',
      walk: byPassword('Alice#2024'),
      secretTyped: 'Alice#2024',
      authType: 'pwd',
    });
    await signInAndOut(signIn, {
      name: 'heidi',
      display: 'Heidi',
      walk: bySms('135246'),
      secretTyped: '135246',
      authType: 'sms',
    });
    await signInAndOut(signIn, {
      name: 'ivan',
      display: 'Ivan',
      walk: async (page) => {
        await typeSecret(page, PIN_OTP, '1357864200');
        await logInButton(page).click();
      },
      secretTyped: '1357864200',
      authType: 'otp',
    });
    // For a USB key the secret expected at the controller is the certificate, not the PIN typed
    // into the page. The PIN goes to the engine instead, as the "ukey" actions at the end of this
    // test show. The same certificate is expected for peggy below.
    const cert = signIn.controller.scenario.users.judy?.ukey?.cert;
    await signInAndOut(signIn, {
      name: 'judy',
      display: 'Judy',
      walk: async (page) => {
        await typeSecret(page, USB_PIN, '123456');
        await logInButton(page).click();
      },
      secretTyped: cert ?? '',
      authType: 'ukey',
    });
    // A second method chosen from the tab list by its whole name; both expiry warnings follow.
    await signInAndOut(signIn, {
      name: 'peggy',
      display: 'Peggy',
      // The warnings are awaited inside the walk, before signInAndOut looks at the signed-in state
      // and logs out, so they are looked for while they belong to this sign-in.
      walk: async (page) => {
        await chooseMethod(page, 'USB Key Certificate');
        await typeSecret(page, USB_PIN, '123456');
        await logInButton(page).click();
        await page.getByText('Your PIN expires in 1 d 1 h.').waitFor();
        await page.getByText('Your password expires in 0 d 0 h.').waitFor();
      },
      secretTyped: cert ?? '',
      authType: 'ukey',
    });
    // The list covers the whole test, so the exact comparison proves two things: judy and peggy
    // each caused one key request with the typed PIN, and the three users before them caused none.
    expect((await engineActions(signIn.engine, 'ukey')).map((action) => action.body)).toEqual([
      { action: 'ukey', data: { pin: '123456' } },
      { action: 'ukey', data: { pin: '123456' } },
    ]);
  });

  it('two stages, enhanced authentication and the image code, each to the portal', async () => {
    const signIn = await startSignedOut(fixture);
    const { page } = signIn;

    // Two stages: the first form's button reads Next; the second text of the "|" pair is shown; stage 1 logs in.
    await typeUserName(page, 'bob');
    await typeSecret(page, PASSWORD, 'Bob#2024');
    await nextButton(page).click();
    // With exact matching the element's whole text has to be this half, so a page that showed both
    // halves of the pair would not pass.
    await page.getByText('Continue with the second stage', { exact: true }).waitFor();
    await typeSecret(page, PIN_OTP, '2580135790');
    await logInButton(page).click();
    await expectSignedIn(page, 'bob');
    // The last attempt is the second stage, so it holds the one-time code and its method; the
    // password went out with the attempt before it.
    expect(lastAttempt(signIn.controller, 'bob')).toMatchObject({ auth_type: 'otp', secret: '2580135790', error: 0 });
    expectEngineLogin((await engineActions(signIn.engine, 'login')).at(-1), signIn.controller, 'bob');
    await logOut(signIn, 'bob');

    // Enhanced: step 3 with its title, no tab list, and an empty SMS code input.
    await typeUserName(page, 'carol');
    await typeSecret(page, PASSWORD, 'Carol#2024');
    await logInButton(page).click();
    // Both texts are awaited before the tabs are counted. count() does not wait, so without them
    // it could look at the previous form or at one that is only half drawn.
    await page.getByText(en('login.增强认证'), { exact: true }).waitFor();
    await page.getByText(en('login.需要进行增强认证'), { exact: true }).waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.getByPlaceholder(SMS_CODE, { exact: true }).inputValue()).toBe('');
    await sendSmsCode(page);
    await typeSecret(page, SMS_CODE, '246810');
    await logInButton(page).click();
    await expectSignedIn(page, 'carol@lab.example');
    expect(lastAttempt(signIn.controller, 'carol')).toMatchObject({ auth_type: 'sms', secret: '246810', error: 0 });
    await logOut(signIn, 'carol@lab.example');

    // Image code: demanded after the first password, carried by the next submit; the PIN expiry warning follows.
    await typeUserName(page, 'grace');
    await typeSecret(page, PASSWORD, 'Grace#2024');
    await logInButton(page).click();
    // The image code can only be typed after this demand is shown. The password is not typed
    // again, so the second submit adds nothing but the code.
    await page.getByText(en('login.请输入验证码以继续认证'), { exact: true }).waitFor();
    await typeSecret(page, IMAGE_CODE, '7K2Q');
    await logInButton(page).click();
    await expectSignedIn(page, 'Grace');
    await page.getByText('Your PIN expires in 0 d 0 h.').waitFor();
    // The list is not filtered by user and also holds the first submit, the one without a code.
    // Taking the last entry works because grace's second submit is the latest request to this
    // path.
    const graceBodies = signIn.controller
      .requestsTo('/auth/api/oidc/authenticate/')
      .map((request) => request.body as Record<string, unknown>);
    expect(graceBodies.at(-1)).toMatchObject({ username: 'grace', captcha_code: '7K2Q' });
    await logOut(signIn, 'Grace');
  });

  // The order of the users matters: the check for an empty login list holds only before the first
  // successful sign-in, and frank, who does sign in, comes last. The others return with goBack,
  // since there is no session to log out of.
  it('answers that warn, refuse or demand a reset', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, run } = signIn;

    // A wrong password: the controller's text in the error line; nothing reaches the engine.
    await typeUserName(page, 'alice');
    await typeSecret(page, PASSWORD, 'not-her-password');
    await logInButton(page).click();
    // The expected text comes from the controller's own table and not from the client's catalogue,
    // so this shows that the page passes on what the controller answered.
    await page.getByText(TEXTS.wrongCredentials.en, { exact: true }).waitFor();
    expect(lastAttempt(signIn.controller, 'alice')).toMatchObject({ secret: 'not-her-password', error: 29702 });
    expect(await engineActions(signIn.engine, 'login')).toEqual([]);
    await goBack(page);

    // Refusals shown through the form's error line; the button is ready again.
    for (const [name, password, shown] of [
      ['erin', 'Erin#2024', en('login.账户登录被阻断')],
      ['nina', 'Nina#2024', en('login.认证类型错误或认证超时，请刷新页面后重试')],
    ] as const) {
      await typeUserName(page, name);
      await typeSecret(page, PASSWORD, password);
      await logInButton(page).click();
      await page.getByText(shown, { exact: true }).waitFor();
      // isEnabled() reads the state once, so the error text is awaited first; by then the answer
      // has been handled.
      await expect(logInButton(page).isEnabled()).resolves.toBe(true);
      await goBack(page);
    }

    // A method the client does not know.
    await typeUserName(page, 'oscar');
    // No password is typed for this user: the text has to appear from the user name step alone.
    await page.getByText(en('login.暂不支持该认证方式'), { exact: true }).waitFor();
    await goBack(page);

    // A reset demand: the settings name password then PIN, and the page opens the password reset.
    await typeUserName(page, 'dave');
    await typeSecret(page, PASSWORD, 'Dave#2024');
    await logInButton(page).click();
    await page.getByText(en('login.您当前需要重置后才能继续认证'), { exact: true }).waitFor();
    // The stored settings are polled, because the page's text and the written file need not appear
    // at the same moment.
    await run.waitFor('the reset demand stored', () => run.config().NEED_RESET === 'password,pin');
    // One token per demanded reset: "password,pin" has two entries, so splitting the tokens at the
    // comma has to give two parts as well.
    expect(String(run.config().RESET_TOKEN).split(',')).toHaveLength(2);
    await page.getByText(en('login.修改密码'), { exact: true }).first().waitFor();
    await goBack(page);
    // Going back has to clear the stored demand. The check for mona below relies on it, as a value
    // left over from dave would make NEED_RESET defined there.
    await run.waitFor('the reset demand dropped', () => run.config().NEED_RESET === undefined);

    // An empty reset list: the page stays on the method with the text.
    await typeUserName(page, 'mona');
    await typeSecret(page, PASSWORD, 'Mona#2024');
    await logInButton(page).click();
    await page.getByText(en('login.重置配置有误'), { exact: true }).waitFor();
    expect(run.config().NEED_RESET).toBeUndefined();
    await goBack(page);

    // Signed in with an alert: the desktop notification (logged until notifications exist) and the expiry warning.
    await typeUserName(page, 'frank');
    await typeSecret(page, PASSWORD, 'Frank#2024');
    await logInButton(page).click();
    await expectSignedIn(page, '13800000006');
    await page.getByText('Your password expires in 1 d 1 h.').waitFor();
    await run.waitFor('the alert notification', () =>
      run.log('handle').includes(`[Notifier] ${en('login.告警')}: Sign-in from an unusual location detected`),
    );
    await logOut(signIn, '13800000006');
  });

  it('a proxy that does not start leaves the user on the sign-in page with the button ready again', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, engine, run } = signIn;
    // The failure is set before anything is typed, so the first proxy start already meets it. Only
    // startproxy is named, and the login still succeeds, which is why a session is expected at the
    // end.
    await engine.fail({ actions: { startproxy: { error: 1, error_description: 'TUN_DEVICE_BUSY' } } });
    await typeUserName(page, 'alice');
    await typeSecret(page, PASSWORD, 'Alice#2024');
    await logInButton(page).click();
    // Waiting for the proxy request first keeps the next wait honest: the button is also ready
    // before the submit takes effect, and that state would pass at once.
    await run.waitFor('the proxy start', async () => (await engineActions(engine, 'startproxy')).length === 1);
    await run.waitFor('the button ready again', async () => {
      const button = logInButton(page);
      // Enabled alone is not enough, as a button can show its busy look without being disabled.
      // The class is searched for a part, so a name such as "ant-btn-loading" counts too.
      return (await button.isEnabled()) && !((await button.getAttribute('class')) ?? '').includes('loading');
    });
    expect(await page.getByPlaceholder(PASSWORD, { exact: true }).isVisible()).toBe(true);
    expect(run.config().AUTH_SESSION).toEqual(expect.any(String));
    // The absence of this request shows that the page did not ask for the portal window after the
    // failed start.
    expect(run.bridgeRequests().map((request) => request.label)).not.toContain('change window');
  });
});

/** The argument lists of every process in the core's process group (the core, its browser, the engine). */
function processArguments(run: CoreProcess): string[] {
  // A line such as " 4242 node main.js" is split into the group "4242" and the arguments "node
  // main.js". Keeping the lines whose group equals the core's pid works as long as the core leads
  // its own process group. Lines that do not fit the pattern, such as the empty last one, are
  // dropped.
  const listing = execFileSync('ps', ['-e', '-o', 'pgid=,args='], { encoding: 'utf8' });
  return listing
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && Number(match[1]) === run.child.pid)
    .map((match) => match[2] ?? '');
}

describe('automatic sign-in', () => {
  // Without a method on the command line, the user's first password method is used.
  const AUTO = ['autorun', '-u', 'alice', '-p', '-'];
  // The "-" after -p stands for standard input, so both tests feed the password through
  // run.control as soon as the core is launched.
  const AUTO_WITH_METHOD = [...AUTO, '-at', 'pwd', '-as', 'srv-local'];

  it('signs in with the password from standard input and hides to the tray; the password shows nowhere', async () => {
    const controller = await standInController(fixture);
    // The pid and the time make the password unique to this run, so finding it in a log or an
    // argument list can only come from this sign-in. It is put into the controller's scenario
    // before the core starts, or the sign-in would be refused.
    const canary = `Canary-${process.pid}-${Date.now()}`;
    const alice = controller.scenario.users.alice;
    if (alice) alice.secrets.password = canary;
    const signIn = await startSignedOut(fixture, { args: AUTO, onLaunch: (run) => run.control(canary) }, controller);
    const { run, engine } = signIn;

    await run.waitFor('the engine sign-in', async () => (await engineActions(engine, 'login')).length === 1, 40_000);
    expectEngineLogin((await engineActions(engine, 'login'))[0], controller, 'alice');
    await run.waitFor('the hide to the tray', () =>
      run.bridgeRequests().some((request) => request.label === 'hide on tray'),
    );
    expect(lastAttempt(controller, 'alice')).toMatchObject({ auth_type: 'pwd', secret: canary, error: 0 });
    expect((await engineActions(engine, 'startproxy')).map((action) => action.body)).toEqual([
      expect.objectContaining({ type: 0 }),
    ]);
    expect(run.config()).toMatchObject({ USERNAME: 'alice', AUTH_SESSION: expect.any(String) as unknown });
    // The console names the user, never the password.
    expect(run.output).toContain('alice');

    // Only a boolean is compared, with the file as the message, so a failure names the log without
    // printing its text.
    for (const { file, text } of run.logFiles()) expect(text.includes(canary), file).toBe(false);
    expect(run.engineLog()).not.toContain(canary);
    expect(run.output).not.toContain(canary);
    const argumentLists = processArguments(run);
    // An empty list would let the loop below pass without checking anything. More than one entry
    // shows that the group lookup found child processes besides the core.
    expect(argumentLists.length).toBeGreaterThan(1);
    for (const args of argumentLists) expect(args).not.toContain(canary);
  });

  it('a refused password sends auto auth failed and leaves the sign-in page', async () => {
    const signIn = await startSignedOut(fixture, {
      args: AUTO_WITH_METHOD,
      onLaunch: (run) => run.control('not-her-password'),
    });
    const { run, engine } = signIn;
    await run.waitFor(
      'auto auth failed',
      () => run.bridgeRequests().some((request) => request.label === 'auto auth failed'),
      40_000,
    );
    // By the time the failure is reported the sign-in has been decided, so an empty list here
    // means that the refused password caused no engine login.
    expect(await engineActions(engine, 'login')).toEqual([]);
    expect(run.config().AUTH_SESSION).toBeUndefined();
    await userNameInput(signIn.page).waitFor();
  });
});
