/*
 * Runs the whole settings page against a fake bridge and checks what the user sees together with
 * what reaches the core, the store and the controller. Each test builds a harness, adds or
 * replaces bridge handlers where it needs other answers, then renders the page with show and acts
 * as a user. The harness records store writes and sends in one list, so tests can check their
 * order as well as their content. Controller requests are recorded apart, in calls. Core events
 * such as download progress are emitted by hand.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfigProvider } from 'antd';
import { describe, expect, it } from 'vitest';
import type { ControllerCall, SendArgs, SendLabel, SignatureReply } from '../../../common/bridge/contract';
import { createFakeBridge } from '../../bridge/fake';
import type { FakeBridge } from '../../bridge/fake';
import { handleSettings } from '../../framework/test-support/settings';
import { WindowRoot, createWindowServices } from '../../framework/window';
import { ConfigService } from './config-service';
import { SettingsPage } from './SettingsPage';

/**
 * The timestamp and nonce sit beside data, not in it; the version check has to gather its four
 * query values from both levels.
 */
const SIGNED: SignatureReply = {
  error: 0,
  error_description: '',
  data: { signature: 'sig-1', device_id: 'device-1' },
  nonce: '0a1b2c3d',
  timestamp: 1_766_400_000_000,
};

/**
 * Has no url, so the page shows no QR code unless a test adds one.
 */
const ANDROID = { platform: 'android', name: 'quillon-mobile.apk', size: 4_000_000 };

/**
 * Overrides replace a field whole, so a test that changes the status of acknowledge must give its
 * data too, while packages and its status can be set apart.
 */
interface Controller {
  acknowledge: { status: number; data: unknown };
  packages: unknown;
  packagesStatus: number;
}

/**
 * Windows and macOS are offered 9.9.9 on purpose: the harness runs as Linux, so reading another
 * system's entry would offer an update where a test expects none, or show the wrong version.
 */
const acknowledgeOffering = (linux: string, status = 200) => ({
  status,
  data: {
    error: 0,
    data: { packages: { win: { version: '9.9.9' }, mac: { version: '9.9.9' }, linux: { version: linux } } },
  },
});

/**
 * The config argument is merged over the default preferences, and controller over the default
 * answers. By default the controller offers 2.203.25, the installed version, so a check finds
 * nothing newer.
 */
function harness(config: Record<string, unknown> = {}, controller: Partial<Controller> = {}) {
  const bridge = createFakeBridge();
  const values = handleSettings(bridge, {
    OS_LOCALE: 'zh',
    OS_INFORMATION: 'linux,6',
    LOCAL_VERSION: '2.203.25',
    CONFIG_FACTORY: { autostart_at_login: false, banned_gpu_accelerate: true, quit_option: 1, locale: 'en', ...config },
  });
  const answers: Controller = {
    acknowledge: acknowledgeOffering('2.203.25'),
    packages: { results: [ANDROID] },
    packagesStatus: 200,
    ...controller,
  };
  const calls: ControllerCall[] = [];
  // What reached the core and the store, in order.
  const events: string[] = [];
  bridge.handle('knock controller', () => ({ error: 0, error_description: '', data: { dest_port: 443 } }));
  bridge.handle('get signature', () => SIGNED);
  // Each request is recorded before it is answered, so refused ones count too. A path the harness
  // does not know gets a 404 response instead of a rejected call.
  bridge.handle('controller http', (call) => {
    calls.push(call);
    if (call.path === ENDPOINTS.acknowledge.path) return { response: answers.acknowledge };
    if (call.path === ENDPOINTS.packageInfo.path)
      return { response: { status: answers.packagesStatus, data: answers.packages } };
    return { response: { status: 404, data: { error: 404 } } };
  });
  // The original is bound before it is replaced, so the wrapper can still reach the fake's
  // handlers; calling bridge.invoke from inside would call the wrapper itself.
  const setSetting = bridge.invoke.bind(bridge);
  bridge.invoke = ((label: Parameters<FakeBridge['invoke']>[0], ...args: unknown[]) => {
    // Recorded when the write is asked for, not when it is done. The text is the JSON of the
    // written value, which is why tests look for a fragment such as "locale":"en" in it.
    if (label === 'settings set') events.push(`write ${JSON.stringify(args[1])}`);
    return (setSetting as (...all: unknown[]) => Promise<unknown>)(label, ...args);
  }) as FakeBridge['invoke'];
  // Wrapped in the same way. The arguments are recorded as a JSON array, so a send reads like:
  // send change gpu accelerate [false]. The language event is emitted after the original send, and
  // without it the page would go on speaking the old language.
  const send = bridge.send.bind(bridge);
  bridge.send = (<L extends SendLabel>(label: L, ...args: SendArgs<L>) => {
    events.push(`send ${label} ${JSON.stringify(args)}`);
    send(label, ...args);
    // The core tells every window of the new language.
    if (label === 'change locale option') bridge.emit('change language', String(args[0]));
  }) as FakeBridge['send'];
  // Made after both wrappers are in place, so that whatever the services take from the bridge at
  // creation is already the recording version.
  const services = createWindowServices({ bridge, slices: [ConfigService] });
  return { bridge, values, answers, calls, events, services, user: userEvent.setup() };
}

