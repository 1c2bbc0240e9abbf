/*
 * Follows a tapped notification from the faked phone module through the app's real link sources to
 * the screens its address opens. One table of cases runs through both entrances: the listener
 * registered by `subscribe` while the app runs, and the last response read by `getInitialURL` on a
 * cold start. Both must lead to the same screens.
 */
import { getStateFromPath } from '@react-navigation/native';
import * as Notifications from 'expo-notifications';

import { linking } from './linking';

// The phone's notification module cannot run here; what a tap opens is the app's own routing.
jest.mock('expo-notifications', () => ({
  getLastNotificationResponse: jest.fn(() => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

const mocked = jest.mocked(Notifications);

/**
 * Builds only the nesting that leads to `data`; the cast lets this fragment pass for a full
 * response.
 */
function response(data: Record<string, unknown>) {
  return { notification: { request: { content: { data } } } } as never;
}

type Level = { routes: { name: string; params?: object; state?: Level }[] };

/** The chain of routes an app address opens, with the params of the last one. */
function opened(url: string) {
  const names: string[] = [];
  let params: object | undefined;
  let level = getStateFromPath(`/${url.replace(/^krv-velamora:\/\//, '')}`, linking.config) as
    Level | undefined;
  while (level) {
    const route = level.routes[level.routes.length - 1];
    names.push(route.name);
    params = route.params;
    level = route.state;
  }
  return { names, params };
}

/**
 * Each row holds a description, the notification's data, the expected routes and the last route's
 * params. The space in `e 1` proves the round trip: it is encoded into the address and decoded
 * again by the matcher. A post is addressed by its slug, so one with only a `linkId` falls back to
 * the home.
 */
const TAPS: [string, Record<string, unknown>, string[], object | undefined][] = [
  [
    'an announcement of an event',
    { announcementId: 'a1', linkType: 'event', linkId: 'e 1' },
    ['More', 'EventDetail'],
    { id: 'e 1' },
  ],
  [
    'an announcement of a post',
    { announcementId: 'a1', linkType: 'post', linkId: 'p1', slug: 'on-seva' },
    ['More', 'BlogDetail'],
    { slug: 'on-seva' },
  ],
  [
    'an announcement of a campaign',
    { announcementId: 'a1', linkType: 'campaign', linkId: 'c1' },
    ['More', 'Donations'],
    undefined,
  ],
  ['an announcement without a link', { announcementId: 'a1' }, ['Home', 'HomeMain'], undefined],
  [
    'an announcement whose link names nothing the app opens',
    { announcementId: 'a1', linkType: 'post', linkId: 'p1' },
    ['Home', 'HomeMain'],
    undefined,
  ],
  ['a chat message', { conversationId: 'c-9' }, ['Chats', 'ChatDetail'], { conversationId: 'c-9' }],
];

describe('a tapped notification', () => {
  it.each(TAPS)('of %s opens its screen while the app runs', (_, data, names, params) => {
    const listener = jest.fn();
    const stop = linking.subscribe!(listener);
    // Takes the latest registration, the one `subscribe` has just made, since earlier cases may
    // have left theirs in the record.
    const onTap = mocked.addNotificationResponseReceivedListener.mock.calls.at(-1)![0];
    onTap(response(data));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(opened(listener.mock.calls[0][0])).toEqual({ names, params });
    stop?.();
  });

  it.each(TAPS)(
    'of %s opens its screen when it started the app',
    async (_, data, names, params) => {
      mocked.getLastNotificationResponse.mockReturnValueOnce(response(data));
      const url = await linking.getInitialURL!();
      expect(opened(url!)).toEqual({ names, params });
    },
  );

  it('that is about nothing the app opens leaves the screen as it is', async () => {
    const listener = jest.fn();
    const stop = linking.subscribe!(listener);
    const onTap = mocked.addNotificationResponseReceivedListener.mock.calls.at(-1)![0];
    onTap(response({ kind: 'reminder' }));
    expect(listener).not.toHaveBeenCalled();
    stop?.();
    // The same rule at a cold start: null means no address, so the app starts as it would without
    // a notification.
    mocked.getLastNotificationResponse.mockReturnValueOnce(response({}));
    await expect(linking.getInitialURL!()).resolves.toBeNull();
  });
});
