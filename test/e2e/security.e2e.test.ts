/**
 * The security centre end to end: a demo user opens it from the navigator, sees the seven-day counts and the root
 * certificate, pages through each alert log and unbinds a device after confirming, against the stand-in controller
 * and engine; headful, the page and the all-alerts dialog are saved to test-output/screenshots/ for review.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SECURITY_PATHS, securityRecordOf } from '../../sim/controller/security.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { SCREENSHOTS, useVirtualDesktop } from './support/desktop.js';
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
  // The certificate's name appears once its request has been answered, so callers can read it at
  // once; 20 seconds leave room for that.
  await page.getByTestId('cert-name').waitFor({ timeout: 20_000 });
}

/** The text of one column in the rows the open table shows. */
const column = (page: Page, tab: string, index: number): Promise<string[]> =>
  page
    .locator(`[data-testid="alert-table-${tab}"] tr.ant-table-row`)
    .evaluateAll((rows, cell) => rows.map((row) => row.querySelectorAll('td')[cell]?.textContent ?? ''), index);

const LOGS = [
  { tile: 'account', path: SECURITY_PATHS.accountLog, column: 2, value: (n: number) => `10.20.1.${n}` },
  { tile: 'access', path: SECURITY_PATHS.accessLog, column: 2, value: (n: number) => `10.20.2.${n}` },
  {
    tile: 'device',
    path: SECURITY_PATHS.agentLog,
    column: 2,
    // Padded to two digits: row 1 is lab-pc-01, row 11 is lab-pc-11.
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
    // The count and its label may stand on separate lines of the tile; any run of white space
    // becomes one space before the comparison.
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
    expect(controller.requestsTo(SECURITY_PATHS.rootCertificate)[0]?.query).toMatchObject({
      nonce: expect.stringMatching(/^[0-9a-f]{8}$/),
    });

    for (const log of LOGS) {
      await page.getByTestId(`alert-tile-${log.tile}`).click();
      const dialog = page.getByRole('dialog');
      // The table can be open before its rows have arrived. column then gives an empty list, whose
      // first entry is undefined, and the wait goes on.
      await run.waitFor(
        `the first page of the ${log.tile} log`,
        async () => (await column(page, log.tile, log.column))[0] === log.value(1),
      );
      await dialog.getByRole('button', { name: 'Page 2' }).click();
      // The rows of page 1 can stay up while page 2 loads. The first cell tells them apart:
      // value(1) on the old page, value(11) on the new one.
      await run.waitFor(
        `page 2 of the ${log.tile} log`,
        async () => (await column(page, log.tile, log.column))[0] === log.value(11),
      );
      // Ten rows: indexes 0 to 9 give rows 11 to 20.
      expect(await column(page, log.tile, log.column)).toEqual(
        Array.from({ length: 10 }, (_, index) => log.value(index + 11)),
      );
      // One request for each page and no more, since an extra one would make the list longer. The
      // numbers are strings because they come from the query of the address.
      expect(controller.requestsTo(log.path).map((request) => request.query)).toEqual([
        { limit: '10', offset: '0' },
        { limit: '10', offset: '10' },
      ]);
      expect(controller.requestsTo(log.path)[1]?.headers.auth_session).toBe(run.config().AUTH_SESSION);
      await dialog.getByRole('button', { name: 'Close' }).click();
      // The locator matches any dialog, so the next round must not start while this one is still
      // closing, or it could find the old one.
      await dialog.waitFor({ state: 'hidden' });
    }

    const devices = page.getByRole('list', { name: en('security.终端管理') }).getByRole('listitem');
    expect(await devices.count()).toBe(record.data.devices.length);
    const card = page.getByRole('listitem', { name: 'pixel-8' });
    await card.getByRole('button', { name: en('security.解除绑定') }).click();
    // The card's button just opens this question, and a button with the same caption inside the
    // dialog does the unbinding. Looking within the card and within the dialog keeps the two
    // apart.
    const confirm = page.getByRole('dialog', { name: en('security.解除绑定确认') });
    expect((await confirm.innerText()).replace(/\s+/g, ' ')).toContain(
      `${en('security.确认要解除与')} pixel-8 ${en('security.的绑定？')}`,
    );
    await confirm.getByRole('button', { name: en('security.解除绑定') }).click();
    await page.getByText(en('security.终端解绑成功')).waitFor();
    // Waits for the card to leave the page altogether, so that the count of devices at the end no
    // longer includes it.
    await card.waitFor({ state: 'detached' });
    expect(record.unbinds).toEqual([{ username: 'quinn', agent_id: 'agent-android-1', error: 0 }]);
    expect(controller.requestsTo(SECURITY_PATHS.bindStatus)).toHaveLength(2);
    // The record's device list still includes the unbound device, hence the subtraction.
    expect(await devices.count()).toBe(record.data.devices.length - 1);
  });
});

type PageGlobal = { document: { fonts: { ready: Promise<unknown> } } };

/**
 * Pictures the real window on the virtual desktop, found by its title, and not just the page's
 * content. The size check at the end only catches a picture with next to nothing in it.
 */
async function shot(run: CoreProcess, page: Page, name: string): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as PageGlobal).document.fonts.ready.then(() => undefined));
  // Let the page's fade-in and the dialog's opening finish before the picture.
  await page.waitForTimeout(500);
  const title = await page.title();
  const id = await run.waitFor(
    `the window titled ${title}`,
    () => desktop.x.windows().find((window) => window.title === title)?.id,
  );
  const file = path.join(SCREENSHOTS, `${name}.png`);
  desktop.display.screenshotWindow(id, file);
  expect(fs.statSync(file).size).toBeGreaterThan(5000);
}

describe.skipIf(process.platform !== 'linux')('the security centre on the desktop', () => {
  it('is saved for review: the page and the all-alerts dialog', async () => {
    const signIn = await startSignedOut(fixture, { display: desktop.display.name });
    const { page, run } = signIn;
    await openSecurityCentre(signIn);
    // The certificate may be there before the devices, so the picture also waits for a device
    // card.
    await page.getByRole('listitem', { name: 'pixel-8' }).waitFor();
    await shot(run, page, 'security-centre');
    await page.getByTestId('alert-tile-account').click();
    // The dialog opens before its rows arrive; waiting for the first row keeps an empty table out
    // of the picture.
    await page.locator('[data-testid="alert-table-account"] tr.ant-table-row').first().waitFor();
    await shot(run, page, 'security-alerts');
  });
});
