/*
 * Tests the home screen against stubbed content requests: what it asks for, which sections it
 * shows for full, empty, partial and failed replies, and where its cards and links lead. Most
 * tests first call serve to stub the six requests, then render the screen inside tabs and read the
 * result by role, label or text. Where the moment of a reply matters, a deferred promise holds one
 * request open so that the state in between can be checked. The last two tests cover the saved
 * feed that is read ahead at start.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import {
  ContentApi,
  type Acharya,
  type BlogPost,
  type Campaign,
  type Event,
  type HeroSlide,
  type SiteSettings,
} from '../../services/contentApi';
import { clearCache, readAheadCopy, readCacheAhead, writeCache } from '../../services/offlineCache';
import { HomeScreen } from './HomeScreen';
import { deferred, isRefreshing, pullToRefresh, renderInTabs, settle } from './test-utils';

/**
 * The same six parts that the screen loads and that are saved under the name 'home'.
 */
type Feed = {
  slides: HeroSlide[];
  events: Event[];
  campaigns: Campaign[];
  posts: BlogPost[];
  acharyas: Acharya[];
  site: SiteSettings;
};

/**
 * Entries differ on purpose of coverage: the first event has a type and a location while the
 * second has neither, and the campaign's figures give a round 25%.
 */
const feed: Feed = {
  slides: [{ _id: 's1', imageUrl: 'https://img/s1.jpg' }],
  events: [
    { _id: 'e1', title: 'Guru Purnima', location: 'Main hall', eventType: 'festival' },
    { _id: 'e2', title: 'Satsang', shortDescription: 'Evening gathering' },
  ],
  campaigns: [
    { _id: 'c1', title: 'Temple roof', description: 'New tiles', goal: 200000, raised: 50000 },
  ],
  posts: [
    {
      _id: 'p1',
      slug: 'on-seva',
      title: 'On Seva',
      excerpt: 'Service first',
      category: 'Teaching',
    },
  ],
  acharyas: [
    { _id: 'a1', name: 'Acharya Dev', role: 'Head priest' },
    { _id: 'a2', name: 'Acharya Ram' },
  ],
  site: { phone: '+91 12345 67890', email: 'hello@krv.org', address: 'Velamora village' },
};

/**
 * A part left out answers with an empty value, not a failure, so serve({}) stands for a reachable
 * server with no content. Calling it again, or spying on one method afterwards, replaces the
 * earlier answer; an override must therefore come after serve.
 */
function serve(f: Partial<Feed>) {
  jest.spyOn(ContentApi, 'getHeroSliders').mockResolvedValue(f.slides ?? []);
  jest.spyOn(ContentApi, 'getEvents').mockResolvedValue(f.events ?? []);
  jest.spyOn(ContentApi, 'getDonationCampaigns').mockResolvedValue(f.campaigns ?? []);
  jest.spyOn(ContentApi, 'getBlogPosts').mockResolvedValue(f.posts ?? []);
  jest.spyOn(ContentApi, 'getAcharyas').mockResolvedValue(f.acharyas ?? []);
  jest.spyOn(ContentApi, 'getSiteConfig').mockResolvedValue(f.site ?? {});
}

/**
 * Expects the events heading, so it suits tests where the feed has loaded; those that stay on the
 * loading or unreachable view call renderInTabs themselves.
 */
async function renderHome() {
  await renderInTabs(HomeScreen);
  expect(screen.getByText('Upcoming Events')).toBeOnTheScreen();
}

/**
 * Gives the heading texts in rendered order, so comparing the whole list checks order and absence
 * at once.
 */
const headers = () => screen.getAllByRole('header').map((h) => h.props.children);

