/*
 * Compares the member app with the content the server holds, then changes that content as the
 * office and checks what a member sees. The first two journeys read lists over REST and look for
 * the same titles, amounts and photos on screen; the later ones act through the console page or
 * its API next to a freshly signed-up member. Office and app share one backend, so the event, the
 * post and the raised amount are put back at the end of their journeys. Each journey that opens a
 * console window also closes it.
 */
import type { Page } from '@playwright/test';

import {
  consoleApi,
  localDateTime,
  OFFICE,
  openConsole,
  openSection,
  pictureFile,
  save,
  signInToApi,
} from './console';
import {
  api,
  button,
  expect,
  expectAlert,
  expectHome,
  expectRealtime,
  expectSignInScreen,
  field,
  goToTab,
  heading,
  logOut,
  screenshotForDocs,
  labelled,
  shown,
  signUp,
  test,
  text,
} from './member';
import { expectAccessible } from './accessibility';

/**
 * These types name only the fields the journeys read. Replies are cast to them without a check at
 * run time, so a renamed field shows up as undefined and not as a type error.
 */
type Titled = { _id: string; title: string };
type Slide = { _id: string; imageUrl?: string };
type Event = Titled & { location?: string; shortDescription?: string };
type Campaign = Titled & { goal?: number; targetAmount?: number; raised?: number };
type Post = Titled & { slug: string; content?: string; excerpt?: string };
type Acharya = { _id: string; name: string; role?: string };
type Site = { phone?: string; email?: string; address?: string };

/**
 * Groups digits the Indian way, as the app's amounts are expected to read: 1234567 becomes
 * ₹12,34,567.
 */
const rupees = (amount: number) => `₹${new Intl.NumberFormat('en-IN').format(amount)}`;

/** What a post's body reads like without its markup: the text of its first paragraph. */
function firstParagraph(html: string): string {
  // The match is lazy, so it stops at the first closing tag; a body without a paragraph is used
  // whole. For example, "<p>Rice &amp; <em>dal</em></p><p>More</p>" gives "Rice & dal".
  const inner = html.match(/<p[^>]*>([\s\S]*?)<\/p>/i)?.[1] ?? html;
  return inner
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .trim();
}

type Photo = { _id: string; caption?: string; altText?: string };

/**
 * Fetches directly because api() hands back only the data of a reply, and the gallery journey also
 * needs meta.total. With 18 photos a page, the first photo of page 2 has index 18 in the whole
 * grid, which is the index its label is built with.
 */
async function galleryPage(page: number) {
  const res = await fetch(
    `${process.env.E2E_API_BASE}/media/files?page=${page}&limit=18&type=image`,
  );
  return (await res.json()) as { data: Photo[]; meta: { total: number } };
}

// A tile is named by its caption, else its alt text, else its place in the grid.
const photoLabel = (photo: Photo, index: number) =>
  photo.caption || photo.altText || `Photo ${index + 1}`;

// The header's back control is a link on the web; the conversation screen draws its own.
async function goBack(page: Page) {
  // Screens lower in the stack stay in the page with their own back links, so the links are
  // narrowed to those the member can see before one is clicked.
  await shown(page.getByRole('link', { name: /back$/i }))
    .first()
    .click();
}

