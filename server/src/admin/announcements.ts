/*
 * Lists sent announcements page by page and sends new ones, for users with an editor role. Sending
 * checks the optional link first, then stores the row, emits it to the connected apps, pushes it,
 * writes the push count back and records an audit entry. The row's id runs through all these
 * steps, so it is made before any of them.
 */
import { z } from 'zod';

import { HttpError, ok, parseBody, parseQuery } from '../lib/http';
import { newId, nowIso } from '../lib/ids';
import type { AnnouncementRow } from '../store/admin';
import { audit } from './audit';
import { EDITORS } from './roles';
import type { AdminRoute } from './routes';

/** A refused link, named as the form's field so that the console marks it. */
const linkRefused = (message: string) =>
  new HttpError(400, message, {}, [{ path: 'linkId', message }]);

const LINK_TYPES = ['event', 'post', 'campaign'] as const;

const AnnouncementBody = z.object({
  title: z
    .string({ error: 'Title is required' })
    .trim()
    .min(1, 'Title is required')
    .max(100, 'Title may be at most 100 characters'),
  body: z
    .string({ error: 'Text is required' })
    .trim()
    .min(1, 'Text is required')
    .max(1000, 'Text may be at most 1,000 characters'),
  linkType: z.enum(LINK_TYPES, 'Link must be an event, a post or a campaign').nullish(),
  linkId: z.string().trim().max(100).nullish(),
});
const Page = z.object({
  page: z.coerce.number().int().min(1).max(100_000).default(1),
  perPage: z.coerce.number().int().min(1).max(500).default(25),
});

/**
 * The table name is taken from this map and not from the request; a type added to LINK_TYPES needs
 * its table here too.
 */
const TABLES = { event: 'events', post: 'blog_posts', campaign: 'campaigns' } as const;

/**
 * The POST handler passes a row without author_name, so its answer has author null.
 */
function present(row: AnnouncementRow & { author_name?: string | null }) {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    linkType: row.link_type,
    linkId: row.link_id,
    createdAt: row.created_at,
    author: row.author_name ?? null,
    devicesReached: row.devices_reached,
  };
}

/** Announcements: a push to every device and a banner in every open app. */
export const announcementRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/admin/announcements',
    roles: EDITORS,
    handler: async ({ request, deps }) => {
      // Pages count from 1: page 3 at 25 per page asks for 25 rows from offset 50.
      const query = parseQuery(Page, request);
      const { rows, total } = await deps.store.admin.announcements(
        query.perPage,
        (query.page - 1) * query.perPage,
      );
      return ok(rows.map(present), { total });
    },
  },
  {
    method: 'POST',
    url: '/admin/announcements',
    roles: EDITORS,
    handler: async ({ user, request, reply, deps }) => {
      const input = parseBody(AnnouncementBody, request);
      const linkType = input.linkType ?? null;
      // An id sent without a link type is dropped, so half a link is not stored.
      const linkId = linkType ? (input.linkId ?? null) : null;
      // The link names published content, so that tapping it opens something.
      let slug: string | undefined;
      if (linkType) {
        if (!linkId) throw linkRefused('Choose what the link opens.');
        const table = { table: TABLES[linkType], orderBy: [], searchColumn: 'id' } as const;
        const row = await deps.store.admin.get(table, linkId);
        // A row passes when is_published is 1, null or absent; 0 is refused with the same message
        // as an unknown id.
        const published =
          row &&
          (row.is_published === undefined || row.is_published === null || row.is_published === 1);
        if (!row || !published) throw linkRefused('No published item has that id.');
        if (linkType === 'post') slug = String(row.slug);
      }
      const row: AnnouncementRow = {
        id: newId(),
        title: input.title,
        body: input.body,
        link_type: linkType,
        link_id: linkId,
        created_by: user.id,
        created_at: nowIso(),
        devices_reached: 0,
      };
      // Stored before anything is sent, with a count of 0, which stays if the push throws.
      await deps.store.admin.addAnnouncement(row);
      const link = linkType ? { type: linkType, id: linkId!, ...(slug ? { slug } : {}) } : null;
      const payload = { id: row.id, title: row.title, body: row.body, link };
      // Apps that are open show it as a banner at once; phones get the notification.
      deps.realtime.io.emit('announcement', payload);
      // Push data may hold strings only, so the link is flattened into linkType, linkId and, for a
      // post, slug.
      const data: Record<string, string> = { announcementId: row.id };
      if (link) {
        data.linkType = link.type;
        data.linkId = link.id;
        if (slug) data.slug = slug;
      }
      row.devices_reached = await deps.push.announce(row.title, row.body, data);
      await deps.store.admin.setDevicesReached(row.id, row.devices_reached);
      // Recorded last, because the entry includes the number of devices reached.
      await audit(deps, {
        actor: user,
        action: 'announce',
        targetType: 'announcements',
        targetId: row.id,
        after: { title: row.title, link, devicesReached: row.devices_reached },
      });
      reply.code(201);
      return ok(present(row));
    },
  },
];
