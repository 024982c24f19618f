/**
 * A page for end-to-end tests of the controller client: the real bridge client and the real controller client,
 * with one function the test calls through the browser. Never part of the product's build.
 */
import { bridge } from '../../../bridge/client';
import type { ControllerCallOptions, ControllerClient, ControllerResponse } from '../../http/client';
import { bridgeTransport, createControllerClient } from '../../http/client';

type Method = keyof ControllerClient;

declare global {
  interface Window {
    controllerCall?: (method: Method, options: ControllerCallOptions) => Promise<ControllerResponse | undefined>;
  }
}

const channel = bridge();
const client = createControllerClient({ transport: bridgeTransport(channel), bridge: channel });
window.controllerCall = (method, options) => client[method](options);
document.body.dataset.ready = 'true';
