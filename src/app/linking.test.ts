/*
 * Tests the link settings without mounting a navigator. An address goes through `getStateFromPath`
 * to a nested state, which `opened` flattens into route names, and states go the other way through
 * `getPathFromState`. The signed-in and signed-out settings share the same helper. The
 * notification service is faked, so the cold-start address rests on one known conversation id.
 */
import { getStateFromPath } from '@react-navigation/native';

import { documentTitle, linking, signedOutLinking } from './linking';

// Jest lifts this call above the imports, so `linkSources` already binds to the fakes when
// `linking` loads.
jest.mock('../services/notificationLinks', () => ({
  initialNotificationData: jest.fn(() => ({ conversationId: 'c-push' })),
  onNotificationTap: jest.fn(() => () => {}),
}));

type Level = { routes: { name: string; params?: object; state?: Level }[] };

/** The chain of routes an address opens, with the params of the last one. */
function opened(path: string, options = linking) {
  const names: string[] = [];
  let params: object | undefined;
  // `signedOutLinking` has no matcher of its own, so it falls back to the library's.
  const match = options.getStateFromPath ?? getStateFromPath;
  let level = match(path, options.config) as Level | undefined;
  while (level) {
    // The last route is the one on show: for `/chats/abc123` the Chats level holds ChatsList with
    // ChatDetail on top, because of `initialRouteName`.
    const route = level.routes[level.routes.length - 1];
    names.push(route.name);
    // Overwritten at every level, so an outer route's params never stand in for missing ones on
    // the deepest route.
    params = route.params;
    level = route.state;
  }
  return { names, params };
}

describe('addresses', () => {
  it.each<[string, string[], object | undefined]>([
    ['/', ['Home', 'HomeMain'], undefined],
    ['/chats', ['Chats', 'ChatsList'], undefined],
    ['/chats/abc123', ['Chats', 'ChatDetail'], { conversationId: 'abc123' }],
    ['/chats/new-group', ['Chats', 'CreateGroup'], undefined],
    ['/events', ['More', 'Events'], undefined],
    ['/events/e1', ['More', 'EventDetail'], { id: 'e1' }],
    ['/blog/on-seva', ['More', 'BlogDetail'], { slug: 'on-seva' }],
    ['/gallery', ['More', 'Gallery'], undefined],
    ['/more', ['More', 'MoreMain'], undefined],
    ['/calls/webinar', ['Calls', 'Webinar'], undefined],
    ['/profile', ['Profile', 'ProfileMain'], undefined],
    ['/profile/edit', ['Profile', 'EditProfile'], undefined],
    ['/profile/password', ['Profile', 'ChangePassword'], undefined],
    ['/chats/discover', ['Chats', 'DiscoverGroups'], undefined],
    ['/chats/abc123/info', ['Chats', 'ChatInfo'], { conversationId: 'abc123' }],
    ['/chats/abc123/add-members', ['Chats', 'AddMembers'], { conversationId: 'abc123' }],
    ['/chats/abc123/search', ['Chats', 'ConversationSearch'], { conversationId: 'abc123' }],
  ])('%s opens %p', (path, names, params) => {
    expect(opened(path)).toEqual({ names, params });
  });

  it.each(['/', '', '/?tab=1', '/chats/abc123'])(
    '%p opens the state the config matches, the home without matching',
    (path) => {
      // Keeps the hand-written home state equal to what the config yields; moving the home in the
      // config alone fails here. `/?tab=1` is not one of the two shortcut strings, so it takes the
      // matcher on both sides.
      expect(linking.getStateFromPath!(path, linking.config)).toEqual(
        getStateFromPath(path, linking.config),
      );
    },
  );

  it.each<[string, string[]]>([
    ['/', []],
    ['/sign-in', ['Auth']],
    ['/new-password', ['NewPassword']],
    // A member's address opens nothing; the sign-in screen shows.
    ['/chats/abc123', []],
  ])('signed out, %s opens %p', (path, names) => {
    expect(opened(path, signedOutLinking)).toEqual({ names, params: undefined });
  });

  it('signed out, the sign-in screen keeps its address and the links stay the same', () => {
    const state = { routes: [{ name: 'Auth' }] };
    expect(signedOutLinking.getPathFromState!(state as never, signedOutLinking.config)).toBe(
      '/sign-in',
    );
    expect(signedOutLinking.prefixes).toEqual(linking.prefixes);
    // Identity, not just equality: both settings spread the same `linkSources`, so links arrive
    // the same way before and after sign-in.
    expect(signedOutLinking.subscribe).toBe(linking.subscribe);
  });

  it('writes only what the path names: titles passed between screens stay out', () => {
    const state = {
      routes: [
        {
          name: 'More',
          state: {
            routes: [
              { name: 'MoreMain' },
              { name: 'EventDetail', params: { id: 'e 1', title: 'Holi Mela' } },
            ],
          },
        },
      ],
    };
    // The id is a path parameter and is encoded, `e 1` to `e%201`. The title has no place in the
    // pattern, so the library would append it as a query, which `getPathFromState` cuts off.
    expect(linking.getPathFromState!(state as never, linking.config)).toBe('/events/e%201');
  });

  it('starts from the conversation of the notification that opened the app', async () => {
    await expect(linking.getInitialURL!()).resolves.toBe('krv-velamora://chats/c-push');
  });
});

it.each<[string | undefined, string, string]>([
  ['Holi Mela', 'EventDetail', 'Holi Mela · KRV Velamora'],
  [undefined, 'ChatsList', 'ChatsList · KRV Velamora'],
  ['KRV Velamora', 'HomeMain', 'KRV Velamora'],
])('the tab of %p on %s reads %p', (title, name, expected) => {
  // Without a title the route's name is used, and a title equal to the app's name is not joined to
  // itself.
  expect(documentTitle.formatter!({ title }, { key: name, name })).toBe(expected);
});
