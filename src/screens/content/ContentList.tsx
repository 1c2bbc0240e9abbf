import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { useSavedLoad } from '../../services/useSavedLoad';
import { LoadingView, OfflineNote, PullToRefresh, theme, UnreachableState } from '../../ui';

type Props<T> = {
  /** Keeps its identity between renders (a module-level function); rejects on failure. */
  load: () => Promise<T[]>;
  /** Where the last list is kept on the device. */
  cacheKey: string;
  renderItem: ListRenderItem<T>;
  empty: ReactElement;
};

function keyOf(item: { _id?: string }, index: number) {
  return item._id ?? String(index);
}

/**
 * A content list screen's body: the saved list or the loading view, then the server's list.
 * The empty state is for a server that answered with nothing; without a server and without
 * a saved list, it says so and offers to try again.
 */
export function ContentList<T extends { _id?: string }>({
  load,
  cacheKey,
  renderItem,
  empty,
}: Props<T>) {
  const { data, loading, refreshing, failed, onRefresh } = useSavedLoad(cacheKey, load);

  if (loading) return <LoadingView />;
  if (failed && !data) {
    return (
      <View style={styles.screen}>
        <UnreachableState onRetry={() => void onRefresh()} />
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      {failed ? <OfflineNote /> : null}
      <FlatList
        data={data ?? []}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.content}
        // A list of cards without controls (donations) still scrolls from the keyboard.
        focusable
        ListEmptyComponent={empty}
        refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={onRefresh} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: theme.spacing(4), paddingBottom: theme.spacing(10) },
});
