/**
 * Controllers at the edges, chosen as a person does: a controller named in another script, typed in the chooser and
 * signed in through, and a node whose changed key the user declines.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keyFingerprint } from '../../main/src/net/pins.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { saveWindow, useVirtualDesktop } from './support/desktop.js';
import { ALICE, signInWithPassword, standInController, startSignedOut } from './support/sign-in.js';

const fixture = useCoreFixture();
const desktop = useVirtualDesktop();

/** A name in another script, and the form it travels in. */
const NAME = '例子.测试';
/**
 * Punycode is applied label by label: 例子 becomes xn--fsqu00a and 测试 becomes xn--0zwm56d. The
 * settings and the history are expected to hold NAME, the pins and the request headers this form.
 */
const ASCII_NAME = 'xn--fsqu00a.xn--0zwm56d';
/** The pin of a key the controller no longer has. */
const EARLIER_KEY = Buffer.alloc(32, 0x5a).toString('base64');

/**
 * Matches a dialog by role alone, whatever its title, so it suits steps during which the page has
 * one dialog open. The locator is resolved again at each use and stays valid when the dialog is
 * closed and reopened.
 */
function chooser(page: Page) {
  return page.getByRole('dialog');
}

const shot = (run: CoreProcess, page: Page, name: string) => saveWindow(desktop, run, page, name, { settle: 600 });

describe('a controller named in another script', () => {
  it('is typed and stored as written, travels in its ASCII form, and signs the user in', async () => {
    const { run, controller, page } = await startSignedOut(fixture, {
      // The test's own resolver for the name: the core and the browser map it to the stand-in, the machine is untouched.
      args: ['--test-host-map', `${NAME}=127.0.0.1`],
      settings: { CONTROLLER_HISTORY: [{ name: 'lab', ip: '127.0.0.1' }] },
    });
    await page.getByRole('button', { name: en('login.切换控制器') }).click({ timeout: 30_000 });
    // The reset leads from the list of nodes to the view with the history tiles and the button for
    // adding an address.
    await chooser(page)
      .getByRole('button', { name: en('controller.重置控制器') })
      .click({ timeout: 20_000 });
    await chooser(page).getByTestId('add-controller').click();
    await chooser(page).getByPlaceholder(en('controller.请输入')).fill(NAME);
    await chooser(page)
      .getByRole('button', { name: en('controller.确认'), exact: true })
      .click();
    await page.getByText(en('controller.控制器切换成功!')).first().waitFor({ timeout: 20_000 });

    const config = run.config();
    expect(config.CONTROLLER_CONFIG).toBe(NAME);
    // The typed address is appended after the seeded entry, under the form the user wrote; its
    // name may be any string.
    expect(config.CONTROLLER_HISTORY).toEqual([
      { name: 'lab', ip: '127.0.0.1' },
      { name: expect.any(String), ip: NAME },
    ]);
    // The pin is looked up by the ASCII form although CONTROLLER_CONFIG holds the typed one, so
    // code that reads both settings has to convert between them.
    expect(Object.keys(config.CERTIFICATE_PINS ?? {})).toContain(ASCII_NAME);

    // The history tile shows the address as it was typed.
    await page.getByRole('button', { name: en('login.切换控制器') }).click();
    await chooser(page)
      .getByRole('button', { name: en('controller.重置控制器') })
      .click({ timeout: 20_000 });
    expect(await chooser(page).locator(`[data-ip="${NAME}"]`).count()).toBe(1);
    await chooser(page)
      .getByRole('button', { name: en('controller.关闭'), exact: true })
      .click();
    await chooser(page).waitFor({ state: 'hidden' });

    // Drops what the controller received while it was being chosen, so the header checks below
    // concern the requests from the sign-in onwards.
    controller.requests.length = 0;
    await signInWithPassword(page, ALICE);

    // Requests without an x-center-id header are left out here, but the Host check below covers
    // them too. Collecting the values in a set shows that all the remaining requests agree on a
    // single form of the name.
    const fromWindows = controller.requests.filter((request) => request.headers['x-center-id'] !== undefined);
    expect(fromWindows.length).toBeGreaterThan(0);
    expect(new Set(fromWindows.map((request) => request.headers['x-center-id']))).toEqual(new Set([ASCII_NAME]));
    for (const request of controller.requests) expect(request.headers.host).toMatch(new RegExp(`^${ASCII_NAME}:\\d+$`));
    // Node's HTTP client throws this error for a header value with characters beyond Latin-1,
    // which is what NAME would cause if it were put into a header unconverted.
    expect(run.log('error')).not.toContain('Invalid character in header content');
    expect(run.config().CONTROLLER_CONFIG).toBe(NAME);
  });
});

