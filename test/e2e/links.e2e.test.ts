/**
 * Links back into the running client, as the operating system hands them over: a second client process started with
 * the `quillon://` link, and the scheme registration in the user's desktop settings. A link counts only for a
 * browser sign-in the user started, and once.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNASKED_LINK_TEXT, WIN_LINK_TAG } from '../../main/src/links/delivery.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import { expectSignedIn, startSignedOut, typeUserName, userNameInput } from './support/sign-in.js';
import { openedAddress, playTheBrowser } from './support/system-browser.js';

const fixture = useCoreFixture();
/**
 * Both sign-in tests count requests to this path: none for the link nobody asked for, exactly one
 * for the link handed over twice.
 */
const AUTHENTICATE = '/auth/api/oidc/authenticate/';

describe.skipIf(process.platform !== 'linux')('links into the running client', () => {
  it('a drive-by sign-in link (a web page opening quillon://oauth2 with no sign-in under way) sends nothing and tells the user', async () => {
    const { run, page, controller } = await startSignedOut(fixture);
    await userNameInput(page).waitFor({ timeout: 30_000 });
    // The process id and the time make the code unique to this run, so finding it in a log or an
    // output can only come from this link.
    const canary = `canary-code-${process.pid}-${Date.now()}`;

    // Any page can make the system start the client with such a link as its last argument.
    const second = await fixture.startAgain(run, { args: [`quillon://oauth2?code=${canary}&state=x`] });
    expect((await second.waitForExit(15_000)).code).toBe(0);
    await page.getByText(en(UNASKED_LINK_TEXT)).waitFor({ timeout: 15_000 });
    await run.mark();
    expect(controller.requestsTo(AUTHENTICATE)).toEqual([]);
    // Matching the ending covers the "oauth code" label that the next test counts as well as any
    // other label built the same way.
    expect(run.notifications().filter((note) => note.label.endsWith(' code'))).toEqual([]);
    expect(run.log('handle')).toContain(
      `${WIN_LINK_TAG} Refused a oauth2 sign-in link this client did not ask for (not started)`,
    );

    // A second start without a link only brings the main window forward: nothing is delivered or refused.
    const refusals = () => run.log('handle').split('did not ask for').length;
    // Splitting yields one piece more than there are refusals, so a log with one refusal gives 2.
    // The extra piece does no harm, as the count is only compared with itself.
    const before = refusals();
    const plain = await fixture.startAgain(run);
    expect((await plain.waitForExit(15_000)).code).toBe(0);
    await run.mark();
    expect(refusals()).toBe(before);

    // Comparing a boolean and passing the file as the message makes a failure name the log file
    // instead of printing its whole text.
    for (const { file, text } of run.logFiles()) expect(text.includes(canary), file).toBe(false);
    expect(run.output).not.toContain(canary);
    expect(second.output).not.toContain(canary);
  });

  it('an OAuth 2.0 sign-in the user started takes its link once: the same link handed over twice signs in with one authenticate', async () => {
    const { page, run, controller } = await startSignedOut(fixture);
    await typeUserName(page, 'victor');
    // Taken before the click, so the output that the click causes lies after this offset.
    const from = run.output.length;
    const button = page.getByRole('button', { name: en('login.唤起浏览器以进行OAuth2.0认证') });
    await run.waitFor('the method ready', () => button.isEnabled());
    await button.click();
    const link = await playTheBrowser(fixture, await openedAddress(run, from), 'oauth2', 'victor');

    // Both processes are started before either exit is awaited, so the checks below count outcomes
    // and don't depend on which of the two delivered first.
    const first = await fixture.startAgain(run, { args: [link] });
    const again = await fixture.startAgain(run, { args: [link] });
    expect((await first.waitForExit(15_000)).code).toBe(0);
    expect((await again.waitForExit(15_000)).code).toBe(0);
    await expectSignedIn(page, 'Victor');
    await page.getByText(en(UNASKED_LINK_TEXT)).waitFor({ timeout: 15_000 });
    await run.mark();
    expect(controller.requestsTo(AUTHENTICATE)).toHaveLength(1);
    expect(run.notifications().filter((note) => note.label === 'oauth code')).toHaveLength(1);
    // The reason tells this refusal from the "not started" one of the first test: here a sign-in
    // was under way, but its link had been spent.
    expect(run.log('handle')).toContain('did not ask for (already used)');
  });

  it('registers the scheme in the user’s desktop settings: xdg-mime names the entry, which starts the client with the link', async () => {
    const { run } = await startSignedOut(fixture);
    // The later keys override the inherited ones, so xdg-mime looks up the handler in the test's
    // home and not in that of the account running the tests.
    const env = {
      ...process.env,
      HOME: run.install.home,
      XDG_DATA_HOME: '',
      XDG_CONFIG_HOME: path.join(run.install.home, '.config'),
    };
    const entryName = await run.waitFor('the scheme handler', () => {
      try {
        return (
          execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quillon'], {
            env,
            encoding: 'utf8',
          }).trim() || undefined
        );
      } catch {
        // A failing xdg-mime counts as "not yet", just like an empty answer, and the wait goes on.
        return undefined;
      }
    });
    const entry = fs.readFileSync(path.join(run.install.home, '.local', 'share', 'applications', entryName), 'utf8');
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/quillon;$/m);
    // Without an Exec line this becomes an empty string, and the next check fails as a plain
    // assertion. The desktop launcher replaces %u with the link, so at the end of the line it
    // becomes the client's last argument.
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
    expect(exec.trim().endsWith('%u')).toBe(true);
  });
});
