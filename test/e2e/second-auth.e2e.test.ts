/**
 * Second authentication end to end: a signed-in user opens an application, the stand-in engine reports that it
 * demands a second authentication, the core opens the window, the user proves their identity again and the
 * controller's record holds what it was sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reauthCalls } from '../../sim/controller/reauth.js';
import { en } from './support/catalogue.js';
import type { CoreProcess } from './support/core-fixture.js';
import { useCoreFixture } from './support/core-fixture.js';
import { SCREENSHOTS } from './support/desktop.js';
import { openedAddress, playTheBrowser } from './support/system-browser.js';
import {
  askSecondAuth,
  engineActions,
  expectSignedIn,
  logInButton,
  logOut,
  startSignedOut,
  typeSecret,
  typeUserName,
} from './support/sign-in.js';

const fixture = useCoreFixture();

const TITLE = en('main.二次认证');

/**
 * Takes the page's own picture, not that of a desktop window, so it works without a display.
 * Creating the folder is harmless when it already exists.
 */
function shot(page: Page, name: string): Promise<Buffer> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  return page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

const report = askSecondAuth;

/**
 * Looks through all browser contexts afresh on each call, so an empty result means the window is
 * gone. Only the path of the address is compared; a query string makes no difference.
 */
const openSecondAuthPages = async (run: CoreProcess) =>
  (await run.browser())
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => !page.isClosed() && new URL(page.url()).pathname === '/secondauth.html');

/** The core has shown this OS notification (headless, it logs it instead). */
const notifications = (run: CoreProcess, title: string) =>
  run.output.split('\n').filter((line) => line.includes(`[Notification] ${title}:`));

