/*
 * Drives the Linux notifier over a real, private session bus: a client sends Notify, a test server
 * records it and emits signals back, and the label the user picked ends up in an array. Showing a
 * notification returns before anything has reached the bus, so the tests wait with `until` before
 * they look. To show that a signal was ignored, they send a later one that must arrive and check
 * that nothing came before it. The last block opens no bus and covers the fallback that logs
 * instead.
 */
import * as dbus from 'dbus-next';
import { createMemoryLogger } from '../../log/logger.js';
import type { MemoryLogger } from '../../log/logger.js';
import { RuntimeLayout } from '../../platform/layout.js';
import { FakeRunner } from '../../app/test-support/fakes.js';
import { createOsServices } from '../os-services.js';
import type { OsServices } from '../os-services.js';
import { forNodeSockets } from '../tray/bus-address.js';
import { hasDbusDaemon, startSessionBus, until } from '../tray/test-support/session-bus.js';
import type { SessionBus } from '../tray/test-support/session-bus.js';
import { createNotify } from '../../integration/notify.js';
import { NOTIFICATION_SOUND } from './freedesktop.js';
import { TestNotificationServer } from './test-support/notification-server.js';

const ROOT = '/opt/quillon';

describe.skipIf(!hasDbusDaemon())('Linux notifications on a private session bus', () => {
  let bus: SessionBus;
  let server: TestNotificationServer;
  const cleanups: (() => void)[] = [];

  beforeAll(async () => {
    bus = await startSessionBus();
  });
  beforeEach(async () => {
    // The bus is shared by the whole block but the server is new for each test, so `received`
    // starts empty and ids start at 1. Starting throws while another connection still holds the
    // service name, which is why every server is stopped again in the cleanup.
    server = await TestNotificationServer.start(bus.address);
    cleanups.push(() => server.stop());
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
    // test. Reversing it disposes the clients before the server they talk to stops.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });
  afterAll(async () => {
    await bus.stop();
  });

  /** The path a page's show notifier request takes: notify, the shell's OS services, the bus. */
  function client(busAddress = bus.address): {
    services: OsServices;
    logger: MemoryLogger;
    notify: ReturnType<typeof createNotify>;
  } {
    const logger = createMemoryLogger();
    // Naming a bus matters here: a headless run without one gets the logging notifier, and nothing
    // would reach the server.
    const services = createOsServices({
      os: 'linux',
      runner: new FakeRunner(),
      logger,
      headless: true,
      env: {},
      notificationBus: busAddress,
    });
    cleanups.push(() => services.dispose?.());
    const notify = createNotify({
      shell: services,
      showMessageBox: () => Promise.reject(new Error('Linux notifications need no message box')),
      facts: { os: 'linux', release: 6 },
      layout: new RuntimeLayout(ROOT, 'linux'),
      // Names pass through untranslated, so expectations can be written without a language file.
      translate: (name) => name,
      logger,
    });
    return { services, logger, notify };
  }

  it('sends Notify with the app name, the icon of the install root, the texts, the buttons and the hints', async () => {
    const { notify } = client();
    notify('Second authentication', 'Passed "app" $(id)', ['Open', 'Later']);
    await until(() => server.received.length === 1, 'the Notify call');
    // Keys come from the position of the label, so two buttons make four flat entries. The icon
    // travels twice, as the icon argument and as the `image-path` hint. Quotes and `$(id)` must
    // arrive unchanged.
    expect(server.received[0]).toMatchObject({
      appName: 'Quillon',
      replacesId: 0,
      icon: `${ROOT}/build/logo512x.png`,
      summary: 'Second authentication',
      body: 'Passed "app" $(id)',
      actions: ['action-0', 'Open', 'action-1', 'Later'],
      hints: {
        'desktop-entry': 'quillon',
        'sound-name': NOTIFICATION_SOUND,
        'image-path': `${ROOT}/build/logo512x.png`,
      },
      timeout: -1,
    });
  });

  it('hands the button the user picks to the client, once', async () => {
    const { notify } = client();
    const picked: string[] = [];
    notify('Warning', 'Token expires', ['Renew', 'Ignore'], (action) => picked.push(action));
    await until(() => server.received.length === 1, 'the Notify call');
    const id = server.received[0]?.id ?? 0;
    // 'Ignore' is the second button, so the server emits `action-1` and the client maps index 1
    // back to the label. That first answer also drops the waiting entry, so the 'Renew' below
    // finds no one to tell.
    server.invoke(id, 'Ignore');
    await until(() => picked.length === 1, 'the action to reach the client');
    server.invoke(id, 'Renew');
    server.close(id);
    // A later notification's action still arrives, so the two above had their chance to be (wrongly) delivered.
    notify('Again', 'b', ['Renew'], (action) => picked.push(`again:${action}`));
    await until(() => server.received.length === 2, 'the second Notify call');
    server.invoke(server.received[1]?.id ?? 0, 'Renew');
    await until(() => picked.length === 2, 'the second action');
    expect(picked).toEqual(['Ignore', 'again:Renew']);
  });

  // The two cases are stopped at different points. After a close the client has forgotten the id,
  // so even the valid key `action-0` finds no entry. With 'default' the entry still exists, but no
  // button has that key.
  it.each([
    ['a closed notification', (id: number) => (server.close(id), server.invoke(id, 'Renew'))],
    ['an unknown action key', (id: number) => server.invokeKey(id, 'default')],
  ])('ignores the action of %s', async (_case, act) => {
    const { notify } = client();
    const picked: string[] = [];
    notify('Warning', 'Token expires', ['Renew'], (action) => picked.push(action));
    await until(() => server.received.length === 1, 'the Notify call');
    act(server.received[0]?.id ?? 0);
    // The marker's signal leaves the same server connection after the one under test. Had the
    // earlier action been delivered, 'Renew' would stand before 'Go' in the list.
    notify('Marker', 'm', ['Go'], (action) => picked.push(action));
    await until(() => server.received.length === 2, 'the marker Notify call');
    server.invoke(server.received[1]?.id ?? 0, 'Go');
    await until(() => picked.length > 0, 'the marker action');
    expect(picked).toEqual(['Go']);
  });

  it('ignores an ActionInvoked that another bus client sends', async () => {
    const { notify } = client();
    const picked: string[] = [];
    notify('Warning', 'Token expires', ['Renew', 'Ignore'], (action) => picked.push(action));
    await until(() => server.received.length === 1, 'the Notify call');
    const id = server.received[0]?.id ?? 0;
    // A separate connection has its own unique name, which the bus stamps on what it sends. The
    // client compares that sender with the one that answered Notify, so a correct id and key are
    // not enough.
    const impostor = dbus.sessionBus({ busAddress: forNodeSockets(bus.address) });
    cleanups.push(() => impostor.disconnect());
    await new Promise((resolve) => impostor.once('connect', resolve));
    await impostor.send(
      dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
        id,
        'action-1',
      ]),
    );
    // The bus handles one connection's messages in order: once this call is answered, the signal was routed.
    await impostor.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      }),
    );
    // The real server picks the other button, so the result tells which signal was believed:
    // `action-1` would have given 'Ignore'. It also shows that the rejected signal left the
    // waiting entry in place.
    server.invoke(id, 'Renew');
    await until(() => picked.length > 0, 'an action');
    expect(picked).toEqual(['Renew']);
  });

  it('logs a notification nobody serves and keeps working', async () => {
    // Only the service goes away, the bus stays up. The client therefore connects normally and it
    // is the Notify call that fails, with an error name from the bus itself.
    server.stop();
    const { notify, logger } = client();
    expect(() => notify('Nobody', 'listens')).not.toThrow();
    await until(() => logger.texts('error').length > 0, 'the failure to be logged');
    expect(logger.texts('error')[0]).toMatch(/^\[Notification\] "Nobody" was not shown: org\.freedesktop\.DBus\.Error/);
  });
});

describe('notifications without a session bus', () => {
  // Headless is decided before the address is looked at, so the two cases reach different reasons
  // although both have an empty environment. The line is logged synchronously, hence no waiting.
  it.each([
    ['a headless run', true, {}, '(headless)'],
    ['a desktop without DBUS_SESSION_BUS_ADDRESS', false, {}, '(no session bus)'],
  ])('%s logs the notification', (_case, headless, env, reason) => {
    const logger = createMemoryLogger();
    const services = createOsServices({ os: 'linux', runner: new FakeRunner(), logger, headless, env });
    services.showNotification({ title: 'T', message: 'M' });
    expect(logger.texts('info')).toEqual([`[Notification] T: M ${reason}`]);
  });
});
