/*
 * Checks the controller slice from two sides. The first group dispatches a real
 * `getControllerInfo` through a harness store and then reads what reached the bridge, the settings
 * and the action log. The second group calls the reducers directly with hand-built result actions,
 * so no request or operation runs there. Its last table covers `GlobalStatus`, which reacts to the
 * same action types and keeps the visibility of the node switch dialog, while `ControllerService`
 * keeps that dialog's busy flag.
 */
import { describe, expect, it } from 'vitest';
import type { ControllerHttpResult } from '../../../common/bridge/contract';
import { ControllerTexts } from '../../../common/controller/texts';
import type { ResultAction } from '../../framework/actions';
import { fail, success } from '../../framework/actions';
import { GlobalStatus } from '../global-status';
import type { ControllerServiceState } from './controller-service';
import {
  ControllerService,
  ControllerTypes,
  controllerActionServices,
  createControllerActions,
  initialControllerState,
} from './controller-service';
import { clusterAnswer, createHarness } from '../../features/controller/test-support';

describe('getControllerInfo', () => {
  const nodes = [
    { id: 'n1', name: 'a', public_ip: '1.1.1.1' },
    { id: 'n2', name: 'b', public_ip: '2.2.2.2,3.3.3.3' },
  ];

  // The error row expects the same `controllerInfo` as the first row, because `getControllerInfo`
  // looks at the answer's `data` and not at its `error`. The last row has no inner `data` at all,
  // so the fallback to an empty list applies.
  it.each<[string, ControllerHttpResult, unknown]>([
    ['the cluster of the answering node', clusterAnswer('n2', 'c', nodes), { id: 'n2', name: 'c', nodes }],
    ['an error answer', clusterAnswer('n2', 'c', nodes, 3), { id: 'n2', name: 'c', nodes }],
    ['an empty list for an answer without data', { response: { status: 200, data: { error: 0 } } }, []],
  ])('asks the core for the cluster list and hands %s to the sign-in state', async (_case, answer, controllerInfo) => {
    // The answer is filed under the same address as `CONTROLLER_CONFIG`. `PUBLIC_IP` starts as
    // 'old' so that a write by the page would be visible in the check further down.
    const h = createHarness(
      { CONTROLLER_CONFIG: '10.0.0.9', DEST_PORT: 443, PUBLIC_IP: 'old' },
      { clusters: new Map([['10.0.0.9', answer]]) },
    );
    const actions = createControllerActions(controllerActionServices(h.services));
    // The thunk returns the promise of its dispatch; the checks below read records that are
    // complete only once it has settled.
    await h.services.store.dispatch(actions.getControllerInfo());
    // It goes through the knock gate like every request of the sign-in page.
    expect(h.bridge.invokes.filter((entry) => entry.label === 'knock controller')).toEqual([
      { label: 'knock controller', args: [] },
    ]);
    expect(h.bridge.invokes.filter((entry) => entry.label === 'refresh controller nodes')).toHaveLength(1);
    // The node's public addresses are the core's to keep: the page writes no controller address.
    expect(h.bridge.invokes.filter((entry) => entry.label === 'settings set')).toEqual([]);
    expect(h.values.get('PUBLIC_IP')).toBe('old');
    // If no success action was recorded, `done` is undefined and the payload check fails, so a
    // lost result cannot pass unnoticed.
    const done = h.actions.find((action) => action.type === success(ControllerTypes.GET_CONTROLLER_INFO));
    expect(done?.payload).toEqual({ controllerInfo });
  });
});

