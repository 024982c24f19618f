/** Signing in through the real page against the stand-ins: the steps end-to-end tests share. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startStandInController } from '../../../sim/controller/server.js';
import type { StandInController } from '../../../sim/controller/server.js';
import type { StandInEngineControl } from '../../../sim/engine/control.js';
import type { ReceivedAction } from '../../../sim/engine/engine.js';
import { en } from './catalogue.js';
import type { CoreFixture, CoreProcess, CoreStartOptions } from './core-fixture.js';

export interface SignInRun {
  run: CoreProcess;
  controller: StandInController;
  engine: StandInEngineControl;
  page: Page;
}

export async function standInController(fixture: CoreFixture): Promise<StandInController> {
  const controller = await startStandInController({ port: 0 });
  fixture.onCleanup(() => controller.stop());
  return controller;
}

/** A core with a controller already chosen, so it goes straight to the sign-in page. */
export async function startSignedOut(
  fixture: CoreFixture,
  options: Partial<CoreStartOptions> = {},
  controller?: StandInController,
): Promise<SignInRun> {
  const standIn = controller ?? (await standInController(fixture));
  const run = await fixture.start({
    engineConfig: { controller: { dest_port: standIn.port, tms_port: standIn.port } },
    settings: {
      CONTROLLER_CONFIG: '127.0.0.1',
      CERTIFICATE_PINS: { '127.0.0.1': standIn.certificateFingerprint },
      CONFIG_FACTORY: { locale: 'en' },
      ...options.settings,
    },
    buildSettings: { controllerPublicKey: standIn.publicKeyPem, ...options.buildSettings },
    driveBrowser: true,
    ...(options.args ? { args: options.args } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.onLaunch ? { onLaunch: options.onLaunch } : {}),
    ...(options.display ? { display: options.display } : {}),
    ...(options.lifetimeMs ? { lifetimeMs: options.lifetimeMs } : {}),
  });
  const page = await run.windowPage('index', 60_000);
  return { run, controller: standIn, engine: await run.engine(), page };
}

/** The stand-in provider's sign-in view (an OAuth 2.0 or embedded method's page), once it has loaded. */
export async function signInView(run: CoreProcess): Promise<Page> {
  const browser = await run.browser();
  const view = await run.waitFor('the sign-in view', () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => !candidate.isClosed() && candidate.url().includes('/sim/idp/')),
  );
  await view.waitForLoadState('load');
  return view;
}

/** A core with no controller chosen yet (the controller's key built in): the start-up window asks for one. */
export async function startAtChooser(
  fixture: CoreFixture,
  controller: StandInController,
  options: Partial<CoreStartOptions> = {},
): Promise<{ run: CoreProcess; startup: Page }> {
  const run = await fixture.start({
    engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
    settings: { CONFIG_FACTORY: { locale: 'en' } },
    buildSettings: { controllerPublicKey: controller.publicKeyPem },
    driveBrowser: true,
    ...options,
  });
  const startup = await run.windowPage('updater');
  await startup.locator('#controller-address').waitFor({ timeout: 30_000 });
  return { run, startup };
}

export const userNameInput = (page: Page) => page.getByPlaceholder(en('login.用户名'));
export const nextButton = (page: Page) => page.getByRole('button', { name: en('login.下一步') });
export const logInButton = (page: Page) => page.getByRole('button', { name: en('login.登录') });

export async function typeUserName(page: Page, name: string): Promise<void> {
  const input = userNameInput(page);
  await input.waitFor({ timeout: 30_000 });
  await input.fill('');
  await input.pressSequentially(name);
  await nextButton(page).click();
}

/** The secret input of the method form shown, by its placeholder. */
export async function typeSecret(page: Page, placeholder: string, secret: string): Promise<void> {
  const input = page.getByPlaceholder(placeholder, { exact: true });
  await input.waitFor();
  await input.pressSequentially(secret);
}

/** Users of the stand-in's scenario who sign in with a password. */
export const QUINN = { username: 'quinn', password: 'Quinn#2024', displayName: 'Quinn Harper' };
export const ALICE = { username: 'alice', password: 'Alice#2024', displayName: 'Alice' };

/** Signs in with the password method shown first and waits for the signed-in page. */
export async function signInWithPassword(
  page: Page,
  { username, password, displayName }: { username: string; password: string; displayName: string },
): Promise<void> {
  await typeUserName(page, username);
  await typeSecret(page, en('login.密码'), password);
  await logInButton(page).click();
  await expectSignedIn(page, displayName);
}

/** The engine meets Wiki demanding a second authentication with this method, for this access token. */
export function askSecondAuth(engine: StandInEngineControl, method: Record<string, unknown>, accessToken: string) {
  return engine.callback('/token', {
    action: 'second_auth',
    data: {
      app_name: 'Wiki',
      error_description: 'Wiki asks you to sign in again',
      auth_cfg: [method],
      access_token: accessToken,
    },
  });
}

export async function engineActions(engine: StandInEngineControl, name: string): Promise<ReceivedAction[]> {
  return (await engine.actions()).filter((action) => action.action === name);
}

/** The signed-in page shows the user's display name; logging out brings back the sign-in page. */
export async function expectSignedIn(page: Page, displayName: string): Promise<void> {
  await avatarButton(page, displayName).waitFor({ timeout: 20_000 });
}

/** The navigator's avatar, which opens the personal menu, named by the user's display name. */
export const avatarButton = (page: Page, displayName: string) =>
  page.getByRole('button', { name: displayName, exact: true });

/** Logs out through the personal menu and its confirmation. */
export async function logOut({ page, run }: SignInRun, displayName: string): Promise<void> {
  await avatarButton(page, displayName).click();
  await page.getByRole('button', { name: en('navigator.退出登录') }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: en('navigator.退出登录') })
    .click();
  await userNameInput(page).waitFor({ timeout: 20_000 });
  await run.waitFor('the session dropped', () => run.config().AUTH_SESSION === undefined);
}

/** The back arrow of the title line: to the user-name step. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: en('login.返回') }).click();
  await userNameInput(page).waitFor();
}

export function lastAttempt(controller: StandInController, username: string) {
  const attempts = controller.state.attempts.filter((attempt) => attempt.username === username);
  return attempts[attempts.length - 1];
}

/** What the engine must have been given for a signed-in user of the scenario. */
export function expectEngineLogin(
  login: ReceivedAction | undefined,
  controller: StandInController,
  username: string,
): void {
  expect(login).toBeDefined();
  const data = (login?.body as { data?: Record<string, unknown> }).data ?? {};
  const user = data.user as Record<string, unknown>;
  expect(user.username).toBe(username);
  expect(typeof user.user_token).toBe('string');
  expect(typeof user.authsession).toBe('string');
  const session = [...controller.state.sessions].find(([, name]) => name === username)?.[0];
  expect(user.authsession).toBe(session);
  expect((data.app as Array<{ client_id: string }>).map((app) => app.client_id)).toEqual(
    controller.scenario.applications.map((app) => app.client_id),
  );
  expect(data.threat_gws).toEqual(controller.scenario.threat_gws);
}
