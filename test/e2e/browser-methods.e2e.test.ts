/**
 * Sign-in through the system browser and the scan code, end to end: the page sends the user to the identity
 * provider, the test is the person at a browser of its own (signs in at the provider's page and allows the
 * controller; the provider's answer goes through the controller's redirect page to the `quillon://` link) and hands
 * the link to a second client process, as the operating system would; the running main window signs in with it.
 */
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { findBrowser } from '../../main/src/shell/chromium/browser-search.js';
import { demoAccounts } from '../../sim/idp/accounts.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreFixture, CoreProcess } from './support/core-fixture.js';
import { engineActions, expectSignedIn, startSignedOut, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();

/** The address the client handed to the default browser (headless, the core names it instead of opening it). */
async function openedAddress(run: CoreProcess, from: number): Promise<URL> {
  const address = await run.waitFor(
    'the browser asked',
    () => /\[Open link\] (\S+) \(headless\)/.exec(run.output.slice(from))?.[1],
  );
  return new URL(address);
}

/**
 * The default browser: a Chromium of its own, beside the client's. The stand-in's certificate is one this browser
 * does not know; a person clicks through the warning once, the context accepts it.
 */
async function systemBrowser(fixture: CoreFixture): Promise<BrowserContext> {
  const executablePath = findBrowser({ os: 'linux', env: process.env });
  if (executablePath === undefined) throw new Error('no Chromium installed');
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  fixture.onCleanup(() => browser.close());
  return browser.newContext({ ignoreHTTPSErrors: true });
}

/** What a person does at each method's sign-in page, until the controller's page shows the link back. */
const SIGN_IN_STEPS: Record<string, (page: Page, user: string) => Promise<void>> = {
  oauth2: async (page, user) => {
    await typeAt(page, 'User name', user);
    await typeAt(page, 'Password', PASSWORDS[user] ?? '');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Allow' }).click();
  },
  cas: async (page, user) => {
    await typeAt(page, 'User name', user);
    await typeAt(page, 'Password', PASSWORDS[user] ?? '');
    await page.getByRole('button', { name: 'Sign in' }).click();
  },
  acc: async (page, user) => {
    await page.getByRole('link', { name: `Sign in as ${user}` }).click();
  },
};

const PASSWORDS = Object.fromEntries(Object.entries(demoAccounts()).map(([user, account]) => [user, account.password]));

async function typeAt(page: Page, label: string, text: string): Promise<void> {
  const input = page.getByLabel(label);
  await input.click();
  await input.pressSequentially(text);
}

/** Signs in at the provider in the default browser; the `quillon://` link the controller's page then opens. */
async function playTheBrowser(fixture: CoreFixture, address: URL, kind: string, user: string): Promise<string> {
  const page = await (await systemBrowser(fixture)).newPage();
  await page.goto(address.href);
  await SIGN_IN_STEPS[kind]?.(page, user);
  const link = page.locator('#open-client');
  await link.waitFor({ timeout: 20_000 });
  return (await link.getAttribute('href')) ?? '';
}

describe('sign-in through the system browser', () => {
  it.each([
    {
      user: 'victor',
      display: 'Victor',
      caption: 'login.唤起浏览器以进行OAuth2.0认证',
      kind: 'oauth2',
      backChannel: '/sim/idp/oidc/token',
    },
    {
      user: 'xena',
      display: 'Xena',
      caption: 'login.唤起浏览器以进行CAS认证',
      kind: 'cas',
      backChannel: '/sim/idp/cas/serviceValidate',
    },
    {
      user: 'yuri',
      display: 'Yuri',
      caption: 'login.唤起浏览器以进行电信Acc认证',
      kind: 'acc',
      backChannel: undefined,
    },
  ])(
    '$kind: the link comes back through a second process and signs $user in',
    async ({ user, display, caption, kind, backChannel }) => {
      const signIn = await startSignedOut(fixture);
      const { page, run, controller, engine } = signIn;
      await typeUserName(page, user);
      const from = run.output.length;
      const button = page.getByRole('button', { name: en(caption) });
      await run.waitFor('the method ready', () => button.isEnabled());
      await button.click();

      const link = await playTheBrowser(fixture, await openedAddress(run, from), kind, user);
      // The controller asked the provider itself (code exchange, ticket validation) before it made the link.
      if (backChannel) expect(controller.requestsTo(backChannel).length).toBe(1);
      expect(link.startsWith(`quillon://${kind}`)).toBe(true);
      const code = new URL(link).searchParams.get('code') ?? '';
      const second = await fixture.startAgain(run, { args: [link] });
      expect((await second.waitForExit(15_000)).code).toBe(0);

      await expectSignedIn(page, display);
      expect((await engineActions(engine, 'login')).length).toBe(1);
      for (const { file, text } of run.logFiles()) expect(text.includes(code), file).toBe(false);
    },
  );
});

describe('sign-in with the scan code', () => {
  it('an expired code is replaced; the code confirmed after two polls signs in; leaving the form stops the polls', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, run, controller, engine } = signIn;
    const polls = () => controller.state.scan.polls.length;
    await typeUserName(page, 'sam');

    // The first code expires at the controller: the form asks for a new one by itself.
    await run.waitFor('a first poll', () => polls() >= 1, 20_000);
    const first = controller.state.scan.polls.at(-1)?.qid;
    controller.expireScanCode(first);
    await run.waitFor('a new code', () => controller.state.scan.polls.some((poll) => poll.qid !== first), 20_000);

    // Two polls of the new code, then the phone confirms it.
    const second = controller.state.scan.polls.at(-1)?.qid;
    await run.waitFor(
      'two polls of the new code',
      () => controller.state.scan.polls.filter((poll) => poll.qid === second).length >= 2,
      20_000,
    );
    controller.confirmScanCode('sam', second);
    await expectSignedIn(page, 'Sam');
    expect((await engineActions(engine, 'login')).length).toBe(1);

    // Signed in, the form is gone: no poll comes after it.
    const after = polls();
    await page.waitForTimeout(6_000);
    expect(polls()).toBe(after);
  });
});