describe('ControllerService transitions', () => {
  // These fixtures are shared by many rows, which works only while the reducer copies the state
  // with a spread and does not change its input.
  const nodes = [{ id: 'n1', name: 'a', public_ip: '1.1.1.1' }];
  const history = [{ name: 'c', ip: '10.0.0.9' }];
  // A chooser that is open in node mode with a hint, a busy OK and a list: each transition changes only what it names.
  const open: ControllerServiceState = {
    ...initialControllerState,
    isControllerSwitchModalShow: true,
    isSelectedControllerCenter: true,
    controllerList: nodes,
    selectedControllerItem: { name: 'a', ip: '1.1.1.1' },
    chooserWindow: 'main',
    shownHistory: history,
    controllerHint: ControllerTexts.CANNOT_CONNECT,
    isConfirmBusy: true,
    isPublicIpSwitchBusy: true,
  };
  // The payload of a finished connect. It has `mainWindow` true and no `newKeyFingerprint`, so the
  // reducer closes the chooser, empties the hint with its values and leaves `startupTrustedKey`
  // undefined. The last two already hold those values in `open`, which is why the row does not
  // list them.
  const connected = {
    connected: true,
    address: '10.0.0.20',
    port: 4433,
    nodes: [{ id: 2, name: 'b', public_ip: '2.2.2.2' }],
    history: [...history, { name: 'b', ip: '10.0.0.20' }],
    mainWindow: true,
    startupWentOn: false,
  };

  // Failure rows depend on `??`, which falls back only for null or undefined. The unanswered node
  // address brings `history: []`, so the shown history becomes empty instead of staying at the one
  // entry of `open`. The successful confirmation also sets node mode, but `open` is in node mode
  // already, so that row leaves it out.
  it.each<{
    name: string;
    /**
     * Often `open` with one field turned round, so that the transition has something to change:
     * the connect row starts in history mode to show that it ends in node mode.
     */
    from: ControllerServiceState;
    /**
     * Where the reducer finds its data depends on the kind of action: operations carry it in
     * `opres`, requests in `payload`, and plain actions directly as fields such as `hint` or
     * `history`.
     */
    action: ResultAction;
    /**
     * The fields expected to differ from `from`. A field left out must keep its value, so an empty
     * object means that the whole state stays equal.
     */
    changes: Partial<ControllerServiceState>;
  }>([
    {
      name: 'opening resets the view, so the history is read afresh',
      from: { ...open, isControllerSwitchModalShow: false },
      action: { type: success(ControllerTypes.OPEN_CONTROLLER_WINDOW), opres: { error: 0 } },
      changes: {
        isControllerSwitchModalShow: true,
        chooserWindow: undefined,
        shownHistory: undefined,
        controllerHint: '',
        isConfirmBusy: false,
      },
    },
    {
      name: 'opening an open chooser keeps what it shows',
      from: open,
      action: { type: success(ControllerTypes.OPEN_CONTROLLER_WINDOW), opres: { error: 0 } },
      changes: {},
    },
    {
      name: 'closing hides it and clears the hint and the busy OK',
      from: open,
      action: { type: success(ControllerTypes.CLOSE_CONTROLLER_WINDOW), opres: { error: 0 } },
      changes: { isControllerSwitchModalShow: false, controllerHint: '', isConfirmBusy: false },
    },
    {
      name: 'mode "controllerCenter" is history mode',
      from: open,
      action: {
        type: success(ControllerTypes.CHANGE_CONTROLLER_SELECT),
        opres: { error: 0, mode: 'controllerCenter' },
      },
      changes: { isSelectedControllerCenter: false },
    },
    {
      name: 'mode "controller" is node mode',
      from: initialControllerState,
      action: { type: success(ControllerTypes.CHANGE_CONTROLLER_SELECT), opres: { error: 0, mode: 'controller' } },
      changes: { isSelectedControllerCenter: true },
    },
    {
      name: 'a picked node address is selected',
      from: open,
      action: {
        type: success(ControllerTypes.CHANGE_CONTROLLER_ITEM),
        opres: { error: 0, entry: { name: 'x', ip: '9.9.9.9' } },
      },
      changes: { selectedControllerItem: { name: 'x', ip: '9.9.9.9' } },
    },
    {
      name: 'loading without a history shows the first-connection hint',
      from: { ...initialControllerState, isControllerSwitchModalShow: true },
      action: {
        type: success(ControllerTypes.LOAD_CONTROLLER_CHOOSER),
        opres: { error: 0, history: undefined, window: 'startup', controller: undefined },
      },
      changes: { chooserWindow: 'startup', shownHistory: undefined, controllerHint: ControllerTexts.FIRST_CONNECTION },
    },
    {
      name: 'loading with a history shows it without a hint',
      from: { ...initialControllerState, isControllerSwitchModalShow: true, controllerHint: 'x' },
      action: {
        type: success(ControllerTypes.LOAD_CONTROLLER_CHOOSER),
        opres: { error: 0, history, window: 'main', controller: '10.0.0.9' },
      },
      changes: { chooserWindow: 'main', shownHistory: history, controllerHint: '' },
    },
    {
      name: 'a hint is shown as named',
      from: initialControllerState,
      action: { type: success(ControllerTypes.CHANGE_CONTROLLER_HINT), hint: ControllerTexts.LIST_FAILED },
      changes: { controllerHint: ControllerTexts.LIST_FAILED },
    },
    {
      name: 'an edit changes the shown history only',
      from: open,
      action: { type: success(ControllerTypes.CHANGE_SHOWN_HISTORY), history: [] },
      changes: { shownHistory: [] },
    },
    {
      name: 'Finish clears the hint',
      from: open,
      action: { type: success(ControllerTypes.STORE_CONTROLLER_HISTORY), opres: { error: 0 } },
      changes: { controllerHint: '' },
    },
    {
      name: 'a cluster list with error 0 goes to node mode with its pre-selection',
      from: { ...initialControllerState, isControllerSwitchModalShow: true },
      action: {
        type: success(ControllerTypes.GET_CONTROLLER_LIST_IN_GROUP),
        status: 200,
        payload: { nodes, selection: { name: 'a', ip: '1.1.1.1' } },
      },
      changes: {
        controllerList: nodes,
        isSelectedControllerCenter: true,
        selectedControllerItem: { name: 'a', ip: '1.1.1.1' },
      },
    },
    {
      name: 'a cluster list with an error only replaces the list',
      from: { ...initialControllerState, isControllerSwitchModalShow: true },
      action: { type: success(ControllerTypes.GET_CONTROLLER_LIST_IN_GROUP), status: 200, payload: { nodes } },
      changes: { controllerList: nodes },
    },
    {
      name: 'a connected controller closes the chooser in node mode with its nodes and history',
      from: { ...open, isSelectedControllerCenter: false },
      action: { type: success(ControllerTypes.SAVE_CONTROLLER_HISTORY), status: 200, payload: connected },
      changes: {
        controllerList: connected.nodes,
        shownHistory: connected.history,
        isControllerSwitchModalShow: false,
        isSelectedControllerCenter: true,
        controllerHint: '',
      },
    },
    {
      name: 'a confirmed node address closes the chooser in node mode',
      from: open,
      action: {
        type: success(ControllerTypes.SET_CONTROLLER_URL),
        opres: { error: 0, history: [{ name: 'a', ip: '1.1.1.1' }] },
      },
      changes: {
        shownHistory: [{ name: 'a', ip: '1.1.1.1' }],
        isControllerSwitchModalShow: false,
        controllerHint: '',
        isConfirmBusy: false,
      },
    },
    {
      name: 'a node address that does not answer keeps the chooser with the hint',
      from: { ...open, controllerHint: '' },
      action: {
        type: fail(ControllerTypes.SET_CONTROLLER_URL),
        opres: { error: 1, history: [], hint: ControllerTexts.CANNOT_CONNECT },
      },
      changes: { shownHistory: [], controllerHint: ControllerTexts.CANNOT_CONNECT, isConfirmBusy: false },
    },
    {
      name: 'the busy node-list OK',
      from: initialControllerState,
      action: { type: success(ControllerTypes.CONTROLLER_CONFIRM_BUSY) },
      changes: { isConfirmBusy: true },
    },
    {
      name: 'a failed node switch frees its OK',
      from: open,
      action: { type: fail(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER), opres: { error: 1 } },
      changes: { isPublicIpSwitchBusy: false },
    },
    {
      name: 'a failed connect changes nothing (its hint comes as its own action)',
      from: open,
      action: { type: fail(ControllerTypes.SAVE_CONTROLLER_HISTORY), status: 500 },
      changes: {},
    },
    {
      name: "the sign-in page's controller info is not this slice's",
      from: open,
      action: {
        type: success(ControllerTypes.GET_CONTROLLER_INFO),
        status: 200,
        payload: { controllerInfo: { id: 1 } },
      },
      changes: {},
    },
  ])('$name', ({ from, action, changes }) => {
    // Comparing the whole state also catches a transition that touches too much. Closing, for
    // example, turns the hint to '' and `isConfirmBusy` to false, while the node list, the shown
    // history and `isPublicIpSwitchBusy: true` from `open` must survive.
    expect(ControllerService.reducer(from, action)).toEqual({ ...from, ...changes });
  });

  // A failed switch is split over the two slices: `ControllerService` frees the OK button, and
  // `GlobalStatus` must leave the dialog visible so that the user can try again.
  it.each<{ name: string; type: string; shown: boolean }>([
    {
      name: 'the connection-recovery step opens the node switch dialog',
      type: success(ControllerTypes.SHOW_PUBLIC_IP_SWITCH_MODAL),
      shown: true,
    },
    { name: 'closing it hides it', type: success(ControllerTypes.CLOSE_PUBLIC_IP_SWITCH_MODAL), shown: false },
    {
      name: 'a switch to another address hides it',
      type: success(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER),
      shown: false,
    },
    { name: 'Restart Client hides it', type: success(ControllerTypes.CANCEL_PUBLIC_IP_SWITCH), shown: false },
    { name: 'a failed switch keeps it', type: fail(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER), shown: true },
  ])('GlobalStatus: $name', ({ type, shown }) => {
    const from = { ...GlobalStatus.initialState, isPublicIpSwitchModalShow: true };
    // The opening row starts from the plain initial state, because from a visible dialog it would
    // pass even if the reducer ignored the action. The other rows start visible, so hiding is a
    // real change and staying visible is a real result.
    const opened = type === success(ControllerTypes.SHOW_PUBLIC_IP_SWITCH_MODAL) ? GlobalStatus.initialState : from;
    // The error code follows the type's ending, 1 for `_FAIL` and 0 otherwise, matching what
    // `setPublicIpToController` returns for a refused and a completed switch.
    expect(
      GlobalStatus.reducer(opened, { type, opres: { error: type.endsWith('_FAIL') ? 1 : 0 } })
        .isPublicIpSwitchModalShow,
    ).toBe(shown);
  });
});