test('the home feed shows the community content, and its cards open in the More tab', async ({
  openApp,
}) => {
  // The server is asked before the app opens, and these lists then serve as the expected values
  // for the whole journey. api() fails the journey on a refused request, so a missing section
  // cannot be mistaken for an empty one.
  const [slides, events, campaigns, posts, acharyas, site] = await Promise.all([
    api<Slide[]>('/content/hero-sliders?isActive=true&limit=10'),
    api<Event[]>('/events?limit=4&upcoming=true'),
    api<Campaign[]>('/donations/campaigns?status=active&limit=4'),
    api<Post[]>('/content/blog-posts?limit=3'),
    api<Acharya[]>('/content/acharyas?isActive=true&limit=6'),
    api<Site>('/content/settings/public'),
  ]);
  // The demo content fills every section.
  for (const list of [slides, events, campaigns, posts, acharyas])
    expect(list.length).toBeGreaterThan(0);

  const member = await openApp('Lumira');
  await signUp(member);
  const { page } = member;

  await expect(shown(page.locator(`img[src="${slides[0].imageUrl}"]`)).first()).toBeVisible();

  await expect(heading(page, 'Upcoming Events')).toBeVisible();
  for (const event of events) await expect(button(page, event.title)).toBeVisible();

  await expect(heading(page, 'Active Donation Campaigns')).toBeVisible();
  for (const campaign of campaigns) await expect(text(page, campaign.title)).toBeVisible();
  // The progress line is checked on a campaign that has both a target and a raised amount above
  // zero; without one the check is skipped. The target may sit in either goal or targetAmount, and
  // goal wins when both are set.
  const withGoal = campaigns.find((c) => (c.goal || c.targetAmount) && c.raised);
  if (withGoal) {
    const goal = (withGoal.goal || withGoal.targetAmount) as number;
    const raised = withGoal.raised as number;
    // Rounded to a whole percent and capped: 25,400 of 1,00,000 gives 25, and 1,50,000 of 1,00,000
    // gives 100, not 150.
    const percent = Math.min(100, Math.round((raised / goal) * 100));
    await expect(
      text(page, `${rupees(raised)} raised of ${rupees(goal)} (${percent}%)`).first(),
    ).toBeVisible();
  }

  await expect(heading(page, 'Our Acharyas')).toBeVisible();
  for (const acharya of acharyas) await expect(text(page, acharya.name).first()).toBeVisible();

  await expect(heading(page, 'From the Blog')).toBeVisible();
  for (const post of posts) await expect(button(page, post.title)).toBeVisible();

  await expect(text(page, 'Get in Touch')).toBeVisible();
  if (site.phone) await expect(text(page, `📞 ${site.phone}`)).toBeVisible();
  if (site.email) await expect(text(page, `✉️ ${site.email}`)).toBeVisible();
  await screenshotForDocs(member, 'home');
  await expectAccessible(page, 'home');

  // An event card opens the event in the More tab.
  const event = events[0];
  await button(page, event.title).click();
  // The card sits on the Home tab but its screen belongs to More, so the selected tab has to
  // change along with the screen.
  await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true');
  await expect(heading(page, event.title)).toBeVisible();
  if (event.location) await expect(text(page, `📍 ${event.location}`)).toBeVisible();

  // A post card opens the full post, read as plain text.
  await goToTab(member, 'Home');
  const post = posts[0];
  // The full body is read by slug from the post's own route, and its first paragraph is what the
  // screen must show.
  const full = await api<Post>(`/content/blogs/${post.slug}`);
  await button(page, post.title).click();
  await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true');
  await expect(heading(page, post.title)).toBeVisible();
  // Makes sure the stored body really holds markup. On a plain-text body the check below, that no
  // tags are visible, would pass without proving anything.
  expect(full.content).toMatch(/<\w+/);
  const paragraph = firstParagraph(full.content ?? '');
  await expect(shown(page.getByText(paragraph, { exact: false })).first()).toBeVisible();
  await expect(shown(page.getByText(/<\/?(p|br|strong|em)\b/))).toHaveCount(0);
});

