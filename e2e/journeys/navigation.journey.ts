import type { Page } from '@playwright/test';

import {
  api,
  button,
  expect,
  goToTab,
  heading,
  screenshotForDocs,
  signUp,
  test,
  text,
} from './member';

type Titled = { _id: string; title: string };
type Post = Titled & { slug: string };

const APP = 'KRV Velamora';

/** The address bar and the tab's title, as the member sees them. */
async function expectAt(page: Page, path: string, title: string) {
  await expect(page).toHaveURL((url) => url.pathname === path);
  await expect(page).toHaveTitle(title === APP ? APP : `${title} · ${APP}`);
}

/**
 * The demo's own events and posts. Other journeys publish and delete some meanwhile, each
 * titled with a number of its run, and theirs come first (the soonest event, the newest post).
 */
async function demoContent(): Promise<[Titled[], Post[]]> {
  const [events, posts] = await Promise.all([
    api<Titled[]>('/events?limit=50'),
    api<Post[]>('/content/blog-posts?limit=50'),
  ]);
  const demo = <T extends { title: string }>(list: T[]) =>
    list.filter((item) => !/ \d+$/.test(item.title));
  return [demo(events), demo(posts)];
}

test("every screen has an address and a title, and the browser's Back and Forward move through them", async ({
  openApp,
}) => {
  const [events, posts] = await demoContent();
  const member = await openApp('Tara');
  await signUp(member);
  const { page } = member;
  await expectAt(page, '/', APP);

  await goToTab(member, 'More');
  await expectAt(page, '/more', 'More');
  await button(page, 'Events').click();
  await expectAt(page, '/events', 'Events');
  await button(page, events[0].title).click();
  await expect(heading(page, events[0].title)).toBeVisible();
  await expectAt(page, `/events/${events[0]._id}`, events[0].title);

  await page.goBack();
  await expectAt(page, '/events', 'Events');
  await expect(button(page, events[0].title)).toBeVisible();
  await page.goBack();
  await expectAt(page, '/more', 'More');
  await expect(text(page, 'Everything else from the velamora')).toBeVisible();
  await page.goForward();
  await expectAt(page, '/events', 'Events');
  await page.goForward();
  await expectAt(page, `/events/${events[0]._id}`, events[0].title);
  await expect(heading(page, events[0].title)).toBeVisible();

  // Across tabs too: the chats and a new chat, then back to the event.
  await goToTab(member, 'Chats');
  await expectAt(page, '/chats', 'Chats');
  await button(page, 'New chat').click();
  await expectAt(page, '/chats/new', 'New chat');
  await button(page, 'Back').click();
  await expectAt(page, '/chats', 'Chats');
  await button(page, 'Create group').click();
  await expectAt(page, '/chats/new-group', 'New group');
  await button(page, 'Back').click();
  await expectAt(page, '/chats', 'Chats');

  // An address typed or reloaded opens its screen; the server answers every app path.
  await page.goto(`/blog/${posts[0].slug}`);
  await expect(heading(page, posts[0].title)).toBeVisible();
  await expectAt(page, `/blog/${posts[0].slug}`, posts[0].title);
  await page.reload();
  await expect(heading(page, posts[0].title)).toBeVisible();
  await page.goto(`/events/${events[1]._id}`);
  await expect(heading(page, events[1].title)).toBeVisible();
  await page.goBack();
  await expectAt(page, `/blog/${posts[0].slug}`, posts[0].title);
});

test('a detail that cannot load says so, and "Try again" loads it', async ({ openApp }) => {
  const [events, posts] = await demoContent();
  const member = await openApp('Uma');
  // The journey cuts the connection to the details on purpose; the browser reports that.
  member.allowConsole(/Failed to load resource/);
  member.allowConsole(/\[API\] .*Failed to fetch/);
  await signUp(member);
  const { page } = member;

  // A post is one of the screens kept for reading offline: never read before, it says that
  // the server could not be reached, as the other saved screens do.
  for (const [path, what, title, failure, hint] of [
    [
      `/events/${events[0]._id}`,
      'event',
      events[0].title,
      "Couldn't load this event",
      'Check your connection and try again.',
    ],
    [
      `/blog/${posts[0].slug}`,
      'post',
      posts[0].title,
      "Couldn't reach the server",
      'Check your connection, then try again.',
    ],
  ] as const) {
    const detail = new RegExp(`/api/v1/(events/${events[0]._id}|content/blogs/${posts[0].slug})$`);
    await page.route(detail, (route) => route.abort('connectionfailed'));
    await page.goto(path);
    await expect(text(page, failure)).toBeVisible();
    await expect(text(page, hint)).toBeVisible();
    if (what === 'event') await screenshotForDocs(member, 'detail-failed');

    await page.unroute(detail);
    await button(page, 'Try again').click();
    await expect(heading(page, title)).toBeVisible();
    await expect(text(page, failure)).toHaveCount(0);
  }
});
