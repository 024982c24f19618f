/**
 * The security centre end to end: a demo user opens it from the navigator, sees the seven-day counts and the root
 * certificate, pages through each alert log and unbinds a device after confirming, against the stand-in controller
 * and engine; headful, the page and the all-alerts dialog are saved to test-output/screenshots/ for review.
 */
import { ENDPOINTS } from '../../common/controller/endpoints.js';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LINUX_INSTALL_SCRIPT } from '../../main/src/files/certificate.js';
import { securityRecordOf } from '../../sim/controller/security.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { saveWindow, useVirtualDesktop } from './support/desktop.js';
import { expectSignedIn, logInButton, startSignedOut, typeSecret, typeUserName } from './support/sign-in.js';
import type { SignInRun } from './support/sign-in.js';

const fixture = useCoreFixture();
const desktop = useVirtualDesktop();

async function openSecurityCentre({ page }: SignInRun): Promise<void> {
  await typeUserName(page, 'quinn');
  await typeSecret(page, en('login.密码'), 'Quinn#2024');
  await logInButton(page).click();
  await expectSignedIn(page, 'Quinn Harper');
  await page.getByRole('button', { name: en('navigator.安全'), exact: true }).click();
  await page.getByTestId('cert-name').waitFor({ timeout: 20_000 });
}

/** The text of one column in the rows the open table shows. */
const column = (page: Page, tab: string, index: number): Promise<string[]> =>
  page
    .locator(`[data-testid="alert-table-${tab}"] tr.ant-table-row`)
    .evaluateAll((rows, cell) => rows.map((row) => row.querySelectorAll('td')[cell]?.textContent ?? ''), index);

/**
 * One entry per alert log: its tile, the request behind it, the column to read and the text
 * expected in row n, counted from 1. The same loop can then check all three.
 */
const LOGS = [
  { tile: 'account', path: ENDPOINTS.accountAlertLog.path, column: 2, value: (n: number) => `10.20.1.${n}` },
  { tile: 'access', path: ENDPOINTS.accessAlertLog.path, column: 2, value: (n: number) => `10.20.2.${n}` },
  {
    tile: 'device',
    path: ENDPOINTS.agentAlertLog.path,
    column: 2,
    // Padded to two digits: row 1 is lab-pc-01 and row 11 is lab-pc-11.
    value: (n: number) => `lab-pc-${String(n).padStart(2, '0')}`,
  },
] as const;

