import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MoreStackParamList } from '../../app/routes';
import { ContentApi, type Event } from '../../services/contentApi';
import { Badge, LoadingView, theme } from '../../ui';
import { formatLongDateTime } from './format';
import { useMountedRef } from './useMountedRef';
import { decorative } from '../../ui/pictures';

type Props = NativeStackScreenProps<MoreStackParamList, 'EventDetail'>;

export function EventDetailScreen({ navigation, route }: Props) {
  const { id, title } = route.params;
  const [event, setEvent] = useState<Event | null>(null);
  const mountedRef = useMountedRef();

  // The header always shows the title the caller passed, never the loaded record's.
  useLayoutEffect(() => {
    navigation.setOptions({ title: title || 'Event' });
  }, [navigation, title]);

  useEffect(() => {
    // Replies are applied in the order they arrive; the old record stays until then.
    ContentApi.getEvent(id).then(
      (record) => {
        if (mountedRef.current) setEvent(record ?? null);
      },
      () => {
        if (mountedRef.current) setEvent(null);
      },
    );
  }, [id, title, mountedRef]);

  // Also for good after a failed or empty load: going back is the only retry.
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
