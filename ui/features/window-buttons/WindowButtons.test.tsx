/*
 * Exercises the drawn window buttons and the quit prompt through the rendered page, with a fake
 * bridge answering for the core and a clock moved by hand. A test renders through `renderButtons`,
 * clicks or emits a notification, and then looks at the page and at the requests the bridge
 * recorded. The helper returns the objects its fake answers come from, so a test can change a
 * later answer or read what the page has stored. Closing is delayed, so those tests pass through
 * `afterCloseDelay` before checking the final request.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfigProvider } from 'antd';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../bridge/fake';
import type { FakeBridge } from '../../bridge/fake';
import { handleSettings } from '../../framework/test-support/settings';
import type { ManualClock } from './test-support/manual-clock';
import { createManualClock } from './test-support/manual-clock';
import { WindowRoot, createWindowServices } from '../../framework/window';
import { GlobalStatus, setLoginStatus } from '../../shared/global-status';
import { WindowButtons } from './WindowButtons';
import { CLOSE_DELAY_MS, WindowStatus } from './window-status';

interface Options {
  ownButtons?: boolean;
  signedIn?: boolean;
  maximized?: boolean;
  /** The core's answer whether a tray host shows the icon. */
  trayShown?: boolean;
}

/**
 * Builds a fresh bridge, clock and store for each call and resolves only when the page speaks
 * English, since the tests find buttons by their English names. Settings that lead to another
 * language would fail in the wait at the end.
 */