describe('the security centre', () => {
  it('shows the counts and the certificate, pages through each alert log and unbinds a device after confirming', async () => {
    const signIn = await startSignedOut(fixture);
    const { page, run, controller } = signIn;
    await openSecurityCentre(signIn);
    const record = securityRecordOf(controller.state);

    const overview = record.data.overview;
    const tileText = (tile: string) => page.getByTestId(`alert-tile-${tile}`).innerText();
    // The number and the caption may be separated by line breaks in innerText, so any run of white
    // space is reduced to one blank before comparing.
    expect((await tileText('account')).replace(/\s+/g, ' ')).toBe(
      `${overview.account_alert_count} ${en('security.账号安全告警')}`,
    );
    expect((await tileText('access')).replace(/\s+/g, ' ')).toBe(
      `${overview.access_alert_count} ${en('security.访问安全告警')}`,
    );
    expect((await tileText('device')).replace(/\s+/g, ' ')).toBe(
      `${overview.agent_alert_count} ${en('security.终端安全告警')}`,
    );
    expect(await page.getByTestId('cert-name').innerText()).toBe(record.data.rootCertificate?.name);
    // The certificate request went out signed by the engine: the stand-in answered it, not a refusal.
    expect(controller.requestsTo(ENDPOINTS.rootCertificate.path)[0]?.query).toMatchObject({
      nonce: expect.stringMatching(/^[0-9a-f]{8}$/),
    });

    for (const log of LOGS) {
      await page.getByTestId(`alert-tile-${log.tile}`).click();
      const dialog = page.getByRole('dialog');
      await run.waitFor(
        `the first page of the ${log.tile} log`,
        async () => (await column(page, log.tile, log.column))[0] === log.value(1),
      );
      // Rows of the first page stay in place until the answer arrives, so the wait that follows
      // looks for row 11, the first one of page 2 at ten rows a page.
      await dialog.getByRole('button', { name: 'Page 2' }).click();
      await run.waitFor(
        `page 2 of the ${log.tile} log`,
        async () => (await column(page, log.tile, log.column))[0] === log.value(11),
      );
      // Indexes 0 to 9 give rows 11 to 20: a full page, in order, with nothing left over from page
      // 1.
      expect(await column(page, log.tile, log.column)).toEqual(
        Array.from({ length: 10 }, (_, index) => log.value(index + 11)),
      );
      // Exactly two requests for each log: opening the dialog asks from offset 0, and page 2 asks
      // from offset 10.
      expect(controller.requestsTo(log.path).map((request) => request.query)).toEqual([
        { limit: '10', offset: '0' },
        { limit: '10', offset: '10' },
      ]);
      expect(controller.requestsTo(log.path)[1]?.headers.auth_session).toBe(run.config().AUTH_SESSION);
      await dialog.getByRole('button', { name: 'Close' }).click();
      // The next round opens another dialog and finds it by role alone, so the one just closed has
      // to be out of the way first.
      await dialog.waitFor({ state: 'hidden' });
    }

    // A locator is resolved anew each time it is used, which is why the same constant gives the
    // number of cards both before and after the unbinding.
    const devices = page.getByRole('list', { name: en('security.终端管理') }).getByRole('listitem');
    expect(await devices.count()).toBe(record.data.devices.length);
    const card = page.getByRole('listitem', { name: 'pixel-8' });
    await card.getByRole('button', { name: en('security.解除绑定') }).click();
    // The card and the confirmation each have a button with the same caption. Searching inside the
    // dialog makes sure the second click is the confirming one.
    const confirm = page.getByRole('dialog', { name: en('security.解除绑定确认') });
    expect((await confirm.innerText()).replace(/\s+/g, ' ')).toContain(
      `${en('security.确认要解除与')} pixel-8 ${en('security.的绑定？')}`,
    );
    await confirm.getByRole('button', { name: en('security.解除绑定') }).click();
    await page.getByText(en('security.终端解绑成功')).waitFor();
    await card.waitFor({ state: 'detached' });
    expect(record.unbinds).toEqual([{ username: 'quinn', agent_id: 'agent-android-1', error: 0 }]);
    // The device list is requested once when the page opens and once more after the unbinding.
    expect(controller.requestsTo(ENDPOINTS.bindStatus.path)).toHaveLength(2);
    expect(await devices.count()).toBe(record.data.devices.length - 1);
  });
});

/**
 * A `sh` first on the core's PATH that records the certificate installation instead of touching the system's CA
 * folder, and hands every other command to the real shell.
 */
