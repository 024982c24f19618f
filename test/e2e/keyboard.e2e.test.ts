/**
 * The chooser, sign-in and the portal by keyboard alone: only key presses reach the page (no click, no fill), and at
 * every step the test reads which element has the focus and whether its focus ring is drawn. Headful, the rings on a
 * tile, a menu entry and a dialog's field are saved to test-output/screenshots/ for review.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ConfigFactory } from '../../common/settings/schema.js';
import { startStandInController } from '../../sim/controller/server.js';
import { describeFocus, focusState, settle, tabTo } from './support/accessibility.js';
import type { FocusState } from './support/accessibility.js';
import { en, zh } from './support/catalogue.js';
import { CHECKOUT, useCoreFixture } from './support/core-fixture.js';
import { SCREENSHOTS, useVirtualDesktop } from './support/desktop.js';
import { expectSignedIn, startAtChooser, startSignedOut } from './support/sign-in.js';

const fixture = useCoreFixture();
const desktop = useVirtualDesktop();

/** An `xdg-open` for the core's PATH that writes down the address it is given instead of opening it. */
function recordingOpener(): { env: Record<string, string>; opened: () => string[] } {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-opener-'));
  fixture.onCleanup(() => fs.rmSync(bin, { recursive: true, force: true }));
  const record = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
  };
}

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** The focus now, which must be on something and drawn. */
async function focused(page: Page, what: string): Promise<FocusState> {
  const state = await focusState(page);
  expect(state, `the focus on ${what}`).toBeDefined();
  if (!state) throw new Error(`no focus on ${what}`);
  expect(state.indicated, `a focus ring on ${what}: ${describeFocus(state)}`).toBe(true);
  return state;
}

/** A tab's title: the kit announces the focused tab's place ("Tab 2 of 6") before it. */
const tabTitle = (name: string): string => name.replace(/^Tab \d+ of \d+ /, '');

/** Waits until the focus is on the element of this accessible name (a page that opens puts it there itself). */
async function waitForFocusOn(page: Page, name: string): Promise<void> {
  await expect.poll(async () => (await focusState(page))?.name, { timeout: 10_000 }).toBe(name);
}

/** Types the user name where the page has put the focus and Enter, up to the focused password field. */
async function typeUserNameByKeyboard(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder(en('login.用户名')).waitFor({ timeout: 30_000 });
  await waitForFocusOn(page, en('login.用户名'));
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
  await page.getByPlaceholder(en('login.密码'), { exact: true }).waitFor();
  await waitForFocusOn(page, en('login.密码'));
}

/** Quinn signs in by typing and Enter alone, and the portal shows the applications. */
async function signInByKeyboard(page: Page): Promise<void> {
  await typeUserNameByKeyboard(page, 'quinn');
  await page.keyboard.type('Quinn#2024');
  await page.keyboard.press('Enter');
  await expectSignedIn(page, 'Quinn Harper');
  await page.locator('[data-client-id="app-wiki"]').waitFor({ timeout: 20_000 });
}

/** Every stop Tab made on its way showed where the focus was. */
function expectRingsAt(stops: readonly FocusState[]): void {
  expect(stops.filter((stop) => !stop.indicated).map(describeFocus), 'stops without a focus ring').toEqual([]);
}

