/*
 * Draws a centred, rounded label between messages, exposed as a header to screen readers; the
 * parent supplies the finished text.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../ui/theme';

export function DaySeparator({ label }: { label: string }) {
  return (
    <View accessibilityRole="header" style={styles.row}>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * The label needs its hidden overflow on iOS, where a Text's background does not follow
 * borderRadius alone.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: theme.spacing(2) },
  label: {
    paddingHorizontal: theme.spacing(3),
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
    fontSize: theme.font.sizes.sm,
    color: theme.colors.textMuted,
    backgroundColor: theme.colors.borderSoft,
  },
});
