/**
 * Lifetimes: what a registration, a listener or a window hands back to be undone, and a store that undoes a
 * group of them together.
 */

export interface Disposable {
  dispose(): void;
}

/**
 * Disposes what it holds in the order it was added. A dispose that throws does not stop the rest: after the last
 * one, the only error is thrown as it was, several are thrown together as an AggregateError. Disposing twice does
 * nothing; a disposable added after the store is disposed is disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly held: Disposable[] = [];
  private disposed = false;

  constructor(disposables: Iterable<Disposable> = []) {
    for (const disposable of disposables) this.held.push(disposable);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<D extends Disposable>(disposable: D): D {
    if (this.disposed) disposeAll([disposable]);
    else this.held.push(disposable);
    return disposable;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    disposeAll(this.held.splice(0));
  }
}

/** Disposes each in order, then throws what they threw: the one error as it was, several as an AggregateError. */
export function disposeAll(disposables: readonly Disposable[]): void {
  const errors: unknown[] = [];
  for (const disposable of disposables) {
    try {
      disposable.dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, `${errors.length} of ${disposables.length} disposals failed`);
}
