/*
 * Follows content from the admin console to the public app: an editor creates or changes it
 * through the admin routes, and the tests then read it back the way the app does, without a token.
 * Drafts must stay hidden, slugs must not clash, post bodies must be stripped of scripts, and
 * pictures must come out in the right sizes. All tests share one seeded server, so they pick out
 * their own records by title, slug or id. Picture sizes are measured on the bytes served, not
 * taken from the reply alone.
 */
import sharp from 'sharp';

import type { RunningServer } from '../src/app';
import { DEFAULT_DEMO_PASSWORD } from '../src/seed';
import { startTestServer } from '../src/testing';
import { call } from './helpers';

let server: RunningServer;
let editor: string;

beforeAll(async () => {
  // One byte less than 30 MiB, so that the 30 MiB upload further down is just over the limit.
  server = await startTestServer({ demo: true, uploadMaxBytes: 30 * 1024 * 1024 - 1 });
  const login = await call(server, 'POST', '/auth/login', {
    body: { email: 'lakshmi@example.org', password: DEFAULT_DEMO_PASSWORD },
  });
  editor = login.body.data.accessToken;
});
afterAll(() => server.close());

/**
 * Acts as the editor; reads meant to show what the app sees use call without a token instead.
 */
const as = (method: string, path: string, body?: unknown) =>
  call(server, method, path, { token: editor, body });

describe('content through the console', () => {
  it('keeps a new event a draft, away from the app, until it is published', async () => {
    const made = await as('POST', '/admin/events', {
      title: 'Console Draft Event',
      date: new Date(Date.now() + 86_400_000).toISOString(),
      location: 'Main Hall',
    });
    expect(made.status).toBe(201);
    // isPublished was not sent, so a draft is what the server makes by default.
    expect(made.body.data.isPublished).toBe(false);
    // A function, because the list has to be fetched again after each change. The high limit keeps
    // the seeded events from pushing this one off the page.
    const titles = async () =>
      (await call(server, 'GET', '/events?limit=100')).body.data.map((e: any) => e.title);
    expect(await titles()).not.toContain('Console Draft Event');
    // Being absent from the list is not enough: whoever knows the id must not reach the draft
    // either.
    expect((await call(server, 'GET', `/events/${made.body.data.id}`)).status).toBe(404);

    // The console saves whole records, so the one received is sent back with a single field
    // changed.
    await as('PUT', `/admin/events/${made.body.data.id}`, { ...made.body.data, isPublished: true });
    expect(await titles()).toContain('Console Draft Event');
    await as('PUT', `/admin/events/${made.body.data.id}`, {
      ...made.body.data,
      isPublished: false,
    });
    expect(await titles()).not.toContain('Console Draft Event');
  });

  it.each([
    ['slides', '/content/hero-sliders', { title: 'Draft slide' }, 'title'],
    ['campaigns', '/donations/campaigns?status=all', { title: 'Draft campaign' }, 'title'],
    ['acharyas', '/content/acharyas', { name: 'Draft acharya' }, 'name'],
    ['posts', '/content/blog-posts', { title: 'Draft post' }, 'title'],
  ])('never shows draft %s in the app', async (resource, route, body, field) => {
    // The route is the app's view of the same resource. Campaigns are asked for with status=all,
    // so that a draft cannot be missing merely because of the status filter.
    const made = await as('POST', `/admin/${resource}`, body);
    expect(made.status).toBe(201);
    const shown = (await call(server, 'GET', route)).body.data.map((r: any) => r[field]);
    expect(shown).not.toContain(Object.values(body)[0]);
  });

  it('makes slugs from titles and the next free one on a clash', async () => {
    const slugs = [];
    // Created one after another, not in parallel, so that the numbering is certain: the plain slug
    // first, then -2, then -3.
    for (let i = 0; i < 3; i += 1) {
      slugs.push(
        (await as('POST', '/admin/posts', { title: 'Gita Jayanti: Notes!' })).body.data.slug,
      );
    }
    expect(slugs).toEqual(['gita-jayanti-notes', 'gita-jayanti-notes-2', 'gita-jayanti-notes-3']);
    const first = (await as('GET', '/admin/posts?q=gita jayanti: notes')).body.data.find(
      (p: any) => p.slug === 'gita-jayanti-notes',
    );
    // Saving a post again keeps its own slug.
    const again = await as('PUT', `/admin/posts/${first.id}`, { ...first });
    // A post must not clash with itself: if its own slug counted as taken, each save would move it
    // to a new address, here one ending in -4.
    expect(again.body.data.slug).toBe('gita-jayanti-notes');
  });

  it('stores a post body without scripts or handlers, whatever the editor sent', async () => {
    const made = await as('POST', '/admin/posts', {
      title: 'Hostile body',
      isPublished: true,
      content:
        '<p>Hello<script>alert(1)</script></p><img src="https://x.org/a.png" onerror="alert(2)">' +
        '<a href="javascript:alert(3)">link</a>',
    });
    const post = (await call(server, 'GET', `/content/blogs/${made.body.data.slug}`)).body.data;
    // The script goes together with its content, the onerror handler is dropped while the picture
    // stays, and the link keeps its text but loses its javascript: address. The comparison is
    // exact, so anything else let through would show.
    expect(post.content).toBe(
      '<p>Hello</p><img src="https://x.org/a.png" /><a rel="noopener noreferrer">link</a>',
    );
  });

  it('records who set the amount raised, and when, and the app follows it', async () => {
    const made = await as('POST', '/admin/campaigns', {
      title: 'Roof repair',
      goal: 50_000,
      isPublished: true,
    });
    const id = made.body.data.id;
    await as('PUT', `/admin/campaigns/${id}`, { ...made.body.data, raised: 12_500 });
    // Spreads the record as first made, with raised still 0. The history nevertheless shows 12,500
    // as the earlier value, so that comes from what is stored and not from what the form sends.
    await as('PUT', `/admin/campaigns/${id}`, { ...made.body.data, raised: 20_000 });
    const history = (await as('GET', `/admin/campaigns/${id}/history`)).body.data;
    // Newest first. Creation counts as an entry too, going from null to 0, so the three rows form
    // an unbroken chain from 0 to 20,000.
    expect(history.map((h: any) => [h.actorName, h.before, h.after])).toEqual([
      ['Lakshmi Menon', 12_500, 20_000],
      ['Lakshmi Menon', 0, 12_500],
      ['Lakshmi Menon', null, 0],
    ]);
    const app = (await call(server, 'GET', '/donations/campaigns')).body.data;
    // The app calls the id _id where the console calls it id; the value is the same.
    expect(app.find((c: any) => c._id === id).raised).toBe(20_000);
  });

  // Each form has a single fault, so the field named can only be that one; the first, for example,
  // has a valid date and lacks just the title.
  it.each([
    ['events', { date: '2030-01-01' }, 'title', 'Title must be text.'],
    ['events', { title: 'x', date: 'soon' }, 'date', 'Date must be a date.'],
    ['campaigns', { title: 'x', raised: -5 }, 'raised', 'Raised cannot be negative.'],
    [
      'slides',
      { title: 'x', imageUrl: 'javascript:alert(1)' },
      'imageUrl',
      'Must be a picture uploaded here or an http(s) address.',
    ],
  ])('names the field of a bad %s form', async (resource, body, field, message) => {
    const reply = await as('POST', `/admin/${resource}`, body);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain(message);
    // The general message is for reading, while the path in errors lets a form mark the right
    // field, so both are checked.
    expect(reply.body.errors).toContainEqual({ path: field, message: expect.any(String) });
  });
});

