import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';

import type {
  AcharyasTable,
  BlogPostsTable,
  CampaignsTable,
  Database,
  EventsTable,
  HeroSlidesTable,
  MediaFilesTable,
} from './schema';

export type SlideRow = Selectable<HeroSlidesTable>;
export type EventRow = Selectable<EventsTable>;
export type CampaignRow = Selectable<CampaignsTable>;
export type PostRow = Selectable<BlogPostsTable>;
export type AcharyaRow = Selectable<AcharyasTable>;
export type MediaRow = Selectable<MediaFilesTable>;

export interface NewContent {
  slides: Insertable<HeroSlidesTable>[];
  events: Insertable<EventsTable>[];
  campaigns: Insertable<CampaignsTable>[];
  posts: Insertable<BlogPostsTable>[];
  acharyas: Insertable<AcharyasTable>[];
  media: Insertable<MediaFilesTable>[];
  /** Settings written in the same commit, e.g. a mark that the content is there. */
  settings: { key: string; value: string; isPublic: boolean }[];
}

// PostgreSQL hands bigint columns back as text unless told otherwise; the pool is told, and
// these say so to the type checker where a count comes back.
const count = sql<number>`count(*)`;

/** The public content: hero slides, events, campaigns, blog posts, acharyas, the gallery. */
export class ContentStore {
  constructor(private readonly db: Kysely<Database>) {}

  slides(onlyActive: boolean, limit: number): Promise<SlideRow[]> {
    return this.db
      .selectFrom('hero_slides')
      .selectAll()
      .$if(onlyActive, (q) => q.where('is_active', '=', 1))
      .orderBy('position')
      .orderBy('created_at')
      .limit(limit)
      .execute();
  }

  upcomingEvents(now: string, limit: number): Promise<EventRow[]> {
    return this.db
      .selectFrom('events')
      .selectAll()
      .where('is_published', '=', 1)
      .where('date', '>=', now)
      .orderBy('date', 'asc')
      .limit(limit)
      .execute();
  }

  /** Upcoming first, soonest first; then past events, latest first. */
  events(now: string, limit: number): Promise<EventRow[]> {
    return this.db
      .selectFrom('events')
      .selectAll()
      .where('is_published', '=', 1)
      .orderBy(sql`case when date >= ${now} then 0 else 1 end`)
      .orderBy(sql`case when date >= ${now} then date end`, 'asc')
      .orderBy('date', 'desc')
      .limit(limit)
      .execute();
  }

  event(id: string): Promise<EventRow | undefined> {
    return this.db
      .selectFrom('events')
      .selectAll()
      .where('id', '=', id)
      .where('is_published', '=', 1)
      .executeTakeFirst();
  }

  campaigns(status: string, limit: number): Promise<CampaignRow[]> {
    return this.db
      .selectFrom('campaigns')
      .selectAll()
      .where('is_published', '=', 1)
      .$if(status !== 'all', (q) => q.where('status', '=', status))
      .orderBy('position')
      .orderBy('created_at')
      .limit(limit)
      .execute();
  }

  posts(limit: number): Promise<PostRow[]> {
    return this.db
      .selectFrom('blog_posts')
      .selectAll()
      .where('is_published', '=', 1)
      .orderBy('published_at', 'desc')
      .limit(limit)
      .execute();
  }

  post(slug: string): Promise<PostRow | undefined> {
    return this.db
      .selectFrom('blog_posts')
      .selectAll()
      .where('slug', '=', slug)
      .where('is_published', '=', 1)
      .executeTakeFirst();
  }

  acharyas(onlyActive: boolean, limit: number): Promise<AcharyaRow[]> {
    return this.db
      .selectFrom('acharyas')
      .selectAll()
      .$if(onlyActive, (q) => q.where('is_active', '=', 1))
      .orderBy('position')
      .limit(limit)
      .execute();
  }

  async mediaCount(type: string): Promise<number> {
    const row = await this.db
      .selectFrom('media_files')
      .select(count.as('n'))
      .$if(type !== 'all', (q) => q.where('type', '=', type))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The gallery, newest first. */
  media(type: string, limit: number, offset: number): Promise<MediaRow[]> {
    return this.db
      .selectFrom('media_files')
      .selectAll()
      .$if(type !== 'all', (q) => q.where('type', '=', type))
      .orderBy('seq', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** Adds content in one commit, in the given order. */
  async add(content: NewContent): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (content.slides.length)
        await trx.insertInto('hero_slides').values(content.slides).execute();
      if (content.events.length) await trx.insertInto('events').values(content.events).execute();
      if (content.campaigns.length) {
        await trx.insertInto('campaigns').values(content.campaigns).execute();
      }
      if (content.posts.length) await trx.insertInto('blog_posts').values(content.posts).execute();
      if (content.acharyas.length) {
        await trx.insertInto('acharyas').values(content.acharyas).execute();
      }
      // One at a time, so that the gallery's order is the order given.
      for (const row of content.media) await trx.insertInto('media_files').values(row).execute();
      if (content.settings.length) {
        await trx
          .insertInto('settings')
          .values(
            content.settings.map((e) => ({
              key: e.key,
              value: e.value,
              is_public: e.isPublic ? 1 : 0,
            })),
          )
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
      }
    });
  }

  async moveEvents(dates: { id: string; date: string }[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const { id, date } of dates) {
        await trx.updateTable('events').set({ date }).where('id', '=', id).execute();
      }
    });
  }
}
