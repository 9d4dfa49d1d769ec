/*
 * Checks that a facility is loaded late, shared between calls and loaded afresh after a failure.
 * The tests wrap a counter loader in `onFirstUse` and judge it by what the calls answer, by the
 * sum the counter reached and by how often the loader ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './on_first_use';

interface Counter {
  add(n: number): Promise<number>;
  total(): Promise<number>;
}

function counter(): Counter {
  // The sum lives in this closure, so a second load would start again from 0.
  let sum = 0;
  return {
    add: async (n) => (sum += n),
    total: async () => sum,
  };
}

describe('onFirstUse', () => {
  it('loads nothing until a method is called, then loads once and keeps the one facility', async () => {
    const load = vi.fn(async () => counter());
    const deferred = onFirstUse(load, { add: true, total: true });
    expect(load).not.toHaveBeenCalled();
    // Two first calls side by side share one load, and so one facility's state.
    await Promise.all([deferred.add(2), deferred.add(3)]);
    // 2 + 3 gives 5 only if both adds reached the same counter.
    expect(await deferred.total()).toBe(5);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes a failed load on to the caller and tries again on the next call', async () => {
    const load = vi
      .fn<() => Promise<Counter>>()
      .mockRejectedValueOnce(new Error('chunk not reachable'))
      .mockImplementation(async () => counter());
    const deferred = onFirstUse(load, { add: true, total: true });
    await expect(deferred.add(1)).rejects.toThrow('chunk not reachable');
    expect(await deferred.add(4)).toBe(4);
    // One failed load and one good one: the rejected promise was not kept.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('passes on what the facility throws', async () => {
    const deferred = onFirstUse(
      async (): Promise<Counter> => ({ ...counter(), add: () => Promise.reject(new Error('full')) }),
      { add: true, total: true },
    );
    await expect(deferred.add(1)).rejects.toThrow('full');
  });
});
