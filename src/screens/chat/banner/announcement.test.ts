/*
 * Checks which `navigate` arguments `openAnnouncement` produces for each kind of link. A post is
 * addressed by its slug, so one without a slug goes to Home, as a missing link does. `initial:
 * false` keeps the first screen of More underneath the opened one.
 */
import { openAnnouncement, type AnnouncementLink } from './announcement';

describe('openAnnouncement', () => {
  it.each<[string, AnnouncementLink | null, unknown[]]>([
    [
      'an event',
      { type: 'event', id: 'e1' },
      ['More', { screen: 'EventDetail', params: { id: 'e1' }, initial: false }],
    ],
    [
      'a post',
      { type: 'post', id: 'p1', slug: 'notes' },
      ['More', { screen: 'BlogDetail', params: { slug: 'notes' }, initial: false }],
    ],
    [
      'a campaign',
      { type: 'campaign', id: 'c1' },
      ['More', { screen: 'Donations', params: {}, initial: false }],
    ],
    ['a post without its slug', { type: 'post', id: 'p1' }, ['Home']],
    ['no link', null, ['Home']],
  ])('opens what %s names', (_what, link, expected) => {
    const navigate = jest.fn();
    openAnnouncement({ navigate }, link);
    expect(navigate).toHaveBeenCalledWith(...expected);
  });
});
