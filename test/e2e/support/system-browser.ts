/**
 * The user's default browser in end-to-end tests: the core names the address it would open (headless), and a
 * Chromium of the test's own plays the person at that browser, up to the `quillon://` link the controller's
 * redirect page offers.
 */
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { findBrowser } from '../../../main/src/shell/chromium/browser-search.js';
import { demoAccounts } from '../../../sim/idp/accounts.js';
import type { CoreFixture, CoreProcess } from './core-fixture.js';

/** The address the client handed to the default browser (headless, the core names it instead of opening it). */
export async function openedAddress(run: CoreProcess, from: number): Promise<URL> {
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
export async function playTheBrowser(fixture: CoreFixture, address: URL, kind: string, user: string): Promise<string> {
  const page = await (await systemBrowser(fixture)).newPage();
  await page.goto(address.href);
  await SIGN_IN_STEPS[kind]?.(page, user);
  const link = page.locator('#open-client');
  await link.waitFor({ timeout: 20_000 });
  return (await link.getAttribute('href')) ?? '';
}
