/*
 * Loads one event by the id in the route and shows it, with the header title kept in step. The
 * effect fills event or failed from the reply, and these two choose between the failure view, the
 * loading view and the event. attempt is there only to make the effect run again on a retry. A
 * change of id or title loads again without clearing the event on screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from '../../ui/Image';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MoreStackParamList } from '../../app/routes';
import { ContentApi, type Event } from '../../services/contentApi';
import { Badge, LoadFailed, LoadingView, theme } from '../../ui';
import { formatLongDateTime } from './format';
import { useMountedRef } from './useMountedRef';
import { decorative } from '../../ui/pictures';

type Props = NativeStackScreenProps<MoreStackParamList, 'EventDetail'>;

export function EventDetailScreen({ navigation, route }: Props) {
  const { id, title } = route.params;
  const [event, setEvent] = useState<Event | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const mountedRef = useMountedRef();

  // The title the caller passed; opened by its address alone, the loaded record's.
  const shownTitle = title || event?.title || 'Event';
  // A layout effect runs before the screen is painted, so an outdated header title does not flash.
  // With no title in the params, the header goes from 'Event' to the record's title when it
  // arrives.
  useLayoutEffect(() => {
    navigation.setOptions({ title: shownTitle });
  }, [navigation, shownTitle]);

  useEffect(() => {
    // Replies are applied in the order they arrive; the old record stays until then.
    ContentApi.getEvent(id).then(
      (record) => {
        // The reply can come after the user has left; it is then dropped.
        if (!mountedRef.current) return;
        setEvent(record ?? null);
        // An empty reply counts as a failure. With event null and failed false, the loading view
        // would stay up for good.
        setFailed(!record);
      },
      () => {
        if (!mountedRef.current) return;
        // Clearing the old event makes a retry show the loading view. If it stayed, pressing retry
        // would bring back the previous event while the new one loads.
        setEvent(null);
        setFailed(true);
      },
    );
  }, [id, title, attempt, mountedRef]);

  // Both updates are needed: clearing failed takes the failure view away, and the new attempt
  // number changes the effect's dependencies, since id and title are the same as before.
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  // Must come before the check of event: a failed load leaves event null, and the loading view
  // would hide the failure.
  if (failed) {
    return <LoadFailed title="Couldn't load this event" onRetry={retry} />;
  }
  if (!event) return <LoadingView />;

  return (
    <ScrollView contentContainerStyle={styles.content}>
      {event.imageUrl ? (
        <Image
          source={{ uri: event.imageUrl }}
          style={styles.image}
          contentFit="cover"
          {...decorative}
        />
      ) : null}
      <View style={styles.body}>
        <Badge label={event.eventType || 'Event'} />
        <Text style={styles.title} accessibilityRole="header">
          {event.title}
        </Text>
        {event.date ? (
          <Text style={styles.meta}>{`📅 ${formatLongDateTime(event.date)}`}</Text>
        ) : null}
        {event.location ? <Text style={styles.meta}>{`📍 ${event.location}`}</Text> : null}
        {event.shortDescription ? <Text style={styles.lead}>{event.shortDescription}</Text> : null}
        {event.description ? <Text style={styles.description}>{event.description}</Text> : null}
      </View>
    </ScrollView>
  );
}

/**
 * The image's background colour fills its area until the picture is drawn.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: theme.spacing(8) },
  image: { width: '100%', height: 220, backgroundColor: theme.colors.bgSoft },
  body: { padding: theme.spacing(4) },
  title: { marginTop: 10, fontSize: 24, fontWeight: '700', color: theme.colors.text },
  meta: { marginTop: 8, fontSize: theme.font.sizes.md, color: theme.colors.textBody },
  lead: {
    marginTop: 16,
    fontSize: theme.font.sizes.lg,
    lineHeight: 24,
    fontStyle: 'italic',
    color: theme.colors.textMuted,
  },
  description: {
    marginTop: 16,
    fontSize: theme.font.sizes.lg,
    lineHeight: 24,
    color: theme.colors.textBody,
  },
});
