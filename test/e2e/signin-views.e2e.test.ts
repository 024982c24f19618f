/**
 * Sign-in pages shown inside the client, end to end: the WeCom and DingTalk scan pages in the sign-in page's frame,
 * whose redirect the core intercepts, and the identity provider's page in the embedded sign-in view, whose last
 * redirect goes to the client's link. The stand-in controller's certificate is one the browser does not know: these
 * pages load only because the core fetches the controller's pages through its pinned key.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../../sim/idp/accounts.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { engineActions, expectSignedIn, startSignedOut, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();

async function typeAt(page: Page, label: string, text: string): Promise<void> {
  const input = page.getByLabel(label);
  await input.click();
  await input.pressSequentially(text);
}

async function signInView(run: CoreProcess): Promise<Page> {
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

describe('scan pages in the sign-in page', () => {
  it.each([
    { user: 'tina', display: 'Tina', method: 'WeCom', authType: 'workweixin' },
    { user: 'uma', display: 'Uma', method: 'DingTalk', authType: 'dingtalk' },
  ])(
    '$method: the scan in the frame signs $user in through the intercepted redirect',
    async ({ user, display, authType }) => {
      const { page, run, controller, engine } = await startSignedOut(fixture);
      await typeUserName(page, user);
      // The WeCom page is scaled down in its frame, where a pointer lands off the link for the driver: the
      // keyboard takes the user there as well.
      const scan = page.frameLocator('iframe').getByRole('link', { name: `Scan as ${user}` });
      await scan.focus();
      await page.keyboard.press('Enter');

      await expectSignedIn(page, display);
      expect((await engineActions(engine, 'login')).length).toBe(1);
      const used = controller.state.attempts.filter((attempt) => attempt.auth_type === authType);
      expect(used.map(({ username, error }) => ({ username, error }))).toEqual([{ username: user, error: 0 }]);
      const code = used[0]?.secret ?? '';
      expect(code).not.toBe('');
      for (const { file, text } of run.logFiles()) expect(text.includes(code), file).toBe(false);
    },
  );
});

describe('the embedded sign-in view', () => {
  it("the provider's page opens in the view, its redirect's link signs the user in and the view closes", async () => {
    const { page, run, controller, engine } = await startSignedOut(fixture);
    await typeUserName(page, 'wendy');
    const view = await signInView(run);
    // The provider's own sign-in and consent pages, in the view.
    await typeAt(view, 'User name', 'wendy');
    await typeAt(view, 'Password', demoAccounts().wendy?.password ?? '');
    await view.getByRole('button', { name: 'Sign in' }).click();
    await view.getByRole('button', { name: 'Allow' }).click();

    await expectSignedIn(page, 'Wendy');
    await run.waitFor('the view closed', () => view.isClosed());
    expect((await engineActions(engine, 'login')).length).toBe(1);
    const used = controller.state.attempts.filter((attempt) => attempt.auth_type === 'oauth2');
    expect(used.map(({ username, error }) => ({ username, error }))).toEqual([{ username: 'wendy', error: 0 }]);
    const code = used[0]?.secret ?? '';
    expect(code).not.toBe('');
    for (const { file, text } of run.logFiles()) expect(text.includes(code), file).toBe(false);
  });
});
