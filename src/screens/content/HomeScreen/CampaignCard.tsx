/*
 * Draws a campaign as a card with a badge, a title, an optional description and, when a goal is
 * known, a progress bar with the amounts below it. The figures come from one campaignProgress
 * call, so the bar and the text show the same percent.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Campaign } from '../../../services/contentApi';
import { Badge, theme } from '../../../ui';
import { campaignProgress, formatRupees } from '../format';
import { ProgressBar } from '../ProgressBar';

type Props = { c: Campaign };

/** The compact campaign of the home feed; the donations screen has its own, fuller block. */
export function CampaignCard({ c }: Props) {
  // goal falls back to targetAmount and then to 0, and a goal of 0 hides both the bar and the
  // amounts. percent is capped at 100 but raised is not: 300 raised of 200 reads "₹300 raised of
  // ₹200 (100%)".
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
          <ProgressBar
            percent={percent}
            label={`${c.title ?? 'Campaign'} progress`}
            height={6}
            marginTop={12}
          />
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
  amounts: { marginTop: 6, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
});
