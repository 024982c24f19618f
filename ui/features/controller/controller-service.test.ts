/*
 * Runs `getControllerInfo` against a harness with stored settings and a prepared cluster answer,
 * then checks what is left in `PUBLIC_IP` and what the success action carries.
 */
import { describe, expect, it } from 'vitest';
import type { ControllerHttpResult } from '../../../common/bridge/contract';
import { success } from '../../framework/actions';
import { ControllerTypes, controllerActionServices, createControllerActions } from './controller-service';
import { clusterAnswer, createHarness } from './test-support';

describe('getControllerInfo', () => {
  const nodes = [
    { id: 'n1', name: 'a', public_ip: '1.1.1.1' },
    { id: 'n2', name: 'b', public_ip: '2.2.2.2,3.3.3.3' },
  ];

  it.each<[string, ControllerHttpResult, string | undefined, unknown]>([
    ['stores the answering node\'s addresses', clusterAnswer('n2', 'c', nodes), '2.2.2.2,3.3.3.3', { id: 'n2', name: 'c', nodes }],
    ['leaves PUBLIC_IP for an error answer', clusterAnswer('n2', 'c', nodes, 3), 'old', { id: 'n2', name: 'c', nodes }],
    ['hands an empty list for an answer without data', { response: { status: 200, data: { error: 0 } } }, 'old', []],
  ])('%s and hands the data to the sign-in state', async (_case, answer, publicIp, controllerInfo) => {
    const h = createHarness(
      { CONTROLLER_CONFIG: '10.0.0.9', DEST_PORT: 443, PUBLIC_IP: 'old' },
      { clusters: new Map([['10.0.0.9', answer]]) },
    );
    const actions = createControllerActions(controllerActionServices(h.services));
    await h.services.store.dispatch(actions.getControllerInfo());
    // It goes through the knock gate like every request of the sign-in page.
    expect(h.bridge.invokes.filter((entry) => entry.label === 'knock controller')).toEqual([{ label: 'knock controller', args: [] }]);
    expect(h.values.get('PUBLIC_IP')).toBe(publicIp);
    // The error 3 row needs a success action too: without one `done` is undefined and the payload
    // comparison fails.
    const done = h.actions.find((action) => action.type === success(ControllerTypes.GET_CONTROLLER_INFO));
    expect(done?.payload).toEqual({ controllerInfo });
  });
});
