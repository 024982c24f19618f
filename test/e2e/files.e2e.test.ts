/**
 * The portal's files and the compliance score end to end: a demo user exports the logs through the personal menu,
 * saves the root certificate and downloads the mobile client (the save chooser is a stand-in file-chooser portal on
 * a private session bus that names the path; no zenity or kdialog on PATH), and opens the compliance details and
 * re-evaluates, against the stand-in controller and engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { COMPLIANCE_EVALUATIONS, evaluationIn } from '../../sim/controller/compliance.js';
import type { ComplianceEvaluation } from '../../sim/controller/compliance.js';
import { MOBILE_PACKAGES, packageBytes } from '../../sim/controller/mobile.js';
import { securityRecordOf } from '../../sim/controller/security.js';
import { en } from './support/catalogue.js';
import { SCREENSHOTS } from './support/desktop.js';
import { chosenFolder, desktopBus, saveInto } from './support/desktop-bus.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreFixture } from './support/core-fixture.js';
import {
  avatarButton,
  expectSignedIn,
  logInButton,
  startSignedOut,
  typeSecret,
  typeUserName,
} from './support/sign-in.js';
import type { SignInRun } from './support/sign-in.js';

/**
 * One fixture serves all the tests here. It is passed to the helpers that make the folder, the bus
 * and the client.
 */
const fixture = useCoreFixture();
const DISPLAY_NAME = 'Quinn Harper';

/** A stand-in portal that saves the proposed name into a folder of its own; the core runs its choosers headless. */
async function standInPortal(fixture: CoreFixture) {
  // The folder comes first because the portal's answer is built from it. The env returned here has
  // to reach startSignedOut, or the client would not be on this bus.
  const folder = chosenFolder(fixture);
  const bus = await desktopBus(fixture, saveInto(folder));
  return { folder, portal: bus.portal!, env: { ...bus.env, QUILLON_HEADLESS_DIALOGS: '1' } };
}

/**
 * Only the part of the DOM that dialogSettled uses, typed by hand. The callback there runs in the
 * page and reaches the document through a cast of globalThis.
 */
interface PageDocument {
  querySelector(
    selector: string,
  ): { className: string; getAnimations(options: { subtree: boolean }): unknown[] } | null;
}

/** The dialog's opening motion has ended, so a screenshot shows it as a person sees it. */
async function dialogSettled(page: Page): Promise<void> {
  // Playwright runs this function inside the page again and again until it returns true, so it can
  // use nothing from this module's scope. A dialog that is not there yet gives false and the wait
  // goes on.
  await page.waitForFunction(() => {
    const modal = (globalThis as unknown as { document: PageDocument }).document.querySelector('.ant-modal');
    // Both checks are needed: an empty animation list alone could also mean that the motion has
    // not begun, while a zoom or appear class shows that it is pending or under way.
    return (
      modal !== null && modal.getAnimations({ subtree: true }).length === 0 && !/zoom|appear/.test(modal.className)
    );
  });
}

/**
 * Needs a client at the user-name step. It returns once the portal shows the display name, so
 * callers can go straight to the portal's buttons.
 */
async function signInQuinn(signIn: SignInRun): Promise<void> {
  await typeUserName(signIn.page, 'quinn');
  await typeSecret(signIn.page, en('login.密码'), 'Quinn#2024');
  await logInButton(signIn.page).click();
  await expectSignedIn(signIn.page, DISPLAY_NAME);
}

/**
 * Values as the zip's directory records them: method is the compression method's number and flags
 * is the raw bit field, which the log test takes apart.
 */
interface ArchivedEntry {
  name: string;
  method: number;
  flags: number;
  size: number;
}

/**
 * Lists the entries without unpacking them. With lazyEntries yauzl hands over one entry per
 * readEntry call, so the handlers are attached before the first call is made.
 */
async function archiveEntries(file: string): Promise<ArchivedEntry[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const entries: ArchivedEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push({
        name: entry.fileName,
        method: entry.compressionMethod,
        flags: entry.generalPurposeBitFlag,
        size: entry.uncompressedSize,
      });
      // Asks for the next entry. Without this call the end event would not come and the promise
      // would stay pending.
      zip.readEntry();
    });
    zip.readEntry();
  });
  zip.close();
  return entries;
}

