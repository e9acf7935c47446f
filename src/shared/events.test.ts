/*
 * Checks events, disposables and one-time subscriptions at their edges: repeated disposal, failing
 * callbacks, and listeners that end subscriptions or fire again while a value is being delivered.
 * Each case builds its own emitter or store and records what ran in an array, so that order and
 * count are both compared. No emitter here gets an `onListenerError`, so a listener's failure
 * comes back out of `fire`.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, Emitter, onceEvent, toDisposable } from './events.ts';

describe('Emitter', () => {
  it('reaches every listener once per fire and none after its subscription is disposed', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const first = emitter.event((value) => heard.push(`a${value}`));
    emitter.event((value) => heard.push(`b${value}`));
    emitter.fire(1);
    first.dispose();
    // Must change nothing: `toDisposable` runs its callback a single time.
    first.dispose();
    emitter.fire(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(emitter.listenerCount).toBe(1);
  });

  it('lets the others hear a value when one listener fails, then throws the first failure', () => {
    const emitter = new Emitter<string>();
    const heard: string[] = [];
    emitter.event(() => {
      throw new Error('first');
    });
    // This second failure is dropped: `fire` keeps the first error it caught and throws it after
    // the whole list has run.
    emitter.event(() => {
      throw new Error('second');
    });
    emitter.event((value) => heard.push(value));
    expect(() => emitter.fire('x')).toThrow('first');
    expect(heard).toEqual(['x']);
  });

  it('lets a listener removed during a fire hear that fire, and no later one', () => {
    const emitter = new Emitter<void>();
    const heard: string[] = [];
    const store = new DisposableStore();
    emitter.event(() => {
      heard.push('a');
      store.dispose();
    });
    store.add(emitter.event(() => heard.push('b')));
    emitter.fire();
    // The fire works on the list it started with; the next one no longer has it.
    emitter.fire();
    expect(heard).toEqual(['a', 'b', 'a']);
  });
});

describe('DisposableStore', () => {
  it('disposes newest first, every item even when one fails, and at once after its own disposal', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('one')));
    store.add(
      toDisposable(() => {
        order.push('two');
        throw new Error('two failed');
      }),
    );
    store.add(toDisposable(() => order.push('three')));
    expect(() => store.dispose()).toThrow('two failed');
    expect(order).toEqual(['three', 'two', 'one']);
    store.add(toDisposable(() => order.push('late')));
    store.dispose();
    // `late` ran once, inside `add`: a disposed store does not keep the item, and the second
    // `dispose` returns at once.
    expect(order).toEqual(['three', 'two', 'one', 'late']);
    expect(store.isDisposed).toBe(true);
  });
});

describe('onceEvent', () => {
  it('hears only the next value, also when its listener fires again, and nothing once disposed first', () => {
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    onceEvent(emitter.event, (value) => {
      heard.push(value);
      // The subscription has already ended here, so the 2 reaches nobody and the listener does not
      // call itself without end.
      emitter.fire(value + 1);
    });
    emitter.fire(1);
    emitter.fire(5);
    expect(heard).toEqual([1]);
    expect(emitter.listenerCount).toBe(0);
    onceEvent(emitter.event, (value) => heard.push(value)).dispose();
    emitter.fire(9);
    expect(heard).toEqual([1]);
  });
});
