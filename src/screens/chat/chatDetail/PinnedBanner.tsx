import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';

// Pins wear the pale amber of a sticky note, apart from the blue of the conversation.
const PIN_STRIP = '#FFF7E0';
const PIN_LINE = '#FCE7A2';
const PIN_HEADING = '#854D0E';

type Props = {
  /** Never empty: the conversation screen drops the banner when nothing is pinned. */
  messages: Message[];
  onUnpin: (message: Message) => void;
};

function pinnedPreview(m: Message): string {
  if (m.text) return m.text;
  return m.attachments && m.attachments.length > 0 ? '📎 Attachment' : '';
}

export function PinnedBanner({ messages, onUnpin }: Props) {
  const [position, setPosition] = useState(0);
  const count = messages.length;
  // The stored position is kept as the list shrinks; only what is shown is brought into range.
  const shownAt = Math.min(position, count - 1);
  const shown = messages[shownAt];
  const heading = `Pinned (${shownAt + 1}/${count})`;

  return (
    // Two controls side by side: a button inside a button is not allowed on the web.
    <View style={styles.strip}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={heading}
        accessibilityHint="Shows the next pinned message"
        onPress={() => setPosition((position + 1) % count)}
        style={styles.cycle}
      >
        <Text style={styles.pin}>📌</Text>
        <View style={styles.body}>
          <Text style={styles.heading}>{heading}</Text>
          <Text style={styles.preview} numberOfLines={1}>
            {shown ? pinnedPreview(shown) : ''}
          </Text>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Unpin"
        accessibilityHint="Removes this message from the pinned ones"
        onPress={() => shown && onUnpin(shown)}
        style={styles.unpin}
      >
        <Text style={styles.close}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: theme.spacing(4),
    backgroundColor: PIN_STRIP,
    borderBottomWidth: 1,
    borderBottomColor: PIN_LINE,
  },
  cycle: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing(2.5),
    paddingVertical: theme.spacing(2),
  },
  unpin: {
    minWidth: theme.target,
    minHeight: theme.target,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pin: { fontSize: theme.font.sizes.lg },
  body: { flex: 1 },
  heading: { fontSize: theme.font.sizes.sm, fontWeight: '700', color: PIN_HEADING },
  preview: { marginTop: 1, fontSize: theme.font.sizes.md, color: theme.colors.text },
  close: { fontSize: theme.font.sizes.lg, color: PIN_HEADING },
});
