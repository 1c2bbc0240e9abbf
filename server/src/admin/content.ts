/*
 * Describes the kinds of content as data: table, sort order, field-to-column map and the schema
 * that checks and cleans what the console sends. The small builders at the top trim text, turn
 * optional blanks into null and bring dates into one form, and the schemas are put together from
 * them. Schemas speak in API field names, which `columns` translates; the published flag has a
 * column setting of its own. slugify stands apart and derives a slug from a title.
 */
import { z } from 'zod';

import { nowIso } from '../lib/ids';
import type { ContentRow, ContentTable } from '../store/admin';
import { sanitizePostHtml } from './sanitize';

const text = (max: number) => z.string().trim().max(max);
/**
 * Text is trimmed before its length is checked, and a blank then becomes null: "   " → "" → null.
 * A field left out also ends as null, so after parsing the two cases look the same.
 */
const optionalText = (max: number) =>
  text(max)
    .nullish()
    .transform((value) => value || null);
/**
 * A missing value and one of the wrong type give the same message. Trimming comes first, so "   "
 * fails the minimum length.
 */
const required = (label: string, max: number) =>
  z
    .string({ error: `${label} is required` })
    .trim()
    .max(max)
    .min(1, `${label} is required`);
/**
 * The result is UTC in one fixed shape: "2025-03-01" becomes "2025-03-01T00:00:00.000Z". The
 * events schema relies on this when it compares endDate with date as plain text.
 */
const isoDate = (label: string) =>
  z
    .string({ error: `${label} is required` })
    .trim()
    .refine((value) => !Number.isNaN(Date.parse(value)), `${label} must be a date`)
    .transform((value) => new Date(value).toISOString());
/** A picture is one of ours (a path below /uploads or /demo-media) or an https address. */
const pictureUrl = z
  .string()
  .trim()
  .max(1000)
  .refine(
    (value) =>
      /^\/(uploads|demo-media)\/[A-Za-z0-9_.-]+$/.test(value) || /^https?:\/\/\S+$/.test(value),
    'must be a picture uploaded here or an http(s) address',
  )
  .nullish()
  .transform((value) => value || null);
/**
 * Coercion accepts numbers sent as strings: "250" becomes 250, "12.5" is refused, and "" becomes
 * 0, not null.
 */
const amount = (label: string) =>
  z.coerce.number().int(`${label} must be a whole number`).min(0, `${label} cannot be negative`);
/**
 * A body that leaves the flag out parses as false, so publishing takes an explicit true.
 */
const published = z.boolean().default(false);

/**
 * One kind of content the console edits: its table, the fields the console sends (by their
 * API name, with the column each is kept in) and the column that says it is published.
 */
export interface Resource extends ContentTable {
  name: string;
  /**
   * Null for a kind without a published flag, such as the gallery, whose schema has no isPublished
   * either.
   */
  publishedColumn: string | null;
  /**
   * Keys are schema fields, values are columns. isPublished is not listed, because publishedColumn
   * says where it belongs.
   */
  columns: Record<string, string>;
  schema: z.ZodObject;
  /** Columns filled on creation only. */
  created?: () => ContentRow;
}

/**
 * `satisfies` checks each entry against Resource but keeps the literal keys, from which
 * ResourceName is derived.
 */
