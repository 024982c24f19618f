/*
 * Drives UpdaterScreen through a fake bridge: the tests emit the core's notifications by hand and
 * read the screen's invokes and sends back from the bridge's records. setup() leaves each update
 * step unanswered, and its answer() releases one step at a time, so the screen can be checked
 * between steps. Each test awaits ready() before its first emit, because the screen must be
 * listening by then. Two helpers reduce the records to the update steps and to the sends that
 * matter, so whole sequences can be compared.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ConnectControllerReply, UpdateStageReply } from '../../../common/bridge/contract';
import type { FakeBridge } from '../../bridge/fake';
import { createFakeBridge } from '../../bridge/fake';
import { ControllerService } from '../../shared/controller/controller-service';
import { handleSettings } from '../../framework/test-support/settings';
import { WindowRoot, createWindowServices } from '../../framework/window';
import { UpdaterScreen } from './UpdaterScreen';

/**
 * The bridge calls that make up an update, in the order the screen is expected to make them.
 */
type Step = 'download updatepack' | 'unzip updatepack' | 'install updatepack';

/** A pending answer of one update step, released by the test. */
interface Pending {
  /**
   * An undefined reply carries no text of its own, so the failure cases that use it emit "update
   * error" beforehand.
   */
  resolve(reply: UpdateStageReply | undefined): void;
}

/**
 * The defaults give an English screen in update state on Windows. The caller's settings are spread
 * last, so a test can replace one of them, as with OS_INFORMATION "linux,6".
 */
function setup(settings: Record<string, unknown> = {}) {
  const bridge = createFakeBridge();
  const values = handleSettings(bridge, {
    OS_LOCALE: 'en',
    WINDOW_STATUS: 'UPDATE',
    OS_INFORMATION: 'win32,10',
    ...settings,
  });
  // A step gets its entry only when the screen invokes it, so the presence of a key tells that the
  // step has been asked for.
  const pending = new Map<Step, Pending>();
  for (const step of ['download updatepack', 'unzip updatepack', 'install updatepack'] as const) {
    // The promise stays open until the test resolves it. Its executor runs at once, so the
    // resolver is stored as soon as the handler is called.
    bridge.handle(step, () => new Promise<UpdateStageReply | undefined>((resolve) => pending.set(step, { resolve })));
  }
  // The chooser's state lives in the ControllerService slice, and some tests read it straight from
  // this store.
  const services = createWindowServices({ bridge, slices: [ControllerService] });
  const view = render(
    <WindowRoot services={services}>
      <UpdaterScreen />
    </WindowRoot>,
  );
  const answer = async (step: Step, reply: UpdateStageReply | undefined) => {
    // Without this wait, an answer given too early would be lost silently, since the optional call
    // below does nothing when the step is missing.
    await waitFor(() => expect(pending.has(step)).toBe(true));
    // Resolving inside act lets React apply the updates that follow from the reply before the test
    // goes on.
    await act(async () => pending.get(step)?.resolve(reply));
  };
  return { bridge, values, services, answer, view };
}

/**
 * Waits for two things: the subscription to "version info", which stands in for the screen's other
 * listeners, and the English heading, which shows that the language has been applied.
 */
async function ready(bridge: FakeBridge) {
  await waitFor(() => expect(bridge.listenerCount('version info')).toBe(1));
  await waitFor(() => expect(screen.getByRole('heading')).toHaveTextContent('Quillon Updater'));
}

/**
 * Keeps the labels ending in "updatepack" in call order and leaves out the settings reads, so a
 * repeated or unexpected step shows up in a comparison.
 */
const updateSteps = (bridge: FakeBridge) =>
  bridge.invokes.map((entry) => entry.label).filter((label) => label.endsWith('updatepack'));
/**
 * Log entries also go out as sends; they are dropped here so that exact comparisons do not depend
 * on what the screen logs.
 */
const sends = (bridge: FakeBridge) => bridge.sends.map((entry) => entry.label).filter((label) => label !== 'logger');