describe('second authentication', () => {
  it('a password re-authentication: one window while it is open, the controller gets the token and the secret', async () => {
    const { run, page, controller, engine } = await startSignedOut(fixture);
    await typeUserName(page, 'alice');
    await typeSecret(page, en('login.密码'), 'Alice#2024');
    await logInButton(page).click();
    await expectSignedIn(page, 'Alice');

    const method = { auth_type: 'pwd', auth_server_id: 'srv-local', name: 'Local password', source: 'local' };
    await report(engine, method, 'wiki-token-1');
    const window = await run.windowPage('secondauth');
    await run.waitFor('SECOND_AUTH set', () => run.config().SECOND_AUTH === true);
    await window.getByRole('heading', { name: TITLE }).waitFor();
    await window.getByRole('heading', { name: 'Local password' }).waitFor();
    // The user name is shown but locked: the second authentication has to be done by the user who
    // is signed in.
    expect(await window.getByRole('textbox', { name: 'alice' }).isDisabled()).toBe(true);
    await run.waitFor('the opening notification', () => notifications(run, `Wiki:${TITLE}`).length === 1);

    // A second report while the window is open opens nothing and tells nobody.
    await report(engine, method, 'wiki-token-2');
    await run.mark();
    expect(await openSecondAuthPages(run)).toHaveLength(1);
    expect(notifications(run, `Wiki:${TITLE}`)).toHaveLength(1);

    // A wrong password first: the controller's text, the window stays.
    const password = window.getByPlaceholder(en('login.密码'), { exact: true });
    await password.pressSequentially('not-it');
    await window.getByRole('button', { name: en('login.确定') }).click();
    // Filtered by text, since an alert element without any content would otherwise end the wait
    // too early.
    await window.getByRole('alert').filter({ hasText: /.+/ }).waitFor();
    await shot(window, 'second-auth-refused');
    expect(run.config().SECOND_AUTH).toBe(true);

    // pressSequentially adds to what the field holds, so without clearing it the refused attempt
    // would stay in front of the right password.
    await password.fill('');
    await password.pressSequentially('Alice#2024');
    await window.getByRole('button', { name: en('login.确定') }).click();
    await run.waitFor('the window closed', async () => (await openSecondAuthPages(run)).length === 0);
    await run.waitFor('SECOND_AUTH cleared', () => run.config().SECOND_AUTH === false);
    // The success message is titled with TITLE alone. The opening one has the application's name
    // before it, so its line reads "[Notification] Wiki:" and does not match this search.
    await run.waitFor('the success notification', () =>
      notifications(run, TITLE).some((line) => line.includes(en('main.二次认证成功,请重新访问应用。'))),
    );

    const calls = reauthCalls(controller.state);
    // Both attempts are on record in the order they were made, the refused one with its error
    // number and the accepted one with 0.
    expect(calls.map((entry) => [entry.secret, entry.error])).toEqual([
      ['not-it', 29702],
      ['Alice#2024', 0],
    ]);
    // The entries are pairs of session and user name: the pair is found by the name, and its first
    // element is the session the request must carry.
    const session = [...controller.state.sessions].find(([, name]) => name === 'alice')?.[0];
    // Still the first token, although a second report brought wiki-token-2 in the meantime: a
    // report ignored while the window is open must not replace the token in use.
    expect(calls[1]).toMatchObject({
      username: 'alice',
      auth_type: 'pwd',
      access_token: 'wiki-token-1',
      fields: { user_token: null, is_second_auth: true, auth_session: session, source: 'local', device_type: '01' },
    });
    // The file name is passed as the assertion's message, so a failure says which log holds the
    // password.
    for (const { file, text } of run.logFiles()) expect(text.includes('Alice#2024'), file).toBe(false);
    // Still signed in: the engine was given the user once.
    expect(await engineActions(engine, 'login')).toHaveLength(1);
  });

  it('OAuth 2.0 in the system browser: the link a second process hands over goes to this window', async () => {
    const { run, page, controller, engine } = await startSignedOut(fixture);
    await typeUserName(page, 'victor');
    const caption = en('login.唤起浏览器以进行OAuth2.0认证');
    const signInButton = page.getByRole('button', { name: caption });
    await run.waitFor('the method ready', () => signInButton.isEnabled());
    // Marks the end of the output so far, so that openedAddress considers what is printed after
    // the click.
    let from = run.output.length;
    await signInButton.click();
    const signInLink = await playTheBrowser(fixture, await openedAddress(run, from), 'oauth2', 'victor');
    // The second process hands its link to the running core and ends with code 0; the first one
    // carries on with the sign-in.
    expect((await (await fixture.startAgain(run, { args: [signInLink] })).waitForExit(15_000)).code).toBe(0);
    await expectSignedIn(page, 'Victor');

    await report(
      engine,
      { auth_type: 'oauth2', auth_server_id: 'srv-oauth2', name: 'OAuth2.0', source: 'oauth2' },
      'wiki-token-3',
    );
    const window = await run.windowPage('secondauth');
    const button = window.getByRole('button', { name: caption });
    await run.waitFor('the configuration loaded', () => button.isEnabled());
    await shot(window, 'second-auth-oauth2');
    // Moved forward again, or the address opened for the first sign-in would be found instead of
    // the one this click opens.
    from = run.output.length;
    await button.click();
    await window.getByRole('button', { name: en('login.正在进行OAuth2.0认证...') }).waitFor();

    const link = await playTheBrowser(fixture, await openedAddress(run, from), 'oauth2', 'victor');
    // Kept for two later checks: the controller must have received exactly this code, and no log
    // file may contain it.
    const code = new URL(link).searchParams.get('code') ?? '';
    expect((await (await fixture.startAgain(run, { args: [link] })).waitForExit(15_000)).code).toBe(0);
    // Codes are never traced with their value: the window it went to is what counts.
    await run.waitFor('the code delivered to this window', () =>
      run.notifications().some((note) => note.label === 'oauth code' && note.window === 'secondauth'),
    );
    // The whole list is compared, not just its end: the first code went to the main window, the
    // second to this one, and neither was delivered twice.
    expect(
      run
        .notifications()
        .filter((note) => note.label === 'oauth code')
        .map((note) => note.window),
    ).toEqual(['main', 'secondauth']);

    await run.waitFor('the window closed', async () => (await openSecondAuthPages(run)).length === 0);
    await run.waitFor('SECOND_AUTH cleared', () => run.config().SECOND_AUTH === false);
    expect(reauthCalls(controller.state).at(-1)).toMatchObject({
      username: 'victor',
      auth_type: 'oauth2',
      access_token: 'wiki-token-3',
      secret: code,
      error: 0,
    });
    // The second authentication reuses the running session, so the engine has still seen a single
    // login.
    expect(await engineActions(engine, 'login')).toHaveLength(1);
    for (const { file, text } of run.logFiles()) expect(text.includes(code), file).toBe(false);
  });
  it('its close button ends it, after which link codes go to the main window again', async () => {
    const signIn = await startSignedOut(fixture);
    const { run, page, engine } = signIn;
    await typeUserName(page, 'alice');
    await typeSecret(page, en('login.密码'), 'Alice#2024');
    await logInButton(page).click();
    await expectSignedIn(page, 'Alice');

    // A method the window cannot carry out. It opens all the same and says so, which leaves
    // closing it as the way out tested here.
    await report(engine, { auth_type: 'cas', auth_server_id: 'srv-cas', name: 'CAS', source: 'cas' }, 'wiki-token-4');
    const window = await run.windowPage('secondauth');
    await window.getByText(en('login.暂不支持该认证方式')).waitFor();
    await run.waitFor('SECOND_AUTH set', () => run.config().SECOND_AUTH === true);
    await window.getByRole('button', { name: 'Close' }).click();
    await run.waitFor('the window closed', async () => (await openSecondAuthPages(run)).length === 0);
    await run.waitFor('SECOND_AUTH cleared', () => run.config().SECOND_AUTH === false);

    // A link counts only for a sign-in the window started: the main window starts one after logging out.
    await logOut(signIn, 'Alice');
    await typeUserName(page, 'victor');
    const button = page.getByRole('button', { name: en('login.唤起浏览器以进行OAuth2.0认证') });
    await run.waitFor('the method ready', () => button.isEnabled());
    await button.click();
    // An invented code is enough, because the test asks which window receives it and not whether
    // it is accepted. The time makes it differ from run to run.
    const second = await fixture.startAgain(run, { args: [`quillon://oauth2?code=late-${Date.now()}`] });
    expect((await second.waitForExit(15_000)).code).toBe(0);
    // With the second window closed, the code has to arrive at the window whose sign-in is now
    // waiting.
    expect((await run.waitForNotification('oauth code')).window).toBe('main');
  });
});
