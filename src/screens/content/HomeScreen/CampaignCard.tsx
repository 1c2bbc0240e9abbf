import { StyleSheet, Text, View } from 'react-native';

import type { Campaign } from '../../../services/contentApi';
import { Badge, theme } from '../../../ui';
import { campaignProgress, formatRupees } from '../format';

type Props = { c: Campaign };

/** The compact campaign of the home feed; the donations screen has its own, fuller block. */
export function CampaignCard({ c }: Props) {
  const { goal, raised, percent } = campaignProgress(c);
  return (
    <View style={styles.card}>
      <Badge label="Campaign" />
      <Text style={styles.title} numberOfLines={2}>
        {c.title}
      </Text>
      {c.description ? (
        <Text style={styles.description} numberOfLines={2}>
          {c.description}
        </Text>
      ) : null}
      {goal > 0 ? (
        <>
          <View
            style={styles.track}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={`${c.title ?? 'Campaign'} progress`}
            accessibilityValue={{ min: 0, max: 100, now: percent }}
          >
            <View testID="progress-fill" style={[styles.fill, { width: `${percent}%` }]} />
          </View>
          <Text style={styles.amounts}>
            {`${formatRupees(raised)} raised of ${formatRupees(goal)} (${percent}%)`}
          </Text>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.colors.cardWhite,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
    padding: theme.spacing(4),
    marginBottom: theme.spacing(3),
  },
  title: {
    marginTop: 8,
    fontSize: theme.font.sizes.lg,
    fontWeight: '600',
    color: theme.colors.text,
  },
  description: {
    marginTop: 4,
    fontSize: theme.font.sizes.md,
    lineHeight: 20,
    color: theme.colors.textMuted,
  },
  track: {
    marginTop: 12,
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: theme.colors.primaryPale,
  },
  fill: { height: '100%', borderRadius: 3, backgroundColor: theme.colors.primary },
  amounts: { marginTop: 6, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
});