describe('start-up progress window', () => {
  it('shows the check progress texts in order, busy while a step is under way', async () => {
    const { bridge } = setup();
    await ready(bridge);
    expect(document.title).toBe('Quillon Updater');
    expect(screen.getByTestId('check-progress')).toHaveTextContent('Checking the startup environment for Quillon');

    // The flag beside each text decides the busy mark: only true shows it, while false and a
    // missing flag both hide it. The last text is Chinese on an English screen and is expected
    // unchanged.
    const texts: Array<[string, boolean | undefined]> = [
      ['Starting Quillon Engine', true],
      ['Engine started. Checking the controller settings', true],
      ['Controller configuration not detected. Please type controller IP.', false],
      ['Controller connection succeeded. Obtaining version information', true],
      ['版本获取错误，请切换控制器或联系管理员', undefined],
    ];
    for (const [text, ok] of texts) {
      // The screen is not remounted between the texts, so each round also checks that the previous
      // busy state was replaced.
      act(() => bridge.emit('check progress', text, ok));
      expect(screen.getByTestId('check-progress')).toHaveTextContent(text);
      if (ok === true) expect(screen.getByTestId('busy-indicator')).toBeInTheDocument();
      else expect(screen.queryByTestId('busy-indicator')).toBeNull();
    }
  });

  it('opens the controller chooser in history mode on the open controller window notification', async () => {
    const { bridge, services } = setup();
    await ready(bridge);
    // The core's order is followed here: first the text that no controller is configured, then the
    // notification that opens the chooser.
    act(() =>
      bridge.emit('check progress', 'Controller configuration not detected. Please type controller IP.', false),
    );
    act(() => bridge.emit('open controller window'));
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByRole('heading', { name: 'Reset Controller' })).toBeInTheDocument();
    // The alert belongs to a first login, and the search is limited to the dialog so that a text
    // on the screen behind it cannot satisfy it.
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Please connect to the controller on the first login.');
    expect(ControllerService.select(services.store.getState()).isSelectedControllerCenter).toBe(false);
  });

  it('shows only the chooser on a first start, not the ways out behind it', async () => {
    const { bridge } = setup();
    await ready(bridge);
    act(() =>
      bridge.emit('check progress', 'Controller configuration not detected. Please type controller IP.', false),
    );
    act(() => bridge.emit('open controller window'));
    const dialog = await screen.findByRole('dialog');
    // The progress flag was false, and the dialog is already open at this point, so the check
    // covers the very state in which the buttons could show up behind it.
    for (const name of ['Restart Client', 'Switch Controller and Restart Client', 'Log Out of Client'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    // Cancelling the first connection in the start-up window quits.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The exact list also proves that cancelling sends nothing else, such as a restart.
    expect(sends(bridge)).toEqual(['close window']);
  });

  it('shows the versions and leaves an up-to-date client alone', async () => {
    const { bridge } = setup();
    await ready(bridge);
    act(() => bridge.emit('version info', { localVersion: '2.203.25', latestVersion: '2.203.25' }));
    expect(screen.getByTestId('versions')).toHaveTextContent('Current version: 2.203.25');
    expect(screen.getByTestId('versions')).toHaveTextContent('New version detected 2.203.25');
    // An empty async act gives pending promise callbacks a chance to run. Without it, a wrongly
    // started download might not be recorded yet and the empty list would prove nothing.
    await act(async () => undefined);
    expect(updateSteps(bridge)).toEqual([]);
  });

  // Both versions differ from the installed 2.203.25 and still start nothing: 3.0.1 changes the
  // major number from 2 to 3, and 2.203.24 is lower in the last part. The tests further down use
  // 2.203.26, which does start an update.
  it.each([
    ['a new major version', '3.0.1'],
    ['an older version', '2.203.24'],
  ])('does not update to %s', async (_case, latest) => {
    const { bridge } = setup();
    await ready(bridge);
    act(() => bridge.emit('version info', { localVersion: '2.203.25', latestVersion: latest }));
    await act(async () => undefined);
    expect(updateSteps(bridge)).toEqual([]);
  });

  // Windows and macOS share one expectation: a single "update finish" after the last step.
  it.each([
    ['win32,10', ['update finish']],
    ['darwin,23', ['update finish']],
  ])('runs the update step by step on %s and restarts at its end', async (os, finish) => {
    const { bridge, answer } = setup({ OS_INFORMATION: os });
    await ready(bridge);
    act(() => bridge.emit('version info', { localVersion: '2.203.25', latestVersion: '2.203.26' }));
    // The download starts from the version notification alone, without a click, and the other two
    // steps are not asked for while it is unanswered.
    await waitFor(() => expect(updateSteps(bridge)).toEqual(['download updatepack']));
    expect(screen.getByTestId('download')).toHaveTextContent('Downloading update file');
    // The notification carries the bare number 26; the percent sign is added by the screen.
    act(() => bridge.emit('update progress', 26));
    expect(screen.getByTestId('download')).toHaveTextContent('26%');

    // The reply's nextprogress is a text key. The screen shows its translation while the next step
    // runs, so the download's reply supplies the decompressing text.
    await answer('download updatepack', { error: 0, nextprogress: 'main.正在解压更新文件' });
    expect(screen.getByTestId('update-step')).toHaveTextContent('Decompressing the updated files');
    await waitFor(() => expect(updateSteps(bridge)).toEqual(['download updatepack', 'unzip updatepack']));
    await answer('unzip updatepack', { error: 0, nextprogress: 'updater.正在安装更新文件...' });
    expect(screen.getByTestId('update-step')).toHaveTextContent('Installing...');
    await answer('install updatepack', { error: 0, nextprogress: 'updater.更新完成，即将自动重启' });
    expect(screen.getByTestId('update-step')).toHaveTextContent(
      'Update completed. Your device will restart automatically.',
    );
    await waitFor(() => expect(sends(bridge)).toEqual(finish));
    // The restart follows directly from the last reply; the user is not asked first.
    expect(screen.queryByTestId('restart-prompt')).toBeNull();
  });

  it('restarts a Linux client as every other once the update is installed', async () => {
    const { bridge, answer } = setup({ OS_INFORMATION: 'linux,6' });
    await ready(bridge);
    act(() => bridge.emit('version info', { localVersion: '2.203.25', latestVersion: '2.203.26' }));
    await answer('download updatepack', { error: 0, nextprogress: 'main.正在解压更新文件' });
    await answer('unzip updatepack', { error: 0, nextprogress: 'updater.正在安装更新文件...' });
    // Two of the three steps are answered by now, so this shows that the restart waits for the
    // installation's reply.
    expect(sends(bridge)).toEqual([]);
    await answer('install updatepack', { error: 0, nextprogress: 'updater.更新完成，即将自动重启' });
    expect(screen.getByTestId('update-step')).toHaveTextContent(
      'Update completed. Your device will restart automatically.',
    );
    await waitFor(() => expect(sends(bridge)).toEqual(['update finish']));
    // There is no button to confirm either, so Linux ends the same way as the systems above.
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
  });

  // Each row gives the case name, the step that fails, that step's reply, the "update error" text
  // sent before it, if any, and the text the user should see. The second row is the only one whose
  // failure text comes from the reply itself, with error 2.
  it.each<[string, Step, UpdateStageReply | undefined, string | undefined, string]>([
    [
      'an update error during the download',
      'download updatepack',
      undefined,
      'main.更新失败，请检查网络设置。',
      'Update failed. Please check the network settings.',
    ],
    [
      'a pack that could not be written',
      'download updatepack',
      { error: 2, nextprogress: 'main.文件损坏，请重新下载安装Quillon' },
      undefined,
      'File damaged. Please download and reinstall Quillon.',
    ],
    [
      'a failed signature check',
      'unzip updatepack',
      undefined,
      '校验更新文件失败，请联系管理员。',
      '校验更新文件失败，请联系管理员。',
    ],
    [
      'a failed installation',
      'install updatepack',
      undefined,
      'updater.文件损坏，请重新安装客户端。',
      'File damaged. Please reinstall the client.',
    ],
  ])('stops at %s and offers the failure buttons', async (_case, failing, reply, errorText, shown) => {
    const { bridge, answer } = setup();
    await ready(bridge);
    // Sets the screen to busy first, so the later check shows that the failure cleared the mark
    // and not that it was never there.
    act(() => bridge.emit('check progress', 'Controller connection succeeded. Obtaining version information', true));
    act(() => bridge.emit('version info', { localVersion: '2.203.25', latestVersion: '2.203.26' }));
    expect(screen.getByTestId('busy-indicator')).toBeInTheDocument();
    const steps: Step[] = ['download updatepack', 'unzip updatepack', 'install updatepack'];
    // Answers the steps before the failing one with success. For "install updatepack" the index is
    // 2, so slice(0, 2) covers download and unzip; for the download it is 0 and nothing is
    // answered.
    for (const step of steps.slice(0, steps.indexOf(failing))) await answer(step, { error: 0, nextprogress: '' });
    await waitFor(() => expect(updateSteps(bridge)).toContain(failing));
    // The error text is sent while the step is still open, ahead of the empty reply, so the reply
    // must not wipe it out.
    if (errorText) act(() => bridge.emit('update error', errorText));
    await answer(failing, reply);
    await waitFor(() => expect(screen.getByTestId('update-error')).toHaveTextContent(shown));
    // The list ends with the failing step: for "unzip updatepack" it is download and unzip, so no
    // installation was tried and no step was repeated.
    expect(updateSteps(bridge)).toEqual(steps.slice(0, steps.indexOf(failing) + 1));
    // Nothing is under way any more, whatever the last check progress said.
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // The screen neither restarts nor quits by itself after a failure; it waits for one of the
    // buttons below.
    expect(sends(bridge)).toEqual([]);
    for (const name of ['Restart Client', 'Switch Controller and Restart Client', 'Log Out of Client'])
      expect(screen.getByRole('button', { name })).toBeInTheDocument();
  });

  it('sends no further step when an update error arrives while a step is still answered with success', async () => {
    const { bridge, answer } = setup();
    await ready(bridge);
    act(() => bridge.emit('version info', { localVersion: '2.203.25', latestVersion: '2.203.26' }));
    await waitFor(() => expect(updateSteps(bridge)).toEqual(['download updatepack']));
    // The error overtakes the download's reply. The success that follows must not revive the
    // update, so the unzip step is never asked for.
    act(() => bridge.emit('update error', 'main.更新失败，请检查网络设置。'));
    await answer('download updatepack', { error: 0, nextprogress: 'main.正在解压更新文件' });
    // Gives a wrongly continued update the time to send its next step before the list is compared.
    await act(async () => undefined);
    expect(updateSteps(bridge)).toEqual(['download updatepack']);
  });

  it.each([
    ['Restart Client', ['update finish']],
    ['Log Out of Client', ['close window']],
  ])('the failure button %s sends %j', async (name, expected) => {
    const { bridge } = setup();
    await ready(bridge);
    // The progress flag true leaves the busy mark on, so its absence after the error is a real
    // change.
    act(() => bridge.emit('check progress', 'Starting Quillon Engine', true));
    act(() => bridge.emit('update error', 'main.Engine已停止工作，请检查运行环境。'));
    expect(screen.getByTestId('update-error')).toHaveTextContent('Engine has stopped working.');
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name }));
    // The comparison is exact, so one click leads to one send and nothing was sent when the error
    // appeared.
    expect(sends(bridge)).toEqual(expected);
  });

  it.each([
    [
      'the engine ended before its start',
      'main.Engine启动失败，请尝试重启Quillon。',
      'The engine could not start. Please restart Quillon.',
    ],
    ['no free port', 'main.没有空闲的端口，请关闭占用端口的程序后重启Quillon。', 'No free port for Quillon.'],
  ])('start-up failure (%s): the text with the restart and quit buttons only', async (_case, key, shown) => {
    const { bridge } = setup();
    await ready(bridge);
    act(() => bridge.emit('check progress', 'Starting Quillon Engine', true));
    act(() => bridge.emit('startup failed', key));
    expect(screen.getByTestId('startup-failure')).toHaveTextContent(shown);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // The full list of buttons is compared in order, which also proves that switching the
    // controller is not offered after a failed start-up.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Restart Client',
      'Log Out of Client',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Restart Client' }));
    fireEvent.click(screen.getByRole('button', { name: 'Log Out of Client' }));
    // Both buttons are clicked on the same screen, so the first click must leave the second button
    // usable. The order of the sends follows the clicks.
    expect(sends(bridge)).toEqual(['update finish', 'close window']);
  });

  it('switch controller and restart opens the chooser and restarts once a controller is connected', async () => {
    const { bridge } = setup({ CONTROLLER_HISTORY: [{ name: 'c', ip: '10.0.0.9' }] });
    const history = [
      { name: 'c', ip: '10.0.0.9' },
      { name: 'n', ip: '10.0.0.20' },
    ];
    // The fake connects only for the new address and only when startupGoesOn is exactly false. If
    // the window left the flag out, it would get a refusal and the restart awaited below would
    // never come.
    bridge.handle('connect controller', ({ address, startupGoesOn }): ConnectControllerReply =>
      address === '10.0.0.20' && startupGoesOn === false
        ? {
            connected: true,
            address,
            port: 443,
            nodes: [{ id: 1, name: 'n', public_ip: '5.5.5.5' }],
            history,
            mainWindow: false,
            startupWentOn: false,
          }
        : { connected: false },
    );
    await ready(bridge);
    // This progress text comes without a flag. That counts as not busy, and the ways out are
    // offered, among them the button clicked next.
    act(() =>
      bridge.emit(
        'check progress',
        'Version changed a lot. Please download Quillon installation program again from the authentication server.',
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Switch Controller and Restart Client' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(await within(dialog).findByTestId('add-controller'));
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '10.0.0.20' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The start-up does not go on with the new controller: the client restarts with it instead.
    await waitFor(() => expect(sends(bridge)).toEqual(['update finish']));
    // The restart must not come from a second attempt, so exactly one connect call is allowed.
    expect(bridge.invokes.filter((entry) => entry.label === 'connect controller')).toHaveLength(1);
  });

  // Both rows walk through the same notice and differ in how the chooser was opened and in what OK
  // sends afterwards: the first start reports "controller settled", the switch restarts with
  // "update finish".
  it.each([
    { name: 'a first start', restart: false, goesOnWith: 'controller settled' },
    { name: 'switch controller and restart', restart: true, goesOnWith: 'update finish' },
  ])(
    '$name: a connect that trusted a new key shows its fingerprint until the user goes on with OK',
    async ({ restart, goesOnWith }) => {
      const { bridge, services } = setup({ CONTROLLER_HISTORY: [{ name: 'c', ip: '10.0.0.9' }] });
      // This handler accepts any address and returns it in the history, because the test is about
      // the fingerprint in the reply and not about which controller was chosen.
      bridge.handle('connect controller', ({ address }): ConnectControllerReply => ({
        connected: true,
        address,
        port: 443,
        nodes: [{ id: 1, name: 'n', public_ip: '5.5.5.5' }],
        history: [{ name: 'n', ip: address }],
        mainWindow: false,
        // The core holds the start-up after a newly trusted key, whatever the window asked.
        startupWentOn: false,
        newKeyFingerprint: 'AB:CD:EF:01',
      }));
      await ready(bridge);
      // The switch begins with a failed check and a click on the screen's own button; the first
      // start has its chooser opened by the core's notification. From the dialog on, the steps are
      // the same.
      if (restart) {
        act(() => bridge.emit('check progress', 'Update check failed. Please check the network settings.'));
        fireEvent.click(screen.getByRole('button', { name: 'Switch Controller and Restart Client' }));
      } else {
        act(() =>
          bridge.emit('check progress', 'Controller configuration not detected. Please type controller IP.', false),
        );
        act(() => bridge.emit('open controller window'));
      }
      const dialog = await screen.findByRole('dialog');
      fireEvent.click(await within(dialog).findByTestId('add-controller'));
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '10.0.0.20' } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));

      const notice = await screen.findByTestId('trusted-key');
      // The chooser has already closed, so the notice stands on the screen itself and its OK
      // button cannot be confused with the dialog's.
      expect(ControllerService.select(services.store.getState()).isControllerSwitchModalShow).toBe(false);
      expect(within(notice).getByRole('alert')).toHaveTextContent(
        'The controller presented a new certificate key, which is now trusted. SHA-256 fingerprint: AB:CD:EF:01',
      );
      // Nothing goes on, and no way out competes with the notice, until the user presses OK.
      expect(sends(bridge)).toEqual([]);
      expect(screen.queryByRole('button', { name: 'Restart Client' })).toBeNull();
      // The progress text gives way to the notice for as long as it is open and returns once OK
      // has been pressed.
      expect(screen.queryByTestId('check-progress')).toBeNull();
      fireEvent.click(within(notice).getByRole('button', { name: 'OK' }));
      // Nothing had been sent before the click, so this single entry comes from OK.
      expect(sends(bridge)).toEqual([goesOnWith]);
      expect(screen.queryByTestId('trusted-key')).toBeNull();
      expect(screen.getByTestId('check-progress')).toBeInTheDocument();
    },
  );

  it('drops its notification listeners with the screen', async () => {
    const { bridge, view } = setup();
    await ready(bridge);
    // The listeners were on before this, since ready() saw one for "version info", so a count of
    // zero afterwards means they were removed.
    view.unmount();
    // Each notification is counted separately, so a subscription whose cleanup was forgotten fails
    // under its own label.
    for (const label of [
      'check progress',
      'open controller window',
      'version info',
      'update progress',
      'update error',
      'startup failed',
    ] as const)
      expect(bridge.listenerCount(label)).toBe(0);
  });
});
