import type { Event } from '../../services/contentApi';
import { ContentCard } from '../../ui';
import { eventSubtitle } from './format';

type Props = { ev: Event; onPress: () => void };

/** One event as a card; the home feed and the events list draw it alike. */
export function EventCard({ ev, onPress }: Props) {
  return (
    <ContentCard
      image={ev.imageUrl}
      title={ev.title ?? ''}
      subtitle={eventSubtitle(ev)}
      badge={ev.eventType || 'Event'}
      onPress={onPress}
    />
  );
}