describe('the portal’s files and compliance', () => {
  it('exports the logs through Download Logs to the path the save chooser names', async () => {
    const chooser = await standInPortal(fixture);
    const signIn = await startSignedOut(fixture, { env: chooser.env });
    const { page, run } = signIn;
    await signInQuinn(signIn);

    // Read after sign-in, from the folders the core has really made. The same list is used below
    // to check that each kind reached the archive.
    const coreLogFolders = fs.readdirSync(path.join(run.root, 'log'));
    expect(coreLogFolders).toEqual(expect.arrayContaining(['handle', 'request']));
    await avatarButton(page, DISPLAY_NAME).click();
    await page.getByRole('button', { name: en('navigator.下载日志') }).click();
    await page.getByText(en('main.下载日志成功！')).waitFor({ timeout: 20_000 });

    // An empty rest proves that exactly one file was saved, with nothing left beside it.
    const [archive, ...others] = fs.readdirSync(chooser.folder);
    expect(others).toEqual([]);
    expect(archive).toMatch(/^sdp_log_\d{13}\.zip$/);
    // An array given to toMatchObject must also match in length, so this means one chooser call,
    // whose proposed name is the name of the saved file.
    expect(chooser.portal.calls).toMatchObject([
      { method: 'SaveFile', title: en('main.日志另存为'), options: { current_name: archive } },
    ]);
    const entries = await archiveEntries(path.join(chooser.folder, archive!));
    const names = entries.map((entry) => entry.name);
    // The engine's own log at the root, the core's four logs under view_log.
    expect(names).toContain('sim-engine.log');
    for (const kind of coreLogFolders) {
      expect(
        names.some((name) => name.startsWith(`view_log/${kind}/`)),
        kind,
      ).toBe(true);
    }
    // Names ending in a slash are folders, which hold no data to compress, so the two compression
    // checks leave them out.
    const files = entries.filter((entry) => !entry.name.endsWith('/'));
    // Method 8 is deflate in the zip format.
    expect(files.every((entry) => entry.method === 8)).toBe(true);
    // For deflate, bits 1 and 2 of the flags tell the compression level, and 01 means maximum.
    // Flags of 0x0802, for example, shift to 0x0401, and the mask leaves 01.
    expect(files.every((entry) => ((entry.flags >> 1) & 0b11) === 0b01)).toBe(true);
    const handle = entries.find((entry) => entry.name.startsWith('view_log/handle/'));
    expect(handle?.size).toBeGreaterThan(0);
    // Waited for, not read once, because the log line may land after the message on screen.
    await run.waitFor('the archive logged', () => run.log('handle').includes('Data Archived Successfully!'));
  });

  it('downloads the mobile client from the settings page: the progress bar rises, the file is whole', async () => {
    const chooser = await standInPortal(fixture);
    const signIn = await startSignedOut(fixture, { env: chooser.env });
    const { page, run } = signIn;
    await signInQuinn(signIn);
    const android = MOBILE_PACKAGES.find((found) => found.platform === 'android')!;

    await page.getByRole('button', { name: en('navigator.设置'), exact: true }).click();
    await page.getByRole('button', { name: en('config.Android客户端') }).click();
    const bar = page.getByRole('group', { name: en('config.Android客户端') }).getByRole('progressbar');
    const seen: number[] = [];
    await run.waitFor('the download to finish', async () => {
      // The short time-out and the catch turn a bar that is not on screen into null, so a missing
      // bar neither fails the test nor holds up the check for the success text.
      const value = await bar.getAttribute('aria-valuenow', { timeout: 100 }).catch(() => null);
      if (value !== null) seen.push(Number(value));
      return (await page.getByText(en('config.下载成功!')).count()) > 0;
    });
    const file = path.join(chooser.folder, android.name);
    expect(fs.readFileSync(file).equals(packageBytes(android.name, android.size))).toBe(true);
    expect(fs.readdirSync(chooser.folder)).toEqual([android.name]);
    // The bar showed the download under way; the core's reports rose to 100, which came last.
    expect(seen.some((value) => value > 0 && value < 100)).toBe(true);
    // The core's own reports, taken from its notifications. Unlike the polled bar values, they do
    // not depend on when the test looked.
    const progress = run
      .notifications()
      .filter((note) => note.label === 'download client android')
      .map((note) => note.args?.[0] as number);
    expect(progress.length).toBeGreaterThan(1);
    // Compared with a sorted copy, since sort changes its array in place. The comparator is needed
    // because the default order is textual and would put 100 before 20. Equal neighbours are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    // The first 100 is also the last report, so 100 is sent once: 40, 100 passes, while 40, 100,
    // 100 gives index 1 against 2 and fails.
    expect(progress.indexOf(100)).toBe(progress.length - 1);
  });

  it("saves the controller's root certificate from the security centre, exactly as the controller sent it", async () => {
    const chooser = await standInPortal(fixture);
    const signIn = await startSignedOut(fixture, { env: chooser.env });
    const { page, controller } = signIn;
    await signInQuinn(signIn);

    await page.getByRole('button', { name: en('navigator.安全'), exact: true }).click();
    await page.getByRole('button', { name: en('security.下载证书') }).click();
    await page.getByText(en('main.下载证书成功！')).waitFor({ timeout: 20_000 });
    const saved = fs.readFileSync(path.join(chooser.folder, 'rootcert.crt'), 'utf8');
    const sent = await securityRecordOf(controller.state).rootCertificate;
    expect(saved).toBe(sent);
    // Equality alone would also hold for two empty texts; this makes sure a PEM certificate was
    // compared.
    expect(saved).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(chooser.portal.calls).toMatchObject([
      { method: 'SaveFile', title: en('main.另存为'), options: { current_name: 'rootcert.crt' } },
    ]);
  });

  it('shows the compliance score, opens the details and re-evaluates to a new score in its band', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, run, controller } = signIn;
    await signInQuinn(signIn);
    // The window is English, and so are the controller's findings.
    const [first, second] = (COMPLIANCE_EVALUATIONS as ComplianceEvaluation[]).map((evaluation) =>
      evaluationIn(evaluation, 'en'),
    ) as [ComplianceEvaluation<string>, ComplianceEvaluation<string>];

    const scoreButton = page.getByRole('button', { name: en('navigator.合规详情') });
    // The score may arrive after the portal is shown, so it is polled. The band is read only once
    // this has matched.
    await run.waitFor(
      'the first score',
      async () => (await scoreButton.locator('[data-part="score"]').textContent()) === String(first.score),
    );
    expect(await scoreButton.getAttribute('data-band')).toBe('orange');

    await scoreButton.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`${os.hostname()}${en('compliance.的合规详情')}`).waitFor();
    // Each failed finding must show its repair note, and the count after the loop makes sure that
    // no other finding is marked as failed.
    const failed = first.record.filter((finding) => !finding.result);
    for (const finding of failed) {
      await dialog.getByText(`${en('compliance.修复建议:')} ${finding.repair_note}`).waitFor();
    }
    expect(await dialog.locator('[data-result="failed"]').count()).toBe(failed.length);
    expect(await dialog.getByTestId('compliance-gauge').locator('[data-part="score"]').getAttribute('stroke')).toBe(
      '#FF9733',
    );

    // The folder may not exist yet when this test runs first or alone; recursive also accepts one
    // that is already there.
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await dialogSettled(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'compliance-dialog.png') });
    await dialog.getByRole('button', { name: en('compliance.重新评估') }).click();
    // The gauge's centre text changing to the second score marks the end of the re-evaluation. The
    // checks after it read their values once, so they have to come after this wait.
    await run.waitFor(
      'the new score',
      async () =>
        (await dialog.getByTestId('compliance-gauge').locator('[data-part="centre"]').textContent()) ===
        String(second.score),
    );
    expect(await scoreButton.getAttribute('data-band')).toBe('green');
    expect(await dialog.getByTestId('compliance-gauge').locator('[data-part="score"]').getAttribute('stroke')).toBe(
      '#86C758',
    );
    expect(await dialog.locator('[data-result="failed"]').count()).toBe(0);
    // One request for the first score and one for the re-evaluation, so opening the details asked
    // the controller for nothing more.
    expect(controller.requestsTo('/sag/agent/complianceinfo/')).toHaveLength(2);
    await dialogSettled(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'compliance-dialog-reevaluated.png') });
  });
});
