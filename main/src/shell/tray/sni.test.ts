/*
 * Drives the Linux tray against a real dbus-daemon, with `TestWatcher` playing the panel. A test
 * makes a tray through `createSystemTray`, awaits `ready`, then reads or clicks the item over the
 * bus and checks `isShown`, the log lines and the recorded clicks. The suite shares one daemon,
 * apart from the test that kills its own, so watchers and trays go on a cleanup list that is
 * unwound after each test. Handle counts taken around the daemon's start let the end of the suite
 * notice connections that stayed open.
 */
import { fileURLToPath } from 'node:url';
import * as dbus from 'dbus-next';
import { createMemoryLogger, type MemoryLogger } from '../../log/logger.js';
import type { TrayMenuItem } from '../types.js';
import { createSystemTray, type SystemTray } from './index.js';
import { hasDbusDaemon, startSessionBus, until, type SessionBus } from './test-support/session-bus.js';
import { TestWatcher } from './test-support/watcher.js';

const ICON = fileURLToPath(new URL('../../../../public/logo512x.png', import.meta.url));
/**
 * The two numbers are the process id and the per-process item counter.
 */
const ITEM_NAME = /^org\.kde\.StatusNotifierItem-\d+-\d+$/;

/** Unix sockets and child processes: what a leaked bus connection or daemon leaves behind. */
function openHandles(): number {
  // Other resources, such as the timers `until` polls with, are left out so that they cannot
  // disturb the count.
  return process.getActiveResourcesInfo().filter((name) => name === 'PipeWrap' || name === 'ProcessWrap').length;
}

