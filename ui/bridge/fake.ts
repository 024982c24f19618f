/** A bridge for UI unit tests: answers invokes from handlers the test registers and records every message. */
import type {
  InvokeArgs,
  InvokeLabel,
  InvokeReply,
  NotificationArgs,
  NotificationLabel,
  SendArgs,
  SendLabel,
} from '../../common/bridge/contract';
import { withBridgeMethods } from '../../common/bridge/methods';
import type { BridgeMethods } from '../../common/bridge/methods';
import type { BridgeClient, NotificationHandler } from './types';

type AnyHandler = (...args: unknown[]) => unknown;

export type FakeInvokeHandler<L extends InvokeLabel> = (
  ...args: InvokeArgs<L>
) => InvokeReply<L> | Promise<InvokeReply<L>>;

export interface FakeBridge extends BridgeClient {
  readonly invokes: Array<{ label: InvokeLabel; args: unknown[] }>;
  readonly sends: Array<{ label: SendLabel; args: unknown[] }>;
  /** Answers invokes of a label; a later handler replaces the earlier, as in the core. */
  handle<L extends InvokeLabel>(label: L, handler: FakeInvokeHandler<L>): void;
  unhandle(label: InvokeLabel): void;
  /** A notification from the core to this window. */
  emit<L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>): void;
  /** Argument lists of the sends of one label. */
  sent<L extends SendLabel>(label: L): Array<SendArgs<L>>;
  listenerCount(label: NotificationLabel): number;
}

export function createFakeBridge(): FakeBridge {
  const handlers = new Map<InvokeLabel, AnyHandler>();
  const listeners = new Map<NotificationLabel, Set<AnyHandler>>();
  const invokes: FakeBridge['invokes'] = [];
  const sends: FakeBridge['sends'] = [];
  // The methods named after single labels are left out of this object; withBridgeMethods adds them
  // at the end, so a method missing here would not be caught by this type if it belongs to
  // BridgeMethods.
  const fake: Omit<FakeBridge, keyof BridgeMethods> = {
    invokes,
    sends,
    async invoke<L extends InvokeLabel>(label: L, ...args: InvokeArgs<L>): Promise<InvokeReply<L>> {
      // Recorded before the handler is looked up, so a call that rejects for want of a handler
      // still appears in `invokes`.
      invokes.push({ label, args });
      const handler = handlers.get(label);
      if (!handler) throw new Error(`No handler registered for ${label}`);
      // Awaiting lets a handler answer with a plain value or a promise; one that throws makes the
      // invoke reject.
      return (await handler(...args)) as InvokeReply<L>;
    },
    send<L extends SendLabel>(label: L, ...args: SendArgs<L>): void {
      sends.push({ label, args });
    },
    on<L extends NotificationLabel>(label: L, handler: NotificationHandler<L>): () => void {
      const entry = handler as unknown as AnyHandler;
      const set = listeners.get(label) ?? new Set<AnyHandler>();
      set.add(entry);
      listeners.set(label, set);
      // The set holds a function once however often it is registered, so a single removal ends all
      // its registrations for that label.
      return () => set.delete(entry);
    },
    off<L extends NotificationLabel>(label: L, handler: NotificationHandler<L>): void {
      listeners.get(label)?.delete(handler as unknown as AnyHandler);
    },
    handle(label, handler) {
      handlers.set(label, handler as unknown as AnyHandler);
    },
    unhandle(label) {
      handlers.delete(label);
    },
    emit(label, ...args) {
      // Runs over a copy, so a handler may remove itself or add others during the round. Unlike
      // the real client, nothing is kept for a later listener, and an error thrown by a handler
      // reaches the test that emitted.
      for (const handler of [...(listeners.get(label) ?? [])]) handler(...args);
    },
    sent<L extends SendLabel>(label: L) {
      return sends.filter((entry) => entry.label === label).map((entry) => entry.args as SendArgs<L>);
    },
    // Gives 0 both for a label never listened to and for one whose handlers have all been removed.
    listenerCount: (label) => listeners.get(label)?.size ?? 0,
  };
  return withBridgeMethods(fake);
}
