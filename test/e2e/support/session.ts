/** What a desktop test's session holds besides the client: the stand-in controller and a private session bus. */
import { startSessionBus } from '../../../main/src/shell/tray/test-support/session-bus.js';
import type { SessionBus } from '../../../main/src/shell/tray/test-support/session-bus.js';
import { TestWatcher } from '../../../main/src/shell/tray/test-support/watcher.js';
import { startStandInController } from '../../../sim/controller/server.js';
import type { StandInController } from '../../../sim/controller/server.js';
import type { CoreFixture } from './core-fixture.js';

/** A stand-in controller that offers `version` to Linux clients (the client's own: no update), ended with the test. */
export async function offeringController(fixture: CoreFixture, version: string): Promise<StandInController> {
  const controller = await startStandInController({ port: 0 });
  controller.scenario.versions.packages.linux.version = version;
  fixture.onCleanup(() => controller.stop());
  return controller;
}

/** A private session bus, ended with the test. */
export async function privateBus(fixture: CoreFixture): Promise<SessionBus> {
  const bus = await startSessionBus();
  fixture.onCleanup(() => bus.stop());
  return bus;
}

/** A private session bus with a tray host on it; both end with the test (the host first). */
export async function busWithTrayHost(fixture: CoreFixture): Promise<{ bus: SessionBus; watcher: TestWatcher }> {
  const bus = await startSessionBus();
  const watcher = await TestWatcher.start(bus.address);
  fixture.onCleanup(async () => {
    watcher.stop();
    await bus.stop();
  });
  return { bus, watcher };
}