async function renderButtons(settings: Record<string, unknown> = {}, options: Options = {}) {
  const bridge = createFakeBridge();
  const values = handleSettings(bridge, { OS_LOCALE: 'en', ...settings });
  // A mutable object read anew at each `window status` request: setting `maximized` later changes
  // the next answer. The fake does not change it when asked to maximise.
  const window = { maximized: options.maximized ?? false };
  bridge.handle('window status', () => window.maximized);
  const { trayShown } = options;
  // Registered only when the test gives an answer, so leaving the option out differs from passing
  // `false`.
  if (trayShown !== undefined) bridge.handle('tray shown', () => trayShown);
  const clock = createManualClock();
  const services = createWindowServices({ bridge, clock, slices: [GlobalStatus, WindowStatus] });
  // Dispatched before rendering, so the first display is already the signed-in one.
  if (options.signedIn) await services.store.dispatch(setLoginStatus(1));
  const view = render(
    <WindowRoot services={services}>
      {/* Without animations a closed dialog leaves the page at once. */}
      <ConfigProvider theme={{ token: { motion: false } }}>
        <WindowButtons ownButtons={options.ownButtons ?? true} />
      </ConfigProvider>
    </WindowRoot>,
  );
  // The stored language (English) is applied once the root has read the settings.
  await waitFor(() => expect(services.i18n.language()).toBe('en'));
  return { bridge, values, window, services, view, user: userEvent.setup(), clock };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Labels of the recorded sends in order, without the prompt's `quit modal close` and the log
 * entries, so tests can compare the whole list of window requests exactly.
 */
const windowSends = (bridge: FakeBridge) =>
  bridge.sends.map((entry) => entry.label).filter((label) => label !== 'quit modal close' && label !== 'logger');

async function openPrompt(user: ReturnType<typeof userEvent.setup>) {
  await user.click(button('Close'));
  return screen.findByRole('dialog');
}

/** Lets the close delay pass on the window's clock, checking nothing goes before it is over. */
async function afterCloseDelay(bridge: FakeBridge, clock: ManualClock) {
  // The timer must exist before the clock moves; time advanced earlier would not count towards the
  // delay.
  await waitFor(() => expect(clock.pending()).toBe(1));
  // With a delay of 100 ms this goes to 99, where nothing may have been sent, and the next step of
  // 1 reaches it. The empty list also means the helper suits only tests with no earlier window
  // request.
  await act(() => clock.advance(CLOSE_DELAY_MS - 1));
  expect(windowSends(bridge)).toEqual([]);
  await act(() => clock.advance(1));
}

describe('window buttons', () => {
  it('are drawn from right to left as close and minimise on the sign-in screens, with maximise while signed in', async () => {
    const signedOut = await renderButtons();
    const toolbar = screen.getByRole('toolbar');
    expect(
      within(toolbar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Minimize', 'Close']);
    // `screen` searches the whole document, so a second toolbar beside this one would make
    // `getByRole` throw.
    signedOut.view.unmount();

    await renderButtons({}, { signedIn: true });
    expect(
      within(screen.getByRole('toolbar'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Minimize', 'Maximize', 'Close']);
  });

  it('are not drawn where the window has its system buttons, while the quit prompt still answers the core', async () => {
    const { bridge } = await renderButtons({}, { ownButtons: false, signedIn: true });
    expect(screen.queryByRole('toolbar')).not.toBeInTheDocument();
    // The notification takes the place of a click here, as there is no close button to press.
    act(() => bridge.emit('close window extra'));
    expect(await screen.findByRole('dialog')).toHaveTextContent('Note');
  });

  it('minimise asks the core to minimise the window', async () => {
    const { bridge, user } = await renderButtons();
    await user.click(button('Minimize'));
    expect(windowSends(bridge)).toEqual(['minimize window']);
  });

  it('maximise and restore follow the window status answer and flip the icon', async () => {
    const { bridge, window, user } = await renderButtons({}, { signedIn: true });
    await user.click(button('Maximize'));
    expect(windowSends(bridge)).toEqual(['maximize window']);
    // Makes the next `window status` answer true, so the click on Restore asks for `unmaximize
    // window`.
    window.maximized = true;
    await user.click(await screen.findByRole('button', { name: 'Restore' }));
    expect(windowSends(bridge)).toEqual(['maximize window', 'unmaximize window']);
    // The answer is still true at this point, so the icon turns back because of the click, not
    // because of a fresh answer.
    expect(await screen.findByRole('button', { name: 'Maximize' })).toBeInTheDocument();
  });

  it('the icon follows the fullscreen and not fullscreen notifications', async () => {
    const { bridge } = await renderButtons({}, { signedIn: true });
    // `window.maximized` stays false throughout, so the change to Restore can only come from the
    // notification.
    act(() => bridge.emit('fullscreen'));
    expect(button('Restore')).toBeInTheDocument();
    act(() => bridge.emit('not fullscreen'));
    expect(button('Maximize')).toBeInTheDocument();
  });

  it('after a resize not made through the button, the icon shows what the window status answers', async () => {
    const { bridge, window } = await renderButtons({}, { signedIn: true });
    window.maximized = true;
    // `window` is the local object with the `maximized` flag here, so the event has to go out
    // through `globalThis`.
    act(() => {
      globalThis.dispatchEvent(new Event('resize'));
    });
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeInTheDocument();
    // Exactly one request: drawing the buttons does not ask for the status, and one resize asks
    // once.
    expect(bridge.invokes.filter((entry) => entry.label === 'window status')).toHaveLength(1);
    window.maximized = false;
    act(() => {
      globalThis.dispatchEvent(new Event('resize'));
    });
    expect(await screen.findByRole('button', { name: 'Maximize' })).toBeInTheDocument();
  });

  it('a later display replaces the notification handlers of an earlier one', async () => {
    const { bridge, services } = await renderButtons();
    // Shares the services of the first display, which is still mounted. A count of 1 rather than 2
    // shows that the handlers were replaced, not added, and that they are attached even without
    // drawn buttons.
    render(
      <WindowRoot services={services}>
        <WindowButtons ownButtons={false} />
      </WindowRoot>,
    );
    expect(bridge.listenerCount('close window extra')).toBe(1);
    expect(bridge.listenerCount('fullscreen')).toBe(1);
  });
});

// With no `quit_option` this path quits, whereas the prompt preselects the tray when a test stores
// no choice.
describe('close without asking', () => {
  it.each([
    { name: 'quit_option 1 hides the window to the tray', quitOption: 1, request: 'hide on tray' },
    { name: 'quit_option 0 quits the client', quitOption: 0, request: 'close window' },
    { name: 'no quit_option quits the client', quitOption: undefined, request: 'close window' },
  ])('with NOLONGER_SHOW_QUIT_MODAL true, $name 100 ms after the click', async ({ quitOption, request }) => {
    // The undefined case leaves the key out of the stored object instead of storing an undefined
    // value.
    const { bridge, clock, user } = await renderButtons({
      NOLONGER_SHOW_QUIT_MODAL: true,
      CONFIG_FACTORY: quitOption === undefined ? { locale: 'en' } : { locale: 'en', quit_option: quitOption },
    });
    await user.click(button('Close'));
    await afterCloseDelay(bridge, clock);
    expect(windowSends(bridge)).toEqual([request]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('the close window extra notification runs the same check', async () => {
    const { bridge, clock } = await renderButtons({
      NOLONGER_SHOW_QUIT_MODAL: true,
      CONFIG_FACTORY: { locale: 'en', quit_option: 1 },
    });
    act(() => bridge.emit('close window extra'));
    await afterCloseDelay(bridge, clock);
    expect(windowSends(bridge)).toEqual(['hide on tray']);
  });
});

describe('quit prompt', () => {
  it('asks with both choices, tray preselected, and an unticked box; the core hears that no prompt was open before', async () => {
    const { bridge, user } = await renderButtons({ NOLONGER_SHOW_QUIT_MODAL: false });
    // Sent once by the first display, before any prompt has been opened.
    expect(bridge.sent('quit modal close')).toHaveLength(1);
    const dialog = await openPrompt(user);
    expect(within(dialog).getByText('Note')).toBeInTheDocument();
    expect(within(dialog).getByRole('radio', { name: 'Minimize to tray' })).toBeChecked();
    expect(within(dialog).getByRole('radio', { name: 'Log out of the client' })).not.toBeChecked();
    expect(within(dialog).getByRole('checkbox', { name: 'Don’t ask me again' })).not.toBeChecked();
    expect(windowSends(bridge)).toEqual([]);
  });

  it.each([
    { tray: true, offered: 'Minimize to tray' },
    { tray: false, offered: 'Minimize' },
  ])('with a tray host $tray, offers "$offered", which OK asks the core for', async ({ tray, offered }) => {
    const { bridge, clock, user } = await renderButtons({}, { trayShown: tray });
    const dialog = await openPrompt(user);
    expect(within(dialog).getByRole('radio', { name: offered })).toBeChecked();
    // Compares the full list of labels, so an extra choice or a changed order fails as well.
    expect(
      within(dialog)
        .queryAllByRole('radio')
        .map((radio) => radio.closest('label')?.textContent),
    ).toEqual([offered, 'Log out of the client']);
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await afterCloseDelay(bridge, clock);
    // The core minimises the window where no tray host would show it again.
    expect(windowSends(bridge)).toEqual(['hide on tray']);
  });

  it('offers the close behaviour chosen elsewhere (exit on the settings page), and OK then quits', async () => {
    const { bridge, clock, user } = await renderButtons({ CONFIG_FACTORY: { locale: 'en', quit_option: 0 } });
    const dialog = await openPrompt(user);
    expect(within(dialog).getByRole('radio', { name: 'Log out of the client' })).toBeChecked();
    await user.click(within(dialog).getByRole('button', { name: /OK/ }));
    await afterCloseDelay(bridge, clock);
    expect(windowSends(bridge)).toEqual(['close window']);
  });

  it('OK with the tray closes the prompt at once and hides the window 100 ms later', async () => {
    const { bridge, clock, user } = await renderButtons();
    const dialog = await openPrompt(user);
    // Counted after opening because the first display has already sent one; OK must add exactly
    // one more.
    const closesBefore = bridge.sent('quit modal close').length;
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await afterCloseDelay(bridge, clock);
    expect(windowSends(bridge)).toEqual(['hide on tray']);
    expect(bridge.sent('quit modal close')).toHaveLength(closesBefore + 1);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('OK with exit keeps the prompt with a busy OK while the client quits', async () => {
    const { bridge, clock, values, user } = await renderButtons({ CONFIG_FACTORY: { locale: 'en', quit_option: 1 } });
    const dialog = await openPrompt(user);
    await user.click(within(dialog).getByRole('radio', { name: 'Log out of the client' }));
    // The choice is stored when the radio is clicked, before OK, and `locale` must survive the
    // write.
    await waitFor(() => expect(values.get('CONFIG_FACTORY')).toEqual({ locale: 'en', quit_option: 0 }));
    await user.click(within(dialog).getByRole('button', { name: /OK/ }));
    await afterCloseDelay(bridge, clock);
    expect(windowSends(bridge)).toEqual(['close window']);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Matched by pattern because the loading icon of a busy button adds its own label to the
    // accessible name.
    expect(within(dialog).getByRole('button', { name: /OK/ })).toHaveClass('ant-btn-loading');
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
  });

  it('exit with the box ticked, then Cancel, keeps both choices: the next close quits without asking', async () => {
    const { bridge, clock, values, user } = await renderButtons({ CONFIG_FACTORY: { locale: 'en', quit_option: 1 } });
    const dialog = await openPrompt(user);
    await user.click(within(dialog).getByRole('radio', { name: 'Log out of the client' }));
    await user.click(within(dialog).getByRole('checkbox', { name: 'Don’t ask me again' }));
    await waitFor(() => expect(values.get('NOLONGER_SHOW_QUIT_MODAL')).toBe(true));
    // Cancel has not been clicked yet: both choices are stored by the clicks themselves, so Cancel
    // has nothing to undo.
    expect(values.get('CONFIG_FACTORY')).toEqual({ locale: 'en', quit_option: 0 });
    const closesBefore = bridge.sent('quit modal close').length;
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(bridge.sent('quit modal close')).toHaveLength(closesBefore + 1);
    // Cancelling sends no window request, which also leaves the list empty as `afterCloseDelay`
    // needs below.
    expect(windowSends(bridge)).toEqual([]);

    // The stored pair now decides: the ticked box skips the prompt and `quit_option` 0 gives
    // `close window`.
    await user.click(button('Close'));
    await afterCloseDelay(bridge, clock);
    expect(windowSends(bridge)).toEqual(['close window']);
  });

  it('unticking the box writes false at once', async () => {
    const { values, user } = await renderButtons();
    const dialog = await openPrompt(user);
    const box = within(dialog).getByRole('checkbox', { name: 'Don’t ask me again' });
    // The first click ticks the box and the second unticks it; the setting must then hold `false`
    // itself, not be missing.
    await user.click(box);
    await user.click(box);
    await waitFor(() => expect(values.get('NOLONGER_SHOW_QUIT_MODAL')).toBe(false));
  });

  it('a later showing keeps the last choice made', async () => {
    const { user } = await renderButtons();
    let dialog = await openPrompt(user);
    await user.click(within(dialog).getByRole('radio', { name: 'Log out of the client' }));
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Looked up again for the second showing. Cancel closed the first one without resetting the
    // choice, so exit is still ticked.
    dialog = await openPrompt(user);
    expect(within(dialog).getByRole('radio', { name: 'Log out of the client' })).toBeChecked();
  });
});
