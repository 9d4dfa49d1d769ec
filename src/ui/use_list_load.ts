// How every list screen loads: the newest load alone applies its answer (a refresh during a slow
// load is not undone by it), nothing is applied once the screen has gone, failures are worded by
// the screen, and a screen that names a saved copy keeps each list it got and, when a later load
// finds no connection, shows that copy with the time it was saved.

import { useCallback, useEffect, useRef, useState } from 'react';
import { readCopy, saveCopy, type SavedCopyKey } from '../services/saved_copies';
import { isTransportFailure } from '../services/http_client';
import { errorText, type Json } from '../utils/json';
import { useMounted } from './use_mounted';

export interface ListLoadOptions {
  /** The words for a failed load, `undefined` for none; default `errorText`. */
  failureText?: (error: unknown) => string | undefined;
  /** Where each list is kept on the phone, for a load without a connection; none when absent. */
  savedCopy?: SavedCopyKey;
  /** What of each item the saved copy keeps (all of it unless given): large parts may stay out. */
  keep?: (item: Json) => Json;
}

export interface ListLoad<T> {
  /** The last list loaded (or the saved copy); empty at first. */
  items: T[];
  /** A load has been started and has not ended. */
  loading: boolean;
  /** The failure of the last load as the screen words it; cleared when a load starts. */
  error: string | undefined;
  /** When `items` is the saved copy: when it was saved. */
  savedAt: Date | undefined;
  /** The last list loaded could not be kept on the phone (no room); the copy before it stays. */
  notKept: boolean;
  /** Loads again (pull-to-refresh, a filter change); resolves when this load has been applied. */
  refresh(): Promise<void>;
}

/**
 * Loads once on mount and again on `refresh`. `load` is read when each load starts, so it may
 * close over the screen's current filter.
 */
export function useListLoad<T extends Json>(
  load: () => Promise<T[]>,
  options: ListLoadOptions = {},
): ListLoad<T> {
  const mounted = useMounted();
  const latest = useRef({ load, options });
  useEffect(() => {
    latest.current = { load, options };
  });
  const sequence = useRef(0);
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [savedAt, setSavedAt] = useState<Date | undefined>(undefined);
  const [notKept, setNotKept] = useState(false);

  // One load, applied unless the screen went away or a newer load started meanwhile.
  const fetchList = useCallback(async (): Promise<void> => {
    const seq = ++sequence.current;
    const current = () => mounted() && seq === sequence.current;
    const { load: run, options: chosen } = latest.current;
    const { savedCopy } = chosen;
    try {
      const list = await run();
      // Kept even when the screen has gone meanwhile; a newer load keeps its own instead.
      if (savedCopy && seq === sequence.current) {
        const kept = chosen.keep ? list.map(chosen.keep) : list;
        void saveCopy(savedCopy, kept)
          .catch(() => false)
          .then((saved) => {
            if (current()) setNotKept(!saved);
          });
      }
      if (!current()) return;
      setItems(list);
      setSavedAt(undefined);
    } catch (failure) {
      const copy =
        savedCopy && isTransportFailure(failure)
          ? await readCopy(savedCopy).catch(() => undefined)
          : undefined;
      if (!current()) return;
      setError((chosen.failureText ?? errorText)(failure));
      if (copy) {
        // The copy was saved from this same load's answers, so it reads as one of them.
        setItems(copy.items as T[]);
        setSavedAt(copy.savedAt);
      }
    } finally {
      if (current()) setLoading(false);
    }
  }, [mounted]);

  const refresh = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(undefined);
    await fetchList();
  }, [fetchList]);

  // The hook starts in the loading state, so the first load only has to fetch.
  useEffect(() => {
    void fetchList();
  }, [fetchList]);

  return { items, loading, error, savedAt, notKept, refresh };
}
