/**
 * A page for end-to-end tests of the controller client: the real bridge client and the real controller client,
 * with one function the test calls through the browser. Never part of the product's build.
 */
import type { SettingsKey } from '../../../../common/settings/schema';
import { bridge } from '../../../bridge/client';
import type { ControllerCallOptions, ControllerClient, ControllerResponse } from '../../http/client';
import { bridgeTransport, createControllerClient } from '../../http/client';

type Method = keyof ControllerClient;

declare global {
  interface Window {
    controllerCall?: (method: Method, options: ControllerCallOptions) => Promise<ControllerResponse | undefined>;
    /** A settings write as any page makes it, through the bridge. */
    settingsSet?: (key: SettingsKey, value: unknown) => Promise<boolean>;
  }
}

const channel = bridge();
const client = createControllerClient({ transport: bridgeTransport(channel), bridge: channel });
window.controllerCall = (method, options) => client[method](options);
window.settingsSet = (key, value) => channel.settingsSet(key, value);
document.body.dataset.ready = 'true';
