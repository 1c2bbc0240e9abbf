/*
 * Mounts the blog list in a navigation stack and checks it against spied API replies. Each test
 * goes through one helper that sets the reply, renders the screen and waits for the list or its
 * empty state. From there the tests look into single cards, refresh the list or open a post.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { ContentApi, type BlogPost } from '../../services/contentApi';
import { BlogScreen } from './BlogScreen';
import { isRefreshing, pullToRefresh, renderInStack } from './test-utils';

const posts: BlogPost[] = [
  { _id: 'p1', slug: 'on-seva', title: 'On Seva', excerpt: 'Service first', category: 'teaching' },
  { _id: 'p2', slug: 'quiet', title: 'Quiet mornings' },
];

async function renderBlog(reply: BlogPost[] | Error) {
  const spy = jest.spyOn(ContentApi, 'getBlogPosts');
  if (reply instanceof Error) spy.mockRejectedValue(reply);
  else spy.mockResolvedValue(reply);
  renderInStack('Blog', BlogScreen, ['BlogDetail']);
  // Waits for one of two texts, so a list passed in here has to contain On Seva or be empty;
  // otherwise the wait times out.
  await screen.findByText(/On Seva|No posts yet/);
}

afterEach(() => jest.restoreAllMocks());

describe('BlogScreen', () => {
  it('asks for up to 50 posts and draws each as a card', async () => {
    await renderBlog(posts);
    expect(ContentApi.getBlogPosts).toHaveBeenCalledWith({ limit: 50, strict: true });
    const first = within(screen.getByRole('button', { name: 'On Seva' }));
    // Searching within one card keeps the other card's texts out of the comparison.
    expect(first.getAllByText(/.+/).map((t) => t.props.children)).toEqual([
      'TEACHING',
      'On Seva',
      'Service first',
    ]);
    // Without a category there is no badge.
    const second = within(screen.getByRole('button', { name: 'Quiet mornings' }));
    expect(second.getAllByText(/.+/).map((t) => t.props.children)).toEqual(['Quiet mornings']);
  });

  it.each([['an empty list', []]])(
    'shows the empty state after %s from the server',
    async (_name, reply) => {
      await renderBlog(reply);
      expect(screen.getByText('✎')).toBeOnTheScreen();
      expect(screen.getByText('Reflections will appear here.')).toBeOnTheScreen();
    },
  );

  it('replaces the list on pull-to-refresh', async () => {
    await renderBlog(posts);
    // The new answer is set after the first load and before the pull, so the refresh is what
    // receives it.
    jest.spyOn(ContentApi, 'getBlogPosts').mockResolvedValue([{ _id: 'p3', title: 'Holi notes' }]);
    const finish = pullToRefresh();
    // Checked before finish is awaited, while the refresh is still under way.
    expect(isRefreshing()).toBe(true);
    await finish();
    expect(screen.getByText('Holi notes')).toBeOnTheScreen();
    expect(screen.queryByText('On Seva')).toBeNull();
  });

  it('opens a tapped post by its slug and title', async () => {
    await renderBlog(posts);
    fireEvent.press(screen.getByRole('button', { name: 'On Seva' }));
    expect(
      await screen.findByText('BlogDetail {"slug":"on-seva","title":"On Seva"}'),
    ).toBeOnTheScreen();
  });
});
