// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TransportError } from '../services/http_client';
import { readCopy, saveCopy, type SavedCopyKey } from '../services/saved_copies';
import { installMemoryPlatform } from '../test/memory_platform';
import type { JsonObject } from '../utils/json';
import { useListLoad, type ListLoadOptions } from './use_list_load';

/** Loads that each wait until the test answers them, in any order. */
function answeredByHand() {
  // One entry for each call in order of starting: index 0 is the load made on mount, index 1 the
  // first refresh.
  const pending: { resolve: (list: JsonObject[]) => void; reject: (error: unknown) => void }[] = [];
  const load = () =>
    new Promise<JsonObject[]>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { load, pending };
}

const KEY: SavedCopyKey = { owner: 'client:7', name: 'board' };
/**
 * Makes a new error of the kind that lets the hook turn to the saved copy.
 */
const offline = () => new TransportError('network', 'No connection');

function mount(load: () => Promise<JsonObject[]>, options?: ListLoadOptions) {
  return renderHook(() => useListLoad(load, options));
}

describe('useListLoad', () => {
  it('applies only the newest answer when an older one comes last', async () => {
    installMemoryPlatform();
    const { load, pending } = answeredByHand();
    const { result } = mount(load);
    // The hook starts out loading, before any refresh is asked for.
    expect(result.current.loading).toBe(true);
    let refreshed!: Promise<void>;
    // The promise is kept and not awaited here, since it cannot resolve until the test answers the
    // second load.
    act(() => {
      refreshed = result.current.refresh();
    });
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => {
      pending[1].resolve([{ n: 2 }]);
      await refreshed;
    });
    // This load took sequence number 1 and the counter now stands at 2, so its list is dropped and
    // the newer one stays.
    await act(async () => pending[0].resolve([{ n: 1 }]));
    expect(result.current.items).toEqual([{ n: 2 }]);
    expect(result.current.loading).toBe(false);
  });

  it.each([
    { name: 'the words of errorText by default', options: undefined, shown: 'Server said no' },
    {
      name: 'the screen’s own words',
      options: { failureText: () => 'Could not load' },
      shown: 'Could not load',
    },
    {
      name: 'nothing when the screen shows none',
      options: { failureText: () => undefined },
      shown: undefined,
    },
  ])('shows a failure in $name, keeping the list', async ({ options, shown }) => {
    installMemoryPlatform();
    const { load, pending } = answeredByHand();
    const { result } = mount(load, options);
    // The first load succeeds, which gives the failing refresh a list to leave in place.
    await act(async () => pending[0].resolve([{ n: 1 }]));
    await act(async () => {
      // `refresh` calls `load` before its first wait, so the second entry already exists on the
      // next line.
      const again = result.current.refresh();
      pending[1].reject(new Error('Server said no'));
      await again;
    });
    // A `failureText` that returns undefined is taken at its word: the hook falls back to
    // `errorText` only when no function was given.
    expect(result.current.error).toBe(shown);
    expect(result.current.items).toEqual([{ n: 1 }]);
    expect(result.current.loading).toBe(false);
  });

  it('saves each list and gives it back with its time when a later load finds no connection', async () => {
    installMemoryPlatform();
    const first = mount(async () => [{ card: 'a' }], { savedCopy: KEY });
    await waitFor(() => expect(first.result.current.items).toEqual([{ card: 'a' }]));
    // The hook does not wait for the save before it shows the list, so the test polls until the
    // copy can be read; otherwise the next mount might find none.
    await waitFor(async () => expect((await readCopy(KEY))?.items).toEqual([{ card: 'a' }]));
    first.unmount();

    // A new mount starts with an empty list, so the card can only have come from the saved copy.
    const { result } = mount(() => Promise.reject(offline()), { savedCopy: KEY });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.items).toEqual([{ card: 'a' }]);
    expect(result.current.savedAt).toEqual((await readCopy(KEY))?.savedAt);
    expect(result.current.error).toBe('No connection');
  });

  // Each row breaks one of the two conditions for showing a copy: the first fails with an error
  // that is no transport failure, the second loses the connection but asks under another owner.
  it.each([
    { name: 'a refusal (the server answered)', key: KEY, failure: new Error('HTTP 500') },
    { name: 'another profile', key: { ...KEY, owner: 'client:8' }, failure: offline() },
  ])('shows no saved copy for $name', async ({ key, failure }) => {
    installMemoryPlatform();
    // Checks that the copy was really written, so the empty list below cannot be explained by a
    // failed save.
    expect(await saveCopy(KEY, [{ card: 'a' }])).toBe(true);
    const { result } = mount(() => Promise.reject(failure), { savedCopy: key });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.items).toEqual([]);
    expect(result.current.savedAt).toBeUndefined();
  });

  it('applies nothing once unmounted, and still keeps the list it got', async () => {
    installMemoryPlatform();
    const { load, pending } = answeredByHand();
    const { result, unmount } = mount(load, { savedCopy: KEY });
    unmount();
    // The sequence number still matches after the unmount, so the list is saved, while the mounted
    // check keeps it out of the hook's state.
    await act(async () => pending[0].resolve([{ card: 'late' }]));
    expect(result.current.items).toEqual([]);
    await waitFor(async () => expect((await readCopy(KEY))?.items).toEqual([{ card: 'late' }]));
  });
});
