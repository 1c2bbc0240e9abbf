/*
 * Draws a section's title with an optional italic line under it, and the space before the content
 * that follows.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from './theme';

/**
 * An empty `subtitle` is left out together with its top margin.
 */
type Props = { title: string; subtitle?: string };

/**
 * Only the title has the header role, so screen readers do not count the subtitle as a heading.
 */
export function SectionHeader({ title, subtitle }: Props) {
  return (
    <View style={styles.wrap}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: theme.spacing(3) },
  title: {
    fontSize: theme.font.sizes.xxl,
    fontWeight: '700',
    color: theme.colors.text,
    letterSpacing: 0.2,
  },
  subtitle: {
    marginTop: 4,
    fontSize: theme.font.sizes.md,
    color: theme.colors.textMuted,
    fontStyle: 'italic',
  },
});
