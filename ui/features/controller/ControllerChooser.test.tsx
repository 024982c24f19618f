/*
 * Drives the controller chooser through its rendered dialog and checks the requests sent, the
 * stored settings, the slice and the hints. Each test tells createHarness which addresses can be
 * reached and which cluster answer each one gives, then renders, opens the chooser and uses its
 * buttons. Two routes are kept apart: a typed address goes to the core as one 'connect controller'
 * request, while a history entry or a node address is knocked and shows up in h.knocks. The first
 * group runs in the start-up window, the second in the main window, where Close, success toasts
 * and the opening mode differ.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectControllerReply, ControllerHttpResult } from '../../../common/bridge/contract';
import { ControllerTexts } from '../../../common/controller/texts';
import { success } from '../../framework/actions';
import { ENTER_DEBOUNCE_MS } from './ControllerChooser';
import { ControllerTypes } from '../../shared/controller/controller-service';
import type { Harness } from './test-support';
import {
  chooserState,
  clusterAnswer,
  createHarness,
  invoked,
  openChooser,
  renderController,
  sentLabels,
} from './test-support';

// Chinese texts are the catalogue keys, so the screen shows what the code names.
const ZH = { OS_LOCALE: 'zh' };

/**
 * Looked up afresh at each use, so the helpers below work on the dialog as it is now; getByRole
 * throws unless there is exactly one.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * A query rather than a get, so that a missing hint is null and a test can assert that none is
 * shown.
 */
const hint = () => within(dialog()).queryByRole('alert');
/**
 * A string has to match the whole accessible name, so button('a') does not find a button named
 * 'node-a'.
 */
const button = (name: string) => within(dialog()).getByRole('button', { name });
const addressField = () => within(dialog()).getByRole('textbox');

/**
 * One change event replaces the whole value, so a second call does not append to the first text.
 */
function type(text: string): void {
  fireEvent.change(addressField(), { target: { value: text } });
}

function pressEnter(): void {
  // fireEvent does not derive keyCode from key, so it is given as well for a handler that reads
  // the older property.
  fireEvent.keyDown(addressField(), { key: 'Enter', code: 'Enter', keyCode: 13 });
  fireEvent.keyUp(addressField(), { key: 'Enter', code: 'Enter', keyCode: 13 });
}

async function chooserClosed(harness: Harness): Promise<void> {
  await waitFor(() => expect(chooserState(harness).isControllerSwitchModalShow).toBe(false));
}

const nodesOfTwo = [
  { id: 'n1', name: 'node-a', public_ip: '1.1.1.1,2.2.2.2' },
  { id: 'n2', name: 'node-b', public_ip: '3.3.3.3' },
];
const twoNodes: ControllerHttpResult = clusterAnswer('n2', 'cluster', nodesOfTwo);

