/**
 * Desktop notifications of the real client on a desktop: the core headful on a virtual display, its session bus a
 * private one where a small notification server stands in for the desktop's. A sign-in the controller answers with
 * an alert, and an expired session the engine reports, each reach that server as a freedesktop notification.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestNotificationServer } from '../../main/src/shell/notifications/test-support/notification-server.js';
import { startSessionBus } from '../../main/src/shell/tray/test-support/session-bus.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import { useVirtualDesktop } from './support/desktop.js';
import { expectSignedIn, logInButton, startSignedOut, typeSecret, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();
const desktop = useVirtualDesktop();

describe.skipIf(process.platform !== 'linux')('desktop notifications on the session bus', () => {
  it('a sign-in with an alert and an expired session are shown by the desktop notification server', async () => {
    const bus = await startSessionBus();
    fixture.onCleanup(() => bus.stop());
    const server = await TestNotificationServer.start(bus.address);
    fixture.onCleanup(() => server.stop());
    const { run, page, engine } = await startSignedOut(fixture, {
      display: desktop.display.name,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    const icon = path.join(run.root, 'build', 'logo512x.png');

    // Typed as a person would: the controller signs frank in with an unusual-location alert.
    await typeUserName(page, 'frank');
    await typeSecret(page, en('login.密码'), 'Frank#2024');
    await logInButton(page).click();
    await expectSignedIn(page, '13800000006');
    await run.waitFor('the alert notification', () => server.received.length === 1);
    expect(server.received[0]).toMatchObject({
      appName: 'Quillon',
      icon,
      summary: en('login.告警'),
      body: 'Sign-in from an unusual location detected',
      hints: { 'desktop-entry': 'quillon', 'image-path': icon },
    });

    // The engine reports the session's end: one notification, and the page goes back to the sign-in.
    await engine.callback('/token', { action: 'user_token' });
    await run.waitFor('the session-expiry notification', () => server.received.length === 2);
    expect(server.received[1]).toMatchObject({
      appName: 'Quillon',
      icon,
      summary: en('main.会话过期'),
      body: en('main.会话过期，请重新登录'),
    });
    expect(run.log('error')).not.toContain('[Notification]');
  });
});
