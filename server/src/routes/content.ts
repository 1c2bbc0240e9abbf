/*
 * Serves the app's read-only content: slides, events, campaigns, blog posts, acharyas, media and
 * public settings, none of which asks for a sign-in. A request's query is checked by a zod schema,
 * the content store is asked for rows, and a mapper turns each row into the client's shape. The
 * mappers rename columns, make picture paths absolute and leave out empty columns. Lists of
 * events, campaigns and posts first pass through asCard, which swaps in a smaller picture where
 * one is on disk.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { uploadDirOf, type ServerConfig } from '../config';
import { notFound, ok, parseParams, parseQuery } from '../lib/http';
import type { Store } from '../store';
import type {
  AcharyaRow,
  CampaignRow,
  EventRow,
  MediaRow,
  PostRow,
  SlideRow,
} from '../store/content';

/**
 * Builds the limit field with a default for each route. Query text is coerced, so "5" becomes 5; 0
 * and 101 are refused, not clamped.
 */
const limit = (fallback: number) => z.coerce.number().int().min(1).max(100).default(fallback);
/**
 * Kept as text on purpose of comparison: coercing to a boolean would turn the non-empty string
 * "false" into true. Readers must compare with 'true'.
 */
const bool = z.enum(['true', 'false']).optional();

const ActiveQuery = (fallback: number) => z.object({ isActive: bool, limit: limit(fallback) });
const EventsQuery = z.object({ limit: limit(20), upcoming: bool });
const CampaignsQuery = z.object({
  status: z.enum(['active', 'completed', 'all']).default('active'),
  limit: limit(20),
});
/**
 * The bound on page also bounds the offset computed from it: at most 99,999 * 100 = 9,999,900
 * rows.
 */
const MediaQuery = z.object({
  page: z.coerce.number().int().min(1).max(100_000).default(1),
  limit: limit(18),
  type: z.enum(['image', 'video', 'audio', 'all']).default('image'),
});
const IdParams = z.object({ id: z.string().min(1).max(100) });
const SlugParams = z.object({ slug: z.string().min(1).max(200) });

/** Stored picture paths are relative to this server; clients get them absolute. */
export function absoluteUrl(publicUrl: string, url: string | null): string | undefined {
  // Null and the empty string both give undefined, which JSON leaves out, so the client sees no
  // field at all.
  if (!url) return undefined;
  // The two parts are joined as they are, so publicUrl must not end in a slash. An address that
  // does not start with a slash is returned unchanged.
  return url.startsWith('/') ? publicUrl + url : url;
}

/**
 * The captured name can hold neither a slash nor a dot, so the file name built from it stays
 * within the upload directory. Pictures stored elsewhere or in another format do not match and
 * keep their own address.
 */
const SCALED = /^\/uploads\/([A-Za-z0-9_-]{16,64})\.webp$/;

/** The 800 px copy that the console made of a picture, for the cards of a list. */
export function cardPicture(uploadDir: string, url: string | null): string | null {
  const name = url ? SCALED.exec(url)?.[1] : undefined;
  if (!name) return url;
  const card = `${name}_w800.webp`;
  // The disk is asked synchronously, once for each matching row of a list. When the _w800 file is
  // missing, the original path is returned, so a card still has its picture.
  return fs.existsSync(path.join(uploadDir, card)) ? `/uploads/${card}` : url;
}