describe('a node whose key changed', () => {
  it('is not switched to when the user declines the key: the controller and the history stay, and the chooser says why', async () => {
    const history = [{ name: 'lab', ip: '127.0.0.1' }];
    const standIn = await standInController(fixture);
    const { run, page } = await startSignedOut(
      fixture,
      {
        settings: {
          CONTROLLER_HISTORY: history,
          CERTIFICATE_PINS: { '127.0.0.1': standIn.certificateFingerprint, localhost: EARLIER_KEY },
        },
      },
      standIn,
    );

    await page.getByRole('button', { name: en('login.切换控制器') }).click({ timeout: 30_000 });
    const nodes = page.getByRole('dialog', { name: en('controller.切换控制器') });
    const choice = nodes.getByRole('button', { name: 'localhost', exact: true });
    await choice.click({ timeout: 20_000 });
    await expect.poll(() => choice.getAttribute('aria-pressed')).toBe('true');
    await nodes.getByRole('button', { name: en('controller.确认'), exact: true }).click();

    // The question about the key opens in a window of its own while the chooser in the main window
    // is still waiting for the outcome. Cancel is the user's refusal.
    const box = await run.windowPage('dialog', 30_000);
    await box.getByRole('alertdialog', { name: en('main.控制器证书已变更') }).waitFor();
    await box.getByRole('button', { name: en('main.取消') }).click();

    await nodes
      .getByRole('alert')
      .filter({ hasText: en('controller.控制器证书的公钥已变更且未被信任，未切换控制器') })
      .waitFor({ timeout: 20_000 });
    // Read after the alert has appeared, since the alert marks the end of the attempt. The
    // declined node leaves no trace in the settings: same controller, same history, and the
    // earlier pin not overwritten.
    const config = run.config();
    expect(config.CONTROLLER_CONFIG).toBe('127.0.0.1');
    expect(config.CONTROLLER_HISTORY).toEqual(history);
    expect((config.CERTIFICATE_PINS as Record<string, string> | undefined)?.localhost).toBe(EARLIER_KEY);
    expect(run.log('error')).toContain(
      '[Controller] node localhost not confirmed: the user declined its certificate key',
    );
  });

  it('is not switched to through the node switch dialog when the user declines the key, and the dialog says why', async () => {
    const standIn = await standInController(fixture);
    const { run, engine, page } = await startSignedOut(
      fixture,
      {
        settings: {
          CONTROLLER_HISTORY: [{ name: 'lab', ip: '127.0.0.1' }],
          CERTIFICATE_PINS: { '127.0.0.1': standIn.certificateFingerprint, localhost: EARLIER_KEY },
        },
      },
      standIn,
    );
    await signInWithPassword(page, ALICE);

    // As no person asks for the node switch here, the engine's timeout report opens it; the
    // chooser of the signed-out page is not involved.
    await engine.callback('/token', { action: 'knock_timeout' });
    const nodes = page.getByRole('dialog', { name: en('controller.切换控制器节点') });
    await nodes.getByRole('button', { name: 'localhost', exact: true }).click({ timeout: 20_000 });
    await nodes.getByRole('button', { name: en('controller.确认'), exact: true }).click();

    const box = await run.windowPage('dialog', 30_000);
    await box.getByRole('alertdialog', { name: en('main.控制器证书已变更') }).waitFor();
    await box.getByRole('button', { name: en('main.取消') }).click();

    await page
      .getByText(en('controller.控制器证书的公钥已变更且未被信任，未切换控制器'))
      .first()
      .waitFor({ timeout: 20_000 });
    // A declined key must not be reported as a timeout as well. The count is taken after the right
    // message has appeared, when the outcome is known.
    expect(await page.getByText(en('controller.连接超时，请重试')).count()).toBe(0);
    // The dialog hides after a successful switch, so its staying open is part of the expected
    // result.
    expect(await nodes.isVisible()).toBe(true);
    const config = run.config();
    expect(config.CONTROLLER_CONFIG).toBe('127.0.0.1');
    expect((config.CERTIFICATE_PINS as Record<string, string> | undefined)?.localhost).toBe(EARLIER_KEY);
    // Checks the start of the log line; the reason that follows the colon is left open.
    expect(run.log('error')).toContain('[Controller] node localhost not switched to:');
  });
});