test('the More menu leads to events, donations, the gallery and the blog', async ({ openApp }) => {
  const [events, campaigns, posts, firstPage, secondPage] = await Promise.all([
    api<Event[]>('/events?limit=50'),
    api<Campaign[]>('/donations/campaigns?status=active&limit=50'),
    api<Post[]>('/content/blog-posts?limit=50'),
    galleryPage(1),
    galleryPage(2),
  ]);
  const total = firstPage.meta.total;
  // The scrolling steps need a second page. With 18 photos or fewer, secondPage.data[0] would be
  // undefined and there would be nothing to scroll for.
  expect(total).toBeGreaterThan(18);

  const member = await openApp('Jorvi');
  await signUp(member);
  const { page } = member;
  await goToTab(member, 'More');
  await expect(text(page, 'Everything else from the velamora')).toBeVisible();
  await expectAccessible(page, 'More');

  await button(page, 'Events').click();
  await expect(heading(page, 'Events')).toBeVisible();
  await expect(button(page, events[0].title)).toBeVisible();
  await expectAccessible(page, 'events');
  await button(page, events[0].title).click();
  await expect(heading(page, events[0].title)).toBeVisible();
  await expectAccessible(page, 'event detail');
  // The first step back leads from the event to the list, and the second from the list to the More
  // menu. Waiting for the list in between keeps the second click from landing on the screen that
  // is being left.
  await goBack(page);
  await expect(button(page, events[0].title)).toBeVisible();
  await goBack(page);

  await button(page, 'Donations').click();
  await expect(heading(page, 'Donations')).toBeVisible();
  await expect(text(page, campaigns[0].title)).toBeVisible();
  await expect(text(page, 'ACTIVE CAMPAIGN').first()).toBeVisible();
  await expectAccessible(page, 'donations');
  await goBack(page);

  await button(page, 'Photo Gallery').click();
  await expect(heading(page, 'Gallery')).toBeVisible();
  await expect(text(page, `${total} sacred moments`)).toBeVisible();
  const [first, second] = [firstPage.data[0], firstPage.data[1]];
  const onSecondPage = secondPage.data[0];
  await expect(labelled(page, photoLabel(first, 0))).toBeVisible();
  await expectAccessible(page, 'gallery');
  // Scrolling to the end of the grid brings the next page.
  await expect(async () => {
    // Wheel events go to whatever lies under the pointer, so the pointer is first placed over the
    // grid. The inner wait is only a second long, so that toPass can turn the wheel again when the
    // page has not arrived yet.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 3000);
    // Index 18 follows the 18 photos of the first page, so a photo with neither caption nor alt
    // text is looked for as "Photo 19".
    await expect(labelled(page, photoLabel(onSecondPage, 18)).first()).toBeAttached({
      timeout: 1_000,
    });
  }).toPass();
  // Down to the last page, so that no page arrives while the viewer counts the photos.
  await expect(async () => {
    await page.mouse.wheel(0, 3000);
    await expect(text(page, "You've seen them all ✦")).toBeVisible({ timeout: 1_000 });
  }).toPass();

  // The viewer steps through the photos and closes again.
  await labelled(page, photoLabel(first, 0)).first().click();
  const counter = text(page, /^1 \/ \d+$/);
  await expect(counter).toBeVisible();
  // From "1 / 36" the part after the slash is " 36", and Number ignores the space. More than 18
  // means the viewer holds photos beyond the first page.
  const loaded = Number((await counter.textContent())?.split('/')[1]);
  expect(loaded).toBeGreaterThan(18);
  if (first.caption) await expect(text(page, first.caption).first()).toBeVisible();
  // The first photo has nothing before it, so the button must be missing altogether and not just
  // disabled.
  await expect(button(page, 'Previous photo')).toHaveCount(0);
  // The grid behind the viewer may bring its next page meanwhile, so the count can only grow.
  await button(page, 'Next photo').click();
  await expect(text(page, /^2 \/ \d+$/)).toBeVisible();
  await expectAccessible(page, 'lightbox');
  if (second.caption) await expect(text(page, second.caption).first()).toBeVisible();
  await button(page, 'Previous photo').click();
  const back = text(page, /^1 \/ \d+$/);
  await expect(back).toBeVisible();
  expect(Number((await back.textContent())?.split('/')[1])).toBeGreaterThanOrEqual(loaded);
  await button(page, 'Close').click();
  await expect(text(page, `${total} sacred moments`)).toBeVisible();
  // The gallery's total belongs to the grid behind the viewer, so seeing it does not prove that
  // the viewer has closed; the missing counter does.
  await expect(text(page, /^\d+ \/ \d+$/)).toHaveCount(0);
  await goBack(page);

  await button(page, 'Blog').click();
  await expect(heading(page, 'Blog')).toBeVisible();
  for (const post of posts.slice(0, 3)) await expect(button(page, post.title)).toBeVisible();
  await expectAccessible(page, 'blog');
  await button(page, posts[0].title).click();
  await expect(heading(page, posts[0].title)).toBeVisible();
  await expectAccessible(page, 'blog post');
  await goBack(page);
  await expect(heading(page, 'Blog')).toBeVisible();
});

