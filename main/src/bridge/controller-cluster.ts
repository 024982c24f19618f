/**
 * The steps every change of controller is made of: the engine's knock of an address (which stores the port it
 * names), the cluster list fetched from it, and the node addresses the core has seen listed, the only ones a
 * confirmed node may take.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints.js';
import type { ControllerHttpResult } from '../../../common/bridge/contract.js';
import type { ClusterInfo, ClusterNode } from '../../../common/controller/cluster.js';
import { readClusterInfo, splitPublicIp } from '../../../common/controller/cluster.js';
import type { ControllerHttpRequest } from '../../../common/controller/request.js';
import { buildControllerRequest, portOf } from '../../../common/controller/request.js';
import type { ControllerText } from '../../../common/controller/texts.js';
import { ControllerTexts } from '../../../common/controller/texts.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { EngineActions } from '../engine/types.js';
import { pinHost } from '../net/pins.js';

/** A change that cannot go on: `reason` goes to the error log, `hint` is what the window tells the user. */
export class Stop extends Error {
  constructor(
    readonly reason: string,
    readonly hint: ControllerText = ControllerTexts.CONNECT_FAILED,
  ) {
    super(reason);
  }
}

/** The engine names a knock that went unanswered; any other refusal is the general text. */
const KNOCK_UNANSWERED = 'CONNECTION_TIMEOUT';

/** The engine knocks `address`; answers the port it named, or stops with the reason. */
export async function knockAddress(engine: Pick<EngineActions, 'knockController'>, address: string): Promise<number> {
  const answer = await engine.knockController(address);
  const port = answer.error === 0 ? portOf(answer.data?.dest_port) : undefined;
  if (port === undefined) {
    const unanswered = answer.error_description === KNOCK_UNANSWERED;
    throw new Stop(
      `the engine's knock of ${address} failed: ${answer.error_description || 'no description'}`,
      unanswered ? ControllerTexts.NO_ANSWER : ControllerTexts.CONNECT_FAILED,
    );
  }
  return port;
}

export interface ClusterListDeps {
  store: Pick<SettingsStore, 'get'>;
  /** Sends one controller request under the core's certificate policy; never throws. */
  send(request: ControllerHttpRequest): Promise<ControllerHttpResult>;
}

/** The cluster list of `address` on `port` as the controller answered it (any status), or why none came. */
export async function fetchClusterList(
  deps: ClusterListDeps,
  address: string,
  port: number,
): Promise<ControllerHttpResult> {
  const built = buildControllerRequest(
    { method: 'GET', path: ENDPOINTS.clusterList.path },
    { controller: address, destPort: port, locale: deps.store.get('CONFIG_FACTORY')?.locale },
  );
  if (built.failure !== undefined) return { failure: built.failure };
  return deps.send(built.request);
}

/** The body's `error` and its `data` read as a cluster list, when the answer came with a body. */
export function clusterAnswer(
  result: ControllerHttpResult,
): { error: unknown; info: ClusterInfo | undefined } | undefined {
  if (!result.response) return undefined;
  const body = result.response.data as { error?: unknown; data?: unknown } | null;
  return { error: body?.error, info: readClusterInfo(body?.data) };
}

/**
 * The node addresses of the cluster lists fetched during this run: a node confirmed in the chooser must be one of
 * them, so no page can name a host of its own as a node.
 */
export class ListedNodes {
  private readonly hosts = new Set<string>();

  record(nodes: readonly ClusterNode[]): void {
    for (const node of nodes) for (const address of splitPublicIp(node.public_ip)) this.hosts.add(pinHost(address));
  }

  has(address: string): boolean {
    return this.hosts.has(pinHost(address));
  }
}
