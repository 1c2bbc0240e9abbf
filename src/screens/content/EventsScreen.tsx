/*
 * Lists events as cards and opens an event's detail with its id and title. ContentList does the
 * loading, saving and refreshing, and EventCard draws the card.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import type { ListRenderItem } from 'react-native';

import type { MoreStackParamList } from '../../app/routes';
import { ContentApi, type Event } from '../../services/contentApi';
import { EmptyState } from '../../ui';
import { ContentList } from './ContentList';
import { EventCard } from './EventCard';

type Props = NativeStackScreenProps<MoreStackParamList, 'Events'>;

// Past events too: the list asks without the upcoming filter.
const loadEvents = () => ContentApi.getEvents({ limit: 50, strict: true });

/**
 * Binds the press to its own event here, so the list can pass one shared onOpen to the rows and
 * the memo still holds.
 */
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
  const onOpen = useCallback(
    (ev: Event) => navigation.navigate('EventDetail', { id: ev._id ?? '', title: ev.title }),
    [navigation],
  );
  // Changes only when onOpen does, and that changes only with navigation, so the list keeps the
  // same row renderer from render to render.
  const renderItem = useCallback<ListRenderItem<Event>>(
    ({ item }) => <EventRow ev={item} onOpen={onOpen} />,
    [onOpen],
  );

  return (
    <ContentList
      load={loadEvents}
      cacheKey="events"
      renderItem={renderItem}
      empty={<EmptyState icon="◷" title="No events yet" hint="Pull down to refresh." />}
    />
  );
}