export function contentRoutes(
  app: FastifyInstance,
  store: Pick<Store, 'content' | 'settings'>,
  config: ServerConfig,
) {
  const content = store.content;
  // Accepts undefined as well as null, since absoluteUrl expects a string or null.
  const abs = (url: unknown) => absoluteUrl(config.publicUrl, (url as string | null) ?? null);
  // Turns only null into undefined, so JSON drops the field; a target amount of 0 or an empty text
  // is kept.
  const opt = <T>(value: T | null) => value ?? undefined;
  // Lists draw cards: they get the card-sized copy; a single record keeps the large one.
  const asCard = <R extends { image_url: string | null }>(row: R): R => ({
    ...row,
    image_url: cardPicture(uploadDirOf(config), row.image_url),
  });

  const slide = (r: SlideRow) => ({
    _id: r.id,
    title: opt(r.title),
    subtitle: opt(r.subtitle),
    imageUrl: abs(r.image_url),
    linkUrl: opt(r.link_url),
    order: r.position,
    isActive: r.is_active === 1,
  });
  const event = (r: EventRow) => ({
    _id: r.id,
    slug: opt(r.slug),
    title: r.title,
    date: r.date,
    endDate: opt(r.end_date),
    location: opt(r.location),
    eventType: opt(r.event_type),
    imageUrl: abs(r.image_url),
    shortDescription: opt(r.short_description),
    description: opt(r.description),
  });
  const campaign = (r: CampaignRow) => ({
    _id: r.id,
    title: r.title,
    description: opt(r.description),
    imageUrl: abs(r.image_url),
    goal: opt(r.goal),
    targetAmount: opt(r.target_amount),
    raised: r.raised,
    status: r.status,
    endsAt: opt(r.ends_at),
  });
  const post = (r: PostRow) => ({
    _id: r.id,
    slug: r.slug,
    title: r.title,
    excerpt: opt(r.excerpt),
    category: opt(r.category),
    imageUrl: abs(r.image_url),
    author: opt(r.author),
    publishedAt: r.published_at,
    content: opt(r.content),
  });
  const acharya = (r: AcharyaRow) => ({
    _id: r.id,
    name: r.name,
    role: opt(r.role),
    bio: opt(r.bio),
    photoUrl: abs(r.photo_url),
  });
  const media = (r: MediaRow) => ({
    _id: r.id,
    type: r.type,
    url: abs(r.url),
    thumbnailUrl: abs(r.thumbnail_url),
    caption: opt(r.caption),
    altText: opt(r.alt_text),
    width: opt(r.width),
    height: opt(r.height),
    createdAt: r.created_at,
  });

  app.get('/content/hero-sliders', async (request) => {
    const query = parseQuery(ActiveQuery(10), request);
    // Inactive slides and acharyas are drafts of the console: never shown to the app.
    const rows = await content.slides(true, query.limit);
    return ok(rows.map(slide), { total: rows.length });
  });

  app.get('/events', async (request) => {
    const query = parseQuery(EventsQuery, request);
    const now = new Date().toISOString();
    const rows =
      query.upcoming === 'true'
        ? await content.upcomingEvents(now, query.limit)
        : await content.events(now, query.limit);
    // asCard must run before event: it matches the stored relative path, which the mapper replaces
    // with an absolute address that SCALED would not match.
    return ok(rows.map(asCard).map(event), { total: rows.length });
  });

  app.get('/events/:id', async (request) => {
    const { id } = parseParams(IdParams, request);
    const row = await content.event(id);
    if (!row) throw notFound('Event not found');
    return ok(event(row));
  });

  app.get('/donations/campaigns', async (request) => {
    const query = parseQuery(CampaignsQuery, request);
    const rows = await content.campaigns(query.status, query.limit);
    return ok(rows.map(asCard).map(campaign), { total: rows.length });
  });

  app.get('/content/blog-posts', async (request) => {
    const query = parseQuery(z.object({ limit: limit(20) }), request);
    const rows = await content.posts(query.limit);
    return ok(rows.map(asCard).map(post), { total: rows.length });
  });

  app.get('/content/blogs/:slug', async (request) => {
    const { slug } = parseParams(SlugParams, request);
    const row = await content.post(slug);
    if (!row) throw notFound('Blog post not found');
    return ok(post(row));
  });

  app.get('/content/acharyas', async (request) => {
    const query = parseQuery(ActiveQuery(30), request);
    const rows = await content.acharyas(true, query.limit);
    return ok(rows.map(acharya), { total: rows.length });
  });

  app.get('/media/files', async (request) => {
    const query = parseQuery(MediaQuery, request);
    const total = await content.mediaCount(query.type);
    // An empty library still reports one page. With 37 files and a limit of 18 there are 3 pages.
    const pages = Math.max(1, Math.ceil(total / query.limit));
    // Pages count from 1, so page 3 with a limit of 18 skips 36 rows. A page past the last one is
    // not refused here; its offset simply lies beyond the total.
    const rows = await content.media(query.type, query.limit, (query.page - 1) * query.limit);
    return ok(rows.map(media), { page: query.page, pages, total, limit: query.limit });
  });

  app.get('/content/settings/public', async () => {
    return ok(await store.settings.publicSettings());
  });
}
