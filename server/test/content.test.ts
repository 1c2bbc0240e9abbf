/*
 * Reads the public content of a server filled with demo data and checks the lists, the single
 * records and the seeding itself. Most tests share one server and only read from it, so they do
 * not depend on each other's order. The expected counts are those of the demo data and have to
 * change with it. The seeding test uses a data folder of its own, because it has to start a server
 * on the same data twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../src/app';
import { GALLERY_SIZE } from '../src/demoPictures';
import { sniffImage } from '../src/lib/png';
import { DEMO_MEMBERS } from '../src/seed';
import { startTestServer } from '../src/testing';
import { call } from './helpers';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ demo: true });
});
afterAll(() => server.close());

describe('content lists', () => {
  it.each([
    ['/content/hero-sliders?isActive=true&limit=10', ['_id', 'imageUrl'], 4],
    ['/events?limit=20', ['_id', 'title', 'date', 'shortDescription'], 7],
    ['/donations/campaigns?status=active&limit=20', ['_id', 'title', 'raised'], 4],
    ['/content/blog-posts?limit=20', ['_id', 'slug', 'title', 'content', 'publishedAt'], 4],
    ['/content/acharyas?isActive=true&limit=30', ['_id', 'name'], 5],
    ['/media/files?page=1&limit=18&type=image', ['_id', 'url'], 18],
  ])('%s answers in the envelope with records the screens read', async (url, fields, count) => {
    const reply = await call(server, 'GET', url);
    expect(reply.status).toBe(200);
    // toMatchObject lets the envelope hold more than is named here, so the presence of meta is
    // checked on its own.
    expect(reply.body).toMatchObject({ success: true, message: 'OK' });
    expect(reply.body).toHaveProperty('meta');
    expect(reply.body.data).toHaveLength(count);
    for (const record of reply.body.data) {
      for (const field of fields) expect(record).toHaveProperty(field);
    }
  });

  it('honours limit, and never shows the inactive hero slide, a draft of the console', async () => {
    expect((await call(server, 'GET', '/events?limit=2')).body.data).toHaveLength(2);
    // Even isActive=false gives the four active slides: the parameter cannot be used to reach the
    // hidden one.
    for (const query of ['', '?isActive=true', '?isActive=false']) {
      const slides = (await call(server, 'GET', `/content/hero-sliders${query}`)).body.data;
      expect(slides).toHaveLength(4);
      expect(slides.every((s: { isActive: boolean }) => s.isActive)).toBe(true);
    }
  });

  it('lists upcoming events soonest first, and all events with past ones after them', async () => {
    // Taken before the request, so an event the server still counts as upcoming a moment later is
    // also not before this time.
    const now = Date.now();
    const upcoming = (await call(server, 'GET', '/events?limit=20&upcoming=true')).body.data;
    const dates = upcoming.map((e: { date: string }) => Date.parse(e.date));
    expect(dates.length).toBeGreaterThan(2);
    expect(dates.every((d: number) => d >= now)).toBe(true);
    // Sorting works in place, so a copy is sorted. Sorting dates itself would compare the array
    // with itself and pass for any order.
    expect([...dates].sort((a, b) => a - b)).toEqual(dates);

    const all = (await call(server, 'GET', '/events?limit=50')).body.data;
    const past = all.filter((e: { date: string }) => Date.parse(e.date) < now);
    expect(past.length).toBeGreaterThan(0);
    // The upcoming events have to form the start of the full list, in the same order, which leaves
    // the past ones to follow.
    expect(all.slice(0, upcoming.length)).toEqual(upcoming);
  });

  it('offers campaigns with a goal, a target amount only, and none at all', async () => {
    const list = (await call(server, 'GET', '/donations/campaigns')).body.data;
    expect(list.some((c: any) => c.goal > 0)).toBe(true);
    expect(list.some((c: any) => !c.goal && c.targetAmount > 0)).toBe(true);
    // A missing amount has to be left out of the JSON altogether, as null would not equal
    // undefined.
    expect(list.some((c: any) => c.goal === undefined && c.targetAmount === undefined)).toBe(true);
    const all = (await call(server, 'GET', '/donations/campaigns?status=all')).body.data;
    expect(all.length).toBeGreaterThan(list.length);
  });

  it('pages the gallery with page, pages and total', async () => {
    // With 40 pictures, for instance, there would be 3 pages and the last would hold 40 - 36 = 4.
    // With exactly 36 there would be 2, the last one full with 18.
    const pages = Math.ceil(GALLERY_SIZE / 18);
    const last = await call(server, 'GET', `/media/files?page=${pages}&limit=18&type=image`);
    expect(last.body.meta).toMatchObject({ page: pages, pages, total: GALLERY_SIZE });
    expect(last.body.data).toHaveLength(GALLERY_SIZE - 18 * (pages - 1));
    const first = await call(server, 'GET', '/media/files?page=1&limit=18');
    const ids = new Set([...first.body.data, ...last.body.data].map((m: any) => m._id));
    // If a picture appeared on both pages, the set of ids would be smaller than the two lengths
    // added together.
    expect(ids.size).toBe(first.body.data.length + last.body.data.length);
    // Most photos have a thumbnail; a few show how the grid falls back to the full picture.
    const withThumbnail = first.body.data.filter((m: any) => m.thumbnailUrl);
    expect(withThumbnail.length).toBeGreaterThan(first.body.data.length / 2);
    expect(withThumbnail.length).toBeLessThan(first.body.data.length);
  });

  it('gives contact settings and the pictures the content names', async () => {
    const settings = (await call(server, 'GET', '/content/settings/public')).body.data;
    expect(settings).toMatchObject({
      phone: expect.any(String),
      email: expect.any(String),
      address: expect.any(String),
    });
    // The demo seeding's own marker must not show up among the public settings.
    expect(settings).not.toHaveProperty('demo.seededAt');

    const slide = (await call(server, 'GET', '/content/hero-sliders?isActive=true')).body.data[0];
    expect(slide.imageUrl.startsWith(server.config.publicUrl)).toBe(true);
    const [photo] = (await call(server, 'GET', '/media/files?limit=1')).body.data;
    const picture = await fetch(photo.thumbnailUrl);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // The type and size are read from the bytes received, so the content-type header alone does
    // not decide the test.
    const info = sniffImage(Buffer.from(await picture.arrayBuffer()));
    expect(info).toMatchObject({ mimetype: 'image/png', width: 240, height: 240 });
    // The encoded slash reaches the server as part of the path. Decoded, it would point out of the
    // picture folder at a database file.
    expect((await fetch(`${server.origin}/demo-media/..%2Fkrv.sqlite`)).status).toBe(404);
  });
});

describe('single records', () => {
  it('reads an event by id and a post by slug', async () => {
    const [event] = (await call(server, 'GET', '/events?limit=1')).body.data;
    const one = await call(server, 'GET', `/events/${event._id}`);
    // The single record has to equal the list entry in full, so the two routes must not drift
    // apart in the fields they give.
    expect(one.body.data).toEqual(event);

    const [post] = (await call(server, 'GET', '/content/blog-posts?limit=1')).body.data;
    // The list is read under blog-posts but a single post under blogs, by its slug and not its id.
    const full = await call(server, 'GET', `/content/blogs/${post.slug}`);
    expect(full.body.data).toMatchObject({
      _id: post._id,
      content: expect.stringContaining('<p>'),
    });
  });

  it('keeps HTML bodies with the entities and breaks that the app strips', async () => {
    const posts = (await call(server, 'GET', '/content/blog-posts?limit=50')).body.data;
    const bodies = posts.map((p: any) => p.content).join('');
    // The breaks are spelled in three ways, including upper case with a space, so that the demo
    // texts exercise each form.
    for (const piece of ['&amp;', '&quot;', '&nbsp;', '&#39;', '<br>', '<br/>', '<BR />', '</p>']) {
      expect(bodies).toContain(piece);
    }
  });

  // An id of the right form with no record and one of the wrong form get the same answer, so a
  // malformed id must not turn into a server error. The last message shows that the test's paths
  // are put under /api/v1.
  it.each([
    ['/events/000000000000000000000000', 'Event not found'],
    ['/events/not-an-id', 'Event not found'],
    ['/content/blogs/no-such-post', 'Blog post not found'],
    ['/content/nothing-here', 'Not found: GET /api/v1/content/nothing-here'],
  ])('answers %s with a 404 in the envelope', async (url, message) => {
    const reply = await call(server, 'GET', url);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ success: false, message, data: null, meta: null });
  });
});

describe('demo seeding', () => {
  it('seeds once: a second start on the same data keeps one copy of everything', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-seed-'));
    try {
      // The first pass seeds the empty folder and the second finds it filled. A second seeding
      // would give 14 events where 7 are expected.
      for (let run = 0; run < 2; run += 1) {
        const again = await startServer({ port: 0, dataDir, demo: true, demoPassword: 'seeded1' });
        try {
          const events = await call(again, 'GET', '/events?limit=50');
          expect(events.body.data).toHaveLength(7);
          // Signing in shows that the members were seeded with the given demoPassword and that it
          // still works after the restart.
          const login = await call(again, 'POST', '/auth/login', {
            body: { email: DEMO_MEMBERS[0]!.email, password: 'seeded1' },
          });
          expect(login.status).toBe(200);
          const chats = await call(again, 'GET', '/chat/conversations', {
            token: login.body.data.accessToken,
          });
          expect(chats.body.data).toHaveLength(2);
        } finally {
          // The server is closed inside the loop, since the next pass opens the same folder.
          await again.close();
        }
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
