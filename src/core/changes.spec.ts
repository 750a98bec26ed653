/*
 * Checks when the single listener is told of a change: on a direct call, after a bus event and
 * after a wrapped callback. The listener is module state shared by the cases, so each stores its
 * remover in off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changed, notifying, onChanged } from './changes';
import { EventBus } from './event-bus';

describe('change notices', () => {
  let off: () => void = () => undefined;
  // The arrow reads off when it runs; passing off itself would register the initial no-op.
  afterEach(() => off());

  it('reach the one listener, and nothing once it is removed', () => {
    const seen = vi.fn();
    off = onChanged(seen);
    changed();
    expect(seen).toHaveBeenCalledTimes(1);
    off();
    changed();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('follow every bus event that has listeners, after they have changed the state', () => {
    const bus = new EventBus();
    const order: string[] = [];
    off = onChanged(() => order.push('changed'));
    bus.on('x', () => order.push('listener'));
    bus.emit('x');
    // emit returns before changed() when a name has no listeners, so no second 'changed' is
    // recorded.
    bus.emit('nobody-listens');
    expect(order).toEqual(['listener', 'changed']);
  });

  it('follow a wrapped callback even when it throws, and keep its result', () => {
    const seen = vi.fn();
    off = onChanged(seen);
    expect(notifying((a: number) => a + 1)(1)).toBe(2);
    expect(() =>
      notifying(() => {
        throw new Error('boom');
      })(),
    ).toThrow('boom');
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
