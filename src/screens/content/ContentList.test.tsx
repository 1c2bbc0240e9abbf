/*
 * Runs the events, donations and blog screens through the same three cases, since they share
 * ContentList: no server and nothing saved, no server but a saved list, and a slow server with a
 * saved list. A case first writes the saved entry if it needs one, then replaces the ContentApi
 * method, and opens the screen last, because opening starts both the storage read and the request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { ContentApi } from '../../services/contentApi';
import { BlogScreen } from './BlogScreen';
import { DonationsScreen } from './DonationsScreen';
import { EventsScreen } from './EventsScreen';
import { pullToRefresh, renderInStack, settle } from './test-utils';

type Method = 'getEvents' | 'getDonationCampaigns' | 'getBlogPosts';

const OFFLINE = 'Offline — showing saved content';
const UNREACHABLE = "Couldn't reach the server";

/**
 * A row holds the screen's name, its component, the ContentApi method it calls and its cache key.
 * The key must equal the cacheKey the screen passes to ContentList, or the seeded list is not
 * found.
 */
const screens: [string, ComponentType<any>, Method, string][] = [
  ['Events', EventsScreen, 'getEvents', 'events'],
  ['Donations', DonationsScreen, 'getDonationCampaigns', 'donations'],
  ['Blog', BlogScreen, 'getBlogPosts', 'blog'],
];

/**
 * saved('blog', ['A']) stores {"at":"","value":[{"_id":"s0","title":"A"}]} under krv.cache.blog.
 * The s ids keep saved items distinct from the server's n1.
 */
function saved(key: string, titles: string[]) {
  const value = titles.map((title, i) => ({ _id: `s${i}`, title }));
  return AsyncStorage.setItem(`krv.cache.${key}`, JSON.stringify({ at: '', value }));
}

async function open(name: string, component: ComponentType<any>) {
  renderInStack(name, component, ['EventDetail', 'BlogDetail']);
  await settle();
}

afterEach(() => jest.restoreAllMocks());

describe.each(screens)('%s without a server', (name, component, method, key) => {
  it('says it could not reach the server, not that there is nothing, and tries again', async () => {
    const api = jest.spyOn(ContentApi, method).mockRejectedValue(new TypeError('Failed to fetch'));
    await open(name, component);
    expect(screen.getByText(UNREACHABLE)).toBeOnTheScreen();
    // The same spy now succeeds, so the retry runs on the screen that is already open.
    api.mockResolvedValue([{ _id: 'n1', title: 'Back again' }] as never);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Back again')).toBeOnTheScreen();
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
  });

  it('shows the saved list with the offline note; pull-to-refresh tries again', async () => {
    await saved(key, ['Kept from before']);
    const api = jest.spyOn(ContentApi, method).mockRejectedValue(new TypeError('Failed to fetch'));
    await open(name, component);
    expect(screen.getByText('Kept from before')).toBeOnTheScreen();
    expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
    api.mockResolvedValue([{ _id: 'n1', title: 'Fresh one' }] as never);
    await pullToRefresh()();
    expect(screen.getByText('Fresh one')).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  it('shows the saved list at once and keeps the fresh reply for next time', async () => {
    await saved(key, ['Kept from before']);
    let answer!: (list: never) => void;
    // The executor stores resolve in answer, so the reply stays open until the test sends it and
    // the saved list can be seen first.
    jest
      .spyOn(ContentApi, method)
      .mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    await open(name, component);
    expect(screen.getByText('Kept from before')).toBeOnTheScreen();
    answer([{ _id: 'n1', title: 'Fresh one' }] as never);
    expect(await screen.findByText('Fresh one')).toBeOnTheScreen();
    expect(screen.queryByText('Kept from before')).toBeNull();
    // Gives the write of the fresh list time to finish before storage is read back.
    await settle();
    const kept = JSON.parse((await AsyncStorage.getItem(`krv.cache.${key}`)) ?? '{}');
    expect(kept.value).toEqual([{ _id: 'n1', title: 'Fresh one' }]);
  });
});
