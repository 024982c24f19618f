/**
 * Choosing the controller in the main window, as a person does: a node of the current cluster, a history entry, and
 * the node switch of a signed-in user. Each is one request to the core, which alone writes the controller's
 * addresses; the pins that follow are of those addresses only.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import { ALICE, signInWithPassword, startSignedOut } from './support/sign-in.js';

/**
 * A single run carries the whole scenario, so the order of steps matters: each of the three
 * choices starts from the settings the one before it left. confirmAddress drives the chooser
 * dialog for the first two, while the node switch has a dialog of its own that opens after
 * sign-in. The stored settings are read after each choice; the bridge requests, the error log and
 * the pins are checked once at the end, over the whole run.
 */
const fixture = useCoreFixture();

const SWITCHED = en('controller.控制器切换成功!');
const CONTROLLER_KEYS = [
  'CONTROLLER_CONFIG',
  'ORIGINAL_CONTROLLER_CONFIG',
  'DEST_PORT',
  'PUBLIC_IP',
  'CONTROLLER_HISTORY',
];

/**
 * Needs the chooser to be open, or opening, with the address offered as a button. Confirm is
 * pressed once aria-pressed reports the selection, and the return waits for the dialog to go, so a
 * caller can read the stored settings straight afterwards.
 */
async function confirmAddress(page: Page, address: string): Promise<void> {
  const chooser = page.getByRole('dialog', { name: en('controller.切换控制器') });
  const choice = chooser.getByRole('button', { name: address, exact: true });
  await choice.click({ timeout: 20_000 });
  await expect.poll(() => choice.getAttribute('aria-pressed')).toBe('true');
  await chooser.getByRole('button', { name: en('controller.确认'), exact: true }).click();
  await chooser.waitFor({ state: 'hidden', timeout: 20_000 });
}

describe('choosing the controller in the main window', () => {
  it('a node of the cluster, then a history entry, then the node switch: each through the core, which alone stores the addresses', async () => {
    const { run, controller, engine, page } = await startSignedOut(fixture, {
      settings: { CONTROLLER_HISTORY: [{ name: 'lab', ip: '127.0.0.1' }] },
    });
    const switchController = page.getByRole('button', { name: en('login.切换控制器') });

    await switchController.click({ timeout: 30_000 });
    await confirmAddress(page, 'localhost');
    await page.getByText(SWITCHED).first().waitFor();
    // The match is partial for settings but exact for the length of the history: the seeded entry
    // stays first and one entry for localhost follows it.
    expect(run.config()).toMatchObject({
      CONTROLLER_CONFIG: 'localhost',
      CONTROLLER_HISTORY: [
        { name: 'lab', ip: '127.0.0.1' },
        { name: 'lab-node-a', ip: 'localhost' },
      ],
    });

    await switchController.click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('controller.重置控制器') })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: 'lab', exact: true }).click();
    await confirmAddress(page, '127.0.0.1');
    expect(run.config()).toMatchObject({
      CONTROLLER_CONFIG: '127.0.0.1',
      ORIGINAL_CONTROLLER_CONFIG: 'localhost',
      CONTROLLER_HISTORY: [
        { name: 'lab-node-a', ip: '127.0.0.1' },
        { name: 'lab-node-a', ip: 'localhost' },
      ],
    });

    await signInWithPassword(page, ALICE);
    // The engine's report of a knock timeout brings up the node switch, so the sign-in has to come
    // first.
    await engine.callback('/token', { action: 'knock_timeout' });
    const nodes = page.getByRole('dialog', { name: en('controller.切换控制器节点') });
    await nodes.getByRole('button', { name: 'localhost', exact: true }).click({ timeout: 20_000 });
    await nodes.getByRole('button', { name: en('controller.确认'), exact: true }).click();
    await nodes.waitFor({ state: 'hidden', timeout: 20_000 });
    expect(run.config().CONTROLLER_CONFIG).toBe('localhost');

    // The window asked the core for each change and wrote none of the controller's keys itself.
    const labels = run
      .bridgeRequests()
      .filter((request) => request.window === 'main')
      .map((request) => request.label);
    // Requires these four labels in whatever order and among other requests of the main window.
    expect(labels).toEqual(
      expect.arrayContaining([
        'current controller nodes',
        'confirm controller node',
        'choose controller history',
        'switch controller node',
      ]),
    );
    expect(run.log('error')).not.toMatch(
      new RegExp(`Refused the main window's (write|deletion) of (${CONTROLLER_KEYS.join('|')})`),
    );
    expect(Object.keys(run.config().CERTIFICATE_PINS ?? {}).sort()).toEqual(['127.0.0.1', 'localhost']);
    expect(controller.requestsTo('/auth/api/controllers/').length).toBeGreaterThanOrEqual(3);
  });
});