// Puts the real methods back, so stubbed answers and call counts do not carry over into the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('HomeScreen', () => {
  it('asks for the six parts of the feed with their limits', async () => {
    serve(feed);
    await renderHome();
    const strict = true;
    expect(ContentApi.getEvents).toHaveBeenCalledWith({ upcoming: true, limit: 4, strict });
    expect(ContentApi.getDonationCampaigns).toHaveBeenCalledWith({
      status: 'active',
      limit: 4,
      strict,
    });
    expect(ContentApi.getBlogPosts).toHaveBeenCalledWith({ limit: 3, strict });
    expect(ContentApi.getAcharyas).toHaveBeenCalledWith({ limit: 6, strict });
    expect(ContentApi.getHeroSliders).toHaveBeenCalledTimes(1);
    expect(ContentApi.getSiteConfig).toHaveBeenCalledTimes(1);
  });

  it('says it could not reach the server when every part fails, and tries again', async () => {
    // The const assertion keeps the literal method names, which spyOn needs to type its second
    // argument.
    const parts = [
      'getHeroSliders',
      'getEvents',
      'getDonationCampaigns',
      'getBlogPosts',
      'getAcharyas',
      'getSiteConfig',
    ] as const;
    for (const part of parts) {
      // All six have to reject: with five failures the screen would still show a feed.
      jest.spyOn(ContentApi, part).mockRejectedValue(new TypeError('Failed to fetch'));
    }
    await renderInTabs(HomeScreen);
    expect(screen.getByText("Couldn't reach the server")).toBeOnTheScreen();
    // An unreachable server must not look like a server that has no events.
    expect(screen.queryByText('No upcoming events')).toBeNull();
    // The working answers have to be in place before the press, because the retry sends its
    // requests straight from it.
    serve(feed);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Waits for the heading, since the retry's replies arrive asynchronously.
    expect(await screen.findByText('Upcoming Events')).toBeOnTheScreen();
  });

  it('shows every section of a full feed, in order', async () => {
    serve(feed);
    await renderHome();
    expect(screen.getByTestId('hero-slider')).toBeOnTheScreen();
    // The slider adds no heading of its own, so the list begins with the events.
    expect(headers()).toEqual([
      'Upcoming Events',
      'Active Donation Campaigns',
      'Our Acharyas',
      'From the Blog',
      'Get in Touch',
    ]);
    expect(screen.getByText('Sacred rituals, festivals & gatherings')).toBeOnTheScreen();

    const first = screen.getByRole('button', { name: 'Guru Purnima' });
    expect(within(first).getByText('FESTIVAL')).toBeOnTheScreen();
    expect(within(first).getByText('Main hall')).toBeOnTheScreen();
    const second = screen.getByRole('button', { name: 'Satsang' });
    // This event has no type, so its badge falls back to the general word, and its short
    // description takes the place of the location.
    expect(within(second).getByText('EVENT')).toBeOnTheScreen();
    expect(within(second).getByText('Evening gathering')).toBeOnTheScreen();

    expect(screen.getByText('CAMPAIGN')).toBeOnTheScreen();
    // 50,000 of 200,000 is 25%, and the amounts use Indian digit grouping: 2,00,000 rather than
    // 200,000. The progress bar below must carry the same 25.
    expect(screen.getByText('₹50,000 raised of ₹2,00,000 (25%)')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Temple roof progress' })).toHaveProp(
      'accessibilityValue',
      { min: 0, max: 100, now: 25 },
    );

    expect(screen.getByText('Acharya Dev')).toBeOnTheScreen();
    expect(screen.getByText('Head priest')).toBeOnTheScreen();
    // One glyph for each of the two sample acharyas, neither of which has a picture.
    expect(screen.getAllByText('♂')).toHaveLength(2);

    expect(
      within(screen.getByRole('button', { name: 'On Seva' })).getByText('TEACHING'),
    ).toBeOnTheScreen();

    expect(screen.getByText('Get in Touch')).toBeOnTheScreen();
    expect(screen.getByText("We're here to answer your questions")).toBeOnTheScreen();
    expect(screen.getByText('📞 +91 12345 67890')).toBeOnTheScreen();
    // The escape is the variation selector that asks for the emoji form of the envelope; it is
    // part of the text, so the match fails without it.
    expect(screen.getByText('✉\uFE0F hello@krv.org')).toBeOnTheScreen();
    expect(screen.getByText('📍 Velamora village')).toBeOnTheScreen();
  });

  it('shows the empty states of events and campaigns and leaves the rest out when nothing comes', async () => {
    serve({});
    await renderHome();
    // Events and campaigns keep their headings with an empty state beneath, while acharyas, blog
    // and contact drop out together with theirs.
    expect(headers()).toEqual(['Upcoming Events', 'Active Donation Campaigns']);
    expect(screen.getByText('No upcoming events')).toBeOnTheScreen();
    expect(screen.getByText('New events will appear here.')).toBeOnTheScreen();
    expect(screen.getByText('No active campaigns')).toBeOnTheScreen();
    expect(screen.queryByTestId('hero-slider')).toBeNull();
    expect(screen.queryByText('Get in Touch')).toBeNull();
  });

  it('keeps showing the other sections when one request fails', async () => {
    serve(feed);
    // Set after serve so that it overrides that one answer. One failure out of six leaves the feed
    // standing, and only the acharyas heading goes missing.
    jest.spyOn(ContentApi, 'getAcharyas').mockRejectedValue(new Error('offline'));
    await renderHome();
    expect(headers()).toEqual([
      'Upcoming Events',
      'Active Donation Campaigns',
      'From the Blog',
      'Get in Touch',
    ]);
    expect(screen.getByRole('button', { name: 'Guru Purnima' })).toBeOnTheScreen();
  });

  // Rows give the settings, the link labels expected from them and whether the contact card
  // appears. An address alone does not bring up the card.
  it.each([
    ['only an address', { address: 'Velamora village' }, [], false],
    ['only an e-mail', { email: 'hello@krv.org' }, ['Email hello@krv.org'], true],
    ['only a phone', { phone: '123' }, ['Call 123'], true],
  ])('with %s in the settings', async (_name, site, links, card) => {
    // The row's settings replace the sample ones as a whole, so no phone or e-mail from the full
    // feed is left over.
    serve({ ...feed, site });
    await renderHome();
    expect(screen.queryByText('Get in Touch') !== null).toBe(card);
    // The queryAll form returns an empty list when there is no link, where getAll would throw.
    expect(screen.queryAllByRole('link').map((l) => l.props.accessibilityLabel)).toEqual(links);
  });

  it('opens the dialler and the mail app with the values as stored', async () => {
    // Stubbed so that the presses only record the addresses and open nothing.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    serve(feed);
    await renderHome();
    fireEvent.press(screen.getByRole('link', { name: 'Call +91 12345 67890' }));
    fireEvent.press(screen.getByRole('link', { name: 'Email hello@krv.org' }));
    // The spaces and the plus sign of the number are passed on unchanged.
    expect(open.mock.calls).toEqual([['tel:+91 12345 67890'], ['mailto:hello@krv.org']]);
  });

  it('shows only the loading view until all six replies are in, then the whole feed at once', async () => {
    serve(feed);
    // Five requests answer and this one stays open, which is enough to hold back the whole feed.
    const site = deferred<SiteSettings>();
    jest.spyOn(ContentApi, 'getSiteConfig').mockReturnValue(site.promise);
    await renderInTabs(HomeScreen);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Guru Purnima')).toBeNull();
    // Resolved inside act so that the resulting state updates are rendered before the next check.
    await act(async () => site.resolve(feed.site));
    expect(screen.getByText('Guru Purnima')).toBeOnTheScreen();
    expect(screen.getByText('Get in Touch')).toBeOnTheScreen();
  });

  it('keeps the old feed on screen during a pull-to-refresh and then replaces all of it', async () => {
    serve(feed);
    await renderHome();
    const events = deferred<Event[]>();
    // The second round has an event and nothing else, so any section left from the first feed
    // would show up. The deferred spy that follows overrides this events answer.
    serve({ events: [{ _id: 'e9', title: 'Holi' }] });
    jest.spyOn(ContentApi, 'getEvents').mockReturnValue(events.promise);

    // Starts the refresh and returns a function to await its end; that has to wait until the
    // deferred events are resolved, or the refresh could not finish.
    const finish = pullToRefresh();
    expect(isRefreshing()).toBe(true);
    expect(screen.getByText('Guru Purnima')).toBeOnTheScreen();
    expect(screen.getByText('Get in Touch')).toBeOnTheScreen();

    await act(async () => events.resolve([{ _id: 'e9', title: 'Holi' }]));
    await finish();
    expect(isRefreshing()).toBe(false);
    expect(screen.getByText('Holi')).toBeOnTheScreen();
    expect(screen.queryByText('Guru Purnima')).toBeNull();
    // The new settings are empty, so the contact card must go: the fresh feed is not merged into
    // the old one.
    expect(screen.queryByText('Get in Touch')).toBeNull();
  });

  // The expected text is the route's name followed by its params as JSON, which also shows that an
  // event is opened by id and a post by slug.
  it.each([
    ['an event card', 'Guru Purnima', 'EventDetail {"id":"e1","title":"Guru Purnima"}'],
    ['a post card', 'On Seva', 'BlogDetail {"slug":"on-seva","title":"On Seva"}'],
  ])('opens %s in the More tab', async (_name, label, shown) => {
    serve(feed);
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('draws the saved feed read ahead at start on its first render, then the fresh one', async () => {
    const saved: Feed = { ...feed, events: [{ _id: 'e0', title: 'Saved satsang' }] };
    // The order matters: save the feed, read it ahead into memory, and only then change the store,
    // so that the two copies differ by the time the screen renders.
    await writeCache('home', saved);
    await readCacheAhead(['home']);
    // Changed in the store behind the copy's back: the screen shows the copy read ahead, and
    // does not read the store again.
    const behind: Feed = { ...feed, events: [{ _id: 'e8', title: 'Stored satsang' }] };
    await AsyncStorage.setItem('krv.cache.home', JSON.stringify({ at: '', value: behind }));
    serve(feed);
    const events = deferred<Event[]>();
    // Held open so that the fresh feed cannot replace the saved one before the checks on the first
    // render.
    jest.spyOn(ContentApi, 'getEvents').mockReturnValue(events.promise);

    await renderInTabs(HomeScreen);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Saved satsang')).toBeOnTheScreen();
    expect(screen.queryByText('Stored satsang')).toBeNull();

    // Completes the fresh load; the saved event must then give way to the server's.
    await act(async () => events.resolve(feed.events));
    expect(screen.getByText('Guru Purnima')).toBeOnTheScreen();
    expect(screen.queryByText('Saved satsang')).toBeNull();
    // The newer copy replaced it: a later visit reads the store, not the start's copy.
    expect(readAheadCopy('home')).toBeNull();
  });

  it('forgets the copy read ahead with everything saved', async () => {
    await writeCache('home', feed);
    await readCacheAhead(['home', 'events']);
    expect(readAheadCopy('home')).toEqual(feed);
    // A name with nothing saved under it is allowed in the list and gives null.
    expect(readAheadCopy('events')).toBeNull();
    await clearCache();
    expect(readAheadCopy('home')).toBeNull();
  });
});
