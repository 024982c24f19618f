/**
 * Sign-in through the system browser and the scan code, end to end: the page sends the user to the identity
 * provider, the test is the person at a browser of its own (signs in at the provider's page and allows the
 * controller; the provider's answer goes through the controller's redirect page to the `quillon://` link) and hands
 * the link to a second client process, as the operating system would; the running main window signs in with it.
 */
import { describe, expect, it } from 'vitest';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import { engineActions, expectSignedIn, startSignedOut, typeUserName } from './support/sign-in.js';
import { openedAddress, playTheBrowser } from './support/system-browser.js';

const fixture = useCoreFixture();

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
