/*
 * Draws the message part of a search result: a heading, one row per hit, and a line for an empty
 * result. It keeps no state of its own; the hits and the running flag come in as props, and a
 * press on a row hands that row's hit to `onOpen`.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { SearchHit } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';
import { SearchHitRow } from './SearchHitRow';

type Props = {
  hits: SearchHit[];
  searching: boolean;
  onOpen: (hit: SearchHit) => void;
};

/** The "Messages" section under the conversations that a search found. */
export function MessageResults({ hits, searching, onOpen }: Props) {
  // Hits passed while `searching` is true stay visible beside the spinner. The empty-result line
  // needs both no hits and a finished search, so it does not show before the answer is in.
  return (
    <View style={styles.section}>
      <View style={styles.header}>
        <Text style={styles.headerText} accessibilityRole="header">
          Messages
        </Text>
        {searching ? <ActivityIndicator size="small" color={theme.colors.primary} /> : null}
      </View>
      {hits.map((hit) => (
        <SearchHitRow key={hit._id} hit={hit} showTitle onPress={onOpen} />
      ))}
      {!searching && hits.length === 0 ? <Text style={styles.none}>No messages found</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingBottom: theme.spacing(6) },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing(2),
    paddingHorizontal: theme.spacing(4),
    paddingTop: theme.spacing(4),
    paddingBottom: theme.spacing(2),
    backgroundColor: theme.colors.bg,
  },
  headerText: {
    fontSize: theme.font.sizes.sm,
    fontWeight: '700',
    letterSpacing: 0.5,
    color: theme.colors.textMuted,
    textTransform: 'uppercase',
  },
  none: {
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(2),
    fontSize: theme.font.sizes.md,
    color: theme.colors.textMuted,
  },
});
