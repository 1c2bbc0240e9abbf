/*
 * Draws one bordered line with a muted label on the left and a bold value on the right. It formats
 * nothing, so callers pass finished text, including any placeholder.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../ui';

type Props = { label: string; value: string };

export function DetailRow({ label, value }: Props) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * `flexShrink` on the value makes a long one wrap within the row instead of pushing past its edge;
 * the label keeps its width.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: theme.spacing(3),
    paddingVertical: theme.spacing(3),
    paddingHorizontal: theme.spacing(4),
    marginBottom: theme.spacing(2),
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.cardWhite,
  },
  label: { fontSize: theme.font.sizes.md, color: theme.colors.textMuted },
  value: {
    flexShrink: 1,
    textAlign: 'right',
    fontSize: theme.font.sizes.md,
    fontWeight: '700',
    color: theme.colors.text,
  },
});
