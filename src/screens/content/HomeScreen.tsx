/*
 * Shows the home feed: a slider, events, campaigns, acharyas, blog posts and contact details.
 * loadFeed gathers the six parts in parallel, and useSavedLoad runs it under the name 'home' and
 * supplies the data and the loading, refreshing and failed flags. The screen draws the slider and
 * events first and adds the remaining sections in a second, lower-priority render. Event and post
 * cards open their detail screens in the More tab.
 */
import { useNavigation } from '@react-navigation/native';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { openInTab } from '../../app/navigation';
import {
  ContentApi,
  type Acharya,
  type BlogPost,
  type Campaign,
  type Event,
  type HeroSlide,
  type SiteSettings,
} from '../../services/contentApi';
import { useSavedLoad } from '../../services/useSavedLoad';
import {
  ContentCard,
  EmptyState,
  LoadingView,
  OfflineNote,
  PullToRefresh,
  SectionHeader,
  theme,
  UnreachableState,
} from '../../ui';
import { EventCard } from './EventCard';
import { AcharyaPill } from './HomeScreen/AcharyaPill';
import { CampaignCard } from './HomeScreen/CampaignCard';
import { ContactCard } from './HomeScreen/ContactCard';
import { HeroSlider } from './HomeScreen/HeroSlider';

type Feed = {
  slides: HeroSlide[];
  events: Event[];
  campaigns: Campaign[];
  posts: BlogPost[];
  acharyas: Acharya[];
  site: SiteSettings;
};

/**
 * Stands in for missing data, so the sections below can read lengths and map over lists without
 * null checks.
 */
const EMPTY_FEED: Feed = {
  slides: [],
  events: [],
  campaigns: [],
  posts: [],
  acharyas: [],
  site: {},
};

// One failed part of the feed must not keep the other five from showing; when all six fail,
// the server is out of reach and the feed fails as a whole.
async function loadFeed(): Promise<Feed> {
  let failures = 0;
  // Starting the request inside then turns a synchronous throw into a rejection, so it is counted
  // like a network failure. A null or undefined reply also gives the fallback but is not counted,
  // because the server did answer.
  const orElse = <T,>(start: () => Promise<T>, fallback: T): Promise<T> =>
    Promise.resolve()
      .then(start)
      .then((value) => value ?? fallback)
      .catch(() => {
        failures += 1;
        return fallback;
      });
  // Failures must arrive as rejections for the count to work, so the flag goes with all six
  // requests.
  const strict = { strict: true };
  const [slides, events, campaigns, posts, acharyas, site] = await Promise.all([
    orElse(() => ContentApi.getHeroSliders(strict), []),
    orElse(() => ContentApi.getEvents({ upcoming: true, limit: 4, ...strict }), []),
    orElse(() => ContentApi.getDonationCampaigns({ status: 'active', limit: 4, ...strict }), []),
    orElse(() => ContentApi.getBlogPosts({ limit: 3, ...strict }), []),
    orElse(() => ContentApi.getAcharyas({ limit: 6, ...strict }), []),
    orElse<SiteSettings>(() => ContentApi.getSiteConfig(strict), {}),
  ]);
  // The number must match the count of orElse calls above. If only the events request fails,
  // failures is 1 and the feed comes back with an empty events list; at 6 the throw lets the
  // caller tell an outage from an empty feed.
  if (failures === 6) throw new Error("Couldn't reach the server");
  return { slides, events, campaigns, posts, acharyas, site };
}

/**
 * Puts a heading and its content together with the shared top margin; leaving out a Section
 * therefore removes the heading and the space as well.
 */
function Section({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <SectionHeader title={title} subtitle={subtitle} />
      {children}
    </View>
  );
}

export function HomeScreen() {
  const navigation = useNavigation();
  const { data, loading, refreshing, failed, onRefresh } = useSavedLoad('home', loadFeed);
  // The sections below the first screenful follow in a render that yields to the browser, so
  // that the slider and the events are laid out and shown first.
  const [restShown, setRestShown] = useState(false);
  // Reduced to a boolean so that the effect depends on whether there is data and does not run
  // again when a refresh swaps one feed for another.
  const hasData = data != null;
  useEffect(() => {
    // Nothing sets this back to false, so the lower sections stay in place during later refreshes.
    if (hasData) startTransition(() => setRestShown(true));
  }, [hasData]);

  // The title is passed along with the id, so the detail screen receives it without a request of
  // its own.
  const openEvent = (ev: Event) =>
    openInTab(navigation, 'More', 'EventDetail', { id: ev._id, title: ev.title });
  const openPost = (post: BlogPost) =>
    openInTab(navigation, 'More', 'BlogDetail', { slug: post.slug, title: post.title });

  if (loading) return <LoadingView />;
  // Only a failure with no data at all replaces the screen; with a feed on hand it stays visible
  // under the offline note.
  if (failed && !data) {
    return (
      <SafeAreaView style={styles.screen} edges={['top']}>
        <UnreachableState onRetry={() => void onRefresh()} />
      </SafeAreaView>
    );
  }

  // Spreading null or undefined adds nothing, so absent data yields the empty feed, and a feed
  // that lacks a part, say site, gets {} for it.
  const { slides, events, campaigns, posts, acharyas, site } = { ...EMPTY_FEED, ...data };
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      {failed ? <OfflineNote /> : null}
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <HeroSlider slides={slides} />

        <Section title="Upcoming Events" subtitle="Sacred rituals, festivals & gatherings">
          {events.length > 0 ? (
            events.map((ev, i) => (
              <EventCard key={ev._id ?? i} ev={ev} onPress={() => openEvent(ev)} />
            ))
          ) : (
            <EmptyState icon="◷" title="No upcoming events" hint="New events will appear here." />
          )}
        </Section>

        {restShown ? (
          <>
            <Section title="Active Donation Campaigns" subtitle="Support a cause that matters">
              {campaigns.length > 0 ? (
                campaigns.map((c, i) => <CampaignCard key={c._id ?? i} c={c} />)
              ) : (
                <EmptyState icon="♡" title="No active campaigns" />
              )}
            </Section>

            {acharyas.length > 0 ? (
              <Section
                title="Our Acharyas"
                subtitle="Learned scholars guiding our spiritual journey"
              >
                <ScrollView
                  horizontal
                  // Scrolls from the keyboard too: the pills hold no controls.
                  focusable
                  showsHorizontalScrollIndicator={false}
                  contentContainerStyle={styles.acharyas}
                >
                  {acharyas.map((a, i) => (
                    <AcharyaPill key={a._id ?? i} a={a} />
                  ))}
                </ScrollView>
              </Section>
            ) : null}

            {posts.length > 0 ? (
              <Section title="From the Blog" subtitle="Reflections & teachings">
                {posts.map((post, i) => (
                  <ContentCard
                    key={post._id ?? i}
                    image={post.imageUrl}
                    title={post.title ?? ''}
                    subtitle={post.excerpt}
                    badge={post.category}
                    onPress={() => openPost(post)}
                  />
                ))}
              </Section>
            ) : null}

            <ContactCard site={site} />
          </>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The larger bottom padding leaves room to scroll the last section clear of the screen's lower
 * edge, where the safe area is not applied.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: { padding: theme.spacing(4), paddingBottom: theme.spacing(10) },
  // Every section after the slider starts 24 below the one before, the first one too.
  section: { marginTop: theme.spacing(6) },
  acharyas: { gap: 12 },
});
