/**
 * Links back into the running client, as the operating system hands them over: a second client process started with
 * the `quillon://` link, and the scheme registration in the user's desktop settings.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useCoreFixture } from './support/core-fixture.js';
import { startSignedOut } from './support/sign-in.js';

const fixture = useCoreFixture();

describe.skipIf(process.platform !== 'linux')('links into the running client', () => {
  it('a link opened by the browser reaches the main window through a second process; its code is never logged', async () => {
    const { run, page } = await startSignedOut(fixture);
    await page.waitForLoadState('load');
    const canary = `canary-code-${process.pid}-${Date.now()}`;

    // The browser starts the client with the link as its last argument; the second process hands it over and exits.
    const second = await fixture.startAgain(run, { args: [`quillon://oauth2?code=${canary}&state=x`] });
    expect((await second.waitForExit(15_000)).code).toBe(0);
    const delivered = await run.waitForNotification('oauth code', undefined, 15_000);
    expect(delivered.window).toBe('main');
    expect(run.log('handle')).toContain('[Hang up Quillon In Win Code]');

    // A second start without a link only brings the main window forward: no code is delivered.
    const plain = await fixture.startAgain(run);
    expect((await plain.waitForExit(15_000)).code).toBe(0);
    await run.mark();
    expect(run.notifications().filter((note) => note.label.endsWith(' code'))).toHaveLength(1);

    for (const { file, text } of run.logFiles()) expect(text.includes(canary), file).toBe(false);
    expect(run.output).not.toContain(canary);
    expect(second.output).not.toContain(canary);
  });

  it('registers the scheme in the user’s desktop settings: xdg-mime names the entry, which starts the client with the link', async () => {
    const { run } = await startSignedOut(fixture);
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
        return undefined;
      }
    });
    const entry = fs.readFileSync(path.join(run.install.home, '.local', 'share', 'applications', entryName), 'utf8');
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/quillon;$/m);
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
    expect(exec.trim().endsWith('%u')).toBe(true);
  });
});