// The office console changes what every member sees, so its journeys run here, after the
// ones above have read the demo content.
test('an editor publishes an event with a picture, a draft stays hidden, and the app shows it', async ({
  browser,
  openApp,
}) => {
  const member = await openApp('Kavya');
  await signUp(member);
  const { page } = member;
  const office = await openConsole(browser, OFFICE.editor);
  // The last digits of the clock make the title differ from one that a recent run used, so the
  // cells and buttons found by it belong to this run.
  const title = `Evening Aarti ${Date.now() % 100_000}`;

  await expectAccessible(office, 'console dashboard');
  await openSection(office, 'Events');
  await expectAccessible(office, 'console events');
  await office.getByRole('link', { name: 'Create' }).click();
  await expect(office.getByText('New event', { exact: true }).first()).toBeVisible();
  await office.getByRole('textbox', { name: 'Title' }).fill(title);
  // An hour ahead makes the event an upcoming one, which is what the home feed asks for. The field
  // takes a time without a zone: at 18:20 UTC it is filled with 19:20, and the console window
  // reads that as UTC too.
  await office.getByLabel('Starts').fill(localDateTime(new Date(Date.now() + 3_600_000)));
  await office.getByLabel('Venue').fill('Temple Courtyard');
  // Without exact, the label would also match longer ones that merely contain the word "Picture".
  await office.getByLabel('Picture', { exact: true }).setInputFiles(await pictureFile());
  await expect(office.getByRole('img', { name: 'Picture preview' })).toBeVisible();
  await expectAccessible(office, 'console new event');
  await save(office);
  // The new event's cell shows that the save has gone through; only then does the app's missing
  // card say something about drafts.
  await expect(office.getByRole('cell', { name: title })).toBeVisible();

  // A draft never reaches the app.
  await page.reload();
  // The home screen must be up before the count is taken, because a count of zero is met at once
  // by a page that is still blank after the reload.
  await expectHome(member);
  await expect(button(page, title)).toHaveCount(0);

  await office.getByRole('cell', { name: title }).click();
  await expectAccessible(office, 'console event');
  await office.getByLabel('Published (shown in the app)').check();
  await save(office);
  await expect(office.getByRole('cell', { name: title })).toBeVisible();

  await page.reload();
  await expectHome(member);
  await expect(button(page, title)).toBeVisible();
  await expect(shown(page.locator('img[src*="/uploads/"]')).first()).toBeVisible();
  await goToTab(member, 'More');
  await button(page, 'Events').click();
  await expect(button(page, title)).toBeVisible();

  // Deleted again, so that later runs see the demo content as it was.
  await office
    .getByRole('row')
    .filter({ hasText: title })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expectAccessible(office, 'console delete event');
  await office.getByRole('button', { name: 'Confirm' }).click();
  // Waiting for the row to go lets the deletion finish before the window closes.
  await expect(office.getByRole('cell', { name: title })).toHaveCount(0);
  // The openApp fixture closes only the contexts it opened itself, so this one is closed here.
  await office.context().close();
});

