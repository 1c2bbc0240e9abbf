import { z } from 'zod';

import type { Db } from '../db';
import { newId, nowIso } from '../lib/ids';
import { sanitizePostHtml } from './sanitize';

type Value = string | number | null;
export type ContentRow = Record<string, Value>;

const text = (max: number) => z.string().trim().max(max);
const optionalText = (max: number) =>
  text(max)
    .nullish()
    .transform((value) => value || null);
const required = (label: string, max: number) => text(max).min(1, `${label} is required`);
const isoDate = (label: string) =>
  z
    .string()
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
const amount = (label: string) =>
  z.coerce.number().int(`${label} must be a whole number`).min(0, `${label} cannot be negative`);
const published = z.boolean().default(false);

/**
 * One kind of content the console edits: its table, the fields the console sends (by their
 * API name, with the column each is kept in) and the column that says it is published.
 */
export interface Resource {
  name: string;
  table: string;
  publishedColumn: string | null;
  orderBy: string;
  searchColumn: string;
  columns: Record<string, string>;
  schema: z.ZodObject;
  /** Columns filled on creation only. */
  created?: () => ContentRow;
}

export const RESOURCES = {
  slides: {
    name: 'slides',
    table: 'hero_slides',
    publishedColumn: 'is_active',
    orderBy: 'position, created_at',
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
    created: () => ({ created_at: nowIso() }),
  },
  events: {
    name: 'events',
    table: 'events',
    publishedColumn: 'is_published',
    orderBy: 'date DESC',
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
    orderBy: 'position, created_at',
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
    orderBy: 'published_at DESC',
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
    created: () => ({ published_at: nowIso() }),
  },
  acharyas: {
    name: 'acharyas',
    table: 'acharyas',
    publishedColumn: 'is_active',
    orderBy: 'position',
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
    orderBy: 'seq DESC',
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
    created: () => ({ type: 'image', created_at: nowIso() }),
  },
} satisfies Record<string, Resource>;

export type ResourceName = keyof typeof RESOURCES;

/** "Festival of Lights!" → "festival-of-lights". */
export function slugify(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
  return slug || 'post';
}

/** Rows of the content tables, as the console edits them (drafts included). */
export class ContentAdminStore {
  constructor(private readonly db: Db) {}

  async list(
    resource: Resource,
    filter: { search: string; limit: number; offset: number },
  ): Promise<{ rows: ContentRow[]; total: number }> {
    const where = `WHERE @search = '' OR instr(lower(coalesce(${resource.searchColumn}, '')), @search) > 0`;
    const search = filter.search.trim().toLowerCase();
    const rows = this.db
      .prepare<[object], ContentRow>(
        `SELECT * FROM ${resource.table} ${where} ORDER BY ${resource.orderBy} LIMIT @limit OFFSET @offset`,
      )
      .all({ search, limit: filter.limit, offset: filter.offset });
    const total = this.db
      .prepare<[object], { n: number }>(`SELECT count(*) AS n FROM ${resource.table} ${where}`)
      .get({ search })!.n;
    return { rows, total };
  }

  async get(resource: Resource, id: string): Promise<ContentRow | undefined> {
    return this.db
      .prepare<[string], ContentRow>(`SELECT * FROM ${resource.table} WHERE id = ?`)
      .get(id);
  }

  async insert(resource: Resource, values: ContentRow): Promise<ContentRow> {
    const row: ContentRow = { id: newId(), ...resource.created?.(), ...values };
    const names = Object.keys(row);
    this.db
      .prepare(
        `INSERT INTO ${resource.table} (${names.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`,
      )
      .run(row);
    return (await this.get(resource, row.id as string))!;
  }

  async update(resource: Resource, id: string, values: ContentRow): Promise<ContentRow> {
    const names = Object.keys(values);
    this.db
      .prepare(
        `UPDATE ${resource.table} SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE id = @id`,
      )
      .run({ ...values, id });
    return (await this.get(resource, id))!;
  }

  async remove(resource: Resource, id: string): Promise<boolean> {
    return this.db.prepare(`DELETE FROM ${resource.table} WHERE id = ?`).run(id).changes > 0;
  }

  async slugTaken(slug: string, exceptId: string | null): Promise<boolean> {
    return !!this.db
      .prepare('SELECT 1 FROM blog_posts WHERE slug = ? AND id IS NOT ?')
      .get(slug, exceptId);
  }

  async settings(): Promise<Record<string, string>> {
    const rows = this.db
      .prepare<[], { key: string; value: string }>(
        "SELECT key, value FROM settings WHERE is_public = 1 AND key NOT LIKE 'demo.%'",
      )
      .all();
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }

  async saveSettings(values: Record<string, string>): Promise<void> {
    const put = this.db.prepare(
      `INSERT INTO settings (key, value, is_public) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, is_public = 1`,
    );
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(values)) put.run(key, value);
    })();
  }
}
