import type {
  InvokeArgs,
  InvokeLabel,
  InvokeReply,
  NotificationArgs,
  NotificationLabel,
  SendArgs,
  SendLabel,
} from '../../common/bridge/contract';
import type { BridgeMethods } from '../../common/bridge/methods';

export type NotificationHandler<L extends NotificationLabel> = (...args: NotificationArgs<L>) => void;

/**
 * A window's side of the bridge. Pages call a request by its method (`bridge.getUkeyInfo(pin)`) and listen to a
 * notification by its listener (`bridge.onLogout(handler)`), see common/bridge/methods.ts; `invoke`, `send` and `on`
 * take the label itself, for a label chosen at run time.
 */
export interface BridgeClient extends BridgeMethods {
  /** Rejects when the core refuses the message or no handler is registered for the label. */
  invoke<L extends InvokeLabel>(label: L, ...args: InvokeArgs<L>): Promise<InvokeReply<L>>;
  send<L extends SendLabel>(label: L, ...args: SendArgs<L>): void;
  /** Returns the function that removes this handler. */
  on<L extends NotificationLabel>(label: L, handler: NotificationHandler<L>): () => void;
  off<L extends NotificationLabel>(label: L, handler: NotificationHandler<L>): void;
}
