/*
 * Draws a centred card for a place with nothing to show: an icon, a title and an optional hint.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from './theme';

/**
 * `icon` is drawn as text, so it takes a glyph or an emoji. An empty `hint` is left out along with
 * its margin.
 */
type Props = { icon?: string; title: string; hint?: string };

export function EmptyState({ icon = '✦', title, hint }: Props) {
  return (
    <View style={styles.box}>
      <Text style={styles.icon}>{icon}</Text>
      <Text style={styles.title}>{title}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

/**
 * The hint needs `textAlign` as well, because `alignItems` centres its box but not its wrapped
 * lines.
 */
const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    paddingVertical: 48,
    backgroundColor: theme.colors.cardWhite,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
  },
  icon: { fontSize: 40, color: theme.colors.primary, marginBottom: 8 },
  title: { fontSize: 18, fontWeight: '700', color: theme.colors.text },
  hint: {
    marginTop: 6,
    fontSize: 13,
    color: theme.colors.textMuted,
    textAlign: 'center',
    maxWidth: 280,
  },
});
