import { openInTab } from '../../../app/navigation';

export type AnnouncementLink = { type: 'event' | 'post' | 'campaign'; id: string; slug?: string };
export type Announcement = {
  id: string;
  title: string;
  body: string;
  link?: AnnouncementLink | null;
};

type Navigator = Parameters<typeof openInTab>[0];

/**
 * Opens what an announcement links to; without a link, or with one the app cannot open,
 * it opens Home (a deleted event or post then shows its own "not found" state).
 */
export function openAnnouncement(navigation: Navigator, link: AnnouncementLink | null | undefined) {
  if (link?.type === 'event' && link.id) {
    openInTab(navigation, 'More', 'EventDetail', { id: link.id });
  } else if (link?.type === 'post' && link.slug) {
    openInTab(navigation, 'More', 'BlogDetail', { slug: link.slug });
  } else if (link?.type === 'campaign') {
    openInTab(navigation, 'More', 'Donations', {});
  } else {
    navigation.navigate('Home');
  }
}