export const RESOURCES = {
  slides: {
    name: 'slides',
    table: 'hero_slides',
    publishedColumn: 'is_active',
    orderBy: [
      ['position', 'asc'],
      ['created_at', 'asc'],
    ],
    searchColumn: 'title',
    columns: {
      title: 'title',
      subtitle: 'subtitle',
      imageUrl: 'image_url',
      linkUrl: 'link_url',
      order: 'position',
    },
    schema: z.object({
      title: required('Title', 200),
      subtitle: optionalText(300),
      imageUrl: pictureUrl,
      linkUrl: optionalText(1000),
      order: z.coerce.number().int('Order must be a whole number').min(0).max(10_000).default(0),
      isPublished: published,
    }),
    // Also settles the order of slides that share a position, which is 0 unless given: the older
    // one comes first.
    created: () => ({ created_at: nowIso() }),
  },
  events: {
    name: 'events',
    table: 'events',
    publishedColumn: 'is_published',
    orderBy: [['date', 'desc']],
    searchColumn: 'title',
    columns: {
      title: 'title',
      date: 'date',
      endDate: 'end_date',
      location: 'location',
      eventType: 'event_type',
      imageUrl: 'image_url',
      shortDescription: 'short_description',
      description: 'description',
    },
    schema: z
      .object({
        title: required('Title', 200),
        date: isoDate('Date'),
        endDate: isoDate('End date').nullish(),
        location: optionalText(300),
        eventType: optionalText(100),
        imageUrl: pictureUrl,
        shortDescription: optionalText(500),
        description: optionalText(20_000),
        isPublished: published,
      })
      .refine((e) => !e.endDate || e.endDate >= e.date, {
        path: ['endDate'],
        message: 'End date must not be before the date',
      }),
    created: () => ({ created_at: nowIso() }),
  },
  campaigns: {
    name: 'campaigns',
    table: 'campaigns',
    publishedColumn: 'is_published',
    orderBy: [
      ['position', 'asc'],
      ['created_at', 'asc'],
    ],
    searchColumn: 'title',
    columns: {
      title: 'title',
      description: 'description',
      imageUrl: 'image_url',
      goal: 'goal',
      raised: 'raised',
      status: 'status',
    },
    schema: z.object({
      title: required('Title', 200),
      description: optionalText(20_000),
      imageUrl: pictureUrl,
      goal: amount('Goal').nullish(),
      raised: amount('Raised').default(0),
      status: z
        .enum(['active', 'completed'], 'Status must be active or completed')
        .default('active'),
      isPublished: published,
    }),
    created: () => ({ created_at: nowIso() }),
  },
  posts: {
    name: 'posts',
    table: 'blog_posts',
    publishedColumn: 'is_published',
    orderBy: [['published_at', 'desc']],
    searchColumn: 'title',
    columns: {
      title: 'title',
      slug: 'slug',
      excerpt: 'excerpt',
      category: 'category',
      imageUrl: 'image_url',
      author: 'author',
      content: 'content',
    },
    schema: z.object({
      title: required('Title', 200),
      slug: optionalText(200),
      excerpt: optionalText(1000),
      category: optionalText(100),
      imageUrl: pictureUrl,
      author: optionalText(100),
      content: z
        .string()
        .max(200_000)
        .nullish()
        .transform((html) => (html ? sanitizePostHtml(html) : null)),
      isPublished: published,
    }),
    // Set when the post is created, whether or not it is published then; posts are sorted by this
    // column, newest first.
    created: () => ({ published_at: nowIso() }),
  },
  acharyas: {
    name: 'acharyas',
    table: 'acharyas',
    publishedColumn: 'is_active',
    orderBy: [['position', 'asc']],
    searchColumn: 'name',
    columns: { name: 'name', role: 'role', bio: 'bio', photoUrl: 'photo_url', order: 'position' },
    schema: z.object({
      name: required('Name', 200),
      role: optionalText(200),
      bio: optionalText(5000),
      photoUrl: pictureUrl,
      order: z.coerce.number().int('Order must be a whole number').min(0).max(10_000).default(0),
      isPublished: published,
    }),
  },
  gallery: {
    name: 'gallery',
    table: 'media_files',
    publishedColumn: null,
    orderBy: [['seq', 'desc']],
    searchColumn: 'caption',
    columns: {
      url: 'url',
      thumbnailUrl: 'thumbnail_url',
      caption: 'caption',
      altText: 'alt_text',
      width: 'width',
      height: 'height',
    },
    schema: z.object({
      url: pictureUrl.refine((value) => value !== null, 'Picture is required'),
      thumbnailUrl: pictureUrl,
      caption: optionalText(500),
      altText: optionalText(500),
      width: z.coerce.number().int().min(1).max(100_000).nullish(),
      height: z.coerce.number().int().min(1).max(100_000).nullish(),
    }),
    // The schema has no type field, so the value is fixed here.
    created: () => ({ type: 'image', created_at: nowIso() }),
  },
} satisfies Record<string, Resource>;

export type ResourceName = keyof typeof RESOURCES;

/** "Festival of Lights!" → "festival-of-lights". */
export function slugify(title: string): string {
  // NFKD splits "é" into "e" and a combining mark, which the next step removes; otherwise the
  // whole letter would turn into a dash. "Café & Crème" gives "cafe-creme". The cut at 80
  // characters can end on a dash, hence the second trim.
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
  // A title without Latin letters or digits leaves nothing, so it falls back to a fixed word.
  // Uniqueness is not checked here.
  return slug || 'post';
}
