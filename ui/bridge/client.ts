/**
 * The page's side of the bridge: requests go through the function the core exposes to our pages, as one JSON text
 * each way; notifications arrive through the dispatcher installed here. A notification that arrives before any handler of its label is
 * registered is kept and handed to the first handler, since the core may notify as soon as the page has loaded,
 * before the screen that listens has mounted.
 */
import { BRIDGE_BINDING, BRIDGE_DISPATCH } from '../../common/bridge/contract';
import type {
  BridgeMessage,
  BridgeReply,
  InvokeArgs,
  InvokeLabel,
  InvokeReply,
  NotificationLabel,
  SendArgs,
  SendLabel,
} from '../../common/bridge/contract';
import { withBridgeMethods } from '../../common/bridge/methods';
import { decodeBridgeReply, encodeBridgeMessage } from '../../common/bridge/wire';
import type { BridgeClient, NotificationHandler } from './types';

type BridgeFunction = (text: string) => Promise<unknown>;
type Dispatcher = (label: string, args: unknown[]) => void;
type AnyHandler = (...args: unknown[]) => void;

/** At most this many early notifications are kept per label. */
const EARLY_LIMIT = 50;

export interface BridgeHost {
  [key: string]: unknown;
}

export function createBridgeClient(host: BridgeHost = window as unknown as BridgeHost): BridgeClient {
  const listeners = new Map<string, Set<AnyHandler>>();
  const early = new Map<string, unknown[][]>();

  const call = (message: BridgeMessage): Promise<BridgeReply> => {
    const binding = host[BRIDGE_BINDING];
    if (typeof binding !== 'function') return Promise.reject(new Error('The bridge to the core is not available'));
    // One JSON text each way: see common/bridge/wire.ts.
    return (binding as BridgeFunction)(encodeBridgeMessage(message)).then((text) => decodeBridgeReply(text, host));
  };

  const dispatch: Dispatcher = (label, args) => {
    const handlers = listeners.get(label);
    const list = Array.isArray(args) ? args : [];
    if (!handlers || handlers.size === 0) {
      const kept = early.get(label) ?? [];
      if (kept.length < EARLY_LIMIT) kept.push(list);
      early.set(label, kept);
      return;
    }
    for (const handler of [...handlers]) {
      try {
        handler(...list);
      } catch (error) {
        console.error(`A handler of ${label} failed`, error);
      }
    }
  };
  // Notifications the core sent before this script ran were queued by the shell's start-up script.
  const queued = host[`${BRIDGE_DISPATCH}Queue`];
  host[BRIDGE_DISPATCH] = dispatch;
  if (Array.isArray(queued)) {
    for (const entry of queued.splice(0) as Array<[string, unknown[]]>) dispatch(entry[0], entry[1]);
  }

  return withBridgeMethods({
    async invoke<L extends InvokeLabel>(label: L, ...args: InvokeArgs<L>): Promise<InvokeReply<L>> {
      const reply = await call({ kind: 'invoke', label, args });
      if (!reply.ok) throw new Error(reply.error);
      return reply.value as InvokeReply<L>;
    },
    send<L extends SendLabel>(label: L, ...args: SendArgs<L>): void {
      // Nobody waits for a send; a refusal is already logged by the core.
      call({ kind: 'send', label, args }).catch(() => undefined);
    },
    on<L extends NotificationLabel>(label: L, handler: NotificationHandler<L>): () => void {
      const entry = handler as unknown as AnyHandler;
      const set = listeners.get(label) ?? new Set<AnyHandler>();
      set.add(entry);
      listeners.set(label, set);
      const kept = early.get(label);
      if (kept) {
        early.delete(label);
        queueMicrotask(() => kept.forEach((args) => dispatch(label, args)));
      }
      return () => set.delete(entry);
    },
    off<L extends NotificationLabel>(label: L, handler: NotificationHandler<L>): void {
      listeners.get(label)?.delete(handler as unknown as AnyHandler);
    },
  });
}

let shared: BridgeClient | undefined;

/** The window's one bridge client. */
export function bridge(): BridgeClient {
  shared ??= createBridgeClient();
  return shared;
}
