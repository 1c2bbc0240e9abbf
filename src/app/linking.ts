import {
  getPathFromState,
  type DocumentTitleOptions,
  type LinkingOptions,
} from '@react-navigation/native';
import { Linking } from 'react-native';

import {
  initialNotificationConversation,
  onNotificationConversation,
} from '../services/notificationLinks';
import type { MainTabParamList } from './routes';

export const APP_NAME = 'KRV Velamora';
export const URL_SCHEME = 'krv-velamora';
const PREFIX = `${URL_SCHEME}://`;

export function conversationUrl(conversationId: string): string {
  return `${PREFIX}chats/${encodeURIComponent(conversationId)}`;
}

/**
 * One address per screen, for the browser's address bar and history and for links into the
 * app on the phone. Only what a path names is kept: titles passed along between screens stay
 * out of the address, and a screen opened from its address alone loads them itself.
 */
export const linking: LinkingOptions<MainTabParamList> = {
  prefixes: [PREFIX],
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
      // The signed-out navigator's one screen.
      ...({ Auth: 'sign-in' } as object),
    },
  },
  getPathFromState(state, options) {
    return getPathFromState(state, options).replace(/\?.*$/, '');
  },
  // A cold start from a tapped chat notification opens its conversation.
  async getInitialURL() {
    const url = await Linking.getInitialURL();
    if (url) return url;
    const conversationId = initialNotificationConversation();
    return conversationId ? conversationUrl(conversationId) : null;
  },
  subscribe(listener) {
    const links = Linking.addEventListener('url', ({ url }) => listener(url));
    const stopNotifications = onNotificationConversation((id) => listener(conversationUrl(id)));
    return () => {
      links.remove();
      stopNotifications();
    };
  },
};

/** "<screen title> · KRV Velamora"; the home screen, titled with the app's name, is just that. */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options, route) => {
    const title = options?.title || route?.name;
    return !title || title === APP_NAME ? APP_NAME : `${title} · ${APP_NAME}`;
  },
};