// The check runs while the tests are being collected, so a machine that cannot run dbus-daemon
// skips the suite instead of failing in `beforeAll`.
describe.skipIf(!hasDbusDaemon())('tray icon on a private session bus', () => {
  let bus: SessionBus;
  let handlesBefore: number;
  let handlesWithDaemon: number;
  const cleanups: (() => void | Promise<void>)[] = [];

  beforeAll(async () => {
    handlesBefore = openHandles();
    bus = await startSessionBus();
    // Taken after the start, so the daemon's process and output pipe belong to the baseline and
    // anything above it is a bus connection.
    handlesWithDaemon = openHandles();
  });
  afterEach(async () => {
    // `splice(0)` empties the list before anything runs, so a cleanup that throws is not repeated
    // after the next test. Newest first means a tray is destroyed before the watcher or daemon it
    // was started on.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    // Connections are checked while the daemon still runs: its exit would close them for us.
    await until(() => openHandles() <= handlesWithDaemon, 'every tray and watcher connection to close');
    await bus.stop();
    await until(() => openHandles() <= handlesBefore, 'the daemon to end');
  });

  async function startWatcher(address = bus.address): Promise<TestWatcher> {
    const watcher = await TestWatcher.start(address);
    cleanups.push(() => watcher.stop());
    return watcher;
  }

  interface Harness {
    tray: SystemTray;
    logger: MemoryLogger;
    clicks: string[];
  }

  // Menu labels, 'icon' and 'host left' all land in one `clicks` list, so comparing the whole list
  // also proves that no other action ran.
  function startTray(labels = ['View', 'Log Out of Client'], address = bus.address): Harness {
    const logger = createMemoryLogger();
    const clicks: string[] = [];
    const tray = createSystemTray(
      {
        icon: ICON,
        tooltip: 'Quillon',
        menu: menuOf(labels, clicks),
        onClick: () => clicks.push('icon'),
        onHostLeft: () => clicks.push('host left'),
      },
      { os: 'linux', env: {}, logger, busAddress: address },
    );
    cleanups.push(() => tray.destroy());
    return { tray, logger, clicks };
  }

  // The closures push to the caller's list, which lets a replacement menu report into the same
  // `clicks` as the first one.
  function menuOf(labels: string[], clicks: string[]): TrayMenuItem[] {
    return labels.map((label) => ({ label, click: () => clicks.push(label) }));
  }

  async function registeredItem(watcher: TestWatcher): Promise<string> {
    // Polling serves both cases: a watcher that was there before the tray, and one that starts
    // after `ready` has settled.
    await until(() => watcher.registrations.length > 0, 'the item to register');
    const service = watcher.registrations.at(-1) ?? '';
    expect(service).toMatch(ITEM_NAME);
    return service;
  }

  const noHostLines = (logger: MemoryLogger) => logger.texts('info').filter((line) => line.includes('no tray host'));

  describe('with a tray host', () => {
    it('registers an item titled Quillon with its icon in panel sizes and the given menu', async () => {
      const watcher = await startWatcher();
      const { tray } = startTray();
      await tray.ready;

      const service = await registeredItem(watcher);
      // The tray lives in this test process, so its bus name must carry this pid.
      expect(service).toContain(`-${process.pid}-`);
      expect(tray.isShown()).toBe(true);
      const properties = await watcher.itemProperties(service);
      // `Title` and the third tooltip field both come from the `tooltip` option.
      expect(properties).toMatchObject({
        Category: 'ApplicationStatus',
        Title: 'Quillon',
        Status: 'Active',
        ItemIsMenu: false,
        ToolTip: ['', [], 'Quillon', ''],
      });
      const pixmaps = properties.IconPixmap as [number, number, Buffer][];
      expect(pixmaps.map(([width, height]) => `${width}x${height}`)).toEqual(['22x22', '32x32', '48x48', '64x64']);
      for (const [width, height, argb] of pixmaps) {
        // Four bytes per pixel: the 22x22 picture must be 1936 bytes long.
        expect(argb.length).toBe(width * height * 4);
        // In ARGB order every fourth byte, starting at 0, is alpha. One above zero is enough to
        // rule out a fully transparent icon.
        expect(argb.some((byte, index) => index % 4 === 0 && byte > 0)).toBe(true);
      }
      const layout = await watcher.menuLayout(service);
      expect(layout.items.map((item) => item.label)).toEqual(['View', 'Log Out of Client']);
    });

    it('a menu change shows new labels at once, announces a new revision and clicks reach the new items', async () => {
      const watcher = await startWatcher();
      const { tray, clicks } = startTray(['View', 'Log Out of Client']);
      await tray.ready;
      const service = await registeredItem(watcher);
      // This read also subscribes the watcher to `LayoutUpdated`; without it the wait after
      // `setMenu` would never see a signal.
      const before = await watcher.menuLayout(service);

      tray.setMenu(menuOf(['显示', '退出'], clicks));

      await until(() => (watcher.layoutUpdates.get(service) ?? []).length > 0, 'LayoutUpdated');
      const after = await watcher.menuLayout(service);
      expect(after.items.map((item) => item.label)).toEqual(['显示', '退出']);
      expect(after.revision).toBeGreaterThan(before.revision);
      // Exactly one signal, carrying the same revision that the fetch returned.
      expect(watcher.layoutUpdates.get(service)).toEqual([after.revision]);
      // The id comes from the new layout rather than being assumed to match the old one.
      await watcher.click(service, after.items[1]?.id ?? -1);
      expect(clicks).toEqual(['退出']);
    });

    it.each([
      {
        name: 'a "clicked" event runs that menu item',
        // Ids follow menu order from 1, so 2 is 'Log Out of Client' in the default menu.
        act: (w: TestWatcher, s: string) => w.click(s, 2),
        expected: ['Log Out of Client'],
      },
      {
        name: 'another item runs only its own action',
        act: (w: TestWatcher, s: string) => w.click(s, 1),
        expected: ['View'],
      },
      {
        name: 'Activate on the icon runs its click action',
        act: (w: TestWatcher, s: string) => w.activate(s),
        expected: ['icon'],
      },
    ])('$name', async ({ act, expected }) => {
      const watcher = await startWatcher();
      const { tray, clicks } = startTray();
      await tray.ready;
      const service = await registeredItem(watcher);

      // Only the method reply is awaited and nothing is polled afterwards, so the action must have
      // run by the time the reply arrives.
      await act(watcher, service);

      expect(clicks).toEqual(expected);
    });

    it('a menu action that throws is logged and the menu keeps working', async () => {
      const watcher = await startWatcher();
      const { tray, logger, clicks } = startTray();
      // Called in the same tick as the creation, before the Linux module can have loaded, so this
      // menu also passes through the pending menu of the loading tray.
      tray.setMenu([
        {
          label: 'Broken',
          click: () => {
            throw new Error('boom');
          },
        },
        { label: 'Fine', click: () => clicks.push('Fine') },
      ]);
      await tray.ready;
      const service = await registeredItem(watcher);

      await watcher.click(service, 1);
      await watcher.click(service, 2);

      expect(logger.texts('error')).toEqual(['[Tray] Broken failed: boom']);
      expect(clicks).toEqual(['Fine']);
    });

    it('an unknown menu item is refused with an error, not a crash', async () => {
      const watcher = await startWatcher();
      const { tray } = startTray();
      await tray.ready;
      const service = await registeredItem(watcher);

      // The menu has two entries, so id 9 matches none of them.
      await expect(watcher.click(service, 9)).rejects.toBeInstanceOf(dbus.DBusError);
      expect(tray.isShown()).toBe(true);
    });

    it('destroy takes the item and its connection off the bus', async () => {
      // The observer connects before the first listing, so its own connection name is in both
      // lists being compared.
      const observer = await TestWatcher.observer(bus.address);
      cleanups.push(() => observer.stop());
      const namesBefore = await listNames(observer);
      const watcher = await startWatcher();
      const { tray } = startTray();
      await tray.ready;
      const service = await registeredItem(watcher);
      // The watcher joined after `namesBefore` was taken; it has to be gone or the lists could
      // never match again.
      watcher.stop();
      await until(async () => !(await observer.nameHasOwner('org.kde.StatusNotifierWatcher')), 'the watcher to leave');

      tray.destroy();

      // Two separate steps: the item name is released first, and the connection's unique name
      // disappears only once the socket closes.
      await until(async () => !(await observer.nameHasOwner(service)), 'the item name to be released');
      await until(async () => sameNames(await listNames(observer), namesBefore), 'the tray connection to close');
      expect(tray.isShown()).toBe(false);
    });

    it('a tray destroyed before it has connected settles and never registers', async () => {
      const watcher = await startWatcher();
      const { tray } = startTray();

      // The module is still loading and that cannot be cancelled, so the backend is created and
      // then destroyed at once.
      tray.destroy();
      await tray.ready;

      const observer = await TestWatcher.observer(bus.address);
      cleanups.push(() => observer.stop());
      expect(tray.isShown()).toBe(false);
      expect(watcher.registrations).toEqual([]);
      expect((await listNames(observer)).filter((name) => ITEM_NAME.test(name))).toEqual([]);
    });
  });

  describe('without a tray host', () => {
    it('is not shown, says so once, and registers with a watcher that starts later and again after a restart', async () => {
      const { tray, logger, clicks } = startTray();
      await tray.ready;
      expect(tray.isShown()).toBe(false);
      expect(noHostLines(logger)).toHaveLength(1);

      const first = await TestWatcher.start(bus.address);
      await registeredItem(first);
      // The watcher records the call before the tray has its reply, so `isShown` can lag behind
      // the registration.
      await until(() => tray.isShown(), 'the tray to be shown');
      first.stop();
      await until(() => !tray.isShown(), 'the tray to notice the host left');
      // The tray turns hidden and calls `onHostLeft` in one synchronous step, so no further wait
      // is needed here.
      expect(clicks).toEqual(['host left']);
      const second = await startWatcher();
      const service = await registeredItem(second);

      await until(() => tray.isShown(), 'the tray to be shown again');
      expect((await second.menuLayout(service)).items.map((item) => item.label)).toEqual(['View', 'Log Out of Client']);
      // Still one line: losing a host that had shown the icon is reported with a different
      // message.
      expect(noHostLines(logger)).toHaveLength(1);
      expect(logger.texts('info')).toContain(
        '[Tray] The tray host left the session bus; the icon returns when a host starts again',
      );
      expect(logger.texts('error')).toEqual([]);
    });

    // With an empty `env`, the undefined address leaves no source for one. That is an info line,
    // whereas an address that fails to connect is an error.
    it.each([
      { name: 'no session bus address', busAddress: undefined, log: 'info', line: /No session bus/ },
      {
        name: 'a bus address nobody listens on',
        busAddress: 'unix:path=/nonexistent/quillon-bus',
        log: 'error',
        line: /Session bus: unix:path=\/nonexistent\/quillon-bus: connect ENOENT/,
      },
      {
        name: 'a bus address of an unknown kind',
        busAddress: 'carrier-pigeon:coop=1',
        log: 'error',
        line: /Session bus: .*unknown address type/,
      },
    ] as const)('$name: ready settles, nothing is shown, one line says why', async ({ busAddress, log, line }) => {
      const logger = createMemoryLogger();
      const tray = createSystemTray(
        { icon: ICON, tooltip: 'Quillon', menu: [], onClick: () => {} },
        { os: 'linux', env: {}, logger, ...(busAddress ? { busAddress } : {}) },
      );
      cleanups.push(() => tray.destroy());

      await tray.ready;

      expect(tray.isShown()).toBe(false);
      // Comparing the whole filtered list means a second line at that level fails the test too.
      expect(logger.entries.filter((entry) => entry.log === log).map((entry) => entry.text)).toEqual([
        expect.stringMatching(line),
      ]);
    });

    it('a session bus that goes away hides the tray and is logged once', async () => {
      // A daemon of its own, because killing the shared one would break the other tests.
      const doomed = await startSessionBus();
      // `stop` does nothing once the daemon has exited, so running it again after the explicit
      // call below is harmless.
      cleanups.push(() => doomed.stop());
      await startWatcher(doomed.address);
      // Passing undefined selects the default labels.
      const { tray, logger } = startTray(undefined, doomed.address);
      await tray.ready;
      expect(tray.isShown()).toBe(true);

      await doomed.stop();

      await until(() => !tray.isShown(), 'the tray to notice the bus is gone');
      await until(() => logger.texts('error').length > 0, 'the error line');
      // A menu change after the bus is lost must neither throw nor add an error line.
      tray.setMenu([{ label: 'After', click: () => {} }]);
      expect(logger.texts('error')).toEqual([expect.stringMatching(/^\[Tray\] Session bus: .*; no tray icon$/)]);
    });
  });
});

/**
 * Returns unique connection names as well as well-known ones, which is how a connection that owns
 * no name is still noticed. The daemon's own name is dropped.
 */
async function listNames(client: TestWatcher): Promise<string[]> {
  const reply = await client.bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'ListNames',
    }),
  );
  return (reply?.body[0] as string[]).filter((name) => name !== 'org.freedesktop.DBus');
}

/**
 * The order of the bus's answer carries no meaning, so sorted copies are compared and the
 * arguments stay untouched.
 */
function sameNames(a: string[], b: string[]): boolean {
  return [...a].sort().join(',') === [...b].sort().join(',');
}
