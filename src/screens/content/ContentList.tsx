import type { ReactElement } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import { LoadingView, PullToRefresh, theme } from '../../ui';
import { useContentList } from './useContentList';

type Props<T> = {
  /** Keeps its identity between renders (a module-level function). */
  load: () => Promise<T[]>;
  renderItem: ListRenderItem<T>;
  empty: ReactElement;
};

function keyOf(item: { _id?: string }, index: number) {
  return item._id ?? String(index);
}

/** A content list screen's body: the loading view until the first load, then the list. */
export function ContentList<T extends { _id?: string }>({ load, renderItem, empty }: Props<T>) {
  const { items, loading, refreshing, onRefresh } = useContentList(load);

  if (loading) return <LoadingView />;
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      // A list of cards without controls (donations) still scrolls from the keyboard.
      focusable
      ListEmptyComponent={empty}
      refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: theme.spacing(4), paddingBottom: theme.spacing(10) },
});
