import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startStandInController } from '../../sim/controller/server.js';
import type { StandInController } from '../../sim/controller/server.js';
import { en } from './support/catalogue.js';
import { keyFingerprint } from '../../main/src/net/pins.js';
import { SWITCH_DELAY_MS } from '../../main/src/update/version-check.js';
import { useCoreFixture } from './support/core-fixture.js';
import { timerBound } from './support/load.js';
import type { CoreProcess } from './support/core-fixture.js';

const fixture = useCoreFixture();

const VERSION = '2.203.25';
const STARTING = en('main.正在启动Quillon Engine');
const ENGINE_STARTED = en('main.Engine已启动,正在检查控制器配置');
const NO_CONTROLLER = en('main.未检查到控制器配置，请输入控制器地址。');
const CONNECTED = en('main.控制器连接成功，正在获取版本信息');

async function controllerFor(): Promise<StandInController> {
  const controller = await startStandInController({ port: 0 });
  controller.scenario.versions.packages.linux.version = VERSION;
  fixture.onCleanup(() => controller.stop());
  return controller;
}

const progressOf = (run: CoreProcess) =>
  run
    .notifications()
    .filter((note) => note.label === 'check progress')
    .map((note) => note.args);

/** The main window's sign-in page, at its user-name step. */
async function expectSignInPage(run: CoreProcess): Promise<Page> {
  const main = await run.windowPage('index');
  const screen = main.locator('[data-screen="index: login"]');
  await screen.waitFor({ timeout: 15_000 });
  expect(await screen.getAttribute('data-step')).toBe('1');
  return main;
}

describe('first run', () => {
  it('asks for a controller, connects the typed address, checks the version and shows the sign-in page; the next start goes straight there', async () => {
    const controller = await controllerFor();
    const run = await fixture.start({
      version: VERSION,
      engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
      // A pin an older client left for an earlier controller at this address and port (reinstalled since, with a new
      // key): connecting the address anew in the chooser replaces it, filed per host.
      settings: {
        CERTIFICATE_PINS: { [`127.0.0.1:${controller.port}`]: 'c3RhbGUta2V5LW9mLWFuLWVhcmxpZXItY29udHJvbGxlcg==' },
      },
      driveBrowser: true,
    });

    const asked = await run.waitForNotification('open controller window', undefined, 30_000);
    expect(asked.window).toBe('startup');
    expect(progressOf(run)).toEqual([
      [STARTING, true],
      [ENGINE_STARTED, true],
      [NO_CONTROLLER, false],
    ]);

    // The start-up window shows the progress text and, in it, the first-connection form of the chooser.
    const startup = await run.windowPage('updater');
    await startup.getByTestId('check-progress').getByText(NO_CONTROLLER).waitFor();
    const address = startup.locator('#controller-address');
    await address.waitFor();
    await expect(startup.getByRole('region', { name: en('controller.重置控制器') }).isVisible()).resolves.toBe(true);
    await address.pressSequentially('127.0.0.1');
    const engine = await run.engine();
    const engineRequests = async () => (await engine.actions()).filter((action) => action.action !== 'alive');
    expect(await engineRequests()).toEqual([]);
    const requestsBefore = run.bridgeRequests().length;
    await startup.getByRole('button', { name: en('controller.确认'), exact: true }).click();

    // The stale pin makes the key the address presents a new one: the start-up page names its fingerprint and the
    // start-up goes on when the user does.
    const notice = startup.getByTestId('trusted-key');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.getByRole('alert').textContent()).toContain(keyFingerprint(controller.certificateFingerprint));
    expect(run.notifications().some((note) => note.label === 'version info')).toBe(false);
    await notice.getByRole('button', { name: en('updater.确认'), exact: true }).click();

    const versions = await run.waitForNotification('version info', undefined, 20_000);
    const versionsAt = versions.at ?? Date.now();
    expect(versions.args).toEqual([{ latestVersion: VERSION, localVersion: VERSION }]);
    // Connecting the typed address cost the window one bridge request and the engine one knock of it, going on after
    // the new key one more; the version check starts with the device signature.
    const windowRequests = run
      .bridgeRequests()
      .slice(requestsBefore)
      .filter((request) => request.window === 'startup');
    expect(windowRequests).toEqual([
      { window: 'startup', kind: 'invoke', label: 'connect controller' },
      { window: 'startup', kind: 'send', label: 'controller settled' },
    ]);
    const actions = (await engineRequests()).map((action) => ({ action: action.action, body: action.body }));
    const versionCheckAt = actions.findIndex((action) => action.action === 'signature');
    expect(versionCheckAt).toBeGreaterThan(0);
    expect(actions.slice(0, versionCheckAt)).toEqual([
      { action: 'knockc', body: { data: { controller: '127.0.0.1' }, action: 'knockc' } },
    ]);
    // Going on started the version check: its first progress line.
    expect(progressOf(run).slice(3)).toEqual([[CONNECTED, true]]);
    expect(run.log('handle')).toContain('Controller is qualified!');
    await startup.getByTestId('versions').waitFor();

    await run.waitFor('the switch to the sign-in page', () => run.config().WINDOW_STATUS === 'MAINWINDOW', 10_000);
    // From the core's own record of the version notice to this test seeing the switch: never early, and late only by
    // what the load adds to the core's timer and this test's poll.
    const delay = Date.now() - versionsAt;
    expect(delay).toBeGreaterThan(SWITCH_DELAY_MS - 500);
    expect(delay).toBeLessThan(timerBound(SWITCH_DELAY_MS, 2000));
    await expectSignInPage(run);

    const config = run.config();
    expect(config).toMatchObject({
      CONTROLLER_CONFIG: '127.0.0.1',
      CONTROLLER_HISTORY: [{ ip: '127.0.0.1', name: 'lab-node-a' }],
      IS_LATEST: true,
      LOCAL_VERSION: VERSION,
      DEVICE_ID: 'sim-device-0001',
      DEST_PORT: controller.port,
      PUBLIC_IP: '127.0.0.1,localhost',
      CERTIFICATE_PINS: { '127.0.0.1': controller.certificateFingerprint },
    });
    // The chooser's requests reached the controller in order: its cluster list, then the version check's.
    const paths = controller.requests.map((request) => request.path);
    expect(paths.indexOf('/auth/api/controllers/')).toBeGreaterThanOrEqual(0);
    expect(paths.indexOf('/auth/api/controllers/')).toBeLessThan(paths.indexOf('/sag/agent/acknowledge'));

    // A second start with the same profile: no chooser, straight to the sign-in page.
    await run.stop();
    fs.rmSync(path.join(run.root, 'log'), { recursive: true, force: true });
    const again = await fixture.startAgain(run, { driveBrowser: true });
    await again.waitForNotification('version info', undefined, 40_000);
    await expectSignInPage(again);
    expect(again.config().WINDOW_STATUS).toBe('MAINWINDOW');
    expect(again.notifications().map((note) => note.label)).not.toContain('open controller window');
    expect(progressOf(again)).toEqual([
      [STARTING, true],
      [ENGINE_STARTED, true],
      [CONNECTED, true],
    ]);
  });
});
