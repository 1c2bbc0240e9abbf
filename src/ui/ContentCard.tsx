/*
 * Draws a pressable card: an optional picture on top, then a padded body with badge, title,
 * subtitle and footer in that order. It holds no state; the parts that are left out take no space,
 * and the whole card is one button for touch and screen readers.
 */
import { Image } from './Image';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Badge } from './Badge';
import { theme } from './theme';
import { decorative } from './pictures';

type Props = {
  image?: string;
  /**
   * Also the card's spoken label, with the subtitle as its hint.
   */
  title: string;
  subtitle?: string;
  badge?: string;
  /**
   * When left out, the card keeps its button role but a press does nothing.
   */
  onPress?: () => void;
  /**
   * Drawn inside the pressable area, so a tap on plain footer content counts as a tap on the card.
   */
  footer?: ReactNode;
};

export function ContentCard({ image, title, subtitle, badge, onPress, footer }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle ?? undefined}
      style={({ pressed }) => [styles.card, { opacity: pressed ? 0.85 : 1 }]}
    >
      {image ? (
        <Image
          source={{ uri: image }}
          style={styles.image}
          contentFit="cover"
          transition={250}
          testID="content-card-image"
          // The card's title names it; the picture only illustrates.
          {...decorative}
        />
      ) : null}
      <View style={styles.body}>
        {badge ? <Badge label={badge} /> : null}
        <Text style={[styles.title, badge ? styles.titleAfterBadge : null]} numberOfLines={2}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={2}>
            {subtitle}
          </Text>
        ) : null}
        {footer}
      </View>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` clips the picture to the card's rounded corners. `titleAfterBadge` adds its
 * 8 px only under a badge, so a title that comes first sits right at the body's padding.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.colors.cardWhite,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
    overflow: 'hidden',
    marginBottom: theme.spacing(3),
  },
  // The soft colour stays for good when the picture fails to load.
  image: { width: '100%', height: 180, backgroundColor: theme.colors.bgSoft },
  body: { padding: theme.spacing(4) },
  title: {
    fontSize: theme.font.sizes.lg,
    fontWeight: '600',
    color: theme.colors.text,
    marginBottom: 4,
  },
  titleAfterBadge: { marginTop: 8 },
  subtitle: { fontSize: theme.font.sizes.md, color: theme.colors.textMuted, lineHeight: 20 },
});
