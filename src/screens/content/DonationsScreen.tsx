/*
 * Lists the active donation campaigns as cards with a picture, a description and the progress
 * towards the goal. ContentList loads, saves and refreshes the list and calls renderItem for the
 * rows, and CampaignBlock draws one campaign. The figures come from campaignProgress, so the bar,
 * the amounts and the percentage rest on the same values.
 */
import { Image } from '../../ui/Image';
import { memo } from 'react';
import { StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { ContentApi, type Campaign } from '../../services/contentApi';
import { Badge, EmptyState, theme } from '../../ui';
import { ContentList } from './ContentList';
import { campaignProgress, formatRupees } from './format';
import { ProgressBar } from './ProgressBar';
import { decorative } from '../../ui/pictures';

/**
 * ContentList needs a load function with a stable identity, so this one lives outside the
 * component.
 */
const loadCampaigns = () =>
  ContentApi.getDonationCampaigns({ status: 'active', limit: 50, strict: true });

/**
 * Redraws only when it gets a different campaign object; a re-render of the list with the same
 * items leaves the cards alone.
 */
export const CampaignBlock = memo(function CampaignBlock({ c }: { c: Campaign }) {
  // Use these values rather than the fields of c: goal falls back to targetAmount when the
  // campaign's own goal is 0, and percent is a whole number that stops at 100. For goal 0,
  // targetAmount 5000 and raised 1000 they are 5000, 1000 and 20. A goal that is still 0 drops the
  // bar and the amounts below.
  const { goal, raised, percent } = campaignProgress(c);
  return (
    <View style={styles.card}>
      {c.imageUrl ? (
        <Image
          source={{ uri: c.imageUrl }}
          style={styles.image}
          contentFit="cover"
          {...decorative}
        />
      ) : null}
      <View style={styles.body}>
        <Badge label="Active campaign" />
        <Text style={styles.title}>{c.title}</Text>
        {c.description ? <Text style={styles.description}>{c.description}</Text> : null}
        {goal > 0 ? (
          <>
            <ProgressBar
              percent={percent}
              label={`${c.title ?? 'Campaign'} progress`}
              height={8}
              marginTop={16}
            />
            <View style={styles.amounts}>
              <Text style={styles.raised}>{formatRupees(raised)}</Text>
              <Text style={styles.goal}>{`of ${formatRupees(goal)} (${percent}%)`}</Text>
            </View>
          </>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Needs nothing from the screen, so it can stay at module level and the list gets the same
 * function on each render.
 */
const renderItem: ListRenderItem<Campaign> = ({ item }) => <CampaignBlock c={item} />;

export function DonationsScreen() {
  return (
    <ContentList
      load={loadCampaigns}
      cacheKey="donations"
      renderItem={renderItem}
      empty={<EmptyState icon="♡" title="No campaigns running" hint="Check back soon." />}
    />
  );
}

/**
 * overflow 'hidden' on the card clips the picture to the rounded corners.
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
  // A picture that fails to load leaves this empty area.
  image: { width: '100%', height: 160 },
  body: { padding: theme.spacing(4) },
  title: { marginTop: 8, fontSize: 17, fontWeight: '700', color: theme.colors.text },
  description: {
    marginTop: 6,
    fontSize: theme.font.sizes.md,
    lineHeight: 20,
    color: theme.colors.textMuted,
  },
  amounts: { marginTop: 8, flexDirection: 'row', justifyContent: 'space-between' },
  raised: { fontSize: theme.font.sizes.md, fontWeight: '700', color: theme.colors.textBody },
  goal: { fontSize: theme.font.sizes.md, color: theme.colors.textMuted },
});