// Needed even though the debounce test switches back itself: if it fails earlier, the following
// tests would otherwise run on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('controller chooser in the start-up window', () => {
  const startup = { ...ZH, WINDOW_STATUS: 'UPDATE' };

  it('shows the first-connection form without history and refuses an empty or malformed address', async () => {
    const h = createHarness(startup);
    renderController(h);
    await openChooser(h);
    expect(await within(dialog()).findByRole('heading', { name: '重置控制器' })).toBeInTheDocument();
    expect(hint()).toHaveTextContent('首次登录请连接到控制器');
    expect(addressField()).toHaveAttribute('placeholder', '请输入');

    // An empty text, blanks, a path with a query, a user part and a port are refused alike. The
    // form stays open, so the same dialog serves the whole loop.
    for (const text of ['', '   ', 'ctl.example/path?x', 'user@ctl.example', 'ctl.example:8443']) {
      type(text);
      fireEvent.click(button('确认'));
      expect(hint()).toHaveTextContent('请输入控制器(IP/域名)');
    }
    // The hint from one round is still there in the next, so this final check is what proves that
    // none of the five texts reached the core.
    expect(invoked(h, 'connect controller')).toEqual([]);
  });

  it('connects a first controller with one request to the core, which lets the start-up go on', async () => {
    const h = createHarness(startup, { reachable: new Set(['10.0.0.9']), clusters: new Map([['10.0.0.9', twoNodes]]) });
    renderController(h);
    await openChooser(h);
    // Opening the chooser may make requests of its own; the count taken here lets the check below
    // look at what the OK button caused.
    const before = h.bridge.invokes.length;
    // The spaces around the address are deliberate: the request below must carry it trimmed.
    type(' 10.0.0.9 ');
    fireEvent.click(button('确认'));
    await chooserClosed(h);

    // The core knocks, stores and fetches the cluster list: the page neither reads nor writes a setting for it.
    expect(h.bridge.invokes.slice(before)).toEqual([
      { label: 'connect controller', args: [{ address: '10.0.0.9', startupGoesOn: true }] },
    ]);
    expect(sentLabels(h)).toEqual([]);
    expect(chooserState(h)).toMatchObject({
      isSelectedControllerCenter: true,
      controllerList: nodesOfTwo,
      shownHistory: [{ name: 'node-a', ip: '10.0.0.9' }],
      controllerHint: '',
    });
    // The success toast belongs to the main window; the tests of that window expect it after the
    // same step.
    expect(h.toasts.success).not.toHaveBeenCalled();
  });

  it('leaves the start-up to the window that restarts after a switch', async () => {
    const onSettled = vi.fn();
    const h = createHarness(startup, { reachable: new Set(['10.0.0.9']), clusters: new Map([['10.0.0.9', twoNodes]]) });
    renderController(h, { onSettled });
    await openChooser(h);
    type('10.0.0.9');
    fireEvent.click(button('确认'));
    await chooserClosed(h);
    // Passing onSettled is what differs from the test above. It turns startupGoesOn to false, so
    // the core connects but leaves going on to the window that supplied the callback.
    expect(invoked(h, 'connect controller')).toEqual([[{ address: '10.0.0.9', startupGoesOn: false }]]);
    expect(onSettled).toHaveBeenCalledTimes(1);
  });

  // Each row gives the core's reply and the text the user then reads. A null means the reply
  // carries no hint, and the dialog must not make one up.
  it.each<[string, ConnectControllerReply, string | null]>([
    [
      'the engine cannot knock the address',
      { connected: false, hint: ControllerTexts.CONNECT_FAILED },
      '控制器连接失败，请重新选择控制器',
    ],
    ['the knock or the cluster list fails', { connected: false }, null],
    ['the cluster has no nodes', { connected: false, hint: ControllerTexts.LIST_FAILED }, '控制器列表获取失败'],
    ['the name is not found', { connected: false, hint: ControllerTexts.NAME_NOT_FOUND }, '找不到该地址，请检查输入的IP或域名'],
    ['the address refuses', { connected: false, hint: ControllerTexts.REFUSED }, '该地址拒绝连接，请检查地址或确认控制器已启动'],
    ['nothing answers in time', { connected: false, hint: ControllerTexts.NO_ANSWER }, '控制器未在规定时间内响应，请检查网络后重试'],
  ])('stays open with the history when %s', async (_case, reply, shownHint) => {
    const history = [{ name: 'old', ip: 'old.example' }];
    // The connect function answers in place of the harness, so neither reachable addresses nor
    // clusters are needed here.
    const h = createHarness(
      { ...startup, CONTROLLER_CONFIG: 'old.example', CONTROLLER_HISTORY: history },
      { connect: () => reply },
    );
    renderController(h);
    await openChooser(h);
    // With a history the chooser opens on its tiles, and the address field appears after the add
    // tile is clicked.
    fireEvent.click(await within(dialog()).findByTestId('add-controller'));
    type('10.0.0.9');
    fireEvent.click(button('确认'));
    await waitFor(() => expect(invoked(h, 'connect controller')).toHaveLength(1));
    // Lets pending promises and the state updates they cause finish. The row without a hint checks
    // for absence right away, which would pass too early otherwise.
    await act(async () => undefined);

    if (shownHint) await waitFor(() => expect(hint()).toHaveTextContent(shownHint));
    else expect(hint()).toBeNull();
    expect(within(dialog()).getByRole('heading', { name: '添加控制器' })).toBeInTheDocument();
    // A failed connection changes neither the mode nor the history: the typed address is not
    // added.
    expect(chooserState(h)).toMatchObject({
      isControllerSwitchModalShow: true,
      isSelectedControllerCenter: false,
      shownHistory: history,
    });
    expect(sentLabels(h)).toEqual([]);
  });

  // A handler that throws makes the whole request fail instead of returning a reply with
  // connected: false. The user sees the same text as when the engine cannot knock the address.
  it('shows the connect failure when the core refuses the request', async () => {
    const h = createHarness(startup, {
      connect: () => {
        throw new Error('refused');
      },
    });
    renderController(h);
    await openChooser(h);
    type('10.0.0.9');
    fireEvent.click(button('确认'));
    await waitFor(() => expect(hint()).toHaveTextContent('控制器连接失败，请重新选择控制器'));
  });

  it('presses OK once for Enter keys that come within 100 ms of each other', async () => {
    const h = createHarness(startup, { reachable: new Set(['10.0.0.9']), clusters: new Map([['10.0.0.9', twoNodes]]) });
    renderController(h);
    await openChooser(h);
    // The field is awaited before time is faked, because findByRole polls with timers and would
    // not make progress afterwards.
    await within(dialog()).findByRole('textbox');
    // Only the key presses run on fake time, so the 100 ms window cannot slip with the machine's load.
    vi.useFakeTimers();
    type('10.0.0.9');
    pressEnter();
    // The presses fall at 0, 60 and 120 ms. Each comes inside the 100 ms window of the one before
    // and so starts the wait again.
    await act(() => vi.advanceTimersByTimeAsync(60));
    pressEnter();
    await act(() => vi.advanceTimersByTimeAsync(60));
    pressEnter();
    // This reaches 210 ms, 90 after the last press. A request sent 100 ms after the first press
    // would already have shown up here.
    await act(() => vi.advanceTimersByTimeAsync(ENTER_DEBOUNCE_MS - 10));
    expect(invoked(h, 'connect controller')).toEqual([]);
    // At 230 ms the window after the last press has passed, and the one request goes out.
    await act(() => vi.advanceTimersByTimeAsync(20));
    // Real time has to be back before chooserClosed, whose waitFor polls with timers.
    vi.useRealTimers();
    await chooserClosed(h);
    expect(invoked(h, 'connect controller')).toHaveLength(1);
  });

  it('goes back from the node list to the history, and from the history asks the core to quit', async () => {
    const h = createHarness({ ...startup, CONTROLLER_HISTORY: [{ name: 'old', ip: 'old.example' }] });
    renderController(h);
    // Opened on the node list, Cancel leads back to the history without a message to the core.
    await openChooser(h, 'controller');
    fireEvent.click(await within(dialog()).findByRole('button', { name: '取消' }));
    expect(await within(dialog()).findByRole('heading', { name: '连接到控制器' })).toBeInTheDocument();
    expect(sentLabels(h)).toEqual([]);
    fireEvent.click(button('关闭'));
    expect(sentLabels(h)).toEqual(['close window']);
    // The chooser stays open after 'close window': it only asks, and ending the program is left to
    // the core.
    expect(chooserState(h).isControllerSwitchModalShow).toBe(true);
  });

  it('checks a history entry and restores the earlier controller when the check fails', async () => {
    // The empty set means that no knock succeeds, so the check of the entry fails at its first
    // step.
    const h = createHarness(
      { ...startup, CONTROLLER_CONFIG: 'old.example', CONTROLLER_HISTORY: [{ name: 'dead', ip: '10.9.9.9' }] },
      { reachable: new Set() },
    );
    renderController(h);
    await openChooser(h);
    fireEvent.click(await within(dialog()).findByRole('button', { name: 'dead' }));
    await waitFor(() => expect(hint()).toHaveTextContent('无法连接控制器，请重新选择控制器'));
    expect(h.knocks).toEqual(['10.9.9.9']);
    // The address from before the check is kept under this key, and CONTROLLER_CONFIG holds it
    // again after the failure.
    expect(h.values.get('ORIGINAL_CONTROLLER_CONFIG')).toBe('old.example');
    expect(h.values.get('CONTROLLER_CONFIG')).toBe('old.example');
  });

  // In these rows the knock succeeds and the cluster request goes wrong. The cause chooses the
  // text: 'refused' and 'key-refused' have their own, while a failure without a cause and an
  // answer without a list share the general one.
  it.each([
    ['sends no cluster list', { response: { status: 200, data: { error: 0, data: {} } } }, '控制器集群列表异常，请重新选择控制器'],
    ['gives no answer, for no known reason', { failure: 'socket hang up' }, '控制器集群列表异常，请重新选择控制器'],
    ['refuses the connection', { failure: 'connect ECONNREFUSED', cause: 'refused' }, '该地址拒绝连接，请检查地址或确认控制器已启动'],
    ['presents a changed key the user did not trust', { failure: 'Refused the certificate', cause: 'key-refused' }, '控制器证书的公钥已变更且未被信任，未发送任何内容'],
  ] satisfies [string, ControllerHttpResult, string][])('restores the earlier controller when a checked entry %s, and says so', async (_case, answer, shown) => {
    const h = createHarness(
      { ...startup, CONTROLLER_CONFIG: 'old.example', CONTROLLER_HISTORY: [{ name: 'mute', ip: '10.9.9.9' }] },
      { reachable: new Set(['10.9.9.9']), clusters: new Map([['10.9.9.9', answer]]) },
    );
    renderController(h);
    await openChooser(h);
    fireEvent.click(await within(dialog()).findByRole('button', { name: 'mute' }));
    await waitFor(() => expect(hint()).toHaveTextContent(shown));
    expect(h.values.get('CONTROLLER_CONFIG')).toBe('old.example');
    // The chooser stays on the history, so another entry can be tried at once.
    expect(chooserState(h).isSelectedControllerCenter).toBe(false);
  });

  it('stores edits of the history only at Finish; in edit mode tiles do nothing and the add tile is hidden', async () => {
    const history = [
      { name: 'a', ip: '10.0.0.1' },
      { name: 'b', ip: '10.0.0.2' },
    ];
    const h = createHarness({ ...startup, CONTROLLER_HISTORY: history });
    renderController(h);
    await openChooser(h);
    fireEvent.click(await within(dialog()).findByRole('button', { name: '编辑' }));
    expect(within(dialog()).queryByTestId('add-controller')).toBeNull();
    // In edit mode this click must not start a check of the entry; the empty list of knocks at the
    // end confirms it.
    fireEvent.click(button('a'));
    fireEvent.click(button('delete 10.0.0.1'));
    expect(within(dialog()).queryByRole('button', { name: 'a' })).toBeNull();
    // The tile has left the dialog, but the stored history is still complete until Finish is
    // pressed.
    expect(h.values.get('CONTROLLER_HISTORY')).toEqual(history);
    fireEvent.click(button('完成'));
    await waitFor(() => expect(h.values.get('CONTROLLER_HISTORY')).toEqual([{ name: 'b', ip: '10.0.0.2' }]));
    expect(within(dialog()).getByTestId('add-controller')).toBeInTheDocument();
    expect(h.knocks).toEqual([]);
  });

  it('confirms a node address and lets the start-up go on with it as the controller', async () => {
    const h = createHarness(
      { ...startup, CONTROLLER_CONFIG: 'old.example', CONTROLLER_HISTORY: [{ name: 'c', ip: '10.0.0.9' }] },
      { reachable: new Set(['10.0.0.9', '2.2.2.2']), clusters: new Map([['10.0.0.9', twoNodes]]) },
    );
    renderController(h);
    await openChooser(h);
    fireEvent.click(await within(dialog()).findByRole('button', { name: 'c' }));
    fireEvent.click(await within(dialog()).findByRole('button', { name: '2.2.2.2' }));
    await waitFor(() => expect(button('2.2.2.2')).toHaveAttribute('aria-pressed', 'true'));
    fireEvent.click(button('确认'));
    await chooserClosed(h);
    expect(h.values.get('CONTROLLER_CONFIG')).toBe('2.2.2.2');
    // The confirmed address is appended under the name of its node, and the entry used to get
    // there stays in place.
    expect(h.values.get('CONTROLLER_HISTORY')).toEqual([
      { name: 'c', ip: '10.0.0.9' },
      { name: 'node-a', ip: '2.2.2.2' },
    ]);
    // The core's confirm lets the start-up go on itself; the page sends nothing more.
    expect(h.startups()).toBe(1);
    expect(sentLabels(h)).toEqual([]);
  });
});

