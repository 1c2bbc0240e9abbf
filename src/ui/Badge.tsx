/*
 * Draws a small pill with an upper-cased label, as wide as its content.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from './theme';

/**
 * `label` goes through `String`, so the number 5 shows as "5".
 */
type Props = { label: unknown; tone?: string };

export function Badge({ label, tone = 'primary' }: Props) {
  // Only the exact text "primary" picks the primary colours; "muted" and any other tone take the
  // soft pair. Leaving `tone` out counts as "primary".
  const primary = tone === 'primary';
  return (
    <View style={[styles.pill, primary ? styles.pillPrimary : styles.pillSoft]}>
      {/* toUpperCase follows the Unicode default mapping, whatever the device locale */}
      <Text style={[styles.label, primary ? styles.labelPrimary : styles.labelSoft]}>
        {String(label).toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
  },
  pillPrimary: { backgroundColor: theme.colors.primaryPale },
  pillSoft: { backgroundColor: theme.colors.bgSoft },
  label: { fontSize: 11, fontWeight: '600', letterSpacing: 0.5 },
  labelPrimary: { color: theme.colors.primaryDark },
  labelSoft: { color: theme.colors.textBody },
});
