/**
 * The portal end to end: a demo user signs in through the page and uses the applications page, the proxy menu, the
 * password change and logout, against the stand-in controller and engine; the engine's session and knock reports
 * end the session as a user would see it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import {
  avatarButton,
  engineActions,
  logOut,
  startSignedOut,
  typeSecret,
  typeUserName,
  logInButton,
  userNameInput,
} from './support/sign-in.js';
import type { SignInRun } from './support/sign-in.js';

const fixture = useCoreFixture();
const PASSWORD = en('login.密码');

async function signInQuinn(signIn: SignInRun, password = 'Quinn#2024'): Promise<void> {
  await typeUserName(signIn.page, 'quinn');
  await typeSecret(signIn.page, PASSWORD, password);
  await logInButton(signIn.page).click();
  await signIn.page.getByRole('tab', { name: en('apps.全部应用') }).waitFor({ timeout: 20_000 });
}

const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tileNames = async (page: Page): Promise<string[]> =>
  page
    .getByTestId('app-tile')
    .evaluateAll((tiles) => tiles.map((element) => element.querySelector('[data-part="name"]')?.textContent ?? ''));

/**
 * Category tabs in the order the list first names the categories; applications without one share a tab titled
 * "Uncategorised".
 */
function categoriesOf(applications: ReadonlyArray<{ category?: string }>): string[] {
  const seen: string[] = [];
  for (const application of applications) {
    const category = application.category || en('apps.未分类');
    if (!seen.includes(category)) seen.push(category);
  }
  return seen;
}

describe('the portal', () => {
  it('lists the applications in their tabs, searches, opens web and local applications and switches the proxy', async () => {
    // A local program at a path with spaces and quotes: it writes its own path and arguments to a marker file.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), `quillon "portal" it's `));
    fixture.onCleanup(() => fs.rmSync(folder, { recursive: true, force: true }));
    const marker = path.join(folder, 'started.txt');
    const program = path.join(folder, 'build server "client".sh');
    fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${marker.replaceAll("'", "'\\''")}'\n`, {
      mode: 0o755,
    });
    const signIn = await startSignedOut(fixture, {
      settings: { ['127.0.0.1_sdp://build.lab.internal' as 'CONTROLLER_CONFIG']: program },
    });
    const { page, run, engine, controller } = signIn;
    await signInQuinn(signIn);

    // Tabs: recently used, all, then the categories in the order of the list.
    const applications = controller.scenario.applications;
    const tabs = await page.getByRole('tab').allInnerTexts();
    expect(tabs.map((text) => text.trim())).toEqual([
      en('apps.最近使用'),
      en('apps.全部应用'),
      ...categoriesOf(applications),
    ]);
    await page.getByRole('tab', { name: en('apps.全部应用') }).click();
    const all = await tileNames(page);
    expect(all).toContain('Lab Wiki');
    expect(all).not.toContain('Mobile Console');

    // Search: case-insensitive; the empty text brings back the whole list; every category keeps its tab.
    const search = page.getByPlaceholder(en('apps.搜索'));
    await search.pressSequentially('WIKI');
    await run.waitFor('the filtered list', async () => {
      const names = await tileNames(page);
      return names.length === 2 && names.every((name) => /wiki/i.test(name));
    });
    expect((await page.getByRole('tab').allInnerTexts()).length).toBe(tabs.length);
    await search.fill('');
    await run.waitFor('the whole list again', async () => (await tileNames(page)).length === all.length);

    // A web application goes to the default browser (headless: the core logs the address it would hand over).
    await tile(page, 'Lab Wiki').click();
    await run.waitFor('the browser asked', () => run.output.includes('https://wiki.lab.internal/'));
    await page.getByRole('tab', { name: en('apps.最近使用') }).click();
    expect(await tileNames(page)).toEqual(['Lab Wiki']);

    // A local application starts from its stored path, directly, with the path kept exactly.
    await page.getByRole('tab', { name: en('apps.全部应用') }).click();
    await tile(page, 'Build Server').click();
    const started = await run.waitFor(
      'the program started',
      () => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'),
    );
    expect(started.split('\n')[0]).toBe(program);

    // Proxy mode: global, then none, then the application proxy again; the engine sees each in order.
    const before = (await engine.actions()).length;
    const proxyButton = page.getByRole('button', { name: new RegExp(en('apps.应用代理中')) });
    await proxyButton.click();
    await page.getByRole('menuitem', { name: en('apps.全局代理') }).click();
    await page.getByText(en('apps.全局代理中')).first().waitFor();
    await page.getByRole('button', { name: new RegExp(en('apps.全局代理中')) }).click();
    await page.getByRole('menuitem', { name: en('apps.关闭代理') }).click();
    await page.getByText(en('apps.已关闭代理')).first().waitFor();
    const proxyActions = (await engine.actions())
      .slice(before)
      .filter((action) => action.action === 'startproxy' || action.action === 'stopproxy')
      .map((action) => (action.action === 'startproxy' ? `start ${String(action.body.type)}` : 'stop'));
    expect(proxyActions[proxyActions.length - 1]).toBe('stop');
    expect(proxyActions).toContain('start 1');
  });

  it('changes the password, which the controller decrypts, and logs out to the sign-in page', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, run, controller } = signIn;
    await signInQuinn(signIn);

    await avatarButton(page, 'Quinn Harper').click();
    await page.getByRole('button', { name: en('navigator.修改密码') }).click();
    const dialog = page.getByRole('dialog', { name: en('navigator.修改密码') });
    await dialog.getByLabel(en('navigator.旧密码')).pressSequentially('Quinn#2024');
    await dialog.getByLabel(en('navigator.新密码'), { exact: true }).pressSequentially('Quinn#2025new');
    await dialog.getByLabel(en('navigator.确认新密码')).pressSequentially('Quinn#2025new');
    await dialog.getByRole('button', { name: en('navigator.确认') }).click();

    await userNameInput(page).waitFor({ timeout: 20_000 });
    const change = controller.state.secretChanges.at(-1);
    expect(change).toMatchObject({ username: 'quinn', old: 'Quinn#2024', new: 'Quinn#2025new' });
    await run.waitFor('the session dropped', () => run.config().AUTH_SESSION === undefined);

    // The new password signs in; logging out by hand ends on the sign-in page again.
    await signInQuinn(signIn, 'Quinn#2025new');
    await logOut(signIn, 'Quinn Harper');
    expect(run.config().AUTH_SESSION).toBeUndefined();
  });

  it('the engine ending the session or losing the controller brings the user back as the client says', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, engine } = signIn;
    await signInQuinn(signIn);

    await engine.callback('/token', { action: 'user_token' });
    await page.getByText(en('navigator.会话过期，请重新登录')).first().waitFor({ timeout: 20_000 });
    await userNameInput(page).waitFor({ timeout: 20_000 });

    await signInQuinn(signIn);
    await engine.callback('/token', { action: 'knock_timeout' });
    await page.getByRole('dialog').first().waitFor({ timeout: 20_000 });
    expect((await engineActions(engine, 'login')).length).toBe(2);
  });
});
