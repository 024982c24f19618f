/**
 * Sign-in through the system browser and the scan code, end to end: the page sends the user to the identity
 * provider, the test plays the browser (the provider's page, its redirect through the controller's redirect page to
 * the `quillon://` link) and hands the link to a second client process, as the operating system would; the running
 * main window signs in with the code.
 */
import { describe, expect, it } from 'vitest';
import type { StandInController } from '../../sim/controller/server.js';
import { call } from '../../sim/controller/test-support.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { engineActions, expectSignedIn, startSignedOut, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();

const links = (page: string): string[] =>
  [...page.matchAll(/href="([^"]+)"/g)].map((match) =>
    (match[1] ?? '').replaceAll('&#38;', '&').replaceAll('&amp;', '&'),
  );

/** The address the client handed to the default browser (headless, the core names it instead of opening it). */
async function openedAddress(run: CoreProcess, from: number): Promise<URL> {
  const address = await run.waitFor(
    'the browser asked',
    () => /\[Open link\] (\S+) \(headless\)/.exec(run.output.slice(from))?.[1],
  );
  return new URL(address);
}

/** What a browser does with the provider's page: sign in as the user, follow the redirects, end at the link. */
async function playTheBrowser(controller: StandInController, address: URL, user: string): Promise<string> {
  const page = await call(controller, 'GET', `${address.pathname}${address.search}`);
  expect(page.status).toBe(200);
  const approve = links(page.text).find((href) => href.includes(`user=${user}`));
  expect(approve).toBeDefined();
  const approveUrl = new URL(approve ?? '', controller.url);
  const approved = await call(controller, 'GET', `${approveUrl.pathname}${approveUrl.search}`);
  expect(approved.status).toBe(302);
  const back = new URL(String(approved.headers.location));
  const redirectPage = await call(controller, 'GET', `${back.pathname}${back.search}`);
  const link = links(redirectPage.text).find((href) => href.startsWith('quillon://'));
  expect(link).toBeDefined();
  return link ?? '';
}

describe('sign-in through the system browser', () => {
  it.each([
    { user: 'victor', display: 'Victor', caption: 'login.唤起浏览器以进行OAuth2.0认证', kind: 'oauth2' },
    { user: 'xena', display: 'Xena', caption: 'login.唤起浏览器以进行CAS认证', kind: 'cas' },
    { user: 'yuri', display: 'Yuri', caption: 'login.唤起浏览器以进行电信Acc认证', kind: 'acc' },
  ])(
    '$kind: the link comes back through a second process and signs $user in',
    async ({ user, display, caption, kind }) => {
      const signIn = await startSignedOut(fixture);
      const { page, run, controller, engine } = signIn;
      await typeUserName(page, user);
      const from = run.output.length;
      const button = page.getByRole('button', { name: en(caption) });
      await run.waitFor('the method ready', () => button.isEnabled());
      await button.click();

      const link = await playTheBrowser(controller, await openedAddress(run, from), user);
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