test('a post with a script and an onerror handler reaches the app without them', async ({
  openApp,
}) => {
  const token = await signInToApi(OFFICE.editor);
  const title = `Notes from the office ${Date.now() % 100_000}`;
  // Posted through the API, so that the body arrives with exactly this markup. The words around
  // the script show that the paragraph itself survives, and the returned id is kept for the
  // deletion at the end.
  const post = await consoleApi<{ id: string; slug: string }>(token, 'POST', '/admin/posts', {
    title,
    isPublished: true,
    content:
      '<p>Kept words<script>window.hacked = 1</script></p>' +
      '<img src="https://invalid.example/x.png" onerror="window.hacked = 2">',
  });
  const member = await openApp('Ishan');
  await signUp(member);
  const { page } = member;
  await goToTab(member, 'More');
  await button(page, 'Blog').click();
  await button(page, title).click();
  await expect(heading(page, title)).toBeVisible();
  await expect(text(page, 'Kept words').first()).toBeVisible();
  await expect(shown(page.getByText(/hacked|onerror|<script/))).toHaveCount(0);
  // The script would set the mark to 1 and the failed image to 2, so undefined means that neither
  // had run by this point. The text check above cannot tell that, since a handler can run without
  // being visible.
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  // Taken out again because the post is published, and would otherwise stay in the blog that other
  // journeys read.
  await consoleApi(token, 'DELETE', `/admin/posts/${post.id}`);
});

test('the amount raised changes in the console and the app’s bar follows', async ({
  browser,
  openApp,
}) => {
  const campaigns = await api<Campaign[]>('/donations/campaigns?status=active&limit=4');
  // Only goal is accepted here, not targetAmount as in the home feed journey, because the cap and
  // the percentage below are worked out from it.
  const campaign = campaigns.find((c) => c.goal)!;
  const goal = campaign.goal!;
  const before = campaign.raised ?? 0;
  // Stays within the goal: from 25,000 of 1,00,000 it becomes 26,234, and from 99,500 it stops at
  // 1,00,000.
  const raised = Math.min(goal, before + 1234);
  const office = await openConsole(browser, OFFICE.editor);
  await openSection(office, 'Campaigns');
  await expectAccessible(office, 'console campaigns');
  await office.getByRole('cell', { name: campaign.title }).click();
  await office.getByLabel('Raised so far (₹)').fill(String(raised));
  await save(office);
  await expect(office.getByRole('cell', { name: campaign.title })).toBeVisible();
  // The campaign is opened again because its own screen, not the list, shows who set the amount.
  await office.getByRole('cell', { name: campaign.title }).click();
  // The console writes this amount without grouping, as ₹26234, while the app shows ₹26,234; hence
  // no rupees() here.
  await expect(office.getByText(`Lakshmi Menon set ₹${raised}`)).toBeVisible();
  await expectAccessible(office, 'console campaign');

  // The app is opened only after the save, so its first load already brings the new amount and no
  // reload is needed.
  const member = await openApp('Tarun');
  await signUp(member);
  const percent = Math.min(100, Math.round((raised / goal) * 100));
  await expect(
    text(member.page, `${rupees(raised)} raised of ${rupees(goal)} (${percent}%)`).first(),
  ).toBeVisible();

  // The console still has the campaign's form open from the check above, so the old amount can be
  // typed straight in.
  await office.getByLabel('Raised so far (₹)').fill(String(before));
  await save(office);
  await office.context().close();
});

test('an admin disables a member and their app goes back to the sign-in screen', async ({
  browser,
  openApp,
}) => {
  const member = await openApp('Rohan');
  // The disabled account is refused on purpose: its requests, its refresh and its socket's.
  member.allowConsole(/\[(auth|socket)\] refresh failed/);
  // The patterns are tested when a line is printed, and a line recorded earlier is not forgiven
  // later. They therefore have to be registered before the member is disabled.
  member.allowConsole(/Failed to load resource: the server responded with a status of 401/);
  member.allowConsole(/failed: unauthorized: jwt revoked/);
  await signUp(member);
  const office = await openConsole(browser, OFFICE.admin);
  await openSection(office, 'Members');
  // Each member's address is generated to be unique, so searching for it leaves a single row to
  // open.
  await office.getByLabel('Search name or e-mail').fill(member.email);
  // The search applies after a pause; the list then holds the member alone.
  await expect(office.getByText('1-1 of 1')).toBeVisible();
  await expectAccessible(office, 'console members');
  await office.getByRole('cell', { name: member.email }).click();
  await expect(office.getByRole('heading', { name: /Member/ }).first()).toBeVisible();
  await expectAccessible(office, 'console member');
  await office.getByRole('button', { name: 'Disable member' }).click();
  // The button changes its name once the member is disabled. Acting in the app before that could
  // still meet a working account.
  await expect(office.getByRole('button', { name: 'Re-enable member' })).toBeVisible();

  // Its next request is refused, and the app is back at the sign-in screen.
  await member.page.getByRole('tab', { name: 'Chats' }).click();
  // The tab was clicked directly because goToTab would also wait for it to become selected, which
  // the return to the sign-in screen can prevent.
  await expectSignInScreen(member);
  await expect(text(member.page, 'Your session has ended. Please sign in again.')).toBeVisible();
  await office.context().close();
});