function recordingShell(): { env: Record<string, string>; calls: () => string[][] } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'install-record-'));
  const record = path.join(folder, 'calls.jsonl');
  fs.writeFileSync(
    path.join(folder, 'sh'),
    [
      '#!/bin/sh',
      `if [ "$1" = "-c" ] && [ "$2" = '${LINUX_INSTALL_SCRIPT}' ]; then`,
      `  printf '%s\\n' "$4" "$5" >> '${record}'`,
      '  exit 0',
      'fi',
      'exec /bin/sh "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  // The folder comes first, so a plain sh is found here before the system's own, while the rest of
  // PATH still serves other programs.
  return {
    env: { PATH: `${folder}:${process.env.PATH ?? ''}` },
    // Two lines make one call: four lines give the pairs at 0 and 2. A last line without a partner
    // is left out, and before the first call, when there is no file yet, the result is empty.
    calls: () => {
      const lines = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n') : [];
      const pairs: string[][] = [];
      for (let index = 0; index + 1 < lines.length; index += 2) pairs.push([lines[index]!, lines[index + 1]!]);
      return pairs;
    },
  };
}

// Running as root the import runs the copy itself, with no prompt: the case where the question is all that stands
// between a controller's certificate and the system's trust.
describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('installing the root certificate', () => {
  it('asks first with what the certificate is: Cancel installs nothing, Install copies it under a name of its own', async () => {
    // Created before the core starts, because the changed PATH is handed over with the environment
    // at the start.
    const shell = recordingShell();
    const signIn = await startSignedOut(fixture, { env: shell.env });
    const { page, run, controller } = signIn;
    await openSecurityCentre(signIn);
    // The certificate the controller holds, parsed independently of the client; the details in the
    // question are compared with its fields.
    const sent = new X509Certificate((await securityRecordOf(controller.state).rootCertificate) ?? '');
    const importButton = page.getByRole('button', { name: en('security.导入证书到系统') });
    const question = page.getByRole('dialog', { name: en('security.安装根证书') });

    await importButton.click();
    await question.waitFor();
    const details = (await question.getByTestId('cert-details').innerText()).replace(/\s+/g, ' ');
    expect(details).toContain(`${en('security.SHA-256指纹')} ${sent.fingerprint256}`);
    expect(details).toContain(`${en('security.来源控制器')} 127.0.0.1:${controller.port}`);
    // Node gives the subject with one attribute per line, whereas the question shows them on a
    // single line separated by commas.
    expect(details).toContain(`${en('security.使用者')} ${sent.subject.split('\n').join(', ')}`);
    // The first ten characters of the ISO form are the date in UTC, as in 2030-01-31.
    expect(details).toContain(`${en('security.有效期至')} ${new Date(sent.validTo).toISOString().slice(0, 10)}`);
    // That Cancel installs nothing is settled at the end, where a single call and a single import
    // request are expected although the question was opened twice.
    await question.getByRole('button', { name: en('security.取消') }).click();
    await question.waitFor({ state: 'hidden' });

    await importButton.click();
    await question.getByRole('button', { name: en('security.安装') }).click();
    await run.waitFor('the installation', () => shell.calls().length > 0);
    // The stand-in shell rebuilt no bundle, so the core finds the certificate missing there and says so.
    await page.getByText(en('main.导入证书失败!')).waitFor({ timeout: 20_000 });
    // Node writes the fingerprint as upper-case pairs with colons, so AB:CD becomes abcd. The
    // first 16 digits form the file name, which gives different certificates different targets.
    const hex = sent.fingerprint256.replace(/:/g, '').toLowerCase();
    expect(shell.calls()).toEqual([
      [
        path.join(run.install.userData, 'rootcert.crt'),
        `/usr/local/share/ca-certificates/quillon-${hex.slice(0, 16)}.crt`,
      ],
    ]);
    // The first click on the import button sent nothing to the core: the request goes out only
    // after Install.
    expect(run.bridgeRequests().filter((request) => request.label === 'import cert')).toHaveLength(1);
  });
});

/** The page's fade-in and the dialog's opening finish before the picture. */
const shot = (run: CoreProcess, page: Page, name: string) => saveWindow(desktop, run, page, name, { settle: 500 });

describe.skipIf(process.platform !== 'linux')('the security centre on the desktop', () => {
  it('is saved for review: the page, the all-alerts dialog and the question before installing the certificate', async () => {
    const signIn = await startSignedOut(fixture, { display: desktop.display.name });
    const { page, run } = signIn;
    await openSecurityCentre(signIn);
    // The device card is awaited in addition to the certificate's name, so that the picture does
    // not catch a list that is still loading.
    await page.getByRole('listitem', { name: 'pixel-8' }).waitFor();
    await shot(run, page, 'security-centre');
    await page.getByTestId('alert-tile-account').click();
    await page.locator('[data-testid="alert-table-account"] tr.ant-table-row').first().waitFor();
    await shot(run, page, 'security-alerts');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: en('security.导入证书到系统') }).click();
    const question = page.getByRole('dialog', { name: en('security.安装根证书') });
    await question.getByTestId('cert-details').waitFor();
    await shot(run, page, 'security-cert-question');
    // Cancelled on purpose: no recording shell is in place here, so confirming would start a real
    // installation on the machine running the test.
    await question.getByRole('button', { name: en('security.取消') }).click();
    await question.waitFor({ state: 'hidden' });
  });
});