describe.skipIf(process.platform !== 'linux')('the keyboard alone', () => {
  it('connects the first controller in the start-up window: the address, then OK', async () => {
    const controller = await startStandInController({ port: 0 });
    const manifest = JSON.parse(fs.readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8')) as { version: string };
    controller.scenario.versions.packages.linux.version = manifest.version;
    fixture.onCleanup(() => controller.stop());
    const { run, startup } = await startAtChooser(fixture, controller, { display: desktop.display.name });
    // The chooser is a dialog: it holds the focus, and Tab leads to its address field.
    const field = await tabTo(startup, 'the address field', (state) => state.tag === 'input' && state.inDialog);
    expectRingsAt(field.stops);
    await startup.keyboard.type('127.0.0.1');
    const ok = await tabTo(startup, 'OK', (state) => state.name === en('controller.确认'));
    expectRingsAt(ok.stops);
    expect(ok.reached.inDialog).toBe(true);
    await startup.keyboard.press('Enter');
    const main = await run.windowPage('index', 60_000);
    await main.getByPlaceholder(en('login.用户名')).waitFor({ timeout: 30_000 });
  });

  it('signs in: user name, Next, the method tabs, the password, Log In', async () => {
    const { page } = await startSignedOut(fixture, { display: desktop.display.name });
    await page.getByPlaceholder(en('login.用户名')).waitFor({ timeout: 30_000 });

    // The user-name field has the focus when the page opens.
    await page.waitForFunction(() => {
      const active = (globalThis as unknown as { document: { activeElement: { tagName: string } | null } }).document
        .activeElement;
      return active?.tagName === 'INPUT';
    });
    expect((await focusState(page))?.name).toBe(en('login.用户名'));
    await page.keyboard.type('quinn');

    const next = await tabTo(page, 'Next', (state) => state.name === en('login.下一步'));
    expectRingsAt(next.stops);
    await page.keyboard.press('Enter');

    // The methods: the password form opens with its field focused; the tabs are reached and switched by arrows.
    const password = en('login.密码');
    await page.getByPlaceholder(password, { exact: true }).waitFor();
    await page.waitForFunction(
      (placeholder) =>
        (
          globalThis as unknown as { document: { activeElement: { getAttribute(name: string): string | null } | null } }
        ).document.activeElement?.getAttribute('placeholder') === placeholder,
      password,
    );
    const tabs = await tabTo(page, 'the method tabs', (state) => state.role === 'tab', { backwards: true });
    expectRingsAt(tabs.stops);
    await page.keyboard.press('Home');
    const first = (await focused(page, 'the first method tab')).name;
    await page.keyboard.press('ArrowRight');
    const second = await focused(page, 'the second method tab');
    expect(second.role).toBe('tab');
    expect(second.name).not.toBe(first);
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: second.name, selected: true }).waitFor();
    // The chosen method's form takes the focus; back to the tabs, and the first method again.
    const back = await tabTo(page, 'the chosen tab', (state) => state.role === 'tab', { backwards: true });
    expectRingsAt(back.stops);
    expect(back.reached.name).toBe(second.name);
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: first, selected: true }).waitFor();

    const field = await tabTo(page, 'the password field', (state) => state.name === password);
    expectRingsAt(field.stops);
    await page.keyboard.type('Quinn#2024');
    const logIn = await tabTo(page, 'Log In', (state) => state.name === en('login.登录'));
    expectRingsAt(logIn.stops);
    await page.keyboard.press('Enter');
    await expectSignedIn(page, 'Quinn Harper');
  });

  it('in the portal: opens a tile, switches tabs, opens the personal menu and a dialog, and Esc gives the focus back', async () => {
    const opener = recordingOpener();
    const { page, run } = await startSignedOut(fixture, { display: desktop.display.name, env: opener.env });
    await page.getByPlaceholder(en('login.用户名')).waitFor({ timeout: 30_000 });
    await page.keyboard.type('quinn');
    await page.keyboard.press('Enter');
    await page.getByPlaceholder(en('login.密码'), { exact: true }).waitFor();
    await page.keyboard.type('Quinn#2024');
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: en('apps.全部应用') }).waitFor({ timeout: 20_000 });
    await page.locator('[data-client-id="app-wiki"]').waitFor();

    // A tile, reached by Tab and opened by Enter: the core hands its address to the browser.
    const tile = await tabTo(page, 'the Lab Wiki tile', (state) => state.clientId === 'app-wiki', { limit: 60 });
    expectRingsAt(tile.stops);
    await shot(page, 'keyboard-tile-focus');
    await page.keyboard.press('Enter');
    await run.waitFor('the browser asked', () => opener.opened().length > 0);
    expect(opener.opened()).toEqual(['https://wiki.lab.internal/']);

    // The tabs: back to the tab list, then the next tab by arrow and Enter.
    const allApps = en('apps.全部应用');
    const tabs = await tabTo(
      page,
      'the selected tab',
      (state) => state.role === 'tab' && tabTitle(state.name) === allApps,
      {
        backwards: true,
      },
    );
    expectRingsAt(tabs.stops);
    await page.keyboard.press('ArrowRight');
    const category = await focused(page, 'the first category tab');
    expect(category.role).toBe('tab');
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: tabTitle(category.name), selected: true }).waitFor();

    // The personal menu from the avatar: the focus moves into it, and Esc closes it onto the avatar again.
    const avatar = await tabTo(page, 'the avatar', (state) => state.name === 'Quinn Harper', {
      backwards: true,
      limit: 60,
    });
    expectRingsAt(avatar.stops);
    await page.keyboard.press('Enter');
    const menu = page.getByRole('region', { name: 'Quinn Harper' });
    await menu.waitFor();
    const entered = await focused(page, 'the first menu entry');
    expect(entered.region, describeFocus(entered)).toBe('Quinn Harper');
    await shot(page, 'keyboard-menu-focus');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect((await focused(page, 'the avatar after Esc')).name).toBe('Quinn Harper');

    // A dialog from the menu takes the focus; Esc closes it and the focus is on the avatar once more.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    const entry = await tabTo(page, 'Change Password', (state) => state.name === en('navigator.修改密码'));
    expectRingsAt(entry.stops);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: en('navigator.修改密码') });
    await dialog.waitFor();
    await page.waitForFunction(() => {
      const active = (
        globalThis as unknown as { document: { activeElement: { closest(selector: string): unknown } | null } }
      ).document.activeElement;
      return active?.closest('[role="dialog"]') != null;
    });
    const inside = await tabTo(page, 'a field of the dialog', (state) => state.inDialog && state.tag === 'input');
    expectRingsAt(inside.stops);
    await shot(page, 'keyboard-dialog-focus');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await run.waitFor('the focus back on the avatar', async () => (await focusState(page))?.name === 'Quinn Harper');
    await focused(page, 'the avatar after the dialog');
  });

  it('recovers a password by SMS: Forgot Password?, SMS, Get Code, the code, the new password twice, OK', async () => {
    const { page, run, controller } = await startSignedOut(fixture, { display: desktop.display.name });
    await typeUserNameByKeyboard(page, 'alice');

    const forgot = await tabTo(page, 'Forgot Password?', (state) => state.name === en('login.忘记密码?'));
    expectRingsAt(forgot.stops);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: en('forgotpwd.短信找回') }).waitFor();

    const sms = await tabTo(
      page,
      'the SMS tab',
      (state) => state.role === 'tab' && state.name.includes(en('forgotpwd.短信找回')),
    );
    expectRingsAt(sms.stops);
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: en('forgotpwd.短信找回'), selected: true }).waitFor();

    const before = controller.state.recovery.codes.length;
    const request = await tabTo(page, 'Get Code', (state) => state.name === en('forgotpwd.获取验证码'));
    expectRingsAt(request.stops);
    await shot(page, 'keyboard-recovery-request-focus');
    await page.keyboard.press('Enter');
    const sent = await run.waitFor('the code sent', () => controller.state.recovery.codes[before]);
    // The first box takes the focus; each digit moves on to the next.
    await page.getByRole('group').getByRole('textbox').first().waitFor();
    const box = await focused(page, 'the first code box');
    expect(box.tag).toBe('input');
    await shot(page, 'keyboard-recovery-code-focus');
    await page.keyboard.type(sent.code);
    const ok = await tabTo(page, 'OK', (state) => state.name === en('forgotpwd.确定'));
    expectRingsAt(ok.stops);
    await page.keyboard.press('Enter');

    await page.getByRole('heading', { name: en('login.输入新密码') }).waitFor();
    const fresh = await tabTo(page, 'the new password', (state) => state.name === en('login.新密码'));
    expectRingsAt(fresh.stops);
    await page.keyboard.type('Alice#2025new');
    const confirm = await tabTo(page, 'the confirmation', (state) => state.name === en('login.确认新密码'));
    expectRingsAt(confirm.stops);
    await page.keyboard.type('Alice#2025new');
    const submit = await tabTo(page, 'OK', (state) => state.name === en('login.确定'));
    expectRingsAt(submit.stops);
    await page.keyboard.press('Enter');
    await page.getByText(en('forgotpwd.重置密码成功')).waitFor();
    expect(controller.state.recovery.resets.at(-1)).toMatchObject({
      username: 'alice',
      value: 'Alice#2025new',
      error: 0,
    });
  });

  it('in the settings: start at login by Space, what closing does by arrows, the language by Enter', async () => {
    // Start at login copies the client's desktop entry into the test home's configuration folder.
    const installed = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-installed-'));
    fixture.onCleanup(() => fs.rmSync(installed, { recursive: true, force: true }));
    const template = path.join(installed, 'quillon.desktop');
    fs.writeFileSync(template, '[Desktop Entry]\nType=Application\nName=Quillon\nExec=quillon\n');
    const { page, run } = await startSignedOut(fixture, {
      display: desktop.display.name,
      buildSettings: { linuxDesktopEntry: template },
    });
    await signInByKeyboard(page);

    const entry = await tabTo(page, 'Settings', (state) => state.name === en('navigator.设置'), { limit: 60 });
    expectRingsAt(entry.stops);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: en('config.常规') }).waitFor();

    const stored = (): Partial<ConfigFactory> => (run.config().CONFIG_FACTORY ?? {}) as Partial<ConfigFactory>;
    const autoStart = await tabTo(page, 'start at login', (state) => state.name === en('config.开机自动运行'));
    expectRingsAt(autoStart.stops);
    expect(autoStart.reached.role).toBe('checkbox');
    const startsBefore = stored().autostart_at_login === true;
    await page.keyboard.press('Space');
    await page.getByRole('checkbox', { name: en('config.开机自动运行'), checked: !startsBefore }).waitFor();
    await run.waitFor('start at login stored', () => stored().autostart_at_login === !startsBefore);
    await shot(page, 'keyboard-settings-autostart-focus');

    // The two ways of closing are one stop; the arrows choose between them.
    const closing = await tabTo(page, 'what closing does', (state) => state.role === 'radio');
    expectRingsAt(closing.stops);
    const first = closing.reached.name;
    await page.keyboard.press('ArrowDown');
    const other = await focused(page, 'the other way of closing');
    expect(other.role).toBe('radio');
    expect(other.name).not.toBe(first);
    await page.getByRole('radio', { name: other.name, checked: true }).waitFor();
    const chosen = other.name === en('config.退出Quillon') ? 0 : 1;
    await run.waitFor('the way of closing stored', () => stored().quit_option === chosen);

    const language = await tabTo(page, 'the language', (state) => state.name === en('config.语言'));
    expectRingsAt(language.stops);
    await page.keyboard.press('Enter');
    // The kit's visible list; its options for assistive technology are a hidden copy.
    await page.locator('.ant-select-item-option', { hasText: '中文' }).waitFor();
    await shot(page, 'keyboard-settings-language-open');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await run.waitFor('the language stored', () => stored().locale === 'zh');
    await page.getByRole('heading', { name: zh('config.常规') }).waitFor();
  });

  it('the security centre: the all-alerts and compliance dialogs, closed by Esc, give the focus back to what opened them', async () => {
    const { page, run } = await startSignedOut(fixture, { display: desktop.display.name });
    await signInByKeyboard(page);
    const security = await tabTo(page, 'Security', (state) => state.name === en('navigator.安全'), { limit: 60 });
    expectRingsAt(security.stops);
    await page.keyboard.press('Enter');
    await page.getByTestId('cert-name').waitFor({ timeout: 20_000 });

    const tile = await tabTo(page, 'the account alerts tile', (state) => state.testId === 'alert-tile-account', {
      limit: 60,
    });
    expectRingsAt(tile.stops);
    await page.keyboard.press('Enter');
    const alerts = page.getByRole('dialog');
    await alerts.locator('[data-testid="alert-table-account"] tr.ant-table-row').first().waitFor();
    await run.waitFor('the focus in the all-alerts dialog', async () => (await focusState(page))?.inDialog === true);
    await page.keyboard.press('Escape');
    await alerts.waitFor({ state: 'hidden' });
    await run.waitFor(
      'the focus back on the tile',
      async () => (await focusState(page))?.testId === 'alert-tile-account',
    );
    await focused(page, 'the tile after Esc');

    const compliance = en('navigator.合规详情');
    const opener = await tabTo(page, 'Compliance Details', (state) => state.name === compliance, {
      backwards: true,
      limit: 60,
    });
    expectRingsAt(opener.stops);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog').filter({ hasText: en('compliance.合规分数') });
    await dialog.waitFor();
    await run.waitFor('the focus in the compliance dialog', async () => (await focusState(page))?.inDialog === true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await run.waitFor('the focus back on the score', async () => (await focusState(page))?.name === compliance);
    await focused(page, 'the score after Esc');
  });
});
