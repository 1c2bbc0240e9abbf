import { useCallback, useEffect, useState } from 'react';

import { useMountedRef } from './useMountedRef';

/** A failed load reads as an empty list. */
export function settle<T>(load: () => Promise<T[]>): Promise<T[]> {
  return Promise.resolve()
    .then(load)
    .then((list) => list ?? [])
    .catch(() => []);
}

/**
 * A list screen's state: loaded once when it first shows, again on pull-to-refresh.
 * `load` must keep its identity between renders.
 */
export function useContentList<T>(load: () => Promise<T[]>) {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const mountedRef = useMountedRef();

  useEffect(() => {
    settle(load).then((list) => {
      if (!mountedRef.current) return;
      setItems(list);
      setLoading(false);
    });
  }, [load, mountedRef]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    const list = await settle(load);
    if (!mountedRef.current) return;
    setItems(list);
    setRefreshing(false);
  }, [load, mountedRef]);

  return { items, loading, refreshing, onRefresh };
}
