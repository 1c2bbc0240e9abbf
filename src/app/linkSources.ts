import type { LinkingOptions } from '@react-navigation/native';
import { Linking } from 'react-native';

import {
  initialNotificationData,
  onNotificationTap,
  type NotificationData,
} from '../services/notificationLinks';
import type { MainTabParamList } from './routes';
import { APP_PREFIX } from './scheme';

function conversationUrl(conversationId: string): string {
  return `${APP_PREFIX}chats/${encodeURIComponent(conversationId)}`;
}

function idIn(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The address a tapped notification opens: a chat's conversation, or what an announcement
 * links to (an event, a post, the campaigns), as its in-app banner does; Home when it links
 * to nothing the app can open. Null for a notification that opens nothing.
 */
function notificationUrl(data: NotificationData | undefined): string | null {
  const conversationId = idIn(data?.conversationId);
  if (conversationId) return conversationUrl(conversationId);
  if (!idIn(data?.announcementId)) return null;
  const id = idIn(data?.linkId);
  const slug = idIn(data?.slug);
  if (data?.linkType === 'event' && id) return `${APP_PREFIX}events/${encodeURIComponent(id)}`;
  if (data?.linkType === 'post' && slug) return `${APP_PREFIX}blog/${encodeURIComponent(slug)}`;
  if (data?.linkType === 'campaign') return `${APP_PREFIX}donations`;
  return APP_PREFIX;
}

/** Where the phone's links into the app come from: links it is opened with, and notifications. */
export const linkSources: Pick<LinkingOptions<MainTabParamList>, 'getInitialURL' | 'subscribe'> = {
  // A cold start from a tapped notification opens what it is about.
  async getInitialURL() {
    const url = await Linking.getInitialURL();
    if (url) return url;
    return notificationUrl(initialNotificationData());
  },
  subscribe(listener) {
    const links = Linking.addEventListener('url', ({ url }) => listener(url));
    const stopNotifications = onNotificationTap((data) => {
      const url = notificationUrl(data);
      if (url) listener(url);
    });
    return () => {
      links.remove();
      stopNotifications();
    };
  },
};