type Harness = ReturnType<typeof harness>;

/**
 * Animations are turned off so that dialogs open and close without tests having to wait for a
 * transition.
 */
async function show(h: Harness) {
  const view = render(
    <WindowRoot services={h.services}>
      <ConfigProvider theme={{ token: { motion: false } }}>
        <SettingsPage />
      </ConfigProvider>
    </WindowRoot>,
  );
  // The general section renders nothing until the stored preferences are read, so this box marks
  // the page as ready. Its name is matched in both languages because a test may start in Chinese.
  await screen.findByRole('checkbox', { name: /Autorun on startup|开机自动运行/ });
  return view;
}

/**
 * Looked up afresh on each call, so inside waitFor it sees writes that arrive later.
 */
const stored = (h: Harness) => h.values.get('CONFIG_FACTORY') as Record<string, unknown>;
/**
 * Logger messages are left out, since they would break the test that expects no sends at all.
 */
const sends = (h: Harness) => h.events.filter((event) => event.startsWith('send ') && !event.startsWith('send logger'));

describe('settings page: general', () => {
  it('shows the stored preferences and the installed version', async () => {
    // Each of these is the opposite of the harness default, so the assertions below hold only if
    // the page shows what is stored.
    const h = harness({ autostart_at_login: true, banned_gpu_accelerate: false, quit_option: 0 });
    await show(h);
    expect(screen.getByRole('heading', { name: 'General' })).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: 'Autorun on startup' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Disable GPU acceleration' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: 'Log out of Quillon' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Minimize to tray' })).not.toBeChecked();
    expect(screen.getByText('English')).toBeInTheDocument();
    expect(screen.getByText('Version 2.203.25')).toBeInTheDocument();
  });

  // The value serves three checks: the argument sent to the core, the member written to the store
  // and the final state of the box.
  it.each([
    {
      name: 'unticking the GPU box',
      box: 'Disable GPU acceleration',
      label: 'change gpu accelerate',
      member: 'banned_gpu_accelerate',
      value: false,
    },
  ])('$name tells the core, then stores the new value', async ({ box, label, member, value }) => {
    const h = harness();
    await show(h);
    await h.user.click(screen.getByRole('checkbox', { name: box }));
    // The write is the last step, so once it has arrived the send must be in the list as well and
    // the order can be compared.
    await waitFor(() => expect(stored(h)[member]).toBe(value));
    const sent = h.events.findIndex((event) => event === `send ${label} [${String(value)}]`);
    const written = h.events.findIndex(
      (event) => event.startsWith('write') && event.includes(`"${member}":${String(value)}`),
    );
    // Needed before the comparison: a missing send has index -1, and any write found would then
    // count as later.
    expect(sent).toBeGreaterThanOrEqual(0);
    expect(written).toBeGreaterThan(sent);
    expect((screen.getByRole('checkbox', { name: box }) as HTMLInputElement).checked).toBe(value);
  });

  it('ticking start at login asks the core, then stores the new value', async () => {
    const h = harness();
    h.bridge.handle('change auto start', () => ({ error: 0, error_description: 'SUCCESS' }));
    await show(h);
    await h.user.click(screen.getByRole('checkbox', { name: 'Autorun on startup' }));
    await waitFor(() => expect(stored(h).autostart_at_login).toBe(true));
    // Compares the whole list, so a second request to the core for one click would fail too.
    expect(h.bridge.invokes.filter((call) => call.label === 'change auto start').map((call) => call.args)).toEqual([
      [true],
    ]);
    expect(screen.getByRole('checkbox', { name: 'Autorun on startup' })).toBeChecked();
  });

  // The rows cover both directions of the switch. The one with an undefined failure stands for a
  // reply without a reason, which has to end in the general text that points to the log.
  it.each([
    {
      failure: 'entry-missing' as const,
      on: true,
      text: "Start at login could not be set: the client's desktop entry is missing. Reinstall the client.",
    },
    {
      failure: 'no-permission' as const,
      on: false,
      text: 'Start at login could not be set: there is no permission to write the start-at-login entry.',
    },
    { failure: undefined, on: true, text: 'Start at login could not be set. The log has the details.' },
  ])(
    'start at login that could not be set ($failure) says why, shows the state that holds and stores nothing',
    async ({ failure, on, text }) => {
      // Starts from the opposite state, so that one click asks for exactly the value under test.
      const h = harness({ autostart_at_login: !on });
      // Without a reason the key is left out altogether. The description ENOENT must not reach the
      // user: the collected errors have to equal the one expected text.
      h.bridge.handle('change auto start', () => ({
        error: 2,
        error_description: 'ENOENT',
        ...(failure ? { failure } : {}),
      }));
      const errors: string[] = [];
      // Replaced on the shared services object, which the page reads when it reports an error, so
      // the texts are collected instead of shown.
      h.services.toasts.error = (shown) => void errors.push(shown);
      await show(h);
      const box = screen.getByRole('checkbox', { name: 'Autorun on startup' });
      await h.user.click(box);
      await waitFor(() => expect(errors).toEqual([text]));
      expect((box as HTMLInputElement).checked).toBe(!on);
      expect(stored(h).autostart_at_login).toBe(!on);
      // The failed reply returns before the store is touched, so there is no write at all, not
      // even one that puts the old value back.
      expect(h.events.some((event) => event.startsWith('write'))).toBe(false);
    },
  );

  it('the close behaviour is stored at once and asks nothing of the core', async () => {
    const h = harness();
    await show(h);
    await h.user.click(screen.getByRole('radio', { name: 'Log out of Quillon' }));
    await waitFor(() => expect(stored(h).quit_option).toBe(0));
    // The default is 1, so this first click is a real change to 0; the store has it by now, and
    // still nothing was sent.
    expect(sends(h)).toEqual([]);
    await h.user.click(screen.getByRole('radio', { name: 'Minimize to tray' }));
    await waitFor(() => expect(stored(h).quit_option).toBe(1));
    // Writing one preference must leave the others in the same stored object as they were.
    expect(stored(h)).toMatchObject({ banned_gpu_accelerate: true, locale: 'en' });
  });

  it('choosing English stores "en" before the core is asked to switch, and the page then speaks English', async () => {
    // Starting in Chinese makes the switch visible: the heading has to go from 常规 to General.
    const h = harness({ locale: 'zh' });
    await show(h);
    expect(screen.getByRole('heading', { name: '常规' })).toBeInTheDocument();
    await h.user.click(screen.getByRole('combobox', { name: '语言' }));
    // The option list opens only after the click, so the entry is waited for; it is found by the
    // title the select gives its options.
    await h.user.click(await screen.findByTitle('English'));
    // The page changes language on the event the harness emits after the send, so this heading
    // also shows that the send has happened.
    await screen.findByRole('heading', { name: 'General' });
    expect(stored(h).locale).toBe('en');
    const written = h.events.findIndex((event) => event.startsWith('write') && event.includes('"locale":"en"'));
    const sent = h.events.indexOf('send change locale option ["en"]');
    // Checked first because a missing write has index -1, which any send that was found would
    // exceed.
    expect(written).toBeGreaterThanOrEqual(0);
    expect(sent).toBeGreaterThan(written);
    expect(screen.getByRole('checkbox', { name: 'Autorun on startup' })).toBeInTheDocument();
  });
});

