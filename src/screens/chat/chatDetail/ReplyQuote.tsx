/*
 * Draws the message being replied to as a small block with the sender's name and one line of
 * content. The same line is used for the visible text and the spoken label, and a press hands the
 * quoted message's id to the parent.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import type { QuotedMessage } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';

// A quote on my primary bubble sits on a lighter veil of it.
const ON_MINE_VEIL = 'rgba(255,255,255,0.18)';

/** One line that stands for the quoted message. */
export function quoteLine(quote: QuotedMessage): string {
  // Checked first, so that a quote marked deleted never shows text it may still carry.
  if (quote.deleted) return 'Deleted message';
  if (quote.text) return quote.text;
  // Reached only without text: type 'image' gives "Photo", and every other type gives "File".
  return quote.type === 'image' ? 'Photo' : 'File';
}

/**
 * Here mine describes the bubble around the quote, not who wrote the quoted message.
 */
type Props = { quote: QuotedMessage; mine: boolean; onPress: (messageId: string) => void };

export function ReplyQuote({ quote, mine, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Reply to ${quote.senderName ?? ''}: ${quoteLine(quote)}`}
      accessibilityHint="Shows the original message"
      onPress={() => onPress(quote._id)}
      style={[styles.quote, mine ? styles.quoteMine : styles.quoteTheirs]}
    >
      <Text style={[styles.name, mine && styles.onMine]} numberOfLines={1}>
        {quote.senderName}
      </Text>
      <Text
        style={[styles.line, mine && styles.onMine, quote.deleted && styles.deleted]}
        numberOfLines={1}
      >
        {quoteLine(quote)}
      </Text>
    </Pressable>
  );
}

/**
 * In the component, deleted comes last in the style list but sets only italics, so the colour
 * chosen for the bubble stays.
 */
const styles = StyleSheet.create({
  quote: {
    minHeight: 24,
    marginBottom: 4,
    paddingHorizontal: theme.spacing(2),
    paddingVertical: theme.spacing(1),
    borderLeftWidth: 3,
    borderRadius: 6,
  },
  quoteMine: { backgroundColor: ON_MINE_VEIL, borderLeftColor: theme.colors.cardWhite },
  quoteTheirs: { backgroundColor: theme.colors.primaryPale, borderLeftColor: theme.colors.primary },
  name: { fontSize: theme.font.sizes.sm, fontWeight: '700', color: theme.colors.primary },
  line: { fontSize: theme.font.sizes.sm, color: theme.colors.text },
  onMine: { color: theme.colors.cardWhite },
  deleted: { fontStyle: 'italic' },
});