test('a temporary password from the office must be changed at the next sign-in', async ({
  browser,
  openApp,
}) => {
  const member = await openApp('Meera');
  await signUp(member);
  // Logging out asks for confirmation, which the member's Alerts accepts by itself.
  await logOut(member);

  const office = await openConsole(browser, OFFICE.admin);
  await openSection(office, 'Members');
  await office.getByLabel('Search name or e-mail').fill(member.email);
  await expect(office.getByText('1-1 of 1')).toBeVisible();
  await office.getByRole('cell', { name: member.email }).click();
  await office.getByRole('button', { name: 'Reset password' }).click();
  // A missing text becomes an empty string, which the length check then reports in place of a type
  // error further down.
  const temporary = (await office.getByTestId('temporary-password').textContent()) ?? '';
  expect(temporary.length).toBeGreaterThanOrEqual(12);
  await expectAccessible(office, 'console temporary password');
  await office.getByRole('button', { name: 'Done' }).click();
  await office.context().close();

  // Signed in with it, the member reaches only the change, and is told why.
  const { page } = member;
  // Signing up has already counted one handshake. Noting the number here makes the last step wait
  // for a new one: from 1 it must rise to at least 2.
  const before = member.realtime.handshakes;
  // The form is filled by hand because signIn() uses the member's own password and expects the
  // home screen straight afterwards, while here the password change comes first.
  await field(page, 'Email').fill(member.email);
  await field(page, 'Password').fill(temporary);
  await button(page, 'Log In').click();
  await expect(
    text(page, 'The office gave you a temporary password. Choose a new one of your own to go on.'),
  ).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Chats' })).toHaveCount(0);
  await expectAccessible(page, 'new password');
  await field(page, 'Temporary password').fill(temporary);
  // member.password keeps the old value, so a later signIn() with this member would need it
  // updated first.
  await field(page, 'New password').fill('my-own-seva-secret');
  await field(page, 'Confirm new password').fill('my-own-seva-secret');
  await button(page, 'Change password').click();
  await expectAlert(member, 'Password changed', 'Your new password is set.');
  await expectHome(member);
  await expectRealtime(member, before);
});

test('an announcement shows as a banner in an open app and tapping it opens the event', async ({
  openApp,
}) => {
  // The announcement links to a real upcoming event, so that tapping the banner has a known screen
  // to arrive at.
  const [event] = await api<Event[]>('/events?limit=1&upcoming=true');
  const member = await openApp('Anika');
  // signUp returns only once the realtime connection is open, so the app is already connected when
  // the announcement goes out.
  await signUp(member);
  const { page } = member;
  const title = `Seva tomorrow ${Date.now() % 100_000}`;
  const token = await signInToApi(OFFICE.editor);
  const sent = await consoleApi<{ devicesReached: number }>(token, 'POST', '/admin/announcements', {
    title,
    body: 'Volunteers meet at the kitchen at seven',
    linkType: 'event',
    linkId: event._id,
  });
  // The open web app does not count as a reached device, so the banner has to appear even though
  // this number is zero.
  expect(sent.devicesReached).toBe(0);
  // The title is part of the button's name, which ties the banner to this run's announcement.
  const banner = page.getByRole('button', { name: `Open announcement: ${title}` });
  await expect(banner).toBeVisible();
  await expectAccessible(page, 'announcement banner', { bannerShown: true });
  await banner.click();
  await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true');
  await expect(heading(page, event.title)).toBeVisible();
});
