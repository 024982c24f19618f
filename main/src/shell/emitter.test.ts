/*
 * Exercises the emitter through three contracts: delivery per event name, a stable handler list
 * during a round, and the two ways a handler's error can go. Handlers append to a local array, so
 * each expectation checks call order as well as which handlers ran.
 */
import { emitter } from './emitter.js';
import type { Disposable } from '../lifecycle/disposable.js';

interface Events {
  moved: (x: number) => void;
  closed: () => void;
}

describe('emitter', () => {
  it('calls the handlers of one event only, with its arguments, until they are disposed of', () => {
    const events = emitter<Events>();
    const heard: string[] = [];
    const first = events.on('moved', (x) => heard.push(`first ${x}`));
    events.on('moved', (x) => heard.push(`second ${x}`));
    events.on('closed', () => heard.push('closed'));
    events.emit('moved', 3);
    // Disposing removes only this handler from the set for 'moved', so the emit of 4 reaches the
    // second one alone.
    first.dispose();
    events.emit('moved', 4);
    expect(heard).toEqual(['first 3', 'second 3', 'second 4']);
  });

  it('finishes the round it started when a handler disposes of another', () => {
    const events = emitter<Events>();
    const heard: string[] = [];
    // Declared before the first handler, which closes over it, and assigned once the second is
    // registered.
    let second: Disposable | undefined = undefined;
    events.on('closed', () => {
      heard.push('first');
      second?.dispose();
    });
    second = events.on('closed', () => heard.push('second'));
    events.emit('closed');
    // The first round ran over a copy taken before the disposal, so 'second' was still heard; this
    // round copies the reduced set and yields only 'first'.
    events.emit('closed');
    expect(heard).toEqual(['first', 'second', 'first']);
  });

  it('passes a handler error to the caller unless told where to report it', () => {
    const boom = new Error('boom');
    const plain = emitter<Events>();
    const heardByPlain: string[] = [];
    plain.on('closed', () => {
      throw boom;
    });
    plain.on('closed', () => heardByPlain.push('later'));
    expect(() => plain.emit('closed')).toThrow(boom);
    // The rethrow leaves the loop, so the later handler is never reached.
    expect(heardByPlain).toEqual([]);

    const failures: Array<[keyof Events, unknown]> = [];
    const reporting = emitter<Events>((event, error) => failures.push([event, error]));
    const heard: string[] = [];
    reporting.on('closed', () => {
      throw boom;
    });
    reporting.on('closed', () => heard.push('later'));
    reporting.emit('closed');
    expect(failures).toEqual([['closed', boom]]);
    expect(heard).toEqual(['later']);
  });
});
