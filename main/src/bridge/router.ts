/**
 * Routes checked bridge messages to the core's handlers by label. A request with a reply has one handler (a
 * later registration replaces the earlier one, as the start-up and main-page phases hand labels over); a request
 * without a reply may have several, all run in registration order (the two close window handlers).
 */
import type {
  BridgeMessage,
  InvokeArgs,
  InvokeLabel,
  InvokeReply,
  SendArgs,
  SendLabel,
} from '../../../common/bridge/contract.js';
import type { Logger } from '../log/logger.js';
import { DisposableStore } from '../lifecycle/disposable.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { ShellWindow } from '../shell/types.js';

export type InvokeHandler<L extends InvokeLabel> = (
  window: ShellWindow,
  ...args: InvokeArgs<L>
) => InvokeReply<L> | Promise<InvokeReply<L>>;

export type SendHandler<L extends SendLabel> = (window: ShellWindow, ...args: SendArgs<L>) => void | Promise<void>;

type AnyHandler = (window: ShellWindow, ...args: unknown[]) => unknown;

/** One disposable for an area's registrations; one that throws on dispose does not keep the rest registered. */
export function all(disposables: readonly Disposable[]): Disposable {
  return new DisposableStore(disposables);
}

export class NoHandlerError extends Error {
  constructor(readonly label: string) {
    super(`No handler registered for ${label}`);
    this.name = 'NoHandlerError';
  }
}

export class BridgeRouter {
  private readonly invokes = new Map<string, AnyHandler>();
  private readonly sends = new Map<string, AnyHandler[]>();

  constructor(private readonly logger?: Pick<Logger, 'error'>) {}

  handleInvoke<L extends InvokeLabel>(label: L, handler: InvokeHandler<L>): Disposable {
    const entry = handler as unknown as AnyHandler;
    this.invokes.set(label, entry);
    return {
      // Only removes its own registration, never a replacement installed later.
      dispose: () => {
        if (this.invokes.get(label) === entry) this.invokes.delete(label);
      },
    };
  }

  handleSend<L extends SendLabel>(label: L, handler: SendHandler<L>): Disposable {
    const entry = handler as unknown as AnyHandler;
    const list = this.sends.get(label) ?? [];
    list.push(entry);
    this.sends.set(label, list);
    return {
      dispose: () => {
        const current = this.sends.get(label);
        if (!current) return;
        const index = current.indexOf(entry);
        if (index >= 0) current.splice(index, 1);
        if (current.length === 0) this.sends.delete(label);
      },
    };
  }

  /** Removes every handler of a request without a reply. */
  dropSend(label: SendLabel): void {
    this.sends.delete(label);
  }

  removeInvoke(label: InvokeLabel): void {
    this.invokes.delete(label);
  }

  hasInvoke(label: InvokeLabel): boolean {
    return this.invokes.has(label);
  }

  sendHandlerCount(label: SendLabel): number {
    return this.sends.get(label)?.length ?? 0;
  }

  /** Handlers registered across all labels: none is left once every area that registered some is disposed. */
  get handlerCount(): number {
    let count = this.invokes.size;
    for (const list of this.sends.values()) count += list.length;
    return count;
  }

  /**
   * The shell's bridge handler. An invoke answers its handler's value; a send starts every handler and fails with
   * the first failure after all have ended, so one faulty handler does not keep the others from acting.
   */
  readonly dispatch = async (window: ShellWindow, message: BridgeMessage): Promise<unknown> => {
    if (message.kind === 'invoke') {
      const handler = this.invokes.get(message.label);
      if (!handler) throw new NoHandlerError(message.label);
      return await handler(window, ...message.args);
    }
    const handlers = this.sends.get(message.label);
    if (!handlers || handlers.length === 0) throw new NoHandlerError(message.label);
    // All handlers start at once, in registration order: the second close window handler quits at once while
    // the first is still waiting for the engine.
    const outcomes = await Promise.allSettled(
      [...handlers].map(async (handler) => {
        await handler(window, ...message.args);
      }),
    );
    let failure: unknown;
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') continue;
      this.logger?.error(`Handler of ${message.label} failed: ${describe(outcome.reason)}`);
      failure ??= outcome.reason;
    }
    if (failure !== undefined) throw failure instanceof Error ? failure : new Error(describe(failure));
    return undefined;
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
