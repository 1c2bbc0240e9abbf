import {
  getPathFromState,
  getStateFromPath,
  type DocumentTitleOptions,
  type LinkingOptions,
} from '@react-navigation/native';

import { linkSources } from './linkSources';
import type { MainTabParamList } from './routes';
import { APP_PREFIX } from './scheme';

export const APP_NAME = 'KRV Velamora';

// The signed-out navigators' screens, by their addresses.
const SIGNED_OUT_SCREENS = { Auth: 'sign-in', NewPassword: 'new-password' };

// What both containers' links share: the scheme, addresses without their query, and where the
// phone's links come from.
const sharedLinking: Omit<LinkingOptions<MainTabParamList>, 'config'> = {
  prefixes: [APP_PREFIX],
  getPathFromState(state, options) {
    return getPathFromState(state, options).replace(/\?.*$/, '');
  },
  ...linkSources,
};

// The home address opens the navigators' first screens, as the config matches it. Written out,
// a start on the home draws without first building a matcher for every address of the config,
// whose sorting also sets up the browser's string collator; any other address is matched.
function homeState() {
  return { routes: [{ name: 'Home', state: { routes: [{ name: 'HomeMain', path: '' }] } }] };
}

/**
 * One address per screen, for the browser's address bar and history and for links into the
 * app on the phone. Only what a path names is kept: titles passed along between screens stay
 * out of the address, and a screen opened from its address alone loads them itself.
 */
export const linking: LinkingOptions<MainTabParamList> = {
  ...sharedLinking,
  config: {
    screens: {
      Home: { screens: { HomeMain: '' } },
      // An address deep in a stack keeps the stack's first screen beneath it, for Back.
      Chats: {
        path: 'chats',
        initialRouteName: 'ChatsList',
        screens: {
          ChatsList: '',
          NewChat: 'new',
          CreateGroup: 'new-group',
          DiscoverGroups: 'discover',
          ChatDetail: ':conversationId',
          ChatInfo: ':conversationId/info',
          AddMembers: ':conversationId/add-members',
          ConversationSearch: ':conversationId/search',
          CallRoom: 'call',
        },
      },
      Calls: {
        path: 'calls',
        screens: { CallsList: '', CallRoom: 'room', Webinar: 'webinar' },
      },
      More: {
        path: 'more',
        initialRouteName: 'MoreMain',
        screens: {
          MoreMain: '',
          Events: { path: 'events', exact: true },
          EventDetail: { path: 'events/:id', exact: true },
          Donations: { path: 'donations', exact: true },
          Gallery: { path: 'gallery', exact: true },
          Blog: { path: 'blog', exact: true },
          BlogDetail: { path: 'blog/:slug', exact: true },
          Webinar: 'webinar',
        },
      },
      Profile: {
        path: 'profile',
        initialRouteName: 'ProfileMain',
        screens: { ProfileMain: '', EditProfile: 'edit', ChangePassword: 'password' },
      },
      ...(SIGNED_OUT_SCREENS as object),
    },
  },
  getStateFromPath(path, options) {
    return path === '/' || path === '' ? homeState() : getStateFromPath(path, options);
  },
};

/**
 * The same links for a container that holds no member's screens, with only the signed-out
 * screens' addresses: the container builds a matcher for every address of its config before
 * it first draws, which for all of the app's is a noticeable part of drawing the sign-in
 * screen on a slow phone.
 */
export const signedOutLinking: LinkingOptions<MainTabParamList> = {
  ...sharedLinking,
  config: { screens: SIGNED_OUT_SCREENS as object },
};

/** "<screen title> · KRV Velamora"; the home screen, titled with the app's name, is just that. */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options, route) => {
    const title = options?.title || route?.name;
    return !title || title === APP_NAME ? APP_NAME : `${title} · ${APP_NAME}`;
  },
};