describe('pictures through the console', () => {
  // Declares image/png whatever the bytes are, which lets the refusal tests send content that does
  // not match its label.
  const upload = (bytes: Buffer | Uint8Array, purpose: string, name = 'p.png') => {
    const form = new FormData();
    form.append('purpose', purpose);
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
    return call(server, 'POST', '/admin/pictures', { token: editor, raw: form });
  };

  it('scales a PNG into the sizes of its place, as WebP served from our uploads', async () => {
    const png = await sharp({
      create: { width: 2000, height: 1000, channels: 3, background: '#1d4ed8' },
    })
      .png()
      .toBuffer();
    const reply = await upload(png, 'gallery');
    expect(reply.status).toBe(201);
    // The 2000 by 1000 picture is brought to a width of 1600, a factor of 0.8, so the height
    // becomes 800 and the proportions hold.
    expect(reply.body.data).toMatchObject({ width: 1600, height: 800 });
    for (const [url, width] of [
      [reply.body.data.url, 1600],
      [reply.body.data.thumbnailUrl, 400],
    ]) {
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(width);
    }
  });

  // The first starts like a GIF but has no image behind it, so looking at the opening bytes is not
  // enough; the second is 16 zero bytes. Both get the same refusal.
  it.each([
    ['a file that lies about its type', Buffer.from('GIF89a but then only words follow')],
    ['an empty picture', Buffer.alloc(16)],
  ])('refuses %s', async (_what, bytes) => {
    const reply = await upload(bytes, 'card');
    expect([reply.status, reply.body.message]).toEqual([400, 'Not a picture we can read']);
  });

  it('refuses a 30 MB file before reading it all', async () => {
    // These are 31,457,280 bytes, one over the limit set in beforeAll. They are no picture either,
    // so 413 and not 400 shows that size is judged before content.
    const reply = await upload(Buffer.alloc(30 * 1024 * 1024, 1), 'card');
    expect(reply.status).toBe(413);
    expect(reply.body.message).toMatch(/File too large/);
  });
});

describe('picture sizes in the app', () => {
  it('gives lists the card copy of an event picture and the event itself the large one', async () => {
    // Larger than any size expected below, so both copies must be scaled down.
    const png = await sharp({
      create: { width: 2400, height: 1600, channels: 3, background: '#0f172a' },
    })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('purpose', 'cover');
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'e.png');
    const picture = (await call(server, 'POST', '/admin/pictures', { token: editor, raw: form }))
      .body.data;
    const made = await as('POST', '/admin/events', {
      title: 'Pictured event',
      date: new Date(Date.now() + 3_600_000).toISOString(),
      imageUrl: picture.url,
      isPublished: true,
    });
    // The same event is fetched twice, from the list and on its own, because only the picture
    // address should differ between them.
    const listed = (await call(server, 'GET', '/events?limit=50')).body.data.find(
      (e: any) => e._id === made.body.data.id,
    );
    const single = (await call(server, 'GET', `/events/${made.body.data.id}`)).body.data;
    const widthOf = async (url: string) =>
      (await sharp(Buffer.from(await (await fetch(url)).arrayBuffer())).metadata()).width;
    expect(single.imageUrl).toBe(picture.url);
    expect(await widthOf(single.imageUrl)).toBe(1600);
    // The list gives the address of a smaller copy, 800 wide against 1600, although only the large
    // one was saved with the event.
    expect(listed.imageUrl).not.toBe(picture.url);
    expect(await widthOf(listed.imageUrl)).toBe(800);
  });
});
