import { describe, expect, it } from 'vitest';
import { DisposableStore, disposeAll } from './disposable.js';
import type { Disposable } from './disposable.js';

/** Disposables that note their name in `log` when disposed, and throw when their name is in `failing`. */
function recorder(failing: readonly string[] = []) {
  const log: string[] = [];
  const make = (name: string): Disposable => ({
    dispose() {
      log.push(name);
      if (failing.includes(name)) throw new Error(`${name} failed`);
    },
  });
  return { log, make };
}

function thrown(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('DisposableStore', () => {
  it('disposes what it holds in the order it was added, given and added alike', () => {
    const { log, make } = recorder();
    const store = new DisposableStore([make('a'), make('b')]);
    const added = make('c');
    expect(store.add(added)).toBe(added);
    store.dispose();
    expect(log).toEqual(['a', 'b', 'c']);
    expect(store.isDisposed).toBe(true);
  });

  it.each([
    { name: 'one dispose throws', failing: ['b'] },
    { name: 'the first and the last throw', failing: ['a', 'd'] },
    { name: 'every dispose throws', failing: ['a', 'b', 'c', 'd'] },
  ])('goes on disposing when $name, then reports every error', ({ failing }) => {
    const { log, make } = recorder(failing);
    const store = new DisposableStore(['a', 'b', 'c', 'd'].map(make));
    const error = thrown(() => store.dispose());
    expect(log).toEqual(['a', 'b', 'c', 'd']);
    const messages = failing.map((name) => `${name} failed`);
    if (failing.length === 1) {
      // The one error is thrown as it was, so its type and stack are the disposable's own.
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(messages[0]);
    } else {
      expect(error).toBeInstanceOf(AggregateError);
      expect((error as AggregateError).errors.map((e: Error) => e.message)).toEqual(messages);
      expect((error as AggregateError).message).toBe(`${failing.length} of 4 disposals failed`);
    }
  });

  it('disposes once: a second dispose neither repeats nor throws again', () => {
    const { log, make } = recorder(['a']);
    const store = new DisposableStore([make('a'), make('b')]);
    expect(() => store.dispose()).toThrow('a failed');
    expect(() => store.dispose()).not.toThrow();
    expect(log).toEqual(['a', 'b']);
  });

  it('disposes at once what is added after it was disposed, and does not hold it', () => {
    const { log, make } = recorder(['late']);
    const store = new DisposableStore([make('a')]);
    store.dispose();
    expect(() => store.add(make('late'))).toThrow('late failed');
    store.add(make('later'));
    store.dispose();
    expect(log).toEqual(['a', 'late', 'later']);
  });

  it('disposes nothing for an empty store', () => {
    expect(() => new DisposableStore().dispose()).not.toThrow();
    expect(() => disposeAll([])).not.toThrow();
  });
});
