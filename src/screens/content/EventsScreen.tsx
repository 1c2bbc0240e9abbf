import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import type { MoreStackParamList } from '../../app/routes';
import { ContentApi, type Event } from '../../services/contentApi';
import { EmptyState, LoadingView, PullToRefresh, theme } from '../../ui';
import { EventCard } from './EventCard';
import { useContentList } from './useContentList';

type Props = NativeStackScreenProps<MoreStackParamList, 'Events'>;

// Past events too: the list asks without the upcoming filter.
const loadEvents = () => ContentApi.getEvents({ limit: 50 });
const keyOf = (ev: Event, index: number) => ev._id ?? String(index);

const EventRow = memo(function EventRow({
  ev,
  onOpen,
}: {
  ev: Event;
  onOpen: (ev: Event) => void;
}) {
  return <EventCard ev={ev} onPress={() => onOpen(ev)} />;
});

export function EventsScreen({ navigation }: Props) {
  const { items, loading, refreshing, onRefresh } = useContentList(loadEvents);

  const onOpen = useCallback(
    (ev: Event) => navigation.navigate('EventDetail', { id: ev._id ?? '', title: ev.title }),
    [navigation],
  );
  const renderItem = useCallback<ListRenderItem<Event>>(
    ({ item }) => <EventRow ev={item} onOpen={onOpen} />,
    [onOpen],
  );

  if (loading) return <LoadingView />;
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      ListEmptyComponent={
        <EmptyState icon="◷" title="No events yet" hint="Pull down to refresh." />
      }
      refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: theme.spacing(4), paddingBottom: theme.spacing(10) },
});
