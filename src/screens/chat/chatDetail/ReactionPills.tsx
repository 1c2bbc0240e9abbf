/*
 * Draws a wrapping row of pills, one for each reaction, with its emoji and count. Nothing is kept
 * here: a press only calls back, and a pill changes once the parent passes new reactions.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Reaction } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';

type Props = {
  reactions: Reaction[];
  /**
   * Tells whose bubble this is and so which side the row hugs; r.mine below is a different thing,
   * the member's own reaction.
   */
  mine: boolean;
  onToggle: (emoji: string) => void;
  onShowNames: (reaction: Reaction) => void;
};

/** The reactions under a bubble: a tap flips the member's own, a long press names who. */
export function ReactionPills({ reactions, mine, onToggle, onShowNames }: Props) {
  // Without this, an empty row would still add its margins under the bubble.
  if (!reactions.length) return null;
  // The emoji serves as key, so each may occur only once in the list. Holding a pill for 350 ms
  // calls onShowNames, and the release then does not count as a press, so looking up names leaves
  // the reaction unchanged.
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]}>
      {reactions.map((r) => (
        <Pressable
          key={r.emoji}
          // A switch: on while the member's own reaction is among them.
          accessibilityRole="switch"
          accessibilityLabel={`${r.emoji} ${r.count}`}
          aria-checked={r.mine}
          accessibilityHint="Long press to see who reacted"
          delayLongPress={350}
          onPress={() => onToggle(r.emoji)}
          onLongPress={() => onShowNames(r)}
          style={[styles.pill, r.mine && styles.pillMine]}
        >
          <Text style={styles.emoji}>{r.emoji}</Text>
          <Text style={[styles.count, r.mine && styles.countMine]}>{r.count}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: -2, marginBottom: 6 },
  rowMine: { alignSelf: 'flex-end' },
  rowTheirs: { alignSelf: 'flex-start' },
  // Small marks, but targets of at least 24 px.
  pill: {
    minWidth: 40,
    minHeight: 28,
    justifyContent: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: theme.spacing(2),
    paddingVertical: 2,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
    backgroundColor: theme.colors.cardWhite,
  },
  pillMine: { backgroundColor: theme.colors.primaryPale, borderColor: theme.colors.primary },
  emoji: { fontSize: theme.font.sizes.md },
  count: { fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  countMine: { color: theme.colors.primary, fontWeight: '700' },
});
