/*
 * Draws a strip with a title, an optional second line and a cancel button. It keeps no state: the
 * parent decides when it appears and what cancelling clears.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../ui/theme';

/**
 * Without a line, or with an empty one, the title stands alone. The cancel button shows just a
 * "✕", so cancelLabel is what a screen reader says for it.
 */
type Props = { title: string; line?: string; onCancel: () => void; cancelLabel: string };

/** The bar above the composer while a message is being edited or answered. */
export function ComposerBar({ title, line, onCancel, cancelLabel }: Props) {
  return (
    <View style={styles.bar}>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {line ? (
          <Text style={styles.line} numberOfLines={1}>
            {line}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={cancelLabel}
        accessibilityHint="Clears the bar above the message field"
        onPress={onCancel}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>✕</Text>
      </Pressable>
    </View>
  );
}

/**
 * The body takes the width the button leaves, so long texts are cut to one line each instead of
 * pushing the button out. The button's minimum of 48 keeps the small mark easy to hit.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing(2),
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(2),
    borderTopWidth: 1,
    borderTopColor: theme.colors.borderSoft,
    borderLeftWidth: 3,
    borderLeftColor: theme.colors.primary,
    backgroundColor: theme.colors.primaryPale,
  },
  body: { flex: 1 },
  title: { fontSize: theme.font.sizes.sm, fontWeight: '700', color: theme.colors.primary },
  line: { fontSize: theme.font.sizes.sm, color: theme.colors.text },
  cancel: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: theme.font.sizes.lg, color: theme.colors.textMuted },
});
