import type { Disposable } from '../lifecycle/disposable.js';

type Handler = (...args: never[]) => void;

/**
 * Typed listeners per event name. `failed` sees what a handler threw; without it the error reaches the caller of
 * `emit` and later handlers are not called.
 */
export function emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }>(
  failed?: (event: keyof Events, error: unknown) => void,
) {
  const listeners = new Map<keyof Events, Set<Handler>>();
  return {
    on<E extends keyof Events>(event: E, handler: Events[E]): Disposable {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = handler as Handler;
      set.add(entry);
      return { dispose: () => set.delete(entry) };
    },
    emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
      // A copy, so a handler that disposes itself or adds another does not change this round.
      for (const handler of [...(listeners.get(event) ?? [])]) {
        try {
          (handler as (...a: Parameters<Events[E]>) => void)(...args);
        } catch (error) {
          if (!failed) throw error;
          failed(event, error);
        }
      }
    },
  };
}