describe('controller chooser in the main window', () => {
  // There is no CONTROLLER_HISTORY here, so a test that wants the chooser to know earlier
  // controllers has to add it.
  const main = { ...ZH, WINDOW_STATUS: 'MAINWINDOW', CONTROLLER_CONFIG: '10.0.0.9' };

  it("opens without history straight in node mode with the current controller's nodes, the first panel open", async () => {
    const h = createHarness(main, { reachable: new Set(['10.0.0.9']), clusters: new Map([['10.0.0.9', twoNodes]]) });
    renderController(h);
    await openChooser(h, 'controllerCenter');
    expect(await within(dialog()).findByRole('heading', { name: '切换控制器' })).toBeInTheDocument();
    expect(await within(dialog()).findByRole('button', { name: '1.1.1.1' })).toHaveAttribute('aria-pressed', 'true');
    expect(button('2.2.2.2')).toHaveAttribute('aria-pressed', 'false');
    // Only the first panel is open.
    expect(within(dialog()).queryByRole('button', { name: '3.3.3.3' })).toBeNull();
    // Opening knocks the current controller once, and none of the listed node addresses.
    expect(h.knocks).toEqual(['10.0.0.9']);
    expect(h.values.get('CONTROLLER_CONFIG')).toBe('10.0.0.9');
    // The first address of the first node is selected without a click, which is why later tests
    // can press OK straight away.
    expect(chooserState(h).selectedControllerItem).toEqual({ name: 'node-a', ip: '1.1.1.1' });
    // Looking at the nodes stores nothing: the history key does not exist until a controller is
    // confirmed.
    expect(h.values.has('CONTROLLER_HISTORY')).toBe(false);

    // A click on another node's address selects it and opens that panel alone.
    fireEvent.click(within(dialog()).getByText('node-b'));
    // The addresses of node-b are in the dialog only while its panel is open, so the button is
    // awaited after the click on the name.
    fireEvent.click(await within(dialog()).findByRole('button', { name: '3.3.3.3' }));
    await waitFor(() => expect(button('3.3.3.3')).toHaveAttribute('aria-pressed', 'true'));
    expect(chooserState(h).selectedControllerItem).toEqual({ name: 'node-b', ip: '3.3.3.3' });
  });

  it('pre-selects the current controller as "default" when the cluster lists no node', async () => {
    const h = createHarness(main, {
      reachable: new Set(['10.0.0.9']),
      clusters: new Map([['10.0.0.9', clusterAnswer('x', 'c', [])]]),
    });
    renderController(h);
    await openChooser(h);
    // With no node to take, the selection falls back to the current address under the name
    // 'default', so there is still something to confirm.
    await waitFor(() => expect(chooserState(h).selectedControllerItem).toEqual({ ip: '10.0.0.9', name: 'default' }));
    expect(chooserState(h).controllerList).toEqual([]);
    expect(chooserState(h).isSelectedControllerCenter).toBe(true);
  });

  it('keeps the current controller and shows the hint when it cannot be knocked on opening', async () => {
    const h = createHarness(main, { reachable: new Set() });
    renderController(h);
    await openChooser(h);
    await waitFor(() => expect(hint()).toHaveTextContent('无法连接控制器，请重新选择控制器'));
    // The failed knock leads to a hint only; the stored controller is the same as before the
    // chooser was opened.
    expect(h.values.get('CONTROLLER_CONFIG')).toBe('10.0.0.9');
  });

  it('renames the history entry of a confirmed node address, reloads the sign-in page and closes', async () => {
    const onSwitched = vi.fn();
    const h = createHarness(
      {
        ...main,
        CONTROLLER_HISTORY: [
          { name: 'old name', ip: '1.1.1.1' },
          { name: 'other', ip: '9.9.9.9' },
        ],
      },
      { reachable: new Set(['10.0.0.9', '1.1.1.1']), clusters: new Map([['10.0.0.9', twoNodes]]) },
    );
    renderController(h, { onSwitched });
    await openChooser(h);
    await within(dialog()).findByRole('button', { name: '1.1.1.1' });
    fireEvent.click(button('确认'));
    await chooserClosed(h);
    expect(h.values.get('CONTROLLER_HISTORY')).toEqual([
      { name: 'node-a', ip: '1.1.1.1' },
      { name: 'other', ip: '9.9.9.9' },
    ]);
    expect(onSwitched).toHaveBeenCalledTimes(1);
    expect(h.toasts.success).toHaveBeenCalledWith('控制器切换成功!');
    expect(sentLabels(h)).toEqual([]);
    expect(chooserState(h).isSelectedControllerCenter).toBe(true);
  });

  it('shows the hint when a confirmed node address does not answer, with the history already updated', async () => {
    const h = createHarness(main, { reachable: new Set(['10.0.0.9']), clusters: new Map([['10.0.0.9', twoNodes]]) });
    renderController(h);
    await openChooser(h);
    await within(dialog()).findByRole('button', { name: '1.1.1.1' });
    fireEvent.click(button('确认'));
    // The first knock belongs to opening the chooser, the second to the confirmation.
    await waitFor(() => expect(h.knocks).toEqual(['10.0.0.9', '1.1.1.1']));
    await waitFor(() => expect(hint()).toHaveTextContent('无法连接控制器，请重新选择控制器'));
    // The history keeps the new entry although the switch failed, while CONTROLLER_CONFIG stays on
    // the earlier address.
    expect(h.values.get('CONTROLLER_HISTORY')).toEqual([{ name: 'node-a', ip: '1.1.1.1' }]);
    expect(h.values.get('CONTROLLER_CONFIG')).toBe('10.0.0.9');
    // A pattern instead of the exact name, because antd's loading icon can add its own label to
    // the button's accessible name while it is busy.
    await waitFor(() =>
      expect(within(dialog()).getByRole('button', { name: /确认/ })).not.toHaveClass('ant-btn-loading'),
    );
    // The busy flag has to be cleared on failure too, or the user could not confirm another node.
    expect(chooserState(h).isConfirmBusy).toBe(false);
    expect(chooserState(h).isControllerSwitchModalShow).toBe(true);
  });

  it('connects a new address from the add form with a success toast and the reload', async () => {
    const onSwitched = vi.fn();
    const h = createHarness(
      { ...main, CONTROLLER_HISTORY: [{ name: 'c', ip: '10.0.0.9' }] },
      {
        reachable: new Set(['10.0.0.9', '10.0.0.20']),
        clusters: new Map([
          ['10.0.0.9', twoNodes],
          ['10.0.0.20', clusterAnswer(7, 'second', [{ id: 8, name: 'other', public_ip: '5.5.5.5' }])],
        ]),
      },
    );
    renderController(h, { onSwitched });
    await openChooser(h);
    // The chooser opens on the nodes; this button leads to the history, where the add tile is.
    fireEvent.click(await within(dialog()).findByRole('button', { name: '重置控制器' }));
    fireEvent.click(await within(dialog()).findByTestId('add-controller'));
    type('10.0.0.20');
    fireEvent.click(button('确认'));
    await chooserClosed(h);
    // Without an onSettled callback startupGoesOn is true in the main window as well.
    expect(invoked(h, 'connect controller')).toEqual([[{ address: '10.0.0.20', startupGoesOn: true }]]);
    // The list now holds the second cluster's nodes, with the numeric id passed through unchanged,
    // and the new entry is named after the first of them.
    expect(chooserState(h)).toMatchObject({
      isSelectedControllerCenter: true,
      controllerList: [{ id: 8, name: 'other', public_ip: '5.5.5.5' }],
      shownHistory: [
        { name: 'c', ip: '10.0.0.9' },
        { name: 'other', ip: '10.0.0.20' },
      ],
    });
    expect(onSwitched).toHaveBeenCalledTimes(1);
    expect(h.toasts.success).toHaveBeenCalledWith('控制器切换成功!');
    expect(sentLabels(h)).toEqual([]);
  });

  it('stays open after a typed address trusted a new key, naming its fingerprint in the hint', async () => {
    const h = createHarness(
      { ...main, CONTROLLER_HISTORY: [{ name: 'c', ip: '10.0.0.9' }] },
      {
        reachable: new Set(['10.0.0.9']),
        clusters: new Map([['10.0.0.9', twoNodes]]),
        // A fixed reply is used because the case depends on newKeyFingerprint, which makes a
        // successful connection end differently.
        connect: ({ address }) => ({
          connected: true,
          address,
          port: 4433,
          nodes: nodesOfTwo,
          history: [{ name: 'c', ip: '10.0.0.9' }],
          mainWindow: true,
          startupWentOn: false,
          newKeyFingerprint: 'AB:CD:EF',
        }),
      },
    );
    renderController(h);
    await openChooser(h);
    fireEvent.click(await within(dialog()).findByRole('button', { name: '重置控制器' }));
    fireEvent.click(await within(dialog()).findByTestId('add-controller'));
    type('10.0.0.9');
    fireEvent.click(button('确认'));
    await waitFor(() => expect(hint()).toHaveTextContent('已信任该控制器证书的新公钥，SHA-256指纹：AB:CD:EF'));
    expect(h.toasts.success).toHaveBeenCalledWith('控制器切换成功!');
    // The switch succeeded, yet the dialog does not close by itself, so the user has a chance to
    // compare the fingerprint. The Cancel click below then closes it.
    expect(chooserState(h)).toMatchObject({ isControllerSwitchModalShow: true, isSelectedControllerCenter: true });
    fireEvent.click(button('取消'));
    await chooserClosed(h);
  });

  it('drops unsaved deletions on Close and opens again in node mode', async () => {
    const history = [{ name: 'c', ip: '10.0.0.9' }];
    const h = createHarness(
      { ...main, CONTROLLER_HISTORY: history },
      { reachable: new Set(['10.0.0.9']), clusters: new Map([['10.0.0.9', twoNodes]]) },
    );
    renderController(h);
    await openChooser(h);
    fireEvent.click(await within(dialog()).findByRole('button', { name: '重置控制器' }));
    fireEvent.click(await within(dialog()).findByRole('button', { name: '编辑' }));
    fireEvent.click(button('delete 10.0.0.9'));
    fireEvent.click(button('关闭'));
    await chooserClosed(h);
    // Closing drops the edit: the deletion existed in the chooser's own list and was not written
    // to the settings.
    expect(h.values.get('CONTROLLER_HISTORY')).toEqual(history);
    // The mode is back on the nodes after closing, so the next opening does not start on the
    // history page left here.
    expect(chooserState(h).isSelectedControllerCenter).toBe(true);
    // In this window Close hides the dialog and sends no 'close window', unlike in the start-up
    // window.
    expect(sentLabels(h)).toEqual([]);
  });

  it('merges the cluster list into the slice whatever its error says', async () => {
    const h = createHarness(main, {
      reachable: new Set(['10.0.0.9']),
      clusters: new Map([['10.0.0.9', clusterAnswer('n1', 'c', [{ id: 'n1', name: 'a', public_ip: '1.1.1.1' }], 5)]]),
    });
    renderController(h);
    await openChooser(h);
    // The request counts as a success although its body carries error 5, so the test waits for the
    // success action and not for a hint.
    await waitFor(() =>
      expect(h.actions.map((action) => action.type)).toContain(success(ControllerTypes.GET_CONTROLLER_LIST_IN_GROUP)),
    );
    expect(chooserState(h).controllerList).toEqual([{ id: 'n1', name: 'a', public_ip: '1.1.1.1' }]);
    // The nodes are stored but none is preselected: with the error the selection keeps its empty
    // name and address.
    expect(chooserState(h).selectedControllerItem).toEqual({ name: '', ip: '' });
  });
});
