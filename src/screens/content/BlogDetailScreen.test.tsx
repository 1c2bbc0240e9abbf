/*
 * Renders the post screen with a stubbed navigation object and a spied content API, then reads
 * back what is on screen. The cases follow the answers a load can give: a post, null for a missing
 * one, or a rejection when the server is out of reach. Others cover the header title, the order of
 * the texts, the saved copy and a change of route parameters while the screen stays mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ContentApi, type BlogPost } from '../../services/contentApi';
import { BlogDetailScreen } from './BlogDetailScreen';
import { formatDate } from './format';
import { deferred } from './test-utils';

/**
 * Expected dates are built with formatDate from this same instant, since the written form depends
 * on the machine's locale and time zone.
 */
const PUBLISHED = '2025-01-14T06:00:00.000Z';

const full: BlogPost = {
  _id: 'p1',
  slug: 'on-seva',
  title: 'On Seva',
  category: 'teaching',
  imageUrl: 'https://img/p1.jpg',
  author: 'Acharya Dev',
  publishedAt: PUBLISHED,
  excerpt: 'Service first',
  content: '<p>First &amp; foremost.</p><p>Then<br/>the rest.</p>',
};

/**
 * The same navigation object is handed to each rerender, so new parameters reach the mounted
 * screen as a prop change and its setOptions calls collect on one mock.
 */
function renderDetail(params: { slug: string; title?: string }) {
  const navigation = { setOptions: jest.fn() };
  const element = (p: typeof params) => (
    <BlogDetailScreen
      navigation={navigation as never}
      route={{ key: 'BlogDetail-1', name: 'BlogDetail', params: p }}
    />
  );
  const result = render(element(params));
  return { ...result, navigation, rerender: (p: typeof params) => result.rerender(element(p)) };
}

/**
 * The pattern also matches an empty string, which keeps an empty meta line in the result. Reading
 * the children gives the strings in the order they are drawn.
 */
const texts = () => screen.getAllByText(/.*/).map((t) => t.props.children);

afterEach(() => jest.restoreAllMocks());

describe('BlogDetailScreen', () => {
  it.each([
    [{ slug: 'on-seva', title: 'Seva' }, 'Seva'],
    // Opened by its address alone, the loaded post names itself.
    [{ slug: 'on-seva', title: '' }, 'On Seva'],
    [{ slug: 'on-seva' }, 'On Seva'],
  ])('with %p sets the header title %p', async (params, title) => {
    jest.spyOn(ContentApi, 'getBlogPost').mockResolvedValue(full);
    const { navigation } = renderDetail(params);
    await screen.findByText('On Seva');
    // The last call is what counts: without a title in the parameters the header first reads Post,
    // and changes to On Seva when the record arrives.
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ title });
  });

  it('shows the whole post, its body stripped of markup', async () => {
    jest.spyOn(ContentApi, 'getBlogPost').mockResolvedValue(full);
    renderDetail({ slug: 'on-seva', title: 'From the list' });
    await screen.findByText('On Seva');
    expect(ContentApi.getBlogPost).toHaveBeenCalledWith('on-seva', { strict: true });
    // The category is stored as teaching, so the badge changes the string itself to capitals. In
    // the body the entity is decoded, a paragraph end becomes a blank line and a br a single line
    // break.
    expect(texts()).toEqual([
      'TEACHING',
      'On Seva',
      `Acharya Dev · ${formatDate(PUBLISHED)}`,
      'Service first',
      'First & foremost.\n\nThen\nthe rest.',
    ]);
  });

  // The separator appears between two present parts, so a lone author or date stands without it
  // and neither gives an empty string.
  it.each([
    ['an author and no date', { author: 'Acharya Dev' }, 'Acharya Dev'],
    ['a date and no author', { publishedAt: PUBLISHED }, formatDate(PUBLISHED)],
    ['neither', {}, ''],
  ])('writes the meta line of a post with %s', async (_name, fields, meta) => {
    jest.spyOn(ContentApi, 'getBlogPost').mockResolvedValue({ title: 'Bare', ...fields });
    renderDetail({ slug: 'bare' });
    await screen.findByText('Bare');
    // Without a category the title starts the body; the meta line is there even when empty.
    expect(texts()).toEqual(['Bare', meta]);
  });

  it('says so when the load finds nothing, and "Try again" loads it again', async () => {
    // The first answer is null, which is a reply and not a failure, so the missing-post message
    // shows instead of the unreachable one. The second is queued for the retry.
    const load = jest.spyOn(ContentApi, 'getBlogPost').mockResolvedValueOnce(null);
    load.mockResolvedValueOnce(full);
    renderDetail({ slug: 'gone' });
    expect(await screen.findByText("Couldn't load this post")).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('On Seva')).toBeOnTheScreen();
    expect(screen.queryByText("Couldn't load this post")).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('says it could not reach the server, and shows the post once it can', async () => {
    // This rejection stays in force for any number of loads until the answer is replaced below,
    // just before the retry.
    const api = jest.spyOn(ContentApi, 'getBlogPost').mockRejectedValue(new Error('offline'));
    renderDetail({ slug: 'on-seva' });
    expect(await screen.findByText("Couldn't reach the server")).toBeOnTheScreen();
    api.mockResolvedValue(full);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('On Seva')).toBeOnTheScreen();
  });

  it('shows a post read before, with the offline note, when the server cannot be reached', async () => {
    jest.spyOn(ContentApi, 'getBlogPost').mockResolvedValue(full);
    const first = renderDetail({ slug: 'on-seva' });
    await screen.findByText('On Seva');
    // Leaves real time after the post appears, before the unmount, because the second render
    // depends on the copy kept on the device.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    first.unmount();
    // Spying on a method that is already spied returns the same mock, so this swaps its answer
    // from the post to a rejection.
    jest.spyOn(ContentApi, 'getBlogPost').mockRejectedValue(new Error('offline'));
    renderDetail({ slug: 'on-seva' });
    expect(await screen.findByText('On Seva')).toBeOnTheScreen();
    expect(await screen.findByText('Offline — showing saved content')).toBeOnTheScreen();
  });

  it('applies the replies for changed parameters in the order they arrive', async () => {
    jest.spyOn(ContentApi, 'getBlogPost').mockResolvedValue(full);
    const { rerender } = renderDetail({ slug: 'on-seva', title: 'One' });
    await screen.findByText('On Seva');

    // Promises settled by hand let the test choose which of the two requests answers first. Each
    // new slug makes a new load, so the two rerenders take the queued promises in turn.
    const second = deferred<BlogPost | null>();
    const third = deferred<BlogPost | null>();
    jest
      .spyOn(ContentApi, 'getBlogPost')
      .mockReturnValueOnce(second.promise)
      .mockReturnValueOnce(third.promise);
    rerender({ slug: 'two', title: 'Two' });
    rerender({ slug: 'three', title: 'Three' });
    expect(screen.getByText('On Seva')).toBeOnTheScreen();

    await act(async () => third.resolve({ title: 'Third' }));
    expect(screen.getByText('Third')).toBeOnTheScreen();
    await act(async () => second.resolve({ title: 'Second' }));
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });
});