describe('settings page: manual version check', () => {
  it('asks the controller with the engine-signed values and offers a newer version; Cancel closes the hint', async () => {
    // One above the installed 2.203.25 in the last part, which makes newer true and opens the
    // hint.
    const h = harness({}, { acknowledge: acknowledgeOffering('2.203.26') });
    await show(h);
    await h.user.click(screen.getByRole('button', { name: 'Check Updates' }));
    const hint = await screen.findByRole('dialog');
    expect(within(hint).getByText('Update Notice')).toBeInTheDocument();
    expect(
      within(hint).getByText('Version 2.203.26 is available. Click OK to restart the client and install it.'),
    ).toBeInTheDocument();
    // An exact comparison, so an extra or missing query value fails. The signature and device id
    // come from data, the timestamp and nonce from the reply around it.
    expect(h.calls.find((call) => call.path === ENDPOINTS.acknowledge.path)?.query).toEqual({
      signature: 'sig-1',
      device_id: 'device-1',
      timestamp: SIGNED.timestamp,
      nonce: SIGNED.nonce,
    });
    // Closing only clears the flag that opens the dialog; the check below makes sure that Cancel
    // does not restart the client.
    await h.user.click(within(hint).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(h.bridge.sent('update finish')).toEqual([]);
  });

  it('OK on the hint restarts the client for the update', async () => {
    const h = harness({}, { acknowledge: acknowledgeOffering('2.203.26') });
    await show(h);
    await h.user.click(screen.getByRole('button', { name: 'Check Updates' }));
    const hint = await screen.findByRole('dialog');
    await h.user.click(within(hint).getByRole('button', { name: 'OK' }));
    // One inner empty list means one send without arguments.
    expect(h.bridge.sent('update finish')).toEqual([[]]);
  });

  // In each row newer stays false, so the check ends in the success text. The last row offers
  // 2.203.26, which would open the hint with status 200; any other status makes the offered
  // version empty before it is compared.
  it.each([
    { name: 'the same version', acknowledge: acknowledgeOffering('2.203.25') },
    { name: 'a higher middle part with a shorter last part', acknowledge: acknowledgeOffering('2.204.1') },
    { name: 'an answer with an error', acknowledge: { status: 200, data: { error: 29403, error_description: '' } } },
    { name: 'a newer version with status 500', acknowledge: acknowledgeOffering('2.203.26', 500) },
  ])('$name: says the client is current and opens no hint', async ({ acknowledge }) => {
    const h = harness({}, { acknowledge });
    await show(h);
    await h.user.click(screen.getByRole('button', { name: 'Check Updates' }));
    expect(await screen.findByText('The current version is already the latest version.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('without the engine signature the check fails and the controller is not asked', async () => {
    const h = harness();
    // Takes the place of the harness's handler. The request then ends before the controller is
    // called, and the toast tells of a failed check.
    h.bridge.handle('get signature', () => ({ ...SIGNED, error: 1, data: undefined }));
    await show(h);
    await h.user.click(screen.getByRole('button', { name: 'Check Updates' }));
    expect(await screen.findByText('Update check failed. Please check the network settings.')).toBeInTheDocument();
    // Filtered by path because the page also reads the package list on its own when it is shown.
    expect(h.calls.filter((call) => call.path === ENDPOINTS.acknowledge.path)).toEqual([]);
  });
});

describe('settings page: mobile client', () => {
  // Looked up anew on each call. The name comes from the aria-label, so the button is still found
  // while its text is a percentage.
  const androidButton = () => screen.getByRole('button', { name: 'Android client' });

  it('asks the core to download the listed package of the platform', async () => {
    // The iOS entry is there to be skipped: only the Android package's name and size may be sent
    // to the core.
    const h = harness(
      {},
      { packages: { results: [ANDROID, { platform: 'ios', name: 'quillon-mobile.ipa', size: 9 }] } },
    );
    await show(h);
    await h.user.click(androidButton());
    await waitFor(() =>
      expect(h.bridge.sent('download mobile client')).toEqual([['quillon-mobile.apk', 4_000_000, 'android']]),
    );
  });

  it("iOS opens the app store's page of the build in the default browser, and downloads nothing", async () => {
    const h = harness();
    const opened: string[] = [];
    h.bridge.handle('mobile app store address', () => 'https://apps.example.com/quillon');
    h.bridge.handle('app open web', (url) => {
      opened.push(url);
      return { error: 0, error_description: '', data: null };
    });
    await show(h);
    await h.user.click(screen.getByRole('button', { name: 'iOS client' }));
    await waitFor(() => expect(opened).toEqual(['https://apps.example.com/quillon']));
    expect(h.bridge.sent('download mobile client')).toEqual([]);
    // The one request is the page's own read of the list on being shown; the iOS button must not
    // add a second.
    expect(h.calls.filter((call) => call.path === ENDPOINTS.packageInfo.path)).toHaveLength(1);
  });

  it('iOS without an app store address in the build says so', async () => {
    const h = harness();
    h.bridge.handle('mobile app store address', () => '');
    await show(h);
    await h.user.click(screen.getByRole('button', { name: 'iOS client' }));
    expect(await screen.findByText('No app store address is set for this client.')).toBeInTheDocument();
    expect(h.bridge.sent('download mobile client')).toEqual([]);
  });

  it("iOS whose browser does not open gives the address to open by hand, not the opener's reason", async () => {
    const h = harness();
    h.bridge.handle('mobile app store address', () => 'https://apps.example.com/quillon');
    // Any error other than 0 leads to the toast with the address. The description is for the log,
    // and the last check makes sure it is not shown.
    h.bridge.handle('app open web', () => ({ error: 1, error_description: 'xdg-open exited with code 4', data: null }));
    await show(h);
    await h.user.click(screen.getByRole('button', { name: 'iOS client' }));
    expect(
      await screen.findByText('Copy the address and open it in a browser: https://apps.example.com/quillon'),
    ).toBeInTheDocument();
    expect(screen.queryByText(/xdg-open/)).toBeNull();
  });

  it('an entry without a name says the link is abnormal; no entry for the platform does nothing', async () => {
    // Without a name there is nothing to ask the core for, so the entry gives a toast in place of
    // a download.
    const h = harness({}, { packages: { results: [{ platform: 'android', size: 10 }] } });
    await show(h);
    await h.user.click(androidButton());
    expect(await screen.findByText('Abnormal download link. Please check the controller version.')).toBeInTheDocument();
    // One read comes from showing the page and one from the click, hence at least two.
    await waitFor(() =>
      expect(h.calls.filter((call) => call.path === ENDPOINTS.packageInfo.path).length).toBeGreaterThanOrEqual(2),
    );
    expect(h.bridge.sent('download mobile client')).toEqual([]);
  });

  it('follows the progress: percentage on a disabled button, bar and bytes; at 100 enabled again with a success', async () => {
    const h = harness();
    await show(h);
    // The event carries the percentage and the bytes received. It is wrapped in act because it
    // changes React state from outside a user action.
    act(() => h.bridge.emit('download client android', 25, 1_000_000));
    expect(androidButton()).toHaveTextContent('25%');
    expect(androidButton()).toBeDisabled();
    const progress = screen.getByRole('group', { name: 'Android client' });
    // 1,000,000 bytes divided by 1024 is 976.56, shown with one decimal as 976.6 KB.
    expect(within(progress).getByText('976.6 KB')).toBeInTheDocument();
    expect(within(progress).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');
    // At 100 the download leaves the running phase, so the group goes away and the button gets its
    // platform name back instead of reading 100%.
    act(() => h.bridge.emit('download client android', 100, 4_000_000));
    expect(androidButton()).toHaveTextContent('Android');
    expect(androidButton()).toBeEnabled();
    expect(screen.queryByRole('group', { name: 'Android client' })).not.toBeInTheDocument();
    expect(await screen.findByText('Download success.')).toBeInTheDocument();
    // The other platform's button is not touched.
    expect(screen.getByRole('button', { name: 'iOS client' })).toHaveTextContent('iOS');
  });

  it('Cancel stops the download: later progress of it is not shown, a new download is', async () => {
    const h = harness();
    await show(h);
    // No click is needed first: a progress event alone puts the page into the running state.
    act(() => h.bridge.emit('download client android', 40, 1_600_000));
    await h.user.click(
      within(screen.getByRole('group', { name: 'Android client' })).getByRole('button', { name: 'Cancel' }),
    );
    expect(h.bridge.sent('cancel mobile client')).toEqual([['android']]);
    expect(androidButton()).toBeEnabled();
    // Reports that were still on their way when the user cancelled. Neither may bring the progress
    // back, and the one at 100 must not announce a success.
    act(() => h.bridge.emit('download client android', 45, 1_800_000));
    act(() => h.bridge.emit('download client android', 100, 4_000_000));
    expect(androidButton()).toHaveTextContent('Android');
    expect(screen.queryByText('Download success.')).not.toBeInTheDocument();
    // A new click lifts the block that Cancel set, so the 5% below counts as progress of the new
    // download.
    await h.user.click(androidButton());
    await waitFor(() => expect(h.bridge.sent('download mobile client')).toHaveLength(1));
    act(() => h.bridge.emit('download client android', 5, 200_000));
    expect(androidButton()).toHaveTextContent('5%');
  });

  it('shows a QR code for a package the controller gives a download address for', async () => {
    const h = harness(
      {},
      {
        packages: {
          results: [{ ...ANDROID, url: 'https://ctl.example.org/mobile/download/agent/quillon-mobile.apk' }],
        },
      },
    );
    await show(h);
    // The list is read after the page is shown, so the code appears later than the checkbox that
    // show waits for.
    expect(await screen.findByRole('img', { name: 'Android client QR' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'iOS client QR' })).not.toBeInTheDocument();
  });

  it('a controller without the package list shows the page without a toast or a QR code', async () => {
    const h = harness({}, { packagesStatus: 404, packages: { error: 404, error_description: 'Not found' } });
    await show(h);
    // First the request has to have gone out, then the pause below gives its answer time to be
    // handled. Without both, the checks for absence would pass simply because nothing had happened
    // yet.
    await waitFor(() => expect(h.calls.some((call) => call.path === ENDPOINTS.packageInfo.path)).toBe(true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('Not found')).not.toBeInTheDocument();
    expect(screen.queryByRole('img', { name: /QR/ })).not.toBeInTheDocument();
  });

  it('listens to the progress only while the page is shown', async () => {
    const h = harness();
    const view = await show(h);
    // Exactly one, so that a re-render does not leave a second listener that would handle each
    // event twice.
    expect(h.bridge.listenerCount('download client android')).toBe(1);
    view.unmount();
    expect(h.bridge.listenerCount('download client android')).toBe(0);
    expect(h.bridge.listenerCount('download client ios')).toBe(0);
  });
});