describe('an address typed anew whose key changed', () => {
  // Unlike a node picked from the list, a typed address with a changed key goes through without a
  // question being answered: the earlier pin is replaced, and the alert in the chooser tells the
  // user which key is trusted now.
  it('trusts the key it presents now, as the user chose it, and the chooser names the new fingerprint', async () => {
    const standIn = await standInController(fixture);
    const { run, page } = await startSignedOut(
      fixture,
      {
        settings: {
          CONTROLLER_HISTORY: [{ name: 'lab', ip: '127.0.0.1' }],
          CERTIFICATE_PINS: { '127.0.0.1': standIn.certificateFingerprint, localhost: EARLIER_KEY },
        },
        display: desktop.display.name,
      },
      standIn,
    );
    await page.getByRole('button', { name: en('login.切换控制器') }).click({ timeout: 30_000 });
    await chooser(page)
      .getByRole('button', { name: en('controller.重置控制器') })
      .click({ timeout: 20_000 });
    await chooser(page).getByTestId('add-controller').click();
    await chooser(page).getByPlaceholder(en('controller.请输入')).fill('localhost');
    await chooser(page)
      .getByRole('button', { name: en('controller.确认'), exact: true })
      .click();

    const trusted = en('controller.已信任该控制器证书的新公钥，SHA-256指纹：{fingerprint}').replace(
      '{fingerprint}',
      keyFingerprint(standIn.certificateFingerprint),
    );
    await chooser(page).getByRole('alert').filter({ hasText: trusted }).waitFor({ timeout: 20_000 });
    // Both addresses end with the same pin because one server answers for both; for localhost it
    // has replaced EARLIER_KEY.
    expect(run.config()).toMatchObject({
      CONTROLLER_CONFIG: 'localhost',
      CERTIFICATE_PINS: { '127.0.0.1': standIn.certificateFingerprint, localhost: standIn.certificateFingerprint },
    });
    // The success message has to be gone before the picture is taken, or it could appear in it.
    await page.getByText(en('controller.控制器切换成功!')).first().waitFor({ state: 'hidden', timeout: 20_000 });
    await shot(run, page, 'chooser-new-key-trusted');
    // The switch is already stored by now, as the check above shows, so Cancel merely closes the
    // chooser.
    await chooser(page)
      .getByRole('button', { name: en('controller.取消'), exact: true })
      .click();
    await chooser(page).waitFor({ state: 'hidden' });
  });
  it('in the start-up window, holds the start-up while the page names the new fingerprint, and goes on at OK', async () => {
    const standIn = await standInController(fixture);
    // The settings name no controller, so the core asks for one in its start-up window. This run
    // is put together by hand because startSignedOut would already have passed that point.
    const run = await fixture.start({
      engineConfig: { controller: { dest_port: standIn.port, tms_port: standIn.port } },
      settings: { CONFIG_FACTORY: { locale: 'en' }, CERTIFICATE_PINS: { localhost: EARLIER_KEY } },
      buildSettings: { controllerPublicKey: standIn.publicKeyPem },
      driveBrowser: true,
      display: desktop.display.name,
    });
    await run.waitForNotification('open controller window', undefined, 30_000);
    const startup = await run.windowPage('updater');
    await startup.locator('#controller-address').fill('localhost');
    await startup.getByRole('button', { name: en('controller.确认'), exact: true }).click();

    const notice = startup.getByTestId('trusted-key');
    await notice.waitFor({ timeout: 20_000 });
    // Compares the whole text of the alert, including the warning sign that stands directly before
    // the message without a space.
    expect(await notice.getByRole('alert').textContent()).toBe(
      `⚠${en('controller.已信任该控制器证书的新公钥，SHA-256指纹：{fingerprint}').replace(
        '{fingerprint}',
        keyFingerprint(standIn.certificateFingerprint),
      )}`,
    );
    // The address dialog closes while the notice stays, so the start-up is held by the notice and
    // not by an unanswered address form.
    await startup.getByRole('dialog').waitFor({ state: 'hidden', timeout: 5_000 });
    await shot(run, startup, 'startup-new-key-trusted');
    // The start-up waits for the user: no version check yet.
    expect(run.notifications().some((note) => note.label === 'version info')).toBe(false);
    // The new key is already stored before the user presses OK; the button lets the start-up
    // continue and does not decide about the trust.
    expect(run.config().CERTIFICATE_PINS).toMatchObject({ localhost: standIn.certificateFingerprint });

    // Pressing OK releases the version check, and the main window follows it. Waiting for the two
    // in this order shows that the start-up resumes where it was held.
    await notice.getByRole('button', { name: en('updater.确认'), exact: true }).click();
    await run.waitForNotification('version info', undefined, 20_000);
    await run.waitFor('the sign-in page', () => run.config().WINDOW_STATUS === 'MAINWINDOW', 15_000);
    expect(run.config().CONTROLLER_CONFIG).toBe('localhost');
  });
});
