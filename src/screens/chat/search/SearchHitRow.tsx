/*
 * Draws one search hit as a pressable row, with a heading and time above a snippet of at most two
 * lines. The heading is the conversation's title or the sender's name, as `showTitle` decides. The
 * time goes through `shortTime`, which gives empty text for a missing or unreadable date.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SearchHit } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';
import { shortTime } from '../chatsList/conversation';

type Props = {
  hit: SearchHit;
  /** Whether the row names its conversation; a search inside one conversation leaves it out. */
  showTitle: boolean;
  /**
   * Gets the row's own hit, so a list can pass one function to all its rows. The row is memoized:
   * a new function on each render would make it render again.
   */
  onPress: (hit: SearchHit) => void;
};

/** One found message: its conversation, the words around the match and its time. */
export const SearchHitRow = memo(function SearchHitRow({ hit, showTitle, onPress }: Props) {
  const title = hit.conversationTitle || 'Conversation';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={showTitle ? `Message in ${title}: ${hit.snippet}` : hit.snippet}
      accessibilityHint="Opens the conversation at this message"
      onPress={() => onPress(hit)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.firstLine}>
        <Text style={styles.title} numberOfLines={1}>
          {showTitle ? title : senderName(hit)}
        </Text>
        <Text style={styles.time}>{shortTime(hit.createdAt)}</Text>
      </View>
      <Text style={styles.snippet} numberOfLines={2}>
        {hit.snippet}
      </Text>
    </Pressable>
  );
});

/**
 * Gives the name, else the email, of a sender embedded as a record. A bare id gives empty text, so
 * no raw id shows as a heading.
 */
function senderName(hit: SearchHit): string {
  const sender = hit.senderId;
  // The null check is needed because `typeof null` is also 'object'.
  return sender !== null && typeof sender === 'object' ? sender.name || sender.email || '' : '';
}

const styles = StyleSheet.create({
  row: {
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(2.5),
    backgroundColor: theme.colors.cardWhite,
    borderBottomWidth: 1,
    borderBottomColor: theme.colors.borderSoft,
  },
  rowPressed: { backgroundColor: theme.colors.primaryPale },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  title: {
    flex: 1,
    fontSize: theme.font.sizes.md,
    fontWeight: '600',
    color: theme.colors.text,
    marginRight: theme.spacing(2),
  },
  time: { fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  snippet: { marginTop: 2, fontSize: theme.font.sizes.md, color: theme.colors.textBody },
});
