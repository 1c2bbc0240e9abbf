import { useCallback, useEffect, useRef, useState } from 'react';

import { readAheadCopy, readCache, writeCache } from './offlineCache';

export type SavedLoad<T> = {
  data: T | null;
  /** Until the saved copy or the first reply is there. */
  loading: boolean;
  refreshing: boolean;
  /** The last load failed; `data`, if any, is the saved copy. */
  failed: boolean;
  /** Loads again, as pull-to-refresh and "Try again" do. */
  onRefresh: () => Promise<void>;
};

/**
 * A screen's data: the copy saved on the device at once, then the server's reply, which is
 * saved in turn. A failed load keeps what is shown and says so through `failed`.
 * `load` must keep its identity between renders.
 */
export function useSavedLoad<T>(key: string | null, load: () => Promise<T>): SavedLoad<T> {
  // A copy read ahead at start is drawn by the first render, without a loading pass.
  const [ahead] = useState(() => (key ? readAheadCopy<T>(key) : null));
  const [data, setData] = useState<T | null>(ahead);
  const [loading, setLoading] = useState(ahead == null);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);
  const fresh = useRef(false);
  const mounted = useRef(true);
  const shownAhead = useRef(ahead != null);

  // Resolves to what to show next; applied by the caller, once it knows it is still mounted.
  const fetchNext = useCallback(
    (): Promise<{ value: T } | null> =>
      Promise.resolve()
        .then(load)
        .then(
          (value) => {
            if (key) void writeCache(key, value);
            return { value };
          },
          () => null,
        ),
    [key, load],
  );

  const apply = useCallback((next: { value: T } | null) => {
    if (!mounted.current) return;
    if (next) {
      fresh.current = true;
      setData(next.value);
    }
    setFailed(next === null);
    setLoading(false);
  }, []);

  useEffect(() => {
    mounted.current = true;
    fresh.current = false;
    const skipSaved = shownAhead.current;
    shownAhead.current = false;
    if (key && !skipSaved) {
      void readCache<T>(key).then((saved) => {
        if (!mounted.current || fresh.current || saved == null) return;
        setData(saved);
        setLoading(false);
      });
    }
    void fetchNext().then(apply);
    return () => {
      mounted.current = false;
    };
  }, [key, fetchNext, apply]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    apply(await fetchNext());
    if (mounted.current) setRefreshing(false);
  }, [fetchNext, apply]);

  return { data, loading, refreshing, failed, onRefresh };
}
